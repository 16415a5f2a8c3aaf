import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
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
import { bytesSent } from './connections';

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
});

describe('the send time-out', () => {
  const openFiles = async () => (await readdir('/proc/self/fd')).length;
  const get = (path: string, range?: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ''}\r\n`;

  const connections = (app: FastifyInstance) =>
    new Promise<number>((resolve) => app.server.getConnections((_error, n) => resolve(n)));

  // `readEvery`: the client reads its socket this often (never when unset).
  it.each<[string, boolean, string, number | undefined]>([
    ['a whole large file, never read', true, get(`/${BIG}`), undefined],
    ['a large range, never read', true, get(`/${BIG}`, 'bytes=1000-'), undefined],
    [
      'many answers asked at once (pipelined), never read',
      true,
      get(`/${BIG}`).repeat(8),
      undefined,
    ],
    ['a large file read slowly but steadily', false, get(`/${BIG}`), 100],
  ])('%s: dropped %s', async (_what, dropped, ask, readEvery) => {
    await vi.waitFor(async () => expect(await connections(files)).toBe(0));
    const baseline = await openFiles();
    const client = await open(filePort);
    client.socket.pause();
    const sent = Date.now();
    client.socket.write(ask);
    let reader: NodeJS.Timeout | undefined;
    if (readEvery !== undefined) {
      reader = setInterval(() => {
        // A little at a time: the server keeps a queued answer all along.
        client.socket.resume();
        setTimeout(() => client.socket.pause(), 2);
      }, readEvery);
    }
    const gone = async () => {
      while ((await connections(files)) > 0)
        await new Promise((resolve) => setTimeout(resolve, 20));
      return Date.now();
    };
    const goneAt = await Promise.race([
      gone(),
      new Promise<null>((resolve) =>
        setTimeout(() => resolve(null), limits.sendTimeoutMs * 4 + 2000),
      ),
    ]);
    clearInterval(reader);
    if (!dropped) {
      expect(goneAt).toBeNull();
      expect(client.received()).toBeGreaterThan(0);
      client.socket.destroy();
      return;
    }
    // The time-out, plus a second at most (filling the socket buffers on loopback takes less).
    expect(goneAt).not.toBeNull();
    expect(goneAt! - sent).toBeLessThan(limits.sendTimeoutMs + 1000);
    // The client finds its answer cut short.
    client.socket.resume();
    expect(await within(5000, client.closed)).toBe(true);
    expect(client.text()).toMatch(/^HTTP\/1\.1 20[06] /);
    expect(client.received()).toBeLessThan(BIG_BYTES);
    // Its memory and its file come back.
    await vi.waitFor(async () => expect(await openFiles()).toBeLessThanOrEqual(baseline));
  });
});

describe('at the connection bound', () => {
  // A server of its own: answers must stay queued here longer than the send time-out above.
  const bound = {
    ...limits,
    sendTimeoutMs: 10_000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 20_000,
    keepAliveTimeoutMs: 10_000,
  };
  let app: FastifyInstance;
  let port: number;
  const logs: string[] = [];
  beforeAll(async () => {
    app = await buildFileApp({
      library: root.dir,
      limits: bound,
      logger: { level: 'warn', stream: { write: (line) => void logs.push(line) } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app?.close());

  type Client = Awaited<ReturnType<typeof open>>;
  const silent = () => open(port);
  const idle = async () => {
    const client = await open(port);
    client.socket.write('GET /a.wav HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(client.text()).toMatch(/^HTTP\/1\.1 200 /));
    return client;
  };
  const busy = async () => {
    const client = await open(port);
    client.socket.pause();
    client.socket.write(`GET /${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
    return client;
  };
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Four connections made in order; which one the fifth closes (null: none, it gets the 503).
  it.each<[string, Array<() => Promise<Client>>, number | null]>([
    ['idle keep-alive ones: the oldest gives way', [idle, idle, idle, idle], 0],
    ['silent ones: the longest waiting gives way', [silent, silent, silent, silent], 0],
    ['an idle one goes before an older silent one', [silent, silent, busy, idle], 3],
    ['a silent one goes when the rest are busy', [busy, silent, busy, busy], 1],
    ['every one busy: the newcomer gets the 503', [busy, busy, busy, busy], null],
  ])('%s', async (_what, makers, victim) => {
    const clients: Client[] = [];
    for (const make of makers) {
      clients.push(await make());
      await wait(20); // distinct ages
    }
    const fifth = await open(port);
    fifth.socket.write('GET /a.wav HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await within(3000, fifth.closed)).toBe(true);
    if (victim === null) {
      expect(fifth.text()).toMatch(/^HTTP\/1\.1 503 /);
      expect(fifth.text()).toMatch(/\r\nRetry-After: 1\r\n/i);
      expect(envelopeOf(fifth.text())).toMatchObject({ code: 503, data: null });
    } else {
      expect(fifth.text()).toMatch(/^HTTP\/1\.1 200 /);
      expect(fifth.text().endsWith('RIFF')).toBe(true);
      expect(await within(1000, clients[victim].closed)).toBe(true);
    }
    // Everyone else still stands.
    clients.forEach((client, i) => expect([i, client.socket.destroyed]).toEqual([i, i === victim]));
    for (const client of clients) client.socket.destroy();
    await vi.waitFor(async () => {
      const count = await new Promise<number>((resolve) =>
        app.server.getConnections((_error, n) => resolve(n)),
      );
      expect(count).toBe(0);
    });
  });

  it('tells once a minute while 80 % of the bound is in use, with the descriptors', async () => {
    const clients = await Promise.all([silent(), silent(), silent(), silent()]);
    await wait(700); // a sample or more
    expect(logs.map((line) => JSON.parse(line) as object)).toEqual([
      expect.objectContaining({
        connections: 4,
        maxConnections: 4,
        descriptors: expect.any(Number),
      }),
    ]);
    for (const client of clients) client.socket.destroy();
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

// A client on a real network announces a segment size of about 1,400 bytes and reads into a
// small buffer; on loopback, segments of 64 KiB let the kernel buffer megabytes for a slow
// reader and tell the server of room only rarely. Node sets neither option on a socket, Perl
// does (and is part of every Debian system): this client prints its port, reads `rate` bytes a
// second, and stops reading after `stop` seconds when that is above 0.
const SLOW_READER = `
use strict; use Socket qw(:all); use Time::HiRes qw(time sleep);
my ($port, $path, $rate, $stop) = @ARGV;
socket(my $s, PF_INET, SOCK_STREAM, IPPROTO_TCP) or die "socket: $!";
setsockopt($s, SOL_SOCKET, SO_RCVBUF, 8192) or die "SO_RCVBUF: $!";
setsockopt($s, IPPROTO_TCP, 2, 1400) or die "TCP_MAXSEG: $!";
connect($s, pack_sockaddr_in($port, inet_aton('127.0.0.1'))) or die "connect: $!";
my ($local) = unpack_sockaddr_in(getsockname($s));
$| = 1; print "port $local\\n";
syswrite($s, "GET $path HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n");
my $got = 0; my $t0 = time;
while (1) {
  my $elapsed = time - $t0;
  if ($stop > 0 && $elapsed >= $stop) { print "stopped $got\\n"; sleep 3600; }
  if ($got < $elapsed * $rate) { my $n = sysread($s, my $buf, 4096); last unless $n; $got += $n; }
  else { sleep 0.01; }
}
print "closed $got\\n";
`;

// Sent by the kernel (sendfile, no queue in the process) and through the process (JavaScript).
describe.each([
  ['sent by the kernel', true],
  ['sent with JavaScript', false],
])('the send time-out on a client reading slowly, %s', (_how, kernelSend) => {
  // Scaled down from the default 30 s: a client is kept while any byte of its answer moves
  // within the time-out, however little at a time. The kernel tells of room only once a third
  // of its buffer is free (at this pace, every 1.3 s or so): the time-out must be longer.
  const SEND_MS = 3000;
  const RATE = 100_000;
  let slow: FastifyInstance;
  let slowPort: number;
  const readers: ChildProcess[] = [];
  const accepted: Socket[] = [];
  beforeAll(async () => {
    slow = await buildFileApp({
      library: root.dir,
      limits: { sendTimeoutMs: SEND_MS },
      kernelSend,
    });
    slow.server.on('connection', (socket: Socket) => accepted.push(socket));
    await slow.listen({ host: '127.0.0.1', port: 0 });
    slowPort = (slow.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const reader of readers) reader.kill('SIGKILL');
    await slow?.close();
  });

  /** The client above on the large file, and the server's side of its connection. */
  async function slowReader(stopAfterSeconds: number) {
    const args = [String(slowPort), `/${BIG}`, String(RATE), String(stopAfterSeconds)];
    const child = spawn('perl', ['-e', SLOW_READER, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    readers.push(child);
    let said = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (said += text));
    await vi.waitFor(() => expect(said).toMatch(/^port \d+\n/));
    const port = Number(/^port (\d+)/.exec(said)![1]);
    let socket: Socket | undefined;
    await vi.waitFor(() => {
      socket = accepted.find((s) => s.remotePort === port);
      expect(socket).toBeDefined();
    });
    return { child, socket: socket!, said: () => said };
  }

  /** Resolves once the server has dropped the connection, or after `ms`. */
  const droppedWithin = (socket: Socket, ms: number) =>
    within(ms, socket.destroyed ? Promise.resolve() : new Promise((r) => socket.once('close', r)));

  it.concurrent('keeps a steady reader for three times the time-out', async () => {
    const reader = await slowReader(0);
    expect(await droppedWithin(reader.socket, SEND_MS * 3)).toBe(false);
    // It read all along, at its pace.
    expect(bytesSent(reader.socket)).toBeGreaterThan(RATE * 3);
    reader.child.kill('SIGKILL');
  });

  it.concurrent('drops a reader that stops, within the time-out and a second', async () => {
    const reader = await slowReader(SEND_MS / 1000);
    await vi.waitFor(() => expect(reader.said()).toMatch(/stopped \d+/), { timeout: 10_000 });
    const stoppedAt = Date.now();
    expect(Number(/stopped (\d+)/.exec(reader.said())![1])).toBeGreaterThan(RATE);
    expect(await droppedWithin(reader.socket, SEND_MS * 3)).toBe(true);
    // Counted from the last byte the client took, at most one room notice (about 1.3 s at this
    // pace) before it stopped; the bounds leave a loaded machine's timers some slack.
    const after = Date.now() - stoppedAt;
    expect(after).toBeGreaterThanOrEqual(SEND_MS - 2000);
    expect(after).toBeLessThan(SEND_MS + 2000);
    reader.child.kill('SIGKILL');
  });
});
