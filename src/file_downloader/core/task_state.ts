/**
 * The one state machine of a download task, on every platform: what a task can be, which changes
 * move it on, and the status the service's callback and `status` report for each state.
 */
import { debugLog } from '../../platform/debug_log';
import { DownloadTaskStatus } from '../definitions';

/** Where a task is. `attempt` is 1-based: the attempt that runs, or the one waited for. */
export type TaskState =
  /** Waits for a place among the running downloads. */
  | { kind: 'queued' }
  | { kind: 'running'; attempt: number }
  /** An attempt failed with an answer; the next one starts at `until` (epoch ms). */
  | { kind: 'backingOff'; attempt: number; until: number; reason: string }
  /** The device is offline; no attempt is spent meanwhile. */
  | { kind: 'waitingForNetwork'; attempt: number }
  /** The server gave no answer at all; it is asked again at `until`. No attempt is spent. */
  | { kind: 'waitingForServer'; attempt: number; until: number }
  /** The body is whole; the file takes its name. */
  | { kind: 'saving' }
  | { kind: 'complete' }
  /** The server said the file on the device is the one it has: nothing was fetched. */
  | { kind: 'alreadyDownloaded' }
  /**
   * `kept`: the bytes fetched stay in the part file, for a later download of the same file;
   * `noSpace`: it failed because the device's storage was full.
   */
  | { kind: 'failed'; kept: boolean; noSpace?: boolean }
  | { kind: 'canceled' }
  /** Another tab's service runs the task; this one takes it over if that one goes away. */
  | { kind: 'elsewhere' };

export type TaskStateKind = TaskState['kind'];

/** What moves a task from one state to the next. */
export type TaskChange =
  | { type: 'start' }
  | { type: 'backOff'; until: number; reason: string }
  | { type: 'offline' }
  | { type: 'unreachable'; until: number }
  | { type: 'received' }
  | { type: 'complete' }
  | { type: 'unchanged' }
  | { type: 'fail'; kept: boolean; noSpace?: boolean }
  | { type: 'cancel' }
  /** A failed task asked for again: a new budget of attempts. */
  | { type: 'retry' }
  | { type: 'takeOver' };

type ChangeType = TaskChange['type'];

/** The changes each state allows; anything else is a fault of the engine. */
const allowed: Record<TaskStateKind, readonly ChangeType[]> = {
  queued: ['start', 'cancel', 'fail'],
  running: [
    'backOff',
    'offline',
    'unreachable',
    'received',
    'complete',
    'unchanged',
    'fail',
    'cancel',
  ],
  backingOff: ['start', 'offline', 'fail', 'cancel'],
  waitingForNetwork: ['start', 'fail', 'cancel'],
  waitingForServer: ['start', 'offline', 'fail', 'cancel'],
  // A cancel that comes once the body is whole lets the file complete.
  saving: ['complete', 'fail'],
  complete: [],
  alreadyDownloaded: [],
  failed: ['retry'],
  canceled: [],
  elsewhere: ['takeOver', 'cancel', 'fail'],
};

const ends = new Set<TaskStateKind>(['complete', 'alreadyDownloaded', 'failed', 'canceled']);

/** True once the task has ended: nothing moves it on but a retry of a failed one. */
export function isEnded(state: TaskState): boolean {
  return ends.has(state.kind);
}

/** True while the task waits or runs (here or in another tab). */
export function isUnderway(state: TaskState): boolean {
  return !ends.has(state.kind);
}

/** The attempt a state runs or waits for; 1 where there is none. */
export function attemptOf(state: TaskState): number {
  return 'attempt' in state ? state.attempt : 1;
}

function next(state: TaskState, change: TaskChange): TaskState {
  const attempt = attemptOf(state);
  switch (change.type) {
    case 'start':
      return { kind: 'running', attempt: state.kind === 'queued' ? 1 : attempt };
    case 'backOff':
      return {
        kind: 'backingOff',
        attempt: attempt + 1,
        until: change.until,
        reason: change.reason,
      };
    case 'offline':
      return { kind: 'waitingForNetwork', attempt };
    case 'unreachable':
      return { kind: 'waitingForServer', attempt, until: change.until };
    case 'received':
      return { kind: 'saving' };
    case 'complete':
      return { kind: 'complete' };
    case 'unchanged':
      return { kind: 'alreadyDownloaded' };
    case 'fail':
      return change.noSpace
        ? { kind: 'failed', kept: change.kept, noSpace: true }
        : { kind: 'failed', kept: change.kept };
    case 'cancel':
      return { kind: 'canceled' };
    case 'retry':
    case 'takeOver':
      return { kind: 'queued' };
  }
}

/** Thrown where a transition the table does not allow is a fault to see at once (tests). */
export class TransitionError extends Error {}

const strict =
  typeof process !== 'undefined' &&
  (process.env?.VITEST !== undefined || process.env?.NODE_ENV === 'test');

/**
 * The state after `change`. A change the state does not allow leaves it as it is: it throws
 * under test and is logged otherwise, so that a fault of the engine never wedges a user's task.
 */
export function applyChange(state: TaskState, change: TaskChange): TaskState {
  if (allowed[state.kind].includes(change.type)) return next(state, change);
  const message = `FileDownloader: no change "${change.type}" from "${state.kind}"`;
  if (strict) throw new TransitionError(message);
  debugLog(message);
  return state;
}

/** The status the callback, `status` and the stored task give for a state. */
export function statusOf(state: TaskState): DownloadTaskStatus {
  switch (state.kind) {
    case 'queued':
    case 'elsewhere':
      return DownloadTaskStatus.enqueued;
    case 'complete':
    case 'alreadyDownloaded':
      return DownloadTaskStatus.complete;
    case 'failed':
      return DownloadTaskStatus.failed;
    case 'canceled':
      return DownloadTaskStatus.canceled;
    default:
      return DownloadTaskStatus.running;
  }
}

/** A stored task's state; records kept before states were stored have their status read. */
export function storedState(record: { state?: TaskState; status: DownloadTaskStatus }): TaskState {
  return record.state ?? stateOfStatus(record.status);
}

/** The state a stored status stands for. */
function stateOfStatus(status: DownloadTaskStatus): TaskState {
  switch (status) {
    case DownloadTaskStatus.complete:
      return { kind: 'complete' };
    case DownloadTaskStatus.canceled:
      return { kind: 'canceled' };
    case DownloadTaskStatus.enqueued:
      return { kind: 'queued' };
    case DownloadTaskStatus.running:
      return { kind: 'running', attempt: 1 };
    default:
      return { kind: 'failed', kept: false };
  }
}
