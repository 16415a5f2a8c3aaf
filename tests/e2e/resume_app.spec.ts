// The download service and the home screen together, in the built app: a download that outlives
// a reload, and batches whose files fail.
import { createHash, randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import type { AppUnderTest } from '../support/app';
import { expect } from '../support/app';
import { savedFiles, storedNames } from '../support/app_storage';
import { overlaySeen, toastsShown as toasts, watchPage } from '../support/page_watch';
import { appWithFiles } from './harness/app_with_files';

const historyRows = (page: Page) => page.locator('.tv-history-name');
const overlay = (page: Page) => page.locator('.tv-loading-layer');

async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** The bytes kept on disk of each task, as the download service's task table holds them. */
function bytesKept(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('tunevale_file_downloader');
        open.onerror = () => reject(new Error('no task table'));
        open.onsuccess = () => {
          const all = open.result.transaction('tasks').objectStore('tasks').getAll();
          all.onsuccess = () =>
            resolve((all.result as { received?: number }[]).map((task) => task.received ?? 0));
          all.onerror = () => reject(new Error('no tasks'));
        };
      }),
  );
}

const downloads = savedFiles;

const digest = (body: Buffer) => createHash('sha256').update(body).digest('hex');

const test = appWithFiles({ stallSeconds: 1 });

const goneAndBack: [string, (app: AppUnderTest) => Promise<void>][] = [
  [
    'a reload',
    async (app) => {
      await app.page.reload();
      await app.page.locator('#home-content .tv-bar-title').first().waitFor();
    },
  ],
  ['a browser restart', (app) => app.restart(watchPage)],
];

for (const [what, leaveAndCome] of goneAndBack) {
  test(`${what} mid-download resumes the task at the next start and records it, with no overlay`, async ({
    app,
    files,
  }) => {
    const track = DEMO_TRACKS[2];
    const body = randomBytes(3_000_000);
    // The first answer stops a third of the way in and stays open; the next one serves the rest.
    files.serve(track.name, body, [{ holdAfter: 1_000_000 }, {}]);
    await watchPage(app.page);
    await app.open();
    await search(app.page, `https://open.spotify.com/track/${track.id}`);
    await files.held(track.name);
    await expect(overlay(app.page)).toHaveCount(1);
    expect(await overlaySeen(app.page)).toBe(true);
    // The entry waits in the store, and the task table knows the bytes on disk.
    await expect.poll(() => storedNames(app.page, 'history.waiting')).toEqual([track.name]);
    await expect.poll(() => bytesKept(app.page)).toEqual([1_000_000]);

    await leaveAndCome(app);
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await expect.poll(() => storedNames(app.page, 'history')).toEqual([track.name]);
    expect(await storedNames(app.page, 'history.waiting')).toEqual([]);
    expect(await downloads(app.page)).toEqual([
      { name: track.name, size: body.length, sha256: digest(body) },
    ]);
    expect(files.served(track.name).map((r) => [r.range, r.status])).toEqual([
      [null, 200],
      ['bytes=1000000-', 206],
    ]);
    // Nothing was pressed on this page: no overlay; the resumed batch ends with its toast.
    expect(await overlaySeen(app.page)).toBe(false);
    await expect.poll(() => toasts(app.page)).toEqual(['Download Complete~']);
    files.release();
  });
}

test('an album reloaded with one file mid-body keeps the two done and records the third', async ({
  app,
  files,
}) => {
  const names = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
  const bodies = names.map((_, i) => randomBytes(600_000 + i));
  files.serve(names[0], bodies[0]);
  files.serve(names[1], bodies[1]);
  files.serve(names[2], bodies[2], [{ holdAfter: 200_000 }, {}]);
  await watchPage(app.page);
  await app.open();
  await search(app.page, `https://open.spotify.com/album/${DEMO_ALBUM.id}`);
  await files.held(names[2]);
  await expect.poll(() => storedNames(app.page, 'history.waiting')).toEqual([names[2]]);
  await expect
    .poll(async () => new Set(await storedNames(app.page, 'history')))
    .toEqual(new Set(names.slice(0, 2)));
  await expect.poll(async () => (await bytesKept(app.page)).includes(200_000)).toBe(true);

  await app.page.reload();
  await app.page.locator('#home-content .tv-bar-title').first().waitFor();
  await expect(historyRows(app.page)).toHaveCount(3);
  expect(new Set(await historyRows(app.page).allTextContents())).toEqual(new Set(names));
  await expect
    .poll(async () => new Set(await storedNames(app.page, 'history')))
    .toEqual(new Set(names));
  expect(await storedNames(app.page, 'history.waiting')).toEqual([]);
  expect(await downloads(app.page)).toEqual(
    names
      .map((name, i) => ({ name, size: bodies[i].length, sha256: digest(bodies[i]) }))
      .sort((a, b) => (a.name < b.name ? -1 : 1)),
  );
  expect(files.served(names[2]).map((r) => r.range)).toEqual([null, 'bytes=200000-']);
  expect(await overlaySeen(app.page)).toBe(false);
  // The one file left running ends the resumed batch, with its toast.
  await expect.poll(() => toasts(app.page)).toEqual(['Download Complete~']);
  files.release();
});

test.describe('a batch whose files fail', () => {
  test('a file that stalls every time fails within the limits, and the batch says so', async ({
    app,
    files,
  }) => {
    test.setTimeout(90_000);
    const track = DEMO_TRACKS[3];
    // A quarter of the file, then nothing; every later answer sends its head and nothing.
    files.serve(track.name, randomBytes(400_000), [{ stallAfter: 100_000 }, { stallAfter: 0 }]);
    await watchPage(app.page);
    await app.open();
    await search(app.page, `https://open.spotify.com/track/${track.id}`);
    await expect(overlay(app.page)).toHaveCount(1);
    // 5 attempts of 1 s each, 15 s of waits between them.
    await expect.poll(() => toasts(app.page), { timeout: 45_000 }).toHaveLength(2);
    expect(await toasts(app.page)).toEqual([
      'Download progress will show notification bar~',
      'Downloaded 0 of 1 file; 1 failed',
    ]);
    await expect(overlay(app.page)).toHaveCount(0);
    expect(files.served(track.name).map((r) => r.range)).toEqual([
      null,
      ...Array<string>(4).fill('bytes=100000-'),
    ]);
    await expect(historyRows(app.page)).toHaveCount(0);
    // No file under the name; the bytes it got stay in its part, for a later download.
    expect((await downloads(app.page)).map((f) => f.name)).toEqual([
      expect.stringMatching(/^\.[0-9a-f]{16}\.part$/),
    ]);
    expect(await storedNames(app.page, 'history.waiting')).toEqual([]);
  });

  test('an album of 3 with 1 missing downloads 2 and says 1 failed', async ({ app, files }) => {
    const names = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
    const bodies = names.slice(0, 2).map((_, i) => randomBytes(200_000 + i));
    names.slice(0, 2).forEach((name, i) => files.serve(name, bodies[i]));
    await watchPage(app.page);
    await app.open();
    await search(app.page, `https://open.spotify.com/album/${DEMO_ALBUM.id}`);
    await expect.poll(() => toasts(app.page)).toHaveLength(2);
    expect((await toasts(app.page))[1]).toBe('Downloaded 2 of 3 files; 1 failed');
    await expect(overlay(app.page)).toHaveCount(0);
    // A missing file is final at once.
    expect(files.hits(names[2])).toBe(1);
    expect(new Set(await historyRows(app.page).allTextContents())).toEqual(
      new Set(names.slice(0, 2)),
    );
    expect(await downloads(app.page)).toEqual(
      names
        .slice(0, 2)
        .map((name, i) => ({ name, size: bodies[i].length, sha256: digest(bodies[i]) }))
        .sort((a, b) => (a.name < b.name ? -1 : 1)),
    );
  });
});
