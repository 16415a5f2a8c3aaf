// The page side of the web service: it starts the download Worker and calls it, shows each task's
// change (the progress panel, a notification), opens finished files and copies them to the
// browser's downloads.
import { debugLog } from '../../platform/debug_log';
import { connectWorkerToPorts } from '../../platform/ports';
import { RpcClient } from '../../platform/rpc';
import { enqueueTarget } from '../core/enqueue_checks';
import { maxAttempts } from '../core/retry_policy';
import { StartOnce } from '../core/start_once';
import { notificationOf, outcomeOf, surfaceStateOf } from '../core/task_presentation';
import { storedState } from '../core/task_state';
import type {
  CancelOptions,
  EnqueueOptions,
  FileDownloaderConfig,
  FileDownloaderPlugin,
  InitializeOptions,
  OpenOptions,
  StatusOptions,
  TaskOutcome,
} from '../definitions';
import { DownloadTaskStatus } from '../definitions';
import { DownloadsQueue } from './downloads_queue';
import { openAddress, openInNewTab, saveToDownloads } from './open_file';
import { opfsFile } from './opfs';
import { opfsFolders } from './opfs';
import type { ProgressSurface, SurfaceState } from './progress_surface';
import type { ServiceApi, ServiceEvents, TaskEvent } from './protocol';
import { serviceChannel } from './protocol';
import { TaskTable } from './task_table';

/** Least time between two progress notifications of one download. */
const notificationInterval = 1000;

/**
 * The web implementation: a dedicated module Worker (made by `createWorker`) downloads into the
 * Origin Private File System and runs the registered callback; this page side starts it, shows
 * the notifications and opens finished files.
 */
export class FileDownloaderWeb implements FileDownloaderPlugin {
  private worker: Worker | null = null;
  private service: RpcClient<ServiceApi, ServiceEvents> | null = null;
  private readonly ready = new StartOnce(
    (options: InitializeOptions) => this.boot(options),
    () => {
      this.worker?.terminate();
      this.worker = null;
      this.service = null;
    },
  );
  private readonly table = new TaskTable();
  private readonly notifications = new Map<string, { shown: Notification; at: number }>();
  private askedPermission = false;
  private readonly openedUrls = new Map<string, string>();
  /** Finished files on their way to the browser's downloads. */
  private readonly copies = new DownloadsQueue({
    get: (taskId) => this.table.get(taskId),
    update: (taskId, change) => this.table.update(taskId, change),
    file: (record) => opfsFile(record.folders, record.fileName),
    save: saveToDownloads,
  });
  /**
   * The web's stand-in for the notification shade, loaded with the first task event: the first
   * screen does not wait for its code.
   */
  private surface: Promise<ProgressSurface | null> | null = null;
  /** The rows to draw at the next frame, with their latest states. */
  private readonly undrawn = new Map<string, { fileName: string; state: SurfaceState }>();
  private drawPending = false;

  constructor(private readonly configured: () => FileDownloaderConfig | null) {}

  initialize(options: InitializeOptions = {}): Promise<void> {
    return this.start(options);
  }

  async registerCallback(callbackName: string): Promise<void> {
    await this.start();
    await this.call('registerCallback', callbackName);
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    // Checked here too, so that a refused enqueue starts no Worker and asks for nothing.
    if (!enqueueTarget(options, opfsFolders)) return null;
    if (options.showNotification) this.askPermissionOnce();
    await this.start();
    const { url, savedDir, fileName, headers, showNotification, openFileFromNotification } =
      options;
    const id = await this.call('enqueue', {
      url,
      savedDir,
      fileName,
      headers,
      showNotification,
      openFileFromNotification,
    } satisfies EnqueueOptions);
    return typeof id === 'string' ? id : null;
  }

  async cancel(options: CancelOptions): Promise<boolean> {
    if (typeof options?.taskId !== 'string') return false;
    await this.start();
    return (await this.call('cancel', options.taskId)) === true;
  }

  /** Read from the task table the Worker keeps, which this page can read too. */
  async status(options: StatusOptions): Promise<DownloadTaskStatus | null> {
    if (typeof options?.taskId !== 'string') return null;
    return (await this.table.get(options.taskId))?.status ?? null;
  }

  /** Read from the task table, like `status`. */
  async outcome(options: StatusOptions): Promise<TaskOutcome | null> {
    if (typeof options?.taskId !== 'string') return null;
    const record = await this.table.get(options.taskId);
    return record ? outcomeOf(storedState(record)) : null;
  }

  /**
   * Opens the finished file in a new tab, at an address that ends in its name (the service
   * worker's file route) or, where no service worker answers it yet, at a blob address. Call it
   * from a tap: browsers block new windows opened without a recent user gesture.
   */
  async open(options: OpenOptions): Promise<boolean> {
    const record = await this.table.get(options.taskId);
    if (!record || record.status !== DownloadTaskStatus.complete) return false;
    const file = await opfsFile(record.folders, record.fileName);
    if (!file) {
      options.onGone?.();
      return false;
    }
    const { url, blob } = await openAddress(record.taskId, record.fileName, file);
    const previous = this.openedUrls.get(record.taskId);
    if (previous) URL.revokeObjectURL(previous);
    if (blob) this.openedUrls.set(record.taskId, url);
    else this.openedUrls.delete(record.taskId);
    openInNewTab(url);
    return true;
  }

  private start(options: InitializeOptions = {}): Promise<void> {
    return this.ready.run(options);
  }

  private async boot(options: InitializeOptions): Promise<void> {
    const config = this.configured();
    if (!config) {
      throw new Error(
        'FileDownloader: no background worker is configured; call configureFileDownloader({ createWorker }) first',
      );
    }
    const worker = config.createWorker();
    this.worker = worker;
    connectWorkerToPorts(worker);
    this.service = new RpcClient<ServiceApi, ServiceEvents>(worker, {
      channel: serviceChannel,
      // Only a Worker that cannot load or start ends here: it silences its own later errors.
      lostError: (event) =>
        new Error(
          `FileDownloader: the download worker failed (${event.message || 'it could not load'})`,
        ),
    });
    this.service.on('task', (event) => this.onTaskEvent(event));
    const { stallSeconds } = config;
    await this.call('initialize', { stallSeconds, ...options } satisfies InitializeOptions);
    void this.resumeHandOvers();
  }

  private call<M extends keyof ServiceApi>(
    method: M,
    args: ServiceApi[M]['args'],
  ): Promise<ServiceApi[M]['result']> {
    if (!this.service) return Promise.reject(new Error('FileDownloader: not initialized'));
    return this.service.call(method, args);
  }

  /** Every state change of every task, as the background context reports it. */
  private onTaskEvent(event: TaskEvent): void {
    if (event.showNotification) this.notify(event);
    this.showOnSurface(event);
    // A file the server said the device has already ("Already downloaded") was copied to the
    // browser's downloads when it was first downloaded. The tab that ran it copies the file, once.
    if (event.state.kind === 'complete' && !event.ranElsewhere) this.copyToDownloads(event.taskId);
  }

  /**
   * Gives a finished file to the browser's own downloads, where players and file managers find
   * it, once per task; the service keeps its copy, which the history opens.
   */
  private copyToDownloads(taskId: string): void {
    if (typeof document === 'undefined') return;
    this.copies.add(taskId);
  }

  /** Queues the files an earlier page finished but did not copy to the downloads (a reload, a restart). */
  private async resumeHandOvers(): Promise<void> {
    if (typeof document === 'undefined') return;
    try {
      const due = (await this.table.all()).filter((record) => record.copyToDownloads === 'due');
      due.sort((a, b) => a.timeUpdated - b.timeUpdated);
      for (const record of due) this.copies.add(record.taskId);
    } catch (error) {
      debugLog(`FileDownloader: the files left to copy were not read: ${String(error)}`);
    }
  }

  private showOnSurface(event: TaskEvent): void {
    if (typeof document === 'undefined') return;
    this.surface ??= import('./progress_surface').then(
      ({ ProgressSurface }) =>
        new ProgressSurface({
          onCancel: (taskId) => void this.cancel({ taskId }).catch(() => false),
          onRetry: (taskId) => void this.call('retry', taskId).catch(() => false),
        }),
      () => {
        // Tried again with the next event.
        this.surface = null;
        return null;
      },
    );
    const state = surfaceStateOf(event.state, event.progress, event.maxAttempts ?? maxAttempts);
    // Drawn once a frame, each row as it is last: fifty files that start together would
    // otherwise redraw the panel for every one of their reports. A row keeps its first place.
    this.undrawn.set(event.taskId, { fileName: event.fileName, state });
    if (this.drawPending) return;
    this.drawPending = true;
    const draw = () => {
      if (!this.drawPending) return;
      this.drawPending = false;
      const rows = [...this.undrawn];
      this.undrawn.clear();
      // Updates keep their order: each waits on the same promise.
      void this.surface?.then((surface) => {
        for (const [taskId, row] of rows) surface?.update(taskId, row.fileName, row.state);
      });
    };
    // A hidden page draws no frames: its panel is brought up to date all the same.
    requestAnimationFrame(draw);
    setTimeout(draw, 100);
  }

  /** Asked once, on the first download that wants a notification; never at start. */
  private askPermissionOnce(): void {
    if (this.askedPermission || typeof Notification === 'undefined') return;
    this.askedPermission = true;
    if (Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => undefined);
  }

  private notify(event: TaskEvent): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const { taskId } = event;
    const view = notificationOf(
      event.state,
      event.fileName,
      event.progress,
      event.maxAttempts ?? maxAttempts,
      event.openFileFromNotification,
    );
    const last = this.notifications.get(taskId);
    if (view.kind === 'none') return;
    if (view.kind === 'remove') {
      // Stopped on purpose: its progress goes away, and nothing new is shown.
      last?.shown.close();
      this.notifications.delete(taskId);
      return;
    }
    const now = Date.now();
    if (!view.final && last && now - last.at < notificationInterval) return;
    let shown: Notification;
    try {
      shown = new Notification(view.title, {
        tag: `tunevale-download-${taskId}`,
        body: view.body,
        silent: view.silent,
        requireInteraction: false,
      });
    } catch {
      // Some browsers (Chrome on Android) show notifications only from a service worker.
      return;
    }
    if (!view.final) {
      this.notifications.set(taskId, { shown, at: now });
      return;
    }
    this.notifications.delete(taskId);
    if (view.opensFile) {
      shown.onclick = () => {
        shown.close();
        window.focus();
        void this.open({ taskId }).catch(() => false);
      };
    }
    // The browser keeps the notification; our reference goes with the click handler.
    this.notifications.set(`${taskId}:done`, { shown, at: now });
  }
}
