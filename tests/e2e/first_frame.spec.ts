// The home screen's first frame comes in index.html itself; React takes it over as it stands:
// the same elements, nothing moved, nothing drawn differently.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { expect, test } from '../support/app';

test.describe('first frame', () => {
  test('index.html holds the title bar, the link card and the history heading', async () => {
    const html = await readFile(resolve(import.meta.dirname, '../../dist/index.html'), 'utf8');
    // The slice begins at the root element, so text found only in the head cannot satisfy the
    // checks. With no such element, indexOf gives -1, the slice is the file's last character and
    // the first check fails.
    const root = html.slice(html.indexOf('<div id="root">'));
    for (const text of [
      '<span>Tunevale</span>',
      'placeholder="Please enter spotify url"',
      'Tip: support single song,album and playlist link.',
      'Search And Download',
      'Download History',
    ]) {
      expect(root).toContain(text);
    }
  });

  test('is taken over without a change: same nodes, same pixels, no layout shift', async ({
    app,
    appServer,
  }) => {
    const { page } = app;
    // The frame as the HTML alone draws it, before (here: without) any script.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(appServer.url);
    await expect(page.locator('#home-content .tv-search')).toBeVisible();
    // No script file has run yet, so the focus comes from the HTML itself. It is part of the
    // picture taken next, which is why the input is focused again before the second one.
    await expect(page.locator('#home-content .tv-link-input input')).toBeFocused();
    const htmlOnly = await page.screenshot({ animations: 'disabled' });
    // Left in place, the route would abort the scripts of the next load too, and the wait for
    // Ionic would time out.
    await page.unroute('**/*.js');

    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number; __first: Element | null };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        // Adds up every shift, including those that follow a click or key press, so opening and
        // closing the drawer must not move anything either.
        for (const entry of list.getEntries())
          w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      document.addEventListener('DOMContentLoaded', () => {
        w.__first = document.querySelector('#home-content');
      });
    });
    await app.open();
    // Hydrated: the menu button works, and Ionic is up (its ripple is defined).
    await page.waitForFunction(() => !!customElements.get('ion-ripple-effect'));
    await page.locator('#home-content .tv-menu-button').click();
    await expect(page.locator('.tv-drawer-row').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#home-content .tv-menu-button')).toBeFocused();
    await page.locator('#home-content .tv-link-input input').focus();
    await page.waitForTimeout(300);
    const state = await page.evaluate(() => {
      const w = window as unknown as { __shift: number; __first: Element | null };
      // Compares identity, not markup: a node replaced by an identical copy gives false.
      return { sameNode: w.__first === document.querySelector('#home-content'), shift: w.__shift };
    });
    expect(state).toEqual({ sameNode: true, shift: 0 });
    const hydrated = await page.screenshot({ animations: 'disabled' });
    // Compares the image files byte for byte, so a single differing pixel fails the test.
    expect(hydrated.equals(htmlOnly)).toBe(true);
  });

  test('npm start sends the built page and scripts compressed, and a real robots.txt', async ({
    appServer,
  }) => {
    // Offers both encodings and expects br; the script below is asked for with gzip alone, so both
    // are covered.
    const page = await fetch(`${appServer.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    const script = /src="(\/assets\/index-[\w-]+\.js)"/.exec(html)![1];
    const js = await fetch(appServer.url + script, { headers: { 'accept-encoding': 'gzip' } });
    expect(js.headers.get('content-encoding')).toBe('gzip');
    // The script may be kept for 31536000 seconds (365 days) because its name carries a hash. The
    // page naming it is no-cache, so a new build is picked up on the next visit.
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(js.headers.get('vary')).toBe('Accept-Encoding');
    // fetch has already decompressed the body, so this is the length of the script's text, not of
    // what was sent.
    expect((await js.text()).length).toBeGreaterThan(10_000);
    const robots = await fetch(`${appServer.url}/robots.txt`);
    expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The exact body and type rule out the home page being sent in answer to this path.
    expect(await robots.text()).toBe('User-agent: *\nAllow: /\n');
  });
});
