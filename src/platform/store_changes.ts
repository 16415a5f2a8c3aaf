// Which key of the key-value store another tab of the app has just written, so that this tab can
// read it again instead of showing what it read at start. The store's host announces each write
// it has finished. A BroadcastChannel never delivers to the object that posted, and this module
// keeps one per context, so a tab does not hear its own writes. Where there is no
// BroadcastChannel, or no other tab (the Android app's one WebView), nothing is ever heard.

const channelName = 'tunevale-kv-changes';

type Listener = (key: string) => void;

const listeners = new Set<Listener>();
let channel: BroadcastChannel | null | undefined;

function open(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  if (typeof BroadcastChannel !== 'function') return (channel = null);
  const opened = new BroadcastChannel(channelName);
  opened.onmessage = (event: MessageEvent<unknown>) => {
    const key = event.data;
    if (typeof key !== 'string') return;
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch (error) {
        console.log(`A store change listener failed: ${String(error)}`);
      }
    }
  };
  // Outside a page (Node runs the unit tests) an open channel must not keep the process alive.
  (opened as { unref?: () => void }).unref?.();
  return (channel = opened);
}

/** Tells the other tabs that the value under `key` was written. */
export function announceStoreChange(key: string): void {
  try {
    open()?.postMessage(key);
  } catch (error) {
    // The write itself went through; other tabs see it at their next read.
    console.log(`A store change was not announced: ${String(error)}`);
  }
}

/** Calls `listener` with the key of each write another tab makes; returns the stop. */
export function onStoreChange(listener: Listener): () => void {
  open();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
