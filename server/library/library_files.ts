import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

import { CATALOG_FILE } from './file_names';

/**
 * Tells whether `name` is a file the file server would serve: a regular file directly inside
 * the library folder `root`, not the catalog. A symbolic link is refused whatever it leads to,
 * as the file server and nginx (`disable_symlinks on`) refuse it.
 */
export async function isServableFile(root: string, name: string): Promise<boolean> {
  if (name === CATALOG_FILE) return false;
  // lstat, not open: opening a FIFO blocks until someone writes to it; nor stat, which follows links.
  const info = await lstat(join(root, name)).catch(() => null);
  return info?.isFile() === true;
}
