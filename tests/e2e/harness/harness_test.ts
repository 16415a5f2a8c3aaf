// Browser tests of harness pages: one harness server per test worker, shared by its tests.
import { test as base } from '@playwright/test';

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
