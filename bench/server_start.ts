// Start of the built reference server (dist/server/), beside the start of a bare node:http server
// on the same cores, in one run, the two taking turns:
// - a killed worker: how soon the file port answers again once one of two workers is killed and
//   the other is frozen (SIGSTOP), so that only its replacement can answer. Goal: median ≤ 0.3 s.
//   With the spare worker turned off too (TUNEVALE_SPARE_WORKERS=0), shown without a goal.
// - a restart: how soon the file port answers after `node dist/server/main.js` is started on the
//   ports the last one used, with one process and with two workers. Goal: median ≤ 0.5 s.
// The baseline is the time from spawning `node -e` with a bare node:http server to its first
// answer. Each figure prints min / median / max of its runs; the verdict is the median's. The
// serving code's cache is made by the first start, which is not timed: every timed start is one
// after the first of a build, as in production.
//
//   npx tsx bench/server_start.ts [runs]     (best on two cores: taskset -c 6-7 npx tsx ...)
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { availableParallelism } from 'node:os';

import { writeLibrary } from '../server/library/library_writer';
import { tempDir } from '../server/testing/helpers';
import type { ServerProcess } from '../server/testing/server_process';
import { buildServer, freePort, spawnServer, workersOf } from '../server/testing/server_process';
import { figure, median, showSpread } from './report';

const runs = Math.max(5, Number(process.argv[2] ?? 7));
const FILE = 'Start.wav';
const GOALS = { replacementMs: 300, restartMs: 500 };

const sleep = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

/** One GET on a connection of its own; resolves with the status, rejects on any failure. */
function get(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/${FILE}`, headers: { range: 'bytes=0-9' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** Milliseconds from `since` (performance.now()) to the first answer from the port. */
async function firstAnswer(port: number, since: number): Promise<number> {
  const until = since + 20_000;
  while (performance.now() < until) {
    try {
      const status = await get(port);
      if (status >= 200 && status < 300) return performance.now() - since;
    } catch {
      // Refused (nothing listens yet) or reset (the killed worker held it): ask again.
    }
    await sleep(2);
  }
  throw new Error(`port ${port} did not answer within 20 s`);
}

interface Ports {
  api: number;
  file: number;
}

async function stop(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGTERM');
  }
  await server.exited;
}

function startServer(library: string, ports: Ports, workers: number, spares: number) {
  return spawnServer(
    library,
    {
      TUNEVALE_WORKERS: String(workers),
      TUNEVALE_SPARE_WORKERS: String(spares),
      TUNEVALE_DRAIN_SECONDS: '2',
    },
    ports,
  );
}

/** Every child of the primary, once `count` of them run and two of them serve. */
async function settled(primary: number, port: number, count: number): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    const { serving, idle } = await workersOf(primary, port);
    if (serving.length === 2 && serving.length + idle.length === count) break;
    if (Date.now() > until) throw new Error('the workers did not settle');
    await sleep(50);
  }
  // The new spare, if any, has loaded and set up its servers by now.
  await sleep(1000);
}

/** Kills one of the two serving workers with the other frozen, and times the first answer. */
async function replacement(server: ServerProcess, ports: Ports, spares: number): Promise<number> {
  const primary = server.child.pid!;
  await settled(primary, ports.file, 2 + spares);
  const [victim, other] = (await workersOf(primary, ports.file)).serving;
  process.kill(other, 'SIGSTOP');
  try {
    const killed = performance.now();
    process.kill(victim, 'SIGKILL');
    return await firstAnswer(ports.file, killed);
  } finally {
    process.kill(other, 'SIGCONT');
  }
}

async function restart(library: string, ports: Ports, workers: number): Promise<number> {
  const began = performance.now();
  const server = startServer(library, ports, workers, 1);
  try {
    return await firstAnswer(ports.file, began);
  } finally {
    await stop(server);
  }
}

const BARE = `require('node:http').createServer((q, s) => { s.statusCode = 206; s.end('0123456789'); })
  .listen(Number(process.argv[1]), '127.0.0.1');`;

async function bareStart(port: number): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, ['-e', BARE, String(port)], { stdio: 'ignore' });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    return await firstAnswer(port, began);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

/** A process's resident memory, and its share of what it shares with others (Pss), in MB. */
async function memoryOf(pid: number): Promise<{ rssMb: number; pssMb: number }> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  return { rssMb: kb('Rss') / 1024, pssMb: kb('Pss') / 1024 };
}

async function main(): Promise<void> {
  buildServer();
  const library = await tempDir('tunevale-bench-start-');
  await writeLibrary(library.dir, { tracks: { T1: { name: FILE, size: 100_000 } } });
  const ports = { api: await freePort(), file: await freePort() };
  const barePort = await freePort();
  let spareMemory = { rssMb: 0, pssMb: 0 };
  const figures = {
    replacement: [] as number[],
    replacementNoSpare: [] as number[],
    restartOne: [] as number[],
    restartTwo: [] as number[],
    bare: [] as number[],
  };
  try {
    for (const [spares, into] of [
      [1, figures.replacement],
      [0, figures.replacementNoSpare],
    ] as const) {
      const server = startServer(library.dir, ports, 2, spares);
      try {
        await firstAnswer(ports.file, performance.now());
        if (spares > 0) {
          await settled(server.child.pid!, ports.file, 2 + spares);
          spareMemory = await memoryOf((await workersOf(server.child.pid!, ports.file)).idle[0]);
        }
        for (let i = 0; i < runs; i++) {
          into.push(await replacement(server, ports, spares));
          figures.bare.push(await bareStart(barePort));
        }
      } finally {
        await stop(server);
      }
    }
    for (let i = 0; i < runs; i++) {
      figures.restartOne.push(await restart(library.dir, ports, 1));
      figures.bare.push(await bareStart(barePort));
      figures.restartTwo.push(await restart(library.dir, ports, 2));
    }
  } finally {
    await library.remove();
  }

  const bare = `bare node:http start ${showSpread(figures.bare, 'ms')}`;
  console.log(
    `Start of the built server to its first answer on the file port, ${runs} runs each, ` +
      `min / median / max, on ${availableParallelism()} cores, beside a bare node:http server's ` +
      'start in the same run',
  );
  const rows: [string, number[], number | null][] = [
    [
      'A killed worker (of 2): the port answers again after',
      figures.replacement,
      GOALS.replacementMs,
    ],
    [
      'The same without a spare worker (TUNEVALE_SPARE_WORKERS=0)',
      figures.replacementNoSpare,
      null,
    ],
    ['A restart on the same ports, one process', figures.restartOne, GOALS.restartMs],
    ['A restart on the same ports, 2 workers', figures.restartTwo, GOALS.restartMs],
  ];
  console.log(
    `What the spare costs: one idle process, ${spareMemory.rssMb.toFixed(0)} MB resident ` +
      `(${spareMemory.pssMb.toFixed(0)} MB its own share, Pss)`,
  );
  for (const [label, values, goal] of rows) {
    if (goal !== null) {
      figure(label, showSpread(values, 'ms'), bare, `median ≤ ${goal} ms`, median(values) <= goal);
    } else {
      console.log(
        `${label}\n    ours      ${showSpread(values, 'ms')}   (no goal: for comparison)`,
      );
    }
  }
}

await main();
