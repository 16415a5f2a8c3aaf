/*
 * Checks in a real browser what becomes of a download once it has finished. Each test opens the
 * app, submits a link and waits for history rows, then follows the file out of the app: into the
 * browser's own downloads, or into a new page opened by tapping its row. Bytes are compared with
 * the files in the reference server's library folder. Listeners for downloads, pages and toasts
 * are attached before the action that sets them off, since a late one would miss the event.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test } from '../support/app';
import { toastsShown, watchPage } from '../support/page_watch';

const trackLink = (id: string) => `https://open.spotify.com/track/${id}?si=test`;
const albumLink = `https://open.spotify.com/album/${DEMO_ALBUM.id}?si=test`;
/**
 * An id that is not in DEMO_TRACKS throws here, so a wrong id fails the test at once.
 */
const nameOf = (id: string) => DEMO_TRACKS.find((t) => t.id === id)!.name;
const historyRows = (page: Page) => page.locator('.tv-history-name');

/**
 * Returns right after the click; callers wait on the history rows for the result.
 */
async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** Until the app's service worker controls the page (it registers once the page is idle). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker, which may not control this page yet. The check and
    // the listener run in one synchronous step, so the change cannot slip between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

/** Removes a file from the app's download folder in the private file system. */
function removeStored(page: Page, name: string): Promise<void> {
  // Runs inside the page because the private file system belongs to the app's origin, so the app
  // must already be open.
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('Download');
    // Rejects when no such entry exists, so the test also fails if the file was never stored under
    // this name.
    await folder.removeEntry(file);
  }, name);
}

test.describe('finished files on the web', () => {
  test("an album's files arrive in the browser's downloads under their names, with exact bytes", async ({
    app,
    servers,
  }) => {
    const downloads: Download[] = [];
    // Covers pages opened later; the app's page already exists and needs its own listener below.
    app.context.on('page', (page) => page.on('download', (d) => downloads.push(d)));
    app.page.on('download', (d) => downloads.push(d));
    await app.open();
    await search(app.page, albumLink);
    const names = DEMO_ALBUM.tracks.map(nameOf);
    await expect(historyRows(app.page)).toHaveCount(names.length);
    await expect.poll(() => downloads.length).toBe(names.length);
    // Both sides are sorted because arrival order is not fixed.
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual([...names].sort());
    for (const download of downloads) {
      const name = download.suggestedFilename();
      const saved = await readFile((await download.path())!);
      expect(saved.equals(await readFile(join(servers.library, name))), name).toBe(true);
    }
  });
});

test.describe('opening a finished file on the web', () => {
  test('a tap on its row opens it at an address ending in its name, titled with it; it plays and seeks', async ({
    app,
    servers,
  }, testInfo) => {
    const track = DEMO_TRACKS[3];
    await app.open();
    await search(app.page, trackLink(track.id));
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await controlled(app.page);

    // Not awaited until after the tap: awaiting here would wait for a page that nothing has opened
    // yet.
    const opened = app.context.waitForEvent('page');
    await historyRows(app.page).first().click();
    const viewer = await opened;
    await viewer.waitForLoadState();
    expect(viewer.url().endsWith(`/${encodeURIComponent(track.name)}`)).toBe(true);
    expect(decodeURIComponent(new URL(viewer.url()).pathname.split('/').at(-1)!)).toBe(track.name);
    await expect(viewer).toHaveTitle(track.name);
    await expect(viewer.locator('h1')).toHaveText(track.name);

    const player = viewer.locator('audio');
    const played = await player.evaluate(async (audio: HTMLAudioElement) => {
      // Browsers let muted audio start without a user gesture.
      audio.muted = true;
      await audio.play();
      // A time update shows that playback is running; by then the duration is known too.
      await new Promise((done) => audio.addEventListener('timeupdate', done, { once: true }));
      const duration = audio.duration;
      // Seeks near the end: the player asks for that part of the file.
      await new Promise((done) => {
        audio.addEventListener('seeked', done, { once: true });
        audio.currentTime = duration * 0.8;
      });
      return { duration, at: audio.currentTime, error: audio.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.duration).toBeGreaterThan(1);
    // Allows a landing 0.1 s early: for a 10 s track, 7.9 s or later passes.
    expect(played.at).toBeGreaterThanOrEqual(played.duration * 0.8 - 0.1);

    // The address answers byte ranges from the stored file, as a server would.
    const bytes = await readFile(join(servers.library, track.name));
    const part = await viewer.evaluate(async () => {
      const response = await fetch(location.href, { headers: { Range: 'bytes=1000-1999' } });
      return {
        status: response.status,
        range: response.headers.get('Content-Range'),
        body: [...new Uint8Array(await response.arrayBuffer())],
      };
    });
    expect(part.status).toBe(206);
    expect(part.range).toBe(`bytes 1000-1999/${bytes.length}`);
    // Range ends are inclusive and `subarray` ends are not, so 1000-1999 matches (1000, 2000),
    // 1000 bytes.
    expect(Buffer.from(part.body).equals(bytes.subarray(1000, 2000))).toBe(true);

    await viewer.setViewportSize({ width: 412, height: 915 });
    await viewer.screenshot({ path: testInfo.outputPath('opened-file.png') });
  });

  test('a file gone from the store gives a toast, and nothing opens', async ({ app }) => {
    const track = DEMO_TRACKS[5];
    // Must precede `open`, as the recorder is installed only on later page loads.
    await watchPage(app.page);
    await app.open();
    await search(app.page, trackLink(track.id));
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await controlled(app.page);
    await removeStored(app.page, track.name);

    let opened = 0;
    app.context.on('page', () => opened++);
    await historyRows(app.page).first().click();
    // The toast proves the tap was handled; without this wait, a count of zero could just mean it
    // was read too early.
    await expect
      .poll(() => toastsShown(app.page))
      .toContain('This file is no longer on this device');
    expect(opened).toBe(0);
  });
});
