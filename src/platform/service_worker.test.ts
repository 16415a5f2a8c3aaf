// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock factories above the imports, so the state they read has to be lifted with
 * them.
 */
const native = vi.hoisted(() => ({ value: false }));
const registered = vi.hoisted(() => [] as string[]);

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.value },
}));
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(private readonly url: string) {}
    register() {
      registered.push(this.url);
      return Promise.resolve(undefined);
    }
  },
}));

beforeEach(() => {
  // The module keeps its registration promise in a variable. Without a fresh copy, a later test
  // would get the earlier promise back and never reach the platform check.
  vi.resetModules();
  registered.length = 0;
  // An empty object is enough, as the code only tests that the property exists; configurable lets
  // it be deleted again.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});
afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

async function register(): Promise<void> {
  const { registerServiceWorker } = await import('./service_worker');
  await registerServiceWorker('/sw.js');
}

describe('registerServiceWorker', () => {
  it('registers the worker once in a browser', async () => {
    native.value = false;
    await register();
    const { registerServiceWorker } = await import('./service_worker');
    // No reset came in between, so this import gives the same module, and the second call returns
    // the stored promise: one entry, not two.
    await registerServiceWorker('/sw.js');
    expect(registered).toEqual(['/sw.js']);
  });

  it('registers nothing inside the Android app', async () => {
    native.value = true;
    await register();
    expect(registered).toEqual([]);
  });

  it('registers nothing where the browser has no service workers', async () => {
    native.value = false;
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    await register();
    expect(registered).toEqual([]);
  });
});
