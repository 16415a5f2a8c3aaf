/**
 * The Android implementation: the native transfer plugin downloads into the app's folder in the
 * shared Download folder (`android_storage.ts`: where music players and file managers find the
 * files), a local notification shows each download, a file-opener plugin opens finished files.
 * It runs in the page, so the callbacks it may run are handed to it by name.
 */
import type { ProgressStatus } from '@capacitor/file-transfer';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FileOpener } from '@capacitor-community/file-opener';

import { debugLog } from '../debug_log';
import { isOnline, waitUntilOnline } from './android_network';
import { DownloadNotifications } from './android_notifications';
import type { AttemptFailure } from './android_retry';
import { attemptFailure, isFinal, retryDelayMs } from './android_retry';
import type { Place } from './android_storage';
import { AndroidStorage } from './android_storage';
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
import { defaultStallSeconds, headLimitMs, maxAttempts, offlineLimitMs } from './retry_policy';
import { mimeTypeFor, namedCallback, plainFileName } from './task_rules';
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

interface Task {
  record: TaskRecord;
  /** The directory the record's folders are under. */
  directory: Directory;
  headers: Record<string, string> | undefined;
  /** Aborted by `cancel`: waits end at once; the native transfer cannot be stopped. */
  stop: AbortController;
  /** Set once the body is whole: a cancel then lets the task complete. */
  saving: boolean;
  /** The length the server announced for this attempt, when the plugin could tell it. */
  total: number | null;
  reported: number;
  reportedAt: number;
}

/** Least time between two running reports of one task. */
const reportInterval = 200;

const openStates = new Set<DownloadTaskStatus>([
  DownloadTaskStatus.enqueued,
  DownloadTaskStatus.running,
]);

function defaultDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * While a download runs its bytes go to this name in the same folder. It holds only characters
 * that read the same as a path and inside a file URI: versions of the transfer plugin differ in
 * whether they decode the path they are given.
 */
function androidPartName(taskId: string): string {
  return `.${taskId}.part`;
}

const partPattern = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

export class FileDownloaderAndroid implements FileDownloaderPlugin {
  private ready: Promise<void> | undefined;
  private readonly storage = new AndroidStorage();
  private readonly store: AndroidTaskStore;
  private readonly delay: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly stallMs: number;
  private readonly maxConcurrent: number;
  private readonly notifications = new DownloadNotifications();
  private readonly waiting: Task[] = [];
  /** Running tasks by URL: the plugin's progress events name only the URL. */
  private readonly byUrl = new Map<string, Task>();
  private readonly active = new Map<string, Task>();
  /** Tasks a previous run of the app left unfinished; started once a callback can hear them. */
  private unfinished: Task[] = [];
  private callback: DownloadCallback | null = null;
  private debug = false;

  constructor(private readonly options: AndroidDownloaderOptions) {
    this.store = options.store ?? new TaskTable();
    this.delay = options.delay ?? defaultDelay;
    this.stallMs = Math.max(1, options.stallSeconds ?? defaultStallSeconds) * 1000;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? 3);
  }

  initialize(options: InitializeOptions = {}): Promise<void> {
    this.debug ||= options.debug === true;
    return this.start();
  }

  async registerCallback(callbackName: string): Promise<void> {
    await this.start();
    this.callback = namedCallback(this.options.callbacks, callbackName);
    const resumed = this.unfinished.splice(0);
    for (const task of resumed) {
      if (this.debug) debugLog(`FileDownloader: task ${task.record.taskId} starts again`);
      this.tell(task);
      this.waiting.push(task);
    }
    this.pump();
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    await this.start();
    const refused = (reason: string) => {
      debugLog(`FileDownloader: enqueue refused: ${reason}`);
      return null;
    };
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      return refused(`the address "${String(options.url)}" is not a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return refused(`the address "${url.href}" is not http or https`);
    }
    const folders = this.storage.foldersOf(options.savedDir);
    if (!folders) return refused(`the directory "${String(options.savedDir)}" is not usable`);
    const name = plainFileName(options.fileName);
    if (!name.ok) return refused(name.reason);
    if (options.showNotification) void this.notifications.allowed();
    const now = Date.now();
    const task: Task = this.makeTask(
      {
        taskId: crypto.randomUUID(),
        url: url.href,
        savedDir: options.savedDir,
        folders,
        fileName: name.value,
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        showNotification: options.showNotification === true,
        openFileFromNotification: options.openFileFromNotification === true,
        session: '',
        timeCreated: now,
        timeUpdated: now,
      },
      options.headers,
    );
    this.save(task.record);
    this.tell(task);
    this.waiting.push(task);
    this.pump();
    return task.record.taskId;
  }

  async cancel(options: CancelOptions): Promise<boolean> {
    const taskId = options?.taskId;
    if (typeof taskId !== 'string') return false;
    await this.start();
    const at = this.waiting.findIndex((t) => t.record.taskId === taskId);
    if (at >= 0) {
      const [task] = this.waiting.splice(at, 1);
      task.stop.abort();
      await this.finish(task, DownloadTaskStatus.canceled);
      return true;
    }
    const task = this.active.get(taskId);
    if (!task || task.stop.signal.aborted) return false;
    if (task.saving) return true;
    // The plugin cannot stop a transfer: the task ends now, and its part file goes once the
    // transfer settles.
    task.stop.abort();
    await this.finish(task, DownloadTaskStatus.canceled);
    return true;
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
      const place = await this.findFile(record);
      if (!place) throw new Error('the file is gone');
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
    this.ready ??= this.boot().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async boot(): Promise<void> {
    await this.storage.locate();
    await FileTransfer.addListener('progress', (status) => this.onProgress(status));
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      this.onNotificationTap(action),
    );
    await this.recover();
  }

  /**
   * Tasks that were waiting or running when the app went away start again from the beginning
   * (the plugin cannot resume a range); part files nobody will finish are removed.
   */
  private async recover(): Promise<void> {
    const records = await this.store.all();
    const folders = new Map<string, { directory: Directory; path: string[] }>();
    for (const record of records) {
      const directory = this.storage.directoryOf(record);
      folders.set(`${directory}:${record.folders.join('/')}`, { directory, path: record.folders });
      if (openStates.has(record.status)) {
        // A task from before starts again in the new folder.
        const current = this.storage.current(record);
        this.unfinished.push(
          this.makeTask(
            { ...current, status: DownloadTaskStatus.enqueued, progress: 0 },
            undefined,
          ),
        );
      }
    }
    const keep = new Set(this.unfinished.map((t) => t.record.taskId));
    // Looking in the shared storage must not prompt for the permission at start.
    const shared = await this.storage.writable();
    for (const { directory, path } of folders.values()) {
      if (directory === Directory.ExternalStorage && !shared) continue;
      let names: string[];
      try {
        names = (await Filesystem.readdir({ directory, path: path.join('/') })).files.map(
          (f) => f.name,
        );
      } catch {
        continue;
      }
      for (const name of names) {
        const taskId = partPattern.exec(name)?.[1];
        if (taskId !== undefined && !keep.has(taskId)) {
          await this.remove(directory, [...path, name].join('/'));
        }
      }
    }
  }

  private makeTask(record: TaskRecord, headers: Record<string, string> | undefined): Task {
    return {
      record,
      directory: this.storage.directoryOf(record),
      headers: headers ? { ...headers } : undefined,
      stop: new AbortController(),
      saving: false,
      total: null,
      reported: 0,
      reportedAt: 0,
    };
  }

  private pump(): void {
    while (this.active.size < this.maxConcurrent) {
      // Two tasks of one URL never run at once: their progress could not be told apart.
      const at = this.waiting.findIndex((t) => !this.byUrl.has(t.record.url));
      if (at < 0) return;
      const [task] = this.waiting.splice(at, 1);
      this.active.set(task.record.taskId, task);
      this.byUrl.set(task.record.url, task);
      void this.download(task).finally(() => {
        this.active.delete(task.record.taskId);
        if (this.byUrl.get(task.record.url) === task) this.byUrl.delete(task.record.url);
        this.pump();
      });
    }
  }

  private async download(task: Task): Promise<void> {
    const { record, directory } = task;
    const dir = record.folders.join('/');
    const partPath = [...record.folders, androidPartName(record.taskId)].join('/');
    const finalPath = [...record.folders, record.fileName].join('/');
    this.update(task, DownloadTaskStatus.running, 0);
    if (record.showNotification) {
      this.notifications.progress(record.taskId, record.fileName, '');
    }
    let failure: string;
    try {
      // Up to Android 10 the plugins would ask for the storage permission once per download.
      if (directory === Directory.ExternalStorage && !(await this.storage.writable())) {
        debugLog(`FileDownloader: task ${record.taskId}: no storage permission`);
        await this.finish(task, DownloadTaskStatus.failed);
        return;
      }
      if (dir) {
        await Filesystem.mkdir({ directory, path: dir, recursive: true }).catch(
          () => undefined, // It is there already.
        );
      }
      const outcome = await this.transfer(
        task,
        this.storage.absolute({ directory, path: partPath }),
        partPath,
      );
      if (task.stop.signal.aborted) {
        await this.remove(directory, partPath);
        return;
      }
      if (outcome === true) {
        task.saving = true;
        await this.replace(directory, partPath, finalPath);
        await this.finish(task, DownloadTaskStatus.complete);
        return;
      }
      failure = outcome;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    await this.remove(directory, partPath);
    if (task.stop.signal.aborted) return;
    debugLog(`FileDownloader: task ${record.taskId} (${record.fileName}) failed: ${failure}`);
    await this.finish(task, DownloadTaskStatus.failed);
  }

  /** True once the part file holds the whole body, else why not. */
  private async transfer(task: Task, path: string, partPath: string): Promise<true | string> {
    const { record } = task;
    let attempt = 1;
    let last = 'no attempt was made';
    while (attempt <= maxAttempts) {
      if (!(await this.waitForNetwork(task))) return 'the device stayed offline';
      if (task.stop.signal.aborted) return 'canceled';
      task.total = null;
      let failure: AttemptFailure;
      try {
        await FileTransfer.downloadFile({
          url: record.url,
          path,
          progress: true,
          headers: task.headers,
          connectTimeout: headLimitMs,
          readTimeout: this.stallMs,
        });
        if (task.stop.signal.aborted) return 'canceled';
        const { size } = await Filesystem.stat({ directory: task.directory, path: partPath });
        if (task.total === null || size >= task.total) return true;
        failure = {
          header: () => undefined,
          message: `the body ended after ${size} of ${task.total} bytes`,
        };
      } catch (error) {
        if (task.stop.signal.aborted) return 'canceled';
        failure = attemptFailure(error);
      }
      last = failure.status ? `HTTP ${failure.status}` : failure.message;
      if (isFinal(failure)) return last;
      // A failure because the network went away costs no attempt: the task waits for it instead.
      if (failure.status === undefined && !(await isOnline())) continue;
      if (attempt === maxAttempts) break;
      attempt++;
      const wait = retryDelayMs(attempt, failure);
      if (this.debug) {
        debugLog(
          `FileDownloader: task ${record.taskId}: ${last}; attempt ${attempt} in ${wait} ms`,
        );
      }
      if (record.showNotification) {
        this.notifications.progress(
          record.taskId,
          record.fileName,
          `Retrying (${attempt} of ${maxAttempts})`,
        );
      }
      await this.delay(wait, task.stop.signal);
      if (task.stop.signal.aborted) return 'canceled';
    }
    return last;
  }

  /** Resolves true once the device is online; false after the offline limit. */
  private async waitForNetwork(task: Task): Promise<boolean> {
    if (await isOnline()) return true;
    const { record } = task;
    if (record.showNotification) {
      this.notifications.progress(record.taskId, record.fileName, 'Waiting for network');
    }
    return waitUntilOnline(task.stop.signal, offlineLimitMs, this.delay);
  }

  /** Puts the whole part file under its final name; an older file of that name is replaced. */
  private async replace(directory: Directory, partPath: string, finalPath: string): Promise<void> {
    const move = () =>
      Filesystem.rename({ from: partPath, to: finalPath, directory, toDirectory: directory });
    try {
      await move();
    } catch {
      // Where the rename does not overwrite, the older file goes first.
      await Filesystem.deleteFile({ directory, path: finalPath });
      await move();
    }
  }

  private async remove(directory: Directory, path: string): Promise<void> {
    await Filesystem.deleteFile({ directory, path }).catch(() => undefined);
  }

  private onProgress(status: ProgressStatus): void {
    if (status.type !== 'download') return;
    const task = this.byUrl.get(status.url);
    if (!task || task.stop.signal.aborted || task.saving) return;
    if (!status.lengthComputable || status.contentLength <= 0) return;
    // The plugin's last event gives the bytes it read as the length: keep the announced one.
    task.total = Math.max(task.total ?? 0, status.contentLength);
    const progress = Math.min(100, Math.floor((status.bytes * 100) / status.contentLength));
    const { record } = task;
    if (record.showNotification) {
      this.notifications.percent(record.taskId, record.fileName, progress);
    }
    // 100 is reported by the end state itself.
    if (progress <= task.reported || progress >= 100) return;
    const now = Date.now();
    if (now - task.reportedAt < reportInterval) return;
    task.reported = progress;
    task.reportedAt = now;
    this.update(task, DownloadTaskStatus.running, progress);
  }

  private onNotificationTap(action: ActionPerformed): void {
    const extra = action.notification?.extra as { taskId?: unknown; open?: unknown } | undefined;
    if (extra?.open !== true || typeof extra.taskId !== 'string') return;
    void this.open({ taskId: extra.taskId });
  }

  /** A state that is not an end: stored without waiting, reported at once. */
  private update(task: Task, status: DownloadTaskStatus, progress: number): void {
    this.change(task, status, progress);
    this.save(task.record);
    this.tell(task);
  }

  /** An end is stored before it is reported, so that `open` finds it right after. */
  private async finish(task: Task, status: DownloadTaskStatus): Promise<void> {
    const progress = status === DownloadTaskStatus.complete ? 100 : task.record.progress;
    this.change(task, status, progress);
    try {
      await this.store.put({ ...task.record });
    } catch (error) {
      debugLog(`FileDownloader: could not store task ${task.record.taskId}: ${String(error)}`);
    }
    const { record } = task;
    if (record.showNotification) {
      if (status === DownloadTaskStatus.canceled) this.notifications.remove(record.taskId);
      else {
        this.notifications.done(
          record.taskId,
          record.fileName,
          status === DownloadTaskStatus.complete,
          record.openFileFromNotification,
        );
      }
    }
    this.tell(task);
  }

  private change(task: Task, status: DownloadTaskStatus, progress: number): void {
    task.record.status = status;
    task.record.progress = progress;
    task.record.timeUpdated = Date.now();
  }

  private save(record: TaskRecord): void {
    this.store.put({ ...record }).catch((error: unknown) => {
      debugLog(`FileDownloader: could not store task ${record.taskId}: ${String(error)}`);
    });
  }

  private tell(task: Task): void {
    const callback = this.callback;
    if (!callback) return;
    const { taskId, status, progress } = task.record;
    try {
      callback(taskId, status, progress);
    } catch (error) {
      // The page's guarded zone drops it; the service goes on.
      if (typeof reportError === 'function') reportError(error);
    }
  }
}
