// File benchmark: our file port beside Debian's nginx with deploy/nginx.conf (one worker each,
// the same time-outs, sendfile on), on the same files, in one run, measured with wrk.
// Goals: at least 0.5x nginx's MB/s for 1 MB files at 50 connections and 0.7x for 100 MB files,
// with a p99 at most 2x nginx's.
//
//   npx tsx bench/files.ts      (SECONDS=n per run, ROUNDS=n runs per figure; medians printed)
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { CATALOG_FILE } from '../server/library/file_names';
import type { RunningNginx } from '../server/testing/nginx';
import { startNginx } from '../server/testing/nginx';
import { line, median } from './report';

const run = promisify(execFile);
const seconds = Number(process.env.SECONDS ?? 5);
// The two servers take turns and medians are printed: this machine's load swings between runs.
const rounds = Number(process.env.ROUNDS ?? 3);
const MB = 1_000_000;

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

async function startOurs(library: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'file_server.ts'), library],
    { stdio: ['ignore', 'pipe', 'inherit'] },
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

async function measure(servers: Record<'ours' | 'nginx', string>, c: Case) {
  const runs = { ours: [] as Figures[], nginx: [] as Figures[] };
  for (const kind of ['nginx', 'ours'] as const) await wrk(servers[kind] + c.file, c.connections);
  for (let round = 0; round < rounds; round++) {
    // Each goes first in every other round.
    const order = round % 2 ? (['ours', 'nginx'] as const) : (['nginx', 'ours'] as const);
    for (const kind of order) runs[kind].push(await wrk(servers[kind] + c.file, c.connections));
  }
  const sum = (list: Figures[]): Figures => ({
    mbps: median(list.map((f) => f.mbps)),
    p99ms: median(list.map((f) => f.p99ms)),
    errors: list.reduce((total, f) => total + f.errors, 0),
  });
  return { ours: sum(runs.ours), nginx: sum(runs.nginx) };
}

const library = await mkdtemp(join(tmpdir(), 'tunevale-bench-files-'));
let ours: { url: string; child: ChildProcess } | undefined;
let nginx: RunningNginx | undefined;
try {
  await run('wrk', ['--version']).catch((error: NodeJS.ErrnoException) => {
    // wrk prints its version and exits 1; only a missing binary is a failure.
    if (error.code === 'ENOENT') throw new Error('wrk is missing: apt-get install -y wrk');
  });
  await writeFiles(library);
  ours = await startOurs(library);
  nginx = await startNginx({ library });
  console.log(
    `GET of whole files, median of ${rounds} runs of ${seconds} s (wrk), the two servers in turn:`,
  );
  for (const c of cases) {
    const { ours: o, nginx: n } = await measure({ ours: ours.url, nginx: nginx.url }, c);
    const share = o.mbps / n.mbps;
    const p99 = o.p99ms / n.p99ms;
    const label = `${c.bytes / MB} MB files, ${c.connections} connection${c.connections > 1 ? 's' : ''}`;
    const failures =
      o.errors + n.errors > 0 ? `   errors: ours ${o.errors}, nginx ${n.errors}` : '';
    line(
      `${label}: MB/s`,
      `${o.mbps.toFixed(0)} (${share.toFixed(2)}x)`,
      `baseline nginx ${n.mbps.toFixed(0)}; goal >= ${c.goal ?? '-'}x`,
      c.goal === null || share >= c.goal,
    );
    line(
      `${label}: p99`,
      `${o.p99ms.toFixed(1)} ms (${p99.toFixed(2)}x)`,
      `baseline nginx ${n.p99ms.toFixed(1)} ms; goal <= ${c.goal === null ? '-' : P99_GOAL}x`,
      c.goal === null || p99 <= P99_GOAL,
    );
    if (failures) console.log(failures);
  }
} finally {
  ours?.child.kill();
  await nginx?.close();
  await rm(library, { recursive: true, force: true });
}
