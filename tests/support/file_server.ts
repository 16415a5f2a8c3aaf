// A file server for browser tests whose answers can be cut short or held back.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestFileServer {
  /** Base address, ending with "/". */
  url: string;
  /**
   * Serve `bytes` under `name`; `cutAfter` sends that many bytes, then breaks the connection;
   * `hold` holds the body back and `holdAfter` holds back all but its first bytes, until `release`.
   */
  set(
    name: string,
    bytes: Uint8Array,
    options?: { cutAfter?: number; hold?: boolean; holdAfter?: number },
  ): void;
  /** Lets held answers finish. */
  release(): void;
  /**
   * From the answer after the first `count` ones (counted from server start), every body is held
   * back as with `hold`, until `holdAfterRequests(Infinity)` and `release`.
   */
  holdAfterRequests(count: number): void;
  /** Names requested so far (GET), decoded. */
  requests: string[];
  close(): Promise<void>;
}

export async function startTestFileServer(): Promise<TestFileServer> {
  const files = new Map<
    string,
    { bytes: Uint8Array; cutAfter?: number; hold?: boolean; holdAfter?: number }
  >();
  let waiting: (() => void)[] = [];
  const requests: string[] = [];
  let holdAfter = Infinity;
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const name = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]);
    const file = files.get(name);
    // A HEAD (the size of a file, asked before a batch) is answered at once and not counted.
    if (req.method === 'HEAD') {
      res.writeHead(file ? 200 : 404, file ? { 'Content-Length': file.bytes.length } : {});
      res.end();
      return;
    }
    requests.push(name);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': file.bytes.length,
    });
    const send = () => {
      if (file.cutAfter !== undefined) {
        res.write(file.bytes.subarray(0, file.cutAfter), () =>
          setTimeout(() => res.socket?.destroy(), 50),
        );
      } else {
        res.end(file.bytes);
      }
    };
    if (file.holdAfter !== undefined) {
      const first = file.bytes.subarray(0, file.holdAfter);
      res.write(first);
      waiting.push(() => res.end(file.bytes.subarray(first.length)));
    } else if (file.hold || requests.length > holdAfter) {
      res.flushHeaders();
      waiting.push(send);
    } else send();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    set: (name, bytes, options = {}) => files.set(name, { bytes, ...options }),
    holdAfterRequests: (count) => {
      holdAfter = count;
    },
    release: () => {
      const now = waiting;
      waiting = [];
      for (const send of now) send();
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
