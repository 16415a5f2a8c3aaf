// Browser-test fixtures: the built app (dist/) served on loopback, the reference servers beside
// it, and a phone-sized Chromium with a profile on disk.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { test as base } from '@playwright/test';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import type { StaticServer } from '../../scripts/static_server';
import { serveStatic } from '../../scripts/static_server';
import type { RunningServers } from '../../server/app';
import { startServers } from '../../server/app';
import type { PersistentBrowser } from './chromium';
import { launchPersistent } from './chromium';
import type { TestFileServer } from './file_server';
import { startTestFileServer } from './file_server';

export interface AppSettings {
  apiBaseUrl: string;
  fileBaseUrl: string;
  policyBaseUrl: string;
  /** Seconds a download may receive nothing before the attempt is given up. */
  stallSeconds?: number;
}

export interface AppUnderTest {
  browser: PersistentBrowser;
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  console: string[];
  /** Opens the app (or reloads it) and waits for the home screen. */
  open(): Promise<void>;
  /**
   * Closes the browser and starts it again on the same profile; `beforeOpen` prepares the new
   * page before the app is opened.
   */
  restart(beforeOpen?: (page: Page) => Promise<void>): Promise<void>;
}

interface WorkerFixtures {
  servers: RunningServers;
  appServer: StaticServer;
}

interface TestFixtures {
  settings: AppSettings;
  app: AppUnderTest;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = await startServers();
      await use(servers);
      await servers.close();
    },
    { scope: 'worker' },
  ],
  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dist = resolve(import.meta.dirname, '../../dist');
      if (!existsSync(resolve(dist, 'index.html'))) {
        throw new Error('dist/ is missing: run `npm run build` before the browser tests');
      }
      const server = await serveStatic(dist);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  settings: async ({ servers }, use) => {
    await use({
      apiBaseUrl: servers.apiUrl,
      fileBaseUrl: servers.fileUrl,
      policyBaseUrl: servers.policyUrl,
    });
  },
  app: async ({ appServer, settings }, use) => {
    let browser = await launchPersistent();
    const lines: string[] = [];
    const app: AppUnderTest = {
      browser,
      context: browser.context,
      page: undefined as unknown as Page,
      console: lines,
      async open() {
        await app.page.goto(appServer.url);
        await app.page.locator('#home-content .tv-bar-title').first().waitFor();
      },
      async restart(beforeOpen) {
        await browser.close();
        browser = await launchPersistent(browser.profileDir);
        await prepare();
        await beforeOpen?.(app.page);
        await app.open();
      },
    };
    const prepare = async () => {
      app.browser = browser;
      app.context = browser.context;
      await browser.context.addInitScript((given) => {
        (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
      }, settings);
      app.page = browser.context.pages()[0] ?? (await browser.context.newPage());
      app.page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    };
    await prepare();
    await use(app);
    await browser.dispose();
  },
});

export { expect } from '@playwright/test';

/**
 * For the tests of the calling `describe` block: the app downloads its files from a test file
 * server of the block's own (the API and policy pages stay the reference server's).
 */
export function useTestFileServer(): TestFileServer {
  let server: TestFileServer | undefined;
  test.beforeAll(async () => {
    server = await startTestFileServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.use({
    settings: async ({ servers }, use) => {
      await use({
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: started().url,
        policyBaseUrl: servers.policyUrl,
      });
    },
  });
  const started = () => {
    if (!server) throw new Error('the test file server has not started');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    set: (name, bytes, options) => started().set(name, bytes, options),
    release: () => started().release(),
    holdAfterRequests: (count) => started().holdAfterRequests(count),
    close: () => started().close(),
  };
}
