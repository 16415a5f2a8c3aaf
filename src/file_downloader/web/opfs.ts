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

/**
 * Folders found (and made, unless `create` is false) once and kept; `fresh` looks again, for a
 * kept handle that is gone.
 */
export class FolderCache {
  private readonly found = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(private readonly create = true) {}

  get(folders: readonly string[], fresh: boolean): Promise<FileSystemDirectoryHandle> {
    const key = folders.join('/');
    let found = fresh ? undefined : this.found.get(key);
    if (!found) {
      found = opfsDirectory(folders, this.create);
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

/** Folders longer than this are not listed to find a few files in them. */
const listedUpTo = 256;

/**
 * Whether files are in their folders, for many files asked for at once (an album enqueued again,
 * each of its files saved before): one listing of the folder answers every file asked for while
 * it runs, where a lookup each would be fifty calls to the browser, queued ahead of the first
 * download's own. In a folder too long to list, each file is looked up alone.
 *
 * The folders listed are found once and kept. A kept folder that is gone is found again: a file
 * can then only seem missing, never present, and a missing one is fetched whole.
 */
export class FilePresence {
  private readonly folders = new FolderCache(false);
  private readonly listings = new Map<string, Promise<Set<string> | null>>();
  private readonly long = new Set<string>();

  /** Starts finding the folder, ahead of the files asked for in it. */
  prepare(folders: readonly string[]): void {
    this.folders.get(folders, false).catch(() => undefined);
  }

  async has(folders: readonly string[], fileName: string): Promise<boolean> {
    let found: boolean;
    try {
      found = await this.inFolder(folders, fileName, false);
    } catch (error) {
      if (!isGone(error)) throw error;
      // The kept folder is gone, or was never there: it is looked for once more.
      found = await this.inFolder(folders, fileName, true).catch((again: unknown) => {
        if (isGone(again)) return false;
        throw again;
      });
    }
    // Answered one by one, each in a task of its own: answered together, the enqueues that
    // asked would go on in step, and the first download would start after the last.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return found;
  }

  private async inFolder(
    folders: readonly string[],
    fileName: string,
    fresh: boolean,
  ): Promise<boolean> {
    const key = folders.join('/');
    if (this.long.has(key)) return lookUp(folders, fileName);
    let listing = fresh ? undefined : this.listings.get(key);
    if (listing === undefined) {
      listing = this.list(key, this.folders.get(folders, fresh));
      this.listings.set(key, listing);
      const done = () => {
        if (this.listings.get(key) === listing) this.listings.delete(key);
      };
      listing.then(done, done);
    }
    const names = await listing;
    return names ? names.has(fileName) : lookUp(folders, fileName);
  }

  /** The names of the folder's files; null when it holds too many entries to list. */
  private async list(
    key: string,
    dir: Promise<FileSystemDirectoryHandle>,
  ): Promise<Set<string> | null> {
    const names = new Set<string>();
    let entries = 0;
    for await (const [name, handle] of (await dir).entries()) {
      if (++entries > listedUpTo) {
        this.long.add(key);
        return null;
      }
      if (handle.kind === 'file') names.add(name);
    }
    return names;
  }
}

/** Whether the file is there, looked up on its own from the root. */
async function lookUp(folders: readonly string[], fileName: string): Promise<boolean> {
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
