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

/**
 * The device's external storage directory (Android only): on current Android that is the app's
 * own external files folder, which music players and file managers see and which needs no
 * storage permission.
 */
export async function getExternalStorageDirectory(): Promise<string> {
  if (!isAndroid()) throw new Error('There is no external storage directory on this platform');
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
  return pathOf(uri);
}

interface UserAgentData {
  getHighEntropyValues?: (hints: string[]) => Promise<{ platformVersion?: string }>;
}

/** The Android major version (10 for Android 10), or null when it cannot be told. */
async function androidVersion(): Promise<number | null> {
  const nav = (globalThis as { navigator?: Navigator & { userAgentData?: UserAgentData } })
    .navigator;
  try {
    const values = await nav?.userAgentData?.getHighEntropyValues?.(['platformVersion']);
    const major = Number.parseInt(values?.platformVersion ?? '', 10);
    if (major > 0) return major;
  } catch {
    // Fall back to the user agent text.
  }
  const match = /Android (\d+)/.exec(nav?.userAgent ?? '');
  return match ? Number(match[1]) : null;
}

/** From this Android version on, the app's own external folder needs no storage permission. */
const scopedStorageVersion = 10;

/**
 * The storage permission. Where no permission exists (a browser, Android 10 and later for the
 * app's own folder), it is always granted.
 */
export const storagePermission = {
  async status(): Promise<PermissionState> {
    if (!isAndroid()) return 'granted';
    if (((await androidVersion()) ?? 0) >= scopedStorageVersion) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.checkPermissions()).publicStorage;
  },

  /** Shows the platform's prompt when it must; answers the resulting state. */
  async request(): Promise<PermissionState> {
    if (!isAndroid()) return 'granted';
    if (((await androidVersion()) ?? 0) >= scopedStorageVersion) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.requestPermissions()).publicStorage;
  },
};
