// Directories, the storage permission and the platform test.

import { documentsDirectory } from './file_downloader/task_rules';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'restricted';

interface CapacitorGlobal {
  getPlatform?: () => string;
}

/** True inside the Android app. */
export function isAndroid(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.getPlatform?.() === 'android';
}

function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The app's documents directory. In a browser: the folder "documents" of the private file system. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  if (!isAndroid()) return documentsDirectory;
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
  return pathOf(uri);
}

/** The device's shared storage directory (Android only). */
export async function getExternalStorageDirectory(): Promise<string> {
  if (!isAndroid()) throw new Error('There is no external storage directory on this platform');
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
  return pathOf(uri);
}

/** The storage permission. Where no permission exists (a browser), it is always granted. */
export const storagePermission = {
  async status(): Promise<PermissionState> {
    if (!isAndroid()) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.checkPermissions()).publicStorage;
  },

  /** Shows the platform's prompt when it must; answers the resulting state. */
  async request(): Promise<PermissionState> {
    if (!isAndroid()) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.requestPermissions()).publicStorage;
  },
};
