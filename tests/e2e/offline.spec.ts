// The installed web app: its service worker, an offline start after one visit online, lazy
// screens that come back after a failed load, the share target and the manifest.
//
// "Offline" here stops the host that served the app and the reference servers, and restarts the
// browser on the same profile: an offline start as a phone sees it. (`context.setOffline` can
// hang in a persistent context once a page has waited on a service worker.)
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { StaticServer } from '../../scripts/static_server';
import { serveStatic } from '../../scripts/static_server';
import type { RunningServers } from '../../server/app';
import { startServers } from '../../server/app';
import { DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test } from '../support/app';
import type { PersistentBrowser } from '../support/chromium';
import { launchOptions, launchPersistent, phoneViewport } from '../support/chromium';
import { expectStack, top } from '../support/stack';

const dist = resolve(import.meta.dirname, '../../dist');

const input = (page: Page) => page.locator('#home-content .tv-link-input input');
const historyRows = (page: Page) => page.locator('.tv-history-name');

async function openMenu(page: Page): Promise<void> {
  await page.locator('#home-content .tv-menu-button').click();
  await expect(page.locator('.tv-drawer-row').first()).toBeVisible();
}

/** The app on a host of its own, with reference servers of its own, all of which can be cut. */
class OfflineRig {
  host!: StaticServer;
  servers!: RunningServers;
  browser!: PersistentBrowser;
  page!: Page;
  private port = 0;

  constructor(
    private readonly dir = dist,
    /** The policy site's address, given the app's own host. */
    private readonly policyUrlOf?: (host: string) => string,
  ) {}

  async start(): Promise<void> {
    this.servers = await startServers();
    this.host = await serveStatic(this.dir, { port: this.port });
    this.port = Number(new URL(this.host.url).port);
    this.browser = await launchPersistent();
    await this.prepare();
  }

  get context(): BrowserContext {
    return this.browser.context;
  }

  private async prepare(): Promise<void> {
    const { apiUrl, fileUrl } = this.servers;
    const policyUrl = this.policyUrlOf?.(this.host.url) ?? this.servers.policyUrl;
    await this.context.addInitScript(
      (given) => {
        (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
      },
      { apiBaseUrl: apiUrl, fileBaseUrl: fileUrl, policyBaseUrl: policyUrl },
    );
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(this.host.url + path);
    await this.page.locator('#home-content .tv-bar-title').first().waitFor();
  }

  /** Waits until the worker has kept every file and controls the page. */
  async workerReady(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
    });
  }

  /** Every host the app talks to goes away. */
  async goOffline(): Promise<void> {
    await this.host.close();
    await this.servers.close();
  }

  /** Closes the browser and starts it again on the same profile. */
  async restart(): Promise<void> {
    await this.browser.close();
    this.browser = await launchPersistent(this.browser.profileDir);
    await this.prepare();
  }

  async dispose(): Promise<void> {
    await this.browser.dispose();
    await this.host.close().catch(() => {});
    await this.servers.close().catch(() => {});
  }
}

test.describe('offline start', () => {
  test('after one visit online: home, history rows that open files, every menu screen', async () => {
    const rig = new OfflineRig();
    await rig.start();
    try {
      const { page } = rig;
      await rig.open();
      const track = DEMO_TRACKS[1];
      await input(page).fill(`https://open.spotify.com/track/${track.id}?si=x`);
      await page.getByRole('button', { name: 'Search And Download' }).click();
      await expect(historyRows(page)).toHaveText([track.name]);
      await rig.workerReady();
      // One policy document read online is kept for later; the other one never was.
      const privacyUrl = `${rig.servers.policyUrl}/privacy-policy.htm`;
      await openMenu(page);
      await page.locator('.tv-drawer-row', { hasText: 'Privacy Policy' }).click();
      await expect(
        top(page).frameLocator('iframe.tv-web-view').locator('#script-check'),
      ).toHaveText('Scripts are running.');
      await expect
        .poll(() =>
          page.evaluate(
            async (url) => !!(await (await caches.open('tunevale-web-view')).match(url)),
            privacyUrl,
          ),
        )
        .toBe(true);
      await top(page).locator('.tv-back-button').click();
      await expectStack(page, ['/']);

      await rig.goOffline();
      await rig.restart();
      await rig.open();
      const offline = rig.page;
      // Served by the worker: the page came from its cache, not from the (gone) host.
      expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(input(offline)).toBeFocused();
      await expect(historyRows(offline)).toHaveText([track.name]);

      const opened = rig.context.waitForEvent('page');
      await historyRows(offline).first().click();
      const viewer = await opened;
      await viewer.waitForLoadState();
      // Served by the worker from the stored file, at an address that ends in its name.
      expect(viewer.url().endsWith(`/${encodeURIComponent(track.name)}`)).toBe(true);
      await expect(viewer).toHaveTitle(track.name);
      expect(
        await viewer.evaluate(async () => (await (await fetch(location.href)).blob()).size),
      ).toBe((await readFile(resolve(rig.servers.library, track.name))).length);
      await viewer.close();

      const screens = [
        { row: 'Use Guide', route: 'use_guide_page', title: 'Use Guide' },
        { row: 'Privacy Policy', route: 'provacy_policy_page', title: 'Privacy Policy' },
        { row: 'Terms of Service', route: 'terms_of_service_page', title: 'Terms of Service' },
        { row: 'About', route: 'about_page', title: 'About' },
      ];
      await openMenu(offline);
      // The menu's own pictures come from the cache too.
      expect(
        await offline
          .locator('.tv-drawer-row img')
          .evaluateAll((images) =>
            (images as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
          ),
      ).toBe(true);
      for (const { row, route, title } of screens) {
        await test.step(row, async () => {
          await offline.locator('.tv-drawer-row', { hasText: row }).click();
          await expectStack(offline, ['/', route]);
          await expect(top(offline).locator('.tv-bar-title')).toHaveText(title);
          await expect(top(offline).getByText('This screen could not be loaded')).toHaveCount(0);
          if (route === 'use_guide_page') {
            await expect(top(offline).locator('.tv-guide-heading')).toHaveCount(5);
            await expect
              .poll(() =>
                top(offline)
                  .locator('.tv-guide-step img')
                  .evaluateAll((images) =>
                    (images as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
                  ),
              )
              .toBe(true);
          }
          if (route === 'provacy_policy_page') {
            // The kept copy, its scripts running, away from the app's own origin.
            const frame = top(offline).frameLocator('iframe.tv-web-view');
            await expect(frame.locator('h1')).toHaveText('Privacy Policy');
            await expect(frame.locator('#script-check')).toHaveText('Scripts are running.');
            expect(
              await frame.locator('html').evaluate(() => {
                try {
                  return localStorage.length >= 0 ? 'app origin' : '';
                } catch {
                  return 'own origin';
                }
              }),
            ).toBe('own origin');
          }
          if (route === 'about_page') {
            await expect(top(offline).locator('.tv-about-version')).toHaveText(/^Release /);
          }
          await top(offline).locator('.tv-back-button').click();
          await expectStack(offline, ['/']);
        });
      }

      // A share made while offline lands in the input all the same.
      await offline.goto(
        `${rig.host.url}/share-target?text=${encodeURIComponent('spotify:track:1')}`,
      );
      await expect(input(offline)).toHaveValue('spotify:track:1');

      // A press with the servers gone says so, with the toast's own code from the worker's cache.
      // (The browser's offline switch hangs in a profile a worker controls; with the device
      // offline the same toast says "No network connection", tested without a worker.)
      await offline.getByRole('button', { name: 'Search And Download' }).click();
      await expect(offline.locator('ion-toast')).toHaveText('Cannot reach the server');
      await expect(offline.locator('.tv-loading-layer')).toHaveCount(0);
    } finally {
      await rig.dispose();
    }
  });
});

test.describe('updates', () => {
  test('a new version waits, reloads nothing, and takes over at the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tunevale-app-'));
    await cp(dist, dir, { recursive: true });
    const rig = new OfflineRig(dir);
    await rig.start();
    try {
      await rig.open();
      await rig.workerReady();
      const { page } = rig;
      await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
      const navigations: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations.push(frame.url());
      });

      // The next version: a changed shell, and a worker that lists it.
      const html = join(dir, 'index.html');
      const next = (await readFile(html, 'utf8')).replace(
        '<head>',
        '<head><meta name="tv-build" content="next" />',
      );
      await writeFile(html, next);
      const worker = join(dir, 'sw.js');
      await writeFile(
        worker,
        (await readFile(worker, 'utf8')).replace(
          /(url:"index\.html",revision:")[0-9a-f]+"/,
          '$1next"',
        ),
      );
      const waiting = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const installing = registration.installing ?? registration.waiting;
        if (installing && installing.state !== 'installed') {
          await new Promise<void>((done) =>
            installing.addEventListener('statechange', () => {
              if (installing.state === 'installed' || installing.state === 'redundant') done();
            }),
          );
        }
        return registration.waiting?.state ?? 'none';
      });
      expect(waiting).toBe('installed');
      await page.waitForTimeout(500);
      // The running page is left alone: not reloaded, still the old version.
      expect(navigations).toEqual([]);
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
      await expect(page.locator('meta[name="tv-build"]')).toHaveCount(0);

      await rig.restart();
      await rig.open();
      await expect(rig.page.locator('meta[name="tv-build"]')).toHaveCount(1);
    } finally {
      await rig.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe("policy documents on the app's own origin", () => {
  test("are the site's documents, not the app's shell, once the worker is in place", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tunevale-app-'));
    await cp(dist, dir, { recursive: true });
    await mkdir(join(dir, 'tunevale'));
    await writeFile(
      join(dir, 'tunevale/privacy-policy.htm'),
      '<!doctype html><html><head><title>Privacy</title></head><body><h1>Privacy Policy</h1></body></html>',
    );
    const rig = new OfflineRig(dir, (host) => `${host}/tunevale`);
    await rig.start();
    try {
      await rig.open();
      await rig.workerReady();
      const { page } = rig;
      await openMenu(page);
      await page.locator('.tv-drawer-row', { hasText: 'Privacy Policy' }).click();
      await expectStack(page, ['/', 'provacy_policy_page']);
      const frame = top(page).frameLocator('iframe.tv-web-view');
      await expect(frame.locator('h1')).toHaveText('Privacy Policy');
      await expect(frame.locator('#root')).toHaveCount(0);
    } finally {
      await rig.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe('lazy screens', () => {
  // Without a worker, as in the first visit before it is installed or inside the Android app:
  // every screen's code comes from the network.
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await chromium.launch(launchOptions());
  });
  test.afterAll(async () => {
    await browser.close();
  });

  test('a screen whose code fails once says so, goes back, and loads at the next visit', async ({
    appServer,
    settings,
  }) => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript((given) => {
        (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
      }, settings);
      // The guide's script and style sheet, and the library chunk its bar needs, each fail once.
      const failed = new Set<string>();
      await context.route(/\/assets\/[^/]+\.(js|css)$/, (route) => {
        const name = new URL(route.request().url()).pathname;
        const once = /use_guide_page-/.test(name) && !failed.has(name);
        if (!once) return route.continue();
        failed.add(name);
        return route.abort('internetdisconnected');
      });
      const page = await context.newPage();
      await page.goto(appServer.url);
      await page.locator('#home-content .tv-bar-title').first().waitFor();
      await input(page).fill('kept while away');

      await page.locator('#home-content .tv-help').click();
      await expectStack(page, ['/', 'use_guide_page']);
      await expect(top(page).getByText('This screen could not be loaded')).toBeVisible();
      expect(failed.size).toBeGreaterThan(0);
      await top(page).locator('.tv-back-button').click();
      await expectStack(page, ['/']);
      await expect(input(page)).toHaveValue('kept while away');

      await page.locator('#home-content .tv-help').click();
      await expectStack(page, ['/', 'use_guide_page']);
      const guide = top(page);
      await expect(guide.locator('.tv-bar-title')).toHaveText('Use Guide');
      await expect(guide.locator('.tv-guide-heading')).toHaveCount(5);
      // Its style sheet came along this time.
      await expect(guide.locator('.tv-guide-heading').first()).toHaveCSS(
        'color',
        'rgb(27, 122, 197)',
      );
      await expect(guide.getByText('This screen could not be loaded')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});

test.describe('share target', () => {
  const link = 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=abc';
  const query = new URLSearchParams({
    title: 'Never Gonna Give You Up',
    text: 'Listen to this on Spotify:',
    url: link,
  });

  test('a share opens home with the link in the input, at the root address, and starts nothing', async ({
    app,
    appServer,
    servers,
  }) => {
    const sent: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().startsWith(servers.apiUrl)) sent.push(request.url());
    });
    await app.open();
    const before = await app.page.evaluate(() => history.length);
    await app.page.goto(`${appServer.url}/share-target?${query}`);
    await expect(input(app.page)).toHaveValue(link);
    await expect(input(app.page)).toBeFocused();
    expect(await app.page.evaluate(() => location.pathname + location.search)).toBe('/');
    // One entry for the start, at the root address: the share's address is not kept.
    expect(await app.page.evaluate(() => history.length)).toBe(before + 1);
    await app.page.waitForTimeout(300);
    await expect(app.page.locator('.tv-loading-layer')).toHaveCount(0);
    expect(sent).toEqual([]);

    // The menu and a screen still work as usual, and back returns to home at the root.
    await app.page.locator('#home-content .tv-help').click();
    await expectStack(app.page, ['/', 'use_guide_page']);
    await app.page.evaluate(() => history.back());
    await expectStack(app.page, ['/']);
    expect(await app.page.evaluate(() => location.pathname)).toBe('/');

    // A reload is a plain start: the share is not handed over again.
    await app.page.reload();
    await app.page.locator('#home-content .tv-bar-title').first().waitFor();
    await app.page.waitForTimeout(300);
    await expect(input(app.page)).toHaveValue('');
  });

  test('a share of a text without a Spotify link puts the text in as given', async ({
    app,
    appServer,
  }) => {
    await app.page.goto(`${appServer.url}/share-target?text=${encodeURIComponent(' just words ')}`);
    await expect(input(app.page)).toHaveValue('just words');
  });
});

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.describe('manifest', () => {
  test('is linked, installable, and each icon is a PNG of its stated size', async ({
    app,
    appServer,
  }) => {
    await app.open();
    const href = await app.page.evaluate(
      () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href,
    );
    const answer = await fetch(href);
    expect(answer.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
      share_target: { action: string; method: string; params: Record<string, string> };
    };
    expect(manifest).toMatchObject({
      name: 'Tunevale',
      short_name: 'Tunevale',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The app's primary colour (its bars) and its white pages.
      theme_color: '#0175c2',
      background_color: '#ffffff',
      share_target: {
        action: '/share-target',
        method: 'GET',
        params: { title: 'title', text: 'text', url: 'url' },
      },
    });
    expect(
      await app.page.evaluate(
        () => (document.querySelector('meta[name="theme-color"]') as HTMLMetaElement).content,
      ),
    ).toBe(manifest.theme_color);
    const bar = await app.page
      .locator('#home-content .tv-bar-toolbar')
      .evaluate((toolbar) => getComputedStyle(toolbar).backgroundColor);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(manifest.theme_color.slice(i, i + 2), 16));
    expect(bar).toBe(`rgb(${r}, ${g}, ${b})`);

    const sizes = manifest.icons.map(
      (icon) => `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`,
    );
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const bytes = Buffer.from(
        await (await fetch(new URL(icon.src, appServer.url))).arrayBuffer(),
      );
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(icon.type, icon.src).toBe('image/png');
      expect(pngSize(bytes), icon.src).toEqual({ width, height });
    }
  });
});
