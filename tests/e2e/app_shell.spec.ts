import { expect, test } from '../support/app';

test.describe('app shell', () => {
  test('shows the home screen in its first frame, titled Tunevale', async ({ app }) => {
    // Record what the app root holds the first time anything is put into it, once it is whole:
    // the parser may stop for a moment inside the first frame that index.html holds (seen on a
    // cold start), and the observer then runs on the half that is parsed.
    await app.context.addInitScript(() => {
      const w = window as unknown as { firstContent?: string };
      new MutationObserver((_records, observer) => {
        const root = document.getElementById('root');
        const whole = document.readyState !== 'loading' || root?.nextSibling;
        if (root && root.childElementCount > 0 && whole) {
          w.firstContent = root.querySelector('#home-content .tv-bar-title')?.textContent ?? 'none';
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const workers: string[] = [];
    app.page.on('worker', (worker) => {
      if (worker.url().includes('download_worker')) workers.push(worker.url());
    });
    await app.open();
    expect(await app.page.evaluate(() => (window as { firstContent?: string }).firstContent)).toBe(
      'Tunevale',
    );
    await expect(app.page).toHaveTitle('Tunevale');
    expect(await app.page.evaluate(() => [document.documentElement.lang, document.dir])).toEqual([
      'en',
      'ltr',
    ]);
    // The home controller started once: one download service, one background context.
    await expect.poll(() => workers.length).toBe(1);
    await app.page.waitForTimeout(300);
    expect(workers).toHaveLength(1);
  });

  test('drops uncaught asynchronous errors silently and stays usable', async ({ app }) => {
    await app.open();
    const before = app.console.length;
    await app.page.evaluate(async () => {
      setTimeout(() => {
        throw new Error('thrown in a callback');
      });
      void Promise.reject(new Error('rejected, never awaited'));
      document.body.addEventListener('tunevale-test', () => {
        throw new Error('thrown in a listener');
      });
      document.body.dispatchEvent(new Event('tunevale-test'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(app.console.slice(before)).toEqual([]);
    // The next tap still works: an empty link gets its hint.
    await app.page.getByRole('button', { name: 'Search And Download' }).click();
    await expect(app.page.getByText('Please enter the spotify song link~')).toBeVisible();
  });

  test('a part whose code cannot be loaded is left out, and the screen stays usable', async ({
    app,
  }) => {
    let blocked = true;
    await app.context.route(/home_menu-[\w-]+\.js$/, (route) =>
      blocked ? route.abort() : route.continue(),
    );
    await app.open();
    await app.page.locator('#home-content .tv-menu-button').click();
    await app.page.waitForTimeout(300);
    await expect(app.page.locator('#home-content .tv-bar-title')).toHaveText('Tunevale');
    await app.page.getByRole('button', { name: 'Search And Download' }).click();
    await expect(app.page.getByText('Please enter the spotify song link~')).toBeVisible();

    // Once the code can be had, the next tap opens the menu.
    blocked = false;
    await app.page.locator('#home-content .tv-menu-button').click();
    await expect(app.page.locator('.tv-drawer-row').first()).toBeVisible();
  });

  test('the home screen needs none of the UI library: without it, it is whole and takes a link', async ({
    app,
  }) => {
    let blocked = true;
    await app.context.route(/ionic_runtime-[\w-]+\.js$/, (route) =>
      blocked ? route.abort() : route.continue(),
    );
    await app.open();
    const input = app.page.locator('#home-content .tv-link-input input');
    await expect(input).toBeFocused();
    await expect(app.page.getByRole('button', { name: 'Search And Download' })).toBeVisible();
    await input.pressSequentially('spotify:track:1');
    await expect(input).toHaveValue('spotify:track:1');
    await app.page.getByRole('button', { name: 'Clear' }).click();
    await expect(input).toHaveValue('');
    expect(await app.page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);

    // Once its code can be had, what needs it sets it up: a toast shows, the menu opens.
    blocked = false;
    await app.page.getByRole('button', { name: 'Search And Download' }).click();
    await expect(app.page.getByText('Please enter the spotify song link~')).toBeVisible();
    await app.page.locator('#home-content .tv-menu-button').click();
    await expect(app.page.locator('.tv-drawer-row').first()).toBeVisible();
  });
});
