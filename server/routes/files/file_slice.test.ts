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
const HELD_AT_MOST = 64 * 1024;

let root: { dir: string; remove(): Promise<void> };
let app: FastifyInstance;
let port: number;
const serverSockets: Socket[] = [];

beforeAll(async () => {
  root = await tempDir();
  await writeLibrary(root.dir, { tracks: {} });
  await writeFile(join(root.dir, FILE), BYTES);
  app = await buildFileApp({ library: root.dir, limits: { sendTimeoutMs: 60_000 } });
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
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(`GET /${FILE} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ''}\r\n`);
  return {
    socket,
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
    '%s: at most 64 KiB held per stopped client, every byte once it reads',
    async (_what, range, start, end) => {
      const clients = await Promise.all(Array.from({ length: 6 }, () => ask(range)));
      const sockets = await stalled(clients.length);
      for (const socket of sockets) expect(socket.writableLength).toBeLessThanOrEqual(HELD_AT_MOST);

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
