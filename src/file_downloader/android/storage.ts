// Where downloads live on Android: the app's own folder in the device's shared Download folder,
// which players and file managers see and which stays when the app is uninstalled. Files from
// before went to the app's external files folder; they stay there and still open.
import { Directory, Filesystem } from '@capacitor/filesystem';

import { pathOf } from '../../platform/storage';
import { storagePermission } from '../../platform/storage';
import type { TaskRecord } from '../core/task_record';

/** The app's folder, under the shared storage. */
const downloadFolders = ['Download', 'Tunevale'];

/** A file or folder as the filesystem plugin names it. */
export interface Place {
  directory: Directory;
  path: string;
}

function within(path: string, root: string): boolean {
  return root !== '' && (path === root || path.startsWith(`${root}/`));
}

export class AndroidStorage {
  /** Absolute path of the shared storage (`/storage/emulated/0`). */
  private sharedRoot = '';
  /** Absolute path of the app's external files folder, where files went before. */
  private appRoot = '';

  /** Learns both roots; nothing is read or written, so no permission is asked. */
  async locate(): Promise<void> {
    const [shared, app] = await Promise.all([
      Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' }),
      Filesystem.getUri({ directory: Directory.External, path: '' }),
    ]);
    this.sharedRoot = pathOf(shared.uri);
    this.appRoot = pathOf(app.uri);
  }

  /**
   * The folders under the shared storage that downloads into `savedDir` go to: the shared
   * Download folder (the directory the app is given) means the app's folder in it. Null for
   * anything outside the app's folder, so that no other app's files can be written over.
   */
  foldersOf(savedDir: unknown): string[] | null {
    if (typeof savedDir !== 'string' || !within(savedDir, this.sharedRoot)) return null;
    if (within(savedDir, this.appRoot)) return null;
    const rest =
      savedDir === this.sharedRoot ? [] : savedDir.slice(this.sharedRoot.length + 1).split('/');
    if (rest.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
    if (rest.length === 1 && rest[0] === downloadFolders[0]) return [...downloadFolders];
    const ours = downloadFolders.every((folder, i) => rest[i] === folder);
    return ours ? rest : null;
  }

  /** The directory a record's folders are under: the app's own for files from before. */
  directoryOf(record: Pick<TaskRecord, 'savedDir'>): Directory {
    return within(record.savedDir, this.appRoot) ? Directory.External : Directory.ExternalStorage;
  }

  /** The absolute path of a place, as the transfer plugin takes it. */
  absolute(place: Place): string {
    const root = place.directory === Directory.External ? this.appRoot : this.sharedRoot;
    return place.path ? `${root}/${place.path}` : root;
  }

  /**
   * A task from before that starts again goes to the new folder: its part file in the old one
   * is removed as a stray.
   */
  current(record: TaskRecord): TaskRecord {
    if (this.directoryOf(record) === Directory.ExternalStorage) return record;
    return {
      ...record,
      savedDir: `${this.sharedRoot}/${downloadFolders[0]}`,
      folders: [...downloadFolders],
    };
  }

  /**
   * Where a finished task's file may be, in the order to look: the app's folder in the shared
   * Downloads first (a file downloaded again since, or moved there), then where it was saved.
   * The shared folder is left out while its files may not be read, so that looking never prompts.
   */
  async candidates(record: TaskRecord): Promise<Place[]> {
    const saved: Place = {
      directory: this.directoryOf(record),
      path: [...record.folders, record.fileName].join('/'),
    };
    const shared: Place = {
      directory: Directory.ExternalStorage,
      path: [...downloadFolders, record.fileName].join('/'),
    };
    const readable = await this.writable();
    const places = saved.directory === Directory.External ? [shared, saved] : [saved];
    return places.filter((p) => readable || p.directory !== Directory.ExternalStorage);
  }

  /**
   * Whether the shared storage may be written now. It never asks: the home controller asks once
   * per press, before its downloads; a task that finds it missing (it was refused, or taken back
   * since) fails instead of prompting once per download.
   */
  async writable(): Promise<boolean> {
    try {
      return (await storagePermission.status()) === 'granted';
    } catch {
      return false;
    }
  }
}
