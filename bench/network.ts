// Download service on a bad network, beside baselines measured in the same run:
//   (a) resume cost: a 64 MiB file cut at 40 %, against the same download uncut;
//   (b) a phone-like network: an album of 12 files of 8 MiB through one 25 MB/s link with 40 ms
//       added to every response, against curl --parallel through the same link;
//   (c) the same album through the same link with an outage of 40 s (every connection broken,
//       new ones refused) once half its bytes have passed, against (b)'s album without it.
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
const outageMs = 40_000;
const rounds = Number(process.env.ROUNDS ?? 3);
const savedDir = '/documents/Download';

function randomFile(size: number): Buffer {
  // Random bytes: nothing on the way can compress them.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  return bytes;
}

/** The time from the first enqueue to the last end, and how many downloads completed. */
async function downloadAll(
  page: Page,
  files: { url: string; name: string }[],
): Promise<{ ms: number; completed: number }> {
  await page.evaluate(() => window.bench.clear());
  return page.evaluate(([list, dir]) => window.bench.service(list, dir), [
    files,
    savedDir,
  ] as const);
}

async function download(page: Page, files: { url: string; name: string }[]): Promise<number> {
  const timed = await downloadAll(page, files);
  if (timed.completed !== files.length) {
    throw new Error(`only ${timed.completed} of ${files.length} downloads completed`);
  }
  return timed.ms;
}

interface Outage {
  ms: number;
  /** Downloads that completed; the others failed. */
  completed: number;
  /** Body bytes through the link / the album's bytes. */
  fetched: number;
  /** From the server's return to the last end. */
  afterReturn: number;
}

/** The album downloaded with an outage once half its bytes have passed the link. */
async function albumWithOutage(
  page: Page,
  phone: NetworkProxy,
  tracks: { url: string; name: string }[],
): Promise<Outage> {
  const albumBytes = albumFiles * albumFileSize;
  phone.reset();
  const downloading = downloadAll(page, tracks);
  let settled = false;
  downloading.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (phone.totalBytes() < albumBytes / 2) {
    // Its failure, or the end of an album that stopped short of half.
    if (settled) return { ...(await downloading), fetched: 0, afterReturn: 0 };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await phone.down();
  await new Promise((resolve) => setTimeout(resolve, outageMs));
  await phone.up();
  const back = performance.now();
  const { ms, completed } = await downloading;
  const afterReturn = performance.now() - back;
  return { ms, completed, fetched: phone.totalBytes() / albumBytes, afterReturn };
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
    const outage: Outage[] = [];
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
      outage.push(await albumWithOutage(page, phone, tracks));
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
      `(c) the album of (b) with a ${outageMs / 1000} s outage (connections broken, then refused) at half its bytes`,
    );
    const completed = Math.min(...outage.map((o) => o.completed));
    line(
      'files completed (fewest of a round)',
      `${completed} of ${albumFiles}`,
      `${albumFiles} of ${albumFiles}`,
      completed === albumFiles,
    );
    const outageFetched = median(outage.map((o) => o.fetched));
    // With a file missing, the figures below measure less than the album.
    const allCompleted = completed === albumFiles;
    line(
      'bytes fetched / album bytes',
      outageFetched.toFixed(3),
      '≤ 1.02',
      allCompleted && outageFetched <= 1.02,
    );
    const outageWall = median(outage.map((o) => o.ms));
    const slowdown = (outageWall - outageMs) / wall;
    line(
      '(wall time − outage) / album without it',
      slowdown.toFixed(2),
      `≤ 1.15 (without: ${wall.toFixed(0)} ms)`,
      allCompleted && slowdown <= 1.15,
    );
    console.log(
      `    wall time with the outage ${outageWall.toFixed(0).padStart(8)} ms; from the server's return to the album's end ${median(outage.map((o) => o.afterReturn)).toFixed(0)} ms`,
    );
    console.log(
      `    all rounds: fetched ${fetched.map((v) => v.toFixed(3)).join(', ')}; cut ${cut.map((v) => v.toFixed(0)).join(', ')} ms; uncut ${whole.map((v) => v.toFixed(0)).join(', ')} ms; album ${app.map((v) => v.toFixed(0)).join(', ')} ms; curl ${curl.map((v) => v.toFixed(0)).join(', ')} ms; with the outage ${outage.map((o) => `${o.ms.toFixed(0)} ms (${o.fetched.toFixed(3)})`).join(', ')}`,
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
