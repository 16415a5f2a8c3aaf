/*
 * Covers the path from raw JSON to file names in three stages: the shape check, the lookup of an
 * id, and loading from a real folder. The first two work on objects in memory and share the ids
 * below. The loading tests get a fresh temporary folder each, which is removed afterwards.
 * Refusals are expected as CatalogError, and the message shows which rule refused.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tempDir } from '../testing/helpers';
import { CatalogError, checkCatalog, filesFor, loadCatalog } from './catalog';
import { writeLibrary } from './library_writer';

/**
 * Each id is 22 letters, within the 1 to 64 letters and digits that the id check accepts. One id
 * may stand for a track in one group and a list in another, as the groups are looked up
 * separately.
 */
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCCCCCCCC';

describe('checkCatalog', () => {
  // Each row breaks one rule and is otherwise valid, so the pattern pins that rule. The `toString`
  // row holds only because tracks are looked up as own properties; an `in` test would find the
  // inherited method.
  it.each([
    ['not an object', [], /JSON object/],
    ['an unknown member', { tracks: {}, artists: {} }, /unknown member "artists"/],
    ['tracks as an array', { tracks: [] }, /"tracks" must be an object/],
    ['a bad track id', { tracks: { 'no-dash': 'a.wav' } }, /not a base62 id/],
    ['a track that is not a text', { tracks: { [A]: 3 } }, /plain file/],
    ['a file name with a slash', { tracks: { [A]: '../a.wav' } }, /plain file/],
    ['a file name with a backslash', { tracks: { [A]: 'x\\a.wav' } }, /plain file/],
    ['a hidden file name', { tracks: { [A]: '.a.wav' } }, /plain file/],
    ['the catalog itself', { tracks: { [A]: 'catalog.json' } }, /plain file/],
    ['an album that is not a list', { tracks: { [A]: 'a.wav' }, albums: { [B]: A } }, /array/],
    [
      'an album of unknown tracks',
      { tracks: { [A]: 'a.wav' }, albums: { [B]: [C] } },
      /not a catalogued track/,
    ],
    ['a playlist with a bad id', { tracks: {}, playlists: { 'x y': [] } }, /not a base62 id/],
    ['a playlist of non-texts', { tracks: {}, playlists: { [B]: [1] } }, /not a catalogued track/],
    [
      'an inherited name as a track',
      { tracks: {}, albums: { [B]: ['toString'] } },
      /not a catalogued track/,
    ],
  ])('refuses %s', (_what, json, message) => {
    // Two calls, because one matcher checks the error class and the other the message.
    expect(() => checkCatalog(json)).toThrow(CatalogError);
    expect(() => checkCatalog(json)).toThrow(message);
  });

  it('treats missing groups as empty', () => {
    // Absent groups come back as empty objects, so `filesFor` can look into them without a null
    // check.
    expect(checkCatalog({ tracks: { [A]: 'a.wav' } })).toEqual({
      tracks: { [A]: 'a.wav' },
      albums: {},
      playlists: {},
    });
  });
});

describe('filesFor', () => {
  // The album order C, A, B differs from the order of `tracks`, and the playlist repeats B, so
  // sorting or removing duplicates would show up below.
  const catalog = checkCatalog({
    tracks: { [A]: 'a.wav', [B]: 'b.mp3', [C]: 'c.wav' },
    albums: { [A]: [C, A, B] },
    playlists: { [B]: [B, B] },
  });

  it.each([
    ['track', B, ['b.mp3']],
    ['album', A, ['c.wav', 'a.wav', 'b.mp3']],
    ['playlist', B, ['b.mp3', 'b.mp3']],
    ['track', 'DDDDDDDDDDDDDDDDDDDDDD', null],
    ['album', B, null],
    ['playlist', A, null],
    ['track', 'constructor', null],
  ] as const)('%s %s -> %j', (kind, id, names) => {
    // Null means the id is missing from that kind: A is an album but no playlist. `constructor`
    // must give null too, not the function every object inherits.
    expect(filesFor(catalog, kind, id)).toEqual(names);
  });
});

describe('loadCatalog', () => {
  let dir: string;
  let remove: () => Promise<void>;
  beforeEach(async () => ({ dir, remove } = await tempDir()));
  // Wrapped in an arrow because `remove` is still unassigned when the hook is registered.
  afterEach(() => remove());

  it('loads a library written by writeLibrary', async () => {
    // The name carries a space and a non-ASCII letter, which must survive being written and read
    // back.
    await writeLibrary(dir, {
      tracks: { [A]: { name: 'Artist - Ä.wav', bytes: 'x' } },
      albums: { [B]: [A] },
    });
    expect(await loadCatalog(dir)).toEqual({
      tracks: { [A]: 'Artist - Ä.wav' },
      albums: { [B]: [A] },
      playlists: {},
    });
  });

  it.each([
    ['no catalog', async () => {}, /Cannot read/],
    [
      'bad JSON',
      (d: string) => writeFile(join(d, 'catalog.json'), '{"tracks": '),
      /not valid JSON/,
    ],
    [
      'a missing file',
      (d: string) =>
        writeFile(join(d, 'catalog.json'), JSON.stringify({ tracks: { [A]: 'gone.wav' } })),
      /track AAAA+ names "gone.wav", which is not a file/,
    ],
    [
      'a folder instead of a file',
      async (d: string) => {
        // The link points at the folder that holds it. Its name passes the shape check, so the
        // refusal has to come from the look at the disk.
        await symlink(d, join(d, 'loop.wav'));
        await writeFile(join(d, 'catalog.json'), JSON.stringify({ tracks: { [A]: 'loop.wav' } }));
      },
      /not a file/,
    ],
  ])('fails clearly on %s', async (_what, prepare, message) => {
    // The folder is prepared once and loaded twice; loading writes nothing, so both calls meet the
    // same fault.
    await prepare(dir);
    await expect(loadCatalog(dir)).rejects.toThrow(message);
    await expect(loadCatalog(dir)).rejects.toBeInstanceOf(CatalogError);
  });

  // The file server would refuse each of these, so the catalog may not name them.
  it.each<[string, (lib: string, outside: string) => Promise<void>]>([
    [
      'a link leaving the library',
      async (lib, outside) => {
        await writeFile(join(outside, 'elsewhere.wav'), 'x');
        await symlink(join(outside, 'elsewhere.wav'), join(lib, 'a.wav'));
      },
    ],
    [
      'a link to a hidden file',
      async (lib) => {
        // A relative target resolves against the folder of the link. The catalog names only the
        // harmless `a.wav`, so the name check alone would not catch this.
        await writeFile(join(lib, '.secret.wav'), 'x');
        await symlink('.secret.wav', join(lib, 'a.wav'));
      },
    ],
    ['a link to the catalog', (lib) => symlink('catalog.json', join(lib, 'a.wav'))],
    [
      'a link to a file of the library',
      async (lib) => {
        await writeFile(join(lib, 'b.wav'), 'x');
        await symlink('b.wav', join(lib, 'a.wav'));
      },
    ],
    [
      'a FIFO',
      async (lib) => {
        // node:fs has no call that makes a FIFO, so the test needs the `mkfifo` command. Opening a
        // FIFO to read would normally wait for a writer.
        execFileSync('mkfifo', [join(lib, 'a.wav')]);
      },
    ],
  ])('refuses a track that is %s, as a missing file', async (_what, make) => {
    // The library sits one level down, so `dir` itself can serve as the outside folder and is
    // still cleaned up.
    const lib = join(dir, 'lib');
    await mkdir(lib);
    await make(lib, dir);
    // Written after `make`, so the link to the catalog dangles until this line; `symlink` does not
    // need its target to exist.
    await writeFile(join(lib, 'catalog.json'), JSON.stringify({ tracks: { [A]: 'a.wav' } }));
    await expect(loadCatalog(lib)).rejects.toThrow(
      new CatalogError(
        `${join(lib, 'catalog.json')}: track ${A} names "a.wav", which is not a file in ${lib}`,
      ),
    );
  });
});
