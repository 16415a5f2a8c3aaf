/**
 * Runs `run` at most once per `ms`, the first time `ms` after it is made, and once more after the
 * last call within a period, so that the latest state always gets through: a body that stops
 * arriving still reports its last bytes. A file done sooner reports nothing on the way.
 */
export class Throttle {
  private last = performance.now();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly run: () => void,
  ) {}

  call(): void {
    if (this.timer !== null) return;
    const wait = this.last + this.ms - performance.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.timer = setTimeout(() => this.fire(), wait);
  }

  /** Drops a pending run. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    this.timer = null;
    this.last = performance.now();
    this.run();
  }
}
