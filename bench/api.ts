// API benchmark: the download-URL call (a multipart form in, the envelope out) at 10, 100 and
// 1,000 connections, beside a bare node:http server answering the same envelope in the same run.
// Goal: at least half the bare server's requests per second.
//
//   npx tsx bench/api.ts            (SECONDS=n per run, ROUNDS=n runs per figure; medians printed)
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import autocannon from 'autocannon';

import { appFormBody } from '../server/testing/helpers';
import { median } from './report';

const seconds = Number(process.env.SECONDS ?? 3);
// The two servers take turns, and medians are printed: this machine's load swings between runs.
const rounds = Number(process.env.ROUNDS ?? 3);
const levels = [10, 100, 1000];
const goal = 0.5;
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';

async function startServer(kind: 'api' | 'bare'): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'api_server.ts'), kind],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) ok(text.trim());
    });
    child.once('exit', (code) => fail(new Error(`the ${kind} server exited with ${code}`)));
  });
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
    body,
    connections,
  };
  const result = await autocannon({ ...options, duration: seconds });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function figures(connections: number) {
  const runs = {
    bare: [] as Awaited<ReturnType<typeof load>>[],
    api: [] as Awaited<ReturnType<typeof load>>[],
  };
  for (const kind of ['bare', 'api'] as const) await load(servers[kind].url, connections); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const kind of ['bare', 'api'] as const)
      runs[kind].push(await load(servers[kind].url, connections));
  }
  const sum = (kind: 'bare' | 'api') => ({
    rps: median(runs[kind].map((run) => run.rps)),
    p99: median(runs[kind].map((run) => run.p99)),
    failed: runs[kind].reduce((total, run) => total + run.failed, 0),
  });
  return { bare: sum('bare'), api: sum('api') };
}

const servers = { bare: await startServer('bare'), api: await startServer('api') };
try {
  console.log(
    `POST /user/get_download_url, median of ${rounds} runs of ${seconds} s, the two servers in turn:`,
  );
  for (const connections of levels) {
    const { bare, api } = await figures(connections);
    const ratio = api.rps / bare.rps;
    const failures =
      api.failed + bare.failed > 0 ? `   failed: api ${api.failed}, bare ${bare.failed}` : '';
    console.log(
      `  ${String(connections).padStart(4)} connections: ` +
        `api ${api.rps.toFixed(0).padStart(6)} req/s, p99 ${String(api.p99).padStart(4)} ms   ` +
        `baseline bare node:http ${bare.rps.toFixed(0).padStart(6)} req/s, p99 ${String(bare.p99).padStart(4)} ms   ` +
        `${ratio.toFixed(2)}x, goal >= ${goal}x: ${ratio >= goal ? 'met' : 'NOT met'}${failures}`,
    );
  }
} finally {
  servers.bare.child.kill();
  servers.api.child.kill();
}
