/**
 * One run of a task: its attempts, one after another, until one succeeds, the task fails or it
 * is canceled. What follows each failed attempt is `nextStep`'s to decide; this loop carries it
 * out (waits for the network or the server, backs off) and tells the engine each change.
 */
import { debugLog } from '../../platform/debug_log';
import { freshCounters, nextStep } from './next_step';
import type { OutageWakeups } from './outage_wakeups';
import type { AttemptReports, EngineClock, NetworkWatch, Transport } from './ports';
import { failedAttempt } from './ports';
import { offlineLimitMs } from './retry_policy';
import type { TaskRecord } from './task_record';
import type { TaskChange, TaskState } from './task_state';
import { attemptOf } from './task_state';

export type RunOutcome =
  /** The file is whole under its name; `unchanged`: the one on the device was current. */
  { type: 'done'; unchanged: boolean } | { type: 'canceled' } | { type: 'failed'; reason: string };

export interface RunJob {
  /** The task's record, which the run keeps up to date (bytes, validator, length). */
  record: TaskRecord;
  headers: Record<string, string> | undefined;
  signal: AbortSignal;
  reports: AttemptReports;
}

/** What the engine does for the run: its task's state, and the changes it shows and stores. */
export interface RunHooks {
  state(): TaskState;
  apply(change: TaskChange): void;
  store(): void;
  /** Drops a progress report that is still held back. */
  quiet(): void;
  /**
   * Where the last attempt gave its download place up early, the wait for another; null when
   * the task holds its place.
   */
  placeAgain(): Promise<void> | null;
}

export interface RunDeps {
  transport: Transport;
  network: NetworkWatch;
  clock: EngineClock;
  outages: OutageWakeups;
  stallMs: number;
  debug: boolean;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runAttempts(
  job: RunJob,
  hooks: RunHooks,
  deps: RunDeps,
): Promise<RunOutcome> {
  const { record, signal, reports } = job;
  const { transport, network, clock, outages } = deps;
  const canceled: RunOutcome = { type: 'canceled' };
  const counters = freshCounters();
  for (;;) {
    if (!(await network.online())) {
      hooks.apply({ type: 'offline' });
      const back = await network.back(offlineLimitMs, signal);
      if (signal.aborted) return canceled;
      if (!back)
        return { type: 'failed', reason: `offline for ${offlineLimitMs / 60_000} minutes` };
      hooks.apply({ type: 'start' });
    }
    const placed = hooks.placeAgain();
    if (placed !== null) await placed;
    if (signal.aborted) return canceled;
    const have = await transport.kept(record).catch(() => 0);
    const onDevice = record.known ?? null;
    const request = { record, headers: job.headers, have, onDevice, stallMs: deps.stallMs };
    const result = await transport
      .attempt(request, reports, signal)
      .catch((error: unknown) => failedAttempt(reasonOf(error)));
    hooks.quiet();
    if (result.ok || result.verdict !== 'unreachable') outages.answered(record.url);
    // A file that was whole before a cancel took effect is kept.
    if (result.ok) return { type: 'done', unchanged: result.unchanged === true };
    record.received = result.have;
    record.validator = result.validator;
    if (signal.aborted) return canceled;
    hooks.store();
    if (result.verdict === 'restart') {
      record.received = 0;
      record.validator = null;
      record.total = null;
    }
    if (deps.debug && result.verdict !== 'unreachable') {
      const attempt = attemptOf(hooks.state());
      debugLog(`FileDownloader: task ${record.taskId}, attempt ${attempt}: ${result.reason}`);
    }
    const step = await nextStep(hooks.state(), result, counters, {
      online: () => network.online(),
      now: clock.now(),
    });
    if (step.type === 'fail') return { type: 'failed', reason: step.reason };
    if (step.type === 'again') continue;
    hooks.apply(step.change);
    if (step.wake) await outages.wait(record.url, step.ms, signal);
    else await clock.delay(step.ms, signal);
    if (signal.aborted) return canceled;
    hooks.apply({ type: 'start' });
  }
}
