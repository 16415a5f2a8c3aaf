import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildFileApp } from '../../app';
import { writeLibrary } from '../../library/library_writer';
import { tempDir } from '../../testing/helpers';

// Random bytes: a piece sent twice, left out or out of order shows.
const FILE = 'Slow.wav';
const BYTES = randomBytes(24 * 1024 * 1024);
/** What one stopped client may hold at most: one block. */
const BLOCK = 1024 * 1024;
/** What the other stopped clients hold at most, each. */
const PIECE = 64 * 1024;
/** Blocks waiting in full sockets across all answers at most. */
const STUCK_AT_MOST = 8;

let root: { dir: string; remove(): Promise<void> };
let app: FastifyInstance;
let port: number;
const serverSockets: Socket[] = [];

beforeAll(async () => {
  root = await tempDir();
  await writeLibrary(root.dir, { tracks: {} });
  await writeFile(join(root.dir, FILE), BYTES);
  // Through the process: the kernel's sendfile holds nothing here (kernel_send.test.ts).
  app = await buildFileApp({
    library: root.dir,
    limits: { sendTimeoutMs: 60_000 },
    kernelSend: false,
  });
  app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app?.close();
  await root?.remove();
});

/** A raw connection asking for the file (or a range of it), not read until told. */
async function ask(range?: string) {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  socket.pause();
  const chunks: Buffer[] = [];
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
  });
  socket.write(`GET /${FILE} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ''}\r\n`);
  return {
    socket,
    /** Reads `bytes` more, then stops again. */
    readSome: async (bytes: number) => {
      const until = received + bytes;
      socket.resume();
      await vi.waitFor(() => expect(received).toBeGreaterThanOrEqual(until), {
        timeout: 20_000,
        interval: 5,
      });
      socket.pause();
    },
    /** The body, once `length` bytes of it are in. */
    body: async (length: number) => {
      const whole = () => {
        const all = Buffer.concat(chunks);
        const start = all.indexOf('\r\n\r\n') + 4;
        return start > 3 && all.length - start >= length ? all.subarray(start) : null;
      };
      await vi.waitFor(() => expect(whole()).not.toBeNull(), { timeout: 20_000, interval: 20 });
      return whole()!;
    },
  };
}

/** Waits until the server has stopped sending on every given connection it holds. */
async function stalled(count: number): Promise<Socket[]> {
  let sockets: Socket[] = [];
  let last = '';
  await vi.waitFor(
    () => {
      sockets = serverSockets.filter((s) => !s.destroyed).slice(-count);
      const now = sockets.map((s) => `${s.bytesWritten}/${s.writableLength}`).join();
      const same = now === last;
      last = now;
      expect(sockets.length === count && same && sockets.every((s) => s.writableLength > 0)).toBe(
        true,
      );
    },
    { timeout: 10_000, interval: 200 },
  );
  return sockets;
}

describe('clients that read slowly', () => {
  it.each<[string, string | undefined, number, number]>([
    ['the whole file', undefined, 0, BYTES.length],
    ['a range from the middle', 'bytes=1000003-', 1000003, BYTES.length],
  ])(
    '%s: a stopped client holds a block at most, those slow before a few blocks in all, every byte once they read',
    async (_what, range, start, end) => {
      const clients = await Promise.all(Array.from({ length: 12 }, () => ask(range)));
      const held = (sockets: Socket[]) => sockets.map((socket) => socket.writableLength);
      // The first time its socket fills up, an answer holds one block at most.
      for (const bytes of held(await stalled(clients.length))) {
        expect(bytes).toBeLessThanOrEqual(BLOCK);
      }
      // Each reads a little and stops again, over and over: past the few blocks of those that
      // caught up for a moment, each holds a piece.
      for (let round = 0; round < 2; round++) {
        for (const client of clients) await client.readSome(2 * BLOCK);
        const bytes = held(await stalled(clients.length));
        for (const one of bytes) expect(one).toBeLessThanOrEqual(BLOCK);
        expect(bytes.reduce((sum, one) => sum + one, 0)).toBeLessThanOrEqual(
          STUCK_AT_MOST * BLOCK + clients.length * PIECE,
        );
      }

      for (const client of clients) client.socket.resume();
      for (const client of clients) {
        const body = await client.body(end - start);
        expect(body.length).toBe(end - start);
        expect(body.equals(BYTES.subarray(start, end))).toBe(true);
        client.socket.destroy();
      }
    },
  );

  it('sends every byte in order to a client that stops and goes', async () => {
    const client = await ask();
    let reading = false;
    // Reads in bursts of a few ms, then stops for longer: the server is blocked over and over.
    const toggle = setInterval(() => {
      reading = !reading;
      if (reading) client.socket.resume();
      else client.socket.pause();
    }, 7);
    try {
      const body = await client.body(BYTES.length);
      expect(body.equals(BYTES)).toBe(true);
    } finally {
      clearInterval(toggle);
      client.socket.destroy();
    }
  });
});
