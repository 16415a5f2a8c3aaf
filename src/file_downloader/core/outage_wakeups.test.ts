import { describe, expect, it } from 'vitest';

import { OutageWakeups } from './outage_wakeups';
import type { EngineClock } from './ports';

/** A clock whose time passes only as the test says. */
function manualClock() {
  let now = 0;
  const timers = new Set<{ at: number; fire: () => void }>();
  const clock: EngineClock = {
    now: () => now,
    after: () => () => {},
    delay: (ms, signal) =>
      new Promise<void>((resolve) => {
        const timer = { at: now + ms, fire: resolve };
        timers.add(timer);
        signal.addEventListener('abort', () => {
          timers.delete(timer);
          resolve();
        });
      }),
  };
  const turns = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    clock,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await turns();
        const next = [...timers].sort((a, b) => a.at - b.at)[0];
        if (!next || next.at > end) break;
        now = next.at;
        timers.delete(next);
        next.fire();
      }
      now = end;
      await turns();
    },
  };
}

/** Tasks of one server waiting on the wake-ups; `woken` names those whose wait is over. */
function outage() {
  const time = manualClock();
  const wakeups = new OutageWakeups(time.clock, {
    online: () => Promise.resolve(true),
    back: () => Promise.resolve(true),
  });
  const woken: string[] = [];
  const stops = new Map<string, AbortController>();
  const wait = (name: string, ms = 2000) => {
    const stop = stops.get(name) ?? new AbortController();
    stops.set(name, stop);
    void wakeups.wait('http://files.test/x', ms, stop.signal).then(() => woken.push(name));
  };
  return { time, wakeups, woken, wait, stop: (name: string) => stops.get(name)!.abort() };
}

describe('the waits of tasks whose server gives no answer', () => {
  it('let one task probe at its pace while the others sleep, and the first answer wakes them all', async () => {
    const o = outage();
    for (const name of ['a', 'b', 'c']) o.wait(name);
    await o.time.advance(2000);
    expect(o.woken).toEqual(['a']);
    // Its probe had no answer: it waits again, and the others go on sleeping.
    o.wait('a');
    await o.time.advance(2000);
    expect(o.woken).toEqual(['a', 'a']);
    o.wait('a');
    await o.time.advance(1000);
    o.wakeups.answered('http://files.test/other');
    await o.time.advance(0);
    expect(o.woken).toEqual(['a', 'a', 'b', 'c', 'a']);
  });

  it('hand the probing on at once when the prober stops, and replace a prober that is late', async () => {
    const o = outage();
    for (const name of ['a', 'b', 'c']) o.wait(name);
    await o.time.advance(500);
    o.stop('a');
    await o.time.advance(0);
    // One of the others asks at once; the last one sleeps on.
    expect(o.woken).toEqual(['a', 'b']);
    // b's probe hangs: after its wait and the grace, c asks in its place.
    await o.time.advance(2000 + 15_000 - 1);
    expect(o.woken).toEqual(['a', 'b']);
    await o.time.advance(1);
    expect(o.woken).toEqual(['a', 'b', 'c']);
  });
});
