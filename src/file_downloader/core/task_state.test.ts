/*
 * Checks the task state machine by folding changes over a starting state and comparing the state
 * that comes out. Tables cover paths that are allowed, changes that are refused, the status given
 * for each state, and the state read back from a stored status. The module imported here runs in
 * its strict mode, where a refused change throws; the last test loads a second copy under another
 * environment to see the mode that logs and keeps the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DownloadTaskStatus } from '../definitions';
import { isEndedStatus, isUnderwayStatus } from '../definitions';
import type { TaskChange, TaskState } from './task_state';
import {
  applyChange,
  isEnded,
  isUnderway,
  statusOf,
  storedState,
  TransitionError,
} from './task_state';

/**
 * Each change acts on the result of the one before it, so a step the table does not allow throws
 * in the middle of a sequence and fails the test instead of being passed over.
 */
const runFrom = (from: TaskState, ...changes: TaskChange[]): TaskState =>
  changes.reduce<TaskState>((state, change) => applyChange(state, change), from);
const run = (...changes: TaskChange[]): TaskState => runFrom({ kind: 'queued' }, ...changes);

describe('task states', () => {
  // The back-off itself raises the attempt, not the start after it: start gives 1, backOff makes
  // it 2 at once, offline carries the 2 along, and the next start runs attempt 2. An unreachable
  // server leaves it at 1.
  it.each<[string, TaskChange[], TaskState]>([
    ['a first start runs attempt 1', [{ type: 'start' }], { kind: 'running', attempt: 1 }],
    [
      'a back-off waits for the next attempt, which then runs',
      [{ type: 'start' }, { type: 'backOff', until: 9, reason: 'HTTP 503' }, { type: 'start' }],
      { kind: 'running', attempt: 2 },
    ],
    [
      'going offline spends no attempt',
      [
        { type: 'start' },
        { type: 'backOff', until: 9, reason: 'x' },
        { type: 'offline' },
        { type: 'start' },
      ],
      { kind: 'running', attempt: 2 },
    ],
    [
      'a server that does not answer spends no attempt',
      [{ type: 'start' }, { type: 'unreachable', until: 5 }, { type: 'start' }],
      { kind: 'running', attempt: 1 },
    ],
    [
      'a whole body is saved, then complete',
      [{ type: 'start' }, { type: 'received' }, { type: 'complete' }],
      { kind: 'complete' },
    ],
    [
      'a 304 ends it already downloaded',
      [{ type: 'start' }, { type: 'unchanged' }],
      { kind: 'alreadyDownloaded' },
    ],
    [
      'a failed task asked for again is queued with a new budget',
      [{ type: 'start' }, { type: 'fail', kept: true }, { type: 'retry' }, { type: 'start' }],
      { kind: 'running', attempt: 1 },
    ],
    [
      'a file that cannot take its name once its body is whole fails',
      [{ type: 'start' }, { type: 'received' }, { type: 'fail', kept: false }],
      { kind: 'failed', kept: false },
    ],
  ])('%s', (_, changes, end) => {
    expect(run(...changes)).toEqual(end);
  });

  it('takes over another tab\u2019s task: it is queued here', () => {
    expect(runFrom({ kind: 'elsewhere' }, { type: 'takeOver' })).toEqual({ kind: 'queued' });
  });

  // Each change here is absent from its state's row in the table of allowed changes, so it is
  // refused before any new state is worked out.
  it.each<[string, TaskState, TaskChange]>([
    ['an end cannot start again', { kind: 'complete' }, { type: 'start' }],
    ['a cancel cannot stop a file that is being saved', { kind: 'saving' }, { type: 'cancel' }],
    [
      'a file being saved backs off no more: its body is whole',
      { kind: 'saving' },
      { type: 'backOff', until: 9, reason: 'x' },
    ],
    ['a file being saved is not started again', { kind: 'saving' }, { type: 'start' }],
    ['a canceled task cannot be retried', { kind: 'canceled' }, { type: 'retry' }],
    ['a queued task cannot complete without running', { kind: 'queued' }, { type: 'complete' }],
  ])('refuses: %s', (_, state, change) => {
    expect(() => applyChange(state, change)).toThrow(TransitionError);
  });

  it('reports the statuses the callback has always given, and one open/ended rule', () => {
    // One row for each kind of state. The compiler does not check that the list is full, and
    // `statusOf` gives `running` to a kind it does not name, so a new kind needs its row added by
    // hand.
    const cases: [TaskState, DownloadTaskStatus][] = [
      [{ kind: 'queued' }, DownloadTaskStatus.enqueued],
      [{ kind: 'elsewhere' }, DownloadTaskStatus.enqueued],
      [{ kind: 'running', attempt: 1 }, DownloadTaskStatus.running],
      [{ kind: 'backingOff', attempt: 2, until: 0, reason: '' }, DownloadTaskStatus.running],
      [{ kind: 'waitingForNetwork', attempt: 1 }, DownloadTaskStatus.running],
      [{ kind: 'waitingForServer', attempt: 1, until: 0 }, DownloadTaskStatus.running],
      [{ kind: 'saving' }, DownloadTaskStatus.running],
      [{ kind: 'complete' }, DownloadTaskStatus.complete],
      [{ kind: 'alreadyDownloaded' }, DownloadTaskStatus.complete],
      [{ kind: 'failed', kept: true }, DownloadTaskStatus.failed],
      [{ kind: 'canceled' }, DownloadTaskStatus.canceled],
    ];
    for (const [state, status] of cases) {
      expect(statusOf(state)).toBe(status);
      expect(isEnded(state)).toBe(!isUnderway(state));
      // The rule on states and the rule on statuses agree.
      expect(isEndedStatus(status)).toBe(isEnded(state));
      // This holds for the statuses `statusOf` gives; `paused`, which it never returns, is neither
      // ended nor underway.
      expect(isUnderwayStatus(status)).toBe(isUnderway(state));
    }
  });

  // A bare status carries no attempt count, so a running task is read as being on attempt 1.
  it.each<[DownloadTaskStatus, TaskState]>([
    [DownloadTaskStatus.enqueued, { kind: 'queued' }],
    [DownloadTaskStatus.running, { kind: 'running', attempt: 1 }],
    [DownloadTaskStatus.complete, { kind: 'complete' }],
    [DownloadTaskStatus.canceled, { kind: 'canceled' }],
    // Nothing is kept of a failure stored without its state: its bytes are not known to be good.
    [DownloadTaskStatus.failed, { kind: 'failed', kept: false }],
    [DownloadTaskStatus.undefined, { kind: 'failed', kept: false }],
    [DownloadTaskStatus.paused, { kind: 'failed', kept: false }],
  ])('reads a record stored with status %d only as %j', (status, state) => {
    expect(storedState({ status })).toEqual(state);
    // A stored state is read as it is.
    expect(storedState({ status, state: { kind: 'alreadyDownloaded' } })).toEqual({
      kind: 'alreadyDownloaded',
    });
  });

  describe('outside tests', () => {
    afterEach(() => {
      vi.unstubAllEnvs();
      // Drops the copy loaded without strict mode, so that a later import evaluates the module
      // afresh under the restored environment.
      vi.resetModules();
    });

    it('logs a change the state does not allow and leaves the state as it was', async () => {
      vi.stubEnv('VITEST', undefined);
      vi.stubEnv('NODE_ENV', 'production');
      // The module settles its strictness once, as it loads. Both variables must be changed before
      // the import, since either one alone turns strict mode on, and without this reset the import
      // would hand back the copy already loaded.
      vi.resetModules();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { applyChange: apply } = await import('./task_state');
      expect(apply({ kind: 'complete' }, { type: 'start' })).toEqual({ kind: 'complete' });
      expect(log).toHaveBeenCalledWith('FileDownloader: no change "start" from "complete"');
    });
  });
});
