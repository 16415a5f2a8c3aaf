// Directories, the storage permission and the platform test.

/** The documents directory as the directory service gives it on the web. */
export const documentsDirectory = '/documents';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'restricted';

interface CapacitorGlobal {
  getPlatform?: () => string;
}

/** True inside the Android app. */
export function isAndroid(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.getPlatform?.() === 'android';
}

/** The file path of a `file://` URI, as the filesystem plugin gives a directory's. */
export function pathOf(uri: string): string {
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
 * The device's external storage directory (Android only): the shared storage (`/storage/emulated/0`)
 * whose `Download` folder players and file managers look in, and which stays when the app is
 * uninstalled. The download service keeps the app's files in its own folder there.
 */
export async function getExternalStorageDirectory(): Promise<string> {
  if (!isAndroid()) throw new Error('There is no external storage directory on this platform');
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  // Naming the directory needs no permission: only reading and writing in it do.
  const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
  return pathOf(uri);
}

interface UserAgentData {
  getHighEntropyValues?: (hints: string[]) => Promise<{ platformVersion?: string }>;
}

/** The Android major version (10 for Android 10), or null when it cannot be told. */
export async function androidVersion(): Promise<number | null> {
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

/**
 * From this Android version on, the app writes its own files in the shared Download folder without
 * the storage permission. Below it the permission is needed (Android 10 with legacy storage too).
 */
const scopedStorageVersion = 11;

/** The request being answered: callers that come while it is shown share its answer. */
let asking: Promise<PermissionState> | undefined;

/**
 * The storage permission. Where no permission is needed (a browser, Android 11 and later), it is
 * always granted. Below Android 11 the filesystem plugin answers; its own check also grants from
 * API 30 on (FilesystemPlugin.kt, isStoragePermissionGranted), should the version be misread.
 */
export const storagePermission = {
  async status(): Promise<PermissionState> {
    if (!isAndroid()) return 'granted';
    if (((await androidVersion()) ?? 0) >= scopedStorageVersion) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.checkPermissions()).publicStorage;
  },

  /**
   * Shows the platform's prompt when it must; answers the resulting state. Android shows one
   * prompt at a time and refuses a second request made meanwhile, so concurrent callers wait for
   * the one prompt instead.
   */
  request(): Promise<PermissionState> {
    asking ??= (async () => {
      if (!isAndroid()) return 'granted';
      if (((await androidVersion()) ?? 0) >= scopedStorageVersion) return 'granted';
      const { Filesystem } = await import('@capacitor/filesystem');
      return (await Filesystem.requestPermissions()).publicStorage;
    })().finally(() => {
      asking = undefined;
    });
    return asking;
  },
};
