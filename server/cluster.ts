// TUNEVALE_WORKERS above 1: a primary process that forks the workers, each serving both ports on
// listening sockets node:cluster shares, and replaces a worker that dies. The bound on
// connections and the time-outs hold in each worker. A worker told to close, or sent SIGTERM,
// drains (stops accepting, lets its running answers finish); SIGHUP to the primary replaces the
// workers one by one, each new one listening before the old one drains, so that the ports
// never stop answering.
//
// Beside them the primary keeps spare workers (TUNEVALE_SPARE_WORKERS, one unless told): started,
// their library loaded and their servers set up, but not listening. When a serving worker dies a
// spare takes its place at once (it only has to listen), and another spare is started; a worker
// started from nothing takes a few tenths of a second before it serves. What a spare costs is
// one idle process's memory.
import type { Worker } from 'node:cluster';
import cluster from 'node:cluster';
import { resolve } from 'node:path';

import type { StartOptions } from './app';

/** What the primary sends a worker: its options (and whether to listen at once), the word to
 * listen (a spare taking a place), or to drain and leave. */
export type ToWorker =
  | { type: 'start'; options: StartOptions; listen: boolean }
  | { type: 'listen' }
  | { type: 'close' };

/** What a worker answers: asking for its options, set up (a spare), listening, or failed. */
export type FromWorker =
  | { type: 'waiting' }
  | { type: 'prepared' }
  | { type: 'ready'; apiUrl: string; fileUrl: string; policyUrl: string }
  | FailedMessage;

type FailedMessage = { type: 'failed'; message: string; code?: string; port?: number };

export interface ClusterHandlers {
  /** The first time every worker listens. */
  ready(urls: { apiUrl: string; fileUrl: string; policyUrl: string }): void;
  /** A worker could not start: the whole server cannot either. */
  failed(error: { message: string; code?: string; port?: number }): void;
  /** A line for the console. */
  say(line: string): void;
}

export interface ServerCluster {
  /** Drains every worker (a spare just leaves) and resolves once all have exited (those still
   * there after the drain and a few seconds more are ended). */
  close(): Promise<void>;
  /** Ends every worker at once. */
  kill(): void;
  /** Replaces the workers one by one: a new one listens, then the old one drains; then the
   * spares, with ones running the code now on disk. Resolves once each has been replaced, or at
   * the first new one that cannot start (the old ones stay). */
  reload(): Promise<void>;
}

/** A worker of ours: serving (listening, or about to) or spare (set up, not listening). */
interface Member {
  worker: Worker;
  role: 'serving' | 'spare';
  /** Resolves true once it has done what it was asked (set up, or listening), false if not. */
  up: Promise<boolean>;
}

/**
 * Forks `count` serving workers running `options`, then `spares` spare ones; a worker that dies
 * is replaced (by a spare when there is one) until `close`.
 */
export function startCluster(
  count: number,
  options: StartOptions,
  handlers: ClusterHandlers,
  drainMs: number,
  spares = 0,
): ServerCluster {
  // Each worker accepts from the shared sockets itself: a connection the primary handed to a
  // worker just as it died would be lost, one left in the queue is taken by another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Beside this module: the source (server/worker_boot.ts) or the built server (dist/server/).
  const built = !import.meta.url.endsWith('.ts');
  const boot = built ? 'worker_boot.js' : 'worker_boot.ts';
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, boot) });
  let closing = false;
  let waiting = count;
  const members = new Map<number, Member>();
  /** Workers that have asked for their options: they hear what they are sent. */
  const startedIds = new Set<number>();
  /** Workers being replaced: they drain and leave, and nobody takes their place. */
  const retired = new Set<number>();
  const send = (member: Member, message: ToWorker) => member.worker.send(message);
  const ofRole = (role: Member['role']) => [...members.values()].filter((m) => m.role === role);

  /** A new worker; `onFailure` hears why it could not do what it was asked. */
  const fork = (role: Member['role'], onFailure?: (error: FailedMessage) => void): Member => {
    const worker = cluster.fork();
    let settle = (_up: boolean) => {};
    const member: Member = {
      worker,
      role,
      up: new Promise<boolean>((resolve) => (settle = resolve)),
    };
    members.set(worker.id, member);
    worker.once('exit', () => settle(false));
    // A message to a worker already on its way out fails; its exit is what counts.
    worker.on('error', () => {});
    worker.on('message', (message: FromWorker) => {
      // Asked for only once the worker listens: a message sent sooner would be lost.
      if (message.type === 'waiting') {
        startedIds.add(worker.id);
        send(member, { type: 'start', options, listen: member.role === 'serving' });
      } else if (message.type === 'failed') {
        settle(false);
        (onFailure ?? (member.role === 'spare' ? spareFailed(member) : handlers.failed))(message);
      } else if (message.type === 'prepared') {
        settle(true);
      } else {
        settle(true);
        if (waiting > 0 && --waiting === 0) {
          const { apiUrl, fileUrl, policyUrl } = message;
          handlers.ready({ apiUrl, fileUrl, policyUrl });
          // Only now: at first a spare would take the cores the serving workers start on.
          for (let i = 0; i < spares; i++) fork('spare');
        }
      }
    });
    return member;
  };

  /** A spare that cannot set up would fail again: the others serve on without it. */
  const spareFailed = (member: Member) => (error: FailedMessage) => {
    handlers.say(`A spare worker could not start (${error.message}); serving without it`);
    retire(member);
    member.worker.process.kill('SIGKILL');
  };

  const retire = (member: Member) => {
    retired.add(member.worker.id);
    members.delete(member.worker.id);
  };

  /** A spare, given the place of a serving worker that is gone. */
  const promote = (spare: Member) => {
    spare.role = 'serving';
    // One not yet given its options is told to listen with them.
    if (startedIds.has(spare.worker.id)) send(spare, { type: 'listen' });
  };

  cluster.on('exit', (worker, code, signal) => {
    const member = members.get(worker.id);
    members.delete(worker.id);
    startedIds.delete(worker.id);
    if (closing || retired.delete(worker.id) || member === undefined) return;
    const how = signal ?? `exit ${code}`;
    if (member.role === 'spare') {
      handlers.say(`Spare worker ${worker.process.pid} stopped (${how}); starting another`);
      fork('spare');
      return;
    }
    const spare = ofRole('spare')[0];
    if (spare === undefined) {
      handlers.say(`Worker ${worker.process.pid} stopped (${how}); starting another`);
      fork('serving');
      return;
    }
    handlers.say(
      `Worker ${worker.process.pid} stopped (${how}); spare ${spare.worker.process.pid} took its place`,
    );
    promote(spare);
    fork('spare');
  });
  for (let i = 0; i < count; i++) fork('serving');

  const drain = (worker: Worker) => {
    // A worker that cannot take the message any more is ended instead; one still loading would
    // not hear it (it has nothing running yet, and leaves on SIGTERM).
    if (!worker.isConnected()) worker.process.kill('SIGKILL');
    else if (!startedIds.has(worker.id)) worker.process.kill('SIGTERM');
    else worker.send({ type: 'close' } satisfies ToWorker);
  };
  let reloading: Promise<void> | null = null;
  return {
    close: async () => {
      closing = true;
      const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      const late = setTimeout(() => {
        for (const worker of all) if (!worker.isDead()) worker.process.kill('SIGKILL');
      }, drainMs + 5000);
      await Promise.all(
        all.map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              worker.once('exit', () => done());
              drain(worker);
            }),
        ),
      );
      clearTimeout(late);
    },
    kill: () => {
      closing = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    },
    reload: () =>
      (reloading ??= (async () => {
        /** A fresh worker in the place of `old`, if `old` still holds it; false when it fails. */
        const replace = async (old: Member): Promise<boolean> => {
          if (closing || members.get(old.worker.id) !== old) return !closing;
          const role = old.role;
          let failure: FailedMessage | undefined;
          const fresh = fork(role, (error) => (failure = error));
          if (!(await fresh.up)) {
            handlers.say(
              `A new worker could not start (${failure?.message ?? 'it stopped'}); the running ones stay`,
            );
            retire(fresh);
            fresh.worker.process.kill('SIGKILL');
            return false;
          }
          // A spare given a place meanwhile serves on; it is replaced with the serving ones.
          if (members.get(old.worker.id) === old && old.role === role) {
            retire(old);
            drain(old.worker);
          }
          return true;
        };
        // Spares first: one that takes a place while the others are replaced runs the new code.
        for (const old of ofRole('spare')) if (!(await replace(old))) return;
        for (const old of ofRole('serving')) if (!(await replace(old))) return;
      })().finally(() => (reloading = null))),
  };
}
