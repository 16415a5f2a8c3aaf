import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildFileApp } from '../../app';
import { bytesSent } from '../../common/connections';
import { writeLibrary } from '../../library/library_writer';
import { kernelSendfile, kernelSendfileMissing } from '../../native/sendfile';
import { tempDir } from '../../testing/helpers';

// Random bytes: a piece sent twice, left out or out of order shows.
const FILE = 'Kernel.wav';
const BYTES = randomBytes(24 * 1024 * 1024);

let root: { dir: string; remove(): Promise<void> };
/** Sent by the kernel, and through the process: the two must answer byte for byte alike. */
const apps: Record<'kernel' | 'javascript', { app: FastifyInstance; port: number }> = {} as never;
const serverSockets: Socket[] = [];

beforeAll(async () => {
  root = await tempDir();
  await writeLibrary(root.dir, { tracks: {} });
  await writeFile(join(root.dir, FILE), BYTES);
  for (const [name, kernelSend] of [
    ['kernel', true],
    ['javascript', false],
  ] as const) {
    const app = await buildFileApp({
      library: root.dir,
      limits: { sendTimeoutMs: 60_000 },
      kernelSend,
    });
    app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    await app.listen({ host: '127.0.0.1', port: 0 });
    apps[name] = { app, port: (app.server.address() as AddressInfo).port };
  }
});

afterAll(async () => {
  for (const { app } of Object.values(apps)) await app?.close();
  await root?.remove();
});

// scripts/build_native.sh runs before the tests (scripts/ensure_deps.sh) and builds it wherever
// there is Linux and a C compiler; elsewhere the file port sends with JavaScript.
const canBuild =
  process.platform === 'linux' &&
  spawnSync('sh', ['-c', 'command -v "${CC:-cc}"'], { stdio: 'ignore' }).status === 0;

it.skipIf(!canBuild)('is built here, where the file port is meant to use it', () => {
  expect(kernelSendfileMissing).toBeNull();
  expect(kernelSendfile).not.toBeNull();
});

/** A raw connection to one of the servers, whose bytes are kept. */
async function connection(port: number) {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  const chunks: Buffer[] = [];
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received, all: () => Buffer.concat(chunks) };
}

/**
 * Splits a connection's bytes into answers: each head's status and headers, and its body (none
 * for those at the places `heads` lists: answers to HEAD).
 */
function answers(bytes: Buffer, heads: number[] = []) {
  const found: Array<{ status: number; headers: Record<string, string>; body: Buffer }> = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const [statusLine, ...lines] = bytes.toString('latin1', at, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = heads.includes(found.length) ? 0 : Number(headers['content-length'] ?? 0);
    found.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: bytes.subarray(end + 4, end + 4 + length),
    });
    at = end + 4 + length;
  }
  return found;
}

const get = (range?: string, close = false) =>
  `GET /${FILE} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ''}` +
  `${close ? 'Connection: close\r\n' : ''}\r\n`;

describe.each(['kernel', 'javascript'] as const)('bodies %s', (how) => {
  it('answers requests pipelined on one connection in order, each byte exact', async () => {
    const client = await connection(apps[how].port);
    // Whole, ranges at odd places, a HEAD between, the last one closing.
    client.socket.write(
      get() +
        get('bytes=1000003-2000004') +
        `HEAD /${FILE} HTTP/1.1\r\nHost: x\r\n\r\n` +
        get('bytes=-70001') +
        get('bytes=5-5', true),
    );
    await client.closed;
    const found = answers(client.all(), [2]);
    expect(found.map((a) => a.status)).toEqual([200, 206, 200, 206, 206]);
    // The HEAD announces the whole length and sends nothing.
    expect(found[2].headers['content-length']).toBe(String(BYTES.length));
    const slices = [
      BYTES,
      BYTES.subarray(1000003, 2000005),
      Buffer.alloc(0),
      BYTES.subarray(BYTES.length - 70001),
      BYTES.subarray(5, 6),
    ];
    found.forEach((answer, i) => expect([i, answer.body.equals(slices[i])]).toEqual([i, true]));
    const total = found.reduce((sum, a) => sum + a.body.length, 0);
    // Nothing past the last answer either.
    expect(client.all().length - total).toBeLessThan(5 * 1024);
  });

  it('ends the connection and lets the file go when the server drops a stopped client', async () => {
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const baseline = await openFiles();
    const client = await connection(apps[how].port);
    client.socket.pause();
    client.socket.write(get());
    const server = await vi.waitFor(() => {
      const found = serverSockets.find(
        (s) => s.remotePort === client.socket.localPort && !s.destroyed,
      );
      expect(found).toBeDefined();
      return found!;
    });
    // Stopped: nothing more moves.
    let last = -1;
    await vi.waitFor(
      () => {
        const now = bytesSent(server);
        const same = now === last && now > 0;
        last = now;
        expect(same).toBe(true);
      },
      { timeout: 10_000, interval: 200 },
    );
    // The server's side goes (as the send time-out or a drain's end does it): the client must
    // see its connection end, not hang on a copy of it.
    server.destroy();
    client.socket.resume();
    await expect(
      Promise.race([client.closed.then(() => 'closed'), wait(5000).then(() => 'open')]),
    ).resolves.toBe('closed');
    expect(client.received()).toBeLessThan(BYTES.length);
    await vi.waitFor(async () => expect(await openFiles()).toBeLessThanOrEqual(baseline), {
      timeout: 5000,
    });
  });
});

describe('bodies the kernel sends to clients that stop', () => {
  it('holds no file data in the process for stopped clients, and sends every byte once they read', async () => {
    const { port } = apps.kernel;
    const before = process.memoryUsage().arrayBuffers;
    const ranges = [undefined, 'bytes=1000003-'];
    const clients = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const client = await connection(port);
        client.socket.pause();
        client.socket.write(get(ranges[i % 2]));
        return client;
      }),
    );
    const mine = () =>
      serverSockets.filter(
        (s) => !s.destroyed && clients.some((c) => c.socket.localPort === s.remotePort),
      );
    let last = '';
    await vi.waitFor(
      () => {
        const sockets = mine();
        const now = sockets.map(bytesSent).join();
        const same = now === last;
        last = now;
        expect(sockets.length === clients.length && same).toBe(true);
      },
      { timeout: 10_000, interval: 200 },
    );
    // Through the process, each stopped answer would hold at least a piece, the first ones a
    // block: here only the kernel's socket buffers hold what is on its way.
    expect(mine().every((socket) => socket.writableLength === 0)).toBe(true);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1024 * 1024);

    for (const client of clients) client.socket.resume();
    await Promise.all(
      clients.map(async (client, i) => {
        const start = i % 2 === 0 ? 0 : 1000003;
        await vi.waitFor(
          () => {
            const [answer] = answers(client.all());
            expect(answer?.body.length).toBe(BYTES.length - start);
          },
          { timeout: 20_000, interval: 20 },
        );
        expect(answers(client.all())[0].body.equals(BYTES.subarray(start))).toBe(true);
        client.socket.destroy();
      }),
    );
  });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
