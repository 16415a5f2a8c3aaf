// A device whose storage fills up mid-album (the origin's quota set through the browser's test
// hooks): the batch says so before it starts, the files that did not fit fail with the reason,
// and once space is freed a press finishes them at once from the bytes they kept.
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import { expect } from '../support/app';
import { filesOf, savedFiles } from '../support/app_storage';
import { toastsShown, watchPage } from '../support/page_watch';
import { appWithFiles } from './harness/app_with_files';

const test = appWithFiles();
const albumLink = `https://open.spotify.com/album/${DEMO_ALBUM.id}?si=test`;
const albumNames = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
const fileSize = 1_000_000;

async function search(page: Page): Promise<void> {
  await page.locator('.tv-link-input input').fill(albumLink);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

const usage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

test('a full disk: told before, failed with the reason, finished at once once space is freed', async ({
  app,
  files,
}) => {
  test.setTimeout(90_000);
  const bodies = new Map(albumNames.map((name) => [name, randomBytes(fileSize)]));
  for (const [name, body] of bodies) files.serve(name, body);
  await watchPage(app.page);
  // Chromium's estimate does not tell the quota the test hook sets: the page hears it here.
  await app.context.addInitScript(() => {
    const storage = navigator.storage;
    const real = storage.estimate.bind(storage);
    storage.estimate = async () => {
      const estimate = await real();
      const quota = (globalThis as { testQuota?: number }).testQuota;
      return quota === undefined ? estimate : { ...estimate, quota };
    };
  });
  await app.open();
  const cdp = await app.context.newCDPSession(app.page);
  const origin = new URL(app.page.url()).origin;
  // Room for about two of the three files.
  const quotaSize = (await usage(app.page)) + 2.2 * fileSize;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  await app.page.evaluate(
    (quota) => ((globalThis as { testQuota?: number }).testQuota = quota),
    quotaSize,
  );

  await search(app.page);
  await expect
    .poll(() => toastsShown(app.page))
    .toContainEqual(
      expect.stringMatching(/^Not enough storage for these downloads: 3 MB needed, [12] MB free$/),
    );
  await expect
    .poll(() => toastsShown(app.page), { timeout: 30_000 })
    .toContainEqual(expect.stringMatching(/^Downloaded [0-2] of 3 files; \d failed$/));
  // The rows of the files that did not fit say why (the panel keeps them once the batch ends).
  const failedRows = app.page
    .getByRole('region', { name: 'Downloads' })
    .locator('li', { hasText: 'Not enough storage on this device' });
  await expect(failedRows.first()).toBeVisible();
  const failedText = (await failedRows.allTextContents()).join('\n');
  const failed = albumNames.filter((name) => failedText.includes(name));
  expect(failed.length).toBeGreaterThan(0);
  // No attempt was spent trying again: one request per file (beside the sizes asked first).
  const fetched = (name: string) => files.served(name).filter((r) => r.method === 'GET');
  for (const name of albumNames) expect(fetched(name)).toHaveLength(1);

  // Space freed: a press finishes the rest at once, from the bytes they kept.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await app.page.evaluate(() => delete (globalThis as { testQuota?: number }).testQuota);
  await search(app.page);
  await expect
    .poll(() => toastsShown(app.page), { timeout: 10_000 })
    .toContain('Download Complete~');
  expect(await savedFiles(app.page)).toEqual(filesOf([...bodies]));
  for (const name of failed) {
    const served = fetched(name);
    expect(served).toHaveLength(2);
    // Went on after the bytes it had kept: only the rest came (none, when all had come; all,
    // when the disk was full before its first block).
    const kept = Number(/^bytes=(\d+)-$/.exec(served[1].range ?? '')?.[1] ?? 0);
    expect(served[1].bytes).toBe(fileSize - kept);
  }
});
