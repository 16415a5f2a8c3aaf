/*
 * Checks the generated demo library through the same calls that read a real one: files are
 * prepared in a temporary folder, loaded as a catalog, and looked up from the parsed share links.
 * A small WAV header reader supports the checks on sound data, both for the demo tunes and for the
 * large generated track. Every test starts with an empty folder, so each one prepares what it
 * reads.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tempDir } from '../testing/helpers';
import { filesFor, loadCatalog } from './catalog';
import {
  DEMO_ALBUM,
  DEMO_PLAYLIST,
  DEMO_TRACKS,
  demoCatalog,
  demoLinks,
  prepareDemoLibrary,
} from './demo_library';
import { makeLargeTrack } from './library_writer';
import { parseShareLink } from './share_link';

/** Reads the fields of a PCM WAV file that a player relies on. */
function readWav(bytes: Buffer) {
  // The fixed offsets hold for a plain 44-byte header, where a 16-byte `fmt ` body is followed
  // directly by the `data` chunk. An extra chunk in between would put other bytes at 36.
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    fmt: bytes.toString('ascii', 12, 16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

/**
 * The byte rate is 22050 samples × 1 channel × 2 bytes = 44100. The two size fields are left out
 * because they differ from file to file.
 */
const PCM_MONO_22050 = {
  riff: 'RIFF',
  wave: 'WAVE',
  fmt: 'fmt ',
  format: 1,
  channels: 1,
  sampleRate: 22050,
  byteRate: 44100,
  bits: 16,
  data: 'data',
};

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => ({ dir, remove } = await tempDir()));
afterEach(() => remove());

describe('the demo library', () => {
  it('holds distinct, playable tunes of a few seconds', async () => {
    await prepareDemoLibrary(dir);
    const hashes = new Set<string>();
    for (const track of DEMO_TRACKS) {
      const bytes = await readFile(join(dir, track.name));
      const wav = readWav(bytes);
      // The data size leaves out the 44 header bytes, while the RIFF size leaves out only the
      // first 8, its own tag and length.
      expect(wav).toMatchObject({ ...PCM_MONO_22050, dataSize: bytes.length - 44 });
      expect(wav.riffSize).toBe(bytes.length - 8);
      // At 44100 bytes a second, the bounds mean between 132,300 and 441,000 bytes of sound.
      const seconds = wav.dataSize / 44100;
      expect(seconds).toBeGreaterThan(3);
      expect(seconds).toBeLessThan(10);
      let peak = 0;
      // Samples start after the header and take two bytes each. A sample of -32768 gives 32768, so
      // clipping at either end fails the upper bound.
      for (let i = 44; i < bytes.length; i += 2)
        peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
      expect(peak).toBeGreaterThan(8000); // audible
      expect(peak).toBeLessThan(32767); // not clipped
      hashes.add(createHash('sha256').update(bytes).digest('hex'));
    }
    // Equal files would share a digest and collapse in the set, leaving it smaller than the track
    // list.
    expect(hashes.size).toBe(DEMO_TRACKS.length);
  });

  it('has a catalog that loads, with an album and a playlist that share a track', async () => {
    await prepareDemoLibrary(dir);
    const catalog = await loadCatalog(dir);
    // Loading also checks that every named file exists, so this covers the files as well as the
    // JSON.
    expect(catalog).toEqual(demoCatalog());
    expect(DEMO_ALBUM.tracks).toHaveLength(3);
    expect(DEMO_PLAYLIST.tracks).toHaveLength(3);
    expect(DEMO_ALBUM.tracks.some((id) => DEMO_PLAYLIST.tracks.includes(id))).toBe(true);
    const names = Object.values(catalog.tracks);
    // One and the same name must hold both a space and a non-ASCII character.
    expect(names.some((name) => / /.test(name) && /[\u0080-\uffff]/.test(name))).toBe(true);
  });

  it('prints links that the server answers', async () => {
    await prepareDemoLibrary(dir);
    const catalog = await loadCatalog(dir);
    const links = demoLinks();
    expect(links.map((l) => l.kind)).toEqual([
      'album',
      'playlist',
      ...DEMO_TRACKS.map(() => 'track'),
    ]);
    for (const { link, kind } of links) {
      expect(link).toMatch(
        /^https:\/\/open\.spotify\.com\/(track|album|playlist)\/[0-9A-Za-z]{22}\?si=demo$/,
      );
      const parsed = parseShareLink(link);
      expect(parsed).toEqual({ read: 'item', kind, id: expect.any(String) });
      // `expect` does not narrow the type, so this line does; after the check above it never skips
      // a link.
      if (parsed?.read !== 'item') continue;
      // An id the catalog lacks gives null, hence undefined here, and the comparison fails.
      expect(filesFor(catalog, parsed.kind, parsed.id)?.length).toBeGreaterThan(0);
    }
  });

  it('is reused while current and rebuilt when a file is missing or out of date', async () => {
    await prepareDemoLibrary(dir);
    const first = join(dir, DEMO_TRACKS[0].name);
    const before = (await stat(first)).mtimeMs;
    // A leftover that the catalog does not name; it must be gone after the rebuild below.
    await writeFile(join(dir, 'Old Demo - Gone.wav'), 'x');
    await prepareDemoLibrary(dir);
    // An unchanged modification time shows that the second call did not rewrite the track.
    expect((await stat(first)).mtimeMs).toBe(before);

    await rm(join(dir, DEMO_TRACKS[1].name));
    await prepareDemoLibrary(dir);
    expect((await stat(join(dir, DEMO_TRACKS[1].name))).isFile()).toBe(true);
    await expect(stat(join(dir, 'Old Demo - Gone.wav'))).rejects.toThrow();

    // The track is still present this time, so the case differs from the missing file above: its
    // content and the stamp are what changed.
    await writeFile(first, 'truncated');
    await writeFile(join(dir, '.demo-stamp'), 'older generator');
    await prepareDemoLibrary(dir);
    expect(readWav(await readFile(first)).riff).toBe('RIFF');
  });
});

describe('makeLargeTrack', () => {
  // Samples take two bytes, so the size is always even: 1,000,000 is met exactly, while 3,145,729
  // gives 3,145,728, one byte short.
  it.each([1_000_000, 3 * 1024 * 1024 + 1])(
    'writes a valid WAV of about %i bytes',
    async (bytes) => {
      const { path, size } = await makeLargeTrack(dir, 'Big – Tëst.wav', bytes);
      const file = await readFile(path);
      expect(file.length).toBe(size);
      // The file may fall short of the size asked for, but never exceed it.
      expect(bytes - size).toBeGreaterThanOrEqual(0);
      expect(bytes - size).toBeLessThan(2);
      expect(readWav(file)).toMatchObject({ ...PCM_MONO_22050, dataSize: size - 44 });
    },
  );

  it('refuses a name that is not a plain file name', async () => {
    await expect(makeLargeTrack(dir, '../escape.wav', 100)).rejects.toThrow(/plain file name/);
  });
});
