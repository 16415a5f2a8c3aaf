/**
 * How a task's state reads to the user, in one wording for every surface: the web's progress
 * panel, the web notification, the Android notification, and the tally of a press's batch.
 */
import type { TaskOutcome } from '../definitions';
import { noSpaceReason } from './no_space';
import type { TaskState, TaskStateKind } from './task_state';
import { attemptOf } from './task_state';

/** A row of the progress panel. */
export type SurfaceState =
  | { kind: 'waiting' }
  | { kind: 'waiting-network' }
  | { kind: 'waiting-server' }
  | { kind: 'running'; percent: number }
  | { kind: 'retrying'; attempt: number; of: number }
  | { kind: 'done' }
  | { kind: 'already' }
  | { kind: 'failed'; noSpace?: boolean }
  | { kind: 'canceled' };

export type SurfaceKind = SurfaceState['kind'];

/** A row per state: the panel's row, its line in a notification, and how a batch counts it. */
interface Presentation {
  row: (progress: number, of: number, state: TaskState) => SurfaceState;
  /** The notification's second line while the task is open; '' for none. */
  detail?: (state: TaskState, of: number) => string;
  outcome?: TaskOutcome;
}

const retrying = (state: TaskState, of: number) => `Retrying (${attemptOf(state)} of ${of})`;

const presentations: Record<TaskStateKind, Presentation> = {
  queued: { row: () => ({ kind: 'waiting' }) },
  // Its percent is the other tab's, once that one has told it.
  elsewhere: {
    row: (percent) => (percent > 0 ? { kind: 'running', percent } : { kind: 'waiting' }),
  },
  running: { row: (percent) => ({ kind: 'running', percent }) },
  backingOff: {
    row: (_, of, state) => ({ kind: 'retrying', attempt: attemptOf(state), of }),
    detail: retrying,
  },
  waitingForNetwork: {
    row: () => ({ kind: 'waiting-network' }),
    detail: () => 'Waiting for network',
  },
  waitingForServer: {
    row: () => ({ kind: 'waiting-server' }),
    detail: () => 'Waiting for the server',
  },
  saving: { row: () => ({ kind: 'running', percent: 100 }) },
  complete: { row: () => ({ kind: 'done' }), outcome: 'downloaded' },
  alreadyDownloaded: { row: () => ({ kind: 'already' }), outcome: 'already' },
  failed: {
    row: (_, __, state) =>
      state.kind === 'failed' && state.noSpace
        ? { kind: 'failed', noSpace: true }
        : { kind: 'failed' },
    outcome: 'failed',
  },
  canceled: { row: () => ({ kind: 'canceled' }), outcome: 'canceled' },
};

/** The panel row of a task in `state` at `progress` percent, with `of` attempts at most. */
export function surfaceStateOf(state: TaskState, progress: number, of: number): SurfaceState {
  return presentations[state.kind].row(progress, of, state);
}

/** How a batch counts a task that ended in `state`; null while it is open. */
export function outcomeOf(state: TaskState): TaskOutcome | null {
  if (state.kind === 'failed' && state.noSpace) return 'noSpace';
  return presentations[state.kind].outcome ?? null;
}

/** The rows of the states that are ends (those a batch counts). */
const surfaceEnds = new Set<SurfaceKind>(
  (Object.keys(presentations) as TaskStateKind[])
    .filter((kind) => presentations[kind].outcome !== undefined)
    .map((kind) => presentations[kind].row(0, 1, { kind } as TaskState).kind),
);

/** True for a row of a task that ended: no Cancel, and the panel may go. */
export function isEndRow(kind: SurfaceKind | null): boolean {
  return kind !== null && surfaceEnds.has(kind);
}

/** True for a row that counts among a batch's files on the device. */
export function isOnDeviceRow(kind: SurfaceKind | null): boolean {
  return kind === 'done' || kind === 'already';
}

function count(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** Whole percent, never 100 before the file is whole: 99.6 reads "99%". */
export function wholePercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.floor(value))) : 0;
}

/** What a row says. */
export function rowText(state: SurfaceState): string {
  switch (state.kind) {
    case 'waiting':
      return 'Waiting';
    case 'waiting-network':
      return 'Waiting for network';
    case 'waiting-server':
      return 'Waiting for the server';
    case 'running':
      return `${wholePercent(state.percent)}%`;
    case 'retrying':
      return `Retrying (${count(state.attempt)} of ${count(state.of)})`;
    case 'done':
      return 'Done';
    case 'already':
      return 'Already downloaded';
    case 'failed':
      return state.noSpace ? noSpaceReason : 'Failed';
    case 'canceled':
      return 'Canceled';
  }
}

/** What a task's notification shows, or whether it goes. */
export type NotificationView =
  /** Nothing is shown for the state (it has not started). */
  | { kind: 'none' }
  /** The notification goes away: the user stopped the download. */
  | { kind: 'remove' }
  | {
      kind: 'show';
      title: string;
      body: string;
      /** Progress updates make no sound; an end is heard once. */
      silent: boolean;
      /** Stays until the download ends; the user cannot swipe it away. */
      ongoing: boolean;
      /** A tap opens the finished file. */
      opensFile: boolean;
      /** True once the task has ended: later updates must not replace it. */
      final: boolean;
    };

/**
 * The notification of a task in `state`. `opensFile` says whether the task asked for a tap on
 * its end to open the file.
 */
export function notificationOf(
  state: TaskState,
  fileName: string,
  progress: number,
  of: number,
  opensFile: boolean,
): NotificationView {
  const outcome = outcomeOf(state);
  if (outcome === 'canceled') return { kind: 'remove' };
  if (outcome !== null) {
    const ok = outcome === 'downloaded' || outcome === 'already';
    return {
      kind: 'show',
      title: ok ? `${fileName} — Download complete` : `${fileName} — Download failed`,
      body: ok && opensFile ? 'Tap to open' : outcome === 'noSpace' ? noSpaceReason : '',
      silent: false,
      ongoing: false,
      opensFile: ok && opensFile,
      final: true,
    };
  }
  if (state.kind === 'queued' || state.kind === 'elsewhere') return { kind: 'none' };
  return {
    kind: 'show',
    title: `Downloading ${fileName} — ${wholePercent(progress)} %`,
    body: presentations[state.kind].detail?.(state, of) ?? '',
    silent: true,
    ongoing: true,
    opensFile: false,
    final: false,
  };
}
