// A TCP proxy on loopback in front of a real file server (nginx, say) that can hold an answer
// part of the way through its body, then cut it: a download broken mid-body by a server whose
// own code the test does not control.
import type { Socket } from 'node:net';
import { connect, createServer } from 'node:net';

export interface HoldingProxy {
  /** `http://127.0.0.1:PORT/`, with the trailing slash. */
  url: string;
  /** The next answer with a body passes its head and `bytes` of its body, then stalls. */
  holdNext(bytes: number): void;
  /** Resolves once the held answer has passed its bytes on. */
  held(): Promise<void>;
  /** Breaks the held connection. */
  cut(): void;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const { hostname, port } = new URL(target);
  let holdBytes: number | null = null;
  let heldSocket: Socket | null = null;
  let onHeld: (() => void)[] = [];
  let isHeld = false;
  const sockets = new Set<Socket>();

  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);

    // Answers are read one after another: a head, then its body by Content-Length.
    let head = Buffer.alloc(0);
    let bodyLeft = 0;
    let limit: number | null = null;
    upstream.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (bodyLeft === 0) {
          head = Buffer.concat([head, chunk.subarray(at)]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.toString('latin1', 0, end);
          const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0);
          client.write(head.subarray(0, end + 4));
          at = chunk.length - (head.length - end - 4);
          head = Buffer.alloc(0);
          bodyLeft = status === 204 || status === 304 ? 0 : length;
          if (bodyLeft > 0 && holdBytes !== null) {
            limit = holdBytes;
            holdBytes = null;
          }
          continue;
        }
        let piece = chunk.subarray(at, at + bodyLeft);
        if (limit !== null) {
          piece = piece.subarray(0, limit);
          limit -= piece.length;
        }
        client.write(piece);
        at += piece.length;
        bodyLeft -= piece.length;
        if (limit === 0) {
          // Held: nothing more goes either way until the test cuts it.
          upstream.pause();
          heldSocket = client;
          isHeld = true;
          for (const resolve of onHeld) resolve();
          onHeld = [];
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    holdNext(bytes) {
      holdBytes = bytes;
      isHeld = false;
    },
    held: () => (isHeld ? Promise.resolve() : new Promise((resolve) => onHeld.push(resolve))),
    cut() {
      heldSocket?.destroy();
      heldSocket = null;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
