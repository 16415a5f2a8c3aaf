// A file server on loopback for the download tests: given bytes under given names, with CORS,
// byte ranges and validators (a 304 to a validator that still names the file), ways to
// misbehave, per request if need be, and an outage (new connections refused).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';

export interface Behaviour {
  /** Answer with this status and no body. */
  status?: number;
  /** With `status`: a `Retry-After` header. */
  retryAfter?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send this many bytes of the body, then break the connection. */
  cutAfter?: number;
  /** Send this many bytes of the body, then send nothing more (until `close`). */
  stallAfter?: number;
  /** Send the body in this many pieces, this far apart. */
  pace?: { pieces: number; delayMs: number };
  /** Send this many bytes, then hold the connection open until `release` or `close`. */
  holdAfter?: number;
  /** Send nothing, not even the head, until `release` (then answer) or `cut` (no answer at all). */
  holdHead?: boolean;
  /** The version's ETag, strong; default one per body. */
  etag?: string;
  /** Answer ranges with 206 (default true); false sends the whole file to every request. */
  ranges?: boolean;
}

/** What one request asked and what it got. */
export interface Served {
  range: string | null;
  ifRange: string | null;
  ifNoneMatch: string | null;
  ifModifiedSince: string | null;
  status: number;
  /** Body bytes written to the connection. */
  bytes: number;
  /** When the request came (`Date.now()`). */
  at: number;
  method: string;
}

export interface FileServer {
  origin: string;
  /** The address of `name` (percent-encoded as the app does). */
  url(name: string): string;
  /**
   * Serves `body` under `name`. A list of behaviours applies one per request, the last one to
   * every request after.
   */
  serve(name: string, body: Buffer, behaviour?: Behaviour | Behaviour[]): void;
  /** Resolves once a held response has sent its first bytes (with `holdHead`: once it is asked). */
  held(name: string): Promise<void>;
  /** Lets held responses end (with the rest of their bodies). */
  release(): void;
  /** Breaks the connections of held responses: their bodies end where they were held. */
  cut(): void;
  /** Requests seen, by name. */
  hits(name: string): number;
  /** The requests for `name`, in order. */
  served(name: string): Served[];
  /**
   * Stops listening: every new connection is refused until `accept`. Connections already open
   * stay as they are (idle ones close, as a server that goes away closes them).
   */
  refuse(): Promise<void>;
  /** Listens again, on the same port. */
  accept(): Promise<void>;
  close(): Promise<void>;
}

const exposed = 'Content-Length, Content-Range, ETag, Last-Modified, Retry-After';

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, { body: Buffer; behaviours: Behaviour[] }>();
  const log = new Map<string, Served[]>();
  const sockets = new Set<Socket>();
  const heldWaiters = new Map<string, (() => void)[]>();
  const heldNames = new Set<string>();
  let releaseHeld: (() => void)[] = [];
  const holding = new Set<ServerResponse>();
  const modified = new Date('2026-12-01T00:00:00Z').toUTCString();

  const markHeld = (name: string) => {
    heldNames.add(name);
    for (const waiter of heldWaiters.get(name) ?? []) waiter();
    heldWaiters.delete(name);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': exposed };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-headers': '*' });
      res.end();
      return;
    }
    const served = log.get(name) ?? [];
    log.set(name, served);
    const record: Served = {
      range: req.headers.range ?? null,
      ifRange: (req.headers['if-range'] as string | undefined) ?? null,
      ifNoneMatch: req.headers['if-none-match'] ?? null,
      ifModifiedSince: req.headers['if-modified-since'] ?? null,
      status: 0,
      bytes: 0,
      at: Date.now(),
      method: req.method ?? 'GET',
    };
    served.push(record);
    const file = files.get(name);
    if (!file) {
      record.status = 404;
      res.writeHead(404, cors);
      res.end();
      return;
    }
    const { body, behaviours } = file;
    const behaviour = behaviours[Math.min(served.length - 1, behaviours.length - 1)] ?? {};
    if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
    if (behaviour.holdHead) {
      holding.add(res);
      markHeld(name);
      await new Promise<void>((r) => releaseHeld.push(r));
      holding.delete(res);
      if (res.destroyed) return;
    }
    if (behaviour.status) {
      record.status = behaviour.status;
      res.writeHead(behaviour.status, {
        ...cors,
        ...(behaviour.retryAfter ? { 'retry-after': behaviour.retryAfter } : {}),
      });
      res.end();
      return;
    }
    const etag = behaviour.etag ?? `"${body.length.toString(16)}"`;
    // As a real server: the client's copy is still this version, so no body (RFC 9110, 13.1.2
    // and 13.1.3; If-Modified-Since counts only without If-None-Match).
    const unchanged =
      record.ifNoneMatch !== null
        ? record.ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
        : record.ifModifiedSince !== null &&
          Date.parse(record.ifModifiedSince) >= Date.parse(modified);
    if (unchanged) {
      record.status = 304;
      res.writeHead(304, { ...cors, etag, 'last-modified': modified });
      res.end();
      return;
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(record.range ?? '');
    const sameVersion = record.ifRange === null || record.ifRange === etag;
    if (range && behaviour.ranges !== false && sameVersion) {
      start = Number(range[1]);
      if (start >= body.length) {
        record.status = 416;
        res.writeHead(416, { ...cors, 'content-range': `bytes */${body.length}` });
        res.end();
        return;
      }
    }
    const part = body.subarray(start);
    record.status = start > 0 ? 206 : 200;
    res.writeHead(record.status, {
      ...cors,
      'content-type': 'application/octet-stream',
      'content-length': part.length,
      etag,
      'last-modified': modified,
      ...(start > 0 ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    const send = (bytes: Buffer, done?: () => void) => {
      record.bytes += bytes.length;
      res.write(bytes, done);
    };
    if (behaviour.cutAfter !== undefined) {
      send(part.subarray(0, behaviour.cutAfter), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (behaviour.stallAfter !== undefined) {
      send(part.subarray(0, behaviour.stallAfter));
      return;
    }
    if (behaviour.holdAfter !== undefined) {
      send(part.subarray(0, behaviour.holdAfter), () => markHeld(name));
      holding.add(res);
      await new Promise<void>((r) => releaseHeld.push(r));
      holding.delete(res);
      if (res.destroyed) return;
      send(part.subarray(behaviour.holdAfter));
      res.end();
      return;
    }
    if (behaviour.pace) {
      const { pieces, delayMs } = behaviour.pace;
      const size = Math.ceil(part.length / pieces);
      for (let at = 0; at < part.length; at += size) {
        if (at > 0) await new Promise((r) => setTimeout(r, delayMs));
        if (res.destroyed) return;
        send(part.subarray(at, at + size));
      }
      res.end();
      return;
    }
    send(part);
    res.end();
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
  const { port } = address;
  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  const release = () => {
    const waiting = releaseHeld;
    releaseHeld = [];
    for (const r of waiting) r();
  };

  return {
    origin,
    url: (name) => `${origin}/${encodeURIComponent(name)}`,
    serve(name, body, behaviour = {}) {
      files.set(name, { body, behaviours: Array.isArray(behaviour) ? behaviour : [behaviour] });
      log.delete(name);
      heldNames.delete(name);
    },
    held(name) {
      if (heldNames.has(name)) return Promise.resolve();
      return new Promise((resolve) => {
        heldWaiters.set(name, [...(heldWaiters.get(name) ?? []), resolve]);
      });
    },
    release,
    cut() {
      for (const res of holding) res.destroy();
      release();
    },
    hits: (name) => log.get(name)?.length ?? 0,
    served: (name) => log.get(name) ?? [],
    async refuse() {
      if (closing) return;
      // Resolves once the connections still open have closed; listening stops at once.
      closing = new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    async accept() {
      if (!closing) return;
      closing = null;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    async close() {
      release();
      for (const socket of sockets) socket.destroy();
      await (closing ?? new Promise<void>((resolve) => server.close(() => resolve())));
    },
  };
}
