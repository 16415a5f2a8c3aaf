import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';

import { CATALOG_FILE, isPlainFileName } from './file_names';
import { isServableFile } from './library_files';
import type { LinkKind } from './share_link';

/** The contents of `catalog.json`: which prepared files belong to which Spotify id. */
export interface Catalog {
  /** track id -> file name in the library folder */
  tracks: Record<string, string>;
  /** album id -> track ids, in album order */
  albums: Record<string, string[]>;
  /** playlist id -> track ids, in playlist order */
  playlists: Record<string, string[]>;
}

export class CatalogError extends Error {
  override name = 'CatalogError';
}

const ID = /^[0-9A-Za-z]{1,64}$/;

/**
 * Reads and checks `catalog.json` of a library folder. Every named file must be one the file server
 * serves (a plain name of a regular file in the folder, links followed only inside it), and every
 * album or playlist entry must be a catalogued track, so a bad library fails at start-up rather
 * than on the first download.
 */
export async function loadCatalog(library: string): Promise<Catalog> {
  const path = join(library, CATALOG_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new CatalogError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CatalogError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  const catalog = checkCatalog(json, path);
  const root = await realpath(library).catch(() => library);
  for (const [id, name] of Object.entries(catalog.tracks)) {
    if (!(await isServableFile(root, name))) {
      throw new CatalogError(
        `${path}: track ${id} names "${name}", which is not a file in ${library}`,
      );
    }
  }
  return catalog;
}

/** Checks the shape of a parsed catalog; `where` names it in error messages. */
export function checkCatalog(json: unknown, where = CATALOG_FILE): Catalog {
  const fail = (what: string): never => {
    throw new CatalogError(`${where}: ${what}`);
  };
  if (!isRecord(json)) fail('must be a JSON object with "tracks", "albums" and "playlists"');
  const root = json as Record<string, unknown>;
  for (const key of Object.keys(root)) {
    if (key !== 'tracks' && key !== 'albums' && key !== 'playlists')
      fail(`unknown member "${key}"`);
  }

  const tracks = root.tracks ?? {};
  if (!isRecord(tracks)) fail('"tracks" must be an object of track id -> file name');
  for (const [id, name] of Object.entries(tracks as Record<string, unknown>)) {
    if (!ID.test(id)) fail(`track id "${id}" is not a base62 id`);
    if (typeof name !== 'string' || !isPlainFileName(name) || name === CATALOG_FILE) {
      fail(`track ${id} must name a plain file in the library folder`);
    }
  }
  const catalog: Catalog = {
    tracks: tracks as Record<string, string>,
    albums: checkLists(root.albums, 'album', tracks as Record<string, string>, fail),
    playlists: checkLists(root.playlists, 'playlist', tracks as Record<string, string>, fail),
  };
  return catalog;
}

function checkLists(
  value: unknown,
  kind: Exclude<LinkKind, 'track'>,
  tracks: Record<string, string>,
  fail: (what: string) => never,
): Record<string, string[]> {
  const lists = value ?? {};
  if (!isRecord(lists)) fail(`"${kind}s" must be an object of ${kind} id -> track ids`);
  for (const [id, list] of Object.entries(lists as Record<string, unknown>)) {
    if (!ID.test(id)) fail(`${kind} id "${id}" is not a base62 id`);
    if (!Array.isArray(list)) fail(`${kind} ${id} must be an array of track ids`);
    for (const track of list as unknown[]) {
      if (typeof track !== 'string' || !Object.hasOwn(tracks, track)) {
        fail(`${kind} ${id} lists ${JSON.stringify(track)}, which is not a catalogued track`);
      }
    }
  }
  return lists as Record<string, string[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The file names prepared for a Spotify id, in catalog order, or null when the catalog lacks it.
 */
export function filesFor(catalog: Catalog, kind: LinkKind, id: string): string[] | null {
  if (kind === 'track') {
    return Object.hasOwn(catalog.tracks, id) ? [catalog.tracks[id]] : null;
  }
  const lists = kind === 'album' ? catalog.albums : catalog.playlists;
  if (!Object.hasOwn(lists, id)) return null;
  return lists[id].map((track) => catalog.tracks[track]);
}
