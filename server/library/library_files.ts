import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { CATALOG_FILE } from './file_names';

/**
 * Where a file of the library really is, by the rules the file server serves by: the name, once
 * symbolic links are followed, must end directly inside the library folder (`root`, itself a
 * real path) at a name that is neither the catalog nor hidden. Null when it breaks them or does
 * not exist. The caller still checks what kind of file it found.
 */
export async function resolveLibraryFile(root: string, name: string): Promise<string | null> {
  if (name === CATALOG_FILE) return null;
  const real = await realpath(join(root, name)).catch(() => null);
  if (real === null || dirname(real) !== root) return null;
  const target = basename(real);
  if (target === CATALOG_FILE || target.startsWith('.')) return null;
  return real;
}

/** Tells whether `name` is a regular file the file server would serve. */
export async function isServableFile(root: string, name: string): Promise<boolean> {
  const real = await resolveLibraryFile(root, name);
  if (real === null) return false;
  // stat, not open: opening a FIFO blocks until someone writes to it.
  const info = await stat(real).catch(() => null);
  return info?.isFile() === true;
}
