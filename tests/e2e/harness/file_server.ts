// A file server on loopback for the download tests: given bytes under given names, with CORS,
// and ways to misbehave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';

export interface Behaviour {
  /** Answer with this status and no body. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send this many bytes of the body, then break the connection. */
  cutAfter?: number;
  /** Send the body in this many pieces, this far apart. */
  pace?: { pieces: number; delayMs: number };
  /** Send this many bytes, then hold the connection open until `release` or `close`. */
  holdAfter?: number;
}

export interface FileServer {
  origin: string;
  /** The address of `name` (percent-encoded as the app does). */
  url(name: string): string;
  serve(name: string, body: Buffer, behaviour?: Behaviour): void;
  /** Resolves once a held response has sent its first bytes. */
  held(name: string): Promise<void>;
  /** Lets held responses end (with the rest of their bodies). */
  release(): void;
  /** Requests seen, by name. */
  hits(name: string): number;
  close(): Promise<void>;
}

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, { body: Buffer; behaviour: Behaviour }>();
  const hits = new Map<string, number>();
  const sockets = new Set<Socket>();
  const heldWaiters = new Map<string, (() => void)[]>();
  const heldNames = new Set<string>();
  let releaseHeld: (() => void)[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const cors = { 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-headers': '*' });
      res.end();
      return;
    }
    const file = files.get(name);
    if (!file) {
      res.writeHead(404, cors);
      res.end();
      return;
    }
    const { body, behaviour } = file;
    if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
    if (behaviour.status) {
      res.writeHead(behaviour.status, cors);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...cors,
      'content-type': 'application/octet-stream',
      'content-length': body.length,
    });
    if (behaviour.cutAfter !== undefined) {
      res.write(body.subarray(0, behaviour.cutAfter), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (behaviour.holdAfter !== undefined) {
      res.write(body.subarray(0, behaviour.holdAfter), () => {
        heldNames.add(name);
        for (const waiter of heldWaiters.get(name) ?? []) waiter();
        heldWaiters.delete(name);
      });
      await new Promise<void>((r) => releaseHeld.push(r));
      res.end(body.subarray(behaviour.holdAfter));
      return;
    }
    if (behaviour.pace) {
      const { pieces, delayMs } = behaviour.pace;
      const size = Math.ceil(body.length / pieces);
      for (let at = 0; at < body.length; at += size) {
        if (at > 0) await new Promise((r) => setTimeout(r, delayMs));
        if (res.destroyed) return;
        res.write(body.subarray(at, at + size));
      }
      res.end();
      return;
    }
    res.end(body);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const release = () => {
    const waiting = releaseHeld;
    releaseHeld = [];
    for (const r of waiting) r();
  };

  return {
    origin,
    url: (name) => `${origin}/${encodeURIComponent(name)}`,
    serve(name, body, behaviour = {}) {
      files.set(name, { body, behaviour });
    },
    held(name) {
      if (heldNames.has(name)) return Promise.resolve();
      return new Promise((resolve) => {
        heldWaiters.set(name, [...(heldWaiters.get(name) ?? []), resolve]);
      });
    },
    release,
    hits: (name) => hits.get(name) ?? 0,
    async close() {
      release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
