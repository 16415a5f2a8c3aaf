/**
 * The download engine, the same on every platform: the queue, the attempts of each task with
 * their waits, the end of every task, and what is stored and reported on the way. What differs
 * between platforms is given to it: how an attempt fetches (`Transport`), how the network is
 * watched, the clock, where tasks are stored, and who shows them.
 */
import { debugLog } from '../../platform/debug_log';
import type { DownloadCallback, DownloadTaskStatus } from '../definitions';
import { realClock } from './clock';
import { noSpaceReason } from './no_space';
import { OutageWakeups } from './outage_wakeups';
import type { AttemptReports, EngineClock, EngineOptions, TaskView } from './ports';
import { maxAttempts } from './retry_policy';
import type { TaskRecord } from './task_record';
import { fileKeyOf } from './task_record';
import { runAttempts } from './task_run';
import type { TaskChange, TaskState } from './task_state';
import { applyChange, isEnded, isUnderway, statusOf, storedState } from './task_state';
import { Throttle } from './throttle';

/** Least time between two progress reports of one task. */
const reportInterval = 200;

interface Task {
  record: TaskRecord;
  state: TaskState;
  headers: Record<string, string> | undefined;
  /** Aborted by a cancel: the transfer (where it can be) and every wait stop. */
  stop: AbortController;
  /** The status and progress the callback heard last. */
  told: [DownloadTaskStatus, number] | null;
  /** Settles once the task's work in `run` is over. */
  settled: Promise<void> | null;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DownloadEngine {
  private readonly tasks = new Map<string, Task>();
  private readonly queue: Task[] = [];
  /** Tasks of an earlier session, waiting until a callback can hear their reports. */
  private readonly awaitingCallback: Task[] = [];
  private readonly transferring = new Set<string>();
  private running = 0;
  /** Tasks that gave their place up when their body had come, before it was all on disk. */
  private readonly lent = new Set<Task>();
  /** Tasks that gave their place up early and try again: each takes the next free place. */
  private readonly returning: (() => void)[] = [];
  private callback: DownloadCallback | null = null;
  private readonly clock: EngineClock;
  private readonly outages: OutageWakeups;
  stallMs: number;

  constructor(private readonly options: EngineOptions) {
    this.clock = options.clock ?? realClock;
    this.outages = new OutageWakeups(this.clock, options.network);
    this.stallMs = options.stallMs;
  }

  /** Runs `callback` on every change of a task's status or progress; starts the tasks that waited for it. */
  setCallback(callback: DownloadCallback): void {
    this.callback = callback;
    for (const task of this.awaitingCallback.splice(0)) {
      this.changed(task);
      this.queue.push(task);
    }
    this.pump();
  }

  /** Queues a new task. Its record is stored on the way; every later write follows that one. */
  add(record: TaskRecord, headers?: Record<string, string>): void {
    const task = this.make(record, { kind: 'queued' }, headers);
    this.changed(task);
    this.queue.push(task);
    this.pump();
  }

  /** A task an earlier session left open: queued once a callback is registered. */
  restore(record: TaskRecord): void {
    const task = this.make(record, { kind: 'queued' }, undefined);
    if (this.debug) debugLog(`FileDownloader: task ${record.taskId} resumes`);
    if (this.callback) {
      this.changed(task);
      this.queue.push(task);
      this.pump();
    } else {
      this.awaitingCallback.push(task);
    }
  }

  /** The id of the task this engine holds open for the file `fileKeyOf` names; null for none. */
  openFor(file: string): string | null {
    for (const task of this.tasks.values()) {
      if (isUnderway(task.state) && fileKeyOf(task.record) === file) return task.record.taskId;
    }
    return null;
  }

  /**
   * Downloads a failed task again, under its id: a new budget of attempts, from the bytes it
   * kept. False when the record is not of a failed task.
   */
  retry(record: TaskRecord): boolean {
    const state = storedState(record);
    if (state.kind !== 'failed' || this.tasks.has(record.taskId)) return false;
    const task = this.make(record, state, undefined);
    task.state = applyChange(state, { type: 'retry' });
    record.progress = state.kept ? record.progress : 0;
    this.changed(task);
    this.queue.push(task);
    this.pump();
    return true;
  }

  /** A task that another tab's service runs: shown as waiting until it ends or this tab takes it over. */
  watch(record: TaskRecord): void {
    if (this.tasks.has(record.taskId)) return;
    this.changed(this.make(record, { kind: 'elsewhere' }, undefined));
  }

  /**
   * A watched task the other tab finished (or a new copy of its record, when it is still open
   * and this engine now runs it).
   */
  settleWatched(record: TaskRecord): void {
    const task = this.tasks.get(record.taskId);
    if (task?.state.kind !== 'elsewhere') return;
    const stored = storedState(record);
    if (isUnderway(stored)) {
      task.record = record;
      task.state = applyChange(task.state, { type: 'takeOver' });
      this.changed(task);
      this.queue.push(task);
      this.pump();
      return;
    }
    // Ended there: the end is told here too, so that this tab's press counts it.
    task.record = record;
    task.state = stored;
    this.tasks.delete(record.taskId);
    this.tell(task, true);
  }

  /** The percent another tab's service reached with a task this engine watches. */
  showElsewhere(taskId: string, progress: number): void {
    const task = this.tasks.get(taskId);
    if (task?.state.kind !== 'elsewhere' || task.record.progress === progress) return;
    task.record.progress = Math.max(0, Math.min(100, Math.floor(progress)));
    this.changed(task);
  }

  /** The state of a task this engine holds; undefined for others. */
  stateOf(taskId: string): TaskState | undefined {
    return this.tasks.get(taskId)?.state;
  }

  /**
   * Stops a task that waits or runs: it ends canceled, or complete when its body was whole
   * already. False when there is no such task here or it has ended.
   */
  async cancel(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || !isUnderway(task.state) || task.stop.signal.aborted) return false;
    // The file is whole: it takes its name.
    if (task.state.kind === 'saving') return true;
    task.stop.abort();
    const waiting = this.queue.indexOf(task);
    const unheard = this.awaitingCallback.indexOf(task);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    if (unheard >= 0) this.awaitingCallback.splice(unheard, 1);
    if (waiting >= 0 || unheard >= 0 || !this.options.transport.stoppable) {
      await this.end(task, { type: 'cancel' });
    }
    // A task that can be stopped ends in its own run, with whatever the transfer did by then.
    return true;
  }

  private get debug(): boolean {
    return this.options.debug?.() ?? false;
  }

  private make(
    record: TaskRecord,
    state: TaskState,
    headers: Record<string, string> | undefined,
  ): Task {
    const task: Task = {
      record,
      state,
      headers: headers ? { ...headers } : undefined,
      stop: new AbortController(),
      told: null,
      settled: null,
    };
    record.status = statusOf(state);
    record.state = state;
    this.tasks.set(record.taskId, task);
    return task;
  }

  private pump(): void {
    while (this.running < this.options.maxConcurrent) {
      const back = this.returning.shift();
      if (back !== undefined) {
        back();
        continue;
      }
      const at = this.options.oneTransferPerUrl
        ? this.queue.findIndex((t) => !this.transferring.has(t.record.url))
        : this.queue.length > 0
          ? 0
          : -1;
      if (at < 0) return;
      const [task] = this.queue.splice(at, 1);
      this.running++;
      this.transferring.add(task.record.url);
      let released = false;
      // The place goes to the next task as soon as the body is on disk: the rename and the
      // bookkeeping need no connection.
      const release = () => {
        if (released) return;
        released = true;
        this.running--;
        this.transferring.delete(task.record.url);
        this.pump();
      };
      // Earlier still once the body has come off the network, while its last bytes go to the
      // disk (the part file may still be opening): the next fetch need not wait for the disk.
      // Half as many tasks as there are places at most, each until its run is over: the bodies
      // held in memory meanwhile stay few.
      const drain = () => {
        if (released || this.lent.size >= Math.max(1, this.options.maxConcurrent >> 1)) return;
        this.lent.add(task);
        release();
      };
      // A further attempt of a task that gave its place up needs one again, before anything
      // queued after it.
      const placeAgain = (signal: AbortSignal): Promise<void> | null => {
        if (!released) return null;
        return new Promise<void>((resolve) => {
          const take = () => {
            signal.removeEventListener('abort', leave);
            released = false;
            this.lent.delete(task);
            this.running++;
            this.transferring.add(task.record.url);
            resolve();
          };
          const leave = () => {
            const at = this.returning.indexOf(take);
            if (at >= 0) this.returning.splice(at, 1);
            resolve();
          };
          signal.addEventListener('abort', leave, { once: true });
          this.returning.push(take);
          this.pump();
        });
      };
      task.settled = this.run(task, release, drain, placeAgain)
        .catch((error: unknown) => debugLog(`FileDownloader: task failed: ${reasonOf(error)}`))
        .finally(() => {
          this.lent.delete(task);
          release();
        });
    }
  }

  private async run(
    task: Task,
    release: () => void,
    drain: () => void,
    placeAgain: (signal: AbortSignal) => Promise<void> | null,
  ): Promise<void> {
    const { record } = task;
    const { signal } = task.stop;
    const { transport } = this.options;
    this.apply(task, { type: 'start' });
    const progressed = new Throttle(reportInterval, () => this.progressed(task), this.clock);
    /** A service that retries on its own paused the transfer; its next report means it runs. */
    let paused = false;
    const resumed = () => {
      if (!paused) return;
      paused = false;
      if (task.state.kind !== 'running') this.apply(task, { type: 'start' });
    };
    const reports: AttemptReports = {
      head: (from, total, validator) => {
        this.outages.answered(record.url);
        record.received = from;
        record.total = total;
        record.validator = validator;
        progressed.call();
      },
      progress: (received, total) => {
        resumed();
        record.received = received;
        if (total !== null) record.total = total;
        progressed.call();
      },
      keep: (fields) => {
        Object.assign(record, fields);
        this.store(task);
      },
      paused: (why, reason) => {
        const want =
          why === 'network'
            ? 'waitingForNetwork'
            : why === 'retry'
              ? 'backingOff'
              : 'waitingForServer';
        if (task.state.kind === want) return;
        paused = true;
        progressed.cancel();
        if (task.state.kind !== 'running') this.apply(task, { type: 'start' });
        const until = this.clock.now();
        if (why === 'network') this.apply(task, { type: 'offline' });
        else if (why === 'retry') this.apply(task, { type: 'backOff', until, reason });
        else this.apply(task, { type: 'unreachable', until });
      },
      received: () => {
        progressed.cancel();
        resumed();
        if (task.state.kind === 'running') this.apply(task, { type: 'received' });
        release();
      },
      bodyRead: drain,
    };
    const outcome = await runAttempts(
      { record, headers: task.headers, signal, reports },
      {
        state: () => task.state,
        apply: (change) => this.apply(task, change),
        store: () => this.store(task),
        quiet: () => progressed.cancel(),
        placeAgain: () => placeAgain(signal),
      },
      {
        transport,
        network: this.options.network,
        clock: this.clock,
        outages: this.outages,
        stallMs: this.stallMs,
        debug: this.debug,
      },
    ).finally(() => progressed.cancel());
    if (isEnded(task.state)) {
      // Ended by a cancel while a transfer that cannot be stopped went on: its bytes go now.
      if (outcome.type !== 'done') await transport.discard(record).catch(() => undefined);
      return;
    }
    if (outcome.type === 'done') {
      await this.end(task, outcome.unchanged ? { type: 'unchanged' } : { type: 'complete' });
    } else if (outcome.type === 'canceled') {
      if (this.debug) debugLog(`FileDownloader: task ${record.taskId} was canceled`);
      await this.end(task, { type: 'cancel' });
    } else {
      debugLog(
        `FileDownloader: task ${record.taskId} (${record.fileName}) failed: ${outcome.reason}`,
      );
      // The bytes fetched stay for a later download of the same file, guarded by their validator.
      const kept = (record.received ?? 0) > 0 && Boolean(record.validator);
      const noSpace = outcome.reason === noSpaceReason;
      await this.end(task, noSpace ? { type: 'fail', kept, noSpace } : { type: 'fail', kept });
    }
  }

  /** A new percent is reported; the bytes on disk are stored either way, for a resumption. */
  private progressed(task: Task): void {
    const { record } = task;
    if (task.state.kind !== 'running') return;
    const total = record.total;
    const progress = total
      ? Math.min(100, Math.floor(((record.received ?? 0) * 100) / total))
      : record.progress;
    if (progress !== record.progress) {
      record.progress = progress;
      this.changed(task);
    } else {
      this.store(task);
    }
  }

  /**
   * The one end of every task. A task that did not complete leaves no part file behind (an
   * older complete file of its name stays). The end is stored before it is reported, so that
   * `open` and `status` find it right after.
   */
  private async end(task: Task, change: TaskChange): Promise<void> {
    const { record } = task;
    task.state = applyChange(task.state, change);
    const state = task.state;
    if (state.kind === 'failed' && state.kept) {
      // Kept for a later download of the file: the part, its bytes and their validator.
    } else if (state.kind !== 'complete' && state.kind !== 'alreadyDownloaded') {
      // A transfer that cannot be stopped still writes its part: it is removed once it settles.
      const transferring = !this.options.transport.stoppable && task.settled !== null;
      if (!transferring || state.kind !== 'canceled') {
        await this.options.transport.discard(record).catch(() => undefined);
      }
      record.received = 0;
      record.validator = null;
    } else {
      if (state.kind === 'alreadyDownloaded') {
        // Nothing came: the part made for the answer goes, the file keeps its validator.
        await this.options.transport.discard(record).catch(() => undefined);
        record.validator = record.known ?? null;
        record.received = 0;
      }
      record.progress = 100;
      // Written before the end is: once the table says complete, the app's record of it exists.
      const { taskId, url, fileName } = record;
      await this.options.completed?.({ taskId, url, fileName }).catch((error: unknown) => {
        debugLog(
          `FileDownloader: the completion of task ${taskId} was not recorded: ${reasonOf(error)}`,
        );
      });
    }
    record.status = statusOf(task.state);
    record.state = task.state;
    record.timeUpdated = this.clock.now();
    await this.options.store({ ...record }).catch((error: unknown) => {
      debugLog(`FileDownloader: could not store task ${record.taskId}: ${reasonOf(error)}`);
    });
    this.tasks.delete(record.taskId);
    this.options.onEnded?.(record);
    this.tell(task);
  }

  /** A change that is not an end: stored without waiting, reported at once. */
  private apply(task: Task, change: TaskChange): void {
    task.state = applyChange(task.state, change);
    this.changed(task);
  }

  private changed(task: Task): void {
    // A task another tab runs is that tab's to store.
    if (task.state.kind !== 'elsewhere') {
      task.record.status = statusOf(task.state);
      task.record.state = task.state;
      task.record.timeUpdated = this.clock.now();
      this.store(task);
    }
    this.tell(task);
  }

  private store(task: Task): void {
    const record = { ...task.record };
    this.options.store(record).catch((error: unknown) => {
      debugLog(`FileDownloader: could not store task ${record.taskId}: ${reasonOf(error)}`);
    });
  }

  /** Shows the change, and runs the callback when the status or the progress moved. */
  private tell(task: Task, ranElsewhere = false): void {
    const { taskId, progress } = task.record;
    const status = statusOf(task.state);
    const view: TaskView = { record: task.record, state: task.state, maxAttempts };
    if (ranElsewhere) view.ranElsewhere = true;
    this.options.present(view);
    const callback = this.callback;
    if (!callback) return;
    if (task.told && task.told[0] === status && task.told[1] === progress) return;
    task.told = [status, progress];
    try {
      callback(taskId, status, progress);
    } catch (error) {
      // The context's guarded zone drops it; the service goes on.
      if (typeof reportError === 'function') reportError(error);
    }
  }
}
