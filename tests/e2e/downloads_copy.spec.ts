// The web service gives every file it finishes to the browser's own downloads, once.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { expect } from '@playwright/test';
import type { Download, Page } from 'playwright-core';

import type { TaskRecord } from '../../src/file_downloader/core/task_record';
import { downloaderTest } from './harness/harness_test';

const dir = '/documents/Download';
/**
 * The callbacks given to waitForFunction below compare with a literal 3 instead of this constant:
 * they are serialised and run in the page, where nothing from this module's scope exists. A change
 * here has to be made there too.
 */
const complete = 3;

const test = downloaderTest;

/** A finished task as the service stores it, its file in the download folder. */
function finished(taskId: string, fileName: string): TaskRecord {
  return {
    taskId,
    url: `https://files.example/${encodeURIComponent(fileName)}`,
    savedDir: dir,
    folders: ['documents', 'Download'],
    fileName,
    status: complete,
    progress: 100,
    showNotification: false,
    openFileFromNotification: false,
    session: 'earlier',
    timeCreated: 1,
    timeUpdated: 2,
  };
}

/**
 * Must be called before the page does anything that could start a download, because Playwright
 * does not replay past events to a late listener. The returned array is live: it keeps growing
 * after the return, which is why the tests can poll its length.
 */
function recordDownloads(page: Page): Download[] {
  const seen: Download[] = [];
  page.on('download', (download) => seen.push(download));
  return seen;
}

test.describe("the browser's downloads", () => {
  test('a finished file is copied to the downloads once, under its name, with its exact bytes', async ({
    profile,
    harnessServer,
    files,
  }) => {
    const body = randomBytes(700_000);
    // The spaces, ampersand and parentheses are there to show that the suggested name comes
    // through unchanged.
    const name = 'Tessel & Fern - Rain Study (Live).mp3';
    files.serve(name, body);
    const page = await profile.context.newPage();
    const downloads = recordDownloads(page);
    await page.goto(harnessServer.page('downloader.html'));
    await page.evaluate(() => window.harness.init());

    const taskId = await page.evaluate(
      ([url, fileName, savedDir]) => window.harness.enqueue({ url, fileName, savedDir }),
      [files.url(name), name, dir],
    );
    await page.waitForFunction(
      (id) => window.harness.reports.some((r) => r[0] === id && r[1] === 3),
      taskId,
    );
    // The task's report and the browser's download event arrive separately, so the count is
    // polled, not read once.
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].suggestedFilename()).toBe(name);
    expect((await readFile((await downloads[0].path())!)).equals(body)).toBe(true);
    // The app keeps its own copy: the history still opens it.
    expect(await page.evaluate((id) => window.harness.open(id!), taskId)).toBe(true);
    // The poll above stops at the first moment the count is 1. This pause gives a second copy time
    // to show up before the final count.
    await page.waitForTimeout(500);
    expect(downloads).toHaveLength(1);
  });

  test('a file that ended "Already downloaded" is not copied again', async ({
    profile,
    harnessServer,
  }) => {
    const page = await profile.context.newPage();
    const downloads = recordDownloads(page);
    await page.goto(harnessServer.page('downloader.html'));
    await page.evaluate(() => window.harness.init());
    const kept = finished('kept-task', 'kept.mp3');
    const fresh = finished('fresh-task', 'fresh.mp3');
    await page.evaluate(
      async ([records, path]) => {
        for (const record of records) {
          // The file is written before its record is stored, so a stored task does not name a file
          // that is still missing.
          await window.harness.writeFile(path, record.fileName, `bytes of ${record.fileName}`);
          await window.harness.storeTask(record);
        }
      },
      [[kept, fresh], dir] as const,
    );

    // Both kinds carry the same status and progress, so only state.kind tells a new file from one
    // that was already there.
    const event = (record: TaskRecord, kind: 'complete' | 'alreadyDownloaded') => ({
      taskId: record.taskId,
      fileName: record.fileName,
      status: complete,
      progress: 100,
      showNotification: false,
      openFileFromNotification: false,
      state: { kind },
    });
    await page.evaluate(
      (events) => {
        // Three events go out and one download is expected: none for the kept file, and one for
        // the fresh file although its completion is told twice.
        for (const e of events) window.harness.tellPage(e);
      },
      [event(kept, 'alreadyDownloaded'), event(fresh, 'complete'), event(fresh, 'complete')],
    );
    await expect.poll(() => downloads.length).toBe(1);
    await page.waitForTimeout(500);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['fresh.mp3']);
  });

  test('thirty files finished in a burst all reach the downloads, and a reload mid-way loses none', async ({
    profile,
    harnessServer,
    files,
  }) => {
    test.setTimeout(60_000);
    // The names run from "Burst 01.mp3" to "Burst 30.mp3", all distinct, so a set of names can
    // later show which files arrived.
    const names = Array.from(
      { length: 30 },
      (_, i) => `Burst ${String(i + 1).padStart(2, '0')}.mp3`,
    );
    for (const name of names) files.serve(name, Buffer.from(`bytes of ${name}`));
    const page = await profile.context.newPage();
    const downloads = recordDownloads(page);
    await page.goto(harnessServer.page('downloader.html'));
    await page.evaluate(() => window.harness.init());
    const ids = await page.evaluate(
      ([urls, fileNames, savedDir]) =>
        Promise.all(
          urls.map((url, i) => window.harness.enqueue({ url, fileName: fileNames[i], savedDir })),
        ),
      [names.map((name) => files.url(name)), names, dir] as const,
    );
    await page.waitForFunction(
      (all) => all.every((id) => window.harness.reports.some((r) => r[0] === id && r[1] === 3)),
      ids,
    );
    // Every file has finished; the copies follow at their pace, and survive a reload.
    await expect.poll(() => downloads.length).toBeGreaterThanOrEqual(5);
    // The reload tests something only while copies are outstanding: with all 30 already handed
    // over, this fails instead of letting the test pass emptily.
    expect(downloads.length).toBeLessThan(names.length);
    await page.reload();
    // The reload discards the page's script state, so the harness is started again. The download
    // listener sits on the Page object in the test process and goes on filling the same array.
    await page.evaluate(() => window.harness.init());
    // Distinct names are counted because a repeat could hide a loss: 30 downloads with one name
    // twice are only 29 files.
    await expect
      .poll(() => new Set(downloads.map((d) => d.suggestedFilename())).size, {
        timeout: 20_000,
      })
      .toBe(names.length);
    // failure() waits for the download to end and gives null on success.
    for (const download of downloads) expect(await download.failure()).toBeNull();
    // One each; the one handed over as the page went may come twice.
    expect(downloads.length).toBeLessThanOrEqual(names.length + 1);
  });
});
