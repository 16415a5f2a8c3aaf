// Download service on a bad network, beside baselines measured in the same run:
//   (a) resume cost: a 64 MiB file cut at 40 %, against the same download uncut;
//   (b) a phone-like network: an album of 12 files of 8 MiB through one 25 MB/s link with 40 ms
//       added to every response, against curl --parallel through the same link.
//
//   npx tsx bench/network.ts            (ROUNDS=n for another number of rounds; medians are printed)
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { buildFileApp } from '../server/app';
import { startHarnessServer } from '../tests/e2e/harness/vite_server';
import { launchPersistent } from '../tests/support/chromium';
import type { NetworkProxy } from './network_proxy';
import { startNetworkProxy } from './network_proxy';
import { line, median } from './report';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const cutSize = 64 * MiB;
const albumFiles = 12;
const albumFileSize = 8 * MiB;
const linkRate = 25e6;
const latencyMs = 40;
const rounds = Number(process.env.ROUNDS ?? 3);
const savedDir = '/documents/Download';

function randomFile(size: number): Buffer {
  // Random bytes: nothing on the way can compress them.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  return bytes;
}

async function download(page: Page, files: { url: string; name: string }[]): Promise<number> {
  await page.evaluate(() => window.bench.clear());
  const timed = await page.evaluate(([list, dir]) => window.bench.service(list, dir), [
    files,
    savedDir,
  ] as const);
  if (timed.completed !== files.length) {
    throw new Error(`only ${timed.completed} of ${files.length} downloads completed`);
  }
  return timed.ms;
}

async function curlParallel(proxy: NetworkProxy, paths: string[]): Promise<number> {
  const args = ['-s', '--fail', '--parallel', '--parallel-max', String(paths.length)];
  for (const path of paths) args.push('-o', '/dev/null', `${proxy.origin}${path}`);
  const start = performance.now();
  await run('curl', args);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tunevale-bench-network-'));
  await writeFile(join(dataDir, 'cut.bin'), randomFile(cutSize));
  const album = randomFile(albumFileSize);
  for (let i = 0; i < albumFiles; i++) {
    // One random block per file, so that no two files are alike.
    const file = Buffer.from(album);
    randomFile(4096).copy(file, 0);
    await writeFile(join(dataDir, `track-${i}.bin`), file);
  }
  const files = await buildFileApp({ library: dataDir });
  await files.listen({ port: 0, host: '127.0.0.1' });
  const address = files.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const upstream = `http://127.0.0.1:${address.port}`;
  const open = await startNetworkProxy({ upstream });
  const phone = await startNetworkProxy({ upstream, rate: linkRate, latencyMs });
  const harness = await startHarnessServer();
  const browser = await launchPersistent();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(harness.page('download_bench.html'));
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.harness.init());

    const whole: number[] = [];
    const cut: number[] = [];
    const fetched: number[] = [];
    const app: number[] = [];
    const curl: number[] = [];
    const cutFile = [{ url: `${open.origin}/cut.bin`, name: 'cut.bin' }];
    const tracks = Array.from({ length: albumFiles }, (_, i) => ({
      url: `${phone.origin}/track-${i}.bin`,
      name: `track-${i}.bin`,
    }));
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds}…`);
      whole.push(await download(page, cutFile));
      open.reset();
      open.cutNext('/cut.bin', 0.4);
      cut.push(await download(page, cutFile));
      fetched.push(open.bytes('/cut.bin') / cutSize);
      // The two take turns at going first.
      const album = async () => app.push(await download(page, tracks));
      const baseline = async () =>
        curl.push(
          await curlParallel(
            phone,
            tracks.map((t) => new URL(t.url).pathname),
          ),
        );
      for (const step of round % 2 ? [album, baseline] : [baseline, album]) await step();
    }

    console.log('');
    console.log(`medians of ${rounds} rounds`);
    console.log('(a) resume cost: one 64 MiB file, its connection cut at 40 %');
    const ratio = median(fetched);
    line('bytes fetched / size', ratio.toFixed(3), '≤ 1.05', ratio <= 1.05);
    console.log(
      `    time cut and resumed ${median(cut).toFixed(0).padStart(8)} ms (its 1 s back-off included); uncut ${median(whole).toFixed(0)} ms`,
    );
    console.log(
      `(b) ${albumFiles} files of 8 MiB through one ${linkRate / 1e6} MB/s link, +${latencyMs} ms per response`,
    );
    const wall = median(app);
    const curlWall = median(curl);
    line(
      'service, wall time',
      `${wall.toFixed(0)} ms`,
      `≤ 1.1 × curl --parallel (${(1.1 * curlWall).toFixed(0)} ms)`,
      wall <= 1.1 * curlWall,
    );
    console.log(
      `    curl --parallel through the same link   ${curlWall.toFixed(0).padStart(8)} ms; the link alone ${(((albumFiles * albumFileSize) / linkRate) * 1000).toFixed(0)} ms`,
    );
    console.log(
      `    all rounds: fetched ${fetched.map((v) => v.toFixed(3)).join(', ')}; cut ${cut.map((v) => v.toFixed(0)).join(', ')} ms; uncut ${whole.map((v) => v.toFixed(0)).join(', ')} ms; album ${app.map((v) => v.toFixed(0)).join(', ')} ms; curl ${curl.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await browser.dispose();
    await harness.close();
    await open.close();
    await phone.close();
    await files.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
