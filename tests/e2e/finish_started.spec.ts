// Downloads that finish what they started, in the built app: an outage waited out, a failed
// download's bytes kept for the next press, a retry from the panel, nothing fetched twice, a
// download that outlives its tab, and a batch resumed after a reload that ends out loud.
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { DEMO_ALBUM, DEMO_TRACKS } from '../../server/library/demo_library';
import type { AppUnderTest } from '../support/app';
import { expect } from '../support/app';
import { filesOf, savedFiles, storedNames, storedValue } from '../support/app_storage';
import { taskEventsSeen, toastsShown, watchPage, watchTaskEvents } from '../support/page_watch';
import { appWithFiles } from './harness/app_with_files';
import type { Served } from './harness/file_server';

const albumLink = `https://open.spotify.com/album/${DEMO_ALBUM.id}?si=test`;
const trackLink = (id: string) => `https://open.spotify.com/track/${id}?si=test`;
const albumNames = DEMO_ALBUM.tracks.map((id) => DEMO_TRACKS.find((t) => t.id === id)!.name);
const pressToast = 'Download progress will show notification bar~';

const historyRows = (page: Page) => page.locator('.tv-history-name');
const overlay = (page: Page) => page.locator('.tv-loading-layer');
const panel = (page: Page) => page.getByRole('region', { name: 'Downloads' });
const panelRow = (page: Page, name: string) => panel(page).locator('li', { hasText: name });

async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** Records toasts and task events from the page's next load on. */
async function watch(page: Page): Promise<void> {
  await watchPage(page);
  await watchTaskEvents(page);
}

/** Another tab of the app on the same profile, on the home screen. */
async function openTab(app: AppUnderTest): Promise<Page> {
  const page = await app.context.newPage();
  await watch(page);
  await page.goto(app.page.url());
  await page.locator('#home-content .tv-bar-title').first().waitFor();
  return page;
}

/** What each request for a file asked and got, without the validators it sent. */
const asked = (served: Served[]) => served.map((r) => [r.range, r.status, r.bytes]);
const bodyBytes = (served: Served[]) => served.reduce((sum, r) => sum + r.bytes, 0);
/** The harness server's ETag for a body of this length. */
const etagOf = (body: Buffer) => `"${body.length.toString(16)}"`;

const test = appWithFiles();

type Files = Parameters<Parameters<typeof test>[2]>[0]['files'];

/**
 * A 1 MB file cut at 40 %: four answers of 503 then spend its attempts, and the sixth request
 * is answered. Returns the body and the file's panel row, once it reads "Failed".
 */
async function failAt40(app: AppUnderTest, files: Files, track: (typeof DEMO_TRACKS)[number]) {
  const body = randomBytes(1_000_000);
  const unavailable = { status: 503 };
  files.serve(track.name, body, [
    { holdAfter: 400_000 },
    unavailable,
    unavailable,
    unavailable,
    unavailable,
    {},
  ]);
  await watch(app.page);
  await app.open();
  await search(app.page, trackLink(track.id));
  const row = panelRow(app.page, track.name);
  await expect(row).toContainText('40%');
  files.cut();
  // Waits of 1, 2, 4 and 8 s between the attempts.
  await expect(row).toContainText('Failed', { timeout: 30_000 });
  return { body, row };
}

/** The sixth request went on after the kept 40 %, and the file is whole. */
async function expectResumedAt40(app: AppUnderTest, files: Files, name: string, body: Buffer) {
  const served = files.served(name);
  expect(served).toHaveLength(6);
  expect(served[5]).toMatchObject({
    range: 'bytes=400000-',
    ifRange: etagOf(body),
    status: 206,
    bytes: 600_000,
  });
  expect(bodyBytes(served)).toBe(body.length);
  expect(await savedFiles(app.page)).toEqual(filesOf([[name, body]]));
}

test.describe('an outage of the file server', () => {
  test('of 40 s mid-album is waited out: every file whole, and no attempt spent on it', async ({
    app,
    files,
  }, testInfo) => {
    test.setTimeout(150_000);
    const [done, partial, unanswered] = albumNames;
    const bodies = new Map([
      [done, randomBytes(300_000)],
      [partial, randomBytes(1_000_000)],
      [unanswered, randomBytes(600_000)],
    ]);
    files.serve(done, bodies.get(done)!);
    // One file is 40 % in when the server goes, the other still waits for its answer's head.
    files.serve(partial, bodies.get(partial)!, [{ holdAfter: 400_000 }, {}]);
    files.serve(unanswered, bodies.get(unanswered)!, [{ holdHead: true }, {}]);
    await watch(app.page);
    await app.open();
    await search(app.page, albumLink);
    await expect(panelRow(app.page, done)).toContainText('Done');
    await expect(panelRow(app.page, partial)).toContainText('40%');
    await files.held(unanswered);

    await files.refuse();
    const outageStart = Date.now();
    // The open requests get nothing for 11 s, then their connections break; from then on every
    // connection is refused. One of the waiting files asks again every 2 s for the first minute.
    await app.page.waitForTimeout(11_000);
    files.cut();
    for (const name of [partial, unanswered]) {
      await expect(panelRow(app.page, name)).toContainText('Waiting for the server', {
        timeout: 10_000,
      });
    }
    await app.page.screenshot({ path: testInfo.outputPath('waiting-for-the-server.png') });
    await app.page.waitForTimeout(outageStart + 40_000 - Date.now());
    // 40 s without an answer: still waiting, neither failed nor retrying.
    for (const name of [partial, unanswered]) {
      await expect(panelRow(app.page, name)).toContainText('Waiting for the server');
    }
    await files.accept();
    const back = Date.now();

    await expect(historyRows(app.page)).toHaveCount(3, { timeout: 45_000 });
    // The next probe comes within 2 s of the server's return, and its answer wakes the other
    // file at once (a second of slack for a loaded machine).
    for (const name of [partial, unanswered]) {
      expect(files.served(name).at(-1)!.at - back).toBeLessThan(3000);
    }
    await expect.poll(() => toastsShown(app.page)).toEqual([pressToast, 'Download Complete~']);
    expect(await savedFiles(app.page)).toEqual(filesOf([...bodies]));
    expect(new Set(await storedNames(app.page))).toEqual(new Set(albumNames));
    // The broken body is continued after its kept bytes; nothing is fetched twice.
    expect(asked(files.served(partial))).toEqual([
      [null, 200, 400_000],
      ['bytes=400000-', 206, 600_000],
    ]);
    expect(files.served(partial)[1].ifRange).toBe(etagOf(bodies.get(partial)!));
    expect(asked(files.served(unanswered))).toEqual([
      [null, 0, 0],
      [null, 200, 600_000],
    ]);

    const events = await taskEventsSeen(app.page);
    const of = (name: string) => events.filter((e) => e.fileName === name);
    // The request that never got an answer spent no attempt: no event names a second one.
    expect(of(unanswered).some((e) => e.state.kind === 'waitingForServer')).toBe(true);
    expect(of(unanswered).filter((e) => e.attempt !== undefined)).toEqual([]);
    // The body that broke off is an answer that came and was bad: one attempt, and only one.
    expect(of(partial).some((e) => e.state.kind === 'waitingForServer')).toBe(true);
    expect(Math.max(...of(partial).map((e) => e.attempt ?? 1))).toBeLessThanOrEqual(2);
    for (const name of albumNames) {
      expect(of(name).some((e) => e.state.kind === 'failed')).toBe(false);
      expect(of(name).at(-1)?.state.kind).toBe('complete');
    }
  });
});

test.describe('a failed download', () => {
  test('keeps its bytes: a press again fetches only the rest', async ({ app, files }) => {
    test.setTimeout(90_000);
    const track = DEMO_TRACKS[3];
    const { body } = await failAt40(app, files, track);
    await expect
      .poll(() => toastsShown(app.page))
      .toEqual([pressToast, 'Downloaded 0 of 1 file; 1 failed']);
    await expect(overlay(app.page)).toHaveCount(0);
    expect(files.hits(track.name)).toBe(5);
    const [failure] = (await taskEventsSeen(app.page)).filter((e) => e.state.kind === 'failed');
    expect(failure.state.kept).toBe(true);
    // The part file stays beside the folder's files, and no file took the name.
    const kept = await savedFiles(app.page);
    expect(kept.map((f) => f.name.endsWith('.part'))).toEqual([true]);

    await search(app.page, trackLink(track.id));
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await expect.poll(() => toastsShown(app.page)).toHaveLength(4);
    expect((await toastsShown(app.page)).slice(2)).toEqual([pressToast, 'Download Complete~']);
    await expectResumedAt40(app, files, track.name, body);
  });

  test('is downloaded again, as the same task, by Retry on its row; the batch counts it', async ({
    app,
    files,
  }, testInfo) => {
    const bodies = albumNames.map((_, i) => randomBytes(200_000 + i));
    const [missing] = albumNames.slice(-1);
    albumNames.forEach((name, i) =>
      // The last file is missing at first (final at once), and there when tried again.
      files.serve(name, bodies[i], name === missing ? [{ status: 404 }, {}] : {}),
    );
    await watch(app.page);
    await app.open();
    await search(app.page, albumLink);
    const row = panelRow(app.page, missing);
    await expect(row).toContainText('Failed');
    // Looked at often: the panel goes 2 s after its last row has ended.
    await expect
      .poll(() => toastsShown(app.page), { intervals: [50] })
      .toEqual([pressToast, 'Downloaded 2 of 3 files; 1 failed']);

    await app.page.screenshot({ path: testInfo.outputPath('failed-row.png') });
    await app.page.getByRole('button', { name: `Retry ${missing}` }).click({ timeout: 2000 });
    await expect(row).toContainText('Done');
    await expect
      .poll(() => toastsShown(app.page))
      .toEqual([pressToast, 'Downloaded 2 of 3 files; 1 failed', 'Download Complete~']);
    await expect(overlay(app.page)).toHaveCount(0);
    expect(files.served(missing).map((r) => r.status)).toEqual([404, 200]);

    const events = (await taskEventsSeen(app.page)).filter((e) => e.fileName === missing);
    expect(new Set(events.map((e) => e.taskId)).size).toBe(1);
    expect(events.map((e) => e.state.kind)).toContain('failed');
    expect(events.at(-1)?.state.kind).toBe('complete');
    await expect(historyRows(app.page)).toHaveCount(3);
    const stored = JSON.parse((await storedValue(app.page, 'history')) ?? '[]') as {
      name: string;
      taskId: string;
    }[];
    expect(stored.filter((entry) => entry.name === missing).map((e) => e.taskId)).toEqual([
      events[0].taskId,
    ]);
    expect(await savedFiles(app.page)).toEqual(
      filesOf(albumNames.map((name, i) => [name, bodies[i]])),
    );
  });
});

test.describe('a cut download', () => {
  test('retried from its row goes on from the bytes it kept', async ({ app, files }) => {
    test.setTimeout(90_000);
    const track = DEMO_TRACKS[2];
    const { body } = await failAt40(app, files, track);
    await app.page.getByRole('button', { name: `Retry ${track.name}` }).click({ timeout: 2000 });
    await expect(historyRows(app.page)).toHaveText([track.name]);
    await expectResumedAt40(app, files, track.name, body);
  });
});

test.describe('nothing fetched twice', () => {
  test('the same album pressed twice: no body the second time, and one row per file', async ({
    app,
    files,
  }) => {
    const bodies = albumNames.map((_, i) => randomBytes(250_000 + i));
    albumNames.forEach((name, i) => files.serve(name, bodies[i]));
    await watch(app.page);
    await app.open();
    await search(app.page, albumLink);
    await expect.poll(() => toastsShown(app.page)).toEqual([pressToast, 'Download Complete~']);
    await expect(historyRows(app.page)).toHaveCount(3);
    // The first batch's panel goes, so that the second one's rows are all there is.
    await expect(panel(app.page)).toHaveCount(0, { timeout: 5000 });

    await search(app.page, albumLink);
    for (const name of albumNames) {
      await expect(panelRow(app.page, name)).toContainText('Already downloaded');
    }
    await expect
      .poll(() => toastsShown(app.page))
      .toEqual([
        pressToast,
        'Download Complete~',
        pressToast,
        'All 3 files were already downloaded',
      ]);
    await expect(overlay(app.page)).toHaveCount(0);
    albumNames.forEach((name, i) => {
      const served = files.served(name);
      expect(asked(served), name).toEqual([
        [null, 200, bodies[i].length],
        [null, 304, 0],
      ]);
      expect(served[1].ifNoneMatch, name).toBe(etagOf(bodies[i]));
    });
    await expect(historyRows(app.page)).toHaveCount(3);
    expect((await storedNames(app.page)).sort()).toEqual([...albumNames].sort());
    expect(await savedFiles(app.page)).toEqual(
      filesOf(albumNames.map((name, i) => [name, bodies[i]])),
    );
    await app.page.reload();
    await expect(historyRows(app.page)).toHaveCount(3);
  });

  test('the same file pressed in two tabs while it runs: one transfer, both batches end', async ({
    app,
    files,
  }) => {
    const track = DEMO_TRACKS[1];
    const body = randomBytes(1_000_000);
    // Every request is held after 30 %: a second transfer would be seen and would wait too.
    files.serve(track.name, body, { holdAfter: 300_000 });
    await watch(app.page);
    await app.open();
    const other = await openTab(app);

    await search(app.page, trackLink(track.id));
    await files.held(track.name);
    await search(other, trackLink(track.id));
    await expect.poll(() => toastsShown(other)).toEqual([pressToast]);
    await expect(overlay(other)).toHaveCount(1);
    // Time for a second request to go out, if the press were to start one.
    await other.waitForTimeout(1500);
    expect(files.hits(track.name)).toBe(1);

    files.release();
    for (const page of [app.page, other]) {
      await expect.poll(() => toastsShown(page)).toEqual([pressToast, 'Download Complete~']);
      await expect(overlay(page)).toHaveCount(0);
      await expect(historyRows(page)).toHaveText([track.name]);
    }
    expect(files.hits(track.name)).toBe(1);
    expect(await storedNames(other)).toEqual([track.name]);
    expect(await savedFiles(other)).toEqual(filesOf([[track.name, body]]));
  });
});

test.describe('a file another tab runs', () => {
  test("shows that tab's percent where it was joined, and its Cancel there cancels it", async ({
    app,
    files,
  }) => {
    const track = DEMO_TRACKS[1];
    files.serve(track.name, randomBytes(1_000_000), { holdAfter: 300_000 });
    await watch(app.page);
    await app.open();
    const other = await openTab(app);
    await search(app.page, trackLink(track.id));
    await files.held(track.name);
    await expect(panelRow(app.page, track.name)).toContainText('30%');
    await search(other, trackLink(track.id));
    await expect(panelRow(other, track.name)).toContainText('30%');

    await panelRow(other, track.name)
      .getByRole('button', { name: `Cancel ${track.name}` })
      .click();
    // Both batches end canceled (the rows go with the panel once they have).
    for (const page of [app.page, other]) {
      await expect
        .poll(() => toastsShown(page))
        .toEqual([pressToast, 'Downloaded 0 of 1 file; 1 canceled']);
    }
    expect(files.hits(track.name)).toBe(1);
  });
});

test.describe('a download whose tab is closed', () => {
  for (const when of ['before the press', 'while it runs']) {
    test(`is finished by another tab of the app opened ${when}, and recorded once`, async ({
      app,
      files,
    }) => {
      const track = DEMO_TRACKS[2];
      const body = randomBytes(1_000_000);
      files.serve(track.name, body, [{ holdAfter: 400_000 }, {}]);
      await watch(app.page);
      await app.open();
      let other = when === 'before the press' ? await openTab(app) : null;
      await search(app.page, trackLink(track.id));
      await expect(panelRow(app.page, track.name)).toContainText('40%');
      other ??= await openTab(app);

      await app.page.close();
      // The other tab's service takes the task over within 5 s.
      await expect.poll(() => files.hits(track.name), { timeout: 5000, intervals: [100] }).toBe(2);
      await expect(historyRows(other)).toHaveText([track.name]);
      await expect.poll(() => storedNames(other)).toEqual([track.name]);
      expect(await storedNames(other, 'history.waiting')).toEqual([]);
      expect(asked(files.served(track.name))).toEqual([
        [null, 200, 400_000],
        ['bytes=400000-', 206, 600_000],
      ]);
      expect(await savedFiles(other)).toEqual(filesOf([[track.name, body]]));
      // Recorded once, also after a reload reads the history back.
      await other.reload();
      await expect(historyRows(other)).toHaveText([track.name]);
    });
  }
});

test.describe('a batch resumed after a reload', () => {
  test('ends with its toast once every resumed file has ended', async ({ app, files }) => {
    const [first, ...resumed] = albumNames;
    const bodies = new Map(albumNames.map((name, i) => [name, randomBytes(500_000 + i)]));
    files.serve(first, bodies.get(first)!);
    // Held after 200 000 bytes until the reload; the resumed requests are held again, at their
    // head, until the test has looked.
    const percentKept = (name: string) => Math.floor((200_000 * 100) / bodies.get(name)!.length);
    for (const name of resumed) {
      files.serve(name, bodies.get(name)!, [{ holdAfter: 200_000 }, { holdAfter: 0 }]);
    }
    await watch(app.page);
    await app.open();
    await search(app.page, albumLink);
    await expect(panelRow(app.page, first)).toContainText('Done');
    for (const name of resumed) {
      await expect(panelRow(app.page, name)).toContainText(`${percentKept(name)}%`);
    }

    await app.page.reload();
    await app.page.locator('#home-content .tv-bar-title').first().waitFor();
    await expect.poll(() => resumed.map((name) => files.hits(name))).toEqual([2, 2]);
    // The resumed tasks are shown as one batch.
    for (const name of resumed) await expect(panelRow(app.page, name)).toBeVisible();
    await expect(panel(app.page)).toContainText('0 of 2 files');
    expect(await toastsShown(app.page)).toEqual([]);

    files.release();
    await expect(panel(app.page)).toContainText('2 of 2 files');
    await expect.poll(() => toastsShown(app.page)).toEqual(['Download Complete~']);
    await expect(historyRows(app.page)).toHaveCount(3);
    expect(new Set(await storedNames(app.page))).toEqual(new Set(albumNames));
    expect(await savedFiles(app.page)).toEqual(filesOf([...bodies]));
    for (const name of resumed) {
      expect(asked(files.served(name))).toEqual([
        [null, 200, 200_000],
        [`bytes=200000-`, 206, bodies.get(name)!.length - 200_000],
      ]);
    }
  });
});
