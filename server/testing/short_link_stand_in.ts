import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchHop } from '../library/short_link';
import { readHop } from '../library/short_link';

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A loopback server standing in for every host a short link may lead to: `answers` maps
 * `host/path` (query left out) to what it answers; anything else gets a 404.
 */
export interface StandIn {
  /** Asks the stand-in over plain HTTP instead of the host named, which goes in `Host`. */
  fetchHop: FetchHop;
  /** `https://host/path` of every request the resolver made through `fetchHop`, in order. */
  asked: string[];
  /** `host/path` of every request that reached the stand-in, in order. */
  received: string[];
  /** Requests whose connection the asking side closed before the answer ended. */
  dropped: string[];
  answers: Map<string, Answer>;
  close(): Promise<void>;
}

export async function startStandIn(answers: Record<string, Answer> = {}): Promise<StandIn> {
  const map = new Map(Object.entries(answers));
  const received: string[] = [];
  const dropped: string[] = [];
  const server = createServer((req, res) => {
    const key = `${req.headers.host}${(req.url ?? '/').split('?')[0]}`;
    received.push(key);
    res.on('close', () => {
      if (!res.writableFinished) dropped.push(key);
    });
    const answer = map.get(key);
    if (answer === undefined) res.writeHead(404).end();
    else answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const asked: string[] = [];
  return {
    asked,
    received,
    dropped,
    answers: map,
    fetchHop: (url, headers, signal) => {
      asked.push(url.href);
      return readHop(
        {
          request: httpRequest,
          options: {
            host: '127.0.0.1',
            port,
            path: `${url.pathname}${url.search}`,
            headers: { host: url.host },
          },
        },
        headers,
        signal,
      );
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An answer sending the client on to `location`. */
export const redirect =
  (location: string, status = 302): Answer =>
  (_req, res) =>
    res.writeHead(status, { location }).end();

/** An HTML page. */
export const page =
  (html: string, type = 'text/html; charset=utf-8'): Answer =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': type }).end(html);
