// A history of 10,000 entries: main-thread time to write and read its text (target < 20 ms
// each), beside plain JSON of the same data; and the home screen with that history renders only
// the rows in view.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'vite';

import { serveStatic } from '../scripts/static_server';
import { launchPersistent } from '../tests/support/chromium';

const root = resolve(import.meta.dirname, '..');
const count = 10_000;

async function timings(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'tunevale-bench-history-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench'),
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { input: join(root, 'bench/history.html') },
    },
  });
  const server = await serveStatic(out);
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
    await rm(out, { recursive: true, force: true });
  }
}

async function rendering(): Promise<void> {
  const server = await serveStatic(join(root, 'dist'));
  const browser = await launchPersistent();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url);
    await page.locator('#home-content .tv-bar-title').first().waitFor();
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
    }, count);
    const start = Date.now();
    await page.reload();
    await page.locator('.tv-history-row').first().waitFor();
    const shownAfter = Date.now() - start;
    const rows = await page.locator('.tv-history-row').count();
    await page.locator('.tv-history').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText(`Song ${count - 1}.mp3`).waitFor();
    const rowsAtEnd = await page.locator('.tv-history-row').count();
    console.log(
      `home screen with ${count} history entries: ${rows} rows built at the top, ${rowsAtEnd} at the end (baseline: ${count} entries), first row after ${shownAfter} ms`,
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
