import { describe, expect, it } from 'vitest';

import { AwakeTime } from './awake_time';

describe('the time a context is awake', () => {
  it('counts ticks late by a busy thread, and not the gap of a freeze', () => {
    let now = 0;
    const time = new AwakeTime(() => now, 500);
    for (const step of [500, 500, 1200, 500]) {
      now += step;
      time.tick();
    }
    // 1.2 s between ticks is a busy thread: it all counts.
    expect(time.read()).toBe(2700);
    // A minute frozen: one tick's worth counts.
    now += 60_000;
    time.tick();
    expect(time.read()).toBe(3200);
    now += 100;
    expect(time.read()).toBe(3300);
  });
});
