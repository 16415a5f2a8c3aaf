// The built server as `npm run server` starts it, stopped and replaced by signals while 50
// downloads run: a deploy must not cut them.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeLibrary } from './library/library_writer';
import { rawRequest, tempDir } from './testing/helpers';
import type { ServerProcess } from './testing/server_process';
import { buildServer, startServer as start } from './testing/server_process';

const FILE = 'Deploy.wav';
// Far more than loopback's kernel buffers take (a few MB): most of each file is still to be
// sent by the server when the signal comes.
const BYTES = randomBytes(24 * 1024 * 1024);
/**
 * Computed once, so each download can be checked by hashing its chunks as they arrive instead of
 * keeping 50 copies of 24 MiB.
 */
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
const DOWNLOADS = 50;
/** Each download reads at about this pace: all are running when the signal comes, and for
 * longer than a worker used to be given (5 s). */
const BYTES_PER_SECOND = 4 * 1024 * 1024;

let root: { dir: string; remove(): Promise<void> };
const started: ChildProcess[] = [];

beforeAll(async () => {
  buildServer();
  root = await tempDir();
  await writeLibrary(root.dir, { tracks: {} });
  await writeFile(join(root.dir, FILE), BYTES);
});

afterAll(async () => {
  // SIGKILL, because SIGTERM would start a graceful drain and could hold the clean-up for as long
  // as 20 s. This matters when a failed test left its server running.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  // `root` is still unset if the build in `beforeAll` threw, hence the `?.`.
  await root?.remove();
});

/** `npm run server`'s process on free ports, once it says it serves. */
function startServer(workers: number, drainSeconds = 20): Promise<ServerProcess> {
  return start(root.dir, {
    TUNEVALE_WORKERS: String(workers),
    TUNEVALE_DRAIN_SECONDS: String(drainSeconds),
  }).then((server) => {
    started.push(server.child);
    return server;
  });
}

/** A download read at BYTES_PER_SECOND; resolves with the digest of what arrived, or the error
 * that cut it. */
function download(url: string): { begun: Promise<void>; done: Promise<string | Error> } {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder before any response can arrive.
  let begin = () => {};
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const done = new Promise<string | Error>((resolve) => {
    // `agent: false` gives each download a connection of its own, not one pooled with the others.
    const req = get(`${url}${FILE}`, { agent: false }, (res) => {
      const hash = createHash('sha256');
      let received = 0;
      const since = Date.now();
      // The timer is what restarts a paused response: no `data` event comes while it is paused.
      // The allowance grows with the clock. At 0.5 s it is 2 MiB, so a download that already has
      // 2.1 MiB waits until about 0.525 s. The whole 24 MiB file takes about 6 s.
      const pace = setInterval(() => {
        if (received <= ((Date.now() - since) / 1000) * BYTES_PER_SECOND) res.resume();
      }, 10);
      res.on('data', (chunk: Buffer) => {
        begin();
        hash.update(chunk);
        received += chunk.length;
        if (received > ((Date.now() - since) / 1000) * BYTES_PER_SECOND) res.pause();
      });
      res.on('end', () => {
        clearInterval(pace);
        resolve(res.complete ? hash.digest('hex') : new Error('cut short'));
      });
      res.on('error', (error) => {
        clearInterval(pace);
        resolve(error);
      });
    });
    req.on('error', (error) => {
      // A request that fails before its first byte must settle `begun` too, or the test waiting
      // for all downloads to begin would hang. The error itself comes out through `done`, which
      // resolves with it and never rejects.
      begin();
      resolve(error);
    });
  });
  return { begun, done };
}

/** Whether a new connection to the port is taken. */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      // Closed at once, so that the probe is not itself an open connection the server has to
      // drain.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Turns each result into a short word or the error's message, so a failed comparison shows what
 * went wrong rather than a list of digests.
 */
const intact = (result: string | Error) =>
  result instanceof Error ? result.message : result === DIGEST ? 'whole' : 'wrong bytes';

describe('stopping and replacing the server during downloads', () => {
  it.each([1, 2])(
    'SIGTERM with %i process(es): every running download finishes, new connections are refused',
    async (workers) => {
      const server = await startServer(workers);
      const downloads = Array.from({ length: DOWNLOADS }, () => download(server.url));
      // The signal must wait for the first bytes of every download; one still connecting could be
      // refused rather than drained.
      await Promise.all(downloads.map((d) => d.begun));
      server.child.kill('SIGTERM');
      // Refused soon after the signal, while the downloads still run.
      const until = Date.now() + 2000;
      // The signal is handled some time after `kill` returns, so the port is polled. The 2 s limit
      // ends well before the 6 s a download needs, so the refusal is seen while answers still run.
      while ((await accepts(server.url)) && Date.now() < until) {
        await new Promise((wait) => setTimeout(wait, 20));
      }
      expect(await accepts(server.url)).toBe(false);
      const results = await Promise.all(downloads.map((d) => d.done));
      expect(results.map(intact)).toEqual(Array(DOWNLOADS).fill('whole'));
      expect(await server.exited).toBe(0);
    },
  );

  it('SIGHUP with workers: every running download finishes and the port answers throughout', async () => {
    const server = await startServer(2);
    const downloads = Array.from({ length: DOWNLOADS }, () => download(server.url));
    await Promise.all(downloads.map((d) => d.begun));
    server.child.kill('SIGHUP');
    const answers: number[] = [];
    const results = Promise.all(downloads.map((d) => d.done));
    let finished = false;
    void results.then(() => (finished = true));
    // Goes on until both have happened, the downloads' end and the line saying the reload is done,
    // so the port is probed through the whole replacement.
    while (!finished || !server.output().includes('Workers replaced')) {
      // A 100-byte range keeps each probe small and is answered with 206. A refused or broken
      // connection is recorded as status 0, so it fails the check below instead of ending the
      // loop.
      const res = await rawRequest(server.url, `/${FILE}`, {
        headers: { range: 'bytes=0-99' },
      }).catch(() => ({ status: 0 }));
      answers.push(res.status);
      await new Promise((wait) => setTimeout(wait, 25));
    }
    expect((await results).map(intact)).toEqual(Array(DOWNLOADS).fill('whole'));
    expect(answers.filter((status) => status !== 206)).toEqual([]);
    expect(server.output()).toContain('Workers replaced');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('cuts what still runs once the drain time is over, then exits', async () => {
    // One second of drain against downloads of about 6 s: all five are still running when the time
    // is over.
    const server = await startServer(1, 1);
    const downloads = Array.from({ length: 5 }, () => download(server.url));
    await Promise.all(downloads.map((d) => d.begun));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // 3 s lies between the 1 s drain and the 6 s the downloads would need, so passing means the
    // server did not wait for them.
    expect(Date.now() - signalled).toBeLessThan(3000);
    const results = await Promise.all(downloads.map((d) => d.done));
    expect(results.every((result) => result instanceof Error)).toBe(true);
  });

  it('a second SIGTERM cuts the running downloads at once', async () => {
    const server = await startServer(1);
    const downloads = Array.from({ length: 5 }, () => download(server.url));
    await Promise.all(downloads.map((d) => d.begun));
    server.child.kill('SIGTERM');
    // Gives the first signal time to be handled: two SIGTERMs pending together can be delivered as
    // one, and the server would then just drain.
    await new Promise((wait) => setTimeout(wait, 200));
    server.child.kill('SIGTERM');
    // Code 1 tells a forced stop from a drain that ran to its end, which exits with 0 even when it
    // cut downloads.
    expect(await server.exited).toBe(1);
    const results = await Promise.all(downloads.map((d) => d.done));
    expect(results.every((result) => result instanceof Error)).toBe(true);
  });
});
