/**
 * What follows an attempt that failed, decided in one place: the attempt's result, the state it
 * left the task in and the counters of the run go in; the change to make and the wait before the
 * next attempt come out. The engine's loop only carries the step out (it waits, and stores).
 */
import type { AttemptFailure } from './ports';
import { maxAttempts, offlineLimitMs, probeWait, waitBefore } from './retry_policy';
import type { TaskChange, TaskState } from './task_state';
import { attemptOf } from './task_state';

/** What one run of a task has been through, across its attempts. */
export interface RunCounters {
  /** The one free start from zero (kept bytes that could not be continued) is used. */
  restarted: boolean;
  /** Since when, and how often, the server gave no answer at all; null while it answers. */
  unanswered: { since: number; probes: number } | null;
}

export const freshCounters = (): RunCounters => ({ restarted: false, unanswered: null });

export type NextStep =
  /** The task ends failed, for `reason`. */
  | { type: 'fail'; reason: string }
  /** The next attempt goes at once (once the device is online, which the loop checks first). */
  | { type: 'again' }
  /**
   * `change` moves the task into a wait of `ms`, then the next attempt starts; `wake`: the wait
   * ends early when the server answers another task, or the device comes online.
   */
  | { type: 'wait'; change: TaskChange; ms: number; wake: boolean };

export interface StepFacts {
  /** Whether the device is online now; asked only where the step depends on it. */
  online: () => Promise<boolean>;
  now: number;
}

/** The step after `failure`; `counters` is updated for the next one. */
export async function nextStep(
  state: TaskState,
  failure: AttemptFailure,
  counters: RunCounters,
  facts: StepFacts,
): Promise<NextStep> {
  // The body is whole on disk: what failed is the file taking its name (the rename, the move into
  // place, the disk). Fetching it again cannot help; its bytes stay for a later download.
  if (state.kind === 'saving') return { type: 'fail', reason: failure.reason };
  if (failure.verdict === 'unreachable') {
    // No answer at all is an outage, not a bad answer: no attempt is spent on it.
    if (!(await facts.online())) return { type: 'again' };
    counters.unanswered ??= { since: facts.now, probes: 0 };
    if (facts.now - counters.unanswered.since >= offlineLimitMs) {
      return {
        type: 'fail',
        reason: `no answer for ${offlineLimitMs / 60_000} minutes (${failure.reason})`,
      };
    }
    counters.unanswered.probes++;
    const ms = probeWait(facts.now - counters.unanswered.since);
    return { type: 'wait', change: { type: 'unreachable', until: facts.now + ms }, ms, wake: true };
  }
  counters.unanswered = null;
  if (failure.verdict === 'restart' && !counters.restarted) {
    counters.restarted = true;
    return { type: 'again' };
  }
  if (failure.verdict === 'final') return { type: 'fail', reason: failure.reason };
  // Attempts are not spent while the device is offline: the next turn waits for it.
  if (!(await facts.online())) return { type: 'again' };
  const attempt = attemptOf(state);
  if (attempt >= maxAttempts) return { type: 'fail', reason: failure.reason };
  const ms = waitBefore(attempt + 1, failure.retryAfterMs);
  return {
    type: 'wait',
    change: { type: 'backOff', until: facts.now + ms, reason: failure.reason },
    ms,
    wake: false,
  };
}
