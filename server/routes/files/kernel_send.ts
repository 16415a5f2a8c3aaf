import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { sentBesideOf } from '../../common/connections';
import type { KernelSendfile, SendJob } from '../../native/sendfile';
import { sendFileSlice } from './file_slice';
import type { OpenFile } from './open_file';

/** How long no send runs before what a load left behind is collected and given back. */
const IDLE_MS = 2000;
/**
 * Collects at once when the process lets it (`node --expose-gc`): what a thousand slow
 * connections left behind (their sockets, requests, the C library's buffers) leaves within
 * seconds of their going, not at the collector's next run, which an idle server may not have.
 */
const collect = (globalThis as { gc?: () => void }).gc;

/** Sends under way, when the last one began, and whether one ran since the last collection. */
const sends = {
  running: 0,
  lastBegan: 0,
  ranSince: false,
  timer: undefined as NodeJS.Timeout | undefined,
};

function began(): void {
  sends.running++;
  sends.lastBegan = Date.now();
  sends.ranSince = true;
}

function ended(kernel: KernelSendfile): void {
  sends.running--;
  sends.timer ??= setTimeout(() => tidy(kernel), IDLE_MS).unref();
}

/** Only once no send has run for IDLE_MS: a collection under load would pause the answers. */
function tidy(kernel: KernelSendfile): void {
  sends.timer = undefined;
  if (!sends.ranSince) return;
  const quietFor = Date.now() - sends.lastBegan;
  if (sends.running > 0 || quietFor < IDLE_MS) {
    sends.timer = setTimeout(() => tidy(kernel), IDLE_MS - Math.min(quietFor, IDLE_MS / 2)).unref();
    return;
  }
  sends.ranSince = false;
  collect?.();
  // Once more after the finalizers the first one queued have run: what they held goes too.
  setImmediate(() => {
    collect?.();
    kernel.trim();
  }).unref();
}

/**
 * The descriptor of a connection the kernel may send a file on: a plain TCP socket of this
 * process, not encrypted; null otherwise.
 */
function sendableDescriptor(socket: Socket | null): number | null {
  if (socket === null || socket.destroyed || 'encrypted' in socket) return null;
  const fd = (socket as Socket & { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/**
 * Sends the bytes `start` to `end` (both included) of an open file as the body of `response`,
 * whose head is set, with the kernel's sendfile, and ends it; closes the file in every case.
 * No byte of the file passes through the process: a slow client holds nothing here but what
 * the kernel keeps in its socket buffer. A file that ends early or a send that fails aborts the
 * answer; a connection that closes stops the send at once. An answer queued behind others of a
 * keep-alive connection (the client asked again before the last answer had ended here) starts
 * once the connection is its own; one on a socket the kernel cannot send on (encrypted) is
 * written with JavaScript.
 */
export async function sendWithKernel(
  kernel: KernelSendfile,
  response: ServerResponse,
  file: OpenFile,
  start: number,
  end: number,
): Promise<void> {
  const socket = response.socket ?? (await assigned(response));
  if (socket === null) {
    await file.close().catch(() => {});
    return;
  }
  if (sendableDescriptor(socket) === null) return sendFileSlice(response, file, start, end);
  try {
    // The head goes first, whole: bytes the kernel sent while part of it still waited in the
    // socket's queue would come before it.
    response.flushHeaders();
    if (socket.writableCorked > 0) socket.uncork();
    if (socket.writableLength > 0) await emptied(socket);
    const fd = sendableDescriptor(socket);
    if (fd === null || response.destroyed) return;
    const beside = sentBesideOf(socket);
    await new Promise<void>((resolve) => {
      const stop = (job: SendJob) => {
        beside.done += kernel.sent(job);
        beside.running = null;
        socket.off('close', closed);
        ended(kernel);
        resolve();
      };
      const length = end - start + 1;
      const job = kernel.start(fd, file.fd, start, length, (error) => {
        stop(job);
        if (error === null) response.end();
        else response.destroy(error);
      });
      began();
      // The first turn is sent at once: an answer the socket took whole ends now, not on the
      // loop's next turn (a keep-alive client asks again as soon as it has the bytes).
      if (kernel.sent(job) === length) {
        kernel.cancel(job);
        stop(job);
        response.end();
        return;
      }
      beside.running = () => kernel.sent(job);
      // The connection went (the client, a time-out, a drain's end): the send stops with it.
      function closed() {
        kernel.cancel(job);
        stop(job);
      }
      socket.once('close', closed);
    });
  } catch (error) {
    response.destroy(error as Error);
  } finally {
    await file.close().catch(() => {});
  }
}

/** The connection, once the answer is the one it sends; null if it closed before. */
function assigned(response: ServerResponse): Promise<Socket | null> {
  // A queued answer hears nothing when the connection goes: the connection's own close counts.
  const connection = response.req.socket;
  return new Promise((resolve) => {
    const done = () => {
      response.off('socket', done);
      response.off('close', done);
      connection.off('close', done);
      resolve(response.destroyed || connection.destroyed ? null : response.socket);
    };
    response.once('socket', done);
    response.once('close', done);
    connection.once('close', done);
  });
}

/**
 * Resolves once what the socket's own queue holds is in the kernel, or it closed: an empty
 * write calls back after every write before it ('drain' would not come for a queue under the
 * socket's high-water mark).
 */
function emptied(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('close', done);
      resolve();
    };
    socket.once('close', done);
    socket.write(Buffer.alloc(0), done);
  });
}
