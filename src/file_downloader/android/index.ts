/**
 * The Android implementation: the download engine on native plugins. Each file is handed to the
 * system's download service, which fetches it into the app's folder of the shared Downloads and
 * shows it in its own notification; where that service is not there, the transfer plugin fetches
 * it under its part name and a local notification shows it. A file-opener opens finished files.
 * It runs in the page, so the callbacks it may run are handed to it by name.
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
import { isUnderway, storedState } from '../core/task_state';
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
import { Foreground } from './foreground';
import { headOf } from './head_probe';
import { isOnline, waitUntilOnline } from './network';
import { DownloadNotifications } from './notifications';
import { PluginTransport } from './plugin_transport';
import type { Place } from './storage';
import { AndroidStorage } from './storage';
import { rejectionCode, SystemDownloads } from './system_downloads';
import { headWaitMs, inSystem, SystemTransport } from './system_transport';

/** How long the file port has to answer the HEAD that tells whether it can be reached. */
const reachWaitMs = 5000;

/** Where the task records are kept (IndexedDB of the WebView by default). */
export interface AndroidTaskStore {
  put(record: TaskRecord): Promise<void>;
  get(taskId: string): Promise<TaskRecord | undefined>;
  all(): Promise<TaskRecord[]>;
  /** Every task of the file `fileKeyOf` names, where the store keeps an index of them. */
  forFile?(file: string): Promise<TaskRecord[]>;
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
  private readonly fallback = new PluginTransport(this.storage);
  private readonly foreground = new Foreground();
  private readonly transport: SystemTransport;
  private readonly engine: DownloadEngine;
  private debug = false;
  /** The file port of the latest download: reaching it counts as online. */
  private lastUrl: string | null = null;

  constructor(private readonly options: AndroidDownloaderOptions) {
    const store = (this.store = options.store ?? new TaskTable());
    const delay = options.delay ?? abortableDelay;
    const transport = (this.transport = new SystemTransport({
      storage: this.storage,
      fallback: this.fallback,
      delay,
      whenActive: (signal) => this.foreground.whenActive(signal),
      head: (url, headers) => headOf(url, headers, headWaitMs),
    }));
    const reachable = async () => {
      const url = this.lastUrl;
      if (!url) return false;
      const answer = await headOf(url, undefined, reachWaitMs);
      return answer !== null;
    };
    const maxConcurrent = Math.max(1, options.maxConcurrent ?? 3);
    this.engine = new DownloadEngine({
      transport,
      network: {
        // The system's service waits for the network itself.
        online: () => (transport.usesSystem ? Promise.resolve(true) : isOnline(reachable)),
        back: (ms, signal) => waitUntilOnline(signal, ms, delay, reachable),
      },
      clock: { ...realClock, delay },
      store: (record) => store.put(record),
      // The system's service runs as many as it likes: each download is handed to it at once,
      // so that it goes on if the app dies.
      get maxConcurrent() {
        return transport.usesSystem ? 1000 : maxConcurrent;
      },
      present: ({ record, state, maxAttempts }) => {
        if (!record.showNotification) return;
        // The system's notification shows its downloads, from the start to the end.
        if (inSystem(record) || (transport.usesSystem && isUnderway(state))) return;
        const { taskId, fileName, progress, openFileFromNotification: open } = record;
        const view = notificationOf(state, fileName, progress, maxAttempts, open);
        this.notifications.show(taskId, view, progress);
      },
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
    // The file an earlier download of it saved: still the server's, it is not fetched again.
    const last = await this.lastSaved(fileKeyOf(target));
    record.known = last?.validator ?? null;
    if (last?.savedName) record.savedName = last.savedName;
    this.lastUrl = record.url;
    this.engine.add(record, options.headers);
    return record.taskId;
  }

  /** Whether the app's download notifications may be shown; asks once where Android asks. */
  notificationsAllowed(): Promise<boolean> {
    return this.notifications.allowed();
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

  /**
   * Opens a finished file with the app the device has for its type: through the system's
   * download service for a file it saved, else by its path.
   */
  async open(options: OpenOptions): Promise<boolean> {
    try {
      await this.start();
      const record = await this.store.get(options.taskId);
      if (!record || record.status !== DownloadTaskStatus.complete) return false;
      const opened = await this.openFile(record);
      if (opened === 'gone') options.onGone?.();
      if (opened === 'noApp') options.onCannotOpen?.();
      return opened === 'opened';
    } catch (error) {
      debugLog(`FileDownloader: cannot open task ${options.taskId}: ${String(error)}`);
      return false;
    }
  }

  private async openFile(record: TaskRecord): Promise<'opened' | 'gone' | 'noApp'> {
    const contentType = mimeTypeFor(record.fileName);
    if (inSystem(record)) {
      try {
        await SystemDownloads.open({ id: record.downloadId as number, mimeType: contentType });
        return 'opened';
      } catch (error) {
        if (rejectionCode(error) === 'NO_APP') return 'noApp';
        // Not in the service's list any more: the file may still be where it was saved.
      }
    }
    const place = await this.findFile(record);
    if (!place) return 'gone';
    const { uri } = await Filesystem.getUri(place);
    try {
      await FileOpener.open({ filePath: uri, contentType, openWithDefault: true });
      return 'opened';
    } catch (error) {
      debugLog(`FileDownloader: no app opens ${record.fileName}: ${String(error)}`);
      return 'noApp';
    }
  }

  /** The latest finished task of this file: its validator, and the name it saved under. */
  private async lastSaved(file: string): Promise<TaskRecord | undefined> {
    const candidates = await (this.store.forFile?.(file) ?? this.store.all());
    const earlier = candidates
      .filter((r) => fileKeyOf(r) === file && r.status === DownloadTaskStatus.complete)
      .sort((a, b) => b.timeUpdated - a.timeUpdated);
    return earlier[0];
  }

  /** The first place that holds the record's file: the new folder, else the one from before. */
  private async findFile(record: TaskRecord): Promise<Place | null> {
    const saved = { ...record, fileName: record.savedName ?? record.fileName };
    for (const place of await this.storage.candidates(saved)) {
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
    await this.transport.probe();
    await this.fallback.loadSalt();
    await this.foreground.watch();
    await FileTransfer.addListener('progress', (status) => this.fallback.onProgress(status));
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification?.extra as { taskId?: unknown; open?: unknown } | undefined;
      if (extra?.open === true && typeof extra.taskId === 'string') {
        void this.open({ taskId: extra.taskId });
      }
    });
    await this.recover();
  }

  /**
   * Tasks that were waiting or running when the app went away go on. One the system's service
   * runs is asked how it is doing: ended meanwhile, it is recorded; still running, it is joined.
   * Others start again from the beginning (the transfer plugin cannot resume a range), in the
   * app's folder of the shared Downloads; part files nobody will finish are removed.
   */
  private async recover(): Promise<void> {
    const records = await this.store.all();
    const underway = records.filter((r) => isUnderwayStatus(r.status));
    const joined = underway.filter((r) => inSystem(r));
    this.lastUrl ??= underway.at(-1)?.url ?? null;
    const open = underway.filter((r) => !inSystem(r)).map((r) => this.storage.current(r));
    const keep = new Set(open.map((r) => this.fallback.part(r).path));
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
    for (const record of joined) this.engine.restore(record);
    for (const record of open) this.engine.restore({ ...record, progress: 0, received: 0 });
  }
}
