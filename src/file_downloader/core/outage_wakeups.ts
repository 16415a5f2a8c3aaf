/**
 * The waits of tasks whose server gave no answer at all, by the server's origin. One task of
 * each such server probes it, at the pace its waits say; the others sleep until the server
 * answers one of them, which wakes them all at once, so that an outage ends for every file
 * together and a down server gets one request per probe, not one per file. The device coming
 * online wakes them too. A prober that goes away (canceled, ended) hands the probing on at once;
 * one that has not come back to its wait in time (an attempt that hangs) is replaced.
 */
import type { EngineClock, NetworkWatch } from './ports';

/** How long a prober's attempt may take before another task probes in its place. */
const probeGraceMs = 15_000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

interface Prober {
  /** The prober's task, known by its stop signal (the same for all its waits). */
  task: AbortSignal;
  /** The role is free again from then on, unless the prober has come back to its wait. */
  until: number;
}

type Woken = 'time' | 'answer' | 'online' | 'handOn' | 'stopped';

export class OutageWakeups {
  private readonly waiting = new Map<string, Set<(why: Woken) => void>>();
  private readonly probers = new Map<string, Prober>();

  constructor(
    private readonly clock: EngineClock,
    private readonly network: NetworkWatch,
  ) {}

  /**
   * Waits before the server of `url` is asked again: `ms` for the task that probes it; for the
   * others until it answers one of them, or the device comes online, or the probing falls to
   * them. `signal` is the task's stop, the same for each of its waits.
   */
  async wait(url: string, ms: number, signal: AbortSignal): Promise<void> {
    const origin = originOf(url);
    let handedOn = false;
    while (!signal.aborted) {
      const now = this.clock.now();
      const prober = this.probers.get(origin);
      if (!prober || prober.task === signal || prober.until <= now) {
        this.probers.set(origin, { task: signal, until: now + ms + probeGraceMs });
        // A task that takes the probing over from one that is gone or late asks at once.
        if (handedOn || (prober && prober.task !== signal)) return;
        if ((await this.sleep(origin, ms, signal)) === 'stopped') this.release(origin, signal);
        return;
      }
      // Until the prober's time is up: by then it waits again, or it has gone.
      const why = await this.sleep(origin, prober.until - now, signal);
      if (why === 'answer' || why === 'online') return;
      if (why === 'handOn') handedOn = true;
    }
  }

  /** The server of `url` answered: the tasks waiting for it ask again now. */
  answered(url: string): void {
    const origin = originOf(url);
    this.probers.delete(origin);
    this.wakeAll(origin, 'answer');
  }

  private async sleep(origin: string, ms: number, signal: AbortSignal): Promise<Woken> {
    const done = new AbortController();
    const both = AbortSignal.any([signal, done.signal]);
    const wakers = this.waiting.get(origin) ?? new Set<(why: Woken) => void>();
    this.waiting.set(origin, wakers);
    let reason: Woken | undefined;
    const wake = (why: Woken) => {
      reason ??= why;
      done.abort();
    };
    wakers.add(wake);
    try {
      const online = this.network.wake?.(both).then(() => {
        if (!both.aborted) reason ??= 'online';
      });
      await Promise.race([this.clock.delay(ms, both), ...(online ? [online] : [])]);
      return signal.aborted ? 'stopped' : (reason ?? 'time');
    } finally {
      done.abort();
      wakers.delete(wake);
      if (wakers.size === 0) this.waiting.delete(origin);
    }
  }

  // The prober stopped: the first of the waiting tasks to see it takes the probing over.
  private release(origin: string, task: AbortSignal): void {
    if (this.probers.get(origin)?.task !== task) return;
    this.probers.delete(origin);
    this.wakeAll(origin, 'handOn');
  }

  private wakeAll(origin: string, why: Woken): void {
    const wakers = this.waiting.get(origin);
    if (wakers) for (const wake of [...wakers]) wake(why);
  }
}
