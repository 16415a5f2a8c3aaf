// Walks every screen the way a user does: the side menu, the use guide, the two policy documents
// and the about screen, and every way back from them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { createServer } from 'vite';

import type * as AppManagerExports from '../../src/app/app_manager';
import type { AppUnderTest } from '../support/app';
import { expect, test } from '../support/app';
import { expectStack, routes, top } from '../support/stack';

/**
 * The project's root, from which the version is read and the dev server is started.
 */
const root = resolve(import.meta.dirname, '../..');

async function menuIsOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

/**
 * Needs the home screen on top with its menu closed. The open state is polled because the menu
 * slides in, and a row must be visible before a test taps it.
 */
async function openMenu(app: AppUnderTest): Promise<void> {
  await app.page.locator('#home-content .tv-menu-button').click();
  await expect.poll(() => menuIsOpen(app.page)).toBe(true);
  await expect(app.page.locator('.tv-drawer-row').first()).toBeVisible();
}

async function tapRow(page: Page, title: string): Promise<void> {
  await page.locator('.tv-drawer-row', { hasText: title }).click();
}

async function expectHomeWithMenuOpen(page: Page): Promise<void> {
  await expectStack(page, ['/']);
  // Asked once, without polling, after the stack has settled: the menu must be open already when
  // home is back, not open again a little later.
  expect(await menuIsOpen(page)).toBe(true);
  await expect(page.locator('.tv-drawer-row').first()).toBeVisible();
}

/**
 * The top page is what the user sees, also where the home screen's open menu lies below it.
 * Pages below take no input, so hit-testing skips them; for the check they are let back in.
 */
async function expectTopPageShown(page: Page): Promise<void> {
  const covered = await page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.tv-stack-page')];
    // Pages stand in the document in stack order, so the last one is the top.
    const topPage = pages[pages.length - 1];
    const below = pages.slice(0, -1);
    const style = document.createElement('style');
    // `!important` lets the rule win over the pages' own pointer settings, so a lower page that
    // really covers the top one can be hit.
    style.textContent = '.tv-stack-page { pointer-events: auto !important; }';
    document.head.append(style);
    // The earlier `inert` values are remembered by position and put back below, so the check
    // leaves the pages as it found them.
    const inert = below.map((p) => p.inert);
    below.forEach((p) => (p.inert = false));
    const points = [
      [24, 28],
      [150, 140],
      [150, 500],
      [380, 700],
    ];
    // Keeps the points where the hit element lies outside the top page. The result is coordinates
    // rather than true or false, so a failure tells where the screen is covered.
    const hidden = points.filter(([x, y]) => !topPage.contains(document.elementFromPoint(x, y)));
    below.forEach((p, i) => (p.inert = inert[i]));
    style.remove();
    return hidden;
  });
  expect(covered).toEqual([]);
}

type BackWay = 'bar' | 'browser';

/**
 * Starts the way back and does not wait for it to finish; callers follow it with a check of the
 * stack, which retries.
 */
async function goBack(page: Page, way: BackWay): Promise<void> {
  if (way === 'bar') await top(page).locator('.tv-back-button').click();
  // What the browser's back button does; page.goBack() waits for a main-frame navigation.
  else await page.evaluate(() => history.back());
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

test.describe('side menu', () => {
  test('shows the header and the four rows in order, each with its icon', async ({ app }) => {
    await app.open();
    await openMenu(app);
    const { page } = app;
    const header = page.locator('.tv-drawer-header');
    await expect(header.locator('.tv-drawer-name')).toHaveText('Tunevale');
    await expect(header.locator('.tv-drawer-name')).toHaveCSS('font-size', '20px');
    await expect(header.locator('.tv-drawer-email')).toHaveText('');
    await expect(header).toHaveCSS('background-color', 'rgb(1, 117, 194)');
    const avatar = header.locator('.tv-drawer-avatar');
    await expect(avatar).toHaveAttribute('src', '/assets/ic_launcher.png');
    await expect(avatar).toHaveCSS('border-radius', '50%');

    const rows = page.locator('.tv-drawer-row');
    await expect(rows).toHaveText(['Use Guide', 'Privacy Policy', 'Terms of Service', 'About']);
    // Reads the images in one go, with the `src` as written in the markup rather than the full
    // address that the property would give.
    const icons = await rows.locator('img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        src: img.getAttribute('src'),
        loaded: img.complete && img.naturalWidth > 0,
        width: img.getBoundingClientRect().width,
        height: img.getBoundingClientRect().height,
      })),
    );
    expect(icons).toEqual(
      ['ic_guide', 'ic_privacy_policy', 'ic_terms_of_service', 'ic_about'].map((name) => ({
        src: `/assets/${name}.png`,
        loaded: true,
        width: 35,
        height: 35,
      })),
    );

    // The list starts 8 below the header band.
    const headerBox = (await header.boundingBox())!;
    const firstRow = (await rows.first().boundingBox())!;
    // With 0 digits, `toBeCloseTo` accepts less than half a pixel of difference: 7.6 passes and
    // 7.4 does not.
    expect(firstRow.y - (headerBox.y + headerBox.height)).toBeCloseTo(8, 0);
  });

  // Each way back is used for two of the screens. The route names must match the app's own
  // spelling, unusual as one of them is.
  const rows: ReadonlyArray<{ row: string; route: string; title: string; back: BackWay }> = [
    { row: 'Use Guide', route: 'use_guide_page', title: 'Use Guide', back: 'bar' },
    {
      row: 'Privacy Policy',
      route: 'provacy_policy_page',
      title: 'Privacy Policy',
      back: 'browser',
    },
    {
      row: 'Terms of Service',
      route: 'terms_of_service_page',
      title: 'Terms of Service',
      back: 'bar',
    },
    { row: 'About', route: 'about_page', title: 'About', back: 'browser' },
  ];

  test('each row opens its screen above home, and back returns with the menu open', async ({
    app,
  }) => {
    await app.open();
    await openMenu(app);
    const { page } = app;
    // A pass ends at home with the menu open, which is the state the next `tapRow` needs.
    for (const { row, route, title, back } of rows) {
      await test.step(`${row}, back by ${back}`, async () => {
        await tapRow(page, row);
        await expectStack(page, ['/', route]);
        await expect(top(page).locator('.tv-bar-title')).toHaveText(title);
        await expectTopPageShown(page);
        // Every screen carries the bar's back control at its start.
        await expect(top(page).locator('.tv-bar-start .tv-back-button')).toBeVisible();
        await goBack(page, back);
        await expectHomeWithMenuOpen(page);
        // One screen closed, no more: the current history entry is the open menu's.
        expect(await page.evaluate(() => history.state)).toEqual({ tvDepth: 0, tvMenu: true });
      });
    }
  });

  test('rapid taps on a row open one screen, not several', async ({ app }) => {
    await app.open();
    await openMenu(app);
    const { page } = app;
    // Measured with the menu open, because the open menu has a history entry of its own that must
    // not be counted as a screen.
    const before = await historyLength(page);
    const row = page.locator('.tv-drawer-row', { hasText: 'About' });
    // The position is taken once, before the taps: after the first one the row may be covered, and
    // a locator would then wait for it.
    const box = (await row.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The three taps are sent without waiting for one another, so the later ones may arrive while
    // the first is still being handled.
    await Promise.all([0, 1, 2].map(() => page.touchscreen.tap(x, y)));
    // Clicks that reach the row itself while the first screen still fades in.
    await row.evaluate((element) => {
      for (let i = 0; i < 3; i++) (element as HTMLElement).click();
    });
    await expectStack(page, ['/', 'about_page']);
    // One entry more means one screen was pushed; a second push would show here even if the stack
    // looked right.
    expect(await historyLength(page)).toBe(before + 1);
    await goBack(page, 'browser');
    await expectHomeWithMenuOpen(page);
  });
});

test.describe('title bars', () => {
  /** How far the title's text sits from the middle of its bar, measured on the text itself. */
  function titleOffset(page: Page): Promise<number> {
    return top(page)
      .locator('.tv-bar-toolbar')
      .first()
      .evaluate((bar) => {
        // A range measures the text itself. The title's element may be wider than its text, and
        // its box could be centred while the words are not.
        const range = document.createRange();
        range.selectNodeContents(bar.querySelector('.tv-bar-title')!);
        const text = range.getBoundingClientRect();
        const box = bar.getBoundingClientRect();
        // Positive when the text is too far right. In a bar from 0 to 412 the middle is 206; text
        // from 160 to 250 has its middle at 205 and gives -1.
        return text.left + text.width / 2 - (box.left + box.width / 2);
      });
  }

  test('every title is centred on its bar, whatever buttons stand beside it', async ({ app }) => {
    await app.open();
    const { page } = app;
    await expect(top(page).locator('.tv-bar-title')).toHaveText('Tunevale');
    // Home's bar is measured first, before the menu opens, as its buttons differ from those of the
    // other screens.
    expect(Math.abs(await titleOffset(page))).toBeLessThanOrEqual(1.5);
    await openMenu(app);
    for (const title of ['Use Guide', 'Privacy Policy', 'Terms of Service', 'About']) {
      await tapRow(page, title);
      await expect(top(page).locator('.tv-bar-title')).toHaveText(title);
      expect(Math.abs(await titleOffset(page)), title).toBeLessThanOrEqual(1.5);
      // The back button beside the title still takes the tap.
      await top(page).locator('.tv-back-button').click();
      // The tap must both work and lead back to the open menu, from which the next title is
      // reached.
      await expectHomeWithMenuOpen(page);
    }
  });
});

test.describe('use guide', () => {
  const headings = [
    'Step 1: Open Spotify App.',
    'Step 2: Go to the song you want to download page and click the more menu button in the upper right corner.',
    'Step 3: Select "Share" menu item.',
    'Step 4: Select "Copy Link" menu item.',
    'Step 5: Paste the link to the input box and click "Search And Download" Button.',
  ];
  const pictures = [
    'img_guide_first',
    'img_guide_two',
    'img_guide_share',
    'img_guide_one',
    'img_guide_last',
  ].map((name) => `/assets/${name}.png`);

  test('the help picture opens the guide; back returns with the input kept', async ({ app }) => {
    await app.open();
    const { page } = app;
    const input = page.locator('#home-content .tv-link-input input');
    // The address need not lead to a track: it is typed and not sent, and the test asks for the
    // same text afterwards.
    await input.fill('https://open.spotify.com/track/kept');
    await page.locator('#home-content .tv-help').click();
    await expectStack(page, ['/', 'use_guide_page']);
    const guide = top(page);
    await expect(guide.locator('.tv-bar-title')).toHaveText('Use Guide');
    await expect(guide.locator('.tv-guide-heading')).toHaveText(headings);
    await expect(guide.locator('.tv-guide-step img')).toHaveCount(5);
    expect(
      await guide
        .locator('.tv-guide-step img')
        .evaluateAll((images) => images.map((img) => img.getAttribute('src'))),
    ).toEqual(pictures);

    await goBack(page, 'bar');
    await expectStack(page, ['/']);
    await expect(input).toHaveValue('https://open.spotify.com/track/kept');
    // The guide was opened from the help picture, not from the menu, so going back must not bring
    // the menu up.
    expect(await menuIsOpen(page)).toBe(false);
  });

  test('at 412 px the boxes narrow to the column; headings and scroll bar', async ({ app }) => {
    await app.open();
    const { page } = app;
    // The sums below rest on this width; with a changed viewport the test stops here instead of at
    // a puzzling measurement.
    expect(page.viewportSize()?.width).toBe(412);
    await page.locator('#home-content .tv-help').click();
    await expectStack(page, ['/', 'use_guide_page']);
    const guide = top(page);
    // The natural sizes used below are 0 until a picture has loaded, so the measurement waits for
    // them.
    await expect
      .poll(() =>
        guide
          .locator('.tv-guide-step img')
          .evaluateAll((images) => (images as HTMLImageElement[]).every((i) => i.complete)),
      )
      .toBe(true);

    // Measures the steps in a single call, so the numbers belong to one layout. It returns plain
    // values because elements cannot be handed back from the page.
    const layout = await guide.locator('.tv-guide-column').evaluate((column) => {
      const style = getComputedStyle(column);
      // Takes the left padding twice, for both sides: 412 - 2 * 15 = 382.
      const inner = column.getBoundingClientRect().width - 2 * parseFloat(style.paddingLeft);
      const steps = [...column.querySelectorAll('.tv-guide-step')].map((step) => {
        const heading = step.querySelector('h2')!;
        const hs = getComputedStyle(heading);
        const img = step.querySelector('img')!;
        const box = step.querySelector('.tv-guide-box');
        // Where a step has a box, the box is measured; otherwise the picture stands for the step.
        const rect = (box ?? img).getBoundingClientRect();
        return {
          heading: {
            weight: hs.fontWeight,
            size: hs.fontSize,
            color: hs.color,
            top: hs.marginTop,
            bottom: hs.marginBottom,
          },
          boxed: box !== null,
          width: rect.width,
          height: rect.height,
          natural: { width: img.naturalWidth, height: img.naturalHeight },
          fit: getComputedStyle(img).objectFit,
          position: getComputedStyle(img).objectPosition,
          imgWidth: img.getBoundingClientRect().width,
          imgHeight: img.getBoundingClientRect().height,
        };
      });
      return { padding: style.padding, inner, steps };
    });
    expect(layout.padding).toBe('15px');
    expect(layout.inner).toBe(412 - 30);
    layout.steps.forEach((step, index) => {
      expect(step.heading).toEqual({
        weight: '700',
        size: '15px',
        color: 'rgb(27, 122, 197)',
        top: index === 0 ? '0px' : '10px',
        bottom: '10px',
      });
      if (step.boxed) {
        // 400 × 500 narrowed to the column; the picture fills the box, contained and centred.
        expect([step.width, step.height]).toEqual([layout.inner, 500]);
        // The image element is as large as its box; `contain` then fits the picture inside without
        // cutting or stretching it.
        expect([step.imgWidth, step.imgHeight]).toEqual([step.width, step.height]);
        expect(step.fit).toBe('contain');
        expect(step.position).toBe('50% 50%');
      } else {
        // A picture without a box is shown at its own size or narrowed to the column, and not
        // enlarged. One of 764 × 400 would become 382 wide and 382 * 400 / 764 = 200 high.
        const width = Math.min(step.natural.width, layout.inner);
        expect(step.width).toBeCloseTo(width, 0);
        expect(step.height).toBeCloseTo((width * step.natural.height) / step.natural.width, 0);
      }
    });
    // The first and last pictures stand without a box, which ties the two branches above to
    // definite steps.
    expect(layout.steps.map((s) => s.boxed)).toEqual([false, true, true, true, false]);

    const bar = guide.locator('.tv-scroll-bar');
    // Checked before any scrolling: the bar is there but cannot be seen.
    await expect(bar).toHaveCSS('opacity', '0');
    // Scrolls over 300 ms instead of jumping, as a user would, which gives the bar time to show.
    await guide
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(300));
    await expect(guide.locator('.tv-guide-heading').last()).toBeInViewport();
    await expect(guide.locator('.tv-guide-step img').last()).toBeInViewport();
    // The class is awaited before the opacity because the bar fades; the opacity then retries
    // until it has reached 1.
    await expect(bar).toHaveClass(/tv-scroll-bar-shown/);
    await expect(bar).toHaveCSS('opacity', '1');
    // It fades once scrolling stops.
    await expect(bar).not.toHaveClass(/tv-scroll-bar-shown/);
  });
});

test.describe('about screen', () => {
  test('shows "Release " and the version, and nothing before it is read', async ({ app }) => {
    // The expected version comes from `package.json`, so a new release needs no change here.
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    await app.open();
    await openMenu(app);
    const { page } = app;
    // Repeated because the first visit may still have to load the screen's code, while later ones
    // find it ready and show the title sooner.
    for (const visit of [1, 2, 3]) {
      await test.step(`visit ${visit}`, async () => {
        // Records, at each change of the page, whether the title was shown without the line.
        await page.evaluate(() => {
          const seen: string[] = [];
          // Each visit puts a fresh array here, so what is read back belongs to the current visit.
          (window as unknown as { aboutSeen: string[] }).aboutSeen = seen;
          const observer = new MutationObserver(() => {
            const title = document.querySelector('[data-route="about_page"] .tv-about-title');
            if (!title) return;
            const line = document.querySelector('[data-route="about_page"] .tv-about-version');
            // Records the line's text as it stands at that change, so an empty or half-filled line
            // would be kept as an entry of its own.
            seen.push(line ? `line:${line.textContent}` : 'title only');
            // Stops at the first sight of the line, so a good run has exactly one `line:` entry.
            if (line) observer.disconnect();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        await tapRow(page, 'About');
        await expectStack(page, ['/', 'about_page']);
        const about = top(page);
        await expect(about.locator('.tv-bar-title')).toHaveText('About');
        await expect(about.locator('.tv-about-version')).toHaveText(`Release ${version}`, {
          useInnerText: true,
        });
        // The check above uses the text as rendered; this one uses the raw text, so stray spaces
        // or line breaks in the markup would show.
        expect(await about.locator('.tv-about-version').textContent()).toBe(`Release ${version}`);
        const seen = await page.evaluate(
          () => (window as unknown as { aboutSeen: string[] }).aboutSeen,
        );
        // Nothing but the final line is ever shown, and on a visit whose screen is already
        // loaded the line is hidden first, until the version has been read again.
        expect(seen.filter((s) => s !== 'title only')).toEqual([`line:Release ${version}`]);
        // The first visit is exempt: there the screen may come in with the line already in place,
        // leaving no change that shows the title alone.
        if (visit > 1) expect(seen[0]).toBe('title only');

        const icon = about.locator('.tv-about-icon');
        const title = about.locator('.tv-about-title');
        const line = about.locator('.tv-about-version');
        await expect(icon).toHaveAttribute('src', '/assets/ic_launcher.png');
        await expect(title).toHaveCSS('font-weight', '700');
        await expect(title).toHaveCSS('font-size', '20px');
        await expect(line).toHaveCSS('font-size', '20px');
        await expect(line).toHaveCSS('font-weight', '400');
        // The boxes are read after the text checks, when the line is in place and no longer shifts
        // the layout.
        const content = (await about.locator('ion-content').boundingBox())!;
        const iconBox = (await icon.boundingBox())!;
        const titleBox = (await title.boundingBox())!;
        const lineBox = (await line.boundingBox())!;
        expect([iconBox.width, iconBox.height]).toEqual([85, 85]);
        expect(iconBox.y - content.y).toBeCloseTo(100, 0);
        expect(titleBox.y - (iconBox.y + iconBox.height)).toBeCloseTo(15, 0);
        expect(lineBox.y - (titleBox.y + titleBox.height)).toBeCloseTo(15, 0);
        // Centred horizontally.
        expect(iconBox.x + iconBox.width / 2).toBeCloseTo(206, 0);

        await goBack(page, 'bar');
        await expectHomeWithMenuOpen(page);
      });
    }
  });
});

test.describe('policy pages', () => {
  // The two entries mirror each other: `other` is the document that the link inside the page leads
  // to.
  const documents = [
    {
      row: 'Privacy Policy',
      route: 'provacy_policy_page',
      title: 'Privacy Policy',
      path: '/privacy-policy.htm',
      other: '/terms-of-service.htm',
    },
    {
      row: 'Terms of Service',
      route: 'terms_of_service_page',
      title: 'Terms of Service',
      path: '/terms-of-service.htm',
      other: '/privacy-policy.htm',
    },
  ] as const;

  for (const doc of documents) {
    test(`${doc.title}: loads its address, runs scripts, one back closes it after a link`, async ({
      app,
      settings,
    }) => {
      await app.open();
      await openMenu(app);
      const { page } = app;
      const requested: string[] = [];
      page.on('request', (request) => {
        // Keeps navigations of inner frames and leaves out the app's own page and the scripts and
        // pictures that either of them loads.
        if (request.isNavigationRequest() && request.frame() !== page.mainFrame()) {
          requested.push(request.url());
        }
      });
      const address = settings.policyBaseUrl + doc.path;
      const otherAddress = settings.policyBaseUrl + doc.other;

      // Both ways back run in one test, so the second visit also shows that nothing of the first
      // is left behind.
      for (const way of ['browser', 'bar'] as const) {
        await test.step(`back by ${way}`, async () => {
          // The listener lives through both visits, so its list is emptied to let the counts below
          // start from zero.
          requested.length = 0;
          await tapRow(page, doc.row);
          await expectStack(page, ['/', doc.route]);
          const screen = top(page);
          await expect(screen.locator('.tv-bar-title')).toHaveText(doc.title);
          const frameElement = screen.locator('iframe.tv-web-view');
          await expect(frameElement).toHaveAttribute('src', address);
          // With a `sandbox` attribute the frame would be restricted and its scripts could be
          // blocked; the test requires that there is none.
          expect(await frameElement.getAttribute('sandbox')).toBeNull();
          const frame = screen.frameLocator('iframe.tv-web-view');
          await expect(frame.locator('#script-check')).toHaveText('Scripts are running.');
          // One entry means that opening the screen loaded the document once and not twice.
          expect(requested).toEqual([address]);
          // Each visit starts at the document's start.
          expect(await frame.locator('html').evaluate(() => [location.href, scrollY])).toEqual([
            address,
            0,
          ]);

          // The web view fills the rest of the screen under the bar.
          const header = (await screen.locator('.tv-bar').boundingBox())!;
          const box = (await frameElement.boundingBox())!;
          // 915 is the viewport's height: a bar ending at 56 would leave 859 for the frame, with
          // no gap and no overlap.
          expect(box).toEqual({
            x: 0,
            y: header.y + header.height,
            width: 412,
            height: 915 - (header.y + header.height),
          });

          // Scrolling and following a link leave marks on this visit: another place and another
          // document. The link also adds a history entry inside the frame, which a plain step back
          // would undo instead of closing the screen.
          await frame.locator('html').evaluate(() => scrollTo(0, 200));
          await frame.locator('#other-document').click();
          // Waits for the other document's heading, so the script check below cannot be met by the
          // text of the first document.
          await expect(frame.locator('h1')).toHaveText(
            doc.title === 'Privacy Policy' ? 'Terms of Service' : 'Privacy Policy',
          );
          await expect(frame.locator('#script-check')).toHaveText('Scripts are running.');
          expect(requested).toEqual([address, otherAddress]);

          await goBack(page, way);
          await expectHomeWithMenuOpen(page);
          // Exactly one screen was closed: home with its menu is the current history entry.
          expect(await page.evaluate(() => history.state)).toEqual({ tvDepth: 0, tvMenu: true });
          // The first two requests are already accounted for. Unwinding the frame's history may
          // load the first document again, which is allowed; a request for another address is not.
          // With no further requests `every` is true.
          expect(requested.slice(2).every((url) => url === address)).toBe(true);
        });
      }
    });
  }
});

// Served by the dev server under its source path, as the app itself imports it.
const appManagerModule = '/src/app/app_manager.ts';
/**
 * Built from a type-only import that is gone at run time; the module itself is loaded inside the
 * page.
 */
type AppManagerModule = typeof AppManagerExports;

test.describe('route table', () => {
  test('gotoPage with a name the table lacks changes nothing', async ({ app }) => {
    // The production bundle keeps its modules to itself; a dev server of the same sources lets
    // the page call the app's own AppManager.
    const cacheDir = await mkdtemp(join(tmpdir(), 'tunevale-vite-'));
    // Port 0 lets the system choose a free port. The separate cache folder keeps this server's
    // prepared dependencies apart from the project's own, and with hot updates and file watching
    // off a changed file does not disturb the page.
    const server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      cacheDir,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    });
    try {
      await server.listen();
      const { page } = app;
      // The address is known once the server listens, so `resolvedUrls` is read after `listen`.
      await page.goto(server.resolvedUrls!.local[0]);
      await page.locator('#home-content .tv-bar-title').first().waitFor();
      // The dev server prepares a dependency when it is first asked for, and may reload the page
      // for it: let it see the menu's code once before the test begins.
      await page.locator('#home-content .tv-menu-button').click();
      // A longer wait than usual, because the menu's code may have to be transformed and its
      // dependencies prepared first.
      await page.locator('.tv-drawer-row').first().waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      // Starts again with everything prepared, which also leaves the menu opened for the warm-up
      // behind.
      await page.reload();
      await page.locator('#home-content .tv-bar-title').first().waitFor();
      await openMenu(app);
      // Taken with the menu open, so the comparison covers its history entry and state as well as
      // the stack.
      const before = {
        routes: await routes(page),
        history: await historyLength(page),
        state: await page.evaluate(() => history.state),
      };
      const outcome = await page.evaluate(async (module) => {
        // The browser keeps one instance of a module per address, so importing the path that the
        // app itself uses gives the running app's `AppManager` rather than a second copy.
        const { AppManager } = (await import(/* @vite-ignore */ module)) as AppManagerModule;
        const context = { parent: null, provider: null };
        try {
          await AppManager.instance.gotoPage(context, 'privacy_policy_page');
          return 'opened';
        } catch (error) {
          // Turned into a string inside the page, which keeps the error's own `path` field on the
          // way back to the test.
          const { name, path } = error as { name: string; path: string };
          return `${name}: ${path}`;
        }
      }, appManagerModule);
      // The usual spelling is the one missing from the table; the route is registered as
      // `provacy_policy_page`, so this name must be refused.
      expect(outcome).toBe('RouteNotFoundError: privacy_policy_page');
      await expectHomeWithMenuOpen(page);
      // The same three readings again: a refused name may leave neither a page, nor a history
      // entry, nor a changed state.
      expect({
        routes: await routes(page),
        history: await historyLength(page),
        state: await page.evaluate(() => history.state),
      }).toEqual(before);

      // The same call with the table's own spelling opens the privacy policy.
      await page.evaluate(async (module) => {
        const { AppManager } = (await import(/* @vite-ignore */ module)) as AppManagerModule;
        // `void` leaves the promise unawaited: the call in the page returns at once, and
        // `expectStack` waits for the screen.
        void AppManager.instance.gotoPage({ parent: null, provider: null }, 'provacy_policy_page');
      }, appManagerModule);
      await expectStack(page, ['/', 'provacy_policy_page']);
    } finally {
      // The server is closed before its cache folder is removed, so it is not still using files
      // there. Both happen after a failed check too.
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    }
  });
});
