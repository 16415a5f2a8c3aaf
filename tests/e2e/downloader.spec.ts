/*
 * Drives a file downloader and a message-port registry inside a browser page and checks what they
 * leave behind. A download test scripts the file server's answers for a name, opens the harness
 * page, enqueues a URL and waits on the returned task id. The page collects reports and events in
 * window.harness; the test then compares those, the folder's listing and the server's request log
 * with what it expects. What window.harness holds is lost on a reload, while stored files and the
 * task table outlive it. A changed answer has to be served before the held response is cut or
 * released, since the next request may follow at once.
 */
import { createHash, randomBytes } from 'node:crypto';

import { expect } from '@playwright/test';
import type { BrowserContext, Page } from 'playwright-core';

import { launchPersistent } from '../support/chromium';
import type { FileEntry, Report } from './harness/downloader_page';
import { downloaderTest } from './harness/harness_test';
import type { HarnessServer } from './harness/vite_server';

/**
 * The path the downloader is given; in the browser's private file system it is the folder
 * "Download" inside "documents", which some tests walk by hand to delete a file.
 */
const dir = '/documents/Download';
/**
 * A report is [taskId, status, percent], and these are its status values. Their order matters: a
 * status of 3 or more means the task has ended, and the waits below rest on that.
 */
const enqueued = 1;
const running = 2;
const complete = 3;
const failed = 4;
const canceled = 5;

const test = downloaderTest;

/**
 * Without `tab`, the context's first page is reused and navigated, so a test that needs a second
 * tab beside the first must pass its own. With `init` false the page is loaded but the service is
 * not started, which leaves the test to start it with its own settings or not at all.
 */
async function openHarness(
  context: BrowserContext,
  server: HarnessServer,
  init = true,
  tab?: Page,
): Promise<Page> {
  const page = tab ?? context.pages()[0] ?? (await context.newPage());
  await page.goto(server.page('downloader.html'));
  // The calls that follow go through window.harness and would throw while it is still undefined,
  // so its presence is waited for after the navigation.
  await page.waitForFunction(() => window.harness !== undefined);
  if (init) await page.evaluate(() => window.harness.init());
  return page;
}

/**
 * Builds the listing entry a saved file must have. Length and SHA-256 stand for the content, so
 * megabytes need not be copied out of the page to be compared.
 */
function entry(name: string, body: Buffer): FileEntry {
  return { name, size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
}

/** Waits for the task's end report and answers all its reports. */
async function reportsUntilEnd(page: Page, taskId: string): Promise<Report[]> {
  // The 3 is written out because this function runs in the page, where the constants of this
  // module do not exist; the task id goes in as an argument for the same reason.
  await page.waitForFunction(
    (id) => window.harness.reports.some((r) => r[0] === id && r[1] >= 3),
    taskId,
  );
  // The page keeps the reports of its tasks in one list, so they are filtered by id. They stay
  // there after the end, so a task that finished earlier can still be waited for, in whatever
  // order a test likes.
  return (await page.evaluate(() => window.harness.reports)).filter((r) => r[0] === taskId);
}

/**
 * Waits until the task reports `percent`: the bytes a held response sent are on disk. A body cut
 * sooner loses those still on their way to the page, and the next attempt may keep none of them.
 */
async function keptPercent(page: Page, taskId: string, percent: number): Promise<void> {
  // The comparison is "at least", since progress may skip a percentage. Only a running report
  // counts: a task that ended instead leaves the wait to time out rather than pass.
  await page.waitForFunction(
    ([id, p, status]) =>
      window.harness.reports.some((r) => r[0] === id && r[1] === status && r[2] >= p),
    [taskId, percent, running] as const,
  );
}

/**
 * Resolves to the new task's id, or to null when the downloader refuses the request, hence the `!`
 * where callers go on to use the id.
 */
function enqueue(page: Page, url: string, fileName: string, savedDir = dir) {
  return page.evaluate(
    (o) =>
      window.harness.enqueue({
        ...o,
        showNotification: true,
        openFileFromNotification: true,
      }),
    { url, fileName, savedDir },
  );
}

test.describe('file downloader', () => {
  test('saves the exact bytes under the name and reports enqueued, running, complete in order', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(3 * 1024 * 1024 + 17);
    // Twelve pieces 80 ms apart spread the body over about a second, so that percentages between 0
    // and 100 can be seen. Sent in one go, it could finish with no report in between.
    files.serve('My Song.mp3', body, { pace: { pieces: 12, delayMs: 80 } });
    const page = await openHarness(profile.context, harnessServer);

    const taskId = await enqueue(page, files.url('My Song.mp3'), 'My Song.mp3');
    expect(taskId).toEqual(expect.any(String));
    const reports = await reportsUntilEnd(page, taskId!);

    expect(reports[0]).toEqual([taskId, enqueued, 0]);
    expect(reports.at(-1)).toEqual([taskId, complete, 100]);
    // Drops the enqueued and the end report; what lies between must be running reports, whose
    // percentages are checked next.
    const progress = reports.slice(1, -1).map(([, status, p]) => {
      expect(status).toBe(running);
      return p;
    });
    expect(progress[0]).toBe(0);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // Strictly greater: the same percentage reported twice would fail as well as a step back.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
    // The listing must match as a whole, so a part file left beside the finished one would fail
    // here too.
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry('My Song.mp3', body),
    ]);
  });

  test('a 404 is final at once: one request, and the older file of that name stays', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const name = 'old missing.mp3';
    // The 404 carries a body of 1000 random bytes; were it saved as the file, the listing below
    // would show it in place of "old".
    files.serve(name, randomBytes(1000), { status: 404 });
    const page = await openHarness(profile.context, harnessServer);
    await page.evaluate(([d, n]) => window.harness.writeFile(d, n, 'old'), [dir, name]);

    const taskId = await enqueue(page, files.url(name), name);
    expect((await reportsUntilEnd(page, taskId!)).at(-1)?.[1]).toBe(failed);
    expect(files.hits(name)).toBe(1);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry(name, Buffer.from('old')),
    ]);
    // A file of that name exists, but it is not this task's result, so a failed task opens
    // nothing.
    expect(await page.evaluate((id) => window.harness.open(id), taskId!)).toBe(false);
  });

  // Small files are written in the service's thread, large ones by a writer Worker.
  for (const size of [2_000_000, 20 * 1024 * 1024 + 5]) {
    // The resumption must work the same for both ways of writing. The ranges in the server's log
    // show what was kept, and the hash shows that the two pieces were joined at the right byte.
    test(`a cut at 40 % resumes where it broke: exact bytes, none fetched twice (${size} bytes)`, async ({
      profile,
      harnessServer,
      files,
    }) => {
      const body = randomBytes(size);
      const name = `cut ${size}.wav`;
      // The first request gets 40 % of the body and is then held open, the second gets a normal
      // answer. For the large file the hold is at byte 8,388,610, two bytes past eight blocks of 1
      // MiB, so slightly less than 40 % can be on disk: hence the wait for 39 below.
      files.serve(name, body, [{ holdAfter: Math.floor(size * 0.4) }, {}]);
      const page = await openHarness(profile.context, harnessServer);
      const taskId = await enqueue(page, files.url(name), name);
      // The writer Worker takes whole blocks: the last bytes sent wait in the one being filled.
      await keptPercent(page, taskId!, 39);
      // Breaks the held response, which the downloader sees as a failed attempt and retries.
      files.cut();

      const reports = await reportsUntilEnd(page, taskId!);
      expect(reports.at(-1)).toEqual([taskId, complete, 100]);
      expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([entry(name, body)]);
      const [first, second] = files.served(name);
      expect(files.hits(name)).toBe(2);
      expect(first).toMatchObject({ range: null, status: 200 });
      // The second asks for the rest of the version it has.
      expect(second).toMatchObject({ ifRange: `"${size.toString(16)}"`, status: 206 });
      // A missing or differently shaped Range header gives NaN here, which fails the comparisons
      // below instead of slipping through.
      const kept = Number(/^bytes=(\d+)-$/.exec(second.range ?? '')?.[1]);
      expect(kept).toBeLessThanOrEqual(first.bytes);
      // At most the block being filled when the body broke was not on disk yet.
      expect(first.bytes + second.bytes).toBeLessThanOrEqual(size + (1 << 20));
      // The second answer starts exactly where the kept bytes end: a smaller sum would leave a gap
      // in the file, a larger one would overlap.
      expect(kept + second.bytes).toBe(size);
      // Events carry `attempt` when a retry is involved. One cut means that the number seen is 2,
      // out of the five attempts a task has.
      const retried = await page.evaluate(
        (id) => window.harness.events.filter((e) => e.taskId === id && e.attempt !== undefined),
        taskId!,
      );
      expect(retried.length).toBeGreaterThan(0);
      expect(retried.every((e) => e.attempt === 2 && e.maxAttempts === 5)).toBe(true);
    });
  }

  test('validators that change between attempts start the file over: exact bytes of the new one', async ({
    profile,
    harnessServer,
    files,
  }) => {
    // The two bodies differ in content and length, so a file made of the old beginning and the new
    // end could not pass the hash. The hold at 600,000 of 1,500,000 bytes is the 40 % waited for
    // below.
    const old = randomBytes(1_500_000);
    const changed = randomBytes(1_700_000);
    files.serve('changed.mp3', old, { holdAfter: 600_000, etag: '"v1"' });
    const page = await openHarness(profile.context, harnessServer);
    const taskId = await enqueue(page, files.url('changed.mp3'), 'changed.mp3');
    await keptPercent(page, taskId!, 40);
    // Replaced before the cut, so that the retry is sure to meet the new version. The log checked
    // at the end holds just the requests made after this call.
    files.serve('changed.mp3', changed, { etag: '"v2"' });
    files.cut();

    expect((await reportsUntilEnd(page, taskId!)).at(-1)?.[1]).toBe(complete);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry('changed.mp3', changed),
    ]);
    // The retry offers "v1" in If-Range. The server now has "v2", so it ignores the range and
    // sends the whole new body with a 200, and the old bytes have to be thrown away.
    expect(files.served('changed.mp3')).toEqual([
      expect.objectContaining({ ifRange: '"v1"', status: 200, bytes: changed.length }),
    ]);
  });

  // The same validator, but a shorter file: fewer bytes than were kept cannot be served; more
  // are, but of a file of another length than the one the kept bytes are of.
  for (const [answer, kept, status] of [
    ['a 416', 900_000, 416],
    ['a 206 of another length', 300_000, 206],
  ] as const) {
    test(`${answer} to the resumed range starts over from zero: exact bytes`, async ({
      profile,
      harnessServer,
      files,
    }) => {
      // The new file has 500,000 bytes. A range from 900,000 lies beyond its end and gets a 416;
      // one from 300,000 can be served, but the answer's total is 500,000 where the kept bytes
      // belong to a file of 1,500,000.
      const first = randomBytes(1_500_000);
      const shorter = randomBytes(500_000);
      const name = `shrunk ${status}.mp3`;
      files.serve(name, first, { holdAfter: kept, etag: '"same"' });
      const page = await openHarness(profile.context, harnessServer);
      const taskId = await enqueue(page, files.url(name), name);
      // 900,000 of 1,500,000 bytes is 60 %, 300,000 is 20 %. Waiting for that puts the whole kept
      // part on disk, so the range asked for next can be checked to the byte.
      await keptPercent(page, taskId!, (kept * 100) / first.length);
      files.serve(name, shorter, { etag: '"same"' });
      files.cut();

      expect((await reportsUntilEnd(page, taskId!)).at(-1)?.[1]).toBe(complete);
      expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
        entry(name, shorter),
      ]);
      // The same ETag lets the resumed request through as if nothing had changed, so length has to
      // give the change away. The next request carries no range, which shows that the kept bytes
      // were given up.
      expect(files.served(name)).toEqual([
        expect.objectContaining({ range: `bytes=${kept}-`, ifRange: '"same"', status }),
        expect.objectContaining({ range: null, status: 200, bytes: shorter.length }),
      ]);
    });
  }

  test('a stall once is retried and completes; a stall every time fails after five attempts', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(400_000);
    files.serve('stalls once.mp3', body, [{ stallAfter: 100_000 }, {}]);
    // The last answer in a list serves the later requests too: here the first attempt gets 100,000
    // bytes and the four after it get none.
    files.serve('stalls.mp3', body, [{ stallAfter: 100_000 }, { stallAfter: 0 }]);
    const page = await openHarness(profile.context, harnessServer, false);
    // One second without data counts as a stall here, which keeps five of them affordable in a
    // test. The harness was opened without init so that this setting could be given.
    await page.evaluate(() => window.harness.init({ stallSeconds: 1 }));
    await page.evaluate(([d, n]) => window.harness.writeFile(d, n, 'old'), [dir, 'stalls.mp3']);

    const once = await enqueue(page, files.url('stalls once.mp3'), 'stalls once.mp3');
    const always = await enqueue(page, files.url('stalls.mp3'), 'stalls.mp3');
    // The limit checked below leaves room: five stalls make 5 s and the waits 1 + 2 + 4 + 8 = 15
    // s, about 20 s in all. Both tasks run side by side, so their times do not add up.
    const started = Date.now();
    expect((await reportsUntilEnd(page, once!)).at(-1)?.[1]).toBe(complete);
    expect((await reportsUntilEnd(page, always!)).at(-1)?.[1]).toBe(failed);
    // Five stalls of 1 s and waits of 1, 2, 4 and 8 s between them.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(files.hits('stalls once.mp3')).toBe(2);
    // The later attempts receive nothing, so the kept length stays at 100,000 and the same range
    // is asked for again. A failed attempt must not shorten what earlier ones saved.
    expect(files.served('stalls.mp3').map((r) => r.range)).toEqual([
      null,
      'bytes=100000-',
      'bytes=100000-',
      'bytes=100000-',
      'bytes=100000-',
    ]);
    // The older file stays; the bytes the attempts got stay in their part file, for a later
    // download of the same file.
    const listed = await page.evaluate((d) => window.harness.list(d), dir);
    expect(listed.filter((f) => !f.name.endsWith('.part'))).toEqual([
      entry('stalls once.mp3', body),
      entry('stalls.mp3', Buffer.from('old')),
    ]);
    // One part file, that of the failed task; the one that completed has left none. Its name is a
    // dot, 16 hexadecimal digits and ".part", so the file's own name cannot be read from it.
    expect(listed.filter((f) => f.name.endsWith('.part')).map((f) => f.name)).toEqual([
      expect.stringMatching(/^\.[0-9a-f]{16}\.part$/),
    ]);
  });

  test('a 503 with Retry-After waits as asked, then completes', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(300_000);
    // Retry-After is given in seconds. Three is chosen to be clearly longer than the first
    // back-off, so the time measured tells which of the two was followed.
    files.serve('busy.mp3', body, [{ status: 503, retryAfter: '3' }, {}]);
    const page = await openHarness(profile.context, harnessServer);
    const taskId = await enqueue(page, files.url('busy.mp3'), 'busy.mp3');
    await expect.poll(() => files.hits('busy.mp3')).toBe(1);
    // The clock starts once the first request has been noticed, a little after it arrived, so the
    // bound below is 2900 ms and not a full 3000.
    const first = Date.now();

    expect((await reportsUntilEnd(page, taskId!)).at(-1)?.[1]).toBe(complete);
    // Longer than the 1 s back-off.
    expect(Date.now() - first).toBeGreaterThanOrEqual(2900);
    expect(files.hits('busy.mp3')).toBe(2);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry('busy.mp3', body),
    ]);
  });

  test('cancel stops a running download, small or large, and keeps the older file', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const cases = [
      ['stopped.mp3', 1000, 200_000],
      // Large enough for the writer thread, stopped while it holds the file open.
      ['stopped big.wav', 12 * 1024 * 1024, 20 * 1024 * 1024],
    ] as const;
    for (const [name, holdAfter, size] of cases) {
      files.serve(name, randomBytes(size), { holdAfter });
    }
    const page = await openHarness(profile.context, harnessServer);
    const cancel = (id: string) => page.evaluate((i) => window.harness.cancel(i), id);

    for (const [name] of cases) {
      await page.evaluate(([d, n]) => window.harness.writeFile(d, n, 'old'), [dir, name]);
      const taskId = await enqueue(page, files.url(name), name);
      // Waits until the response is being held, so the cancel meets a transfer under way and not a
      // task still in the queue.
      await files.held(name);
      expect(await cancel(taskId!), name).toBe(true);

      const reports = await reportsUntilEnd(page, taskId!);
      // The first two are compared alone because the number of running reports that follow depends
      // on timing.
      expect(reports.map((r) => r[1]).slice(0, 2)).toEqual([enqueued, running]);
      expect(reports.at(-1)?.[1], name).toBe(canceled);
      // The task has ended by now, so there is nothing left to stop and the answer is false, as
      // for an id that does not exist.
      expect(await cancel(taskId!), 'a second cancel').toBe(false);
    }
    expect(await cancel('no-such-task')).toBe(false);
    // Nothing new under the names, and no partial file left beside them.
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual(
      cases
        .map(([name]) => entry(name, Buffer.from('old')))
        .sort((a, b) => (a.name < b.name ? -1 : 1)),
    );
  });

  test('cancel takes a waiting download out of the queue before it asks for anything', async ({
    profile,
    harnessServer,
    files,
  }) => {
    // Twelve downloads run at once; these take every place until they are let go.
    const held = Array.from({ length: 12 }, (_, i) => `held ${i}.mp3`);
    const body = randomBytes(5000);
    // Ten bytes of 5000 are sent before the hold, so these downloads have started but cannot
    // finish and give up their place.
    for (const name of held) files.serve(name, body, { holdAfter: 10 });
    files.serve('queued.mp3', randomBytes(5000));
    const page = await openHarness(profile.context, harnessServer);

    const heldIds = [];
    // Enqueued one after the other, so the twelve are in line before the thirteenth, which
    // therefore has to wait.
    for (const name of held) heldIds.push(await enqueue(page, files.url(name), name));
    const queued = await enqueue(page, files.url('queued.mp3'), 'queued.mp3');
    expect(await page.evaluate((i) => window.harness.cancel(i), queued!)).toBe(true);
    // No running report in between: the task went from the queue straight to its end.
    expect((await reportsUntilEnd(page, queued!)).map((r) => r[1])).toEqual([enqueued, canceled]);

    // Those still waiting for a connection are not held when they get one.
    for (const name of held) files.serve(name, body);
    // Has to come after the names are served again without a hold. A download that got its
    // connection after this release would otherwise be held with nobody left to let it go.
    files.release();
    for (const id of heldIds) expect((await reportsUntilEnd(page, id!)).at(-1)?.[1]).toBe(complete);
    expect(files.hits('queued.mp3')).toBe(0);
  });

  test('refuses names that are no plain file name, and keeps only the last segment', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(1000);
    files.serve('b.mp3', body);
    const page = await openHarness(profile.context, harnessServer);
    const lines: string[] = [];
    // Listens before the first refusal, because the reason is written to the console while the
    // caller just gets null.
    page.on('console', (message) => lines.push(message.text()));

    // Names that leave no usable last segment or carry a control character. "a/.." and "/" end in
    // ".." and in nothing, so taking the last segment is not enough: what remains has to be
    // checked too. Backslashes are covered as well.
    for (const name of [
      '',
      '.',
      '..',
      'a/..',
      'x\u0000y',
      'x\ny',
      '..\\..',
      '/',
      'a\\',
      'x\u007fy',
    ]) {
      expect(await enqueue(page, files.url('b.mp3'), name), JSON.stringify(name)).toBeNull();
    }
    // Two URLs whose scheme is not http, then three folders: one outside /documents, one that
    // climbs out of it with "..", and one with an empty segment.
    for (const [url, savedDir] of [
      ['ftp://127.0.0.1/b.mp3', dir],
      ['javascript:alert(1)', dir],
      [files.url('b.mp3'), '/etc'],
      [files.url('b.mp3'), '/documents/../x'],
      [files.url('b.mp3'), '/documents//Download'],
    ]) {
      expect(await enqueue(page, url, 'b.mp3', savedDir), `${url} ${savedDir}`).toBeNull();
    }
    // Ten names and five pairs of URL and folder make 15 refusals, each with its own line in the
    // console.
    expect(lines.filter((l) => l.startsWith('FileDownloader: enqueue refused:'))).toHaveLength(15);
    expect(files.hits('b.mp3')).toBe(0);

    // The folder part "a/" is dropped and not created: the file lands directly in the download
    // folder as b.mp3.
    const taskId = await enqueue(page, files.url('b.mp3'), 'a/b.mp3');
    expect((await reportsUntilEnd(page, taskId!)).at(-1)?.[1]).toBe(complete);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([entry('b.mp3', body)]);
    // No file ended up one level higher. The Download folder itself is there, so the empty list
    // also shows that `list` names files and not folders.
    expect(await page.evaluate(() => window.harness.list('/documents'))).toEqual([]);
  });

  test('runs several downloads at once and completes them all', async ({
    profile,
    harnessServer,
    files,
  }) => {
    // Fourteen is two more than may run at once, so the queue has to hand freed places on. The
    // sizes differ, so bodies saved under each other's names would show.
    const bodies = Array.from({ length: 14 }, (_, i) => randomBytes(200_000 + i * 1000));
    bodies.forEach((body, i) =>
      files.serve(`many ${i}.mp3`, body, { pace: { pieces: 4, delayMs: 30 } }),
    );
    const page = await openHarness(profile.context, harnessServer);

    const ids = await Promise.all(
      bodies.map((_, i) => enqueue(page, files.url(`many ${i}.mp3`), `many ${i}.mp3`)),
    );
    for (const id of ids) expect((await reportsUntilEnd(page, id!)).at(-1)?.[1]).toBe(complete);

    const expected = bodies.map((body, i) => entry(`many ${i}.mp3`, body));
    // The listing comes sorted by code unit and not by number: "many 10.mp3" stands before "many
    // 2.mp3", so the expected entries are sorted in the same way.
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual(
      expected.sort((a, b) => (a.name < b.name ? -1 : 1)),
    );
  });

  test('a reload during a download resumes it from its part file at the next start', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(2_000_000);
    const name = 'cut by reload.mp3';
    files.serve(name, body, [{ holdAfter: 500_000 }, {}]);
    const page = await openHarness(profile.context, harnessServer);
    const taskId = await enqueue(page, files.url(name), name);
    await files.held(name);
    // The bytes on disk are known to the task table.
    await page.waitForFunction(
      (id) => window.harness.events.some((e) => e.taskId === id && e.progress === 25),
      taskId,
    );

    // Ends the page together with the transfer running in it. The part file and the task's row are
    // in browser storage and survive.
    await page.reload();
    // The service is not started yet, so the listing below shows what the interrupted download
    // left, before a resumption can touch it.
    await page.waitForFunction(() => window.harness !== undefined);
    const left = await page.evaluate((d) => window.harness.list(d), dir);
    expect(left.map((f) => f.name)).not.toContain(name);
    // Only the part file, as long as the bytes it holds: its length is what a resumption trusts.
    expect(left.map((f) => f.size)).toEqual([500_000]);
    await page.evaluate(() => window.harness.init());

    const reports = await reportsUntilEnd(page, taskId!);
    // The new page begins with an empty report list. The first report is enqueued again, but at
    // the 25 % already on disk (500,000 of 2,000,000) and not at 0.
    expect(reports[0]).toEqual([taskId, enqueued, 25]);
    expect(reports.at(-1)).toEqual([taskId, complete, 100]);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([entry(name, body)]);
    expect(files.served(name).map((r) => r.range)).toEqual([null, 'bytes=500000-']);
    expect(await page.evaluate((id) => window.harness.open(id), taskId!)).toBe(true);
    // The first response was neither cut nor released so far; it is let go here.
    files.release();
  });

  for (const [size, writer] of [
    [3_000_000, 'its transfer thread'],
    [10_000_000, 'a writer of its own'],
  ] as const) {
    test(`a file of ${size / 1e6} MB (written by ${writer}) with room for half of it keeps what fit, and goes on from there once there is room`, async ({
      profile,
      harnessServer,
      files,
    }) => {
      const body = randomBytes(size);
      const name = `half fits ${size}.mp3`;
      files.serve(name, body);
      const page = await openHarness(profile.context, harnessServer);
      // Storage room is limited through the Chromium DevTools protocol, so this test depends on
      // that browser.
      const cdp = await profile.context.newCDPSession(page);
      const origin = new URL(page.url()).origin;
      // The quota covers everything the origin stores, so what is in use already is added to the
      // room given. For the 3 MB file that leaves about 1.5 MB for the download.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin,
        quotaSize: (usage ?? 0) + size / 2,
      });

      const first = await enqueue(page, files.url(name), name);
      expect((await reportsUntilEnd(page, first!)).at(-1)![1]).toBe(failed);
      // The part file is as long as the bytes it holds.
      const parts = await page.evaluate((d) => window.harness.list(d), dir);
      expect(parts).toHaveLength(1);
      // Without quotaSize the override is lifted and the browser's normal quota applies again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      // A new task, not a retry of the failed one: it finds the part file through the same URL and
      // name and continues from it.
      const again = await enqueue(page, files.url(name), name);

      expect((await reportsUntilEnd(page, again!)).at(-1)![1]).toBe(complete);
      expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([entry(name, body)]);
      const ranges = files.served(name).map((r) => r.range);
      // One request for each of the two tasks. Running out of room ended the first at once, with
      // no further attempts.
      expect(ranges).toHaveLength(2);
      const kept = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual(size / 2);
      // The resumed range begins exactly at the part file's length. A file longer than its valid
      // bytes would put garbage in the middle of the result.
      expect(parts[0].size).toBe(kept);
    });
  }

  test('two tabs: neither sweeps the task the other runs, and a closed tab’s task resumes in one', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(1_000_000);
    files.serve('tab a.mp3', body, { holdAfter: 300_000 });
    files.serve('tab b.mp3', body);
    const first = await openHarness(profile.context, harnessServer);
    const runningInA = await enqueue(first, files.url('tab a.mp3'), 'tab a.mp3');
    await files.held('tab a.mp3');

    // A second tab starts its own service beside the first, and downloads one file itself.
    const second = await profile.context.newPage();
    // The tab is passed in because openHarness would otherwise navigate the first one and end the
    // download running there.
    await openHarness(profile.context, harnessServer, true, second);
    const inB = await enqueue(second, files.url('tab b.mp3'), 'tab b.mp3');
    expect((await reportsUntilEnd(second, inB!)).at(-1)?.[1]).toBe(complete);
    files.release();
    expect((await reportsUntilEnd(first, runningInA!)).at(-1)?.[1]).toBe(complete);
    // A single request: the second service, starting up beside the first, did not take the
    // unfinished task for an abandoned one and fetch it again.
    expect(files.hits('tab a.mp3')).toBe(1);
    expect(await second.evaluate(() => window.harness.reports.map((r) => r[0]))).not.toContain(
      runningInA,
    );

    // The first tab goes away mid-download; the second takes the task over, exactly once.
    files.serve('left.mp3', body, [{ holdAfter: 300_000 }, {}]);
    const left = await enqueue(first, files.url('left.mp3'), 'left.mp3');
    await files.held('left.mp3');
    // 300,000 of 1,000,000 bytes, reported as 30 %, are on disk before the tab is closed, so the
    // range of the resumption is known exactly.
    await first.waitForFunction(
      (id) => window.harness.events.some((e) => e.taskId === id && e.progress === 30),
      left,
    );
    // With a third tab, two services can claim the task once its owner is gone, which is what puts
    // "exactly once" to the test.
    const third = await profile.context.newPage();
    await openHarness(profile.context, harnessServer, true, third);
    await first.close();

    // Collects the end reports one tab has for the left task. Those of both remaining tabs are
    // joined below, so it does not matter which of them took over.
    const ends = async (page: Page) =>
      (await page.evaluate(() => window.harness.reports))
        .filter((r) => r[0] === left && r[1] >= complete)
        .map((r) => r[1]);
    await expect
      .poll(async () => [...(await ends(second)), ...(await ends(third))])
      .toEqual([complete]);
    // One request from the closed tab and one that continues at its 300,000 bytes; had both tabs
    // resumed, a third would be in the log.
    expect(files.served('left.mp3').map((r) => r.range)).toEqual([null, 'bytes=300000-']);
    expect(await second.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry('left.mp3', body),
      entry('tab a.mp3', body),
      entry('tab b.mp3', body),
    ]);
    files.release();
  });

  test('offline, a download waits for the network without spending attempts, then completes', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(200_000);
    files.serve('later.mp3', body);
    const page = await openHarness(profile.context, harnessServer);
    // Goes offline after the page has loaded but before the enqueue, so the task's very first
    // attempt finds no network.
    await profile.context.setOffline(true);
    const taskId = await enqueue(page, files.url('later.mp3'), 'later.mp3');
    await page.waitForFunction(
      (id) => window.harness.events.some((e) => e.taskId === id && e.waitingForNetwork),
      taskId,
    );
    // Long enough for a second attempt, had the first been spent.
    await page.waitForTimeout(1500);
    // Checks both ways of spending attempts: a retry announced in an event, and an end report
    // after too many of them.
    const meanwhile = await page.evaluate(
      (id) => ({
        retried: window.harness.events.some((e) => e.taskId === id && e.attempt !== undefined),
        ended: window.harness.reports.some((r) => r[0] === id && r[1] >= 3),
      }),
      taskId!,
    );
    expect(meanwhile).toEqual({ retried: false, ended: false });

    await profile.context.setOffline(false);
    expect((await reportsUntilEnd(page, taskId!)).at(-1)).toEqual([taskId, complete, 100]);
    expect(files.hits('later.mp3')).toBe(1);
    const events = await page.evaluate(
      (id) => window.harness.events.filter((e) => e.taskId === id),
      taskId!,
    );
    // The key has to be gone from the last event, not merely false.
    expect(events.at(-1)).not.toHaveProperty('waitingForNetwork');
    expect(events.some((e) => e.attempt !== undefined)).toBe(false);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      entry('later.mp3', body),
    ]);
  });

  test('a browser restart keeps the task table: open plays the finished file', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(50_000);
    files.serve('kept.mp3', body);
    files.serve('gone.mp3', body);
    let page = await openHarness(profile.context, harnessServer);
    const kept = await enqueue(page, files.url('kept.mp3'), 'kept.mp3');
    const gone = await enqueue(page, files.url('gone.mp3'), 'gone.mp3');
    for (const id of [kept, gone]) await reportsUntilEnd(page, id!);
    // Deletes the file without telling the downloader, so its table still calls the task complete
    // when the file is no longer there.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const download = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('Download');
      await download.removeEntry('gone.mp3');
    });
    await profile.close();

    // The same profile directory carries the stored files and the task table over to the new
    // browser.
    const again = await launchPersistent(profile.profileDir);
    try {
      page = await openHarness(again.context, harnessServer);
      // The wait for the popup begins before the call that opens it; started afterwards, it could
      // miss the event.
      const popup = again.context.waitForEvent('page');
      expect(await page.evaluate((id) => window.harness.open(id), kept!)).toBe(true);
      const player = await popup;
      expect(player.url()).toMatch(/^blob:/);
      await player.waitForLoadState();
      // The type the browser shows the blob as, which lets it play the file and not offer it as an
      // unknown download.
      expect(await player.evaluate(() => document.contentType)).toBe('audio/mpeg');

      // A completed row is not enough: opening looks for the file itself and answers false when it
      // is gone.
      expect(await page.evaluate((id) => window.harness.open(id), gone!)).toBe(false);
      expect(await page.evaluate(() => window.harness.open('no-such-task'))).toBe(false);
    } finally {
      // This browser was started by the test and not by the fixture, so it is closed here, also
      // when a check fails.
      await again.close();
    }
  });
  test('a file saved before is asked for with its validator while it is there, and fetched whole once it is gone', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(300_000);
    const name = 'again.mp3';
    files.serve(name, body);
    const page = await openHarness(profile.context, harnessServer);
    const ends: Report[] = [];
    // Three downloads of the same URL and name: the first fetch, one with the file in place, and
    // one after the file was deleted.
    for (const gone of [false, false, true]) {
      if (gone) {
        await page.evaluate(async (n) => {
          const root = await navigator.storage.getDirectory();
          const folder = await (
            await root.getDirectoryHandle('documents')
          ).getDirectoryHandle('Download');
          await folder.removeEntry(n);
        }, name);
      }
      const taskId = await enqueue(page, files.url(name), name);
      ends.push((await reportsUntilEnd(page, taskId!)).at(-1)!);
    }
    expect(ends.map((r) => r[1])).toEqual([complete, complete, complete]);
    // The middle request sends If-None-Match and gets a 304 without a body, so the saved file has
    // to stay as it is. The last must leave the header out: a 304 would then complete a download
    // that has no file.
    expect(files.served(name).map((s) => [s.ifNoneMatch === null, s.status])).toEqual([
      [true, 200],
      [false, 304],
      [true, 200],
    ]);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([entry(name, body)]);
  });

  // Runs with an otherwise empty folder and with 300 unrelated files in it; which files count as
  // still there must not depend on that.
  for (const others of [0, 300]) {
    test(`an album saved before and enqueued again: its files still there are asked for with their validators, the others fetched whole (${others} other files in the folder)`, async ({
      profile,
      harnessServer,
      files,
    }) => {
      const names = ['one.mp3', 'two.mp3', 'three.mp3', 'four.mp3'];
      const bodies = new Map(names.map((n) => [n, randomBytes(50_000)]));
      for (const [n, body] of bodies) files.serve(n, body);
      const page = await openHarness(profile.context, harnessServer);
      for (let i = 0; i < others; i++) {
        await page.evaluate(
          ([d, n]) => window.harness.writeFile(d, n, '.'),
          [dir, `other-${i}.txt`],
        );
      }
      // Enqueues the four names together and gives their end statuses in the order of `names`,
      // whichever finishes first.
      const batch = async () => {
        const ids = await Promise.all(names.map((n) => enqueue(page, files.url(n), n)));
        return Promise.all(ids.map(async (id) => (await reportsUntilEnd(page, id!)).at(-1)![1]));
      };
      expect(await batch()).toEqual(names.map(() => complete));
      await page.evaluate(
        async ([removed]) => {
          const root = await navigator.storage.getDirectory();
          const folder = await (
            await root.getDirectoryHandle('documents')
          ).getDirectoryHandle('Download');
          for (const n of removed) await folder.removeEntry(n);
        },
        [['two.mp3', 'four.mp3']],
      );

      expect(await batch()).toEqual(names.map(() => complete));
      for (const n of names) {
        // The second request for the name. Nothing is served anew between the two batches, so the
        // log still has the first batch's request at index 0.
        const again = files.served(n)[1];
        const gone = n === 'two.mp3' || n === 'four.mp3';
        // The name is part of the compared value so that a failure tells which file it was.
        expect([n, again.ifNoneMatch !== null, again.status]).toEqual([n, !gone, gone ? 200 : 304]);
      }
      // Leaves out the unrelated text files, which the listing contains as well.
      const saved = (await page.evaluate((d) => window.harness.list(d), dir)).filter((f) =>
        names.includes(f.name),
      );
      expect(saved).toEqual(
        names.map((n) => entry(n, bodies.get(n)!)).sort((a, b) => (a.name < b.name ? -1 : 1)),
      );
    });
  }

  test('the task table: writes made while one commits share the next, in order; a failed one stops none', async ({
    profile,
    harnessServer,
  }) => {
    const page = await openHarness(profile.context, harnessServer, false);
    // `progress` serves as the number of the write, so a value read back tells which write it came
    // from. The URL is just stored, as no download is started here.
    const record = (taskId: string, progress: number, extra: object = {}) => ({
      taskId,
      url: 'http://127.0.0.1:9/x.mp3',
      savedDir: dir,
      folders: ['documents', 'Download'],
      fileName: `${taskId}.mp3`,
      status: running,
      progress,
      showNotification: false,
      openFileFromNotification: false,
      session: 's',
      timeCreated: 1,
      timeUpdated: 1,
      ...extra,
    });
    // Three tasks, written over and over; in the middle, one write of a task of its own cannot
    // be stored (a function is no value IndexedDB keeps): it fails, with the writes it shared.
    const first = Array.from({ length: 30 }, (_, i) => record(`t${i % 3}`, i));
    // Write 14 would have been one of t2's (14 % 3 = 2). It goes to a task of its own instead, so
    // its failure is not mixed up with a later good write of t2.
    const bad = 14;
    // The function is added inside the page because page.evaluate cannot pass one as an argument.
    const { writes: results } = await page.evaluate(
      ([list, at]) =>
        window.harness.storeInTurns(
          list.map((r, i) =>
            i === at
              ? ({ ...r, taskId: 'unstorable', unstorable: () => undefined } as unknown as typeof r)
              : r,
          ),
        ),
      [first, bad] as const,
    );
    expect(results[bad].ok).toBe(false);
    // Writes that shared the failed commit may be not ok as well, so just the good ones are
    // compared. A later value is fine: write 3 and write 6 are both t0's, and if they commit
    // together, write 3 reads back 6.
    for (const [i, result] of results.entries()) {
      // Read back once committed: never older than what was written.
      if (result.ok) expect(result.readBack, `write ${i}`).toBeGreaterThanOrEqual(i);
    }
    // The same table writes on after the failure, every write, the last of each task kept.
    const then = Array.from({ length: 9 }, (_, i) => record(`t${i % 3}`, 30 + i));
    const after = await page.evaluate((list) => window.harness.storeInTurns(list), then);
    expect(after.writes.map((w) => w.ok)).toEqual(then.map(() => true));
    after.writes.forEach((w, i) =>
      expect(w.readBack, `write ${30 + i}`).toBeGreaterThanOrEqual(30 + i),
    );
    // The last three writes are 36, 37 and 38, for t0, t1 and t2. The comparison is exact, so a
    // stored row of the unstorable task would fail it.
    expect(after.stored).toEqual({ t0: 36, t1: 37, t2: 38 });
  });

  test('shows one notification per download, and a tap on the finished one opens the file', async ({
    profile,
    harnessServer,
    files,
  }) => {
    // Granted before the page opens; without the permission the browser shows no notification.
    await profile.context.grantPermissions(['notifications'], { origin: harnessServer.origin });
    files.serve('told.mp3', randomBytes(2_000_000), { pace: { pieces: 10, delayMs: 150 } });
    const page = await openHarness(profile.context, harnessServer);
    const taskId = await enqueue(page, files.url('told.mp3'), 'told.mp3');
    await reportsUntilEnd(page, taskId!);
    // Polled, because the end report does not promise that the final notification is already up.
    await expect
      .poll(() => page.evaluate(() => window.harness.shown.at(-1)?.title))
      .toBe('told.mp3 — Download complete');
    const shown = await page.evaluate(() => window.harness.shown);
    // One tag for the whole series: a notification with the same tag replaces the one before it,
    // so the user sees a single one change.
    expect(new Set(shown.map((n) => n.tag)).size).toBe(1);
    expect(shown[0].title).toBe('Downloading told.mp3 — 0 %');
    expect(shown.slice(0, -1).every((n) => /^Downloading told\.mp3 — \d+ %$/.test(n.title))).toBe(
      true,
    );

    // Set up before the tap, so that the tab it opens cannot be missed.
    const popup = profile.context.waitForEvent('page');
    await page.evaluate(() => window.harness.tapLatest());
    expect((await popup).url()).toMatch(/^blob:/);
  });

  test('initialize without a worker and an unknown callback name fail with a reason', async ({
    profile,
    harnessServer,
  }) => {
    // Opened without init, because the first failure needs a service that has not been configured.
    const page = await openHarness(profile.context, harnessServer, false);
    const failures = await page.evaluate(() => window.harness.failures());
    // The messages have to name what is at fault: the configuring function that was not called,
    // and the callback name that could not be found.
    expect(failures.unconfigured).toContain('configureFileDownloader');
    expect(failures.unknownCallback).toContain('no.such.callback');
  });
});

test.describe('ports', () => {
  test('the registry refuses a taken name, looks up and removes, in the page and in a Worker', async ({
    profile,
    harnessServer,
  }) => {
    const page = await openHarness(profile.context, harnessServer, false);
    // Asks the Worker what it finds under the name. Ports are compared by their id, since the
    // objects themselves do not keep their identity on the way out of the page.
    const workerLookup = () =>
      page.evaluate(async () => {
        const found = await window.harness.ports.worker({ cmd: 'lookup', name: 'name' });
        return (found as { portId: string } | null)?.portId ?? null;
      });
    const portId = (key: string) =>
      page.evaluate((k) => window.harness.ports.sendPort(k).portId, key);

    // `make` creates a port under a key of the harness and reports whether the name could be
    // registered. The refused second port still exists under its key and is registered further
    // down.
    expect(await page.evaluate(() => window.harness.ports.make('first', 'name'))).toBe(true);
    expect(await page.evaluate(() => window.harness.ports.make('second', 'name'))).toBe(false);
    expect(await page.evaluate(() => window.harness.ports.lookup('name')?.portId)).toBe(
      await portId('first'),
    );
    // The Worker's mirror follows the page's registry.
    await expect.poll(workerLookup).toBe(await portId('first'));

    // True when there was something to remove, false the second time.
    expect(await page.evaluate(() => window.harness.ports.remove('name'))).toBe(true);
    expect(await page.evaluate(() => window.harness.ports.remove('name'))).toBe(false);
    expect(await page.evaluate(() => window.harness.ports.lookup('name'))).toBeNull();
    await expect.poll(workerLookup).toBeNull();

    // Once removed, the name is free again, even for the port it was refused to before.
    expect(
      await page.evaluate(() =>
        window.harness.ports.register(window.harness.ports.sendPort('second'), 'name'),
      ),
    ).toBe(true);
    await expect.poll(workerLookup).toBe(await portId('second'));
  });

  test('messages are copied and arrive in posting order, each after the send', async ({
    profile,
    harnessServer,
  }) => {
    const page = await openHarness(profile.context, harnessServer, false);
    // The list is changed by the sender around the sends, yet message i has to arrive with [i],
    // which works only if its content is copied when it is sent.
    const sent = await page.evaluate(() => {
      window.harness.ports.make('local', 'local');
      return window.harness.ports.sendMutated('local', 50);
    });
    // The handler does not run inside the send call, so a sender can finish its own work before a
    // receiver reacts.
    expect(sent.ranDuringSend).toBe(false);
    await page.waitForFunction(() => window.harness.ports.received('local').length === 50);
    expect(await page.evaluate(() => window.harness.ports.received('local'))).toEqual(
      Array.from({ length: 50 }, (_, i) => ({ seq: i, list: [i] })),
    );

    const messages = Array.from({ length: 300 }, (_, i) => ({ i, text: `m${i}` }));
    // The same order is required across threads: 300 messages from the Worker must arrive as they
    // were posted.
    await page.evaluate(async (m) => {
      window.harness.ports.make('remote', 'remote');
      await window.harness.ports.worker({ cmd: 'send', name: 'remote', messages: m });
    }, messages);
    await page.waitForFunction(() => window.harness.ports.received('remote').length === 300);
    expect(await page.evaluate(() => window.harness.ports.received('remote'))).toEqual(messages);
  });

  test('a handler that throws reaches the page error handler and later messages still arrive', async ({
    profile,
    harnessServer,
  }) => {
    const page = await openHarness(profile.context, harnessServer, false);
    await page.evaluate(async () => {
      // The handler throws on the second of four messages. That message still counts as received,
      // so the wait below is for four and not three.
      window.harness.ports.make('throws', 'throws', { throwOn: 2 });
      await window.harness.ports.worker({ cmd: 'send', name: 'throws', messages: [1, 2, 3, 4] });
    });
    await page.waitForFunction(() => window.harness.ports.received('throws').length === 4);
    expect(await page.evaluate(() => window.harness.ports.received('throws'))).toEqual([
      1, 2, 3, 4,
    ]);
    // Exactly one error: the throw is not swallowed, and it is not reported twice.
    expect(await page.evaluate(() => window.harness.errors)).toEqual(['handler threw on 2']);
  });

  test('a Worker port under a name gets what the page sends; a removed name loses messages', async ({
    profile,
    harnessServer,
  }) => {
    const page = await openHarness(profile.context, harnessServer, false);
    await page.evaluate(async () => {
      const { ports } = window.harness;
      ports.make('echo', 'echo');
      ports.make('marker', 'marker');
      ports.make('removed', 'removed');
      // The Worker opens a port of its own under "in worker" and sends what it receives back to
      // the page's port "echo".
      await ports.worker({ cmd: 'echo', name: 'in worker', echoTo: 'echo' });
    });
    // The page learns of the Worker's name with a delay, and the lookups below would give null
    // before that.
    await page.waitForFunction(() => window.harness.ports.lookup('in worker') !== null);
    await page.evaluate(() => {
      const { ports } = window.harness;
      ports.send(ports.lookup('in worker')!, { a: [1, 2] });
      ports.send(ports.lookup('in worker')!, 'second');
    });
    await page.waitForFunction(() => window.harness.ports.received('echo').length === 2);
    expect(await page.evaluate(() => window.harness.ports.received('echo'))).toEqual([
      { echoed: { a: [1, 2] } },
      { echoed: 'second' },
    ]);

    await page.evaluate(() => window.harness.ports.remove('removed'));
    // The removal has to reach the Worker first. Until then it still knows the port and its
    // message could be delivered.
    await expect
      .poll(() =>
        page.evaluate(() => window.harness.ports.worker({ cmd: 'lookup', name: 'removed' })),
      )
      .toBeNull();
    const sent = await page.evaluate(async () => {
      const { ports } = window.harness;
      const lost = await ports.worker({ cmd: 'send', name: 'removed', messages: ['lost'] });
      // Sent after the lost message and to a port that still exists, as a sign that whatever the
      // Worker sent earlier has arrived.
      await ports.worker({ cmd: 'send', name: 'marker', messages: ['after'] });
      return lost;
    });
    // The count of messages the Worker could send: with no port under the name it is 0, and
    // nothing is thrown.
    expect(sent).toBe(0);
    // What the Worker sends arrives in order, so once the marker is here nothing else is coming.
    await page.waitForFunction(() => window.harness.ports.received('marker').length === 1);
    expect(await page.evaluate(() => window.harness.ports.received('removed'))).toEqual([]);
  });
});
