/**
 * The download service's background context: a dedicated module Worker that runs the downloads
 * and the callback registered by name. The app's worker entry calls `runDownloadWorker` once.
 * The engine does the downloads; this module answers the page, holds each task's lock across
 * tabs, and takes over what an earlier session left unfinished.
 */
import { debugLog } from '../debug_log';
import { acceptPortsFromPage } from '../ports';
import type { RpcHandlers } from '../rpc';
import { serveRpc } from '../rpc';
import type { DownloadCallback, EnqueueOptions } from './definitions';
import { DownloadEngine } from './engine';
import { opfsDirectory, removeQuietly } from './opfs';
import type { ServiceApi, ServiceEvents, TaskEvent } from './protocol';
import { serviceChannel, taskEventOf } from './protocol';
import { defaultStallSeconds } from './retry_policy';
import {
  checkEnqueue,
  namedCallback,
  newTaskRecord,
  partialFileName,
  strayParts,
} from './task_rules';
import { isOpen, stateOfStatus } from './task_state';
import type { TaskRecord } from './task_table';
import { TaskTable } from './task_table';
import { browserNetwork, WebTransport } from './web_transport';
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

/**
 * Held by the Worker that runs a task, from its enqueue (or its resumption) to its end: another
 * tab's service neither resumes nor sweeps a task whose lock is held, and a Worker that goes away
 * releases its locks with it.
 */
const taskLockPrefix = 'tunevale.file_downloader.task.';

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

function hasLocks(): boolean {
  return typeof navigator.locks !== 'undefined';
}

class DownloadService {
  private readonly session = crypto.randomUUID();
  private readonly table = new TaskTable();
  /** Releases of the task locks this Worker holds, by task. */
  private readonly locks = new Map<string, () => void>();
  /**
   * Per task, settles once this Worker holds its lock. Its writes to the table wait for it, so
   * that no other tab's service ever finds the task stored and unclaimed.
   */
  private readonly claims = new Map<string, Promise<unknown>>();
  private debug = false;
  private ready: Promise<void> | undefined;
  private readonly transport: WebTransport;
  private readonly engine: DownloadEngine;

  constructor(
    private readonly options: DownloadWorkerOptions,
    tellPage: (event: TaskEvent) => void,
  ) {
    const maxConcurrent = Math.max(1, options.maxConcurrent ?? 12);
    this.transport = new WebTransport(maxConcurrent);
    this.engine = new DownloadEngine({
      transport: this.transport,
      network: browserNetwork,
      store: (record) => this.store(record),
      present: (view) => tellPage(taskEventOf(view)),
      maxConcurrent,
      stallMs: defaultStallSeconds * 1000,
      onEnded: (record) => this.unlock(record.taskId),
      debug: () => this.debug,
    });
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
        this.engine.stallMs = stall * 1000;
      }
      await this.start();
    },
    registerCallback: async (name) => {
      const callback = namedCallback(this.options.callbacks, name);
      await this.start();
      this.engine.setCallback(callback);
    },
    enqueue: async (options) => {
      await this.start();
      return this.enqueue(options);
    },
    cancel: async (taskId) => {
      await this.start();
      return typeof taskId === 'string' && this.engine.cancel(taskId);
    },
  };

  private start(): Promise<void> {
    this.transport.warm();
    // A start that failed (the task table could not be read) is tried again on the next call.
    this.ready ??= this.recover().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private enqueue(options: EnqueueOptions): string | null {
    const checked = checkEnqueue(options);
    if (!checked.ok) {
      debugLog(`FileDownloader: enqueue refused: ${checked.reason}`);
      return null;
    }
    const taskId = crypto.randomUUID();
    // A new id's lock is free: the download need not wait for it (a lock takes a round trip to
    // the browser, which fifty small files would feel).
    this.claims.set(taskId, this.claim(taskId));
    const record = newTaskRecord(taskId, checked.value, options, this.session, Date.now());
    this.engine.add(record, options.headers);
    return taskId;
  }

  private async store(record: TaskRecord): Promise<void> {
    await this.claims.get(record.taskId);
    await this.table.put(record);
  }

  /**
   * Takes the task's lock if no other Worker holds it; false when one does. Where the browser
   * has no Web Locks every task is this Worker's.
   */
  private claim(taskId: string): Promise<boolean> {
    if (!hasLocks()) return Promise.resolve(true);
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
    this.claims.delete(taskId);
  }

  /**
   * Takes over what an earlier session left unfinished (a reload, a closed tab, a crash): its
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
      if (!isOpen(record.state ?? stateOfStatus(record.status))) continue;
      if (await this.claim(record.taskId)) mine.push(record);
      else this.adoptLater(record.taskId);
    }
    const keep = new Set(
      records
        .filter((r) => isOpen(r.state ?? stateOfStatus(r.status)))
        .map((r) => partialFileName(r.folders, r.fileName)),
    );
    for (const path of folders.values()) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await opfsDirectory(path, false);
      } catch {
        continue;
      }
      const listing: { name: string; modified: number }[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== 'file' || !name.endsWith('.part')) continue;
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        listing.push({ name, modified: file?.lastModified ?? 0 });
      }
      for (const name of strayParts(listing, keep, Date.now())) {
        await removeQuietly(dir, name).catch(() => undefined);
      }
    }
    mine.sort((a, b) => a.timeCreated - b.timeCreated);
    for (const record of mine) this.engine.restore({ ...record, session: this.session });
  }

  /**
   * Waits for the lock of a task that another Worker holds. That one may be a tab still running
   * it, or the Worker of a page just reloaded, on its way out: once the lock is free, a task that
   * has not ended was left behind, and this Worker resumes it.
   */
  private adoptLater(taskId: string): void {
    if (!hasLocks()) return;
    void navigator.locks
      .request(taskLockPrefix + taskId, async () => {
        const record = await this.table.get(taskId);
        if (!record || !isOpen(record.state ?? stateOfStatus(record.status))) return undefined;
        return new Promise<void>((release) => {
          this.locks.set(taskId, release);
          this.engine.restore({ ...record, session: this.session });
        });
      })
      .catch(() => undefined);
  }
}
