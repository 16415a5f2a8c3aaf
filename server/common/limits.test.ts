import { readdir, truncate, writeFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildApiApp, buildFileApp } from '../app';
import { checkCatalog } from '../library/catalog';
import { writeLibrary } from '../library/library_writer';
import { tempDir } from '../testing/helpers';

// Short limits keep each case short; the defaults are the same mechanisms with larger figures.
const limits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 200,
  sendTimeoutMs: 400,
  maxConnections: 4,
};
const BIG = 'Big.wav';
const BIG_BYTES = 96 * 1024 * 1024;

let root: { dir: string; remove(): Promise<void> };
let api: FastifyInstance;
let files: FastifyInstance;
let apiPort: number;
let filePort: number;

beforeAll(async () => {
  root = await tempDir();
  await writeLibrary(root.dir, {
    tracks: { AAAAAAAAAAAAAAAAAAAAAA: { name: 'a.wav', bytes: 'RIFF' } },
  });
  // A sparse file: large to send, nothing to write.
  await writeFile(join(root.dir, BIG), '');
  await truncate(join(root.dir, BIG), BIG_BYTES);
  api = await buildApiApp({ catalog: checkCatalog({ tracks: {} }), limits });
  files = await buildFileApp({ library: root.dir, limits });
  await api.listen({ host: '127.0.0.1', port: 0 });
  await files.listen({ host: '127.0.0.1', port: 0 });
  apiPort = (api.server.address() as AddressInfo).port;
  filePort = (files.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await Promise.all([api?.close(), files?.close()]);
  await root?.remove();
});

/** A raw connection that collects what the server sends until it closes. */
async function open(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  const chunks: Buffer[] = [];
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (chunks.length < 4) chunks.push(chunk);
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    closed,
    received: () => bytes,
    text: () => Buffer.concat(chunks).toString('latin1'),
  };
}

/** Resolves true when `done` settles within `ms`, false otherwise. */
function within(ms: number, done: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    done.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

function envelopeOf(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

describe('time-outs', () => {
  it('answers a head that does not arrive in time with 408 and closes', async () => {
    const client = await open(apiPort);
    client.socket.write('POST /user/get_download_url HTTP/1.1\r\nHost: x\r\n');
    expect(await within(5000, client.closed)).toBe(true);
    expect(client.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(client.text())).toEqual({
      code: 408,
      message: 'The request did not arrive in time',
      data: null,
    });
  });

  it('answers a body that does not arrive in time with 408 and closes', async () => {
    const client = await open(apiPort);
    client.socket.write(
      'POST /user/get_download_url HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 200\r\n\r\n--b\r\n',
    );
    // Trickling keeps the connection busy, but the whole request is still late.
    const trickle = setInterval(() => client.socket.write('x'), 50);
    try {
      expect(await within(5000, client.closed)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(client.text()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes an idle keep-alive connection', async () => {
    const client = await open(apiPort);
    client.socket.write('GET /tunevale/terms-of-service.htm HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(5000, client.closed)).toBe(true);
    expect(client.text()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('drops an answer the client stops reading, and lets go of the file', async () => {
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const baseline = await openFiles();
    const client = await open(filePort);
    client.socket.pause();
    client.socket.write(`GET /${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, limits.sendTimeoutMs * 3));
    client.socket.resume();
    expect(await within(5000, client.closed)).toBe(true);
    expect(client.text()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.received()).toBeLessThan(BIG_BYTES);
    await vi.waitFor(async () => expect(await openFiles()).toBeLessThanOrEqual(baseline));
  });
});

describe('connection bound', () => {
  it('closes connections beyond the bound at once and keeps serving the others', async () => {
    const served = await open(apiPort);
    const ask = () =>
      served.socket.write(
        'GET /tunevale/privacy-policy.htm HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
      );
    ask();
    await vi.waitFor(() => expect(served.text()).toMatch(/^HTTP\/1\.1 200 /));
    const idle = await Promise.all([open(apiPort), open(apiPort), open(apiPort)]);
    const beyond = await Promise.all(Array.from({ length: 20 }, () => open(apiPort)));
    for (const extra of beyond) {
      expect(await within(2000, extra.closed)).toBe(true);
      expect(extra.received()).toBe(0);
    }
    const before = served.received();
    ask();
    await vi.waitFor(() => expect(served.received()).toBeGreaterThan(before));
    for (const client of [served, ...idle]) client.socket.destroy();
    // The next cases need room again.
    await vi.waitFor(async () => {
      const count = await new Promise<number>((resolve) =>
        api.server.getConnections((_error, n) => resolve(n)),
      );
      expect(count).toBe(0);
    });
  });
});

describe('errors node:http finds itself', () => {
  it('answers an over-long head with 431 in the envelope', async () => {
    const client = await open(apiPort);
    client.socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`);
    await client.closed;
    expect(client.text()).toMatch(/^HTTP\/1\.1 431 /);
    expect(envelopeOf(client.text())).toMatchObject({ code: 431, data: null });
  });

  it.each([
    [() => apiPort, 'GET', '/user/get_download_url', 'POST, OPTIONS'],
    [() => apiPort, 'POST', '/tunevale/privacy-policy.htm', 'GET, HEAD, OPTIONS'],
    [() => filePort, 'POST', '/a.wav', 'GET, HEAD, OPTIONS'],
    [() => filePort, 'DELETE', '/a.wav', 'GET, HEAD, OPTIONS'],
  ])(
    'answers a wrong method with 405, Allow and the envelope',
    async (port, method, path, allow) => {
      const res = await fetch(`http://127.0.0.1:${port()}${path}`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe(allow);
      expect(await res.json()).toMatchObject({ code: 405, data: null });
    },
  );

  it('still answers an unknown path with 404', async () => {
    const res = await fetch(`http://127.0.0.1:${apiPort}/nothing/here`);
    expect([res.status, ((await res.json()) as { code: number }).code]).toEqual([404, 404]);
  });
});
