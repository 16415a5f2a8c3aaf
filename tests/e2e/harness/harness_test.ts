// Browser tests of harness pages: one harness server per test worker, shared by its tests.
import { test as base } from '@playwright/test';

import type { PersistentBrowser } from '../../support/chromium';
import { launchPersistent } from '../../support/chromium';
import type { FileServer } from './file_server';
import { startFileServer } from './file_server';
import type { HarnessServer } from './vite_server';
import { startHarnessServer } from './vite_server';

export const harnessTest = base.extend<object, { harnessServer: HarnessServer }>({
  harnessServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startHarnessServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Tests of the download service's harness page: a test file server per test worker, and a
 * browser profile on disk for each test (storage behaves as on a device only there).
 */
export const downloaderTest = harnessTest.extend<
  { profile: PersistentBrowser },
  { files: FileServer }
>({
  files: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startFileServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  profile: async ({}, use) => {
    const profile = await launchPersistent();
    await use(profile);
    await profile.dispose();
  },
});
