// A playlist of five hundred small files, cut short mid-batch: by closing the tab that pressed
// while another tab is open, and by killing the browser. Once the app runs again, every file on
// the device has exactly one history row, and the open tabs show each row as it is stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { RunningServers } from '../../server/app';
import { startServers } from '../../server/app';
import { writeLibrary } from '../../server/library/library_writer';
import type { AppSettings } from '../support/app';
import { expect, test } from '../support/app';
import { storedNames, storedTaskCount } from '../support/app_storage';
import { launchKillable } from '../support/chromium';
import type { TestFileServer } from '../support/file_server';
import { startTestFileServer } from '../support/file_server';

const size = 500;
/** Files served at once; the others are held back until the batch has been cut short. */
const servedAtOnce = 120;
const playlistId = 'bigPlaylist500Sketches';
const names = Array.from(
  { length: size },
  (_, i) => `Quillmoor Ensemble - Sketch ${String(i + 1).padStart(3, '0')}.wav`,
);
const bodyOf = (i: number) => new Uint8Array(2048).fill(i % 251);
const playlistLink = `https://open.spotify.com/playlist/${playlistId}`;
/** How many rows the history list holds (it draws only those in view). */
const shownRows = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('.tv-history > div');
    return list ? Math.round(list.getBoundingClientRect().height / 56) : 0;
  });

/** The downloaded files on the device (no part files), by name. */
function filesOnDevice(page: Page): Promise<string[]> {
  // Names only: a part file may take its name while the folder is listed.
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['documents', 'Download']) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const found: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file' && !name.endsWith('.part')) found.push(name);
    }
    return found.sort();
  });
}

/** Every file is on the device and has one row in the stored history. */
async function expectOneRowPerFile(page: Page): Promise<void> {
  await expect.poll(() => filesOnDevice(page), { timeout: 45_000 }).toHaveLength(size);
  await expect.poll(() => storedNames(page), { timeout: 10_000 }).toHaveLength(size);
  expect(new Set(await storedNames(page))).toEqual(new Set(await filesOnDevice(page)));
}

async function press(page: Page): Promise<void> {
  await page.locator('.tv-link-input input').fill(playlistLink);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

test.describe('a 500-file playlist cut short', () => {
  let library: string;
  let servers: RunningServers;
  let files: TestFileServer;
  test.beforeAll(async () => {
    library = await mkdtemp(join(tmpdir(), 'tunevale-playlist-'));
    const ids = names.map((_, i) => `sketch${i}`);
    await writeLibrary(library, {
      tracks: Object.fromEntries(ids.map((id, i) => [id, { name: names[i], bytes: bodyOf(i) }])),
      playlists: { [playlistId]: ids },
    });
    servers = await startServers({ library });
    files = await startTestFileServer();
  });
  test.afterAll(async () => {
    await files?.close();
    await servers?.close();
    await rm(library, { recursive: true, force: true });
  });
  test.beforeEach(() => {
    names.forEach((name, i) => files.set(name, bodyOf(i)));
    files.holdAfterRequests(files.requests.length + servedAtOnce);
  });
  /** Lets every file through, the held ones included. */
  const serveAll = () => {
    files.holdAfterRequests(Infinity);
    files.release();
  };
  test.use({
    // eslint-disable-next-line no-empty-pattern
    settings: async ({}, use) => {
      await use({
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: files.url,
        policyBaseUrl: servers.policyUrl,
      } satisfies AppSettings);
    },
  });

  /** The batch is enqueued in full, and the files served at once are on the device. */
  async function cutShortPoint(page: Page): Promise<void> {
    await expect.poll(() => storedTaskCount(page), { timeout: 30_000 }).toBe(size);
    await expect.poll(async () => (await filesOnDevice(page)).length).toBe(servedAtOnce);
  }

  test('closing the tab that pressed: the other tab finishes and records every file', async ({
    app,
  }) => {
    test.setTimeout(120_000);
    await app.open();
    const other = await app.context.newPage();
    await other.goto(app.page.url());
    await other.locator('#home-content .tv-bar-title').first().waitFor();

    await press(app.page);
    // The rows show in the other tab as they are stored, long before the batch ends.
    await cutShortPoint(app.page);
    await expect.poll(() => shownRows(other), { timeout: 1000 }).toBe(servedAtOnce);
    // Closed while the rest is on its way.
    await app.page.close();

    serveAll();
    await expectOneRowPerFile(other);
    await expect.poll(() => shownRows(other), { timeout: 5000 }).toBe(size);
    // Opened again, the app shows the same rows, one per file.
    await other.reload();
    await expect.poll(() => shownRows(other)).toBe(size);
  });

  test('killing the browser: once it runs again, every file has one row', async ({
    appServer,
    settings,
  }) => {
    test.setTimeout(120_000);
    const profile = await mkdtemp(join(tmpdir(), 'tunevale-kill-'));
    const initSettings = (given: AppSettings) => {
      (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
    };
    try {
      const first = await launchKillable(profile);
      await first.context.addInitScript(initSettings, settings);
      const page = await first.context.newPage();
      await page.goto(appServer.url);
      await page.locator('#home-content .tv-bar-title').first().waitFor();
      await press(page);
      await cutShortPoint(page);
      await first.kill();

      serveAll();
      const again = await launchKillable(profile);
      try {
        await again.context.addInitScript(initSettings, settings);
        const restarted = await again.context.newPage();
        await restarted.goto(appServer.url);
        await expectOneRowPerFile(restarted);
        await expect.poll(() => shownRows(restarted), { timeout: 5000 }).toBe(size);
      } finally {
        await again.kill();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
