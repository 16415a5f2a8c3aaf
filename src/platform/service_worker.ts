// The web build's service worker (written by the build), which keeps the app's own files for an
// offline start. Inside the Android app there is none: its files are already on the device, and
// a worker's requests would bypass the native bridge that serves them.

/** After the load event and the work that follows it: the first screen goes first. */
function pageLoadedAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 2000 })
        : setTimeout(resolve, 200);
    if (document.readyState === 'complete') idle();
    else addEventListener('load', idle, { once: true });
  });
}

let registering: Promise<void> | undefined;

/**
 * Registers the worker at `url` once the page has loaded, in a browser only. A new version of
 * the worker waits until every page of the old one is closed: it takes over at the next start,
 * and no page is ever reloaded for it.
 */
export function registerServiceWorker(url: string): Promise<void> {
  return (registering ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await pageLoadedAndIdle();
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) return;
    const { Workbox } = await import('workbox-window');
    await new Workbox(url).register();
  })());
}
