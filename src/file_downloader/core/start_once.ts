/**
 * A start that runs once, shared by every caller while it runs and after it succeeded; a start
 * that failed is forgotten (after `undo`), so that the next call tries again.
 */
export class StartOnce<A extends unknown[] = []> {
  private started: Promise<void> | undefined;

  constructor(
    private readonly start: (...args: A) => Promise<void>,
    private readonly undo?: () => void,
  ) {}

  run(...args: A): Promise<void> {
    this.started ??= this.start(...args).catch((error: unknown) => {
      this.started = undefined;
      this.undo?.();
      throw error;
    });
    return this.started;
  }
}
