/*
 * Drives the downloads panel in a real browser page and checks what it draws, announces, focuses
 * and hides. Each test starts from a loaded harness page, creates the panel through
 * `window.surface`, and then reports task states by id, so a repeated id moves an existing row on.
 * Results are read back from the region and its `tv-ps-` classes, or from the `cancels` and
 * `retries` lists that the page keeps for pressed buttons. A press only calls back: a row changes
 * when the test sends the next report. Tests about the hide delay pause the clock before creating
 * the panel, so the delay passes only as they move time.
 */
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';

import type { SurfaceState } from '../../src/file_downloader/web/progress_surface';
import { harnessTest } from './harness/harness_test';

const test = harnessTest.extend<{ surfacePage: Page }>({
  // Opens the harness page and polls for `window.surface` before handing the page over. A finished
  // page load alone does not show that the object is set, and the helpers below call into it at
  // once.
  surfacePage: async ({ page, harnessServer }, use) => {
    await page.goto(harnessServer.page('progress_surface.html'));
    await page.waitForFunction(() => window.surface !== undefined);
    await use(page);
  },
});

/**
 * Found by role and accessible name, so a panel that lost its label would not be found. Locators
 * look the element up again on each use, so this one still works after the panel has gone and been
 * drawn anew.
 */
const surface = (page: Page) => page.getByRole('region', { name: 'Downloads' });
const rows = (page: Page) => surface(page).locator('.tv-ps-row');
const summary = (page: Page) => surface(page).locator('.tv-ps-summary');

/**
 * Leaving out `hideDelayMs` passes undefined on, and the panel then falls back to its own delay,
 * which the 2 s test below pins down.
 */
function create(page: Page, hideDelayMs?: number): Promise<void> {
  return page.evaluate((delay) => window.surface.create({ hideDelayMs: delay }), hideDelayMs);
}

/**
 * Sends one report to the panel. `page.evaluate` hands over a single argument, so the three values
 * travel as one tuple, and `as const` keeps the type of each position.
 */
function update(page: Page, taskId: string, name: string, state: SurfaceState): Promise<void> {
  return page.evaluate(([id, n, s]) => window.surface.update(id, n, s), [
    taskId,
    name,
    state,
  ] as const);
}

/** Each row as [name, state text]. */
async function rowTexts(page: Page): Promise<[string, string][]> {
  // Reads the DOM as it stands, without waiting or retrying, so the updates must be awaited first.
  // Rows marked hidden themselves are left out, and the order is that of the document.
  return rows(page).evaluateAll((els) =>
    els
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => [
        el.querySelector('.tv-ps-name')!.textContent!,
        el.querySelector('.tv-ps-state')!.textContent!,
      ]),
  );
}

/** From here on the page's time moves only when the test moves it. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  // The clock can be paused only at a moment ahead of the page's time. The minute of margin keeps
  // the target in the future however long the install took.
  await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * Numbers start at 1 while indexes start at 0: `album(12)[11]` is "Artist - Track 12.mp3".
 */
const album = (n: number) => Array.from({ length: n }, (_, i) => `Artist - Track ${i + 1}.mp3`);

test.describe('progress surface', () => {
  test('one row per task with its state text, "N of M files" and Cancel on unfinished rows', async ({
    surfacePage: page,
  }) => {
    await create(page);
    // Creating the panel draws nothing; the region appears with the first report.
    await expect(surface(page)).toHaveCount(0);
    // Each case holds the name, the state, the expected text and whether a Cancel is offered.
    // Percentages are cut, not rounded: 37.8 shows as 37% and 99.9 as 99%, so a running file does
    // not claim 100% early.
    const cases: [string, SurfaceState, string, boolean][] = [
      ['a.mp3', { kind: 'waiting' }, 'Waiting', true],
      ['b.mp3', { kind: 'waiting-network' }, 'Waiting for network', true],
      ['c.mp3', { kind: 'running', percent: 37.8 }, '37%', true],
      ['d.mp3', { kind: 'retrying', attempt: 2, of: 5 }, 'Retrying (2 of 5)', true],
      ['e.mp3', { kind: 'done' }, 'Done', false],
      ['f.mp3', { kind: 'failed' }, 'Failed', false],
      ['g.mp3', { kind: 'canceled' }, 'Canceled', false],
      ['h.mp3', { kind: 'running', percent: 99.9 }, '99%', true],
    ];
    for (const [name, state] of cases) await update(page, `id-${name}`, name, state);

    await expect(surface(page)).toBeVisible();
    expect(await rowTexts(page)).toEqual(cases.map(([name, , text]) => [name, text]));
    // Only done rows count as finished, as in the batch's summary toast.
    await expect(summary(page)).toHaveText('1 of 8 files');
    // Lookups by role skip hidden elements, so a Cancel that stays in the DOM but is hidden counts
    // as 0 here.
    for (const [name, , , cancellable] of cases) {
      await expect(page.getByRole('button', { name: `Cancel ${name}` })).toHaveCount(
        cancellable ? 1 : 0,
      );
    }

    // A row moves through its states in place.
    await update(page, 'id-c.mp3', 'c.mp3', { kind: 'done' });
    // Reported after c.mp3 although its row comes first: the order must stay a, b, c. The summary
    // rises from 1 to 2 because c.mp3 joins e.mp3 as done.
    await update(page, 'id-a.mp3', 'a.mp3', { kind: 'running', percent: 0 });
    expect((await rowTexts(page)).slice(0, 3)).toEqual([
      ['a.mp3', '0%'],
      ['b.mp3', 'Waiting for network'],
      ['c.mp3', 'Done'],
    ]);
    await expect(summary(page)).toHaveText('2 of 8 files');
    await expect(page.getByRole('button', { name: 'Cancel c.mp3' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Cancel a.mp3' })).toHaveCount(1);
  });

  test('Cancel calls back with the task id, found by its accessible name', async ({
    surfacePage: page,
  }) => {
    await create(page);
    await update(page, 't1', 'Artist - One.mp3', { kind: 'running', percent: 12 });
    await update(page, 't2', 'Artist - Two.mp3', { kind: 'waiting' });
    await update(page, 't3', 'Artist - Three.mp3', { kind: 'retrying', attempt: 3, of: 5 });

    // One button is tapped and the other clicked, so both touch and mouse input are covered. The
    // untouched t1 must not turn up in the list.
    await page.getByRole('button', { name: 'Cancel Artist - Two.mp3' }).tap();
    await page.getByRole('button', { name: 'Cancel Artist - Three.mp3' }).click();
    expect(await page.evaluate(() => window.surface.cancels)).toEqual(['t2', 't3']);
  });

  test('reports change only the text that changed', async ({ surfacePage: page }) => {
    await create(page);
    await update(page, 't1', 'One.mp3', { kind: 'running', percent: 10 });
    await update(page, 't2', 'Two.mp3', { kind: 'waiting' });
    const changes = await page.evaluate(async () => {
      const root = document.querySelector('.tv-progress-surface')!;
      const texts = () =>
        [...root.querySelectorAll('.tv-ps-summary, .tv-ps-name, .tv-ps-state')].map(
          (el) => el.firstChild,
        );
      // Keeps the child nodes themselves, not their strings, so the comparison at the end notices
      // a node that was replaced by another with the same text.
      const before = texts();
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          // For a `characterData` record the target is the text node, which has no class, so the
          // name comes from its parent element.
          const el = r.target instanceof Element ? r.target : r.target.parentElement!;
          seen.push(`${r.type} ${el.className}${r.attributeName ? ` ${r.attributeName}` : ''}`);
        }
      });
      observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      // Observer callbacks run as microtasks. The one queued by an earlier change comes before the
      // rest of this function resumes, so after the await `seen` holds that step's records. It is
      // then emptied for the next step.
      const flush = async () => {
        await Promise.resolve();
        const out = [...seen];
        seen.length = 0;
        return out;
      };
      const steps: Record<string, string[]> = {};
      // 10.4 shows as 10%, just like the 10 before it, so twenty such reports must leave both the
      // text and the bar untouched.
      for (let i = 0; i < 20; i++)
        window.surface.update('t1', 'One.mp3', { kind: 'running', percent: 10.4 });
      window.surface.update('t2', 'Two.mp3', { kind: 'waiting' });
      steps.same = await flush();
      window.surface.update('t1', 'One.mp3', { kind: 'running', percent: 11 });
      steps.percent = await flush();
      const after = texts();
      observer.disconnect();
      return { steps, sameNodes: before.every((node, i) => node === after[i]) };
    });
    expect(changes.steps.same).toEqual([]);
    // Sorted because the order in which the bar and the text are written does not matter. A
    // `characterData` record, not `childList`, shows that the text node was edited in place.
    expect(changes.steps.percent.sort()).toEqual([
      'attributes tv-ps-bar style',
      'characterData tv-ps-state',
    ]);
    expect(changes.sameNodes).toBe(true);
  });

  test('goes away after a batch without failures ends; a task during the wait joins it, a later one starts a new batch', async ({
    surfacePage: page,
  }) => {
    await pauseClock(page);
    await create(page, 400);
    await update(page, 't1', 'One.mp3', { kind: 'running', percent: 50 });
    await update(page, 't2', 'Two.mp3', { kind: 'canceled' });
    // With t2 already canceled, this ends the batch and starts the 400 ms wait. The canceled file
    // stays in the total but not among the finished: 1 of 2.
    await update(page, 't1', 'One.mp3', { kind: 'done' });
    await expect(summary(page)).toHaveText('1 of 2 files');

    // Joins during the wait: the panel stays while the new task runs.
    await page.clock.runFor(300);
    // Arrives 300 ms into the 400 ms wait. If it did not stop the timer, the panel would vanish
    // during the 5000 ms that follow.
    await update(page, 't3', 'Three.mp3', { kind: 'waiting' });
    await page.clock.runFor(5000);
    await expect(summary(page)).toHaveText('1 of 3 files');

    // A repeated end report does not put the end off.
    await update(page, 't3', 'Three.mp3', { kind: 'canceled' });
    await page.clock.runFor(300);
    await update(page, 't3', 'Three.mp3', { kind: 'canceled' });
    // 300 + 99 = 399 ms since the first canceled report for t3, so one more millisecond reaches
    // 400. Had the repeat at 300 restarted the wait, the panel would still be there after that
    // step.
    await page.clock.runFor(99);
    await expect(surface(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(surface(page)).toHaveCount(0);

    // A task after that is a batch of its own.
    await update(page, 't4', 'Four.mp3', { kind: 'waiting' });
    // The three earlier rows are gone and the count starts over, with "file" in the singular for a
    // total of one.
    expect(await rowTexts(page)).toEqual([['Four.mp3', 'Waiting']]);
    await expect(summary(page)).toHaveText('0 of 1 file');

    // Disposed: the panel and its timer go, and later reports draw nothing.
    await update(page, 't4', 'Four.mp3', { kind: 'done' });
    // Called while the 400 ms wait begun by the done report is still pending, so the panel has to
    // go at once and not when the timer would fire.
    await page.evaluate(() => window.surface.dispose());
    await expect(surface(page)).toHaveCount(0);
    await update(page, 't5', 'Five.mp3', { kind: 'waiting' });
    await page.clock.runFor(5000);
    await expect(surface(page)).toHaveCount(0);
  });

  test('by default stays 2 s after the batch ends', async ({ surfacePage: page }) => {
    await pauseClock(page);
    await create(page);
    await update(page, 't1', 'One.mp3', { kind: 'running', percent: 90 });
    // Longer than the 2 s delay, to show that the wait counts from the end of the batch and not
    // from the last report of a running task.
    await page.clock.runFor(5000);
    await update(page, 't1', 'One.mp3', { kind: 'done' });
    await page.clock.runFor(1999);
    await expect(surface(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(surface(page)).toHaveCount(0);
  });

  test('is drawn above the waiting overlay and the toasts; long names never push the state off', async ({
    surfacePage: page,
  }) => {
    // The overlay goes up before the panel and the toast after it, so the panel has to win against
    // both an older and a newer layer.
    await page.evaluate(() => window.surface.overlay());
    await create(page);
    const long = `${'A Very Long Artist Name feat. Somebody Else - '.repeat(3)}Title.mp3`;
    await update(page, 't1', long, { kind: 'retrying', attempt: 2, of: 5 });
    await update(page, 't2', 'Short.mp3', { kind: 'running', percent: 40 });
    await page.evaluate(() =>
      window.surface.toast('Download progress will show notification bar~', 'top'),
    );
    // Without a visible toast the hit test below would prove nothing about drawing above it.
    await expect(page.locator('ion-toast')).toBeVisible();

    const hits = await page.evaluate(() => {
      const root = document.querySelector('.tv-progress-surface')!;
      const inside = (el: HTMLElement) => {
        const box = el.getBoundingClientRect();
        // Returns the topmost element that takes pointer input at the centre of the box, or null
        // outside the viewport. A hit inside the panel means no such layer covers that point.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && root.contains(hit);
      };
      return [
        root,
        ...root.querySelectorAll<HTMLElement>(
          '.tv-ps-summary, .tv-ps-name, .tv-ps-state, .tv-ps-cancel:not([hidden])',
        ),
      ].map((el) => inside(el as HTMLElement));
    });
    // Compares with a list of the same length filled with true, so a failure shows the position of
    // the part that was covered.
    expect(hits).toEqual(hits.map(() => true));
    await page.getByRole('button', { name: `Cancel ${long}` }).click();
    expect(await page.evaluate(() => window.surface.cancels)).toEqual(['t1']);

    const fit = await rows(page)
      .first()
      .evaluate((row) => {
        const name = row.querySelector<HTMLElement>('.tv-ps-name')!;
        const state = row.querySelector<HTMLElement>('.tv-ps-state')!.getBoundingClientRect();
        const cancel = row.querySelector<HTMLElement>('.tv-ps-cancel')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        const start = name.querySelector<HTMLElement>('.tv-ps-name-start')!;
        // The name is cut when its content is wider than its box. The state must begin at or after
        // the name's right edge, the button must end within the row, and a height under 60 px
        // means the row did not wrap.
        return {
          ellipsised: start.scrollWidth > start.clientWidth,
          inRow: state.left >= name.getBoundingClientRect().right && cancel.right <= box.right,
          oneLine: box.height < 60,
          withinViewport: box.right <= window.innerWidth,
        };
      });
    expect(fit).toEqual({ ellipsised: true, inRow: true, oneLine: true, withinViewport: true });
  });

  // Zooming to 200 % halves the viewport in CSS pixels, 360 × 640 to 180 × 320, with text left at
  // 16. Enlarging only the text keeps the viewport and doubles the default size from 16 to 32.
  for (const [label, width, height, text] of [
    ['360 × 640 at 200 % zoom', 180, 320, 16],
    ['360 × 640 at 200 % text', 360, 640, 32],
  ] as const) {
    test(`at ${label} a row's state never runs under its button, and the first ring shows whole`, async ({
      surfacePage: page,
    }) => {
      await page.setViewportSize({ width, height });
      const cdp = await page.context().newCDPSession(page);
      // Sets the browser's default font size over the DevTools protocol, which needs Chromium.
      // Text sized in fixed pixels would not follow it.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: text } });
      await create(page);
      await update(page, 't1', 'Artist - A Song With a Long Name.mp3', { kind: 'waiting-server' });
      await update(page, 't2', 'Two.mp3', { kind: 'retrying', attempt: 2, of: 5 });
      await update(page, 't3', 'Three.mp3', { kind: 'failed' });
      await update(page, 't4', 'Four.mp3', { kind: 'waiting-network' });
      const problems = await page.evaluate(() => {
        const out: string[] = [];
        const list = document.querySelector('.tv-ps-rows')!.getBoundingClientRect();
        for (const row of document.querySelectorAll('.tv-ps-row')) {
          const state = row.querySelector('.tv-ps-state')!.getBoundingClientRect();
          // A failed row shows its Retry here instead of a Cancel: both carry this class, and the
          // hidden one is skipped.
          const button = row.querySelector('.tv-ps-cancel:not([hidden])')!.getBoundingClientRect();
          // The state may sit left of the button or, when the row wraps, wholly above or below it.
          // Half a pixel of slack allows for fractional layout positions.
          const apart =
            state.right <= button.left + 0.5 ||
            state.bottom <= button.top + 0.5 ||
            state.top >= button.bottom - 0.5;
          if (!apart) out.push(`${row.textContent}: the state runs under the button`);
          if (button.right > window.innerWidth || state.left < 0) {
            out.push(`${row.textContent}: off the screen`);
          }
        }
        // The ring: 2 px wide, 2 px off the button.
        const first = document.querySelector('.tv-ps-cancel')!.getBoundingClientRect();
        // 2 px of ring plus 2 px of offset reach 4 px above the button. Anything above the top of
        // the list would be cut off by its scrolling box.
        if (first.top - 4 < list.top) out.push('the first ring is clipped');
        return out;
      });
      expect(problems).toEqual([]);
    });
  }

  test('keeps clear of a notch', async ({ surfacePage: page }) => {
    // No slide-in, so the box is where it stays.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const cdp = await page.context().newCDPSession(page);
    // Gives the page safe area insets as on a phone with a notch. Left and right differ, so
    // swapped sides would fail the check.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 32, left: 12, right: 20 },
    });
    await create(page);
    await update(page, 't1', 'One.mp3', { kind: 'running', percent: 5 });
    const box = (await surface(page).boundingBox())!;
    // Below the title bar (56 px under the status bar), never over its buttons.
    expect([box.y, box.x, 412 - box.x - box.width]).toEqual([32 + 56 + 8, 12 + 8, 20 + 8]);
  });

  test('an album of twelve scrolls inside a panel of capped height', async ({
    surfacePage: page,
  }) => {
    await page.evaluate(() => window.surface.overlay());
    await create(page);
    const names = album(12);
    for (const [i, name] of names.entries()) await update(page, `t${i}`, name, { kind: 'waiting' });

    const box = (await surface(page).boundingBox())!;
    // The viewport is 915 px high, so the panel must end above 457.5 and leave the lower half
    // free.
    expect(box.y + box.height).toBeLessThan(915 / 2);
    const list = surface(page).locator('.tv-ps-rows');
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The twelfth row starts outside the visible part of the list. The click scrolls it into view
    // first, and index 11 gives the id t11.
    await page.getByRole('button', { name: `Cancel ${names[11]}` }).click();
    expect(await page.evaluate(() => window.surface.cancels)).toEqual(['t11']);
    await expect(summary(page)).toHaveText('0 of 12 files');
  });

  test('folds to its one summary line and back', async ({ surfacePage: page }) => {
    // Without motion the boxes measured before and after folding are final sizes, not a moment
    // within a transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await create(page);
    for (const [i, name] of album(4).entries()) {
      await update(page, `t${i}`, name, { kind: 'running', percent: 10 * i });
    }
    const open = (await surface(page).boundingBox())!;
    await surface(page).getByRole('button', { name: 'Hide the files' }).click();
    // The button's name changes with its state, so this locator matches only while the panel is
    // folded. After the Enter below, the button has to be looked up by its other name.
    const toggle = surface(page).getByRole('button', { name: 'Show the files' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(rows(page).first()).toBeHidden();
    await expect(summary(page)).toHaveText('0 of 4 files');
    const folded = (await surface(page).boundingBox())!;
    expect(folded.height).toBeLessThan(56);
    expect(folded.height).toBeLessThan(open.height / 3);
    // Reports go on while it is folded, and it stays folded until asked.
    await update(page, 't0', album(4)[0], { kind: 'done' });
    await expect(summary(page)).toHaveText('1 of 4 files');
    await expect(rows(page).first()).toBeHidden();
    await toggle.press('Enter');
    await expect(surface(page).getByRole('button', { name: 'Hide the files' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toBeVisible();
  });

  test("a row that has ended gives its name the Cancel button's room", async ({
    surfacePage: page,
  }) => {
    await create(page);
    const long = `${'A Very Long Artist Name - '.repeat(4)}Title.mp3`;
    await update(page, 'run', long, { kind: 'running', percent: 30 });
    await update(page, 'end', long, { kind: 'done' });
    const widths = await rows(page).evaluateAll((els) =>
      els.map((el) => el.querySelector('.tv-ps-name')!.getBoundingClientRect().width),
    );
    // The Cancel button is 64 px or more, with its 10 px gap.
    expect(widths[1] - widths[0]).toBeGreaterThan(70);
  });

  test('focus on a Cancel that goes moves to the next Cancel, then to the toggle', async ({
    surfacePage: page,
  }) => {
    await create(page);
    await update(page, 't1', 'One.mp3', { kind: 'running', percent: 10 });
    await update(page, 't2', 'Two.mp3', { kind: 'running', percent: 20 });
    await page.getByRole('button', { name: 'Cancel One.mp3' }).focus();
    // The press only calls back, and the button stays until the canceled report arrives. Focus has
    // to move at that report, or it would be lost with the button.
    await page.keyboard.press('Enter');
    await update(page, 't1', 'One.mp3', { kind: 'canceled' });
    await expect(page.getByRole('button', { name: 'Cancel Two.mp3' })).toBeFocused();
    await page.keyboard.press('Enter');
    await update(page, 't2', 'Two.mp3', { kind: 'canceled' });
    // No Cancel is left once t2 has ended, so focus falls back to the toggle, which remains as
    // long as the panel does.
    await expect(surface(page).getByRole('button', { name: 'Hide the files' })).toBeFocused();
    expect(await page.evaluate(() => window.surface.cancels)).toEqual(['t1', 't2']);
  });

  test('after a failure it stays with the failed rows until closed, or until they are retried and end well', async ({
    surfacePage: page,
  }) => {
    await pauseClock(page);
    await create(page, 400);
    await update(page, 't1', 'One.mp3', { kind: 'done' });
    await update(page, 't2', 'Two.mp3', { kind: 'failed' });
    await update(page, 't3', 'Three.mp3', { kind: 'failed' });
    // A file that was already there counts as downloaded: t1 and t4 make the 2 of 4, next to the
    // two failures.
    await update(page, 't4', 'Four.mp3', { kind: 'already' });
    // Far beyond the 400 ms delay: a failed row keeps the panel open for as long as nobody acts on
    // it.
    await page.clock.runFor(60_000);
    await expect(surface(page)).toBeVisible();
    await expect(summary(page)).toHaveText('Downloaded 2 of 4 files; 2 failed');
    // Once the batch is over, the rows that ended well are no longer shown and only those that can
    // be retried remain.
    expect(await rowTexts(page)).toEqual([
      ['Two.mp3', 'Failed'],
      ['Three.mp3', 'Failed'],
    ]);
    const close = surface(page).getByRole('button', { name: 'Close the downloads panel' });
    await expect(close).toBeVisible();

    // Retry hands focus to its row's Cancel, and back to the Retry when it fails again.
    await page.getByRole('button', { name: 'Retry Two.mp3' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.surface.retries)).toEqual(['t2']);
    await update(page, 't2', 'Two.mp3', { kind: 'waiting' });
    await expect(page.getByRole('button', { name: 'Cancel Two.mp3' })).toBeFocused();
    await expect(close).toBeHidden();
    await update(page, 't2', 'Two.mp3', { kind: 'failed' });
    await expect(page.getByRole('button', { name: 'Retry Two.mp3' })).toBeFocused();
    // After the delay the files that ended well drop out of the count too, so the total falls from
    // 4 to the 2 still failed.
    await page.clock.runFor(400);
    await expect(summary(page)).toHaveText('Downloaded 0 of 2 files; 2 failed');

    // Both retried and done: the panel goes as after any batch without failures.
    for (const [id, name] of [
      ['t2', 'Two.mp3'],
      ['t3', 'Three.mp3'],
    ] as const) {
      // Run one after the other, so t2 is done while t3 still stands as failed. Only the second
      // done leaves the batch without failures and starts the 400 ms wait.
      await update(page, id, name, { kind: 'running', percent: 50 });
      await update(page, id, name, { kind: 'done' });
    }
    // Focus was on the Retry of t2, which went away with the retry, so it ends on the toggle as in
    // the focus test above.
    await expect(page.getByRole('button', { name: 'Hide the files' })).toBeFocused();
    await page.clock.runFor(399);
    await expect(surface(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(surface(page)).toHaveCount(0);

    // Closed by the user: it goes at once, and a later task is a batch of its own.
    await update(page, 't5', 'Five.mp3', { kind: 'failed' });
    await page.clock.runFor(60_000);
    await surface(page).getByRole('button', { name: 'Close the downloads panel' }).click();
    await expect(surface(page)).toHaveCount(0);
    await update(page, 't6', 'Six.mp3', { kind: 'waiting' });
    expect(await rowTexts(page)).toEqual([['Six.mp3', 'Waiting']]);
  });

  test('a new batch keeps the failed rows of the last one within reach', async ({
    surfacePage: page,
  }) => {
    await pauseClock(page);
    await create(page, 400);
    await update(page, 't1', 'One.mp3', { kind: 'done' });
    await update(page, 't2', 'Two.mp3', { kind: 'failed' });
    // Lets the first batch pass its delay, so t3 opens a new one. The done row of t1 is dropped,
    // and the failed t2 stays above the newcomer.
    await page.clock.runFor(5000);
    await update(page, 't3', 'Three.mp3', { kind: 'running', percent: 5 });
    expect(await rowTexts(page)).toEqual([
      ['Two.mp3', 'Failed'],
      ['Three.mp3', '5%'],
    ]);
    await expect(page.getByRole('button', { name: 'Retry Two.mp3' })).toBeVisible();
  });

  test('the live region says when a batch starts and when each file ends, by name, and nothing else', async ({
    surfacePage: page,
  }) => {
    // Installed before the panel exists, so the very first announcement is caught as well.
    await page.evaluate(() => {
      const heard: string[] = [];
      const otherChanges: string[] = [];
      // The roles status, alert and log are live without an `aria-live` attribute, so they are
      // matched by role too.
      const live =
        '[role="status"], [role="alert"], [role="log"], [aria-live]:not([aria-live="off"])';
      new MutationObserver((records) => {
        for (const r of records) {
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          const region = node?.closest(live);
          if (!region) continue;
          // Nodes added to the announcer count as spoken. Changes in any other live region are
          // collected apart and must stay at none; changes outside live regions are ignored.
          if (region.classList.contains('tv-ps-announcer') && r.type === 'childList') {
            for (const added of r.addedNodes) heard.push(added.textContent ?? '');
          } else if (!region.classList.contains('tv-ps-announcer')) {
            otherChanges.push(`${r.type} ${node?.className ?? ''}`);
          }
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      // Puts the arrays themselves on `window`. The observer keeps filling them, and the later
      // `evaluate` calls read them from there.
      Object.assign(window, { heard, otherChanges });
    });
    await create(page);
    const names = album(20);
    for (const [i, name] of names.entries()) await update(page, `t${i}`, name, { kind: 'waiting' });
    // Percent takes the values 0, 30, 60 and 90, which makes 80 running reports for twenty files.
    // None of them may be announced.
    for (let percent = 0; percent <= 90; percent += 30) {
      for (const [i, name] of names.entries()) {
        await update(page, `t${i}`, name, { kind: 'running', percent });
      }
    }
    // Indexes 4 and 11 fail, 7 was already there and the rest are done, so each wording of an
    // ending occurs among the twenty.
    const ends: SurfaceState[] = names.map((_, i) =>
      i === 4 || i === 11 ? { kind: 'failed' } : i === 7 ? { kind: 'already' } : { kind: 'done' },
    );
    for (const [i, name] of names.entries()) await update(page, `t${i}`, name, ends[i]);
    const words: Record<string, string> = {
      done: 'done',
      failed: 'failed',
      already: 'already downloaded',
    };
    // One line for the start and one for each file make 21 entries. The twenty tasks arrive one by
    // one, yet the start is announced once, with the full count.
    const expected = [
      'Downloading 20 files',
      ...names.map((name, i) => `${name}: ${words[ends[i].kind]}`),
    ];
    // Polls because an announcement may come a little after the report that caused it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(expected);
    expect(
      await page.evaluate(() => (window as unknown as { otherChanges: string[] }).otherChanges),
    ).toEqual([]);
    // The panel itself is a labelled region, not a live one.
    await expect(surface(page)).not.toHaveAttribute('aria-live');
  });

  test('text contrast is at least 4.5:1 in every state', async ({ surfacePage: page }) => {
    await create(page);
    const states: SurfaceState[] = [
      { kind: 'waiting' },
      { kind: 'waiting-network' },
      { kind: 'running', percent: 40 },
      { kind: 'retrying', attempt: 2, of: 5 },
      { kind: 'done' },
      { kind: 'failed' },
      { kind: 'canceled' },
    ];
    for (const [i, state] of states.entries())
      await update(page, `t${i}`, `${state.kind}.mp3`, state);
    // Puts one Cancel in its hover look, so those colours are measured as well.
    await page.getByRole('button', { name: 'Cancel waiting.mp3' }).hover();

    const ratios = await page.evaluate(() => {
      const rgb = (c: string) =>
        c
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      // Relative luminance as WCAG defines it: each sRGB channel is made linear and then weighted,
      // which gives 0 for black and 1 for white.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      /** The nearest opaque background behind an element. */
      const background = (el: Element | null): string => {
        for (; el; el = el.parentElement) {
          const c = getComputedStyle(el).backgroundColor;
          // A fully transparent background computes to `rgba(0, 0, 0, 0)`, so such elements are
          // passed over and the search goes on at the parent. White stands in when no ancestor has
          // a background.
          if (!/rgba\(.*,\s*0\)$/.test(c) && c !== 'transparent') return c;
        }
        return 'rgb(255, 255, 255)';
      };
      const root = document.querySelector('.tv-progress-surface')!;
      const texts = root.querySelectorAll(
        '.tv-ps-summary, .tv-ps-name, .tv-ps-state, .tv-ps-cancel:not([hidden])',
      );
      return [...texts].map((el) => {
        // Sorted with the lighter value first, so the ratio is never below 1. Black on white gives
        // 1.05 / 0.05 = 21.
        const [a, b] = [lum(getComputedStyle(el).color), lum(background(el))].sort((x, y) => y - x);
        return { text: el.textContent, ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 };
      });
    });
    // The summary, each row's name and state, the four Cancels and the failed row's Retry.
    expect(ratios.length).toBe(1 + 7 * 2 + 5);
    for (const { text, ratio } of ratios) expect(ratio, text!).toBeGreaterThanOrEqual(4.5);
  });

  test('honours reduced motion', async ({ surfacePage: page }) => {
    // Creates, measures and disposes a panel of its own, so the second run sees one drawn wholly
    // under the reduced motion setting.
    const motion = async () => {
      await create(page);
      await update(page, 't1', 'One.mp3', { kind: 'running', percent: 40 });
      const result = await surface(page).evaluate((root) => {
        const els = [root, ...root.querySelectorAll('*')];
        return {
          animated: els.some((el) => getComputedStyle(el).animationName !== 'none'),
          transitioned: els.some((el) =>
            getComputedStyle(el)
              .transitionDuration.split(',')
              .some((d) => parseFloat(d) > 0),
          ),
        };
      });
      await page.evaluate(() => window.surface.dispose());
      return result;
    };
    // Motion must be found without the preference, or finding none with it would prove nothing.
    expect(await motion()).toEqual({ animated: true, transitioned: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await motion()).toEqual({ animated: false, transitioned: false });
  });

  test('screenshots at 412 × 915 over the waiting overlay', async ({ surfacePage: page }, info) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.surface.overlay());
    await create(page);
    const three = album(3);
    await update(page, 'a1', three[0], { kind: 'running', percent: 40 });
    await update(page, 'a2', three[1], { kind: 'waiting' });
    await update(page, 'a3', three[2], { kind: 'done' });
    // Written to the test's own output folder for a person to look at. The pictures are not
    // compared with anything, so a changed look does not fail the test.
    await page.screenshot({ path: info.outputPath('surface-album-of-3.png') });

    await create(page);
    const twelve = album(12);
    // Index 4 is also the retrying row below, so the longest name meets the longest state text in
    // the picture.
    twelve[4] = `${'Somebody With A Long Name - '.repeat(3)}Final.mp3`;
    for (const [i, name] of twelve.entries()) {
      const state: SurfaceState =
        i < 3
          ? { kind: 'done' }
          : i === 3
            ? { kind: 'running', percent: 63 }
            : i === 4
              ? { kind: 'retrying', attempt: 2, of: 5 }
              : { kind: 'waiting' };
      await update(page, `b${i}`, name, state);
    }
    await page.screenshot({ path: info.outputPath('surface-album-of-12.png') });
  });
});
