import { realClock } from './clock';
import type { EngineClock } from './ports';

/**
 * Runs `run` at most once per `ms`, the first time `ms` after it is made, and once more after the
 * last call within a period, so that the latest state always gets through: a body that stops
 * arriving still reports its last bytes. A file done sooner reports nothing on the way. It keeps
 * time on `clock` (the engine's), so that a test's clock drives it too.
 */
export class Throttle {
  private last: number;
  private pending: (() => void) | null = null;

  constructor(
    private readonly ms: number,
    private readonly run: () => void,
    private readonly clock: EngineClock = realClock,
  ) {
    this.last = clock.now();
  }

  call(): void {
    if (this.pending !== null) return;
    const wait = this.last + this.ms - this.clock.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.pending = this.clock.after(wait, () => this.fire());
  }

  /** Drops a pending run. */
  cancel(): void {
    this.pending?.();
    this.pending = null;
  }

  private fire(): void {
    this.pending = null;
    this.last = this.clock.now();
    this.run();
  }
}
