import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Catalog } from './catalog';
import { checkCatalog } from './catalog';
import { CATALOG_FILE, isPlainFileName } from './file_names';
import { writeLargeWav } from './wav';

/** A file of a library to write: given bytes, or a synthesised WAV of about `size` bytes. */
type TrackFile = { name: string; bytes: Uint8Array | string } | { name: string; size: number };

export interface LibraryContents {
  tracks: Record<string, TrackFile>;
  albums?: Record<string, string[]>;
  playlists?: Record<string, string[]>;
}

/**
 * Writes a library folder (the files and `catalog.json`) for tests and benchmarks, and returns its
 * catalog. The contents are checked like a catalog loaded at start-up.
 */
export async function writeLibrary(dir: string, contents: LibraryContents): Promise<Catalog> {
  const catalog = checkCatalog({
    tracks: Object.fromEntries(Object.entries(contents.tracks).map(([id, t]) => [id, t.name])),
    albums: contents.albums ?? {},
    playlists: contents.playlists ?? {},
  });
  await mkdir(dir, { recursive: true });
  for (const track of Object.values(contents.tracks)) {
    if ('size' in track) await makeLargeTrack(dir, track.name, track.size);
    else await writeFile(join(dir, track.name), track.bytes);
  }
  await writeFile(join(dir, CATALOG_FILE), `${JSON.stringify(catalog, null, 2)}\n`);
  return catalog;
}

/**
 * Writes a valid WAV file of about `bytes` bytes named `name` into `dir`, streaming it to disk.
 * Returns its path and exact size.
 */
export async function makeLargeTrack(
  dir: string,
  name: string,
  bytes: number,
): Promise<{ path: string; size: number }> {
  if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  const size = await writeLargeWav(path, bytes);
  return { path, size };
}

/**
 * Writes a file so that readers see either the old or the whole new one: a hidden temporary name
 * (which the file server never serves), then a rename.
 */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array | string) {
  const temp = join(dir, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
  await writeFile(temp, data);
  await rename(temp, join(dir, name));
}
