import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { realClock } from './clock';
import { Throttle } from './throttle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a throttle on the clock', () => {
  it('runs at most once a period, first a period after it is made, and always with the last call', async () => {
    let runs = 0;
    const throttle = new Throttle(200, () => runs++, realClock);
    throttle.call();
    throttle.call();
    await vi.advanceTimersByTimeAsync(199);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    // Calls within the next period come through once, at its end.
    await vi.advanceTimersByTimeAsync(50);
    throttle.call();
    throttle.call();
    await vi.advanceTimersByTimeAsync(149);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    // A call after a quiet period runs at once.
    await vi.advanceTimersByTimeAsync(500);
    throttle.call();
    expect(runs).toBe(3);
  });

  it('drops a pending run when canceled', async () => {
    let runs = 0;
    const throttle = new Throttle(200, () => runs++, realClock);
    throttle.call();
    throttle.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(0);
    // A call a period on runs at once.
    throttle.call();
    expect(runs).toBe(1);
  });
});
