import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { guardConnections } from './connections';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server whose `/slow` answers after 300 ms, its other paths at once, under the guard. */
async function guarded() {
  server = createServer((request, response) => {
    const answer = () => response.end(`answer to ${request.url}`);
    if (request.url === '/slow') setTimeout(answer, 300);
    else answer();
  });
  // Long enough that only the stop can close an idle connection within the test.
  server.keepAliveTimeout = 60_000;
  const guard = guardConnections(server, {
    maxConnections: 8,
    sendTimeoutMs: 30_000,
    warn: () => {},
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { guard, port: (server.address() as AddressInfo).port };
}

/** A raw connection that keeps all it is sent; `ended` settles when the server ends it. */
async function client(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
  return { socket, ended, text: () => text };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
/** The heads of the answers in `text`, in order. */
const heads = (text: string) =>
  text
    .split(/(?=HTTP\/1\.1 )/)
    .filter(Boolean)
    .map((answer) => answer.slice(0, answer.indexOf('\r\n\r\n')));

describe('a graceful stop', () => {
  it('lets an answer under way end, tells a request that comes meanwhile to close, and ends the connection after it', async () => {
    const { guard, port } = await guarded();
    const busy = await client(port);
    busy.socket.write(get('/slow'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const drained = guard.drain(5000);
    // The next request on the same connection, while the first answer is still on its way. It
    // is answered at once, as a preflight or a refusal is: the close must be said before that.
    busy.socket.write(get('/next'));
    await busy.ended;
    await drained;
    const [first, second, ...more] = heads(busy.text());
    expect(more).toEqual([]);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/\r\nconnection: close/i);
    expect(busy.text()).toContain('answer to /slow');
    expect(busy.text().endsWith('answer to /next')).toBe(true);
  });

  it('closes an idle keep-alive connection at once, and resolves once none is left', async () => {
    const { guard, port } = await guarded();
    const idle = await client(port);
    idle.socket.write(get('/quick'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heads(idle.text())).toHaveLength(1);
    const started = Date.now();
    await guard.drain(5000);
    await idle.ended;
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
