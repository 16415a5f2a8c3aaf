import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyHttpOptions } from 'fastify';

import { envelope } from './envelope';

/** The time-outs and the connection bound of one server. */
export interface ServerLimits {
  /** A request must arrive whole (head and body) within this many ms. */
  requestTimeoutMs: number;
  /** The request head must arrive within this many ms. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** A connection whose queued answer has not moved for this many ms is dropped: a client that
   * stops reading. (One that stops sending runs into the request time-outs.) */
  sendTimeoutMs: number;
  /** Connections kept at most; at the bound idle ones give way to new ones, and only when all
   * are busy is the new one refused (503). */
  maxConnections: number;
}

const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  sendTimeoutMs: 30_000,
  maxConnections: 1024,
});

const KEEP_ALIVE_GRACE_MS = 1000;
/** How long a connection refused by `answerClientError` may still send before it is cut. */
const LINGER_MS = 500;
const answered = new WeakSet<Socket>();

export function limitsWith(given: Partial<ServerLimits> | undefined): ServerLimits {
  return { ...DEFAULT_LIMITS, ...given };
}

/** The framework and node:http options that enforce the time-outs. */
export function limitOptions(limits: ServerLimits): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs } = limits;
  return {
    requestTimeout: requestTimeoutMs,
    // node:http waits a further second past keepAliveTimeout before it closes an idle connection
    // (and announces the shorter figure), so the connection goes after the figure asked for.
    keepAliveTimeout: Math.max(1, keepAliveTimeoutMs - KEEP_ALIVE_GRACE_MS),
    // No idle time-out on the socket: node:http doubles it while a write is queued. The send
    // time-out is kept by the connection guard instead.
    connectionTimeout: 0,
    http: {
      headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      // node:http looks for late requests only this often (30 s unless told); a time-out is
      // therefore kept within a tenth of its length, and never later than one second.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 10)),
      ),
    },
    clientErrorHandler: answerClientError,
  };
}

/**
 * Errors node:http finds before a request reaches the framework (a late or malformed request, an
 * over-long head) are answered with the JSON envelope too, then the connection is closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return;
  answered.add(socket);
  let status = 400;
  let message = 'Bad request';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = 'The request did not arrive in time';
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = 'The request header fields are too large';
  }
  // Not in the middle of an answer already being sent on this connection.
  const answer = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answer?.headersSent) {
    const body = JSON.stringify(envelope(status, message));
    // Ending, then reading and dropping what the client still sends: closing with its bytes
    // unread would reset the connection and lose the answer on the way.
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
    socket.resume();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    return;
  }
  socket.destroy();
}
