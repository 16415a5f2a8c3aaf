/**
 * The download service's background context: a dedicated module Worker that runs the downloads
 * and the callback registered by name. The app's worker entry calls `runDownloadWorker` once.
 */
import { debugLog } from '../debug_log';
import { acceptPortsFromPage } from '../ports';
import type { RpcHandlers } from '../rpc';
import { serveRpc } from '../rpc';
import type { DownloadCallback, EnqueueOptions } from './definitions';
import { DownloadTaskStatus } from './definitions';
import { opfsDirectory, opfsFile, removeQuietly } from './opfs';
import type { ServiceApi, ServiceEvents, TaskEvent } from './protocol';
import { serviceChannel } from './protocol';
import { defaultStallSeconds, maxAttempts, offlineLimitMs, waitBefore } from './retry_policy';
import { checkEnqueue, namedCallback, partialFileName, partialFileTask } from './task_rules';
import type { TaskRecord } from './task_table';
import { TaskTable } from './task_table';
import { Throttle } from './throttle';
import type { TransferResult } from './transfer';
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
  /** Stops the task's transfer and its waits; aborted once `cancel` took the task. */
  stop: AbortController;
  /** The attempt that runs or is waited for, 1-based. */
  attempt: number;
  waitingForNetwork: boolean;
  /**
   * Settles once this Worker holds the task's lock. The task's writes to the table wait for it,
   * so that no other tab's service ever finds the task stored and unclaimed.
   */
  claimed: Promise<unknown>;
}

/**
 * Held by the Worker that runs a task, from its enqueue (or its resumption) to its end: another
 * tab's service neither resumes nor sweeps a task whose lock is held, and a Worker that goes away
 * releases its locks with it.
 */
const taskLockPrefix = 'tunevale.file_downloader.task.';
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
  const service = new DownloadService(options, (event) => server.emit('task', event));
  const server = serveRpc<ServiceApi, ServiceEvents>(scope, service.handlers, {
    channel: serviceChannel,
  });
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** True once the device is online again, false after `offlineLimitMs`; at once when aborted. */
function online(signal: AbortSignal): Promise<boolean> {
  if (navigator.onLine !== false || signal.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const end = (back: boolean) => {
      clearTimeout(timer);
      clearInterval(poll);
      removeEventListener('online', onOnline);
      signal.removeEventListener('abort', onAbort);
      resolve(back);
    };
    const onOnline = () => end(true);
    const onAbort = () => end(true);
    const timer = setTimeout(() => end(false), offlineLimitMs);
    // A Worker is not always told: the state is looked at now and then as well.
    const poll = setInterval(() => {
      if (navigator.onLine !== false) end(true);
    }, 1000);
    addEventListener('online', onOnline);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

class DownloadService {
  private readonly session = crypto.randomUUID();
  private readonly table = new TaskTable();
  private readonly waiting: Task[] = [];
  /** Tasks a previous page left unfinished, held until a callback can hear their reports. */
  private readonly resumable: Task[] = [];
  /** The tasks whose transfer runs, by id. */
  private readonly active = new Map<string, Task>();
  /** Releases of the task locks this Worker holds, by task. */
  private readonly locks = new Map<string, () => void>();
  private running = 0;
  private readonly maxConcurrent: number;
  private callback: DownloadCallback | null = null;
  private debug = false;
  private stallMs = defaultStallSeconds * 1000;
  private ready: Promise<void> | undefined;
  private readonly pool: TransferPool;

  constructor(
    private readonly options: DownloadWorkerOptions,
    private readonly tellPage: (event: TaskEvent) => void,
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

  /** The calls the page makes. */
  readonly handlers: RpcHandlers<ServiceApi> = {
    initialize: async (options) => {
      options ??= {};
      this.debug ||= options.debug === true;
      const stall = options.stallSeconds;
      if (typeof stall === 'number' && Number.isFinite(stall) && stall > 0) {
        this.stallMs = stall * 1000;
      }
      await this.start();
    },
    registerCallback: async (name) => {
      this.callback = namedCallback(this.options.callbacks, name);
      await this.start();
      this.resume();
    },
    enqueue: async (options) => {
      await this.start();
      return this.enqueue(options);
    },
    cancel: async (taskId) => {
      await this.start();
      return this.cancel(taskId);
    },
  };

  private start(): Promise<void> {
    this.pool.warm();
    // A start that failed (the task table could not be read) is tried again on the next call.
    this.ready ??= this.recover().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  /**
   * Takes the task's lock if no other Worker holds it; false when one does. Where the browser
   * has no Web Locks every task is this Worker's.
   */
  private claim(taskId: string): Promise<boolean> {
    if (typeof navigator.locks === 'undefined') return Promise.resolve(true);
    return new Promise<boolean>((claimed) => {
      void navigator.locks.request(taskLockPrefix + taskId, { ifAvailable: true }, (lock) => {
        if (!lock) {
          claimed(false);
          return undefined;
        }
        claimed(true);
        return new Promise<void>((release) => this.locks.set(taskId, release));
      });
    });
  }

  private unlock(taskId: string): void {
    this.locks.get(taskId)?.();
    this.locks.delete(taskId);
  }

  /**
   * Takes over what a previous session left unfinished (a reload, a closed tab, a crash): its
   * waiting and running tasks resume from their part files once a callback is registered. Tasks
   * that another tab's service runs are left alone, and so are their part files; other part
   * files belong to no task that can still finish, and are removed.
   */
  private async recover(): Promise<void> {
    const records = await this.table.all();
    const folders = new Map<string, string[]>();
    const mine: TaskRecord[] = [];
    for (const record of records) {
      folders.set(record.folders.join('/'), record.folders);
      if (!open.has(record.status)) continue;
      if (await this.claim(record.taskId)) mine.push(record);
      else this.adoptLater(record.taskId);
    }
    for (const path of folders.values()) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await opfsDirectory(path, false);
      } catch {
        continue;
      }
      const parts: [string, string][] = [];
      for await (const name of dir.keys()) {
        const taskId = partialFileTask(name);
        if (taskId !== null) parts.push([name, taskId]);
      }
      // Asked after the listing: a part file made since belongs to a task whose lock is held.
      const held = await this.heldLocks();
      for (const [name, taskId] of parts) {
        if (held.has(taskLockPrefix + taskId)) continue;
        await removeQuietly(dir, name).catch(() => undefined);
      }
    }
    mine.sort((a, b) => a.timeCreated - b.timeCreated);
    for (const record of mine) this.takeOver(record);
  }

  /**
   * Waits for the lock of a task that another Worker holds. That one may be a tab still running
   * it, or the Worker of a page just reloaded, on its way out: once the lock is free, a task that
   * has not ended was left behind, and this Worker resumes it.
   */
  private adoptLater(taskId: string): void {
    if (typeof navigator.locks === 'undefined') return;
    void navigator.locks
      .request(taskLockPrefix + taskId, async () => {
        const record = await this.table.get(taskId);
        if (!record || !open.has(record.status)) return undefined;
        return new Promise<void>((release) => {
          this.locks.set(taskId, release);
          this.takeOver(record);
        });
      })
      .catch(() => undefined);
  }

  /** A task this Worker holds the lock of, left unfinished by another session. */
  private takeOver(record: TaskRecord): void {
    if (this.debug) debugLog(`FileDownloader: task ${record.taskId} resumes`);
    const task: Task = {
      record: { ...record, session: this.session },
      headers: undefined,
      stop: new AbortController(),
      attempt: 1,
      waitingForNetwork: false,
      claimed: Promise.resolve(),
    };
    this.resumable.push(task);
    if (this.callback) this.resume();
  }

  private async heldLocks(): Promise<Set<string>> {
    if (typeof navigator.locks === 'undefined') return new Set();
    const state = await navigator.locks.query();
    return new Set((state.held ?? []).map((lock) => lock.name ?? ''));
  }

  /** Queues the tasks taken over at start, now that their reports have somewhere to go. */
  private resume(): void {
    for (const task of this.resumable.splice(0)) {
      this.update(task, DownloadTaskStatus.enqueued, task.record.progress);
      this.waiting.push(task);
    }
    this.pump();
  }

  private async enqueue(options: EnqueueOptions): Promise<string | null> {
    const checked = checkEnqueue(options);
    if (!checked.ok) {
      debugLog(`FileDownloader: enqueue refused: ${checked.reason}`);
      return null;
    }
    const taskId = crypto.randomUUID();
    const now = Date.now();
    const record: TaskRecord = {
      taskId,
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
      received: 0,
      total: null,
      validator: null,
    };
    const task: Task = {
      record,
      headers: options.headers ? { ...options.headers } : undefined,
      stop: new AbortController(),
      attempt: 1,
      waitingForNetwork: false,
      // A new id's lock is free: the download need not wait for it (a lock takes a round trip to
      // the browser, which fifty small files would feel).
      claimed: this.claim(taskId),
    };
    // Stored on the way; every later write of the task follows this one.
    this.store(task);
    this.tell(task);
    this.waiting.push(task);
    this.pump();
    return record.taskId;
  }

  /** Stops a waiting or running task; false when there is no such task or it has ended. */
  private async cancel(taskId: unknown): Promise<boolean> {
    for (const queue of [this.waiting, this.resumable]) {
      const at = queue.findIndex((t) => t.record.taskId === taskId);
      if (at < 0) continue;
      const [task] = queue.splice(at, 1);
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
    const { signal } = task.stop;
    this.active.set(record.taskId, task);
    this.update(task, DownloadTaskStatus.running, record.progress);
    // Reports a new percent, and keeps the bytes on disk stored for a resumption after a reload.
    const progressed = new Throttle(reportInterval, () => {
      const total = record.total;
      const progress = total
        ? Math.min(100, Math.floor(((record.received ?? 0) * 100) / total))
        : record.progress;
      if (progress !== record.progress) this.update(task, DownloadTaskStatus.running, progress);
      else this.store(task);
    });
    let restarted = false;
    let failure = '';
    let done = false;
    try {
      for (;;) {
        if (!(await this.network(task))) {
          failure = `offline for ${offlineLimitMs / 60_000} minutes`;
          break;
        }
        if (signal.aborted) break;
        const job: TransferJob = {
          url: record.url,
          headers: task.headers,
          folders: record.folders,
          partName: partialFileName(record.fileName, record.taskId),
          fileName: record.fileName,
          have: await this.kept(record),
          validator: record.validator ?? null,
          total: record.total ?? null,
          stallMs: this.stallMs,
        };
        const result: TransferResult = await this.pool
          .run(
            job,
            {
              onHead: ({ from, total, validator }) => {
                record.received = from;
                record.total = total;
                record.validator = validator;
                // Stored with the progress: a put of its own for every answer cost small files
                // a transaction each.
                progressed.call();
              },
              onProgress: (received) => {
                record.received = received;
                progressed.call();
              },
              onReceived: release,
            },
            signal,
          )
          .catch((error: unknown) => ({
            ok: false as const,
            verdict: 'retry' as const,
            reason: error instanceof Error ? error.message : String(error),
            have: record.received ?? 0,
            validator: record.validator ?? null,
            retryAfterMs: null,
          }));
        // A file that was whole before a cancel took effect is kept.
        if (result.ok) {
          done = true;
          break;
        }
        record.received = result.have;
        record.validator = result.validator;
        this.store(task);
        if (signal.aborted) break;
        failure = result.reason;
        if (this.debug) {
          debugLog(`FileDownloader: task ${record.taskId}, attempt ${task.attempt}: ${failure}`);
        }
        if (result.verdict === 'restart') {
          record.received = 0;
          record.validator = null;
          if (!restarted) {
            restarted = true;
            continue;
          }
        }
        if (result.verdict === 'final') break;
        // Attempts are not spent while the device is offline: the next turn waits for it.
        if (navigator.onLine === false) continue;
        if (task.attempt >= maxAttempts) break;
        task.attempt++;
        this.tell(task, false);
        await pause(waitBefore(task.attempt, result.retryAfterMs), signal);
        if (signal.aborted) break;
      }
    } finally {
      this.active.delete(record.taskId);
      progressed.cancel();
    }
    if (done) {
      await this.finish(task, DownloadTaskStatus.complete, 100);
    } else if (signal.aborted) {
      if (this.debug) debugLog(`FileDownloader: task ${record.taskId} was canceled`);
      await this.finish(task, DownloadTaskStatus.canceled, record.progress);
    } else {
      debugLog(`FileDownloader: task ${record.taskId} (${record.fileName}) failed: ${failure}`);
      await this.finish(task, DownloadTaskStatus.failed, record.progress);
    }
  }

  /** Waits while the device is offline; false when it stayed offline too long. */
  private async network(task: Task): Promise<boolean> {
    if (navigator.onLine !== false) return true;
    task.waitingForNetwork = true;
    this.tell(task, false);
    const back = await online(task.stop.signal);
    task.waitingForNetwork = false;
    if (back && !task.stop.signal.aborted) this.tell(task, false);
    return back;
  }

  /**
   * The bytes of the part file an attempt may continue after: what the task recorded, unless the
   * file holds fewer (it was removed, or a crash lost its end).
   */
  private async kept(record: TaskRecord): Promise<number> {
    const have = record.received ?? 0;
    if (have <= 0 || !record.validator) return 0;
    const part = await opfsFile(
      record.folders,
      partialFileName(record.fileName, record.taskId),
    ).catch(() => null);
    return part && part.size >= have ? have : 0;
  }

  /** A state that is not an end: stored without waiting, reported at once. */
  private update(task: Task, status: DownloadTaskStatus, progress: number): void {
    this.change(task, status, progress);
    this.store(task);
    this.tell(task);
  }

  /**
   * The one end of every task. A task that did not complete leaves no part file behind (an older
   * complete file of its name stays). The end is stored before it is reported, so that `open`
   * finds it right after.
   */
  private async finish(task: Task, status: DownloadTaskStatus, progress: number): Promise<void> {
    const { record } = task;
    if (status !== DownloadTaskStatus.complete) {
      try {
        const dir = await opfsDirectory(record.folders, false);
        await removeQuietly(dir, partialFileName(record.fileName, record.taskId));
      } catch {
        // no folder, so no part file
      }
      record.received = 0;
      record.validator = null;
    }
    this.change(task, status, progress);
    try {
      await task.claimed;
      await this.table.put({ ...record });
    } catch (error) {
      debugLog(`FileDownloader: could not store task ${record.taskId}: ${String(error)}`);
    }
    this.unlock(record.taskId);
    this.tell(task);
  }

  private store(task: Task): void {
    const record = { ...task.record };
    task.claimed
      .then(() => this.table.put(record))
      .catch((error: unknown) => {
        debugLog(`FileDownloader: could not store task ${record.taskId}: ${String(error)}`);
      });
  }

  private change(task: Task, status: DownloadTaskStatus, progress: number): void {
    task.record.status = status;
    task.record.progress = progress;
    task.record.timeUpdated = Date.now();
  }

  /**
   * Tells the page (its notifications and progress surface) and, for a change of state or
   * progress, runs the registered callback.
   */
  private tell(task: Task, callbackToo = true): void {
    const { taskId, status, progress, fileName, showNotification, openFileFromNotification } =
      task.record;
    const event: TaskEvent = {
      taskId,
      fileName,
      status,
      progress,
      showNotification,
      openFileFromNotification,
    };
    if (status === DownloadTaskStatus.running && task.attempt > 1) {
      event.attempt = task.attempt;
      event.maxAttempts = maxAttempts;
    }
    if (task.waitingForNetwork) event.waitingForNetwork = true;
    this.tellPage(event);
    const callback = this.callback;
    if (!callbackToo || !callback) return;
    try {
      callback(taskId, status, progress);
    } catch (error) {
      reportError(error);
    }
  }
}
