// Download service benchmark: files from the reference file server on loopback into the Origin
// Private File System of a persistent-profile Chromium, beside baselines measured in the same run.
//
//   npx tsx bench/download.ts            (ROUNDS=n for another number of rounds; medians are printed)
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { CDPSession, Page } from 'playwright-core';

import { buildFileApp } from '../server/app';
import { startHarnessServer } from '../tests/e2e/harness/vite_server';
import { launchPersistent } from '../tests/support/chromium';
import { line, median } from './report';

const run = promisify(execFile);
const MB = 1e6;
const bigSize = 200 * 1024 * 1024;
const smallSize = 2 * 1024 * 1024;
const smallCount = 50;
// This machine's figures swing by a third from one run to the next: five rounds steady the medians.
const rounds = Number(process.env.ROUNDS ?? 5);
const savedDir = '/documents/Download';
const block = 1 << 20;

async function makeFiles(dir: string): Promise<void> {
  // Random bytes: nothing on the way can compress them.
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  const parts: Buffer[] = [];
  for (let at = 0; at < bigSize; at += chunk.length) {
    for (let i = 0; i < chunk.length; i += 4)
      chunk.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
    parts.push(Buffer.from(chunk));
  }
  await writeFile(join(dir, 'big.bin'), Buffer.concat(parts).subarray(0, bigSize));
  for (let i = 0; i < smallCount; i++) {
    await writeFile(join(dir, `small-${i}.bin`), parts[i % parts.length].subarray(0, smallSize));
  }
}

/** The reference file server, serving the test files as its library. */
async function startFileServer(dir: string) {
  const app = await buildFileApp({ library: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = app.server;
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  // The same files on more loopback addresses, for the check that the browser's six connections
  // per host are not what limits many small files (not something a deployment could do).
  const extra: Server[] = [];
  for (const host of extraHosts) {
    const other = createServer((req, res) => server.emit('request', req, res));
    const bound = await new Promise<boolean>((resolve) => {
      other.once('error', () => resolve(false));
      other.listen(address.port, host, () => resolve(true));
    });
    if (!bound) break;
    extra.push(other);
  }
  return {
    url: (name: string, host = '127.0.0.1') => `http://${host}:${address.port}/${name}`,
    hosts: ['127.0.0.1', ...extraHosts.slice(0, extra.length)],
    close: async () => {
      for (const other of extra) other.close();
      await app.close();
    },
  };
}

const extraHosts = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

// The floor for many small files: plain fetches in Workers of their own, bodies read into one
// reused buffer and dropped, as many at once as the service runs (two in each of six Workers).
const floorWorkerSource = `
self.onmessage = async (event) => {
  const { urls, lanes, block } = event.data;
  let next = 0;
  const lane = async () => {
    while (next < urls.length) {
      const response = await fetch(urls[next++], { cache: 'no-store' });
      const reader = response.body.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(block);
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done) break;
        buffer = value.buffer;
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  self.postMessage('done');
};`;

/** Wall time of fetching and discarding `urls` in `workers` Workers, `lanes` fetches in each. */
function fetchFloor(page: Page, urls: string[], workers: number, lanes: number): Promise<number> {
  return page.evaluate(
    async ([source, urls, workers, lanes, block]) => {
      const script = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const pool = Array.from({ length: workers }, () => new Worker(script));
      try {
        // Started and answering before the clock starts, as the service's helpers are.
        // (No named helper here: the bundler would wrap it in a call the page does not have.)
        const shares: string[][] = [
          [],
          ...pool.map((_, k) => urls.filter((_, i) => i % workers === k)),
        ];
        let start = 0;
        for (let pass = 0; pass < 2; pass++) {
          if (pass === 1) start = performance.now();
          await Promise.all(
            pool.map(
              (worker, k) =>
                new Promise<void>((resolve, reject) => {
                  worker.onmessage = () => resolve();
                  worker.onerror = (event) => reject(new Error(event.message));
                  worker.postMessage({
                    urls: pass === 0 ? shares[0] : shares[k + 1],
                    lanes,
                    block,
                  });
                }),
            ),
          );
        }
        return performance.now() - start;
      } finally {
        for (const worker of pool) worker.terminate();
        URL.revokeObjectURL(script);
      }
    },
    [floorWorkerSource, urls, workers, lanes, block] as const,
  );
}

/**
 * Resident memory of the browser's renderer processes (the page with its Worker and the Worker's
 * helpers all live in one), found among this process's descendants.
 */
class MemoryProbe {
  private async rendererPids(): Promise<number[]> {
    const parents = new Map<number, number>();
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // gone already
      }
    }
    const mine = (pid: number): boolean => {
      for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
        if (p === process.pid) return true;
      }
      return false;
    };
    const pids: number[] = [];
    for (const pid of parents.keys()) {
      if (!mine(pid)) continue;
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('--type=renderer')) pids.push(pid);
    }
    return pids;
  }

  private async rss(pids: number[]): Promise<number> {
    let sum = 0;
    for (const pid of pids) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      if (kb) sum += Number(kb[1]) * 1024;
    }
    return sum;
  }

  /** Samples while `work` runs; the highest figure above the one before it started. */
  async peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
    const pids = await this.rendererPids();
    const before = await this.rss(pids);
    let peak = before;
    let running = true;
    const sampling = (async () => {
      while (running) {
        peak = Math.max(peak, await this.rss(pids));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const result = await work();
    running = false;
    await sampling;
    return { result, growth: peak - before };
  }
}

/** JS heap plus array buffers of the page and of every Worker below it, nested ones included. */
class HeapProbe {
  private readonly workers: string[][] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (value: unknown) => void>();

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => this.attached([event.sessionId]));
    cdp.on('Target.receivedMessageFromTarget', (event) =>
      this.incoming([event.sessionId], event.message),
    );
    cdp.on('Target.detachedFromTarget', (event) => this.detached([event.sessionId]));
  }

  private detached(path: string[]): void {
    const gone = path.join('/');
    for (let i = this.workers.length - 1; i >= 0; i--) {
      if (`${this.workers[i].join('/')}/`.startsWith(`${gone}/`)) this.workers.splice(i, 1);
    }
  }

  static async attach(page: Page): Promise<HeapProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new HeapProbe(cdp);
    await cdp.send('Target.setAutoAttach', autoAttach);
    return probe;
  }

  private attached(path: string[]): void {
    this.workers.push(path);
    void this.sendTo(path, 'Target.setAutoAttach', autoAttach);
  }

  private incoming(path: string[], text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      method?: string;
      params?: { sessionId: string; message: string };
    };
    if (message.id !== undefined) this.replies.get(message.id)?.(message.result);
    else if (message.method === 'Target.attachedToTarget') {
      this.attached([...path, message.params!.sessionId]);
    } else if (message.method === 'Target.receivedMessageFromTarget') {
      this.incoming([...path, message.params!.sessionId], message.params!.message);
    } else if (message.method === 'Target.detachedFromTarget') {
      this.detached([...path, message.params!.sessionId]);
    }
  }

  /** Sends a command to a Worker's session, wrapped once for each level of nesting. */
  private sendTo(path: string[], method: string, params: object): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve) => {
      this.replies.set(id, resolve);
      setTimeout(() => resolve(undefined), 1000);
    });
    let message = JSON.stringify({ id, method, params });
    for (let i = path.length - 1; i >= 1; i--) {
      message = JSON.stringify({
        id: this.nextId++,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: path[i], message },
      });
    }
    void this.cdp
      .send('Target.sendMessageToTarget', { sessionId: path[0], message })
      .catch(() => undefined);
    return reply.finally(() => this.replies.delete(id));
  }

  /** V8 heaps plus array buffers (JSHeapUsedSize and what it points to), and Blink's heaps. */
  async bytes(): Promise<{ js: number; blink: number }> {
    type Usage = { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
    const usages = await Promise.all([
      this.cdp.send('Runtime.getHeapUsage') as Promise<Usage>,
      ...this.workers.map(
        (path) => this.sendTo(path, 'Runtime.getHeapUsage', {}) as Promise<Usage | undefined>,
      ),
    ]);
    let js = 0;
    let blink = 0;
    for (const u of usages) {
      if (!u) continue;
      js += u.usedSize + (u.backingStorageSize ?? 0);
      blink += u.embedderHeapUsedSize ?? 0;
    }
    return { js, blink };
  }

  get contexts(): number {
    return 1 + this.workers.length;
  }

  /** Collects garbage in every context, so that the figure before a run is a settled one. */
  private async settle(): Promise<void> {
    await Promise.all([
      this.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined),
      ...this.workers.map((path) => this.sendTo(path, 'HeapProfiler.collectGarbage', {})),
    ]);
  }

  async peakGrowth<T>(
    work: () => Promise<T>,
  ): Promise<{ result: T; growth: number; blinkGrowth: number }> {
    await this.settle();
    const before = await this.bytes();
    let peak = before.js;
    let blinkPeak = before.blink;
    let running = true;
    const sampling = (async () => {
      while (running) {
        const now = await this.bytes();
        peak = Math.max(peak, now.js);
        blinkPeak = Math.max(blinkPeak, now.blink);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const result = await work();
    running = false;
    await sampling;
    return { result, growth: peak - before.js, blinkGrowth: blinkPeak - before.blink };
  }
}

const autoAttach = { autoAttach: true, waitForDebuggerOnStart: false, flatten: false };

async function curlRate(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download}', url]);
  return Number(stdout) / MB;
}

/** curl saving to a file on the same disk: what writing costs beside the transfer itself. */
async function curlToFileRate(url: string, dir: string): Promise<number> {
  const out = join(dir, 'curl-out.bin');
  const { stdout } = await run('curl', ['-s', '-o', out, '-w', '%{speed_download}', url]);
  await rm(out, { force: true });
  return Number(stdout) / MB;
}

async function curlParallel(urls: string[]): Promise<number> {
  const args = ['-s', '--parallel', '--parallel-max', '50'];
  for (const url of urls) args.push('-o', '/dev/null', url);
  const start = performance.now();
  await run('curl', args);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tunevale-bench-'));
  console.log('making test files…');
  await makeFiles(dataDir);
  const files = await startFileServer(dataDir);
  const harness = await startHarnessServer();
  const browser = await launchPersistent();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(harness.page('download_bench.html'));
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.harness.init());
    const probe = new MemoryProbe();
    const heap = await HeapProbe.attach(page);
    // The floor's Workers live in a tab of their own, out of the memory probes' sight.
    const floorPage = await browser.context.newPage();
    await floorPage.goto(harness.page('download_bench.html'));

    const bigUrl = files.url('big.bin');
    const service: number[] = [];
    const fetchOnly: number[] = [];
    const writeOnly: number[] = [];
    const curl: number[] = [];
    const curlFile: number[] = [];
    const growth: number[] = [];
    const fetchGrowth: number[] = [];
    const fetchBlinkGrowths: number[] = [];
    const heapGrowths: number[] = [];
    const blinkGrowths: number[] = [];
    const manyService: number[] = [];
    const manyCurl: number[] = [];
    const manyFetch: number[] = [];
    const manyFloor: number[] = [];
    const manyFloorHosts: number[] = [];
    const smalls = Array.from({ length: smallCount }, (_, i) => ({
      url: files.url(`small-${i}.bin`),
      name: `small-${i}.bin`,
    }));

    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds}…`);
      // The three measures of the big file take turns at going first.
      const steps = [
        async () => {
          await page.evaluate(() => window.bench.clear());
          // The rate from a run of its own: the heap probe calls into every context of the
          // service while it samples, which the baselines do not have to bear.
          const timed = await page.evaluate(
            ([url, dir]) => window.bench.service([{ url, name: 'big.bin' }], dir),
            [bigUrl, savedDir],
          );
          if (timed.completed !== 1) throw new Error('the 200 MB download did not complete');
          service.push(bigSize / MB / (timed.ms / 1000));
          await page.evaluate(() => window.bench.clear());
          let heapGrowth = 0;
          const measured = await probe.peakGrowth(async () => {
            const inner = await heap.peakGrowth(() =>
              page.evaluate(
                ([url, dir]) => window.bench.service([{ url, name: 'big.bin' }], dir),
                [bigUrl, savedDir],
              ),
            );
            heapGrowth = inner.growth;
            blinkGrowths.push(inner.blinkGrowth / MB);
            return inner.result;
          });
          heapGrowths.push(heapGrowth / MB);
          if (measured.result.completed !== 1)
            throw new Error('the 200 MB download did not complete');
          growth.push(measured.growth / MB);
          await page.evaluate(() => window.bench.clear());
        },
        async () => {
          const fetchDiscard = () =>
            page.evaluate(([url, b]) => window.bench.fetchDiscard(url, b), [
              bigUrl,
              block,
            ] as const);
          const measured = await probe.peakGrowth(fetchDiscard);
          fetchGrowth.push(measured.growth / MB);
          fetchOnly.push(measured.result.bytes / MB / (measured.result.ms / 1000));
          // Blink's heaps under the same fetch, in a run of its own: the probe slows what it
          // samples.
          fetchBlinkGrowths.push((await heap.peakGrowth(fetchDiscard)).blinkGrowth / MB);
        },
        async () => {
          const written = await page.evaluate(([url, b]) => window.bench.writeFromMemory(url, b), [
            bigUrl,
            block,
          ] as const);
          writeOnly.push(written.bytes / MB / (written.ms / 1000));
        },
      ];
      for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]();
      curl.push(await curlRate(bigUrl));
      curlFile.push(await curlToFileRate(bigUrl, dataDir));

      const many = await page.evaluate(([list, dir]) => window.bench.service(list, dir), [
        smalls,
        savedDir,
      ] as const);
      if (many.completed !== smallCount)
        throw new Error(`only ${many.completed} of ${smallCount} completed`);
      manyService.push(many.ms);
      await page.evaluate(() => window.bench.clear());
      manyCurl.push(await curlParallel(smalls.map((s) => s.url)));
      const fetchedMany = await page.evaluate(([urls, b]) => window.bench.fetchMany(urls, b, 6), [
        smalls.map((s) => s.url),
        block,
      ] as const);
      manyFetch.push(fetchedMany.ms);
      manyFloor.push(
        await fetchFloor(
          page,
          smalls.map((s) => s.url),
          6,
          2,
        ),
      );
      if (files.hosts.length > 1) {
        const spread = smalls.map((s, i) => files.url(s.name, files.hosts[i % files.hosts.length]));
        manyFloorHosts.push(await fetchFloor(floorPage, spread, 6 * files.hosts.length, 2));
      }
    }

    const rate = median(service);
    const slower = Math.min(median(fetchOnly), median(writeOnly));
    console.log('');
    console.log(`medians of ${rounds} rounds (MB = 10^6 bytes)`);
    console.log('(a) one 200 MiB file');
    line(
      'service, fetch → OPFS',
      `${rate.toFixed(0)} MB/s`,
      `≥ 0.9 × slower baseline (${(0.9 * slower).toFixed(0)} MB/s)`,
      rate >= 0.9 * slower,
    );
    console.log(
      `    baseline: Worker fetch, body discarded     ${median(fetchOnly).toFixed(0).padStart(8)} MB/s`,
    );
    console.log(
      `    baseline: Worker OPFS write from memory    ${median(writeOnly).toFixed(0).padStart(8)} MB/s`,
    );
    console.log(
      `    curl -o /dev/null                          ${median(curl).toFixed(0).padStart(8)} MB/s`,
    );
    console.log(
      `    curl -o file (same disk)                   ${median(curlFile).toFixed(0).padStart(8)} MB/s`,
    );
    const heapGrown = median(heapGrowths);
    line(
      `memory growth, JS heaps + array buffers (${heap.contexts} ctx)`,
      `${heapGrown.toFixed(1)} MB`,
      '< 16 MB',
      heapGrown < 16,
    );
    console.log(
      `    Blink heaps (read buffers the browser frees at its next collection) ${median(blinkGrowths).toFixed(1)} MB;` +
        ` (reference) under a Worker that fetches and discards it ${median(fetchBlinkGrowths).toFixed(1)} MB`,
    );
    const grown = median(growth);
    line('memory growth, renderer process RSS', `${grown.toFixed(1)} MB`, '< 16 MB', grown < 16);
    console.log(
      `    (reference) RSS growth while a new Worker fetches and discards it ${median(fetchGrowth).toFixed(1)} MB`,
    );
    console.log(`(b) ${smallCount} files of 2 MiB`);
    const wall = median(manyService);
    const curlWall = median(manyCurl);
    line(
      'service, wall time',
      `${wall.toFixed(0)} ms`,
      `≤ 1.25 × curl --parallel (${(1.25 * curlWall).toFixed(0)} ms)`,
      wall <= 1.25 * curlWall,
    );
    console.log(
      `    curl --parallel --parallel-max 50          ${curlWall.toFixed(0).padStart(8)} ms`,
    );
    console.log(
      `    (reference) one Worker: fetch and discard, 6 at a time ${median(manyFetch).toFixed(0).padStart(6)} ms`,
    );
    const floor = median(manyFloor);
    console.log(
      `    browser floor: fetch and discard, 2 at a time in each of 6 Workers ${floor.toFixed(0).padStart(6)} ms` +
        ` (= ${(floor / curlWall).toFixed(2)} × curl; service = ${(wall / floor).toFixed(2)} × floor)`,
    );
    if (manyFloorHosts.length > 0) {
      console.log(
        `    (check) the floor over ${files.hosts.length} loopback addresses (${6 * files.hosts.length} connections) ${median(manyFloorHosts).toFixed(0).padStart(6)} ms`,
      );
    }
    console.log(
      `    all rounds: service ${service.map((v) => v.toFixed(0)).join(', ')} MB/s; fetch ${fetchOnly.map((v) => v.toFixed(0)).join(', ')}; write ${writeOnly.map((v) => v.toFixed(0)).join(', ')}; many ${manyService.map((v) => v.toFixed(0)).join(', ')} ms; curl many ${manyCurl.map((v) => v.toFixed(0)).join(', ')} ms; floor ${manyFloor.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await browser.dispose();
    await harness.close();
    await files.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
