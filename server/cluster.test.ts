// The built server with workers and a spare, in real processes on loopback: who serves the
// port after a worker or the spare dies, after SIGHUP and after SIGTERM; the serving code's
// cache; a bad library, refused by the built server with and without workers.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeLibrary } from './library/library_writer';
import { rawRequest, tempDir } from './testing/helpers';
import type { ServerProcess } from './testing/server_process';
import {
  buildServer,
  childrenOf,
  freePort,
  running,
  spawnServer,
  startServer,
  until,
  workersOf,
} from './testing/server_process';

const FILE = 'Spare.wav';
/**
 * Where the built server lies, as seen from this test's folder; the cache tests look here for the
 * files its workers write.
 */
const DIST = resolve(import.meta.dirname, '../dist/server');
let root: { dir: string; remove(): Promise<void> };
/**
 * Each server a test starts is put here, so that one left running by a failed expectation is still
 * ended in `afterAll`.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  buildServer();
  root = await tempDir();
  // The file's 1000 bytes are far more than the ten that `answers` asks for, so a right answer is
  // a partial one (206) and not the whole file.
  await writeLibrary(root.dir, { tracks: { T1: { name: FILE, bytes: 'x'.repeat(1000) } } });
});

afterAll(async () => {
  // A child ended by a signal also has a null `exitCode`; signalling it again does nothing.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  await root?.remove();
});

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  // `env` is spread last, so a test can override the five seconds of draining, as the SIGTERM test
  // does with 120.
  const server = await startServer(root.dir, { TUNEVALE_DRAIN_SECONDS: '5', ...env });
  started.push(server.child);
  return server;
}

/** Once `serving` workers hold the file port and `idle` more run beside them. */
async function settle(server: ServerProcess, serving: number, idle: number) {
  // Kept outside the poll so that the pids returned are the very ones that met the condition, not
  // those of a later look.
  let seen = { serving: [] as number[], idle: [] as number[] };
  await until(async () => {
    seen = await workersOf(server.child.pid!, server.filePort);
    return seen.serving.length === serving && seen.idle.length === idle;
  }, `${serving} serving and ${idle} idle workers`);
  return seen;
}

const answers = async (server: ServerProcess) =>
  (await rawRequest(server.url, `/${FILE}`, { headers: { range: 'bytes=0-9' } })).status;

describe('workers with a spare', () => {
  it('a killed worker is replaced by the spare, which serves, and a new spare is set up', async () => {
    const server = await serve({ TUNEVALE_WORKERS: '2' });
    expect(server.output()).toContain('Workers: 2 (and 1 spare)');
    const before = await settle(server, 2, 1);
    const [spare] = before.idle;

    // SIGKILL leaves the worker no chance to drain or send a message: the primary learns of it
    // from the exit alone.
    process.kill(before.serving[0], 'SIGKILL');
    const after = await settle(server, 2, 1);
    // Only membership matters, so both sides are sorted: the survivor and the former spare hold
    // the port.
    expect(after.serving.sort()).toEqual([before.serving[1], spare].sort());
    expect(before.serving.concat(before.idle)).not.toContain(after.idle[0]);
    expect(server.output()).toContain(`spare ${spare} took its place`);
    expect(await answers(server)).toBe(206);

    // A spare that dies is replaced by another; the serving ones stay.
    process.kill(after.idle[0], 'SIGKILL');
    // `settle` would not do here: two serving and one idle is also the count before the primary
    // notices the death, so the wait is for a different idle pid.
    await until(async () => {
      const now = await workersOf(server.child.pid!, server.filePort);
      return now.idle.length === 1 && now.idle[0] !== after.idle[0];
    }, 'another spare');
    expect((await workersOf(server.child.pid!, server.filePort)).serving.sort()).toEqual(
      after.serving.sort(),
    );
    expect(server.output()).toContain(`Spare worker ${after.idle[0]} stopped (SIGKILL)`);
  });

  it('without a spare, a killed worker is replaced by a new one', async () => {
    const server = await serve({ TUNEVALE_WORKERS: '2', TUNEVALE_SPARE_WORKERS: '0' });
    // The line break right after the 2 shows that no spare is announced.
    expect(server.output()).toContain('Workers: 2\n');
    const before = await settle(server, 2, 0);
    process.kill(before.serving[0], 'SIGKILL');
    await until(async () => {
      const now = await workersOf(server.child.pid!, server.filePort);
      return now.serving.length === 2 && !now.serving.includes(before.serving[0]);
    }, 'a new worker');
    expect(await answers(server)).toBe(206);
    // Counts all children of the primary, listening or not, so a spare started in spite of the 0
    // would make three.
    expect(await childrenOf(server.child.pid!)).toHaveLength(2);
  });

  it('SIGHUP replaces the spare too, with one that does not listen', async () => {
    const server = await serve({ TUNEVALE_WORKERS: '2' });
    const before = await settle(server, 2, 1);
    server.child.kill('SIGHUP');
    await until(() => server.output().includes('Workers replaced'), 'the replacement');
    const after = await settle(server, 2, 1);
    const old = [...before.serving, ...before.idle];
    for (const pid of [...after.serving, ...after.idle]) expect(old).not.toContain(pid);
    // `reload` tells an old worker to drain but does not wait for its exit, so the old pids may
    // outlive the message and are polled for.
    await until(async () => !(await Promise.all(old.map(running))).includes(true), 'old ones gone');
    expect(await answers(server)).toBe(206);
  });

  it('SIGTERM: the spare leaves with the workers and the primary exits cleanly', async () => {
    // Far longer than the test may take: nothing is running, so nothing may wait for the drain
    // (a spare still loading when the signal comes among them).
    const server = await serve({ TUNEVALE_WORKERS: '2', TUNEVALE_DRAIN_SECONDS: '120' });
    // The pids are noted while the primary lives, since its children cannot be looked up through
    // it once it has exited.
    const { serving, idle } = await settle(server, 2, 1);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await until(
      async () => !(await Promise.all([...serving, ...idle].map(running))).includes(true),
      'every worker gone',
    );
  });
});

describe("the workers' code cache", () => {
  const caches = async () => (await readdir(DIST)).filter((name) => name.endsWith('.v8-cache'));

  it('is made by a worker, and one that is damaged is refused and made again', async () => {
    const first = await serve({ TUNEVALE_WORKERS: '2', TUNEVALE_SPARE_WORKERS: '0' });
    await until(async () => (await caches()).length > 0, 'the cache');
    first.child.kill('SIGTERM');
    // The first server must be gone before the file is damaged, or one of its workers could still
    // write over it.
    await first.exited;

    const [name] = await caches();
    const damaged = Buffer.alloc(4096, 7);
    await writeFile(join(DIST, name), damaged);
    const second = await serve({ TUNEVALE_WORKERS: '2', TUNEVALE_SPARE_WORKERS: '0' });
    expect(await answers(second)).toBe(206);
    await until(
      async () => !(await readFile(join(DIST, name)).catch(() => damaged)).equals(damaged),
      'a new cache',
    );
    // An emptied or cut-off file would differ from the damaged bytes too; being longer than 4096
    // bytes rules that out.
    expect((await readFile(join(DIST, name))).length).toBeGreaterThan(damaged.length);
    second.child.kill('SIGTERM');
    await second.exited;
  });
});

describe('the built server', () => {
  it.each(['1', '2'])('with TUNEVALE_WORKERS=%s, refuses a bad library in one line', async (n) => {
    const bad = await tempDir();
    try {
      // The catalog is valid JSON but names a file the folder lacks, so it is loading the library
      // that fails.
      await writeFile(join(bad.dir, 'catalog.json'), '{"tracks": {"T1": "missing.wav"}}');
      const ports = { api: await freePort(), file: await freePort() };
      const server = spawnServer(bad.dir, { TUNEVALE_WORKERS: n }, ports);
      started.push(server.child);
      expect(await server.exited).toBe(1);
      // The whole output is compared, not searched: with two workers, each loading the same bad
      // library, there must still be one line and no stack trace.
      expect(server.output().trim().split('\n')).toEqual([
        expect.stringMatching(/^Bad library: .*missing\.wav/),
      ]);
    } finally {
      await bad.remove();
    }
  });
});
