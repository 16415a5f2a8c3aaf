// API benchmark: the download-URL call (a multipart form in, the envelope out) at 10, 100 and
// 1,000 connections, beside a bare node:http server answering the same envelope in the same run.
// Goal: at least 0.6x the bare server's requests per second with one worker. The same server with
// TUNEVALE_WORKERS=auto is shown beside it (the load comes from 4 threads of autocannon on the
// same machine, which may be what limits it).
//
// Each figure is printed as min / median / max of its rounds; the verdict is on the median of the
// rounds' ratios, each round's API run beside the bare run of the same round.
//
//   npx tsx bench/api.ts            (SECONDS=n per run, ROUNDS=n rounds per figure, at least 5)
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

import { writeLibrary } from '../server/library/library_writer';
import { appFormBody } from '../server/testing/helpers';
import { median } from './report';

const seconds = Number(process.env.SECONDS ?? 3);
// The servers take turns, in an order reversed every round, and the spread of the rounds is
// printed beside their median: this machine's load swings between runs.
const rounds = Math.max(5, Number(process.env.ROUNDS ?? 5));
const levels = [10, 100, 1000];
const goal = 0.6;
const LOAD_THREADS = 4;
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const NAME = 'Quillmoor Ensemble - Café Sunrise.wav';

type Kind = 'bare' | 'api' | 'auto';
const KINDS: readonly Kind[] = ['bare', 'api', 'auto'];

/** Reads the first line a child prints, or the line naming the API's address. */
function firstLine(child: ChildProcess, kind: string, pattern: RegExp): Promise<string> {
  return new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const match = pattern.exec(text);
      if (match) ok(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`the ${kind} server exited with ${code}`)));
  });
}

async function startServer(
  kind: Kind,
  library: string,
): Promise<{ url: string; child: ChildProcess }> {
  if (kind === 'auto') {
    // The reference server as `npm run server` runs it, one worker per core.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../server/main.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          TUNEVALE_WORKERS: 'auto',
          TUNEVALE_API_PORT: '0',
          TUNEVALE_FILE_PORT: '0',
          TUNEVALE_LIBRARY: library,
        },
      },
    );
    const api = await firstLine(child, kind, /^API server: (\S+)\n[\s\S]*^Workers: /m);
    return { url: `${api}/user/get_download_url`, child };
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'api_server.ts'), kind],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await firstLine(child, kind, /^(\d+)\n/);
  return { url: `http://127.0.0.1:${port}/user/get_download_url`, child };
}

async function load(url: string, connections: number) {
  const { body, contentType } = appFormBody(
    `https://open.spotify.com/track/${TRACK}?si=0a1b2c3d4e5f6789`,
    'tunevale-boundary-0123456789',
  );
  const options = {
    url,
    method: 'POST',
    headers: { 'content-type': contentType },
    // A string: the load threads get their options copied, and a copied Buffer is no Buffer.
    body: body.toString('latin1'),
    connections,
  };
  // Several threads of load: one alone cannot keep more than one server process busy.
  const result = await autocannon({ ...options, duration: seconds, workers: LOAD_THREADS });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

type Run = Awaited<ReturnType<typeof load>>;

async function figures(connections: number) {
  const runs: Record<Kind, Run[]> = { bare: [], api: [], auto: [] };
  for (const kind of KINDS) await load(servers[kind].url, connections); // warm-up
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
    for (const kind of order) runs[kind].push(await load(servers[kind].url, connections));
  }
  return runs;
}

/** `min / median / max` of some figures, each `width` wide. */
function spread(values: number[], digits = 0, width = 6): string {
  const shown = [Math.min(...values), median(values), Math.max(...values)];
  return shown.map((value) => value.toFixed(digits).padStart(width)).join(' /');
}

const library = await mkdtemp(join(tmpdir(), 'tunevale-bench-api-'));
await writeLibrary(library, { tracks: { [TRACK]: { name: NAME, bytes: 'RIFF' } } });
const servers = {} as Record<Kind, { url: string; child: ChildProcess }>;
try {
  for (const kind of KINDS) servers[kind] = await startServer(kind, library);
  console.log(
    `POST /user/get_download_url, ${rounds} rounds of ${seconds} s, the servers in turn ` +
      `(auto: ${availableParallelism()} workers); min / median / max of the rounds:`,
  );
  for (const connections of levels) {
    const runs = await figures(connections);
    const rps = (kind: Kind) => runs[kind].map((run) => run.rps);
    const p99 = (kind: Kind) => median(runs[kind].map((run) => run.p99));
    const ratios = runs.api.map((run, round) => run.rps / runs.bare[round].rps);
    const ratio = median(ratios);
    const failed = (kind: Kind) => runs[kind].reduce((total, run) => total + run.failed, 0);
    const failures =
      failed('api') + failed('bare') + failed('auto') > 0
        ? `   failed: api ${failed('api')}, auto ${failed('auto')}, bare ${failed('bare')}`
        : '';
    console.log(
      `  ${String(connections).padStart(4)} connections:\n` +
        `    1 worker  ${spread(rps('api'))} req/s, p99 ${p99('api')} ms\n` +
        `    auto      ${spread(rps('auto'))} req/s, p99 ${p99('auto')} ms\n` +
        `    baseline bare node:http ${spread(rps('bare'))} req/s, p99 ${p99('bare')} ms\n` +
        `    1 worker / bare ${spread(ratios, 2, 5)} x, goal >= ${goal}x on the median: ` +
        `${ratio >= goal ? 'met' : 'NOT met'}${failures}`,
    );
  }
} finally {
  for (const kind of KINDS) servers[kind]?.child.kill();
  await rm(library, { recursive: true, force: true });
}
