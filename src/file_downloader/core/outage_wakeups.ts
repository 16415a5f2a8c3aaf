/**
 * The waits of tasks whose server gave no answer at all, by the server's origin: an answer to any
 * task of that server wakes the others, so that an outage ends for all of them at once; the
 * device coming online wakes them too.
 */
import type { EngineClock, NetworkWatch } from './ports';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export class OutageWakeups {
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly clock: EngineClock,
    private readonly network: NetworkWatch,
  ) {}

  /**
   * Waits `ms` before the server of `url` is asked again; less when the device comes online
   * meanwhile, or the server answers another task.
   */
  async wait(url: string, ms: number, signal: AbortSignal): Promise<void> {
    const done = new AbortController();
    const both = AbortSignal.any([signal, done.signal]);
    const origin = originOf(url);
    const wakers = this.waiting.get(origin) ?? new Set<() => void>();
    this.waiting.set(origin, wakers);
    const wake = () => done.abort();
    wakers.add(wake);
    try {
      const online = this.network.wake?.(both);
      await Promise.race([this.clock.delay(ms, both), ...(online ? [online] : [])]);
    } finally {
      done.abort();
      wakers.delete(wake);
      if (wakers.size === 0) this.waiting.delete(origin);
    }
  }

  /** The server of `url` answered: the tasks waiting for it ask again now. */
  answered(url: string): void {
    const wakers = this.waiting.get(originOf(url));
    if (wakers) for (const wake of [...wakers]) wake();
  }
}
