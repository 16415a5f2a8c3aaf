/*
 * Runs the browser tests in Chromium as a touch phone, two spec files at once, each file's tests
 * in order.
 */
import { defineConfig } from '@playwright/test';

import { launchOptions, phoneViewport } from './tests/support/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    viewport: phoneViewport,
    launchOptions: launchOptions(),
    browserName: 'chromium',
    isMobile: true,
    hasTouch: true,
  },
});
