// A small HTTP server on 127.0.0.1 whose answers the test sets, for testing clients against a real
// socket: any status, headers and body, a slow head, a connection closed mid-answer, no answer.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';

export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** Default empty. Strings are sent as UTF-8. */
  body?: string | Uint8Array;
  /** Wait this long before sending the head. */
  headDelayMs?: number;
  /** Never send anything; the connection stays open until the client gives up or the server closes. */
  never?: boolean;
  /**
   * Announce the whole body's length, send the head and only this many bytes of the body, then
   * close the connection.
   */
  closeAfterBytes?: number;
  /** Announce the whole body's length, send the head and this many bytes, then stall for good. */
  stallAfterBytes?: number;
  /** Send the body in chunks of 64 KiB without announcing its length. */
  chunked?: boolean;
  /**
   * Announce the body's length (Content-Length) and send it whole. Without this, or a cut or a
   * stall, a body goes out in chunks of unknown length.
   */
  declareLength?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Sets the answer to every later request (a function can answer per request). */
  answer(script: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void;
  /** Resolves with the next request that arrives (or the one already waiting unseen). */
  nextRequest(): Promise<RecordedRequest>;
  /** Forgets the requests received and goes back to answering 200 with an empty body. */
  reset(): void;
  /** Closes the server and every open connection. */
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let script: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer) = {};
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let seen = 0;
  let waiters: ((request: RecordedRequest) => void)[] = [];

  const deliver = () => {
    while (waiters.length > 0 && seen < requests.length) {
      waiters.shift()!(requests[seen++]!);
    }
  };

  const respond = (answer: ScriptedAnswer, res: ServerResponse) => {
    if (answer.never) return;
    const body =
      typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body ?? []);
    const cut = answer.closeAfterBytes ?? answer.stallAfterBytes;
    const declared = cut !== undefined || answer.declareLength === true;
    res.writeHead(answer.status ?? 200, {
      ...answer.headers,
      ...(declared ? { 'content-length': String(body.length) } : {}),
    });
    if (answer.chunked) {
      let offset = 0;
      const next = () => {
        while (offset < body.length && !res.destroyed) {
          const chunk = body.subarray(offset, offset + 64 * 1024);
          offset += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', next);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      next();
      return;
    }
    if (cut === undefined) {
      res.end(body);
      return;
    }
    res.flushHeaders();
    res.write(body.subarray(0, cut), () => {
      if (answer.closeAfterBytes !== undefined) res.socket?.destroy();
    });
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      deliver();
      const answer = typeof script === 'function' ? script(recorded) : script;
      if (answer.headDelayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          respond(answer, res);
        }, answer.headDelayMs);
        timers.add(timer);
      } else {
        respond(answer, res);
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');

  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    answer(next) {
      script = next;
    },
    nextRequest() {
      return new Promise((resolve) => {
        waiters.push(resolve);
        deliver();
      });
    },
    reset() {
      requests.length = 0;
      seen = 0;
      script = {};
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      waiters = [];
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}`;
}
