/*
 * Drives the home screen end to end: a Spotify link is typed in, the app fetches the files, and
 * the checks compare toasts, overlay, history rows and stored bytes with what the servers hold.
 * `search` starts a download and returns at once, so a test waits on rows or on the overlay before
 * it reads anything back with `downloads`. The first group works with the demo library; the second
 * has a file server whose answer for a name is set before the search, which puts a cut or a held
 * response at a known point.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test, useTestFileServer } from '../support/app';

const trackLink = (id: string) => `https://open.spotify.com/track/${id}?si=test`;
const albumLink = `https://open.spotify.com/album/${DEMO_ALBUM.id}?si=test`;
/**
 * The `!` holds for ids that stand in `DEMO_TRACKS`; an unknown id would throw on `.name`, so a
 * bad album entry fails the test at once.
 */
const nameOf = (id: string) => DEMO_TRACKS.find((t) => t.id === id)!.name;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The files of the download folder in the page's private file system, with their hashes. */
function downloads(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser, where `sha256` and Node's modules do not exist, so the
  // hash is made there with Web Crypto. Both sides give lowercase hex and can be compared as
  // strings.
  return page.evaluate(async () => {
    // Byte 7 becomes "07", not "7"; without the padding the digest would be shorter than Node's
    // and would not match.
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const out: Record<string, string> = {};
    // Without `create`, `getDirectoryHandle` throws when a folder is missing. The catch turns that
    // into an empty record, which is what a test expects when nothing was saved.
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('Download');
      for await (const [name, handle] of folder as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >) {
        // A subfolder's handle has no `getFile`, so it is passed over.
        if (handle.kind !== 'file') continue;
        const file = await handle.getFile();
        out[name] = hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      }
    } catch {
      // no folder yet
    }
    return out;
  });
}

const historyRows = (page: Page) => page.locator('.tv-history-name');
const input = (page: Page) => page.locator('.tv-link-input input');
const searchButton = (page: Page) => page.getByRole('button', { name: 'Search And Download' });
const overlay = (page: Page) => page.locator('.tv-loading-layer');

/**
 * Resolves after the click, not after the download: the caller has to wait for a row or for the
 * overlay to go.
 */
async function search(page: Page, link: string): Promise<void> {
  await input(page).fill(link);
  await searchButton(page).click();
}

test.describe('downloads', () => {
  test('a track and an album download with the exact bytes into a lasting history', async ({
    app,
    servers,
  }) => {
    await app.open();
    await expect(input(app.page)).toBeFocused();
    const track = DEMO_TRACKS[3];
    await search(app.page, trackLink(track.id));
    await expect(historyRows(app.page)).toHaveText([track.name]);
    // The first batch has to be over before the second search, since the overlay would take the
    // click meant for the button.
    await expect(overlay(app.page)).toHaveCount(0);
    await expect(input(app.page)).toHaveValue(trackLink(track.id));

    await search(app.page, albumLink);
    await expect(historyRows(app.page)).toHaveCount(1 + DEMO_ALBUM.tracks.length);
    await expect(overlay(app.page)).toHaveCount(0);
    // This reads once without retrying, so it has to follow the waits for the row count and the
    // overlay.
    const shown = await historyRows(app.page).allTextContents();
    expect(shown[0]).toBe(track.name);
    // Compared as sets because the album's files may complete in a different order from the
    // album's list.
    expect(new Set(shown.slice(1))).toEqual(new Set(DEMO_ALBUM.tracks.map(nameOf)));

    const files = await downloads(app.page);
    for (const name of shown) {
      expect(files[name], name).toBe(sha256(await readFile(join(servers.library, name))));
    }
    // The loop above shows that each row has its file; this shows the reverse, that the folder
    // holds nothing without a row.
    expect(Object.keys(files).sort()).toEqual([...shown].sort());

    // The history, in the order the downloads completed, survives a reload and a restart.
    await app.page.reload();
    await expect(historyRows(app.page)).toHaveText(shown);
    await app.restart();
    await expect(historyRows(app.page)).toHaveText(shown);

    // A tap on a row opens its file, at an address that ends in its name.
    const opened = app.context.waitForEvent('page');
    // The wait for the new page is registered before this click; started afterwards, it could miss
    // the event.
    await historyRows(app.page).first().click();
    const viewer = await opened;
    await viewer.waitForLoadState();
    expect(viewer.url().endsWith(`/${encodeURIComponent(shown[0])}`)).toBe(true);
  });

  test('a newer toast replaces the older one: each is readable, their texts never overlap', async ({
    app,
  }) => {
    await app.open();
    const { page } = app;
    // Each frame, the texts of the toasts that can be seen at all.
    await page.evaluate(() => {
      const frames: { at: number; texts: string[] }[] = [];
      // Kept on `window` so that a later `evaluate` can fetch the array the sampler is still
      // filling.
      (window as unknown as { toastFrames: typeof frames }).toastFrames = frames;
      const sample = () => {
        // A toast that cannot be seen adds an empty array and so vanishes from the list; two texts
        // in one frame mean an overlap.
        const texts = [...document.querySelectorAll('ion-toast')].flatMap((toast) => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          if (!wrapper || toast.classList.contains('overlay-hidden')) return [];
          return Number(getComputedStyle(wrapper).opacity) > 0 ? [String(toast.message)] : [];
        });
        frames.push({ at: performance.now(), texts });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // A small file: "Download Complete~" follows the first toast within a few milliseconds.
    await search(page, trackLink(DEMO_TRACKS[2].id));
    await expect(historyRows(page)).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    const frames = await page.evaluate(
      () => (window as unknown as { toastFrames: { at: number; texts: string[] }[] }).toastFrames,
    );
    expect(frames.filter((frame) => frame.texts.length > 1)).toEqual([]);
    const seen = frames.filter((frame) => frame.texts.length === 1);
    // Drops a text equal to the one before it, so A A B B becomes A B.
    const order = seen.map((frame) => frame.texts[0]).filter((t, i, all) => t !== all[i - 1]);
    expect(order).toEqual(['Download progress will show notification bar~', 'Download Complete~']);
    const first = seen.filter((frame) => frame.texts[0] === order[0]);
    // Time from the first to the last frame showing the first toast: it must stay readable for 400
    // ms although the second is already due.
    expect(first.at(-1)!.at - first[0].at).toBeGreaterThanOrEqual(400);
  });

  test('an empty link shows a hint and sends nothing', async ({ app, servers }) => {
    await app.open();
    const sent: string[] = [];
    // Attached after the app has opened, so requests made at start-up are not counted.
    app.page.on('request', (request) => {
      if (request.url().startsWith(servers.apiUrl)) sent.push(request.url());
    });
    await searchButton(app.page).click();
    await expect(app.page.getByText('Please enter the spotify song link~')).toBeVisible();
    await expect(overlay(app.page)).toHaveCount(0);
    expect(sent).toEqual([]);
  });
});

test.describe('downloads from a failing file server', () => {
  const files = useTestFileServer();

  test('a connection cut mid-file leaves no file under its name and the overlay gone', async ({
    app,
  }) => {
    const track = DEMO_TRACKS[0];
    // The server promises 3 MiB and stops after 1 MiB, so the failure comes once part of the file
    // has been received.
    files.set(track.name, new Uint8Array(3 * 1024 * 1024).fill(7), { cutAfter: 1024 * 1024 });
    await app.open();
    await search(app.page, trackLink(track.id));
    await expect(overlay(app.page)).toHaveCount(0, { timeout: 20_000 });
    expect(await downloads(app.page)).toEqual({});
    await expect(historyRows(app.page)).toHaveCount(0);
  });

  test('while the overlay is up nothing beneath it reacts', async ({ app }) => {
    const track = DEMO_TRACKS[1];
    // The file server is shared by this group's tests; requests left from an earlier one would
    // upset the counts below.
    files.requests.length = 0;
    files.set(track.name, new Uint8Array(1000).fill(1), { hold: true });
    await app.open();
    await search(app.page, trackLink(track.id));
    await expect(overlay(app.page)).toBeVisible();
    await expect(overlay(app.page)).toContainText('Song Downloading...');
    await expect(overlay(app.page)).toContainText('May take a few minutes~');
    // The held request must have arrived before the taps, so that a count of 1 afterwards means no
    // second one was sent.
    await expect.poll(() => files.requests.length).toBe(1);

    const { width, height } = app.page.viewportSize()!;
    for (const [x, y] of [
      [30, 28], // the menu button
      [width - 30, 28], // the help picture
      [width / 2, 190], // the search button
      [width / 2, 110], // the link input
      [10, height - 10], // outside the box
    ]) {
      await app.page.mouse.click(x, y);
    }
    await app.page.keyboard.press('Enter');
    await expect(app.page.locator('ion-menu.show-menu')).toHaveCount(0);
    expect(files.requests).toHaveLength(1);
    // Home is the sole route in the page: the tap on the help picture did not open the guide.
    expect(await app.page.locator('[data-route]').count()).toBe(1);

    files.release();
    await expect(overlay(app.page)).toHaveCount(0);
    await expect(historyRows(app.page)).toHaveText([track.name]);
  });
});
