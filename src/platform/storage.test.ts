/*
 * Checks when shared storage needs a permission prompt, by Android version. Each test sets the
 * version the browser reports and the API level of a fake device, then compares the answers with
 * the number of prompts the fake counted. The fake's state is shared, so it is reset before every
 * test.
 */
import type * as FilesystemModule from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { device, resetDevice } from '../file_downloader/testing/android_fakes';
import { getExternalStorageDirectory, storagePermission } from './storage';

// The filesystem plugin as its Android source behaves (see android_fakes.ts).
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof FilesystemModule>()),
  Filesystem: (await import('../file_downloader/testing/android_fakes')).filesystem,
}));

const userAgent = (version: string) =>
  `Mozilla/5.0 (Linux; Android ${version}; Pixel) AppleWebKit/537.36 Chrome/140 Mobile Safari/537.36`;

beforeEach(async () => {
  // Capacitor's core sets its own global when first loaded; the stub below must come after.
  await import('@capacitor/filesystem');
  resetDevice();
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
});

afterEach(() => vi.unstubAllGlobals());

describe('storage on Android', () => {
  // The version goes into the user agent and the sdk into the fake device, so a row must keep them
  // in step: 10 with 29, 13 with 33.
  it.each([
    { device: 'Android 13', version: '13', sdk: 33, status: 'granted', asked: 0 },
    { device: 'Android 11', version: '11', sdk: 30, status: 'granted', asked: 0 },
    // Android 10 writes in shared storage only with the permission (and legacy storage).
    { device: 'Android 10', version: '10', sdk: 29, status: 'prompt', asked: 1 },
    { device: 'Android 9', version: '9', sdk: 28, status: 'prompt', asked: 1 },
  ])('$device: the check answers $status, a request asks $asked times', async (c) => {
    vi.stubGlobal('navigator', { userAgent: userAgent(c.version) });
    device.sdk = c.sdk;
    expect(await storagePermission.status()).toBe(c.status);
    // Every row ends up granted: the first two without a prompt, the last two through the fake's
    // answer to one.
    expect(await storagePermission.request()).toBe('granted');
    expect(device.storagePrompts).toBe(c.asked);
  });

  it('asks once for requests made while the prompt is shown', async () => {
    vi.stubGlobal('navigator', { userAgent: userAgent('10') });
    device.sdk = 29;
    device.storageAnswer = 'denied';
    // All three requests start before any is awaited, so they overlap and share one prompt and its
    // denial.
    const answers = await Promise.all([1, 2, 3].map(() => storagePermission.request()));
    expect(answers).toEqual(['denied', 'denied', 'denied']);
    expect(device.storagePrompts).toBe(1);
    // A later press asks again.
    device.storageAnswer = 'granted';
    // The denial is not remembered: the count goes from 1 to 2.
    expect(await storagePermission.request()).toBe('granted');
    expect(device.storagePrompts).toBe(2);
  });

  it('prefers the platform version the browser reports over the user agent text', async () => {
    vi.stubGlobal('navigator', {
      userAgent: userAgent('10'),
      userAgentData: { getHighEntropyValues: () => Promise.resolve({ platformVersion: '9.0.0' }) },
    });
    // API 28 goes with the reported 9.0.0, not with the 10 in the user agent.
    device.sdk = 28;
    expect(await storagePermission.status()).toBe('prompt');
  });

  it('gives the shared storage as the external storage directory, without asking', async () => {
    device.sdk = 28;
    expect(await getExternalStorageDirectory()).toBe('/storage/emulated/0');
    expect(device.storagePrompts).toBe(0);
  });
});
