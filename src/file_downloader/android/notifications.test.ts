/*
 * Checks how often and in what order download notifications reach the device. Each test drives a
 * fresh `DownloadNotifications` with states worded by the real `notificationOf`, moves a fake
 * clock, then reads what the fake plugin recorded: `device.posted` is the sequence of posts,
 * `device.shade` what is still showing. All calls use one task id, so later states act on the same
 * download.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { notificationOf } from '../core/task_presentation';
import type { TaskState } from '../core/task_state';
import { device, resetDevice } from '../testing/android_fakes';
import { DownloadNotifications } from './notifications';

// The notifications plugin as its Android source behaves (see android_fakes.ts).
vi.mock('@capacitor/local-notifications', async () => ({
  LocalNotifications: (await import('../testing/android_fakes')).notifications,
}));

const task = '0badc0de-0000-4000-8000-000000000000';
const d = (p: number) => `Downloading Song.mp3 — ${p} %`;
/**
 * A running download has its text in the title and an empty body, while the waiting state is
 * recognised by its body, hence the fallback.
 */
const lines = () => device.posted.map((n) => n.body || n.title);

/**
 * The percent goes in twice, once for the wording and once as the bare number, just as the
 * engine's `present` callback does; 5 is the maximum number of attempts.
 */
function show(shown: DownloadNotifications, state: TaskState, percent = 0): void {
  shown.show(task, notificationOf(state, 'Song.mp3', percent, 5, true), percent);
}
const running: TaskState = { kind: 'running', attempt: 1 };
const percent = (shown: DownloadNotifications, p: number) => show(shown, running, p);

beforeEach(() => {
  resetDevice();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('download notifications on Android', () => {
  it('posts the percent at most every 2 s, only when it changed, the latest at the end of each 2 s', async () => {
    const shown = new DownloadNotifications();
    percent(shown, 0);
    // Advancing by 0 ms lets the pending promises of the post settle without using up any of the 2
    // s.
    await vi.advanceTimersByTimeAsync(0);
    // Twenty updates a second, as the transfer plugin sends them.
    for (const [ms, percent] of [
      [50, 1],
      [50, 1],
      [1000, 2],
      [500, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(ms);
      show(shown, running, percent);
    }
    // Only 1600 ms have passed since 0 % was posted (50 + 50 + 1000 + 500), so 1, 2 and 3 are held
    // back; the next 400 ms complete the 2 s and only the latest, 3, appears.
    expect(lines()).toEqual([d(0)]);
    await vi.advanceTimersByTimeAsync(400);
    expect(lines()).toEqual([d(0), d(3)]);

    // The same percent again is not posted, however long after.
    await vi.advanceTimersByTimeAsync(5000);
    percent(shown, 3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toEqual([d(0), d(3)]);
    percent(shown, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toEqual([d(0), d(3), d(4)]);

    // A state shows at once, and a percent waiting for its turn does not come after it.
    percent(shown, 5);
    show(shown, { kind: 'waitingForNetwork', attempt: 1 }, 5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines()).toEqual([d(0), d(3), d(4), 'Waiting for network']);
    expect(device.shade.size).toBe(1);
  });

  it.each([
    {
      name: 'a canceled download leaves the shade',
      end: (n: DownloadNotifications) => show(n, { kind: 'canceled' }),
      shade: [],
    },
    {
      name: 'a finished one shows only that it is done',
      end: (n: DownloadNotifications) => show(n, { kind: 'complete' }, 100),
      shade: ['Song.mp3 — Download complete'],
    },
  ])('$name, and no late percent brings "Downloading" back', async ({ end, shade }) => {
    const shown = new DownloadNotifications();
    percent(shown, 0);
    // Held back by the post of 0 %, so 40 is still waiting when the end arrives.
    percent(shown, 40);
    await vi.advanceTimersByTimeAsync(0);
    expect([...device.shade.values()].map((n) => n.title)).toEqual([d(0)]);
    end(shown);
    percent(shown, 41);
    // Longer than the 2 s interval, so a leftover 40 or 41 would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect([...device.shade.values()].map((n) => n.title)).toEqual(shade);
  });

  it('on Android 7 (no channels, every post heard) posts a running download once, then its end', async () => {
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 7.1.2; Pixel; wv) AppleWebKit/537.36 Chrome/140',
    });
    const shown = new DownloadNotifications();
    percent(shown, 0);
    for (const p of [10, 40, 80]) {
      // Steps of 3 s exceed the 2 s interval, so the spacing of posts cannot be why 10, 40 and 80
      // are missing.
      await vi.advanceTimersByTimeAsync(3000);
      percent(shown, p);
    }
    show(shown, { kind: 'waitingForNetwork', attempt: 1 }, 80);
    await vi.advanceTimersByTimeAsync(3000);
    show(shown, { kind: 'complete' }, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.posted.map((n) => n.title)).toEqual([d(0), 'Song.mp3 — Download complete']);
  });
});
