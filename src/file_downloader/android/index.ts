/**
 * The Android implementation: the download engine on native plugins. The transfer plugin fetches
 * each file into the app's folder of the shared Downloads under its part name, a local
 * notification shows each download, a file-opener plugin opens finished files. It runs in the
 * page, so the callbacks it may run are handed to it by name.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FileOpener } from '@capacitor-community/file-opener';

import { debugLog } from '../../platform/debug_log';
import { abortableDelay, realClock } from '../core/clock';
import { DownloadEngine } from '../core/engine';
import { enqueueTarget, namedCallback } from '../core/enqueue_checks';
import { mimeTypeFor } from '../core/mime_types';
import { strayParts } from '../core/part_files';
import { defaultStallSeconds } from '../core/retry_policy';
import { StartOnce } from '../core/start_once';
import { notificationOf, outcomeOf } from '../core/task_presentation';
import type { TaskRecord } from '../core/task_record';
import { newTaskRecord } from '../core/task_record';
import { fileKeyOf } from '../core/task_record';
import { storedState } from '../core/task_state';
import type {
  CancelOptions,
  DownloadCallback,
  EnqueueOptions,
  FileDownloaderPlugin,
  InitializeOptions,
  OpenOptions,
  StatusOptions,
  TaskOutcome,
} from '../definitions';
import { isUnderwayStatus } from '../definitions';
import { DownloadTaskStatus } from '../definitions';
import { TaskTable } from '../web/task_table';
import { isOnline, waitUntilOnline } from './network';
import { DownloadNotifications } from './notifications';
import { PluginTransport } from './plugin_transport';
import type { Place } from './storage';
import { AndroidStorage } from './storage';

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
  private readonly ready = new StartOnce(() => this.boot());
  private readonly store: AndroidTaskStore;
  private readonly notifications = new DownloadNotifications();
  private readonly storage = new AndroidStorage();
  private readonly transport = new PluginTransport(this.storage);
  private readonly engine: DownloadEngine;
  private debug = false;

  constructor(private readonly options: AndroidDownloaderOptions) {
    const store = (this.store = options.store ?? new TaskTable());
    const delay = options.delay ?? abortableDelay;
    this.engine = new DownloadEngine({
      transport: this.transport,
      network: {
        online: isOnline,
        back: (ms, signal) => waitUntilOnline(signal, ms, delay),
      },
      clock: { ...realClock, delay },
      store: (record) => store.put(record),
      present: ({ record, state, maxAttempts }) => {
        if (!record.showNotification) return;
        const { taskId, fileName, progress, openFileFromNotification: open } = record;
        const view = notificationOf(state, fileName, progress, maxAttempts, open);
        this.notifications.show(taskId, view, progress);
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
    const target = enqueueTarget(options, (dir) => {
      const folders = this.storage.foldersOf(dir);
      return folders
        ? { ok: true, value: folders }
        : { ok: false, reason: `the directory "${dir}" is not usable` };
    });
    if (!target) return null;
    // A file that is already downloading is not started twice: the press joins it.
    const running = this.engine.openFor(fileKeyOf(target));
    if (running) return running;
    if (options.showNotification) void this.notifications.allowed();
    const record = newTaskRecord(crypto.randomUUID(), target, options, '', Date.now());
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

  async outcome(options: StatusOptions): Promise<TaskOutcome | null> {
    if (typeof options?.taskId !== 'string') return null;
    await this.start();
    const record = await this.store.get(options.taskId);
    return record ? outcomeOf(storedState(record)) : null;
  }

  /** Opens a finished file with the app the device has for its type. */
  async open(options: OpenOptions): Promise<boolean> {
    try {
      await this.start();
      const record = await this.store.get(options.taskId);
      if (!record || record.status !== DownloadTaskStatus.complete) return false;
      const place = await this.findFile(record);
      if (!place) {
        options.onGone?.();
        throw new Error('the file is gone');
      }
      const { uri } = await Filesystem.getUri(place);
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

  /** The first place that holds the record's file: the new folder, else the one from before. */
  private async findFile(record: TaskRecord): Promise<Place | null> {
    for (const place of await this.storage.candidates(record)) {
      try {
        await Filesystem.stat(place);
        return place;
      } catch {
        // Not there: the next place.
      }
    }
    return null;
  }

  private start(): Promise<void> {
    return this.ready.run();
  }

  private async boot(): Promise<void> {
    await this.storage.locate();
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
   * (the plugin cannot resume a range), in the app's folder of the shared Downloads; part files
   * nobody will finish are removed.
   */
  private async recover(): Promise<void> {
    const records = await this.store.all();
    const open = records.filter((r) => isUnderwayStatus(r.status)).map((r) => this.storage.current(r));
    const keep = new Set(open.map((r) => this.transport.part(r).path));
    const folders = new Map<string, Place>();
    for (const record of [...records, ...open]) {
      const directory = this.storage.directoryOf(record);
      const path = record.folders.join('/');
      folders.set(`${directory}:${path}`, { directory, path });
    }
    // Looking in the shared storage must not prompt for the permission at start.
    const shared = await this.storage.writable();
    for (const { directory, path } of folders.values()) {
      if (directory === Directory.ExternalStorage && !shared) continue;
      const listing = await Filesystem.readdir({ directory, path }).then(
        ({ files }) => files.map((f) => ({ name: `${path}/${f.name}`, modified: f.mtime })),
        () => [],
      );
      const named = listing.map((f) => ({ ...f, name: f.name.slice(path.length + 1) }));
      const kept = new Set(
        [...keep].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1)),
      );
      for (const name of strayParts(named, kept, Date.now())) {
        await Filesystem.deleteFile({ directory, path: `${path}/${name}` }).catch(() => {});
      }
    }
    for (const record of open) this.engine.restore({ ...record, progress: 0, received: 0 });
  }
}
