// A history of 10,000 entries: main-thread time to write and read its text (target < 20 ms
// each), beside plain JSON of the same data; the home screen's first history row with that
// history beside one of 10 entries (goal: at most 1.2× as long); and only the rows in view built.
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { launchPersistent } from '../tests/support/chromium';
import { serveBenchPage } from './bench_page';
import { line, median } from './report';

const root = resolve(import.meta.dirname, '..');
const count = 10_000;

async function timings(): Promise<void> {
  const server = await serveBenchPage('history.html');
  const browser = await launchPersistent();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}/history.html`);
    await page.waitForFunction(() => 'runHistoryBench' in window);
    const r = (await page.evaluate(
      (n) => (window as unknown as { runHistoryBench: (n: number) => unknown }).runHistoryBench(n),
      count,
    )) as Record<string, number>;
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `history of ${count} entries (${(r.bytes / 1024).toFixed(0)} KiB of text), median of 15:`,
    );
    console.log(
      `  write: ${ms(r.write)}   baseline JSON.stringify: ${ms(r.jsonWrite)}   target < 20 ms: ${r.write < 20 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  read:  ${ms(r.read)}   baseline JSON.parse:     ${ms(r.jsonRead)}   target < 20 ms: ${r.read < 20 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.dispose();
    await server.close();
  }
}

/** Stores a history of `n` entries where the app keeps it. */
async function storeHistory(page: Page, n: number): Promise<void> {
  await page.evaluate(async (n) => {
    const items = Array.from({ length: n }, (_, i) => ({
      name: `Song ${i}.mp3`,
      link: `Song%20${i}.mp3`,
      taskId: `t${i}`,
      progress: null,
    }));
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('tunevale-kv');
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(JSON.stringify(items), 'history');
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, n);
}

/** Milliseconds from navigation start to the first history row on screen, read in the page. */
async function firstRowAfter(page: Page): Promise<number> {
  await page.reload();
  // As text: the page runs it as written (a compiled arrow would call the compiler's helpers).
  return page.evaluate<number>(`new Promise((resolve) => {
    const look = () => {
      if (document.querySelector('.tv-history-row')) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    look();
  })`);
}

async function rendering(): Promise<void> {
  const server = await serveStatic(join(root, 'dist'));
  const browser = await launchPersistent();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url);
    await page.locator('#home-content .tv-bar-title').first().waitFor();
    // Rounds alternate between the two sizes, so that a busy moment of the machine falls on
    // both alike; the first round of each warms the caches and is not counted.
    const times: Record<number, number[]> = { 10: [], [count]: [] };
    for (let round = 0; round < 8; round++) {
      for (const n of [10, count]) {
        await storeHistory(page, n);
        const ms = await firstRowAfter(page);
        if (round > 0) times[n].push(ms);
      }
    }
    const small = median(times[10]);
    const large = median(times[count]);
    const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;
    line(
      `first history row, ${count} entries (of 7)`,
      `${large.toFixed(0)} ms`,
      `10 entries: ${small.toFixed(0)} ms; ${(large / small).toFixed(2)}× (goal ≤ 1.2×)`,
      large <= small * 1.2,
    );
    console.log(
      `  spread: ${count} entries ${spread(times[count])}, 10 entries ${spread(times[10])}`,
    );
    await page.locator('.tv-history-row').first().waitFor();
    const rows = await page.locator('.tv-history-row').count();
    await page.locator('.tv-history').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText(`Song ${count - 1}.mp3`).waitFor();
    const rowsAtEnd = await page.locator('.tv-history-row').count();
    console.log(
      `home screen with ${count} history entries: ${rows} rows built at the top, ${rowsAtEnd} at the end (baseline: ${count} entries)`,
    );
    console.log(
      `  renders only the visible rows: ${rows < 40 && rowsAtEnd < 40 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.dispose();
    await server.close();
  }
}

await timings();
await rendering();
