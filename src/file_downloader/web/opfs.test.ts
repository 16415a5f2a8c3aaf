/*
 * Checks how directory paths become folder names under the Origin Private File System's root, or
 * are refused, without touching the browser's storage.
 */
import { describe, expect, it } from 'vitest';

import { opfsFolders } from './opfs';

describe('opfsFolders', () => {
  it.each([
    ['/documents', ['documents']],
    ['/documents/Download', ['documents', 'Download']],
    ['/documents/a b/c', ['documents', 'a b', 'c']],
    ['/storage/emulated/0/Download', ['external-storage', 'emulated', '0', 'Download']],
  ])('maps %j', (path, folders) => {
    expect(opfsFolders(path)).toEqual({ ok: true, value: folders });
  });

  // A root matches only as a whole segment, so "/documentsX" is refused although it starts with
  // "/documents".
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
