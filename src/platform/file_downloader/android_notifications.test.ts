/*
 * Checks what DownloadNotifications leaves on the device when progress, percent and end calls
 * arrive close together. The plugin is replaced by the fake whose `device` the tests read, and the
 * clock is faked. Each test makes its calls, moves the clock, then compares what was posted or
 * still stands in the shade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { device, resetDevice } from './android_fakes';
import { DownloadNotifications } from './android_notifications';

// The notifications plugin as its Android source behaves (see android_fakes.ts).
vi.mock('@capacitor/local-notifications', async () => ({
  LocalNotifications: (await import('./android_fakes')).notifications,
}));

/**
 * The first seven characters are hex digits, so `notificationId` parses 0badc0d and does not fall
 * back to its hash.
 */
const task = '0badc0de-0000-4000-8000-000000000000';
const bodies = () => device.posted.map((n) => n.body);

beforeEach(() => {
  resetDevice();
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

describe('download notifications on Android', () => {
  it('posts the percent at most every 2 s, only when it changed, the latest at the end of each 2 s', async () => {
    const shown = new DownloadNotifications();
    shown.progress(task, 'Song.mp3', '');
    // Posts run through a promise chain; even a 0 ms advance gives its callbacks a turn.
    await vi.advanceTimersByTimeAsync(0);
    // Twenty updates a second, as the transfer plugin sends them.
    for (const [ms, percent] of [
      [50, 1],
      [50, 1],
      [1000, 2],
      [500, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(ms);
      shown.percent(task, 'Song.mp3', percent);
    }
    // Only 1600 ms have passed (50 + 50 + 1000 + 500), so every percent must still be held. The
    // 400 ms below complete the 2 s, and only the latest, 3, may appear.
    expect(bodies()).toEqual(['']);
    await vi.advanceTimersByTimeAsync(400);
    expect(bodies()).toEqual(['', '3 %']);

    // The same percent again is not posted, however long after.
    await vi.advanceTimersByTimeAsync(5000);
    shown.percent(task, 'Song.mp3', 3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bodies()).toEqual(['', '3 %']);
    shown.percent(task, 'Song.mp3', 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies()).toEqual(['', '3 %', '4 %']);

    // A state shows at once, and a percent waiting for its turn does not come after it.
    shown.percent(task, 'Song.mp3', 5);
    shown.progress(task, 'Song.mp3', 'Waiting for network');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies()).toEqual(['', '3 %', '4 %', 'Waiting for network']);
    expect(device.shade.size).toBe(1);
  });

  it.each([
    {
      name: 'a canceled download leaves the shade',
      end: (n: DownloadNotifications) => n.remove(task),
      shade: [],
    },
    {
      name: 'a finished one shows only that it is done',
      end: (n: DownloadNotifications) => n.done(task, 'Song.mp3', true, true),
      shade: ['Song.mp3 downloaded'],
    },
  ])('$name, and no late percent brings "Downloading" back', async ({ end, shade }) => {
    const shown = new DownloadNotifications();
    shown.progress(task, 'Song.mp3', '');
    shown.percent(task, 'Song.mp3', 40);
    await vi.advanceTimersByTimeAsync(0);
    expect([...device.shade.values()].map((n) => n.title)).toEqual(['Downloading Song.mp3']);
    end(shown);
    // Percent 40 may still be waiting here and 41 arrives after the end. The 3 s below outlast the
    // 2 s spacing, so either would have shown by then.
    shown.percent(task, 'Song.mp3', 41);
    await vi.advanceTimersByTimeAsync(3000);
    expect([...device.shade.values()].map((n) => n.title)).toEqual(shade);
  });
});
