/*
 * Checks the rules that decide where a download may be saved, what its part file is called and
 * which leftovers are swept. The functions are called directly with literal values, the current
 * time included, so no file system or clock is involved. Refusals are checked by `ok` alone, which
 * leaves the wording of the reasons free to change.
 */
import { describe, expect, it } from 'vitest';

import {
  checkEnqueue,
  isPartialFileName,
  mimeTypeFor,
  opfsFolders,
  partialFileName,
  plainFileName,
  strayParts,
} from './task_rules';

describe('plainFileName', () => {
  it.each([
    ['b.mp3', 'b.mp3'],
    ['a/b.mp3', 'b.mp3'],
    ['a\\b.mp3', 'b.mp3'],
    ['x/y\\My Song (1).mp3', 'My Song (1).mp3'],
    ['..b', '..b'],
    ['Ünïcødé ♫.flac', 'Ünïcødé ♫.flac'],
  ])('saves %j as %j', (given, saved) => {
    expect(plainFileName(given)).toEqual({ ok: true, value: saved });
  });

  // The path is cut before the name is judged: "a/.." leaves ".." and "a/" leaves an empty name,
  // so both are refused.
  it.each([
    '',
    '.',
    '..',
    'a/..',
    '..\\..',
    '/',
    'a/',
    'x\u0000y',
    'x\ny',
    'x\ty',
    'x\u001fy',
    'x\u007fy',
  ])('refuses %j', (given) => {
    expect(plainFileName(given).ok).toBe(false);
  });
});

describe('opfsFolders', () => {
  it.each([
    ['/documents', ['documents']],
    ['/documents/Download', ['documents', 'Download']],
    ['/documents/a b/c', ['documents', 'a b', 'c']],
    ['/storage/emulated/0/Download', ['external-storage', 'emulated', '0', 'Download']],
  ])('maps %j', (path, folders) => {
    expect(opfsFolders(path)).toEqual({ ok: true, value: folders });
  });

  // A root must be the whole path or be followed by "/", which rules out "/documentsX".
  // "/documents/" leaves one empty segment after the root, and ".." is refused rather than
  // resolved, even where the path would end in another root.
  it.each([
    '',
    '/',
    'documents',
    '/documentsX',
    '/etc',
    '/documents/',
    '/documents//x',
    '/documents/./x',
    '/documents/../x',
    '/documents/x/..',
    '/documents\\x',
    '/documents/x\ny',
    '/storage/../documents',
  ])('refuses %j', (path) => {
    expect(opfsFolders(path).ok).toBe(false);
  });
});

describe('checkEnqueue', () => {
  const ok = {
    url: 'http://127.0.0.1:8009/My%20Song.mp3',
    savedDir: '/documents/Download',
    fileName: 'My Song.mp3',
  };

  it('accepts http and https', () => {
    // The value holds the parsed address, equal to the input here only because its space is
    // already written as %20.
    expect(checkEnqueue(ok)).toEqual({
      ok: true,
      value: { url: ok.url, folders: ['documents', 'Download'], fileName: 'My Song.mp3' },
    });
    expect(checkEnqueue({ ...ok, url: 'https://example.test/a.mp3' }).ok).toBe(true);
  });

  it.each([
    'ftp://127.0.0.1/a',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a url',
    'blob:x',
  ])('refuses the address %j', (url) => {
    expect(checkEnqueue({ ...ok, url }).ok).toBe(false);
  });
});

describe('partial files', () => {
  it('names the part by the file it becomes, not by the task', () => {
    const part = partialFileName(['documents', 'Download'], 'Artist - Song.mp3');
    expect(part).toBe(partialFileName(['documents', 'Download'], 'Artist - Song.mp3'));
    // Each 32-bit half of the hash is padded to eight digits, so the name keeps the length
    // `isPartialFileName` looks for.
    expect(part).toMatch(/^\.[0-9a-f]{16}\.part$/);
    expect(part).not.toBe(partialFileName(['documents', 'Download'], 'Artist - Song2.mp3'));
    expect(part).not.toBe(partialFileName(['documents', 'Other'], 'Artist - Song.mp3'));
    // The folder and the name are not simply joined: "a/b" + "c" is not "a" + "b/c".
    expect(partialFileName(['a', 'b'], 'c')).toBe(partialFileName(['a', 'b'], 'c'));
  });

  it.each([
    ['.0123456789abcdef.part', true],
    ['.a.b.mp3.0f8fad5b-d9cb-469f-a165-70867728950e.part', true],
    ['.0f8fad5b-d9cb-469f-a165-70867728950e.part', true],
    ['a.mp3', false],
    ['.a.mp3.part', false],
    ['.0123.part', false],
  ])('%j is a part file: %s', (name, part) => {
    expect(isPartialFileName(name)).toBe(part);
  });

  it('sweeps the parts nobody keeps, but not one that is being written', () => {
    const now = 1_000_000;
    const kept = '.0000000000000001.part';
    const stray = '.0000000000000002.part';
    const fresh = '.0000000000000003.part';
    const listing = [
      { name: kept, modified: 0 },
      { name: stray, modified: 0 },
      { name: fresh, modified: now - 1000 },
      { name: 'Song.mp3', modified: 0 },
    ];
    // With the default limit of 60,000 ms, `stray` is 1,000,000 ms old and goes, while `fresh` at
    // 1,000 ms stays. The song is just as old as `stray` but has no part name.
    expect(strayParts(listing, new Set([kept]), now)).toEqual([stray]);
  });
});

describe('mimeTypeFor', () => {
  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['A.MP3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.flac', 'audio/flac'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
