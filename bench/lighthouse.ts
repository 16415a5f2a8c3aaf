// Lighthouse's mobile scores of the built app as `npm start` serves it (compressed, cached),
// beside the goals: the median of 3 runs, default mobile emulation and simulated throttling, a
// fresh Debian chromium for each run (never a downloaded browser).
//
//   npx tsx bench/lighthouse.ts [runs]
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { freePort } from '../server/testing/server_process';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { line, median } from './report';

const runs = Number(process.argv[2] ?? 3);
const dist = resolve(import.meta.dirname, '../dist');
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Scores {
  scores: Record<(typeof categories)[number], number>;
  fcpMs: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
}

/**
 * One complete run. The browser opens a debugging port, and Lighthouse is given the same port so
 * that it drives this browser. The new, empty profile means that nothing cached by an earlier run
 * can shorten this one's load.
 */
async function once(url: string): Promise<Scores> {
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'tunevale-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; throwing here keeps such a
    // run's figures out of the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // A missing figure becomes NaN, not 0: for the timings and the layout shift 0 is the best
    // value and would meet the goal, while NaN fails every comparison.
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Category scores run from 0 to 1 and become whole points. Rounding also absorbs
    // floating-point error: 0.29 * 100 is 28.999999999999996 and becomes 29. A missing or null
    // score counts as 0.
    return {
      scores: Object.fromEntries(
        categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
      ) as Scores['scores'],
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbtMs: audit('total-blocking-time'),
    };
  } finally {
    // The browser goes first, since it keeps using its profile directory for as long as it runs.
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run vite build');
  const server = await serveStatic(dist);
  try {
    const all: Scores[] = [];
    // One run after another: browsers running side by side would compete for the processor and
    // spoil each other's timings.
    for (let i = 0; i < runs; i++) all.push(await once(`${server.url}/`));
    // Takes the median of each figure separately, so the printed values need not come from the
    // same run.
    const m = (pick: (s: Scores) => number) => median(all.map(pick));
    console.log(
      `Lighthouse 12 mobile (default throttling), served by npm start's server, median of ${runs}`,
    );
    const perf = m((s) => s.scores.performance);
    const a11y = m((s) => s.scores.accessibility);
    const lcp = m((s) => s.lcpMs);
    const cls = m((s) => s.cls);
    line('performance score', String(perf), 'goal ≥ 98', perf >= 98);
    // The goal is checked against the unrounded milliseconds: 1504 prints as 1.50 s and still
    // misses it. The layout shift below works alike, as 0.0004 prints as 0.000 but is not 0.
    line('largest contentful paint', `${(lcp / 1000).toFixed(2)} s`, 'goal ≤ 1.5 s', lcp <= 1500);
    line('accessibility score', String(a11y), 'goal 100', a11y === 100);
    line('cumulative layout shift', cls.toFixed(3), 'goal 0', cls === 0);
    console.log(
      `  first contentful paint ${(m((s) => s.fcpMs) / 1000).toFixed(2)} s, total blocking time ` +
        `${m((s) => s.tbtMs).toFixed(0)} ms, best practices ${m((s) => s.scores['best-practices'])}, ` +
        `SEO ${m((s) => s.scores.seo)}`,
    );
    console.log(
      `  runs (performance / LCP s): ${all.map((s) => `${s.scores.performance} / ${(s.lcpMs / 1000).toFixed(2)}`).join(', ')}`,
    );
  } finally {
    await server.close();
  }
}

await main();
