/*
 * Feeds hand-written task events to `SurfaceStates` and checks the row state each one gives. The
 * first test sends its events through one instance in order, because a retry is told apart by
 * comparing an event with what earlier events of the same task left behind. The status table takes
 * a new instance per row, so nothing carries over between rows.
 */
import { describe, expect, it } from 'vitest';

import { DownloadTaskStatus as S } from './definitions';
import { SurfaceStates } from './surface_state';

describe('SurfaceStates', () => {
  it('reads each report of one task in turn', () => {
    const states = new SurfaceStates();
    // The order matters. Attempt 2 is remembered at 40, so its repeat at 40 still reads as a retry
    // and 41 ends it; attempt 3 is then remembered at 41. The later drop to 0 reads "running 0"
    // because any progress other than the remembered 41 ends the retry, not just a higher one.
    const steps: [Parameters<SurfaceStates['of']>[0], string][] = [
      [{ taskId: 't', status: S.enqueued, progress: 0 }, 'waiting'],
      [
        { taskId: 't', status: S.enqueued, progress: 0, waitingForNetwork: true },
        'waiting-network',
      ],
      [{ taskId: 't', status: S.running, progress: 0 }, 'running 0'],
      [{ taskId: 't', status: S.running, progress: 40 }, 'running 40'],
      // A cut: the second attempt is scheduled at 40 %, and reads as a retry until bytes move.
      [
        { taskId: 't', status: S.running, progress: 40, attempt: 2, maxAttempts: 5 },
        'retrying 2/5',
      ],
      [
        { taskId: 't', status: S.running, progress: 40, attempt: 2, maxAttempts: 5 },
        'retrying 2/5',
      ],
      [{ taskId: 't', status: S.running, progress: 41, attempt: 2, maxAttempts: 5 }, 'running 41'],
      [
        { taskId: 't', status: S.running, progress: 41, attempt: 3, maxAttempts: 5 },
        'retrying 3/5',
      ],
      [
        { taskId: 't', status: S.running, progress: 41, attempt: 3, waitingForNetwork: true },
        'waiting-network',
      ],
      [{ taskId: 't', status: S.running, progress: 0, attempt: 3, maxAttempts: 5 }, 'running 0'],
      [{ taskId: 't', status: S.complete, progress: 100 }, 'done'],
    ];
    const text = (state: ReturnType<SurfaceStates['of']>) =>
      state.kind === 'running'
        ? `running ${state.percent}`
        : state.kind === 'retrying'
          ? `retrying ${state.attempt}/${state.of}`
          : state.kind;
    expect(steps.map(([event]) => text(states.of(event)))).toEqual(steps.map(([, want]) => want));
  });

  it.each([
    [S.failed, 'failed'],
    [S.undefined, 'failed'],
    [S.canceled, 'canceled'],
    [S.paused, 'waiting'],
  ])('status %i reads %s', (status, kind) => {
    expect(new SurfaceStates().of({ taskId: 't', status, progress: 10 }).kind).toBe(kind);
  });
});
