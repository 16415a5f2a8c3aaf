// Whether the app is in front. While it is not, nothing asks the system's download service how its
// downloads are doing: the system carries on alone, and the next look comes when the app is back.
import { App } from '@capacitor/app';

import { debugLog } from '../../platform/debug_log';

export class Foreground {
  private active = true;
  private readonly waiting = new Set<() => void>();
  private watching: Promise<void> | undefined;

  /** Starts following the app's state; an app plugin that cannot tell leaves it in front. */
  watch(): Promise<void> {
    this.watching ??= (async () => {
      await App.addListener('appStateChange', ({ isActive }) => this.set(isActive));
      this.set((await App.getState()).isActive);
    })().catch((error: unknown) => debugLog(`FileDownloader: app state: ${String(error)}`));
    return this.watching;
  }

  /** Resolves once the app is in front (at once when it is), or when `signal` aborts. */
  whenActive(signal: AbortSignal): Promise<void> {
    if (this.active || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.waiting.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      this.waiting.add(done);
      signal.addEventListener('abort', done);
    });
  }

  private set(active: boolean): void {
    this.active = active;
    if (active) for (const done of [...this.waiting]) done();
  }
}
