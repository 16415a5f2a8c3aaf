// Start of the app to its home screen, ready for input (its title, the link input focused and the
// download button drawn), against the start of a blank Ionic React page built and served the same
// way. Phone viewport, CPU slowed 4× through the DevTools protocol, a fresh browser profile for
// every run. Each run starts both twice: cold (nothing stored), then warm (the browser restarted on
// that profile, every file served by the service worker from its cache, as on a phone that has
// opened the app before).
//
//   npx tsx bench/startup.ts [runs]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'vite';

import { serveStatic } from '../scripts/static_server';
import type { PersistentBrowser } from '../tests/support/chromium';
import { launchPersistent } from '../tests/support/chromium';
import { median } from './report';

const root = resolve(import.meta.dirname, '..');
// Single starts spread by a third on a busy machine; the median of 11 moves far less than of 7.
const runs = Number(process.argv[2] ?? 11);
const cpuSlowdown = 4;
const targets = { ratio: 1.0, warmRatio: 1.0, jsKb: 180 };

interface Subject {
  name: string;
  /** Vite's root for the build: the folder holding index.html. */
  buildRoot: string;
  /** True once the first screen takes input; evaluated in the page once per frame. */
  ready: string;
}

const subjects: Subject[] = [
  {
    name: 'app',
    buildRoot: root,
    // The home screen is plain elements, drawn into index.html at build time with its field
    // focused there (autofocus): once they are in the document, the frame draws them.
    ready: `(() => {
      const input = document.activeElement;
      return !!input && input.tagName === 'INPUT' && !!input.closest('#home-content .tv-link-input') &&
        document.querySelector('#home-content .tv-bar-title')?.textContent === 'Tunevale' &&
        !!document.querySelector('#home-content button.tv-search');
    })()`,
  },
  {
    name: 'blank Ionic React page',
    buildRoot: join(root, 'bench/blank_page'),
    ready: `!!document.querySelector('.ion-page ion-toolbar.hydrated ion-title.hydrated')`,
  },
];

interface Run {
  readyMs: number;
  /** Gzip size of each script that had arrived by then, by path. */
  scripts: string[];
  /** Whether a service worker served the page. */
  fromWorker: boolean;
}

interface Starts {
  cold: Run;
  warm: Run;
}

async function buildInto(subject: Subject): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tunevale-bench-'));
  // The project's own configuration: the same plugins, defines and tree-shaking for both.
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: subject.buildRoot,
    publicDir: subject.buildRoot === root ? join(root, 'public') : false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  return outDir;
}

/** One start of `url` in `browser`, timed to the frame in which `subject` is ready. */
async function timedStart(browser: PersistentBrowser, url: string, subject: Subject): Promise<Run> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // Checked once per frame from the very start of the page: the frame in which it first holds.
  await page.addInitScript({
    content: `(() => {
      const check = () => {
        if (${subject.ready}) window.__readyAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __readyAt?: number }).__readyAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return await page.evaluate(() => {
    const readyMs = (window as unknown as { __readyAt: number }).__readyAt;
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.responseEnd <= readyMs && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    return { readyMs, scripts, fromWorker: navigator.serviceWorker.controller !== null };
  });
}

async function measure(url: string, subject: Subject): Promise<Starts> {
  const first = await launchPersistent();
  let cold: Run;
  try {
    cold = await timedStart(first, url, subject);
    // Each build has its service worker (the app registers its own too, once it is up); both are
    // registered here the same way and left to fill their caches.
    const page = first.context.pages()[0];
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
  } finally {
    await first.close();
  }
  const second = await launchPersistent(first.profileDir);
  try {
    const warm = await timedStart(second, url, subject);
    if (!warm.fromWorker)
      throw new Error(`${subject.name}: the warm start was not served by the worker`);
    return { cold, warm };
  } finally {
    await second.dispose();
  }
}

async function gzipKb(dir: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of new Set(paths)) {
    bytes += gzipSync(await readFile(join(dir, path))).length;
  }
  return bytes / 1024;
}

async function main(): Promise<void> {
  const built: { subject: Subject; dir: string; url: string; close: () => Promise<void> }[] = [];
  try {
    for (const subject of subjects) {
      const dir = await buildInto(subject);
      const server = await serveStatic(dir);
      built.push({ subject, dir, url: server.url, close: () => server.close() });
    }
    const results = new Map<string, Starts[]>(subjects.map((s) => [s.name, []]));
    // Interleaved, each first in every other run, so that a slow phase of the machine weighs on
    // both alike.
    for (let i = 0; i < runs; i++) {
      for (const { subject, url } of i % 2 ? [...built].reverse() : built) {
        results.get(subject.name)!.push(await measure(url, subject));
      }
    }

    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const ratios: Record<keyof Starts, number> = { cold: 0, warm: 0 };
    for (const kind of ['cold', 'warm'] as const) {
      const summary = await Promise.all(
        built.map(async ({ subject, dir }) => {
          const subjectRuns = results.get(subject.name)!.map((starts) => starts[kind]);
          const kb = await Promise.all(subjectRuns.map((run) => gzipKb(dir, run.scripts)));
          return {
            name: subject.name,
            readyMs: median(subjectRuns.map((r) => r.readyMs)),
            all: subjectRuns.map((r) => Math.round(r.readyMs)),
            jsKb: median(kb),
          };
        }),
      );
      const [app, blank] = summary;
      const ratio = app.readyMs / blank.readyMs;
      ratios[kind] = ratio;
      const target = kind === 'cold' ? targets.ratio : targets.warmRatio;
      console.log(
        `${kind === 'cold' ? 'Cold start (nothing stored)' : 'Warm start (browser restarted, files from the service worker)'}` +
          ` to the first screen taking input — Chromium, 412×915 phone viewport, ` +
          `CPU ${cpuSlowdown}× slower, fresh profile per run, median of ${runs} runs`,
      );
      for (const s of summary) {
        console.log(
          `  ${s.name.padEnd(24)} ${s.readyMs.toFixed(0).padStart(6)} ms   ` +
            `JS before interactive ${s.jsKb.toFixed(1).padStart(6)} KB gzip   runs: ${s.all.join(', ')}`,
        );
      }
      console.log(
        `  ratio app / blank page   ${ratio.toFixed(2).padStart(6)}      (target ≤ ${target}: ` +
          `${verdict(ratio <= target)})`,
      );
      if (kind === 'cold') {
        console.log(
          `  app JS before interactive ${app.jsKb.toFixed(1)} KB gzip (target ≤ ${targets.jsKb}: ` +
            `${verdict(app.jsKb <= targets.jsKb)})`,
        );
      }
    }
  } finally {
    for (const b of built) {
      await b.close();
      await rm(b.dir, { recursive: true, force: true });
    }
  }
}

await main();
