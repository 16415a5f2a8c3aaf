// TUNEVALE_WORKERS above 1: a primary process that forks the workers, each serving both ports on
// listening sockets node:cluster shares, and replaces a worker that dies. The bound on
// connections and the time-outs hold in each worker. A worker told to close, or sent SIGTERM,
// drains (stops accepting, lets its running answers finish); SIGHUP to the primary replaces the
// workers one by one, each new one listening before the old one drains, so that the ports
// never stop answering.
import type { Worker } from 'node:cluster';
import cluster from 'node:cluster';
import { resolve } from 'node:path';

import type { RunningServers, StartOptions } from './app';
import { startServers } from './app';
import { serverSettings } from './settings';

/** What the primary sends a worker. */
type ToWorker = { type: 'start'; options: StartOptions } | { type: 'close' };

/** What a worker answers. */
type FromWorker =
  | { type: 'waiting' }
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
  /** Drains every worker and resolves once all have exited (those still there after the drain
   * and a few seconds more are ended). */
  close(): Promise<void>;
  /** Ends every worker at once. */
  kill(): void;
  /** Replaces the workers one by one: a new one listens, then the old one drains. Resolves once
   * each has been replaced, or at the first new one that cannot start (the old ones stay). */
  reload(): Promise<void>;
}

/** Forks `count` workers running `options`; a worker that dies is replaced until `close`. */
export function startCluster(
  count: number,
  options: StartOptions,
  handlers: ClusterHandlers,
  drainMs: number,
): ServerCluster {
  // Each worker accepts from the shared sockets itself: a connection the primary handed to a
  // worker just as it died would be lost, one left in the queue is taken by another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Beside this module: the source (server/worker.ts) or the built server (dist/server/worker.js).
  const built = !import.meta.url.endsWith('.ts');
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, built ? 'worker.js' : 'worker.ts') });
  let closing = false;
  let waiting = count;
  /** Workers being replaced: they drain and leave, and nobody takes their place. */
  const retired = new Set<number>();
  /** A new worker, and whether it came to listen. */
  const fork = (onFailure: (error: FailedMessage) => void = handlers.failed) => {
    const worker = cluster.fork();
    let listening = (_up: boolean) => {};
    const up = new Promise<boolean>((resolve) => (listening = resolve));
    worker.once('exit', () => listening(false));
    // A message to a worker already on its way out fails; its exit is what counts.
    worker.on('error', () => {});
    worker.on('message', (message: FromWorker) => {
      // Asked for only once the worker listens: a message sent sooner would be lost.
      if (message.type === 'waiting') {
        worker.send({ type: 'start', options } satisfies ToWorker);
      } else if (message.type === 'failed') {
        listening(false);
        onFailure(message);
      } else {
        listening(true);
        if (waiting > 0 && --waiting === 0) {
          const { apiUrl, fileUrl, policyUrl } = message;
          handlers.ready({ apiUrl, fileUrl, policyUrl });
        }
      }
    });
    return { worker, up };
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing || retired.delete(worker.id)) return;
    handlers.say(
      `Worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`,
    );
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  const drain = (worker: Worker) => {
    // A worker that cannot take the message any more is ended instead.
    if (!worker.isConnected()) worker.process.kill('SIGKILL');
    else worker.send({ type: 'close' } satisfies ToWorker);
  };
  let reloading: Promise<void> | null = null;
  return {
    close: async () => {
      closing = true;
      const all = workers();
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
      for (const worker of workers()) worker.process.kill('SIGKILL');
    },
    reload: () =>
      (reloading ??= (async () => {
        for (const old of workers()) {
          if (closing) break;
          let failure: FailedMessage | undefined;
          const fresh = fork((error) => (failure = error));
          if (!(await fresh.up)) {
            handlers.say(
              `A new worker could not start (${failure?.message ?? 'it stopped'}); the running ones stay`,
            );
            retired.add(fresh.worker.id);
            fresh.worker.process.kill('SIGKILL');
            break;
          }
          retired.add(old.id);
          drain(old);
        }
      })().finally(() => (reloading = null))),
  };
}

/**
 * The worker's side: waits for its options, serves, and drains when told or sent SIGTERM (for
 * `TUNEVALE_DRAIN_SECONDS`); a second SIGTERM cuts at once.
 */
export function serveAsWorker(): void {
  // Ctrl-C reaches every process of the terminal's group; the primary decides, and closes us.
  process.on('SIGINT', () => {});
  const { drainMs } = serverSettings(process.env);
  let servers: RunningServers | undefined;
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    void (servers?.drain(drainMs) ?? Promise.resolve()).finally(() => process.exit(0));
  };
  const send = (message: FromWorker) => process.send?.(message);
  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') {
      leave();
      return;
    }
    startServers(message.options).then(
      (started) => {
        servers = started;
        if (leaving) return void started.drain(0).finally(() => process.exit(0));
        const { apiUrl, fileUrl, policyUrl } = started;
        send({ type: 'ready', apiUrl, fileUrl, policyUrl });
      },
      (error: NodeJS.ErrnoException & { port?: number }) => {
        send({ type: 'failed', message: error.message, code: error.code, port: error.port });
      },
    );
  });
  send({ type: 'waiting' });
  // A worker stopped on its own leaves the same way; the primary starts another.
  process.on('SIGTERM', () => (leaving ? process.exit(1) : leave()));
}
