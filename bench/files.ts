// File benchmark: our file port beside Debian's nginx with deploy/nginx.conf (one worker each,
// the same time-outs, sendfile on), on the same files, in one run.
// Throughput, measured with wrk: at least 0.5x nginx's MB/s for 1 MB files at 50 connections and
// 0.7x for 100 MB files, with a p99 at most 2x nginx's. The two servers take turns, each figure
// is printed as the median with the lowest and highest run, and the verdict is the median's.
// Memory under slow downloads: SLOW_READERS clients reading at SLOW_RATE bytes a second for
// SLOW_SECONDS grow the server by at most 10x nginx's growth, and what they took is given back
// within 10 s after they go.
//
//   npx tsx bench/files.ts      (SECONDS=n per run, ROUNDS=n runs per figure, SLOW_READERS=n,
//                                SLOW_RATE=bytes/s, SLOW_SECONDS=n; SLOW_READERS=0 skips it)
// BASELINE=<checkout of another commit, with its node_modules> adds that commit's file port as a
// third server in the same turns (throughput only), to hold a change beside the code before it.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { CATALOG_FILE } from '../server/library/file_names';
import type { RunningNginx } from '../server/testing/nginx';
import { startNginx } from '../server/testing/nginx';
import { line, median } from './report';

const run = promisify(execFile);
const seconds = Number(process.env.SECONDS ?? 5);
// The two servers take turns and medians are judged: this machine's load swings between runs.
const rounds = Math.max(1, Number(process.env.ROUNDS ?? 5));
const slowReaders = Number(process.env.SLOW_READERS ?? 1000);
const slowRate = Number(process.env.SLOW_RATE ?? 100_000);
const slowSeconds = Number(process.env.SLOW_SECONDS ?? 60);
const GIVE_BACK_SECONDS = 10;
const MEMORY_GOAL = 10;
const MB = 1_000_000;
const baseline = process.env.BASELINE;

interface Case {
  file: string;
  bytes: number;
  connections: number;
  /** Least share of nginx's MB/s; null: shown, no goal. */
  goal: number | null;
}
const cases: Case[] = [
  { file: '1mb.wav', bytes: MB, connections: 1, goal: null },
  { file: '1mb.wav', bytes: MB, connections: 50, goal: 0.5 },
  { file: '100mb.wav', bytes: 100 * MB, connections: 50, goal: 0.7 },
];
const P99_GOAL = 2;

interface Figures {
  mbps: number;
  p99ms: number;
  errors: number;
}

async function writeFiles(dir: string): Promise<void> {
  // Random bytes, written once: the runs read them from the page cache, as a busy server does.
  const block = randomBytes(MB);
  for (const { file, bytes } of cases) {
    const handle = await open(join(dir, file), 'w');
    for (let at = 0; at < bytes; at += block.length) await handle.write(block);
    await handle.close();
  }
  await writeFile(join(dir, CATALOG_FILE), '{"tracks":{}}\n');
}

async function startOurs(
  library: string,
  checkout = resolve(import.meta.dirname, '..'),
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    // As the README runs it: the file port gives its buffers back once a load has gone.
    ['--expose-gc', '--import', 'tsx', join(checkout, 'bench/file_server.ts'), library],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: checkout },
  );
  const port = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) ok(text.trim());
    });
    child.once('exit', (code) => fail(new Error(`our file server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

const UNITS: Record<string, number> = { B: 1, KB: 2 ** 10, MB: 2 ** 20, GB: 2 ** 30, TB: 2 ** 40 };
const TIMES: Record<string, number> = { us: 1e-3, ms: 1, s: 1000, m: 60_000 };

async function wrk(url: string, connections: number): Promise<Figures> {
  const threads = Math.min(connections, 4);
  const { stdout } = await run('wrk', [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    '--timeout',
    '30s',
    url,
  ]);
  const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB|TB)/.exec(stdout);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(stdout);
  if (!transfer || !p99) throw new Error(`wrk printed no figures:\n${stdout}`);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    stdout,
  );
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
  return {
    mbps: (Number(transfer[1]) * UNITS[transfer[2]]) / MB,
    p99ms: Number(p99[1]) * TIMES[p99[2]],
    errors:
      (errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) +
      Number(non2xx?.[1] ?? 0),
  };
}

/** Median, lowest and highest of a figure over the runs. */
interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

type Kind = 'ours' | 'nginx' | 'baseline';

async function measure(servers: Partial<Record<Kind, string>>, c: Case) {
  const runs: Record<Kind, Figures[]> = { ours: [], nginx: [], baseline: [] };
  const kinds = (Object.keys(servers) as Kind[]).sort();
  for (const kind of kinds) await wrk(servers[kind]! + c.file, c.connections);
  for (let round = 0; round < rounds; round++) {
    // Each takes every place in turn.
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
    for (const kind of order) runs[kind].push(await wrk(servers[kind]! + c.file, c.connections));
  }
  const sum = (list: Figures[]) => ({
    mbps: spread(list.map((f) => f.mbps)),
    p99ms: spread(list.map((f) => f.p99ms)),
    errors: list.reduce((total, f) => total + f.errors, 0),
  });
  return {
    ours: sum(runs.ours),
    nginx: sum(runs.nginx),
    baseline: runs.baseline.length > 0 ? sum(runs.baseline) : null,
  };
}

const shown = (s: Spread, digits: number) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;

/** Resident memory of a process and its children (nginx's workers), in MB. */
async function residentMb(pid: number): Promise<number> {
  const rss = async (id: number) => {
    const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  };
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
    .split(' ')
    .filter(Boolean)
    .map(Number);
  const all = await Promise.all([pid, ...children].map(rss));
  return all.reduce((sum, n) => sum + n, 0) / MB;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface MemoryFigures {
  before: number;
  peak: number;
  loaded: number;
  after: number;
}

/** The server's memory before, during and after SLOW_READERS slow downloads of `url`. */
async function slowDownloads(pid: number, url: string): Promise<MemoryFigures> {
  const before = await residentMb(pid);
  const load = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve(import.meta.dirname, 'slow_readers.ts'),
      url,
      String(slowReaders),
      String(slowRate),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await new Promise<void>((ok, fail) => {
      const late = setTimeout(() => fail(new Error('the slow readers did not connect')), 60_000);
      load.stdout!.setEncoding('utf8').on('data', (text: string) => {
        if (text.includes('connected')) {
          clearTimeout(late);
          ok();
        }
      });
      load.once('exit', () => fail(new Error('the slow readers stopped')));
    });
    let peak = before;
    for (let second = 0; second < slowSeconds; second++) {
      await wait(1000);
      peak = Math.max(peak, await residentMb(pid));
    }
    const loaded = await residentMb(pid);
    load.kill('SIGKILL');
    await wait(GIVE_BACK_SECONDS * 1000);
    return { before, peak, loaded, after: await residentMb(pid) };
  } finally {
    if (load.exitCode === null) load.kill('SIGKILL');
  }
}

const library = await mkdtemp(join(tmpdir(), 'tunevale-bench-files-'));
let ours: { url: string; child: ChildProcess } | undefined;
let before: { url: string; child: ChildProcess } | undefined;
let nginx: RunningNginx | undefined;
try {
  await run('wrk', ['--version']).catch((error: NodeJS.ErrnoException) => {
    // wrk prints its version and exits 1; only a missing binary is a failure.
    if (error.code === 'ENOENT') throw new Error('wrk is missing: apt-get install -y wrk');
  });
  // The file port's sendfile addon, as `npm run bench` and `npm start` build it.
  await run('sh', [resolve(import.meta.dirname, '../scripts/build_native.sh')]);
  await writeFiles(library);
  // Written out before the clock starts: the kernel's write-back of 200 MB of fresh pages would
  // otherwise fall on whichever server's runs came during it. The files stay in the page cache.
  await run('sync');
  ours = await startOurs(library);
  if (baseline !== undefined) before = await startOurs(library, resolve(baseline));
  nginx = await startNginx({ library });
  console.log(
    `GET of whole files, median (lowest-highest) of ${rounds} runs of ${seconds} s (wrk), the two servers in turn:`,
  );
  for (const c of cases) {
    const servers = { ours: ours.url, nginx: nginx.url, ...(before && { baseline: before.url }) };
    const { ours: o, nginx: n, baseline: b } = await measure(servers, c);
    const share = o.mbps.median / n.mbps.median;
    const p99 = o.p99ms.median / n.p99ms.median;
    const label = `${c.bytes / MB} MB files, ${c.connections} connection${c.connections > 1 ? 's' : ''}`;
    line(
      `${label}: MB/s`,
      `${o.mbps.median.toFixed(0)} (${share.toFixed(2)}x)`,
      `goal >= ${c.goal ?? '-'}x`,
      c.goal === null || share >= c.goal,
    );
    console.log(`    ours ${shown(o.mbps, 0)}, nginx ${shown(n.mbps, 0)}`);
    if (b !== null) {
      const baseShare = b.mbps.median / n.mbps.median;
      console.log(`    baseline ${shown(b.mbps, 0)} (${baseShare.toFixed(2)}x nginx)`);
    }
    line(
      `${label}: p99`,
      `${o.p99ms.median.toFixed(1)} ms (${p99.toFixed(2)}x)`,
      `goal <= ${c.goal === null ? '-' : P99_GOAL}x`,
      c.goal === null || p99 <= P99_GOAL,
    );
    console.log(`    ours ${shown(o.p99ms, 1)} ms, nginx ${shown(n.p99ms, 1)} ms`);
    if (b !== null) console.log(`    baseline ${shown(b.p99ms, 1)} ms`);
    const errors = o.errors + n.errors + (b?.errors ?? 0);
    if (errors > 0) {
      console.log(`    errors: ours ${o.errors}, nginx ${n.errors}, baseline ${b?.errors ?? '-'}`);
    }
  }

  if (slowReaders > 0) {
    const file = cases[cases.length - 1].file;
    console.log(
      `\n${slowReaders} downloads of ${file} read at ${slowRate / 1000} KB/s for ${slowSeconds} s, then gone for ${GIVE_BACK_SECONDS} s (resident MB):`,
    );
    const figures = {
      nginx: await slowDownloads(nginx.pid, nginx.url + file),
      ours: await slowDownloads(ours.child.pid!, ours.url + file),
    };
    const heads = ['before', 'peak', 'at the end', `${GIVE_BACK_SECONDS} s after`, 'growth'];
    console.log(`${''.padEnd(8)}${heads.map((h) => h.padStart(14)).join('')}`);
    for (const [kind, f] of Object.entries(figures)) {
      const cells = [f.before, f.peak, f.loaded, f.after, f.peak - f.before];
      console.log(`${kind.padEnd(8)}${cells.map((v) => v.toFixed(1).padStart(14)).join('')}`);
    }
    const growth = figures.ours.peak - figures.ours.before;
    // Never less than a megabyte for nginx: a figure near zero says nothing.
    const nginxGrowth = Math.max(1, figures.nginx.peak - figures.nginx.before);
    line(
      'slow downloads: growth',
      `${growth.toFixed(1)} MB (${(growth / nginxGrowth).toFixed(1)}x)`,
      `goal <= ${MEMORY_GOAL}x nginx's`,
      growth <= MEMORY_GOAL * nginxGrowth,
    );
    // Given back: what is still held 10 s later is at most a tenth of the growth (or 10 MB).
    const kept = figures.ours.after - figures.ours.before;
    const keptGoal = Math.max(10, growth / 10);
    line(
      `slow downloads: kept ${GIVE_BACK_SECONDS} s after`,
      `${kept.toFixed(1)} MB`,
      `goal <= ${keptGoal.toFixed(1)} MB`,
      kept <= keptGoal,
    );
  }
} finally {
  ours?.child.kill();
  before?.child.kill();
  await nginx?.close();
  await rm(library, { recursive: true, force: true });
}
