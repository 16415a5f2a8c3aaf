import { documentsDirectory } from '../../platform/storage';
import type { Checked } from '../core/enqueue_checks';
import { foldersUnder } from '../core/enqueue_checks';

/** Directory paths the web service accepts, and the folder of the Origin Private File System each is. */
const roots: Record<string, string[]> = {
  [documentsDirectory]: ['documents'],
  // Android's shared storage, as its directory service names it. This service writes into the
  // app's private file system there too, in a folder of its own.
  '/storage': ['external-storage'],
};

/**
 * The OPFS folders (from its root) of a directory path such as "/documents/Download", or why it
 * is refused.
 */
export function opfsFolders(savedDir: string): Checked<string[]> {
  return foldersUnder(roots, savedDir);
}

/**
 * Lookups of a folder under way; one asked for while the same is on its way joins it (fifty
 * enqueues into one folder would otherwise each walk to it, one call to the browser per step).
 */
const walks = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** The folder at `folders` under the root of the Origin Private File System. */
export function opfsDirectory(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  const key = `${create ? 'make' : 'find'}:${folders.join('/')}`;
  let walk = walks.get(key);
  if (!walk) {
    walk = walkTo(folders, create);
    walks.set(key, walk);
    const done = () => walks.delete(key);
    walk.then(done, done);
  }
  return walk;
}

async function walkTo(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of folders) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** Folders found (and made) once and kept; `fresh` looks again, for a kept handle that is gone. */
export class FolderCache {
  private readonly found = new Map<string, Promise<FileSystemDirectoryHandle>>();

  get(folders: readonly string[], fresh: boolean): Promise<FileSystemDirectoryHandle> {
    const key = folders.join('/');
    let found = fresh ? undefined : this.found.get(key);
    if (!found) {
      found = opfsDirectory(folders, true);
      this.found.set(key, found);
      found.catch(() => this.found.delete(key));
    }
    return found;
  }
}

/** The file, or null when it (or a folder on its way) does not exist. */
export async function opfsFile(folders: readonly string[], fileName: string): Promise<File | null> {
  try {
    const dir = await opfsDirectory(folders, false);
    return await (await dir.getFileHandle(fileName)).getFile();
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

/**
 * Whether the file exists, asked without reading it: one call to the browser fewer than
 * `opfsFile`, which counts when fifty enqueues ask at once.
 */
export async function opfsHasFile(folders: readonly string[], fileName: string): Promise<boolean> {
  try {
    await (await opfsDirectory(folders, false)).getFileHandle(fileName);
    return true;
  } catch (error) {
    if (isGone(error)) return false;
    throw error;
  }
}

/** The error of a file or folder that is not there (or is a folder where a file was asked for). */
function isGone(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Removes a file; one that is not there is fine. */
export async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}
