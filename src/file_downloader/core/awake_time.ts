/**
 * Time that passes only while the context runs: a page the browser froze (a phone's background
 * tab) runs no timer, and when it wakes every limit would have passed at once although the bytes
 * it waited for may be in hand. A timer ticking every `tickMs` that finds far more time gone
 * since its last tick was frozen in between: that gap does not count.
 */
export class AwakeTime {
  private last: number;
  private frozen = 0;

  constructor(
    private readonly now: () => number,
    private readonly tickMs: number,
    /** How late a tick may be and still count as awake (a busy thread is late too). */
    private readonly slackMs = 1000,
  ) {
    this.last = now();
  }

  /** Called by the timer at each tick: notes a freeze since the last one. */
  tick(): void {
    const now = this.now();
    const gap = now - this.last;
    this.last = now;
    if (gap > this.tickMs + this.slackMs) this.frozen += gap - this.tickMs;
  }

  /** The awake time now, in ms, on the clock's scale. */
  read(): number {
    return this.now() - this.frozen;
  }
}
