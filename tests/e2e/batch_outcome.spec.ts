/*
 * Presses search on the home screen and checks what is left behind: the toasts, the history rows
 * and the history stored in IndexedDB. Two tabs finishing together must both end up in the stored
 * list, while presses that are offline, refused or badly answered must say why and leave no
 * loading overlay. Where toasts are counted, `watchPage` runs before the app opens, and
 * `toastsShown` then returns the texts in order, so each press can be matched to its own toast.
 */
import { createServer } from 'node:net';

import type { Page } from 'playwright-core';

import { DEMO_TRACKS } from '../../server/library/demo_library';
import { expect, test, useTestFileServer } from '../support/app';
import { toastsShown, watchPage } from '../support/page_watch';
import type { ScriptedServer } from '../support/scripted_server';
import { startScriptedServer } from '../support/scripted_server';

const trackLink = (id: string) => `https://open.spotify.com/track/${id}?si=test`;
const historyRows = (page: Page) => page.locator('.tv-history-name');
const overlay = (page: Page) => page.locator('.tv-loading-layer');

/**
 * Returns right after the click. Callers wait for the result themselves, by a toast, a history row
 * or the overlay going away.
 */
async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** The history text as the store holds it, read from the page's IndexedDB. */
function storedHistory(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        // Opened without a version number, so the database is read at whatever version the app
        // gave it.
        const open = indexedDB.open('tunevale-kv');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('history');
          // A missing key gives undefined, not an error; the poll below reads that as an empty
          // list.
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(new Error('no history'));
        };
      }),
  );
}

/** A loopback address where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, since a
  // closed server has no address, and the close is awaited so that the port no longer listens when
  // the address is handed out.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return `http://127.0.0.1:${port}`;
}

test.describe('two tabs', () => {
  const files = useTestFileServer();

  test('each downloading one song at the same time end with both in the stored history', async ({
    app,
  }) => {
    const [one, two] = [DEMO_TRACKS[0], DEMO_TRACKS[1]];
    for (const track of [one, two]) {
      // Held, so that neither tab can finish before the other has asked for its file.
      files.set(track.name, new Uint8Array(64 * 1024).fill(3), { hold: true });
    }
    await watchPage(app.page);
    await app.open();
    // A page of the same context shares its IndexedDB with the first, so both tabs write to one
    // stored history.
    const second = await app.context.newPage();
    await second.goto(app.page.url());
    await second.locator('#home-content .tv-bar-title').first().waitFor();

    await search(app.page, trackLink(one.id));
    await search(second, trackLink(two.id));
    // Both requests must have arrived before the release, or one tab might record long before the
    // other and the writes would not meet. Sets are compared because the order of the two tabs is
    // not fixed.
    await expect.poll(() => new Set(files.requests)).toEqual(new Set([one.name, two.name]));
    // Both end at once, so both tabs record at the same time.
    files.release();
    await expect(historyRows(app.page)).toContainText([one.name]);
    await expect(historyRows(second)).toContainText([two.name]);
    await expect(overlay(app.page)).toHaveCount(0);
    await expect(overlay(second)).toHaveCount(0);
    await expect.poll(() => toastsShown(app.page)).toContain('Download Complete~');

    // Polled, as a row on the screen does not prove that the store has been written. A tab that
    // overwrote the other's entry would leave the length at 1.
    await expect
      .poll(async () => JSON.parse((await storedHistory(app.page)) ?? '[]').length)
      .toBe(2);
    const stored = JSON.parse((await storedHistory(app.page))!) as Record<string, unknown>[];
    expect(new Set(stored.map((entry) => entry.name))).toEqual(new Set([one.name, two.name]));
    for (const entry of stored) {
      // Keys are compared in order, so this pins the stored layout, not just the names. `progress`
      // must be present as null: an undefined value would be dropped from the JSON.
      expect(Object.keys(entry)).toEqual(['name', 'link', 'taskId', 'progress']);
      expect(entry.progress).toBeNull();
    }

    // With the other tab closed and this one reloaded, the two rows can come only from what was
    // stored, not from a tab's memory.
    await second.close();
    await app.page.reload();
    await expect(historyRows(app.page)).toHaveCount(2);
    expect(new Set(await historyRows(app.page).allTextContents())).toEqual(
      new Set([one.name, two.name]),
    );
  });
});

test.describe('a press that downloads nothing', () => {
  test('without a network says so, and sends nothing', async ({ app, servers }) => {
    await watchPage(app.page);
    await app.open();
    const sent: string[] = [];
    app.page.on('request', (request) => {
      // Counts only calls to the API; requests for the app's own code are left out.
      if (request.url().startsWith(servers.apiUrl)) sent.push(request.url());
    });
    // A first press online loads the network client and the toast, which are fetched on first use.
    await search(app.page, 'just some words');
    await expect.poll(() => toastsShown(app.page)).toHaveLength(1);
    // Forgets the calls of the online press, so that the list checked at the end holds only what
    // the offline press sent.
    sent.length = 0;
    await app.context.setOffline(true);
    await search(app.page, trackLink(DEMO_TRACKS[0].id));
    await expect.poll(() => toastsShown(app.page)).toHaveLength(2);
    expect((await toastsShown(app.page))[1]).toBe('No network connection');
    await expect(overlay(app.page)).toHaveCount(0);
    expect(sent).toEqual([]);
    await app.context.setOffline(false);
  });

  test('offline on a first visit, its code not fetched yet, still says so', async ({
    app,
  }, testInfo) => {
    // No service worker keeps the app's code: what has not loaded by now cannot load offline.
    await app.context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    await app.open();
    await app.context.setOffline(true);
    // Unlike the test before, there is no earlier press online, so the parts fetched on first use
    // are still absent here.
    await search(app.page, trackLink(DEMO_TRACKS[0].id));
    // Found by role and text, since this test does not set up the page watch that `toastsShown`
    // reads.
    await expect(
      app.page.getByRole('status').filter({ hasText: 'No network connection' }),
    ).toBeVisible();
    await app.page.screenshot({ path: testInfo.outputPath('offline-first-visit.png') });
    await expect(overlay(app.page)).toHaveCount(0);
    await app.context.setOffline(false);
  });

  test("shows the reference server's own message for a link it refuses", async ({
    app,
    servers,
  }) => {
    const cases = ['just some words', trackLink('0000000000000000000000')];
    const expected: string[] = [];
    for (const link of cases) {
      // The server is asked directly first, so the expected texts are its own and a new wording
      // there needs no change here. The code check makes sure that both inputs really are refused.
      const form = new FormData();
      form.set('url', link);
      const answer = (await (
        await fetch(`${servers.apiUrl}/user/get_download_url`, { method: 'POST', body: form })
      ).json()) as { code: number; message: string };
      expect(answer.code).not.toBe(200);
      expected.push(answer.message);
    }
    await watchPage(app.page);
    await app.open();
    for (const [i, link] of cases.entries()) {
      await search(app.page, link);
      // The list grows over the whole test: one toast after the first press, two after the second.
      await expect.poll(() => toastsShown(app.page)).toHaveLength(i + 1);
      await expect(overlay(app.page)).toHaveCount(0);
    }
    // One toast per press, and nothing else: no "notification bar" toast, no batch toast.
    await app.page.waitForTimeout(500);
    expect(await toastsShown(app.page)).toEqual(expected);
    await expect(historyRows(app.page)).toHaveCount(0);
  });

  test.describe('from an API that fails', () => {
    let api: ScriptedServer;
    let unreachable: string;
    test.beforeAll(async () => {
      api = await startScriptedServer();
      unreachable = await closedAddress();
    });
    test.afterAll(async () => {
      await api.close();
    });
    test.use({
      // A function, so `api.url` is read when a test starts, after `beforeAll` has assigned it; a
      // plain object would be built while `api` is still undefined.
      settings: async ({ servers }, use) => {
        await use({
          apiBaseUrl: api.url,
          fileBaseUrl: servers.fileUrl,
          policyBaseUrl: servers.policyUrl,
        });
      },
    });

    test('says why in one toast', async ({ app }) => {
      // The scripted server has another origin than the page. Without this header the browser
      // would withhold its answers, and each case would look like an unreachable server.
      const cors = { 'Access-Control-Allow-Origin': '*' };
      const json = { ...cors, 'Content-Type': 'application/json' };
      // Each case holds a label for failure messages, the answer to script and the toast expected.
      // The last one has code 200 but an object where a list belongs, and is reported like a
      // server that cannot be reached.
      const cases: [string, () => void, string][] = [
        [
          'an empty list',
          () => api.answer({ headers: json, body: '{"code":200,"message":"ok","data":[]}' }),
          'No files found for this link',
        ],
        [
          'a status failure',
          () => api.answer({ status: 503, headers: json, body: '{}' }),
          'The server answered 503',
        ],
        [
          'an unreadable answer',
          () => api.answer({ headers: json, body: '{"code":200,"data":{"a":1}}' }),
          'Cannot reach the server',
        ],
      ];
      await watchPage(app.page);
      await app.open();
      for (const [i, [what, script, text]] of cases.entries()) {
        // The answer has to be in place before the press that fetches it.
        script();
        await search(app.page, trackLink(DEMO_TRACKS[0].id));
        await expect.poll(() => toastsShown(app.page), { message: what }).toHaveLength(i + 1);
        expect((await toastsShown(app.page))[i], what).toBe(text);
        await expect(overlay(app.page)).toHaveCount(0);
      }

      // The API's host gone: nothing answers on its port.
      await app.context.addInitScript((address) => {
        // Runs at the reload below, ahead of the page's own scripts, and replaces only the API
        // address. That address is passed as an argument because the function runs in the browser
        // and cannot see the test's variables.
        const given = (globalThis as { __TUNEVALE_SETTINGS__?: Record<string, string> })
          .__TUNEVALE_SETTINGS__;
        if (given) given.apiBaseUrl = address;
      }, unreachable);
      await app.page.reload();
      await app.page.locator('#home-content .tv-bar-title').first().waitFor();
      await search(app.page, trackLink(DEMO_TRACKS[0].id));
      // The reload starts a new list, so exactly one toast is expected here, not a fourth after
      // the three above.
      await expect.poll(() => toastsShown(app.page)).toEqual(['Cannot reach the server']);
      await expect(overlay(app.page)).toHaveCount(0);
    });
  });
});
