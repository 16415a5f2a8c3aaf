/*
 * Runs sample task states through the panel's row, the notification and the batch outcome
 * together, so that the wordings of one state are checked side by side. Open states and ends have
 * separate tables, since an end has an outcome and a final notification; the last table sorts the
 * row kinds themselves.
 */
import { describe, expect, it } from 'vitest';

import type { SurfaceKind } from './task_presentation';
import {
  isEndRow,
  isOnDeviceRow,
  notificationOf,
  outcomeOf,
  rowText,
  surfaceStateOf,
} from './task_presentation';
import type { TaskState } from './task_state';

describe('task presentation', () => {
  it.each<[TaskState, number, string, string]>([
    [{ kind: 'queued' }, 0, 'Waiting', ''],
    // Another tab runs it: its notification is that tab's; the row shows the percent it told.
    [{ kind: 'elsewhere' }, 0, 'Waiting', ''],
    [{ kind: 'elsewhere' }, 30, '30%', ''],
    [{ kind: 'running', attempt: 1 }, 42.7, '42%', ''],
    [{ kind: 'running', attempt: 3 }, 10, '10%', ''],
    [
      { kind: 'backingOff', attempt: 2, until: 0, reason: '' },
      10,
      'Retrying (2 of 5)',
      'Retrying (2 of 5)',
    ],
    [{ kind: 'waitingForNetwork', attempt: 1 }, 10, 'Waiting for network', 'Waiting for network'],
    [
      { kind: 'waitingForServer', attempt: 1, until: 0 },
      10,
      'Waiting for the server',
      'Waiting for the server',
    ],
    [{ kind: 'saving' }, 99, '100%', ''],
  ])('an open task in %j at %d %% reads %j, its notification %j', (state, progress, row, body) => {
    // The row and the notification take their percent from different places: `saving` at 99 has a
    // row fixed at 100%, while its title still reads 99 %.
    expect(rowText(surfaceStateOf(state, progress, 5))).toBe(row);
    const shown = notificationOf(state, 'A.mp3', progress, 5, true);
    // Neither state shows a notification, even when `elsewhere` has a percent for its row, so the
    // checks on an open notification are skipped.
    if (state.kind === 'queued' || state.kind === 'elsewhere') {
      expect(shown).toEqual({ kind: 'none' });
      return;
    }
    // The title's percent is rounded down: 42.7 gives 42 %.
    expect(shown).toMatchObject({
      kind: 'show',
      title: `Downloading A.mp3 — ${Math.min(100, Math.floor(progress))} %`,
      body,
      silent: true,
      ongoing: true,
      opensFile: false,
      final: false,
    });
    expect(outcomeOf(state)).toBeNull();
  });

  it.each<[TaskState, string, string | null, string]>([
    [{ kind: 'complete' }, 'Done', 'A.mp3 — Download complete', 'downloaded'],
    [{ kind: 'alreadyDownloaded' }, 'Already downloaded', 'A.mp3 — Download complete', 'already'],
    [{ kind: 'failed', kept: true }, 'Failed', 'A.mp3 — Download failed', 'failed'],
    [{ kind: 'canceled' }, 'Canceled', null, 'canceled'],
  ])('an end in %j reads %j, notifies %j and counts as %j', (state, row, title, outcome) => {
    // The 50 passed as progress must leave no trace: an end's row has fixed words.
    expect(rowText(surfaceStateOf(state, 50, 5))).toBe(row);
    expect(outcomeOf(state)).toBe(outcome);
    const shown = notificationOf(state, 'A.mp3', 50, 5, true);
    if (title === null) {
      expect(shown).toEqual({ kind: 'remove' });
      return;
    }
    const ok = state.kind !== 'failed';
    // Compared whole, unlike the open states: an end makes a sound, can be swiped away and is
    // marked final, and only a file in place offers the tap.
    expect(shown).toEqual({
      kind: 'show',
      title,
      body: ok ? 'Tap to open' : '',
      silent: false,
      ongoing: false,
      opensFile: ok,
      final: true,
    });
    // A task that did not ask for it is not opened by a tap.
    expect(notificationOf(state, 'A.mp3', 50, 5, false)).toMatchObject({
      opensFile: false,
      body: '',
    });
  });

  // `failed` and `canceled` are ends without a file on the device, which is where the two answers
  // differ. Null, for no row, is neither.
  it.each<[SurfaceKind | null, boolean, boolean]>([
    ['waiting', false, false],
    ['waiting-network', false, false],
    ['waiting-server', false, false],
    ['running', false, false],
    ['retrying', false, false],
    ['done', true, true],
    ['already', true, true],
    ['failed', true, false],
    ['canceled', true, false],
    [null, false, false],
  ])('a panel row %j is an end: %s; a file on the device: %s', (kind, end, onDevice) => {
    expect(isEndRow(kind)).toBe(end);
    expect(isOnDeviceRow(kind)).toBe(onDevice);
  });
});
