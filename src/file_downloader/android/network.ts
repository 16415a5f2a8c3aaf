// Waiting for the network on Android. The network plugin stops its events while the app is
// paused (it unregisters its watch in handleOnPause), so a download waiting in the background
// would not hear the network come back: while anyone waits, the status is also asked for every
// 15 s, which the plugin answers paused or not. The plugin says "connected" only for a network
// Android validated as reaching the internet: a server on the local network (or behind a Wi-Fi
// without internet) is reached all the same, so a network that reaches the file port counts too.
import { Network } from '@capacitor/network';

/** How often a wait asks for the network status besides listening for its changes. */
export const networkPollMs = 15_000;

/** Resolves after `ms`, or at once when `signal` aborts. */
export type Delay = (ms: number, signal: AbortSignal) => Promise<void>;

/** Whether the file port answers (a HEAD of a file on it). */
export type Reachable = () => Promise<boolean>;

/**
 * Whether the device is online now: the plugin says connected, or the file port answers; a plugin
 * that cannot tell counts as online.
 */
export async function isOnline(reachable?: Reachable): Promise<boolean> {
  try {
    if ((await Network.getStatus()).connected) return true;
  } catch {
    return true;
  }
  return (await reachable?.().catch(() => false)) ?? false;
}

/**
 * Resolves true once the device is online, or when `stop` aborts; false after `limitMs` offline.
 * Both the plugin's change events and a poll every `networkPollMs` end the wait.
 */
export async function waitUntilOnline(
  stop: AbortSignal,
  limitMs: number,
  delay: Delay,
  reachable?: Reachable,
): Promise<boolean> {
  if (await isOnline(reachable)) return true;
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
      if (!done.signal.aborted && (await isOnline(reachable))) found();
    }
  })();
  try {
    // The network may have come back while the listener was being added.
    if (await isOnline(reachable)) return true;
    await delay(limitMs, done.signal);
    return back || stop.aborted;
  } finally {
    done.abort();
    stop.removeEventListener('abort', onStop);
    await handle.remove();
    await poll;
  }
}
