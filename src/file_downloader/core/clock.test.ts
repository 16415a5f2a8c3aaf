/*
 * Runs the real clock on fake timers, so that a wait of a minute takes no time and the edge of a
 * delay can be checked to the millisecond. A delay is watched through a flag, because a promise
 * cannot be asked whether it has settled; each move of the timers also lets pending promise
 * callbacks run before the flag is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { abortableDelay, realClock } from './clock';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(50_000);
});
afterEach(() => vi.useRealTimers());

/** Resolves `done` into a flag the test reads after moving the timers. */
function watched(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the real clock', () => {
  it('ends a delay after its time, or at once when its signal aborts or had aborted', async () => {
    const long = watched(abortableDelay(1000, new AbortController().signal));
    await vi.advanceTimersByTimeAsync(999);
    expect(long.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(long.done).toBe(true);

    const stop = new AbortController();
    const stopped = watched(abortableDelay(60_000, stop.signal));
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped.done).toBe(true);

    const before = watched(abortableDelay(60_000, AbortSignal.abort()));
    await vi.advanceTimersByTimeAsync(0);
    expect(before.done).toBe(true);
    // None of the three delays leaves a timer: the first ran, the abort cleared the second, and
    // the third found its signal aborted before setting one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the time, and runs a job later unless it is dropped', async () => {
    expect(realClock.now()).toBe(50_000);
    const ran: string[] = [];
    realClock.after(100, () => ran.push('kept'));
    const drop = realClock.after(100, () => ran.push('dropped'));
    drop();
    await vi.advanceTimersByTimeAsync(99);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['kept']);
  });
});
