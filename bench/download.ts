// Download service benchmark: files from the reference file server on loopback into the Origin
// Private File System of a persistent-profile Chromium, beside baselines measured in the same run.
//
//   npx tsx bench/download.ts            (ROUNDS=n for another number of rounds, 5 at least for a verdict;
//                                         ONLY=big for the 200 MiB file alone, ONLY=small for the
//                                         many small files alone; SETTLE_MS=n for the
//                                         pause before each timed 200 MiB run, 200 by default;
//                                         SETTLE_SYNC=0 to skip the journal commit before it)
//
// The service and its baseline take turns within every round (each goes first in every other
// one), so that a load that comes and goes on the machine falls on both; every figure is printed
// as the least / median / greatest of its rounds, and its verdict is on the medians.
import { execFile } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { CDPSession, Page } from 'playwright-core';

import { buildFileApp } from '../server/app';
import { startHarnessServer } from '../tests/e2e/harness/vite_server';
import { launchPersistent } from '../tests/support/chromium';
import { figure, relativeSpread, showSpread, spreadOf } from './report';

const run = promisify(execFile);
const MB = 1e6;
const bigSize = 200 * 1024 * 1024;
const smallSize = 2 * 1024 * 1024;
const smallCount = 50;
// This machine's figures swing by a third from one run to the next: five rounds steady the medians.
const rounds = Math.max(1, Number(process.env.ROUNDS ?? 5));
const bigOnly = process.env.ONLY === 'big';
const smallOnly = process.env.ONLY === 'small';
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

  async detach(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', { ...autoAttach, autoAttach: false });
    await this.cdp.detach();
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

/**
 * Before each timed 200 MiB run: the file system's journal is committed (a file synced on the
 * same disk forces it), so that the removal of the files before is done with, then a pause.
 */
async function diskSettles(dir: string): Promise<void> {
  if (process.env.SETTLE_SYNC !== '0') {
    const probe = join(dir, 'settle.tmp');
    const file = await open(probe, 'w');
    await file.write('.');
    await file.sync();
    await file.close();
    await rm(probe, { force: true });
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
}
const settleMs = Number(process.env.SETTLE_MS ?? 200);

/** Runs the steps one after the other, in the reverse order in every other round. */
async function inTurn(round: number, steps: (() => Promise<void>)[]): Promise<void> {
  for (const step of round % 2 ? steps : [...steps].reverse()) await step();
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
    // The service hands every finished file to the browser's own downloads too, and the browser
    // then writes a second copy of it (200 MB for the big file) while the next run is timed: a
    // load that falls on whichever run comes next. That copy is the browser's work, not the
    // download's, and it is stopped as it starts.
    page.on('download', (download) => {
      download
        .cancel()
        .then(() => download.delete())
        .catch(() => undefined);
    });
    const probe = new MemoryProbe();
    // The floor's Workers live in a tab of their own, out of the memory probes' sight.
    const floorPage = await browser.context.newPage();
    await floorPage.goto(harness.page('download_bench.html'));

    const bigUrl = files.url('big.bin');
    const big = {
      service: [] as number[],
      fetch: [] as number[],
      write: [] as number[],
      curl: [] as number[],
      curlFile: [] as number[],
      serviceRss: [] as number[],
      fetchRss: [] as number[],
      heap: [] as number[],
      blink: [] as number[],
      fetchBlink: [] as number[],
    };
    const many = {
      service: [] as number[],
      floor: [] as number[],
      curl: [] as number[],
      oneWorker: [] as number[],
      floorHosts: [] as number[],
    };
    const smalls = Array.from({ length: smallCount }, (_, i) => ({
      url: files.url(`small-${i}.bin`),
      name: `small-${i}.bin`,
    }));

    /**
     * One download of the big file through the service, from a download folder emptied first.
     * The file system takes a while after a 200 MB file is removed (this one's copy of the round
     * before, or curl's) to be done with it, and a file written meanwhile pays for that; the bare
     * fetch, which writes nothing, would not. Both wait the same before they start.
     */
    const serviceBig = async () => {
      await page.evaluate(() => window.bench.clear());
      await diskSettles(dataDir);
      const timed = await page.evaluate(
        ([url, dir]) => window.bench.service([{ url, name: 'big.bin' }], dir),
        [bigUrl, savedDir],
      );
      if (timed.completed !== 1) throw new Error('the 200 MB download did not complete');
      return timed.ms;
    };
    const fetchBig = async () => {
      await diskSettles(dataDir);
      return page.evaluate(([url, b]) => window.bench.fetchDiscard(url, b), [
        bigUrl,
        block,
      ] as const);
    };

    // A round before the first, not counted: the Workers of the service and the code they run
    // are loaded and compiled by then, as in an app that has been open a while.
    console.log('warming up…');
    if (!smallOnly) {
      await serviceBig();
      await fetchBig();
    }
    if (!bigOnly) {
      await page.evaluate(() => window.bench.clear());
      await page.evaluate(([list, dir]) => window.bench.service(list, dir), [
        smalls,
        savedDir,
      ] as const);
      await fetchFloor(
        page,
        smalls.map((s) => s.url),
        6,
        2,
      );
    }
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds}…`);
      if (!smallOnly) {
        // The rates, each from a run of its own: the probes below slow what they sample.
        await inTurn(round, [
          async () => void big.service.push(bigSize / MB / ((await serviceBig()) / 1000)),
          async () => {
            const fetched = await fetchBig();
            big.fetch.push(fetched.bytes / MB / (fetched.ms / 1000));
          },
        ]);
        await inTurn(round, [
          async () => void big.serviceRss.push((await probe.peakGrowth(serviceBig)).growth / MB),
          async () => void big.fetchRss.push((await probe.peakGrowth(fetchBig)).growth / MB),
        ]);
        await page.evaluate(() => window.bench.clear());
        const written = await page.evaluate(([url, b]) => window.bench.writeFromMemory(url, b), [
          bigUrl,
          block,
        ] as const);
        big.write.push(written.bytes / MB / (written.ms / 1000));
        big.curl.push(await curlRate(bigUrl));
        big.curlFile.push(await curlToFileRate(bigUrl, dataDir));
      }
      if (bigOnly) continue;

      await inTurn(round, [
        async () => {
          await page.evaluate(() => window.bench.clear());
          const done = await page.evaluate(([list, dir]) => window.bench.service(list, dir), [
            smalls,
            savedDir,
          ] as const);
          if (done.completed !== smallCount)
            throw new Error(`only ${done.completed} of ${smallCount} completed`);
          many.service.push(done.ms);
        },
        async () =>
          void many.floor.push(
            await fetchFloor(
              page,
              smalls.map((s) => s.url),
              6,
              2,
            ),
          ),
      ]);
      many.curl.push(await curlParallel(smalls.map((s) => s.url)));
      const oneWorker = await page.evaluate(([urls, b]) => window.bench.fetchMany(urls, b, 6), [
        smalls.map((s) => s.url),
        block,
      ] as const);
      many.oneWorker.push(oneWorker.ms);
      if (files.hosts.length > 1) {
        const spread = smalls.map((s, i) => files.url(s.name, files.hosts[i % files.hosts.length]));
        many.floorHosts.push(await fetchFloor(floorPage, spread, 6 * files.hosts.length, 2));
      }
      await page.evaluate(() => window.bench.clear());
    }

    // The heaps last, with DevTools attached to every context: an attached session slows what
    // it watches, so the rates and RSS above were measured without one.
    const heap = await HeapProbe.attach(page);
    for (let round = 1; round <= (smallOnly ? 0 : rounds); round++) {
      console.log(`heaps, round ${round} of ${rounds}…`);
      const heaps = await heap.peakGrowth(serviceBig);
      big.heap.push(heaps.growth / MB);
      big.blink.push(heaps.blinkGrowth / MB);
      big.fetchBlink.push((await heap.peakGrowth(fetchBig)).blinkGrowth / MB);
    }
    const contexts = heap.contexts;
    await heap.detach();

    const med = (values: number[]) => spreadOf(values).median;
    const pct = (values: number[]) => `${(100 * relativeSpread(values)).toFixed(0)} %`;
    console.log('');
    console.log(
      `${rounds} rounds, each figure as least / median / greatest (MB = 10^6 bytes); verdicts on the medians` +
        (rounds < 5 ? ' (fewer than 5 rounds: no verdict to trust)' : ''),
    );
    if (!smallOnly) {
      console.log(`(a) one 200 MiB file, beside a Worker that fetches it and discards the body`);
      const share = med(big.service) / med(big.fetch);
      figure(
        'rate, fetch → OPFS',
        `${showSpread(big.service, 'MB/s')}   (${share.toFixed(2)} × baseline)`,
        `${showSpread(big.fetch, 'MB/s')}   Worker fetch, body discarded`,
        '≥ 0.95 × baseline',
        share >= 0.95,
      );
      figure(
        'spread of the rates, (greatest − least) / median',
        pct(big.service),
        `${pct(big.fetch)}   Worker fetch, body discarded`,
        '≤ baseline',
        relativeSpread(big.service) <= relativeSpread(big.fetch),
      );
      figure(
        'renderer process RSS growth',
        showSpread(big.serviceRss, 'MB', 1),
        `${showSpread(big.fetchRss, 'MB', 1)}   a new Worker fetching and discarding it`,
        `≤ baseline + 4 MB (${(med(big.fetchRss) + 4).toFixed(1)} MB)`,
        med(big.serviceRss) <= med(big.fetchRss) + 4,
      );
      figure(
        `JS heaps + array buffers growth (${contexts} contexts)`,
        showSpread(big.heap, 'MB', 1),
        '(none: a bound of its own)',
        '< 16 MB',
        med(big.heap) < 16,
      );
      console.log('    for reference, in the same rounds:');
      console.log(`      Worker OPFS write from memory   ${showSpread(big.write, 'MB/s')}`);
      console.log(`      curl -o /dev/null               ${showSpread(big.curl, 'MB/s')}`);
      console.log(`      curl -o file (same disk)        ${showSpread(big.curlFile, 'MB/s')}`);
      console.log(
        `      Blink heaps growth (read buffers the browser frees at its next collection): service ${showSpread(big.blink, 'MB', 1)}; bare fetch ${showSpread(big.fetchBlink, 'MB', 1)}`,
      );
    }
    const inOrder = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    if (bigOnly) {
      console.log(
        `rounds in order: service ${inOrder(big.service)} MB/s, bare fetch ${inOrder(big.fetch)} MB/s`,
      );
      return;
    }
    console.log(`(b) ${smallCount} files of 2 MiB, beside the browser's floor`);
    const manyShare = med(many.service) / med(many.floor);
    figure(
      'wall time',
      `${showSpread(many.service, 'ms')}   (${manyShare.toFixed(2)} × baseline)`,
      `${showSpread(many.floor, 'ms')}   fetch and discard, 2 at a time in each of 6 Workers`,
      '≤ 1.1 × baseline',
      manyShare <= 1.1,
    );
    console.log('    for reference, in the same rounds:');
    console.log(
      `      curl --parallel --parallel-max 50                ${showSpread(many.curl, 'ms')}`,
    );
    console.log(
      `      one Worker: fetch and discard, 6 at a time       ${showSpread(many.oneWorker, 'ms')}`,
    );
    if (many.floorHosts.length > 0) {
      console.log(
        `      the floor over ${files.hosts.length} loopback addresses (${6 * files.hosts.length} connections) ${showSpread(many.floorHosts, 'ms')}`,
      );
    }
    console.log(
      'rounds in order: ' +
        (smallOnly
          ? ''
          : `service ${inOrder(big.service)} MB/s, bare fetch ${inOrder(big.fetch)} MB/s; `) +
        `${smallCount} files ${inOrder(many.service)} ms, floor ${inOrder(many.floor)} ms`,
    );
  } finally {
    await browser.dispose();
    await harness.close();
    await files.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
