/*
 * Checks that the platform decides which service is built, that it is built once, and that the
 * configured callbacks reach the Android one. Both services are replaced by fakes that record
 * their construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AndroidDownloaderOptions } from './android';

/**
 * Mock factories are moved above the imports, so the record they write to must be hoisted with
 * them.
 */
const made = vi.hoisted(() => ({ android: [] as AndroidDownloaderOptions[], web: 0 }));

vi.mock('./android', () => ({
  FileDownloaderAndroid: class {
    constructor(options: AndroidDownloaderOptions) {
      made.android.push(options);
    }
    initialize() {
      return Promise.resolve();
    }
  },
}));

vi.mock('./web', () => ({
  FileDownloaderWeb: class {
    constructor() {
      made.web++;
    }
    initialize() {
      return Promise.resolve();
    }
  },
}));

beforeEach(() => {
  // The service is kept in a module variable; without a fresh module the second case would get the
  // first platform's instance.
  vi.resetModules();
  made.android.length = 0;
  made.web = 0;
});

afterEach(() => vi.unstubAllGlobals());

describe('the download service for the platform', () => {
  it.each([
    { platform: 'android', android: 1, web: 0 },
    { platform: 'web', android: 0, web: 1 },
  ])('on $platform', async ({ platform, android, web }) => {
    vi.stubGlobal('Capacitor', { getPlatform: () => platform });
    const { FileDownloader, configureFileDownloader } = await import('./index');
    const callback = () => undefined;
    configureFileDownloader({
      createWorker: () => {
        throw new Error('not here');
      },
      callbacks: { 'HomePageBloc.downloadCallback': callback },
    });
    await FileDownloader.initialize();
    // The second call must reuse the instance, so the counts below stay at 1.
    await FileDownloader.initialize();
    expect(made.android).toHaveLength(android);
    expect(made.web).toBe(web);
    // On Android the page itself runs the callbacks the Worker's entry would.
    if (android) expect(made.android[0].callbacks['HomePageBloc.downloadCallback']).toBe(callback);
  });
});
