/**
 * The download service's background context: a dedicated module Worker that runs the downloads
 * and the callback registered by name. The app's worker entry calls `runDownloadWorker` once.
 * The engine does the downloads; this module answers the page, holds each task's lock across
 * tabs, and takes over what another tab or an earlier session left unfinished.
 */
import { debugLog } from '../../../platform/debug_log';
import { acceptPortsFromPage } from '../../../platform/ports';
import type { RpcHandlers } from '../../../platform/rpc';
import { serveRpc } from '../../../platform/rpc';
import type { WorkerScope } from '../../../platform/worker_types';
import { DownloadEngine } from '../../core/engine';
import { enqueueTarget, namedCallback } from '../../core/enqueue_checks';
import { defaultStallSeconds } from '../../core/retry_policy';
import { StartOnce } from '../../core/start_once';
import type { TaskRecord } from '../../core/task_record';
import { newTaskRecord } from '../../core/task_record';
import { fileKeyOf } from '../../core/task_record';
import { isUnderway, storedState } from '../../core/task_state';
import type { CompletionHook, DownloadCallback, EnqueueOptions } from '../../definitions';
import { FilePresence, opfsFolders } from '../opfs';
import type { ServiceApi, ServiceEvents, TaskEvent } from '../protocol';
import { serviceChannel, taskEventOf } from '../protocol';
import { TaskTable } from '../task_table';
import { sweepParts, takeOverEarlier } from './earlier_tasks';
import { browserNetwork, FetchTransport } from './fetch_transport';
import { TaskLocks } from './task_locks';

export interface DownloadWorkerOptions {
  /** The callbacks the page may register, by name. */
  callbacks: Record<string, DownloadCallback>;
  /** Awaited for each task whose file is in place, before its end is stored or reported. */
  completed?: CompletionHook;
  /**
   * Downloads running at once; the rest wait as enqueued. Default 12: the browser still opens at
   * most 6 connections to one server, and the others meanwhile prepare their files and finish
   * theirs (with 6, fifty small files took about half as long again, measured).
   */
  maxConcurrent?: number;
}

/** Every tab's service tells the others of the tasks it starts, so that one can take them over. */
const tasksChannel = 'tunevale.file_downloader.tasks';

/** What one tab's service tells the others of a task: its percent, or a cancel asked for there. */
interface TaskNote {
  note: 'progress' | 'cancel';
  taskId: string;
  progress?: number;
}

function isTaskNote(data: unknown): data is TaskNote {
  const note = data as Partial<TaskNote> | null;
  return (
    typeof note === 'object' &&
    note !== null &&
    (note.note === 'progress' || note.note === 'cancel') &&
    typeof note.taskId === 'string' &&
    (note.progress === undefined || typeof note.progress === 'number')
  );
}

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

const openState = (record: TaskRecord) => isUnderway(storedState(record));

class DownloadService {
  private readonly session = crypto.randomUUID();
  private readonly table = new TaskTable();
  private readonly presence = new FilePresence();
  private readonly locks = new TaskLocks();
  /**
   * Per task, settles once this Worker holds its lock. Its writes to the table wait for it, so
   * that no other tab's service ever finds the task stored and unclaimed.
   */
  private readonly claims = new Map<string, Promise<unknown>>();
  private readonly others: BroadcastChannel | null =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(tasksChannel);
  /** The percent each running task last told the other tabs. */
  private readonly shared = new Map<string, number>();
  /** New tasks whose first write the other tabs have not been told of yet. */
  private readonly unannounced = new Set<string>();
  private debug = false;
  private readonly ready = new StartOnce(() => this.recover());
  private readonly transport: FetchTransport;
  private readonly engine: DownloadEngine;

  constructor(
    private readonly options: DownloadWorkerOptions,
    tellPage: (event: TaskEvent) => void,
  ) {
    const maxConcurrent = Math.max(1, options.maxConcurrent ?? 12);
    this.transport = new FetchTransport(maxConcurrent);
    this.engine = new DownloadEngine({
      transport: this.transport,
      network: browserNetwork,
      store: (record) => this.store(record),
      present: (view) => {
        tellPage(taskEventOf(view));
        this.shareProgress(view.record.taskId, view.state.kind, view.record.progress);
      },
      maxConcurrent,
      stallMs: defaultStallSeconds * 1000,
      completed: options.completed,
      onEnded: (record) => {
        this.shared.delete(record.taskId);
        this.locks.release(record.taskId);
        this.claims.delete(record.taskId);
      },
      debug: () => this.debug,
    });
    // A task another tab starts is this one's to finish if that tab goes away first.
    this.others?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') this.adoptLater(data, false);
      else if (isTaskNote(data)) this.heard(data);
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
      if (typeof taskId !== 'string') return false;
      // A task another tab runs is canceled there; its end comes back as every end of it does.
      if (this.engine.stateOf(taskId)?.kind === 'elsewhere') {
        this.others?.postMessage({ note: 'cancel', taskId } satisfies TaskNote);
        return true;
      }
      return this.engine.cancel(taskId);
    },
    retry: async (taskId) => {
      await this.start();
      const record = typeof taskId === 'string' ? await this.table.get(taskId) : undefined;
      if (!record || !(await this.locks.claim(record.taskId))) return false;
      const retried = this.engine.retry({ ...record, session: this.session });
      if (!retried) this.locks.release(record.taskId);
      return retried;
    },
  };

  private start(): Promise<void> {
    this.transport.warm();
    // A start that failed (the task table could not be read) is tried again on the next call.
    return this.ready.run();
  }

  /**
   * A new task, or the one that already fetches the file: a file is never fetched twice at once,
   * here or in another tab. A new task starts from what earlier ones left of the file.
   */
  private async enqueue(options: EnqueueOptions): Promise<string | null> {
    const target = enqueueTarget(options, opfsFolders);
    if (!target) return null;
    const file = fileKeyOf(target);
    const here = this.engine.openFor(file);
    if (here) return here;
    // The folder is found while the table is read: when an earlier task saved the file, it is
    // looked for there next.
    this.presence.prepare(target.folders);
    const earlier = await this.table.forFile(file).catch(() => []);
    const open = earlier.filter(openState);
    // Asked only when there is something to ask about: a lock query costs a round trip.
    const locked = open.length > 0 ? await this.locks.lockedTasks() : new Set<string>();
    for (const record of open) {
      if (locked.has(record.taskId)) {
        // Another tab runs it: this one shows it and hears its end.
        this.engine.watch(record);
        this.adoptLater(record.taskId, true);
        return record.taskId;
      }
      // Left behind by a tab that went away: resumed here.
      if (await this.locks.claim(record.taskId)) {
        this.engine.restore({ ...record, session: this.session });
        return record.taskId;
      }
    }
    const now = Date.now();
    const record = newTaskRecord(crypto.randomUUID(), target, options, this.session, now);
    await takeOverEarlier(record, earlier, now, this.presence);
    // A new id's lock is free: the download need not wait for it (a lock takes a round trip to
    // the browser, which fifty small files would feel).
    this.claims.set(record.taskId, this.locks.claim(record.taskId));
    this.unannounced.add(record.taskId);
    this.engine.add(record, options.headers);
    return record.taskId;
  }

  /** The percent of a task this tab runs, for the tabs that show it too (when it moved). */
  private shareProgress(taskId: string, kind: string, progress: number): void {
    if (kind !== 'running' || this.shared.get(taskId) === progress) return;
    this.shared.set(taskId, progress);
    if (progress >= 100) this.shared.delete(taskId);
    this.others?.postMessage({ note: 'progress', taskId, progress } satisfies TaskNote);
  }

  /** What another tab's service said of a task it runs. */
  private heard(note: TaskNote): void {
    if (note.note === 'progress') this.engine.showElsewhere(note.taskId, note.progress ?? 0);
    else if (this.engine.stateOf(note.taskId)?.kind !== 'elsewhere') {
      void this.engine.cancel(note.taskId);
    }
  }

  private async store(record: TaskRecord): Promise<void> {
    // A file that has just come is still to be handed to the browser's downloads: stored with
    // its end, so that a page that goes away first leaves it to the next one.
    if (record.state?.kind === 'complete' && record.copyToDownloads === undefined) {
      record.copyToDownloads = 'due';
    }
    await this.claims.get(record.taskId);
    await this.table.put(record);
    // Told once stored: a tab whose service starts later finds it in the table instead.
    if (this.unannounced.delete(record.taskId)) this.others?.postMessage(record.taskId);
  }

  /**
   * Takes over what an earlier session left unfinished (a reload, a closed tab, a crash): its
   * waiting and running tasks resume from their part files once a callback is registered. Tasks
   * that another tab's service runs are left alone, and so are their part files and the parts
   * failed downloads keep; other part files belong to no task that can still finish.
   */
  private async recover(): Promise<void> {
    const records = await this.table.all();
    const now = Date.now();
    const mine: TaskRecord[] = [];
    for (const record of records.filter(openState)) {
      if (await this.locks.claim(record.taskId)) mine.push(record);
      else this.adoptLater(record.taskId, false);
    }
    await sweepParts(records, openState, now);
    mine.sort((a, b) => a.timeCreated - b.timeCreated);
    for (const record of mine) this.engine.restore({ ...record, session: this.session });
  }

  /**
   * Waits for the lock of a task that another Worker holds. That one may be a tab still running
   * it, or the Worker of a page on its way out: once the lock is free, a task that has not ended
   * was left behind, and this Worker resumes it. A task this tab `joined` also has its end told.
   */
  private adoptLater(taskId: string, joined: boolean): void {
    this.locks.whenFree(taskId, async () => {
      const record = await this.table.get(taskId).catch(() => undefined);
      if (!record) return false;
      const left = openState(record);
      if (joined) this.engine.settleWatched({ ...record, session: this.session });
      else if (left) this.engine.restore({ ...record, session: this.session });
      return left;
    });
  }
}
