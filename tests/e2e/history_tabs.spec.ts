// Several tabs of the app on one profile: the history each shows follows what the others record,
// live. And the toast's own timing, on the page's clock.
import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import type { AppUnderTest } from '../support/app';
import { expect, test, useTestFileServer } from '../support/app';

const trackLink = (id: string) => `https://open.spotify.com/track/${id}?si=test`;
const albumLink = `https://open.spotify.com/album/${DEMO_ALBUM.id}?si=test`;
const nameOf = (id: string) => DEMO_TRACKS.find((t) => t.id === id)!.name;
const historyRows = (page: Page) => page.locator('.tv-history-name');
const overlay = (page: Page) => page.locator('.tv-loading-layer');

async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** A second tab of the app, on the home screen. */
async function openTab(app: AppUnderTest): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(app.page.url());
  await page.locator('#home-content .tv-bar-title').first().waitFor();
  return page;
}

/** Marks the page, so that a test can tell it was never loaded again. */
const mark = (page: Page) =>
  page.evaluate(() => ((window as unknown as { unchanged: boolean }).unchanged = true));
const stillMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged === true);

/** The names of the history as the store holds it, read from the page's IndexedDB. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tunevale-kv');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('history');
          get.onsuccess = () =>
            resolve(
              (JSON.parse((get.result as string | undefined) ?? '[]') as { name: string }[]).map(
                (entry) => entry.name,
              ),
            );
          get.onerror = () => reject(new Error('no history'));
        };
      }),
  );
}

test.describe('the history in a second tab', () => {
  test('shows what the first tab records as it records it, without a reload', async ({ app }) => {
    await app.open();
    const other = await openTab(app);
    await mark(other);
    await expect(historyRows(other)).toHaveCount(0);

    const track = DEMO_TRACKS[4];
    await search(app.page, trackLink(track.id));
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await expect(historyRows(other)).toHaveText([track.name]);

    await search(app.page, albumLink);
    await expect(historyRows(app.page)).toHaveCount(1 + DEMO_ALBUM.tracks.length);
    const shown = await historyRows(app.page).allTextContents();
    await expect(historyRows(other)).toHaveText(shown);
    expect(await stillMarked(other)).toBe(true);
  });
});

test.describe('two tabs recording at once', () => {
  const files = useTestFileServer();

  test('lose no row, each shows every row, and a name has one row', async ({ app }) => {
    const album = DEMO_ALBUM.tracks.map(nameOf);
    const single = DEMO_TRACKS.find((t) => !DEMO_ALBUM.tracks.includes(t.id))!;
    for (const name of [...album, single.name]) {
      files.set(name, new Uint8Array(32 * 1024).fill(7), { hold: true });
    }
    await app.open();
    const other = await openTab(app);
    await Promise.all([mark(app.page), mark(other)]);

    await search(app.page, albumLink);
    await search(other, trackLink(single.id));
    await expect.poll(() => new Set(files.requests)).toEqual(new Set([...album, single.name]));
    // Every download ends at once, so that both tabs save at the same time.
    files.release();
    const all = new Set([...album, single.name]);
    for (const page of [app.page, other]) {
      await expect(overlay(page)).toHaveCount(0);
      await expect(historyRows(page)).toHaveCount(all.size);
      expect(new Set(await historyRows(page).allTextContents())).toEqual(all);
    }
    expect(new Set(await storedNames(app.page))).toEqual(all);

    // A file the history holds, downloaded again from the other tab: no second row anywhere.
    const rows = await historyRows(app.page).allTextContents();
    files.set(album[0], new Uint8Array(32 * 1024).fill(8));
    const requested = files.requests.length;
    await search(other, trackLink(DEMO_ALBUM.tracks[0]));
    await expect.poll(() => files.requests.length).toBe(requested + 1);
    await expect(overlay(other)).toHaveCount(0);
    expect(await storedNames(other)).toEqual(rows);
    for (const page of [app.page, other]) {
      await expect(historyRows(page)).toHaveText(rows);
      expect(await stillMarked(page)).toBe(true);
    }
    await other.reload();
    await expect(historyRows(other)).toHaveText(rows);
  });
});

test.describe('a web toast', () => {
  test('stays 2 s once it has come in, on the page clock', async ({ app }) => {
    const { clock } = app.context;
    await clock.install();
    await app.open();
    const { page } = app;
    // When the toast had come in and when it began to go, on the page's clock.
    await page.evaluate(() => {
      const times: { presented?: number; leaving?: number; role?: string } = {};
      (window as unknown as { toastTimes: typeof times }).toastTimes = times;
      document.addEventListener('ionToastDidPresent', () => (times.presented = performance.now()));
      document.addEventListener('ionToastWillDismiss', (event) => {
        times.leaving = performance.now();
        times.role = (event as CustomEvent<{ role?: string }>).detail.role;
      });
    });
    const times = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              toastTimes: { presented?: number; leaving?: number; role?: string };
            }
          ).toastTimes,
      );
    const now = () => page.evaluate(() => performance.now());
    // From here the page's time passes only as the test lets it.
    await clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // An empty link: its hint is a toast, and nothing else runs.
    await page.getByRole('button', { name: 'Search And Download' }).click();
    // Its entrance runs on frames: let them come until it is in.
    let presented: number | undefined;
    for (let frame = 0; (presented = (await times()).presented) === undefined; frame++) {
      expect(frame, 'frames before the toast was in').toBeLessThan(600);
      await clock.runFor(16);
    }
    await clock.runFor(presented + 1999 - (await now()));
    expect((await times()).leaving).toBeUndefined();
    await clock.runFor(1);
    expect(await times()).toEqual({ presented, leaving: presented + 2000, role: 'timeout' });
    await clock.resume();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
