// The tabs' claims on tasks, through Web Locks: the context that holds a task's lock runs it, from
// its enqueue (or its resumption) to its end. Another tab's service neither resumes nor sweeps a
// task whose lock is held, and a context that goes away releases its locks with it.

const prefix = 'tunevale.file_downloader.task.';

const available = () => typeof navigator.locks !== 'undefined';

export class TaskLocks {
  /** Releases of the locks this context holds, by task. */
  private readonly releases = new Map<string, () => void>();

  /**
   * Takes the task's lock if no other context holds it; false when one does. Where the browser
   * has no Web Locks every task is this context's.
   */
  claim(taskId: string): Promise<boolean> {
    if (!available()) return Promise.resolve(true);
    return new Promise<boolean>((claimed) => {
      void navigator.locks.request(prefix + taskId, { ifAvailable: true }, (lock) => {
        if (!lock) {
          claimed(false);
          return undefined;
        }
        claimed(true);
        return new Promise<void>((release) => this.releases.set(taskId, release));
      });
    });
  }

  /**
   * Once the task's lock is free (its holder ended it, or went away), runs `then`; the lock is
   * kept while `then` resolves true, until `release`.
   */
  whenFree(taskId: string, then: () => Promise<boolean>): void {
    if (!available()) return;
    void navigator.locks
      .request(prefix + taskId, async () => {
        if (!(await then())) return undefined;
        return new Promise<void>((release) => this.releases.set(taskId, release));
      })
      .catch(() => undefined);
  }

  release(taskId: string): void {
    this.releases.get(taskId)?.();
    this.releases.delete(taskId);
  }

  /** The tasks whose lock some context holds. */
  async lockedTasks(): Promise<Set<string>> {
    if (!available()) return new Set();
    const state = await navigator.locks.query();
    return new Set(
      (state.held ?? [])
        .map((lock) => lock.name ?? '')
        .filter((name) => name.startsWith(prefix))
        .map((name) => name.slice(prefix.length)),
    );
  }
}
