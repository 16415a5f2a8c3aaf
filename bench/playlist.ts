// The built app in Chromium, pressed as a user would: a playlist of 500 files of 100 KB beside
// an album of 12 files of 8 MiB (the baseline, measured in the same run). For each: the time from
// the press to the last file's history row, how many rows were stored by half that time (they
// are stored as each file completes, not at the batch's end), and the main thread's longest task.
// Then a full disk: an album that does not fit, told before and failed for space, finished once
// space is freed.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { startServers } from '../server/app';
import { writeLibrary } from '../server/library/library_writer';
import { launchPersistent } from '../tests/support/chromium';
import { line, median } from './report';

/**
 * With the default of two rounds, each median is the mean of both runs.
 */
const rounds = Number(process.env.ROUNDS ?? 2);
/**
 * Decimal here, binary below: a playlist file is 100,000 bytes, which the report prints as 0.10
 * MiB.
 */
const KB = 1000;
const MiB = 1024 * 1024;

/**
 * The id serves three times: in the link that is pressed, as the key of the library's list, and as
 * the prefix of its track ids and file names. `kind` becomes the link's path segment, so it has to
 * agree with the list the id is written under in `main`.
 */
interface Batch {
  id: string;
  kind: 'playlist' | 'album';
  files: number;
  size: number;
}

const playlist: Batch = {
  id: 'benchPlaylist500Files0',
  kind: 'playlist',
  files: 500,
  size: 100 * KB,
};
const album: Batch = { id: 'benchAlbumOf12Files000', kind: 'album', files: 12, size: 8 * MiB };
/**
 * Its 3,000,000 bytes exceed the 2,200,000 of room that `runFullDisk` leaves, while two of the
 * files alone would fit.
 */
const fullDisk: Batch = { id: 'benchFullDiskAlbum0000', kind: 'album', files: 3, size: 1_000_000 };

interface Run {
  ms: number;
  /** From the press to the first write of the stored history. */
  firstRowMs: number;
  /** Writes of the stored history during the batch (each adds the rows of the files done since). */
  historyWrites: number;
  /**
   * Counted from page load, not from the press, so the app's startup tasks are included.
   */
  longestTaskMs: number;
}

/**
 * A failed open, a failed read or a missing record all count as 0 rows, which the polling in
 * `runBatch` takes as "not yet".
 */
const storedRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('tunevale-kv');
        open.onerror = () => done(0);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('history');
          get.onsuccess = () => {
            // Each poll opens a connection of its own, so it is closed before the count is handed
            // back.
            open.result.close();
            // The record is JSON text holding an array, one element per row.
            done((JSON.parse((get.result as string | undefined) ?? '[]') as unknown[]).length);
          };
          get.onerror = () => done(0);
        };
      }),
  );

/**
 * Returns once the button is clicked, without waiting for any download. `fill` replaces what the
 * field held, so the same page can be pressed again.
 */
async function press(page: Page, batch: Batch): Promise<void> {
  await page
    .locator('.tv-link-input input')
    .fill(`https://open.spotify.com/${batch.kind}/${batch.id}`);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** A fresh profile, the app open, long tasks recorded from its start. */
async function openApp(url: string, settings: object) {
  const browser = await launchPersistent();
  // Init scripts run before the page's own, so this has to be registered before `goto`: the app
  // then finds its settings, and the recorders are in place when it starts.
  await browser.context.addInitScript((given) => {
    (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
    const seen = ((globalThis as { longTasks?: number[] }).longTasks = [] as number[]);
    // When each write of the stored history was announced (by the download service's context).
    const writes = ((globalThis as { historyWrites?: number[] }).historyWrites = [] as number[]);
    new BroadcastChannel('tunevale-kv-changes').onmessage = (event) => {
      if (event.data === 'history') writes.push(performance.now());
    };
    // `buffered` also delivers long tasks that ended before the observer was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, settings);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(url);
  // The press must find a drawn app, so the page is handed over only once its title bar is
  // visible.
  await page.locator('#home-content .tv-bar-title').first().waitFor();
  return { browser, page };
}

/**
 * The profile is new, so the history starts empty and a row count equal to the batch's files means
 * that this batch is done.
 */
async function runBatch(url: string, settings: object, batch: Batch): Promise<Run> {
  const { browser, page } = await openApp(url, settings);
  try {
    // Two clocks are read because each `performance.now()` counts from its own process or page
    // start. The page's goes with the write times recorded there, Node's with the total.
    const pressedAt = await page.evaluate(() => performance.now());
    const start = performance.now();
    await press(page, batch);
    for (;;) {
      const rows = await storedRows(page);
      if (rows >= batch.files) break;
      if (performance.now() - start > 120_000) throw new Error(`${batch.id} did not finish`);
      // The total is therefore late by up to one pause plus one read, small beside a batch of many
      // files.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ms = performance.now() - start;
    const writes = await page.evaluate(
      () => (globalThis as { historyWrites?: number[] }).historyWrites ?? [],
    );
    // The leading 0 covers a run without long tasks, where `Math.max` of nothing would be
    // -Infinity.
    const longest = await page.evaluate(() =>
      Math.max(0, ...((globalThis as { longTasks?: number[] }).longTasks ?? [])),
    );
    return {
      ms,
      firstRowMs: (writes[0] ?? Number.NaN) - pressedAt,
      historyWrites: writes.length,
      longestTaskMs: longest,
    };
  } finally {
    await browser.dispose();
  }
}

/** The album that does not fit: when it said so, when it ended, and the press after freeing space. */
async function runFullDisk(url: string, settings: object) {
  // Two presses of the same album on one page: the first under a tight quota, the second once it
  // is lifted. All times come from the page's clock, so they can be subtracted from one another.
  const { browser, page } = await openApp(url, settings);
  try {
    await page.evaluate(() => {
      const shown: [number, string][] = [];
      (globalThis as { toasts?: [number, string][] }).toasts = shown;
      // Toasts are kept in a list as they appear, so one that vanishes between two polls is still
      // found.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.nodeName !== 'ION-TOAST') continue;
            // The message is read behind the microtasks already queued, so a text set by one of
            // them is still seen.
            queueMicrotask(() =>
              shown.push([
                performance.now(),
                String((node as unknown as { message: unknown }).message),
              ]),
            );
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await browser.context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // A quota limits total use, not free space, so what the origin already holds is added: with
    // 500,000 bytes in use it becomes 2,700,000.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: usage + 2.2 * fullDisk.size,
    });
    // Chromium's estimate does not tell the quota the test hook sets: the page hears it here.
    await page.evaluate(
      (quota) => {
        const storage = navigator.storage;
        // Bound because the browser's method needs its storage object as `this`; the replacement
        // calls it for the real usage and changes only the quota.
        const real = storage.estimate.bind(storage);
        (globalThis as { benchQuota?: number }).benchQuota = quota;
        storage.estimate = async () => {
          const given = (globalThis as { benchQuota?: number }).benchQuota;
          return given === undefined ? real() : { ...(await real()), quota: given };
        };
      },
      usage + 2.2 * fullDisk.size,
    );
    const toasts = () =>
      page.evaluate(() => (globalThis as { toasts?: [number, string][] }).toasts ?? []);
    // `after` skips toasts of an earlier press. The time returned was stamped in the page when the
    // toast appeared, so the polling pause does not add to the figures.
    const waitFor = async (match: RegExp, after: number) => {
      for (const started = Date.now(); ;) {
        if (Date.now() - started > 60_000) throw new Error(`no toast ${String(match)}`);
        const found = (await toasts()).find(([at, text]) => at >= after && match.test(text));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const pressedAt = await page.evaluate(() => performance.now());
    await press(page, fullDisk);
    const [toldAt] = await waitFor(/^Not enough storage for these downloads/, pressedAt);
    // Both waits search from the press, so it does not matter which of the two toasts came first.
    const [endAt, endText] = await waitFor(/^Downloaded \d+ of/, pressedAt);
    // Without a size, the override is dropped. The page's patched estimate has to be released as
    // well, which deleting `benchQuota` does: it then falls back to the real answer.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.evaluate(() => delete (globalThis as { benchQuota?: number }).benchQuota);
    // A fresh starting time keeps the second wait from matching anything shown during the first
    // press.
    const againAt = await page.evaluate(() => performance.now());
    await press(page, fullDisk);
    const [doneAt] = await waitFor(/^Download Complete~$/, againAt);
    return { told: toldAt - pressedAt, ended: endAt - pressedAt, endText, again: doneAt - againAt };
  } finally {
    await browser.dispose();
  }
}

async function main(): Promise<void> {
  const library = await mkdtemp(join(tmpdir(), 'tunevale-bench-playlist-'));
  const tracks: Record<string, { name: string; bytes: Uint8Array }> = {};
  const lists: Record<string, string[]> = {};
  for (const batch of [playlist, album, fullDisk]) {
    const ids = Array.from({ length: batch.files }, (_, i) => `${batch.id}t${i}`);
    ids.forEach((id, i) => {
      // Random content differs from file to file and hardly compresses. All three batches are held
      // in memory at once, about 154 million bytes.
      tracks[id] = {
        name: `${batch.id} ${String(i + 1).padStart(3, '0')}.wav`,
        bytes: randomBytes(batch.size),
      };
    });
    lists[batch.id] = ids;
  }
  await writeLibrary(library, {
    tracks,
    albums: { [album.id]: lists[album.id], [fullDisk.id]: lists[fullDisk.id] },
    playlists: { [playlist.id]: lists[playlist.id] },
  });
  const servers = await startServers({ library });
  const app = await serveStatic(resolve(import.meta.dirname, '../dist'));
  // The addresses are known only once the servers run, so they are passed to each page at start
  // rather than built in.
  const settings = {
    apiBaseUrl: servers.apiUrl,
    fileBaseUrl: servers.fileUrl,
    policyBaseUrl: servers.policyUrl,
  };
  try {
    const results = { playlist: [] as Run[], album: [] as Run[] };
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds}…`);
      // Baseline and playlist alternate within a round, so both meet similar conditions on the
      // machine.
      results.album.push(await runBatch(app.url, settings, album));
      results.playlist.push(await runBatch(app.url, settings, playlist));
    }
    const of = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    console.log('');
    console.log(`medians of ${rounds} rounds, each on a fresh profile`);
    for (const [name, batch, runs] of [
      ['album (baseline)', album, results.album],
      ['playlist', playlist, results.playlist],
    ] as const) {
      console.log(`${name}: ${batch.files} files of ${(batch.size / MiB).toFixed(2)} MiB`);
      console.log(
        `    press to the last file's history row   ${of(runs, 'ms').toFixed(0).padStart(8)} ms`,
      );
      console.log(
        `    main thread's longest task            ${of(runs, 'longestTaskMs').toFixed(0).padStart(8)} ms`,
      );
      console.log(
        `    first history row stored after        ${of(runs, 'firstRowMs').toFixed(0).padStart(8)} ms`,
      );
      line(
        '    writes of the history while it ran',
        of(runs, 'historyWrites').toFixed(0),
        '> 1 (rows stored as files complete)',
        of(runs, 'historyWrites') > 1,
      );
    }
    // Puts batches of different length on one scale: 5000 ms for 500 files is 10 ms each, 2400 ms
    // for 12 files is 200 ms each.
    const perFile = (runs: Run[], batch: Batch) => of(runs, 'ms') / batch.files;
    console.log(
      `    per file: playlist ${perFile(results.playlist, playlist).toFixed(1)} ms, album ${perFile(results.album, album).toFixed(1)} ms`,
    );
    // Runs after the timed rounds and in its own profile, so its quota cannot affect them.
    const disk = await runFullDisk(app.url, settings);
    console.log(`full disk: ${fullDisk.files} files of 1 MB, room for about 2.2`);
    line(
      '    told it does not fit, after the press',
      `${disk.told.toFixed(0)} ms`,
      "≤ 2000 ms (after the press's own toast)",
      disk.told <= 2000,
    );
    console.log(`    batch ended (${disk.endText})   ${disk.ended.toFixed(0)} ms`);
    line(
      '    space freed: a press to the end',
      `${disk.again.toFixed(0)} ms`,
      '≤ 3000 ms',
      disk.again <= 3000,
    );
  } finally {
    // The library folder goes last, after the servers that were started on it have closed.
    await app.close();
    await servers.close();
    await rm(library, { recursive: true, force: true });
  }
}

// An error rejects here and ends the process with a non-zero status, which `bench/run.ts` counts
// as a failure. A missed target is only printed and leaves the status at 0.
await main();
