// The app opened from a LAN address over plain HTTP: an origin that is not a secure context, so
// the browser gives it no private file system, no service worker and no Web Locks, and the
// download service cannot run there.
import { join } from 'node:path';

import { expect, test } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { StaticServer } from '../../scripts/static_server';
import { serveStatic } from '../../scripts/static_server';
import type { RunningServers } from '../../server/app';
import { startServers } from '../../server/app';
import { DEMO_TRACKS } from '../../server/library/demo_library';
import { launchOptions, phoneViewport } from '../support/chromium';
import { overlaySeen, toastsShown, watchPage } from '../support/page_watch';

const lanHost = 'tunevale.lan';

test.describe('opened from a LAN address', () => {
  let app: StaticServer;
  let servers: RunningServers;
  let browser: Browser;
  test.beforeAll(async () => {
    app = await serveStatic(join(import.meta.dirname, '../../dist'));
    // The app's server starts first: its port is part of the origin that these servers are told to
    // accept.
    servers = await startServers({ moreOrigins: [`http://${lanHost}:${new URL(app.url).port}`] });
    const options = launchOptions();
    browser = await chromium.launch({
      ...options,
      // The LAN name leads to loopback: nothing leaves the machine.
      args: [...(options.args ?? []), `--host-resolver-rules=MAP ${lanHost} 127.0.0.1`],
    });
  });
  test.afterAll(async () => {
    await browser.close();
    await servers.close();
    await app.close();
  });

  test('a press ends with the batch toast and no overlay, press after press', async () => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
    });
    // Changes the host and leaves port and path alone, so the page and its three base addresses
    // share the LAN name.
    const lan = (url: string) => url.replace('127.0.0.1', lanHost);
    // Init scripts run before the page's own, so the settings are in place when the app starts.
    await context.addInitScript(
      (given) => {
        (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
      },
      {
        apiBaseUrl: lan(servers.apiUrl),
        fileBaseUrl: lan(servers.fileUrl),
        policyBaseUrl: lan(servers.policyUrl),
      },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Watching begins before the page loads, so toasts and overlay are recorded from the start.
    await watchPage(page);
    await page.goto(lan(app.url));
    await page.locator('#home-content .tv-bar-title').first().waitFor();
    // The optional chaining covers a missing `navigator.storage` as well: `typeof` then also gives
    // 'undefined'.
    expect(
      await page.evaluate(() => [isSecureContext, typeof navigator.storage?.getDirectory]),
    ).toEqual([false, 'undefined']);

    const track = DEMO_TRACKS[0];
    for (const press of [1, 2]) {
      await page.locator('.tv-link-input input').fill(`https://open.spotify.com/track/${track.id}`);
      await page.getByRole('button', { name: 'Search And Download' }).click();
      // The record grows across presses: 2 texts after the first, 4 after the second. Waiting for
      // the total keeps the check below from reading the previous pair.
      await expect.poll(() => toastsShown(page)).toHaveLength(2 * press);
      expect((await toastsShown(page)).slice(-2)).toEqual([
        'Download progress will show notification bar~',
        'Downloaded 0 of 1 file; 1 failed',
      ]);
      await expect(page.locator('.tv-loading-layer')).toHaveCount(0);
    }
    // An overlay that had not appeared at all would also satisfy the count of 0 above; this shows
    // that it came and went.
    expect(await overlaySeen(page)).toBe(true);
    await expect(page.locator('.tv-history-name')).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
