// The screens at the reader's text size: the browser's default font at 32 px (200 % text) on a
// phone, and a 360 × 640 phone at 200 % zoom (a 180 × 320 window). Measured boxes: nothing cut,
// nothing over anything else, every control where a tap finds it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import type { AppUnderTest } from '../support/app';
import { expect, test, useTestFileServer } from '../support/app';
import { storeHistory } from '../support/app_storage';
import { expectStack, top } from '../support/stack';

/**
 * Zoom is reproduced by halving the window and leaving the text at 16: 360 / 2 = 180 and 640 / 2 =
 * 320. The two text setups keep the window's size and double the font instead.
 */
const setups = [
  { label: '412 × 915 at 200 % text', width: 412, height: 915, text: 32 },
  { label: '360 × 640 at 200 % text', width: 360, height: 640, text: 32 },
  { label: '360 × 640 at 200 % zoom', width: 180, height: 320, text: 16 },
] as const;

/**
 * The first two names differ only near their end, so a cut at the end would make them look alike.
 * The others cover right-to-left text and a name short enough to need no cut.
 */
const names = [
  'The Extraordinarily Long-Winded Name of a Song, Part 1.mp3',
  'The Extraordinarily Long-Winded Name of a Song, Part 2.mp3',
  'שיר עם שם ארוך במיוחד.mp3',
  'Short.mp3',
];

/**
 * Window size and font size are set before the app opens, so its first layout already uses them.
 * The font goes through a DevTools protocol session, which ties these tests to Chromium.
 */
async function prepare(app: AppUnderTest, setup: (typeof setups)[number]): Promise<void> {
  const { page } = app;
  await page.setViewportSize({ width: setup.width, height: setup.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: setup.text } });
  await app.open();
}

/** Problems found in the page's boxes; empty when every check holds. */
function homeProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    // Layout boxes can have fractional edges, so half a pixel of overhang is allowed on every
    // side.
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const title = document.querySelector<HTMLElement>('#home-content .tv-bar-title > span')!;
    // `scrollWidth` exceeds `clientWidth` when the content is wider than its box, which also
    // catches text that is hidden or ends in an ellipsis.
    if (title.scrollWidth > title.clientWidth) problems.push('the title is cut');
    const card = box('#home-content .tv-card');
    for (const part of ['.tv-link-row', '.tv-tip', '.tv-search']) {
      if (!within(box(`#home-content ${part}`), card)) problems.push(`${part} leaves the card`);
    }
    const tip = document.querySelector<HTMLElement>('#home-content .tv-tip')!;
    if (tip.scrollHeight > tip.clientHeight + 1) problems.push('the tip is clipped');
    const heading = box('#home-content .tv-history-heading');
    if (heading.top < card.bottom) problems.push('the heading overlaps the card');
    const history = document.querySelector<HTMLElement>('#home-content .tv-history')!;
    if (history.getBoundingClientRect().top < heading.bottom) {
      problems.push('the history overlaps the heading');
    }
    const row = history.querySelector('[role="listitem"]')!.getBoundingClientRect();
    // Names cut in their middle keep their ends whole: "Part 1" and "Part 2" read apart.
    const ends = [...history.querySelectorAll<HTMLElement>('.tv-cut-end')];
    // At least the two long English names must be cut this way. Without this check the loop below
    // would pass on an empty list.
    if (ends.length < 2) problems.push('the long names are not cut in their middle');
    for (const end of ends) {
      if (end.scrollWidth > end.clientWidth) problems.push(`"${end.textContent}" is cut`);
    }
    // The list's visible height is measured against its first row: with rows of 60 px it has to be
    // at least 119.5 px.
    if (history.clientHeight < 2 * row.height - 0.5) problems.push('fewer than two rows show');
    // Each control is found by a tap at its middle once it is scrolled into view.
    for (const control of document.querySelectorAll<HTMLElement>(
      '#home-content .tv-menu-button, #home-content .tv-help, #home-content .tv-search, #home-content .tv-link-input input',
    )) {
      // Scrolling has to come before measuring, since `elementFromPoint` takes window coordinates
      // and returns null outside the window. A hit on a child of the control, such as an icon,
      // counts as a hit on the control.
      control.scrollIntoView({ block: 'nearest' });
      const b = control.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (!hit || !control.contains(hit)) problems.push(`${control.className} is covered`);
    }
    return problems;
  });
}

/** Words of `selector`'s texts that are broken over two lines. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // Each run of non-space characters gets its own range, and a range has a separate box for each
  // line it touches. A word with boxes at tops 100 and 124 yields two values and is reported; one
  // with a single top is whole. Tops are rounded so that tiny differences within a line do not
  // count. A word divided between two text nodes is checked as two words.
  return page.evaluate((s) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll(s)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

test.describe('screens at large text and zoom', () => {
  const files = useTestFileServer();

  for (const setup of setups) {
    test(`home, menu and about: ${setup.label}`, async ({ app }) => {
      await prepare(app, setup);
      const { page } = app;
      // `prepare` has already opened the app once. The names are stored now, and the second open
      // makes the app start with them in its history.
      await storeHistory(page, names);
      await app.open();
      await expect(page.locator('.tv-history-row').first()).toBeAttached();
      expect(await homeProblems(page)).toEqual([]);
      const axe = await new AxeBuilder({ page }).analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);

      await page.locator('#home-content .tv-menu-button').click();
      // Waiting for focus to reach the first row makes sure the drawer is there before its titles
      // are measured.
      await expect(page.locator('.tv-drawer-row').first()).toBeFocused();
      expect(await brokenWords(page, '.tv-drawer-title')).toEqual([]);
      await page.locator('.tv-drawer-row', { hasText: 'About' }).click();
      await expectStack(page, ['/', 'about_page']);
      const version = top(page).locator('.tv-about-version');
      await expect(version).toHaveText(/^Release /);
      expect(
        await version.evaluate((el) => {
          // The version must fit its own box and also lie between the left and right edges of the
          // window.
          const b = el.getBoundingClientRect();
          return el.scrollWidth <= el.clientWidth && b.right <= window.innerWidth && b.left >= 0;
        }),
      ).toBe(true);
    });
  }

  test('the panel after a failure, at 360 × 640 and 200 % text: beside the link field, not on it', async ({
    app,
  }) => {
    const album = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
    // `album[1]` is given no content on the file server, and that is the one failure the summary
    // and the Retry button below depend on.
    files.set(album[0], new Uint8Array(20_000).fill(1));
    files.set(album[2], new Uint8Array(20_000).fill(3));
    await prepare(app, setups[1]);
    const { page } = app;
    await page
      .locator('.tv-link-input input')
      .fill(`https://open.spotify.com/album/${DEMO_ALBUM.id}`);
    await page.getByRole('button', { name: 'Search And Download' }).click();
    const panel = page.getByRole('region', { name: 'Downloads' });
    const close = panel.getByRole('button', { name: 'Close the downloads panel' });
    // The Close button serves as the sign that the batch has ended, hence the long timeout.
    await expect(close).toBeVisible({ timeout: 20_000 });
    await expect(panel.locator('.tv-ps-summary')).toHaveText('Downloaded 2 of 3 files; 1 failed');
    // Long after the end toast, the failed file is still within reach.
    await page.waitForTimeout(3000);
    const retry = panel.getByRole('button', { name: `Retry ${album[1]}` });
    await expect(retry).toBeVisible();
    expect(await new AxeBuilder({ page }).analyze().then((r) => r.violations)).toEqual([]);

    // Runs once with the file list shown and once with it hidden, measuring anew each time. The
    // failed row has to stay in the document when the list is hidden, because the `!` lookups
    // would otherwise throw.
    const covered = () =>
      page.evaluate(() => {
        const out: string[] = [];
        for (const selector of ['.tv-link-input input', '.tv-search']) {
          const control = document.querySelector<HTMLElement>(`#home-content ${selector}`)!;
          control.scrollIntoView({ block: 'nearest' });
          const b = control.getBoundingClientRect();
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          if (!hit || !control.contains(hit)) out.push(selector);
        }
        const row = document.querySelector('.tv-ps-row[data-state="failed"]')!;
        const state = row.querySelector('.tv-ps-state')!.getBoundingClientRect();
        const button = row.querySelector('.tv-ps-retry')!.getBoundingClientRect();
        // The state text is clear of the button if it ends to its left, above it or below it, with
        // half a pixel of tolerance. A state ending at 200 beside a button starting at 210 passes;
        // on the same line, one ending at 215 is reported.
        const apart =
          state.right <= button.left + 0.5 ||
          state.bottom <= button.top + 0.5 ||
          state.top >= button.bottom - 0.5;
        if (!apart) out.push('the state runs under Retry');
        return out;
      });
    expect(await covered()).toEqual([]);
    await panel.getByRole('button', { name: 'Hide the files' }).click();
    expect(await covered()).toEqual([]);
    await close.click();
    await expect(panel).toHaveCount(0);
    // Closing the panel must leave the link in the field; the pattern matches the "album" part of
    // the address filled in above.
    await expect(page.locator('#home-content .tv-link-input input')).toHaveValue(/album/);
  });
});
