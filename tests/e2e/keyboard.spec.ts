// The app with the keyboard alone: the side menu, every screen and back, the guide button, a
// pasted link sent with Enter, and Cancel. Focus is always on a control or a heading, never lost
// to the page; every screen names the document.
import type { Page } from 'playwright-core';

import { DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test, useTestFileServer } from '../support/app';
import { storeHistory } from '../support/app_storage';
import { expectStack, top } from '../support/stack';

/** What has focus, as a short description; "body" when focus is lost. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // Into the shadow trees of Ionic's elements (the guide's scroll area lives in one).
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // The browser makes the body the active element when nothing else has focus, so both cases
    // count as lost.
    if (!el || el === document.body) return 'body';
    // `??` falls through on null alone, so an `aria-label` that is present wins over the text even
    // when it is empty.
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.tagName.toLowerCase()}:${label}`;
  });
}

const menuIsOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

/**
 * The order must be that of the menu's rows, because the loop below uses the index to find the row
 * that regains focus. The route names are the app's own spelling, and both ways back are used
 * twice.
 */
const screens = [
  { row: 'Use Guide', route: 'use_guide_page', back: 'bar' },
  { row: 'Privacy Policy', route: 'provacy_policy_page', back: 'browser' },
  { row: 'Terms of Service', route: 'terms_of_service_page', back: 'bar' },
  { row: 'About', route: 'about_page', back: 'browser' },
] as const;

test.describe('keyboard path', () => {
  const files = useTestFileServer();

  test('menu, every screen and back, the guide button, paste, Enter and Cancel', async ({
    app,
  }) => {
    await app.open();
    const { page } = app;
    await expect(page).toHaveTitle('Tunevale');
    await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();

    await test.step('the menu takes focus on its first row and keeps Tab inside', async () => {
      // Two steps back from the link input: over the guide button to the menu button.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('button:Menu');
      await page.keyboard.press('Enter');
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      const rows = page.locator('.tv-drawer-row');
      await expect(rows.first()).toBeFocused();
      // Focus starts on row 0, so three Tabs reach rows 1, 2 and 3, and the fourth wraps round to
      // 0 instead of leaving the menu.
      for (const index of [1, 2, 3, 0]) {
        await page.keyboard.press('Tab');
        await expect(rows.nth(index)).toBeFocused();
      }
      await page.keyboard.press('Shift+Tab');
      await expect(rows.last()).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(rows.first()).toBeFocused();
    });

    for (const [index, { row, route, back }] of screens.entries()) {
      await test.step(`${row}: its heading takes focus; back by ${back} returns to its row`, async () => {
        const rowButton = page.locator('.tv-drawer-row', { hasText: row });
        // Focus is set directly, so a pass does not depend on how many Tabs lie between the
        // previous row and this one.
        await rowButton.focus();
        await page.keyboard.press('Enter');
        await expectStack(page, ['/', route]);
        const heading = top(page).locator('.tv-bar-title');
        await expect(heading).toBeFocused();
        await expect(heading).toHaveText(row);
        await expect(page).toHaveTitle(`${row} – Tunevale`);
        if (back === 'bar') {
          // Focus sits on the heading, and the back button comes just before it in the Tab order.
          await page.keyboard.press('Shift+Tab');
          expect(await focused(page)).toBe('button:Back');
          await page.keyboard.press('Enter');
        } else {
          await page.evaluate(() => history.back());
        }
        await expectStack(page, ['/']);
        await expect(page.locator('.tv-drawer-row').nth(index)).toBeFocused();
        await expect(page).toHaveTitle('Tunevale');
        // The next pass focuses a row in this same menu, so it has to be open still after the
        // return.
        expect(await menuIsOpen(page)).toBe(true);
      });
    }

    await test.step('Escape closes the menu wherever focus is, and focus goes back', async () => {
      // With focus on the body, the key press does not start from inside the menu, so Escape must
      // be heard further out.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      expect(await focused(page)).toBe('body');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuIsOpen(page)).toBe(false);
      expect(await focused(page)).toBe('button:Menu');
    });

    await test.step('the guide button opens the guide; back returns to it', async () => {
      // Carries on from the menu button, where the step before left focus; these steps depend on
      // their order.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button:Use Guide');
      await page.keyboard.press('Enter');
      await expectStack(page, ['/', 'use_guide_page']);
      await expect(top(page).locator('.tv-bar-title')).toBeFocused();
      // The steps scroll from the keyboard: the scroll area is the next stop.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('div:Use Guide steps');
      await page.evaluate(() => history.back());
      await expectStack(page, ['/']);
      expect(await focused(page)).toBe('button:Use Guide');
    });

    await test.step('Enter in an empty field says so; focus stays', async () => {
      await page.keyboard.press('Tab');
      await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-toast')).toHaveText('Please enter the spotify song link~');
      await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();
      // The empty-field toast has to be gone before the next step, which looks for its own toast
      // with the same `ion-toast` locator.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
      await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();
    });

    await test.step('a pasted link goes with Enter; Cancel from the keyboard', async () => {
      const track = DEMO_TRACKS[0];
      // The server sends 300,000 of 1,000,000 bytes and then waits, so progress stands still at
      // 30% and the file cannot finish before Cancel is pressed.
      files.set(track.name, new Uint8Array(1_000_000).fill(7), { holdAfter: 300_000 });
      // `insertText` puts the whole link in as one input without key presses, much as a paste
      // does. It goes to the focused element, so the field must still have focus here.
      await page.keyboard.insertText(`https://open.spotify.com/track/${track.id}`);
      await page.keyboard.press('Enter');
      const overlay = page.locator('.tv-loading-layer');
      await expect(overlay).toBeVisible();
      await expect(overlay).toBeFocused();
      const panel = page.getByRole('region', { name: 'Downloads' });
      await expect(panel.locator('li', { hasText: track.name })).toContainText('30%');
      // From the overlay, Tab reaches the panel above it: its toggle, then the file's Cancel.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button:Hide the files');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(`button:Cancel ${track.name}`);
      await page.keyboard.press('Enter');
      await expect(panel.locator('li', { hasText: track.name })).toContainText('Canceled');
      await expect(page.locator('ion-toast')).toHaveText('Downloaded 0 of 1 file; 1 canceled');
      await expect(overlay).toHaveCount(0);
      // Read once, right after the overlay has gone: focus must already have a place then, before
      // the panel closes and moves it again.
      expect(await focused(page)).not.toBe('body');
      // The panel goes once the batch has ended; focus goes back into the screen.
      await expect(panel).toHaveCount(0, { timeout: 5000 });
      await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();
      // Lets go of the held response at the end, so that it could not affect the canceled state
      // checked above.
      files.release();
    });
  });

  test('the history is one Tab stop; arrows, Home, End and the page keys walk 300 rows', async ({
    app,
  }) => {
    await app.open();
    const { page } = app;
    const names = Array.from({ length: 300 }, (_, i) => `Artist - Song ${i + 1}.mp3`);
    await storeHistory(page, names);
    // Opened a second time so that the app starts with the 300 stored names.
    await app.open();
    const list = page.getByRole('list', { name: 'Download History' });
    await expect(list.getByRole('listitem').first()).toBeVisible();
    /** The focused row's name and its place, as the list tells them. */
    const at = () =>
      page.evaluate(() => {
        // Null means that focus is outside the list. Otherwise the place comes from the ARIA
        // attributes, which count from 1 and are strings.
        const item = document.activeElement?.closest('[role="listitem"]');
        if (!item) return null;
        return [
          item.textContent?.replace(/Play$/, '') ?? '',
          item.getAttribute('aria-posinset'),
          item.getAttribute('aria-setsize'),
        ];
      });

    await page.getByRole('button', { name: 'Search And Download' }).focus();
    await page.keyboard.press('Tab');
    expect(await at()).toEqual([names[0], '1', '300']);
    // Five steps from index 0 lead to index 5, which the list announces as place 6.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect(await at()).toEqual([names[5], '6', '300']);
    await page.keyboard.press('End');
    expect(await at()).toEqual([names[299], '300', '300']);
    await page.keyboard.press('PageUp');
    const [, up] = (await at())!;
    // How far a page key moves depends on the rows in view, so the test sets bounds: from 300 it
    // must land between 281 and 299.
    expect(Number(up)).toBeLessThan(300);
    expect(Number(up)).toBeGreaterThan(280);
    await page.keyboard.press('Home');
    expect(await at()).toEqual([names[0], '1', '300']);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const [, down] = (await at())!;
    // Two pages down from place 1 must reach at least place 5; the exact place is kept in `down`
    // for the checks below.
    expect(Number(down)).toBeGreaterThan(4);

    // Scrolled far away, the focused row stays built and keeps focus.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByText(names[299])).toBeVisible();
    // `down` counts from 1 and `names` from 0: at place 15 the name is `names[14]`. The list's end
    // is in view, yet focus has not moved.
    expect(await at()).toEqual([names[Number(down) - 1], down, '300']);
    // Fast arrows never leave the list.
    for (let i = 0; i < 120; i++) await page.keyboard.press('ArrowDown');
    // 120 steps on from place `down`: from 15 that is place 135, whose name is `names[134]`, hence
    // 119 in the index and 120 in the place.
    expect(await at()).toEqual([names[Number(down) + 119], String(Number(down) + 120), '300']);

    // One Tab stop: Tab leaves the list, Shift+Tab comes back to the row it left.
    await page.keyboard.press('Tab');
    expect(await at()).toBeNull();
    await page.keyboard.press('Shift+Tab');
    // The list remembers the row that had focus; coming back does not start again at the first
    // one.
    expect(await at()).toEqual([names[Number(down) + 119], String(Number(down) + 120), '300']);
    // One more step back leaves the list altogether rather than going to the row above.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:Search And Download');
  });
});
