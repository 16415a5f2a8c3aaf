// For tests only: the phone behind the Android plugins' JavaScript APIs, doing what each
// plugin's Android source does (the file and line is named beside each behaviour). A test mocks
// a plugin's module with the matching object here, e.g.
//   vi.mock('@capacitor/network', async () => ({ Network: (await import('./android_fakes')).network }));
// and drives the phone through `device`. Only types come from the plugins: importing their code
// here would load the very modules the tests replace.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  DownloadFileOptions,
  FileTransferPlugin,
  ProgressStatus,
} from '@capacitor/file-transfer';
import type {
  FilesystemPlugin,
  PermissionStatus as StoragePermission,
} from '@capacitor/filesystem';
import type {
  ActionPerformed,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
  PermissionStatus,
} from '@capacitor/local-notifications';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { FileOpenerOptions, FileOpenerPlugin } from '@capacitor-community/file-opener';

/** The device's shared storage (`Directory.ExternalStorage`). */
export const sharedRoot = '/storage/emulated/0';
/** The app's external files folder (`Directory.External`), where files went before. */
export const appRoot = `${sharedRoot}/Android/data/com.quillmoor.tunevale/files`;

const roots: Record<string, string> = { EXTERNAL: appRoot, EXTERNAL_STORAGE: sharedRoot };

/** One attempt of a transfer: what the server and the connection do with it. */
export type Transfer = (options: DownloadFileOptions, path: string) => Promise<void>;

type StorageState = StoragePermission['publicStorage'];

export const device = {
  /** Android's API level: 29 is Android 10, 30 is Android 11. */
  sdk: 34,
  /** Files by absolute path, with their sizes. */
  files: new Map<string, number>(),
  renameOverwrites: true,

  /** The storage permission as Android holds it, and what the user taps at its prompt. */
  storage: 'prompt' as StorageState,
  storageAnswer: 'granted' as 'granted' | 'denied',
  /** Storage prompts shown to the user. */
  storagePrompts: 0,
  prompting: false,

  online: true,
  /** The activity is paused (the app is in the background). */
  paused: false,
  networkListeners: new Set<(status: ConnectionStatus) => void>(),

  progress: null as ((status: ProgressStatus) => void) | null,
  lastProgressAt: 0,
  transfers: [] as DownloadFileOptions[],
  /** What the next attempts do, in order; an empty script delivers 1000 bytes. */
  script: [] as Transfer[],

  display: 'granted' as PermissionStatus['display'],
  notificationPrompts: 0,
  /** Every notification posted, in order. */
  posted: [] as LocalNotificationSchema[],
  /** The notification shade: what the user sees, by id. */
  shade: new Map<number, LocalNotificationSchema>(),
  tap: null as ((action: ActionPerformed) => void) | null,

  opened: [] as FileOpenerOptions[],
  /** The opener finds no app for the file (it rejects, as FileOpener.open does). */
  noOpener: false,
  /**
   * The media store: its entry by absolute path. Music players list only what is here, under
   * the path the entry was made for.
   */
  media: new Map<string, string>(),
  /**
   * Files of a previous install of the app (Android 11 and later, after a reinstall or "Clear
   * storage"): they exist and can be stat'ed, but belong to nobody. Deleting them, renaming onto
   * them and opening them for write are refused, and `readdir` does not list them.
   */
  orphans: new Set<string>(),
  /** Part files the plugins cannot open for write (the transfer fails with code 0007). */
  unwritable: new Set<string>(),
  /** Listeners of the app's state (`@capacitor/app`). */
  appListeners: new Set<(state: { isActive: boolean }) => void>(),
  /**
   * Hosts the phone reaches while Android calls it offline (no validated internet): a server on
   * the local network.
   */
  lan: new Set<string>(),
  /** Requests the WebView sent: method and URL. */
  requests: [] as { method: string; url: string }[],
  /** The app's Preferences (kept across restarts, gone with "Clear storage"). */
  preferences: new Map<string, string>(),
};

export function resetDevice(): void {
  Object.assign(device, {
    sdk: 34,
    renameOverwrites: true,
    storage: 'prompt',
    storageAnswer: 'granted',
    storagePrompts: 0,
    prompting: false,
    online: true,
    paused: false,
    progress: null,
    lastProgressAt: 0,
    display: 'granted',
    notificationPrompts: 0,
    tap: null,
    noOpener: false,
  });
  device.media.clear();
  device.orphans.clear();
  device.unwritable.clear();
  device.appListeners.clear();
  device.lan.clear();
  device.requests.length = 0;
  device.preferences.clear();
  device.files.clear();
  device.networkListeners.clear();
  device.transfers.length = 0;
  device.script.length = 0;
  device.posted.length = 0;
  device.shade.clear();
  device.opened.length = 0;
}

const handle = (remove: () => void): PluginListenerHandle => ({
  remove: () => Promise.resolve(remove()),
});

// ---- The storage permission -------------------------------------------------------------------

/**
 * The transfer plugin's own test (FileTransferPlugin.kt:323): granted from API 30 on, else what
 * Android holds. The filesystem plugin's is the same for files it names by directory
 * (FilesystemPlugin.kt:409).
 */
function storageGranted(): boolean {
  return device.sdk >= 30 || device.storage === 'granted';
}

/**
 * The system's prompt for READ/WRITE_EXTERNAL_STORAGE. Android shows one permission request at a
 * time: a request made while one is shown comes back at once with an empty result, which
 * Capacitor's permission callback counts as refused (Plugin.java:193 launches each request;
 * FileTransferPlugin.kt:286 then finds the permission missing).
 */
async function storagePrompt(): Promise<boolean> {
  if (device.prompting) return false;
  device.prompting = true;
  device.storagePrompts++;
  try {
    await new Promise((resolve) => setTimeout(resolve, 0));
    device.storage = device.storageAnswer;
    return device.storage === 'granted';
  } finally {
    device.prompting = false;
  }
}

// ---- @capacitor/filesystem --------------------------------------------------------------------

const notFound = () => Promise.reject(new Error('File does not exist'));

function absolute(directory: unknown, path: string | undefined): string {
  const root = roots[String(directory)];
  if (root === undefined) throw new Error(`The fake has no directory ${String(directory)}`);
  return path ? `${root}/${path}` : root;
}

/**
 * Below API 30 every file call in shared storage asks for the permission first when it is not
 * there, and fails when refused (FilesystemPlugin.kt:366 runWithPermission, :313 the callback).
 */
async function storageCall(directory: unknown): Promise<void> {
  if (String(directory) !== 'EXTERNAL_STORAGE' || storageGranted()) return;
  if (!(await storagePrompt())) {
    throw new Error('Unable to do file operation, user denied permission request.');
  }
}

export const filesystem: Partial<FilesystemPlugin> = {
  // No permission is asked to name a file (FilesystemPlugin.kt getUri).
  getUri: ({ directory, path }) => {
    const at = absolute(directory, path);
    return Promise.resolve({ uri: `file://${encodeURI(at)}` });
  },
  // Granted from API 30 on without asking (FilesystemPlugin.kt:295 and :304).
  checkPermissions: () =>
    Promise.resolve({ publicStorage: device.sdk >= 30 ? 'granted' : device.storage }),
  requestPermissions: async () => {
    if (storageGranted()) return { publicStorage: 'granted' };
    await storagePrompt();
    return { publicStorage: device.storage };
  },
  mkdir: async ({ directory }) => {
    await storageCall(directory);
  },
  stat: async ({ directory, path }) => {
    await storageCall(directory);
    const at = absolute(directory, path);
    const size = device.files.get(at);
    if (size === undefined) return notFound();
    return {
      name: at.slice(at.lastIndexOf('/') + 1),
      type: 'file',
      size,
      ctime: 0,
      mtime: 0,
      uri: `file://${at}`,
    };
  },
  rename: async ({ from, to, directory, toDirectory }) => {
    await storageCall(directory);
    const source = absolute(directory, from);
    const target = absolute(toDirectory ?? directory, to);
    const size = device.files.get(source);
    if (size === undefined) return notFound();
    if (device.files.has(target) && !device.renameOverwrites) {
      throw new Error('Destination exists');
    }
    // Another app's file (a previous install's) is not replaced: the move rejects (FilesystemPlugin.kt:220).
    if (device.orphans.has(target)) throw new Error('Unable to rename file');
    device.files.delete(source);
    device.files.set(target, size);
  },
  deleteFile: async ({ directory, path }) => {
    await storageCall(directory);
    const at = absolute(directory, path);
    // A file the app does not own cannot be deleted, and the call rejects (FilesystemPlugin.kt:142).
    if (device.orphans.has(at)) throw new Error('Unable to delete file');
    if (!device.files.delete(at)) return notFound();
  },
  readdir: async ({ directory, path }) => {
    await storageCall(directory);
    const dir = absolute(directory, path);
    return {
      files: [...device.files.keys()]
        // Files of others are not listed (MediaProvider shows an app only its own files).
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .filter((p) => !device.orphans.has(p))
        .map((p) => ({
          name: p.slice(dir.length + 1),
          type: 'file' as const,
          size: 0,
          mtime: 0,
          uri: `file://${p}`,
        })),
    };
  },
};

// ---- @capacitor/file-transfer -----------------------------------------------------------------

/** A rejection as the transfer plugin makes it (FileTransferPlugin.kt:307 sendError). */
function transferError(code: number, message: string, extra: Record<string, unknown> = {}) {
  const formatted = `OS-PLUG-FLTR-${String(code).padStart(4, '0')}`;
  return Object.assign(new Error(message), {
    code: formatted,
    data: { code: formatted, message, ...extra },
  });
}

/**
 * A progress event. The plugin sends at most one every 100 ms, for all its transfers together,
 * and always the last one (FileTransferPlugin.kt:98).
 */
function tellProgress(url: string, bytes: number, contentLength: number, last = false): void {
  const now = Date.now();
  if (!last && now - device.lastProgressAt < 100) return;
  device.lastProgressAt = now;
  device.progress?.({ type: 'download', url, bytes, contentLength, lengthComputable: true });
}

/** A body of `size` bytes delivered whole. */
export function writes(size: number): Transfer {
  return async (options, path) => {
    tellProgress(options.url, size / 2, size);
    await Promise.resolve();
    device.files.set(path, size);
    tellProgress(options.url, size, size);
    // The plugin's last event gives the bytes it read as the length (FileTransferPlugin.kt:172).
    tellProgress(options.url, size, size, true);
  };
}

/**
 * A connection that closes after `written` of the `size` bytes it announced. The plugin never
 * resolves such a transfer: the read of the short body throws, and the flow's catch rejects the
 * call (FileTransferPlugin.kt:193, FileTransferErrors.kt:91 genericError).
 */
export function shortBody(size: number, written: number): Transfer {
  return async (options, path) => {
    tellProgress(options.url, written, size);
    await Promise.resolve();
    device.files.set(path, written);
    throw transferError(11, 'The operation failed with an error - unexpected end of stream', {
      exception: 'unexpected end of stream',
    });
  };
}

/** An HTTP answer that is not 2xx (FileTransferErrors.kt:82 httpError). */
export function answers(status: number, headers: Record<string, string> = {}): Transfer {
  return () => Promise.reject(transferError(10, `HTTP ${status}`, { httpStatus: status, headers }));
}

/** No connection to the server (FileTransferErrors.kt:71 connectionError). */
export const connectionLost: Transfer = () =>
  Promise.reject(transferError(8, 'Failed to connect to server.'));

/**
 * A connection that stops sending after `written` bytes: the read times out, which the plugin
 * reports as a connection error too (FileTransferErrors.kt:71), with nothing to tell it apart.
 */
export function stalls(size: number, written: number): Transfer {
  return async (options, path) => {
    tellProgress(options.url, written, size, true);
    await Promise.resolve();
    device.files.set(path, written);
    throw transferError(8, 'Failed to connect to server.');
  };
}

/**
 * A connection the server resets after `written` bytes, 0 for before any answer
 * (FileTransferErrors.kt:91 genericError).
 */
export function reset(size: number, written: number): Transfer {
  return async (options, path) => {
    if (written > 0) tellProgress(options.url, written, size, true);
    await Promise.resolve();
    device.files.set(path, written);
    throw transferError(11, 'The operation failed with an error - Connection reset', {
      exception: 'Connection reset',
    });
  };
}

/** A host name the phone cannot resolve (genericError of an UnknownHostException). */
export const unknownHost: Transfer = (options) => {
  const host = new URL(options.url).hostname;
  const message = `Unable to resolve host "${host}": No address associated with hostname`;
  return Promise.reject(
    transferError(11, `The operation failed with an error - ${message}`, { exception: message }),
  );
};

export const fileTransfer: Partial<FileTransferPlugin> = {
  downloadFile: async (options) => {
    // Below API 30 the plugin asks for the storage permission itself before each transfer that
    // finds it missing, and rejects when refused (FileTransferPlugin.kt:147 and :286).
    if (!storageGranted() && !(await storagePrompt())) {
      throw transferError(6, 'Unable to perform operation, user denied permission request.');
    }
    device.transfers.push(options);
    const path = decodeURI(options.path.replace(/^file:\/\//, ''));
    // A part that cannot be opened for write (a previous install's): the library's
    // FileDoesNotExist (FileTransferErrors.kt:65).
    if (device.unwritable.has(path) || device.orphans.has(path)) {
      throw transferError(7, 'Operation failed because file does not exist.');
    }
    const next = device.script.shift() ?? writes(1000);
    await next(options, path);
    return { path: options.path };
  },
  addListener: (_event: 'progress', listener: (status: ProgressStatus) => void) => {
    device.progress = listener;
    return Promise.resolve(handle(() => (device.progress = null)));
  },
};

// ---- @capacitor/local-notifications -----------------------------------------------------------

export const notifications: Partial<LocalNotificationsPlugin> = {
  checkPermissions: () => Promise.resolve({ display: device.display }),
  requestPermissions: () => {
    device.notificationPrompts++;
    device.display = 'granted';
    return Promise.resolve({ display: device.display });
  },
  createChannel: () => Promise.resolve(),
  // A notification with no schedule is shown at once; one of the same id replaces it.
  schedule: ({ notifications: list }) => {
    device.posted.push(...list);
    for (const n of list) if (!n.schedule) device.shade.set(n.id, n);
    return Promise.resolve({ notifications: list.map(({ id }) => ({ id })) });
  },
  // Only pending (scheduled) notifications are canceled; one already shown stays in the shade,
  // marked canceled (LocalNotificationManager.kt:380-400).
  cancel: () => Promise.resolve(),
  // Takes shown notifications out of the shade by id (LocalNotificationsPlugin.kt:363).
  removeDeliveredNotifications: ({ notifications: list }) => {
    for (const n of list) device.shade.delete(n.id);
    return Promise.resolve();
  },
  addListener: ((_event: string, listener: (action: ActionPerformed) => void) => {
    device.tap = listener;
    return Promise.resolve(handle(() => (device.tap = null)));
  }) as LocalNotificationsPlugin['addListener'],
};

// ---- @capacitor/network -----------------------------------------------------------------------

const status = (): ConnectionStatus => ({
  connected: device.online,
  connectionType: device.online ? 'wifi' : 'none',
});

function tellNetwork(): void {
  for (const listener of [...device.networkListeners]) listener(status());
}

/**
 * The network comes or goes. The plugin hears it only while the activity runs: it stops watching
 * on pause (NetworkPlugin.java:78 handleOnPause).
 */
export function setOnline(online: boolean): void {
  device.online = online;
  if (!device.paused) tellNetwork();
}

/** The app goes to the background. */
export function pause(): void {
  device.paused = true;
  for (const listener of [...device.appListeners]) listener({ isActive: false });
}

/**
 * The app comes back. The plugin watches again (NetworkPlugin.java:58 handleOnResume); Android
 * reports the current network to a new watch at once when there is one.
 */
export function resume(): void {
  device.paused = false;
  for (const listener of [...device.appListeners]) listener({ isActive: true });
  if (device.online) tellNetwork();
}

// ---- @capacitor/app ---------------------------------------------------------------------------

export const app: Partial<AppPlugin> = {
  getState: () => Promise.resolve({ isActive: !device.paused }),
  addListener: ((_event: string, listener: (state: { isActive: boolean }) => void) => {
    device.appListeners.add(listener);
    return Promise.resolve(handle(() => device.appListeners.delete(listener)));
  }) as AppPlugin['addListener'],
};

// ---- The WebView's fetch ----------------------------------------------------------------------

/**
 * `fetch` as the WebView on the phone sends it: nothing leaves while the phone has no network
 * but to a host of its local network (`device.lan`); what leaves goes to the real address (a test
 * serves it on loopback).
 */
const realFetch = globalThis.fetch;

export const phoneFetch: typeof fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  device.requests.push({ method: init?.method ?? 'GET', url });
  if (!device.online && !device.lan.has(new URL(url).host)) {
    return Promise.reject(new TypeError('Failed to fetch'));
  }
  return realFetch(input, init);
};

export const network: Partial<NetworkPlugin> = {
  // Answered from the system at each call, paused or not (NetworkPlugin.java:49).
  getStatus: () => Promise.resolve(status()),
  addListener: (_event: 'networkStatusChange', listener: (s: ConnectionStatus) => void) => {
    device.networkListeners.add(listener);
    return Promise.resolve(handle(() => device.networkListeners.delete(listener)));
  },
};

// ---- @capacitor-community/file-opener ---------------------------------------------------------

export const fileOpener: FileOpenerPlugin = {
  // Rejects when no activity takes the intent (FileOpenerPlugin.java:58).
  open: (options) => {
    if (device.noOpener) {
      return Promise.reject(
        Object.assign(new Error('Activity not found: no activity'), { code: '8' }),
      );
    }
    device.opened.push(options);
    return Promise.resolve();
  },
};

// ---- @capacitor/preferences -------------------------------------------------------------------

export const preferences: Partial<PreferencesPlugin> = {
  get: ({ key }) => Promise.resolve({ value: device.preferences.get(key) ?? null }),
  set: ({ key, value }) => {
    device.preferences.set(key, value);
    return Promise.resolve();
  },
};
