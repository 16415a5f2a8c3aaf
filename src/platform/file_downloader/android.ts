/**
 * The Android implementation: the download engine on native plugins. The transfer plugin fetches
 * each file into the app's external files folder under its part name, a local notification shows
 * each download, a file-opener plugin opens finished files. It runs in the page, so the callbacks
 * it may run are handed to it by name.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FileOpener } from '@capacitor-community/file-opener';

import { debugLog } from '../debug_log';
import { DownloadNotifications } from './android_notifications';
import { external, pathOf, pluginNetwork, PluginTransport } from './android_transport';
import type {
  CancelOptions,
  DownloadCallback,
  EnqueueOptions,
  FileDownloaderPlugin,
  InitializeOptions,
  OpenOptions,
  StatusOptions,
} from './definitions';
import { DownloadTaskStatus } from './definitions';
import { abortableDelay, DownloadEngine } from './engine';
import { defaultStallSeconds } from './retry_policy';
import { notificationOf } from './task_presentation';
import type { Checked } from './task_rules';
import {
  checkEnqueue,
  mimeTypeFor,
  namedCallback,
  newTaskRecord,
  partialFileName,
  strayParts,
} from './task_rules';
import { isOpenStatus } from './task_state';
import type { TaskRecord } from './task_table';
import { TaskTable } from './task_table';

/** Where the task records are kept (IndexedDB of the WebView by default). */
export interface AndroidTaskStore {
  put(record: TaskRecord): Promise<void>;
  get(taskId: string): Promise<TaskRecord | undefined>;
  all(): Promise<TaskRecord[]>;
}

export interface AndroidDownloaderOptions {
  /** The callbacks that `registerCallback` may name. */
  callbacks: Record<string, DownloadCallback>;
  /** Time without a byte before an attempt is given up. Default 30. */
  stallSeconds?: number;
  /** Downloads running at once; the rest wait as enqueued. Default 3. */
  maxConcurrent?: number;
  store?: AndroidTaskStore;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export class FileDownloaderAndroid implements FileDownloaderPlugin {
  private ready: Promise<void> | undefined;
  private readonly store: AndroidTaskStore;
  private readonly notifications = new DownloadNotifications();
  private readonly transport = new PluginTransport();
  private readonly engine: DownloadEngine;
  private debug = false;

  constructor(private readonly options: AndroidDownloaderOptions) {
    const store = (this.store = options.store ?? new TaskTable());
    const delay = options.delay ?? abortableDelay;
    this.engine = new DownloadEngine({
      transport: this.transport,
      network: pluginNetwork(delay),
      clock: { now: () => Date.now(), delay },
      store: (record) => store.put(record),
      present: ({ record, state, maxAttempts }) => {
        if (!record.showNotification) return;
        const { taskId, fileName, progress, openFileFromNotification: open } = record;
        const view = notificationOf(state, fileName, progress, maxAttempts, open);
        this.notifications.show(taskId, view);
      },
      maxConcurrent: Math.max(1, options.maxConcurrent ?? 3),
      stallMs: Math.max(1, options.stallSeconds ?? defaultStallSeconds) * 1000,
      oneTransferPerUrl: true,
      debug: () => this.debug,
    });
  }

  initialize(options: InitializeOptions = {}): Promise<void> {
    this.debug ||= options.debug === true;
    return this.start();
  }

  async registerCallback(callbackName: string): Promise<void> {
    await this.start();
    this.engine.setCallback(namedCallback(this.options.callbacks, callbackName));
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    await this.start();
    const checked = checkEnqueue(options, (dir) => this.foldersOf(dir));
    if (!checked.ok) {
      debugLog(`FileDownloader: enqueue refused: ${checked.reason}`);
      return null;
    }
    if (options.showNotification) void this.notifications.allowed();
    const record = newTaskRecord(crypto.randomUUID(), checked.value, options, '', Date.now());
    this.engine.add(record, options.headers);
    return record.taskId;
  }

  async cancel(options: CancelOptions): Promise<boolean> {
    const taskId = options?.taskId;
    if (typeof taskId !== 'string') return false;
    await this.start();
    return this.engine.cancel(taskId);
  }

  async status(options: StatusOptions): Promise<DownloadTaskStatus | null> {
    if (typeof options?.taskId !== 'string') return null;
    await this.start();
    return (await this.store.get(options.taskId))?.status ?? null;
  }

  /** Opens a finished file with the app the device has for its type. */
  async open(options: OpenOptions): Promise<boolean> {
    try {
      await this.start();
      const record = await this.store.get(options.taskId);
      if (!record || record.status !== DownloadTaskStatus.complete) return false;
      const path = [...record.folders, record.fileName].join('/');
      await Filesystem.stat({ ...external, path });
      const { uri } = await Filesystem.getUri({ ...external, path });
      await FileOpener.open({
        filePath: uri,
        contentType: mimeTypeFor(record.fileName),
        openWithDefault: true,
      });
      return true;
    } catch (error) {
      debugLog(`FileDownloader: cannot open task ${options.taskId}: ${String(error)}`);
      return false;
    }
  }

  private start(): Promise<void> {
    this.ready ??= this.boot().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async boot(): Promise<void> {
    const { uri } = await Filesystem.getUri({ ...external, path: '' });
    this.transport.root = pathOf(uri);
    await FileTransfer.addListener('progress', (status) => this.transport.onProgress(status));
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification?.extra as { taskId?: unknown; open?: unknown } | undefined;
      if (extra?.open === true && typeof extra.taskId === 'string') {
        void this.open({ taskId: extra.taskId });
      }
    });
    await this.recover();
  }

  /**
   * Tasks that were waiting or running when the app went away start again from the beginning
   * (the plugin cannot resume a range); part files nobody will finish are removed.
   */
  private async recover(): Promise<void> {
    const records = await this.store.all();
    const open = records.filter((r) => isOpenStatus(r.status));
    const keep = new Set(open.map((r) => partialFileName(r.folders, r.fileName)));
    for (const path of new Set(records.map((r) => r.folders.join('/')))) {
      const listing = await Filesystem.readdir({ ...external, path }).then(
        ({ files }) => files.map((f) => ({ name: f.name, modified: f.mtime })),
        () => [],
      );
      for (const name of strayParts(listing, keep, Date.now())) {
        await Filesystem.deleteFile({ ...external, path: `${path}/${name}` }).catch(() => {});
      }
    }
    for (const record of open) this.engine.restore({ ...record, progress: 0, received: 0 });
  }

  /** The folders under the external files folder of a directory path. */
  private foldersOf(savedDir: string): Checked<string[]> {
    const root = this.transport.root;
    const refused = { ok: false, reason: `the directory "${savedDir}" is not usable` } as const;
    if (typeof savedDir !== 'string' || !root) return refused;
    if (savedDir !== root && !savedDir.startsWith(`${root}/`)) return refused;
    const rest = savedDir === root ? [] : savedDir.slice(root.length + 1).split('/');
    if (rest.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return refused;
    return { ok: true, value: rest };
  }
}
