// axe-core on every screen the user meets: home, the side menu, the use guide, both policies,
// about, the progress panel while a batch downloads, and a toast. Any violation fails.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import type { AppUnderTest } from '../support/app';
import { expect, test, useTestFileServer } from '../support/app';
import { expectStack, top } from '../support/stack';

/** The violations axe finds on the page as it stands, each with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  // Axe judges only what is on the page at this moment, so callers first wait until the screen
  // they mean is showing. Each finding becomes one line, the rule, its impact and the selectors,
  // so that a failed comparison with an empty list prints what was found and where.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * Returns only once the first row has the focus, so what follows meets an open menu and not one
 * still opening.
 */
async function openMenu(app: AppUnderTest): Promise<void> {
  await app.page.locator('#home-content .tv-menu-button').click();
  await expect(app.page.locator('.tv-drawer-row').first()).toBeFocused();
}

/**
 * `row` is text to find in a menu row, `route` the name expected on the stack, and `ready` a
 * selector whose first match shows that the screen has its content. The routes are compared as
 * spelled here.
 */
const screens = [
  { row: 'Use Guide', route: 'use_guide_page', ready: '.tv-guide-heading' },
  { row: 'Privacy Policy', route: 'provacy_policy_page', ready: 'iframe' },
  { row: 'Terms of Service', route: 'terms_of_service_page', ready: 'iframe' },
  { row: 'About', route: 'about_page', ready: '.tv-about-version' },
] as const;

test.describe('axe-core finds nothing', () => {
  const files = useTestFileServer();

  test('on home, the side menu and every screen it opens', async ({ app }) => {
    await app.open();
    const { page } = app;
    await test.step('home', async () => {
      expect(await violations(page)).toEqual([]);
    });
    await openMenu(app);
    await test.step('side menu', async () => {
      expect(await violations(page)).toEqual([]);
    });
    // The menu was opened once, before the loop. Each round goes back to the home route alone, and
    // the next one clicks its row without opening the menu again, so it relies on the rows still
    // being there.
    for (const { row, route, ready } of screens) {
      await test.step(row, async () => {
        await page.locator('.tv-drawer-row', { hasText: row }).click();
        await expectStack(page, ['/', route]);
        await expect(top(page).locator(ready).first()).toBeVisible();
        // Once the fade has ended: axe reads half-transparent text as low contrast.
        await expect(top(page)).not.toHaveClass(/tv-fade-in/);
        expect(await violations(page)).toEqual([]);
        await top(page).locator('.tv-back-button').click();
        await expectStack(page, ['/']);
      });
    }
  });

  test('with a toast, and with the progress panel over a running batch', async ({ app }) => {
    const names = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
    // Three files in three states: the first stops after 400,000 of its 1,000,000 bytes, the
    // second is held, and the third is served whole. The batch therefore keeps running while axe
    // reads the panel.
    files.set(names[0], new Uint8Array(1_000_000).fill(1), { holdAfter: 400_000 });
    files.set(names[1], new Uint8Array(1_000_000).fill(2), { hold: true });
    files.set(names[2], new Uint8Array(20_000).fill(3));
    await app.open();
    const { page } = app;
    await test.step('toast', async () => {
      await page.getByRole('button', { name: 'Search And Download' }).click();
      const toast = page.locator('ion-toast');
      await expect(toast).toHaveText('Please enter the spotify song link~');
      await expect(toast).toHaveJSProperty('presented', true);
      expect(await violations(page)).toEqual([]);
    });
    await test.step('progress panel mid-download', async () => {
      await page
        .locator('.tv-link-input input')
        .fill(`https://open.spotify.com/album/${DEMO_ALBUM.id}`);
      await page.getByRole('button', { name: 'Search And Download' }).click();
      const panel = page.getByRole('region', { name: 'Downloads' });
      // 400,000 / 1,000,000 bytes gives the 40%. With the third file done as well, the panel shows
      // partial and finished rows at the same time.
      await expect(panel.locator('li', { hasText: names[0] })).toContainText('40%');
      await expect(panel.locator('li', { hasText: names[2] })).toContainText('Done');
      expect(await violations(page)).toEqual([]);
      // Hiding the files changes the panel's content, so it is scanned a second time in that form.
      await panel.getByRole('button', { name: 'Hide the files' }).click();
      expect(await violations(page)).toEqual([]);
    });
    files.release();
  });

  test('under reduced motion nothing repeats and nothing slides', async ({ app }) => {
    const names = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
    // Held at 40,000 of 100,000 bytes, the first file keeps the batch running, and with it the
    // loading box and the panel, until the release below.
    files.set(names[0], new Uint8Array(100_000).fill(1), { holdAfter: 40_000 });
    files.set(names[1], new Uint8Array(20_000).fill(2));
    files.set(names[2], new Uint8Array(20_000).fill(3));
    const { page } = app;
    // Set before the app opens, so its first rendering already meets the setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.open();
    /** The animations of the page (its shadow trees included) that run for ever. */
    const endless = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations === Infinity)
          .map((a) => (a as CSSAnimation).animationName ?? a.id),
      );
    await page
      .locator('.tv-link-input input')
      .fill(`https://open.spotify.com/album/${DEMO_ALBUM.id}`);
    await page.getByRole('button', { name: 'Search And Download' }).click();
    const box = page.locator('.tv-loading-box');
    await expect(box).toBeVisible();
    await expect(page.getByRole('region', { name: 'Downloads' })).toBeVisible();
    expect(await endless()).toEqual([]);
    // The overlay's box shows beside the panel, not behind it.
    expect(
      await box.evaluate((el) => {
        // Asks which element is topmost at the centre of the box: for a box at left 100 and 80
        // wide, x is 140. The box itself or a child of it passes; a panel lying over that point
        // fails.
        const b = el.getBoundingClientRect();
        const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
        return !!hit && el.contains(hit);
      }),
    ).toBe(true);
    // Without the setting the spinner turns: the check above can fail.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await endless()).length).toBeGreaterThan(0);
    // Back to reduced motion, which the menu checks below depend on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    files.release();
    // The box has to be gone first, or its animations could be counted among the menu's.
    await expect(box).toHaveCount(0);

    // The menu opens at once, without sliding in.
    await page.locator('#home-content .tv-menu-button').click();
    // Read once, straight after the click, and not polled: a poll would wait until a slide had
    // ended and then pass. It counts running animations of any length, not just endless ones.
    const moving = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === 'running').length,
    );
    expect(moving).toBe(0);
    await expect(page.locator('.tv-drawer-row').first()).toBeFocused();
    expect(await endless()).toEqual([]);
  });
});
