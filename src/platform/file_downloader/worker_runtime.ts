/**
 * The download service's background context: a dedicated module Worker that runs the downloads
 * and the callback registered by name. The app's worker entry calls `runDownloadWorker` once.
 */
import { debugLog } from '../debug_log';
import { acceptPortsFromPage } from '../ports';
import type { DownloadCallback, EnqueueOptions, InitializeOptions } from './definitions';
import { DownloadTaskStatus } from './definitions';
import { opfsDirectory, removeQuietly } from './opfs';
import type { ServiceCall, ServiceReply, TaskEvent, WorkerToPage } from './protocol';
import { serviceMarker } from './protocol';
import { checkEnqueue, partialFileName, partialFileTask } from './task_rules';
import type { TaskRecord } from './task_table';
import { TaskTable } from './task_table';
import type { TransferJob } from './transfer_pool';
import { TransferPool } from './transfer_pool';
import type { WorkerScope } from './worker_types';

export interface DownloadWorkerOptions {
  /** The callbacks the page may register, by name. */
  callbacks: Record<string, DownloadCallback>;
  /**
   * Downloads running at once; the rest wait as enqueued. Default 12: the browser still opens at
   * most 6 connections to one server, and the others meanwhile prepare their files and finish
   * theirs (with 6, fifty small files took about half as long again, measured).
   */
  maxConcurrent?: number;
}

interface Task {
  record: TaskRecord;
  headers: Record<string, string> | undefined;
  /** Stops the task's transfer; aborted once `cancel` took the task. */
  stop: AbortController;
}

const sessionLockPrefix = 'tunevale.file_downloader.session.';
/** Transfers one helper Worker runs at once. */
const transfersPerHelper = 2;
/** Least time between two running reports of one task. */
const reportInterval = 200;

const open = new Set<DownloadTaskStatus>([DownloadTaskStatus.enqueued, DownloadTaskStatus.running]);

let started = false;

/** Starts the service in this Worker. Call once, at the top of the worker entry. */
export function runDownloadWorker(options: DownloadWorkerOptions): void {
  if (started) throw new Error('runDownloadWorker: already running');
  started = true;
  const scope = globalThis as unknown as WorkerScope;
  acceptPortsFromPage();
  const service = new DownloadService(options, (message) => scope.postMessage(message));
  scope.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as ServiceCall | null;
    if (data && typeof data === 'object' && data[serviceMarker] === 'call') service.handle(data);
  });
}

class DownloadService {
  private readonly session = crypto.randomUUID();
  private readonly table = new TaskTable();
  private readonly waiting: Task[] = [];
  /** The tasks whose transfer runs, by id. */
  private readonly active = new Map<string, Task>();
  private running = 0;
  private readonly maxConcurrent: number;
  private callback: DownloadCallback | null = null;
  private debug = false;
  private ready: Promise<void> | undefined;
  private locked: Promise<void> | undefined;
  private readonly pool: TransferPool;

  constructor(
    private readonly options: DownloadWorkerOptions,
    private readonly post: (message: WorkerToPage) => void,
  ) {
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? 12);
    this.pool = new TransferPool(Math.ceil(this.maxConcurrent / transfersPerHelper));
    // Errors of the callback and of work nobody waits for end here, as in the page's guarded zone.
    const scope = globalThis as unknown as WorkerScope;
    scope.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.debug) debugLog(`FileDownloader worker: ${String(event.error ?? event.message)}`);
    });
    scope.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      if (this.debug) debugLog(`FileDownloader worker: ${String(event.reason)}`);
    });
  }

  handle(call: ServiceCall): void {
    this.run(call).then(
      (value) => this.reply({ [serviceMarker]: 'reply', id: call.id, ok: true, value }),
      (error: unknown) =>
        this.reply({
          [serviceMarker]: 'reply',
          id: call.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  private reply(message: ServiceReply): void {
    this.post(message);
  }

  private async run(call: ServiceCall): Promise<unknown> {
    switch (call.method) {
      case 'initialize': {
        const options = (call.args ?? {}) as InitializeOptions;
        this.debug ||= options.debug === true;
        await this.start();
        return undefined;
      }
      case 'registerCallback': {
        const name = call.args as string;
        const callback = Object.hasOwn(this.options.callbacks, name)
          ? this.options.callbacks[name]
          : undefined;
        if (typeof callback !== 'function') {
          throw new Error(
            `FileDownloader: the download worker defines no callback named "${name}"`,
          );
        }
        this.callback = callback;
        return undefined;
      }
      case 'enqueue':
        await this.start();
        return this.enqueue(call.args as EnqueueOptions);
      case 'cancel':
        await this.start();
        return this.cancel(call.args);
      default:
        throw new Error(`FileDownloader: unknown call ${String(call.method)}`);
    }
  }

  private start(): Promise<void> {
    this.pool.warm();
    // A start that failed (the task table could not be read) is tried again on the next call.
    this.ready ??= this.recover().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  /** Held for as long as this Worker lives, so that other tabs see the session is alive. */
  private sessionLock(): Promise<void> {
    this.locked ??= new Promise<void>((granted) => {
      void navigator.locks.request(sessionLockPrefix + this.session, () => {
        granted();
        return new Promise<never>(() => undefined);
      });
    });
    return this.locked;
  }

  /**
   * Ends what a previous session left unfinished (a reload, a closed tab, a crash): its tasks are
   * failed and their partial files removed. Tasks of a session still alive in another tab are
   * left alone: each session holds a lock for as long as its Worker lives.
   */
  private async recover(): Promise<void> {
    let alive = new Set<string>();
    if (typeof navigator.locks !== 'undefined') {
      await this.sessionLock();
      const state = await navigator.locks.query();
      alive = new Set((state.held ?? []).map((lock) => lock.name ?? ''));
    }
    const isLive = (r: TaskRecord) =>
      open.has(r.status) && alive.has(sessionLockPrefix + r.session);
    const records = await this.table.all();
    const live = new Set(records.filter(isLive).map((r) => r.taskId));
    const folders = new Map<string, string[]>();
    const cut: Promise<void>[] = [];
    for (const record of records) {
      folders.set(record.folders.join('/'), record.folders);
      if (!open.has(record.status) || live.has(record.taskId)) continue;
      cut.push(
        this.table.put({ ...record, status: DownloadTaskStatus.failed, timeUpdated: Date.now() }),
      );
      if (this.debug) debugLog(`FileDownloader: task ${record.taskId} was cut by a restart`);
    }
    await Promise.all(cut);
    for (const path of folders.values()) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await opfsDirectory(path, false);
      } catch {
        continue;
      }
      const leftovers: string[] = [];
      for await (const name of dir.keys()) {
        const taskId = partialFileTask(name);
        if (taskId !== null && !live.has(taskId)) leftovers.push(name);
      }
      for (const name of leftovers) await removeQuietly(dir, name).catch(() => undefined);
    }
  }

  private async enqueue(options: EnqueueOptions): Promise<string | null> {
    const checked = checkEnqueue(options);
    if (!checked.ok) {
      debugLog(`FileDownloader: enqueue refused: ${checked.reason}`);
      return null;
    }
    const now = Date.now();
    const record: TaskRecord = {
      taskId: crypto.randomUUID(),
      url: checked.value.url,
      savedDir: options.savedDir,
      folders: checked.value.folders,
      fileName: checked.value.fileName,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      showNotification: options.showNotification === true,
      openFileFromNotification: options.openFileFromNotification === true,
      session: this.session,
      timeCreated: now,
      timeUpdated: now,
    };
    // Stored on the way; every later write of the task follows this one.
    this.store(record);
    const task: Task = {
      record,
      headers: options.headers ? { ...options.headers } : undefined,
      stop: new AbortController(),
    };
    this.tell(task);
    this.waiting.push(task);
    this.pump();
    return record.taskId;
  }

  /** Stops a waiting or running task; false when there is no such task or it has ended. */
  private async cancel(taskId: unknown): Promise<boolean> {
    const at = this.waiting.findIndex((t) => t.record.taskId === taskId);
    if (at >= 0) {
      const [task] = this.waiting.splice(at, 1);
      await this.finish(task, DownloadTaskStatus.canceled, task.record.progress);
      return true;
    }
    const task = typeof taskId === 'string' ? this.active.get(taskId) : undefined;
    if (!task || task.stop.signal.aborted) return false;
    task.stop.abort();
    return true;
  }

  private pump(): void {
    while (this.running < this.maxConcurrent && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running++;
      let released = false;
      // The slot goes to the next task as soon as the body is on disk: the rename and the
      // bookkeeping need no connection.
      const release = () => {
        if (released) return;
        released = true;
        this.running--;
        this.pump();
      };
      void this.download(task, release).finally(release);
    }
  }

  private async download(task: Task, release: () => void): Promise<void> {
    const { record } = task;
    this.active.set(record.taskId, task);
    this.update(task, DownloadTaskStatus.running, 0);
    let reported = 0;
    let reportedAt = performance.now();
    try {
      const job: TransferJob = {
        url: record.url,
        headers: task.headers,
        folders: record.folders,
        partName: partialFileName(record.fileName, record.taskId),
        fileName: record.fileName,
      };
      await this.pool
        .run(
          job,
          {
            onProgress: (received, total) => {
              if (!total) return;
              const progress = Math.min(100, Math.floor((received * 100) / total));
              if (progress <= reported) return;
              const now = performance.now();
              if (now - reportedAt < reportInterval) return;
              reported = progress;
              reportedAt = now;
              this.update(task, DownloadTaskStatus.running, progress);
            },
            onReceived: release,
          },
          task.stop.signal,
        )
        .finally(() => this.active.delete(record.taskId));
      // A file that was whole before a cancel took effect is kept.
      await this.finish(task, DownloadTaskStatus.complete, 100);
    } catch (error) {
      if (task.stop.signal.aborted) {
        if (this.debug) debugLog(`FileDownloader: task ${record.taskId} was canceled`);
        await this.finish(task, DownloadTaskStatus.canceled, record.progress);
        return;
      }
      const reason = error instanceof Error ? error.message : String(error);
      debugLog(`FileDownloader: task ${record.taskId} (${record.fileName}) failed: ${reason}`);
      await this.finish(task, DownloadTaskStatus.failed, record.progress);
    }
  }

  /** A state that is not an end: stored without waiting, reported at once. */
  private update(task: Task, status: DownloadTaskStatus, progress: number): void {
    this.change(task, status, progress);
    this.store(task.record);
    this.tell(task);
  }

  /** An end state is stored before it is reported, so that `open` finds it right after. */
  private async finish(task: Task, status: DownloadTaskStatus, progress: number): Promise<void> {
    this.change(task, status, progress);
    try {
      await this.table.put({ ...task.record });
    } catch (error) {
      debugLog(`FileDownloader: could not store task ${task.record.taskId}: ${String(error)}`);
    }
    this.tell(task);
  }

  private store(record: TaskRecord): void {
    this.table.put({ ...record }).catch((error: unknown) => {
      debugLog(`FileDownloader: could not store task ${record.taskId}: ${String(error)}`);
    });
  }

  private change(task: Task, status: DownloadTaskStatus, progress: number): void {
    task.record.status = status;
    task.record.progress = progress;
    task.record.timeUpdated = Date.now();
  }

  /** Runs the registered callback and tells the page, which shows the notification. */
  private tell(task: Task): void {
    const { taskId, status, progress, fileName, showNotification, openFileFromNotification } =
      task.record;
    if (showNotification) {
      const event: TaskEvent = {
        [serviceMarker]: 'task',
        taskId,
        fileName,
        status,
        progress,
        openFileFromNotification,
      };
      this.post(event);
    }
    const callback = this.callback;
    if (!callback) return;
    try {
      callback(taskId, status, progress);
    } catch (error) {
      reportError(error);
    }
  }
}
