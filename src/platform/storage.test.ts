import type * as FilesystemModule from '@capacitor/filesystem';
import type { FilesystemPlugin, GetUriOptions } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { getExternalStorageDirectory, storagePermission } from './storage';

const device = vi.hoisted(() => ({ asked: 0, uris: [] as GetUriOptions[] }));

vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const original = await importOriginal<typeof FilesystemModule>();
  const plugin: Partial<FilesystemPlugin> = {
    checkPermissions: () => Promise.resolve({ publicStorage: 'prompt' }),
    requestPermissions: () => {
      device.asked++;
      return Promise.resolve({ publicStorage: 'granted' });
    },
    getUri: (options) => {
      device.uris.push(options);
      return Promise.resolve({
        uri: 'file:///storage/emulated/0/Android/data/com.quillmoor.tunevale/files/',
      });
    },
  };
  return { ...original, Filesystem: plugin };
});

const userAgent = (version: string) =>
  `Mozilla/5.0 (Linux; Android ${version}; Pixel) AppleWebKit/537.36 Chrome/140 Mobile Safari/537.36`;

beforeEach(async () => {
  // Capacitor's core sets its own global when first loaded; the stub below must come after.
  await import('@capacitor/filesystem');
  device.asked = 0;
  device.uris.length = 0;
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
});

afterEach(() => vi.unstubAllGlobals());

describe('storage on Android', () => {
  it.each([
    { device: 'Android 13', ua: userAgent('13'), status: 'granted', asked: 0 },
    { device: 'Android 10', ua: userAgent('10'), status: 'granted', asked: 0 },
    { device: 'Android 9', ua: userAgent('9'), status: 'prompt', asked: 1 },
  ])('$device: the check answers $status, a request asks $asked times', async (c) => {
    vi.stubGlobal('navigator', { userAgent: c.ua });
    expect(await storagePermission.status()).toBe(c.status);
    expect(await storagePermission.request()).toBe('granted');
    expect(device.asked).toBe(c.asked);
  });

  it('prefers the platform version the browser reports over the user agent text', async () => {
    vi.stubGlobal('navigator', {
      userAgent: userAgent('10'),
      userAgentData: { getHighEntropyValues: () => Promise.resolve({ platformVersion: '9.0.0' }) },
    });
    expect(await storagePermission.status()).toBe('prompt');
  });

  it("gives the app's external files folder as the external storage directory", async () => {
    expect(await getExternalStorageDirectory()).toBe(
      '/storage/emulated/0/Android/data/com.quillmoor.tunevale/files',
    );
    expect(device.uris).toEqual([{ directory: 'EXTERNAL', path: '' }]);
  });
});
