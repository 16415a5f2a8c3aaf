// The download panel with 500 rows beside one with 5, in the same run: the longest task when the
// rows arrive (goal: none over 100 ms), the median frame while its list scrolls (goal ≤ 17 ms),
// and how busy the main thread is while the running files report progress (goal: at most 1.5×
// the 5-row panel's).
import type { CDPSession, Page } from 'playwright-core';

import { launchPersistent } from '../tests/support/chromium';
import { serveBenchPage } from './bench_page';
import { line, median } from './report';

/** Main-thread task time so far, in ms, as the browser counts it. */
async function taskTime(cdp: CDPSession): Promise<number> {
  // The metric is a running total in seconds, hence the factor of 1000. A single reading means
  // little, so callers subtract two of them.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Figures {
  longestTask: number;
  frame: number;
  /**
   * A share of wall time, not milliseconds: 300 ms of tasks in 2000 ms gives 0.15.
   */
  busy: number;
  nodes: number;
}

/**
 * The steps build on each other: scrolling and progress act on the panel that `fill` has just
 * drawn. An observer from an earlier call stays connected, but all of them keep a maximum in the
 * same variable, so an entry seen twice changes nothing.
 */
async function measure(page: Page, cdp: CDPSession, n: number): Promise<Figures> {
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  await page.evaluate((count) => window.panelBench.fill(count), n);
  // Long-task entries reach the observer some time after the task itself, so the maximum is read
  // only after a pause.
  await page.waitForTimeout(200);
  const longestTask = await page.evaluate<number>('window.__longest');
  const frame = median(await page.evaluate(() => window.panelBench.scroll(90)));
  const beforeTask = await taskTime(cdp);
  const start = Date.now();
  await page.evaluate(() => window.panelBench.progress(120));
  const busy = (await taskTime(cdp)) - beforeTask;
  const nodes = await page.evaluate(() => window.panelBench.nodes());
  return { longestTask, frame, busy: busy / (Date.now() - start), nodes };
}

const server = await serveBenchPage('panel.html');
const browser = await launchPersistent();
try {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${server.url}/panel.html`);
  // The page's own script sets `panelBench`, and every later call goes through it.
  await page.waitForFunction(() => 'panelBench' in window);
  const cdp = await page.context().newCDPSession(page);
  // `taskTime` reads its metrics through this session, so the domain is enabled before the first
  // measurement.
  await cdp.send('Performance.enable');
  const rounds: Record<number, Figures[]> = { 5: [], 500: [] };
  for (let round = 0; round < 4; round++) {
    // The two sizes take turns on one page, so a slow spell of the machine tends to touch both.
    for (const n of [5, 500]) rounds[n].push(await measure(page, cdp, n));
  }
  // With four rounds this is the mean of the middle two: 10, 12, 14 and 40 give 13.
  const of = (n: number, key: keyof Figures) => median(rounds[n].map((r) => r[key]));
  const spread = (n: number, key: keyof Figures, digits = 0) => {
    const values = rounds[n].map((r) => r[key]);
    return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  };
  console.log(
    'download panel, 500 rows beside 5 (median of 4 rounds, spread in brackets; 0 ms: no long task):',
  );
  line(
    '  longest task (over 50 ms) as rows arrive',
    `${of(500, 'longestTask').toFixed(0)} ms`,
    `5 rows: ${of(5, 'longestTask').toFixed(0)} ms (${spread(500, 'longestTask')} ms); goal ≤ 100`,
    of(500, 'longestTask') <= 100,
  );
  line(
    '  median frame while the list scrolls',
    `${of(500, 'frame').toFixed(1)} ms`,
    `5 rows: ${of(5, 'frame').toFixed(1)} ms (${spread(500, 'frame', 1)} ms); goal ≤ 17`,
    of(500, 'frame') <= 17,
  );
  // Shares of 0.12 and 0.10 give 1.20×. If the small panel's share were 0, the ratio would be
  // infinite or NaN, and the comparison below would count as a miss.
  const ratio = of(500, 'busy') / of(5, 'busy');
  line(
    '  main thread busy while rows report',
    `${(of(500, 'busy') * 100).toFixed(1)} %`,
    `5 rows: ${(of(5, 'busy') * 100).toFixed(1)} %; ${ratio.toFixed(2)}× (goal ≤ 1.5×)`,
    ratio <= 1.5,
  );
  console.log(`  nodes in the panel: ${of(500, 'nodes')} with 500 rows, ${of(5, 'nodes')} with 5`);
} finally {
  await browser.dispose();
  await server.close();
}
