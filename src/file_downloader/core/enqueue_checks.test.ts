/*
 * Pins down which enqueues are accepted and the file name, folders and address that come out.
 * Refusals are checked through `ok` alone, so a reason can be reworded without breaking a test.
 */
import { describe, expect, it, vi } from 'vitest';

import { checkEnqueue, enqueueTarget, foldersUnder, plainFileName } from './enqueue_checks';

describe('plainFileName', () => {
  // The cut falls after whichever separator comes last: in the mixed path "/" is at index 1 and
  // "\" at 3, so the name starts at 4.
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

  // The name is judged after the cut: "a/.." leaves ".." and "a/" leaves nothing.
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

describe('checkEnqueue', () => {
  // The web's roots, as its file system names them.
  const foldersOf = (dir: string) =>
    foldersUnder({ '/documents': ['documents'], '/storage': ['external-storage'] }, dir);
  const ok = {
    url: 'http://127.0.0.1:8009/My%20Song.mp3',
    savedDir: '/documents/Download',
    fileName: 'My Song.mp3',
  };

  it('accepts http and https', () => {
    expect(checkEnqueue(ok, foldersOf)).toEqual({
      ok: true,
      value: { url: ok.url, folders: ['documents', 'Download'], fileName: 'My Song.mp3' },
    });
    expect(checkEnqueue({ ...ok, url: 'https://example.test/a.mp3' }, foldersOf).ok).toBe(true);
  });

  // "not a url" fails in the URL parser; the others parse and fall at the protocol check.
  it.each([
    'ftp://127.0.0.1/a',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a url',
    'blob:x',
  ])('refuses the address %j', (url) => {
    expect(checkEnqueue({ ...ok, url }, foldersOf).ok).toBe(false);
  });

  // What crosses from the page is whatever it sent.
  it.each([
    ['a directory that is no text', { savedDir: 5 }],
    ['a file name that is no text', { fileName: ['a.mp3'] }],
  ])('refuses %s, with null as the target', (_, wrong) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The cast lets wrong types reach the run-time checks; without those, the array would pass as
    // a name.
    const options = { ...ok, ...wrong } as unknown as typeof ok;
    expect(checkEnqueue(options, foldersOf).ok).toBe(false);
    expect(enqueueTarget(options, foldersOf)).toBeNull();
  });
});
