// The progress surface in the running app: above the waiting overlay while files arrive, Cancel
// per file, gone after the batch.
import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test, useTestFileServer } from '../support/app';

/**
 * Panel and overlay are located afresh on every use, so the same helper serves to wait for them to
 * appear and, with a count of 0, to be gone.
 */
const surface = (page: Page) => page.getByRole('region', { name: 'Downloads' });
const overlay = (page: Page) => page.locator('.tv-loading-layer');
/**
 * An id that is not in `DEMO_TRACKS` throws here, because `!` only silences the compiler.
 */
const trackName = (id: string) => DEMO_TRACKS.find((track) => track.id === id)!.name;

async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** Every name under the download folder of the private file system, part files included. */
function downloadFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Neither lookup asks for the folder to be created, so a missing one rejects and the result is
    // an empty list. Any other failure inside the block ends the same way, with the names gathered
    // so far.
    try {
      const folder = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('Download');
      // The cast gives the compiler a type for `keys()`, which yields its names asynchronously and
      // so needs `for await`.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder yet: nothing was written.
    }
    // Directory iteration promises no order, so sorting makes the result comparable as a list.
    return names.sort();
  });
}

test.describe('progress surface', () => {
  const files = useTestFileServer();

  test('shows an album above the overlay with a percent, and goes away after the batch', async ({
    app,
  }, testInfo) => {
    const names = DEMO_ALBUM.tracks.map(trackName);
    const size = 1_000_000;
    // The three files are put in three different states at once: the first stops after 400,000 of
    // 1,000,000 bytes, which is the 40% checked below, the second is held, and the small third one
    // runs to its end. That is why the count stands still at "1 of 3 files" while the test
    // measures.
    files.set(names[0], new Uint8Array(size).fill(1), { holdAfter: 400_000 });
    files.set(names[1], new Uint8Array(size).fill(2), { hold: true });
    files.set(names[2], new Uint8Array(20_000).fill(3));
    await app.open();
    await search(app.page, `https://open.spotify.com/album/${DEMO_ALBUM.id}`);

    const panel = surface(app.page);
    await expect(panel).toBeVisible();
    await expect(overlay(app.page)).toBeVisible();
    await expect(panel).toContainText('1 of 3 files');
    await expect(panel.locator('li', { hasText: names[0] })).toContainText('40%');
    await expect(panel.locator('li', { hasText: names[2] })).toContainText('Done');
    // Nothing covers it: what is drawn at its centre is the surface itself.
    const box = (await panel.boundingBox())!;
    const onTop = await app.page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.tv-progress-surface'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    await app.page.screenshot({ path: testInfo.outputPath('album-downloading.png') });

    // Everything above relies on the held answers. Once they are released the percent and the
    // count move on, so no check of the halfway state can come after this.
    files.release();
    await expect(panel).toContainText('3 of 3 files');
    await expect(overlay(app.page)).toHaveCount(0);
    // The panel may outlast the overlay for a while, so this check retries for up to 5 seconds.
    await expect(panel).toHaveCount(0, { timeout: 5000 });
  });

  test('Cancel ends the file canceled, leaves no file or part file, and says so', async ({
    app,
  }) => {
    const track = DEMO_TRACKS[0];
    // The answer stops at 300,000 of 1,000,000 bytes, so the row rests at 30% and Cancel is sure
    // to meet a file still in progress.
    files.set(track.name, new Uint8Array(1_000_000).fill(7), { holdAfter: 300_000 });
    await app.open();
    await search(app.page, `https://open.spotify.com/track/${track.id}`);
    const row = surface(app.page).locator('li', { hasText: track.name });
    await expect(row).toContainText('30%');
    // Seeing the part file first gives the empty folder below its meaning: something was there and
    // was removed.
    expect((await downloadFolder(app.page)).some((name) => name.endsWith('.part'))).toBe(true);

    await app.page.getByRole('button', { name: `Cancel ${track.name}` }).click();
    await expect(row).toContainText('Canceled');
    await expect(app.page.locator('ion-toast')).toHaveText('Downloaded 0 of 1 file; 1 canceled');
    await expect(overlay(app.page)).toHaveCount(0);
    // This reads the folder once, without retrying, so the removal must be finished by the time
    // the overlay has gone.
    expect(await downloadFolder(app.page)).toEqual([]);
    files.release();
  });
});
