// The task table as earlier builds, or the browser, may leave it: an old database of any
// version, and a connection closed under the service.
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';

import type { TaskRecord } from '../../src/file_downloader/core/task_record';
import { downloaderTest } from './harness/harness_test';

const test = downloaderTest;
const dir = '/documents/Download';

/**
 * The record has no `file` property, which is the key path of the index that `makeDatabase` can
 * add. IndexedDB leaves such a record out of an index on `file`, so finding this task by its file
 * takes more than creating the index.
 */
const earlier: TaskRecord = {
  taskId: 'earlier-task',
  url: 'https://files.example/earlier.mp3',
  savedDir: dir,
  folders: ['documents', 'Download'],
  fileName: 'earlier.mp3',
  status: 3,
  progress: 100,
  showNotification: false,
  openFileFromNotification: false,
  session: 'earlier',
  timeCreated: 1,
  timeUpdated: 2,
};

/** Makes the task database as an earlier build left it, before the service opens it. */
function makeDatabase(
  page: Page,
  shape: { version: number; store: boolean; index: boolean; record?: TaskRecord },
): Promise<void> {
  return page.evaluate(
    ({ version, store, index, record }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tunevale_file_downloader', version);
        // This fires only when the requested version is higher than the stored one, so the shape
        // is built only in a profile that does not hold the database yet.
        open.onupgradeneeded = () => {
          // The database then exists at its version with no object store at all.
          if (!store) return;
          const tasks = open.result.createObjectStore('tasks', { keyPath: 'taskId' });
          if (index) tasks.createIndex('file', 'file');
          if (record) tasks.put(record);
        };
        open.onsuccess = () => {
          // An open connection would block a later version upgrade by the service, so it is closed
          // before the promise resolves.
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
    shape,
  );
}

test.describe('the task table', () => {
  for (const shape of [
    { name: 'a version 1 without its tasks table', version: 1, store: false, index: false },
    { name: 'a version 1 with the tasks of its day', version: 1, store: true, index: false },
    { name: 'a later version without the index', version: 7, store: true, index: false },
    { name: 'a later version without any table', version: 7, store: false, index: false },
  ]) {
    test(`left as ${shape.name} is made whole: downloads run, and what it held is read`, async ({
      profile,
      harnessServer,
      files,
    }) => {
      const page = await profile.context.newPage();
      // IndexedDB belongs to the origin, so the page has to be loaded before the database is made.
      // `init` runs only afterwards, so that the service meets the prepared shape and not one of
      // its own.
      await page.goto(harnessServer.page('downloader.html'));
      await makeDatabase(page, { ...shape, record: shape.store ? earlier : undefined });
      await page.evaluate(() => window.harness.init());
      files.serve('new.mp3', Buffer.from('the new file'));
      const taskId = await page.evaluate(
        ([url, savedDir]) => window.harness.enqueue({ url, fileName: 'new.mp3', savedDir }),
        [files.url('new.mp3'), dir],
      );
      // The reports are searched from the start each time, so one that arrived before this wait
      // began still counts. The 3 is the same value as the earlier record's `status`.
      await page.waitForFunction(
        (id) => window.harness.reports.some((r) => r[0] === id && r[1] === 3),
        taskId,
      );
      if (shape.store) {
        // The earlier task's record is kept and found by its file.
        expect(await page.evaluate(() => window.harness.status('earlier-task'))).toBe(3);
      }
    });
  }

  test('whose connection the browser closed is opened again at the next call', async ({
    profile,
    harnessServer,
  }) => {
    const page = await profile.context.newPage();
    await page.goto(harnessServer.page('downloader.html'));
    // The record is passed as an argument because a function run in the page cannot see the test's
    // variables.
    const read = await page.evaluate((record) => window.harness.readAfterClose(record), earlier);
    // With `?.` a record that was not read shows up as a failed comparison rather than a thrown
    // error.
    expect(read?.fileName).toBe(earlier.fileName);
  });
});
