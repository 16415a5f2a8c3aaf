// A proxy on loopback that makes a network out of a file server: one link of a given rate shared
// by every connection, a delay before each response head, a connection cut part-way through
// a response, and an outage (every connection broken, new ones refused). It counts the body
// bytes it passes on, per path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyOptions {
  /** The server behind the proxy, e.g. "http://127.0.0.1:8009". */
  upstream: string;
  /** Bytes per second of the one link all responses share; unset, no limit. */
  rate?: number;
  /** Added before each response head. */
  latencyMs?: number;
}

export interface NetworkProxy {
  /** Base address, no trailing slash. */
  origin: string;
  /** Cuts the next response for `path` after this share (0–1) of its body. */
  cutNext(path: string, share: number): void;
  /** Body bytes passed on for `path` so far. */
  bytes(path: string): number;
  /** Body bytes passed on for every path so far. */
  totalBytes(): number;
  /** The outage begins: every open connection breaks, and new ones are refused until `up`. */
  down(): Promise<void>;
  /** The outage ends: the proxy listens again on the same port. */
  up(): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

/** Pieces a response body is sent in: small enough to share the link, large enough for timers. */
const piece = 64 * 1024;

/** One link: each piece leaves once the ones before it, of every connection, have. */
class Link {
  private freeAt = 0;

  constructor(private readonly rate: number) {}

  async send(bytes: number): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes / this.rate) * 1000;
    const wait = this.freeAt - now;
    if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

export async function startNetworkProxy(options: ProxyOptions): Promise<NetworkProxy> {
  const upstream = new URL(options.upstream);
  const link = options.rate ? new Link(options.rate) : null;
  const counts = new Map<string, number>();
  const cuts = new Map<string, number>();
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        void (async () => {
          if (options.latencyMs) {
            await new Promise((resolve) => setTimeout(resolve, options.latencyMs));
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.flushHeaders();
          const share = req.method === 'GET' ? cuts.get(path) : undefined;
          if (share !== undefined) cuts.delete(path);
          const length = Number(answer.headers['content-length'] ?? NaN);
          const cutAt =
            share === undefined || !Number.isFinite(length) ? null : Math.floor(length * share);
          let sent = 0;
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            for (let at = 0; at < chunk.length; at += piece) {
              let bytes = chunk.subarray(at, at + piece);
              if (cutAt !== null && sent + bytes.length >= cutAt) {
                bytes = bytes.subarray(0, Math.max(0, cutAt - sent));
              }
              if (link) await link.send(bytes.length);
              if (res.destroyed) {
                answer.destroy();
                return;
              }
              sent += bytes.length;
              counts.set(path, (counts.get(path) ?? 0) + bytes.length);
              if (!res.write(bytes)) await new Promise((resolve) => res.once('drain', resolve));
              if (cutAt !== null && sent >= cutAt) {
                answer.destroy();
                // Sent, then broken: as a network that goes away.
                setTimeout(() => res.socket?.destroy(), 20);
                return;
              }
            }
          }
          res.end();
        })().catch(() => res.socket?.destroy());
      },
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let stopped: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${port}`,
    cutNext: (path, share) => cuts.set(path, share),
    bytes: (path) => counts.get(path) ?? 0,
    totalBytes: () => [...counts.values()].reduce((sum, n) => sum + n, 0),
    reset: () => counts.clear(),
    async down() {
      if (stopped) return;
      stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
    async up() {
      if (!stopped) return;
      stopped = null;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await (stopped ?? new Promise<void>((resolve) => server.close(() => resolve())));
    },
  };
}
