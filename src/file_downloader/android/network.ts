// Waiting for the network on Android. The network plugin stops its events while the app is
// paused (it unregisters its watch in handleOnPause), so a download waiting in the background
// would not hear the network come back: while anyone waits, the status is also asked for every
// 15 s, which the plugin answers paused or not.
import { Network } from '@capacitor/network';

/** How often a wait asks for the network status besides listening for its changes. */
export const networkPollMs = 15_000;

/** Resolves after `ms`, or at once when `signal` aborts. */
export type Delay = (ms: number, signal: AbortSignal) => Promise<void>;

/** Whether the device is online now; a plugin that cannot tell counts as online. */
export async function isOnline(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return true;
  }
}

/**
 * Resolves true once the device is online, or when `stop` aborts; false after `limitMs` offline.
 * Both the plugin's change events and a poll every `networkPollMs` end the wait.
 */
export async function waitUntilOnline(
  stop: AbortSignal,
  limitMs: number,
  delay: Delay,
): Promise<boolean> {
  if (await isOnline()) return true;
  const done = new AbortController();
  let back = false;
  const found = () => {
    back = true;
    done.abort();
  };
  const onStop = () => done.abort();
  stop.addEventListener('abort', onStop);
  const handle = await Network.addListener('networkStatusChange', (status) => {
    if (status.connected) found();
  });
  const poll = (async () => {
    while (!done.signal.aborted) {
      await delay(networkPollMs, done.signal);
      if (!done.signal.aborted && (await isOnline())) found();
    }
  })();
  try {
    // The network may have come back while the listener was being added.
    if (await isOnline()) return true;
    await delay(limitMs, done.signal);
    return back || stop.aborted;
  } finally {
    done.abort();
    stop.removeEventListener('abort', onStop);
    await handle.remove();
    await poll;
  }
}
