// The connection bound and the send time-out of one server, kept here rather than by node:http:
// its `maxConnections` counts idle sockets and closes the new one without a word, and its idle
// time-out doubles while a write is queued.
import { readdirSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { envelope } from './envelope';

export interface ConnectionGuardOptions {
  /** Connections kept at most; at the bound idle ones give way, then the 503. */
  maxConnections: number;
  /** A queued answer on which no byte moves for this long has its connection destroyed. */
  sendTimeoutMs: number;
  /** Where the once-a-minute line about a nearly full bound goes. */
  warn(details: Record<string, number | null>, message: string): void;
}

/** What a server's guard does for a graceful stop. */
export interface ConnectionGuard {
  /**
   * Keeps connections open no longer than their answers: idle ones are closed at once, those
   * that have sent no request yet after a second, busy ones as soon as their answers have
   * ended (each announced with `Connection: close`). Resolves once none is left, or after
   * `ms`, when what is left is cut.
   */
  drain(ms: number): Promise<void>;
}

type State = 'waiting' | 'busy' | 'idle';

interface Tracked {
  socket: Socket;
  state: State;
  /** When the connection entered its state, as a count: the lowest has been in it longest. */
  since: number;
  /** Requests read whose answers have not ended (more than one when pipelined). */
  open: number;
  /** Bytes of whole writes the kernel has taken, at the last sample. */
  moved: number;
  /** Bytes of the write under way the kernel has not taken yet, at the last sample. */
  unsent: number;
  movedAt: number;
}

/**
 * What the answers on a socket handed the kernel past the socket's own write queue (the file
 * port's sendfile): the send time-out counts those bytes as moved, and a socket with no queue
 * of its own is not idle while such a send is under way.
 */
export interface SentBeside {
  /** Bytes of the sends that have ended. */
  done: number;
  /** The bytes of the send under way so far; null while none is. */
  running: (() => number) | null;
}

const besides = new WeakMap<Socket, SentBeside>();

const trackedOf = Symbol('guarded connection');
type GuardedResponse = ServerResponse & { [trackedOf]?: Tracked };

/** The record a socket's sends beside its write queue keep up to date. */
export function sentBesideOf(socket: Socket): SentBeside {
  let record = besides.get(socket);
  if (record === undefined) {
    record = { done: 0, running: null };
    besides.set(socket, record);
  }
  return record;
}

/** Bytes the kernel has taken of a socket's writes, its queue's and those past it. */
export function bytesSent(socket: Socket): number {
  const beside = besides.get(socket);
  const past = beside === undefined ? 0 : beside.done + (beside.running?.() ?? 0);
  return socket.bytesWritten - socket.writableLength + past;
}

const LINGER_MS = 500;
/** How long a drain waits for the request of a connection that has sent none yet. */
const WAITING_GRACE_MS = 1000;
const WARN_SHARE = 0.8;
const WARN_EVERY_MS = 60_000;

/**
 * Puts a server's connections under the guard. Every connection is in one of three states:
 * waiting for its first head, busy (a request read and its answer not yet ended), idle (a
 * keep-alive connection between requests). A connection past the bound closes the one idle the
 * longest, else the one that has waited longest for its head; when every connection is busy the
 * newcomer gets a 503 envelope with `Retry-After: 1` and is closed.
 *
 * The guard takes over the `connection` and `request` listeners the server has when it is
 * installed, and calls them itself after its own bookkeeping: a refused connection never reaches
 * node:http, and a request costs one listener call, not an event with two. Listeners added later
 * run after the guard's.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const { maxConnections, sendTimeoutMs } = options;
  const tracked = new Map<Socket, Tracked>();
  let entered = 0;
  let warnedAt = -Infinity;
  /** Set while draining: called whenever a connection goes. */
  let drained: (() => void) | null = null;

  const enter = (info: Tracked, state: State) => {
    info.state = state;
    info.since = ++entered;
  };
  /** The connection in `state` the longest, if any: looked for only at the bound. */
  const longestIn = (state: State): Tracked | undefined => {
    let found: Tracked | undefined;
    for (const info of tracked.values()) {
      if (info.state === state && (found === undefined || info.since < found.since)) found = info;
    }
    return found;
  };
  const inState = (state: State): Socket[] => {
    const sockets: Socket[] = [];
    for (const info of tracked.values()) if (info.state === state) sockets.push(info.socket);
    return sockets;
  };
  const forget = (socket: Socket) => {
    if (!tracked.delete(socket)) return;
    drained?.();
  };
  /** Ends a connection that owes nothing more, once what it has queued is sent. */
  const letGo = (socket: Socket) => {
    forget(socket);
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };

  // node:http's own listener reads requests; a refused connection must never reach it.
  const readers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (tracked.size >= maxConnections) {
      const victim = longestIn('idle') ?? longestIn('waiting');
      if (victim === undefined) {
        refuse(socket);
        return;
      }
      forget(victim.socket);
      victim.socket.destroy();
    }
    const info: Tracked = {
      socket,
      state: 'waiting',
      since: ++entered,
      open: 0,
      moved: 0,
      unsent: 0,
      movedAt: 0,
    };
    tracked.set(socket, info);
    socket.once('close', () => forget(socket));
    for (const read of readers) read.call(server, socket);
  });

  /** An answer has ended (or its connection has gone). */
  function answered(this: ServerResponse) {
    const info = (this as GuardedResponse)[trackedOf]!;
    info.open--;
    const socket = info.socket;
    if (info.open === 0 && tracked.has(socket) && !socket.destroyed) {
      if (drained !== null) letGo(socket);
      else enter(info, 'idle');
    }
  }

  const handlers = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const info = tracked.get(socket);
    if (info !== undefined) {
      info.open++;
      if (drained !== null) response.setHeader('connection', 'close');
      if (info.state !== 'busy') {
        info.moved = bytesSent(socket);
        info.unsent = unsentOf(socket);
        info.movedAt = Date.now();
        enter(info, 'busy');
      }
      (response as GuardedResponse)[trackedOf] = info;
      response.on('close', answered);
    }
    for (const handle of handlers) handle.call(server, request, response);
  });

  // A stalled answer is found within a quarter of the time-out (at most half a second) of it.
  const every = Math.max(20, Math.min(500, Math.floor(sendTimeoutMs / 4)));
  const sample = () => {
    const now = Date.now();
    // An ended answer may still wait in the socket's buffer: idle sockets are looked at too.
    for (const info of [...tracked.values()]) {
      if (info.state === 'waiting') continue;
      const socket = info.socket;
      const queued = socket.writableLength;
      // bytesWritten counts what waits in the socket's buffer too; what is left moved. A write
      // counts there only once the kernel has taken all of it, so the part of it still to go
      // is watched too: any byte the client's side took keeps the connection.
      const moved = bytesSent(socket);
      const unsent = unsentOf(socket);
      const idle = queued === 0 && !besides.get(socket)?.running;
      const movedNow = idle || moved !== info.moved || unsent < info.unsent;
      info.moved = moved;
      info.unsent = unsent;
      if (movedNow) {
        info.movedAt = now;
      } else if (now - info.movedAt >= sendTimeoutMs) {
        forget(socket);
        socket.destroy();
      }
    }
    if (tracked.size >= maxConnections * WARN_SHARE && now - warnedAt >= WARN_EVERY_MS) {
      warnedAt = now;
      options.warn(
        { connections: tracked.size, maxConnections, descriptors: descriptorsInUse() },
        `${tracked.size} of ${maxConnections} connections in use`,
      );
    }
  };
  let timer: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    timer ??= setInterval(sample, every).unref();
  });
  server.on('close', () => {
    clearInterval(timer);
    timer = undefined;
  });

  return {
    drain: (ms) =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (tracked.size > 0) return;
          clearTimeout(late);
          drained = () => {};
          resolve();
        };
        const late = setTimeout(() => {
          for (const socket of [...tracked.keys()]) {
            forget(socket);
            socket.destroy();
          }
          done();
        }, ms);
        drained = done;
        for (const socket of inState('idle')) letGo(socket);
        // One accepted just before may have its request on the way: it is still answered.
        const waiting = inState('waiting');
        setTimeout(() => {
          for (const socket of waiting) if (tracked.get(socket)?.state === 'waiting') letGo(socket);
        }, WAITING_GRACE_MS).unref();
        done();
      }),
  };
}

/** Bytes of the writes handed to the system that it has not taken yet (libuv's write queue). */
function unsentOf(socket: Socket): number {
  const handle = (socket as Socket & { _handle?: { writeQueueSize?: number } | null })._handle;
  return handle?.writeQueueSize ?? 0;
}

/** The 503 envelope on a connection that is not read, then closed. */
function refuse(socket: Socket): void {
  socket.on('error', () => {});
  const body = JSON.stringify(envelope(503, 'The server is busy; try again in a moment'));
  socket.end(
    `HTTP/1.1 503 ${STATUS_CODES[503]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Retry-After: 1\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
  // Reading and dropping what the client sends: closing with its bytes unread would reset the
  // connection and lose the answer on the way.
  socket.resume();
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/** Open file descriptors of this process, where the system tells (Linux); null elsewhere. */
function descriptorsInUse(): number | null {
  try {
    return readdirSync('/proc/self/fd').length - 1; // less the one reading the folder
  } catch {
    return null;
  }
}
