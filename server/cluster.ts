// TUNEVALE_WORKERS above 1: a primary process that forks the workers, each serving both ports on
// listening sockets node:cluster shares, and replaces a worker that dies. The bound on
// connections and the time-outs hold in each worker.
import cluster from 'node:cluster';
import { resolve } from 'node:path';

import type { RunningServers, StartOptions } from './app';
import { startServers } from './app';

/** What the primary sends a worker. */
type ToWorker = { type: 'start'; options: StartOptions } | { type: 'close' };

/** What a worker answers. */
type FromWorker =
  | { type: 'waiting' }
  | { type: 'ready'; apiUrl: string; fileUrl: string; policyUrl: string }
  | { type: 'failed'; message: string; code?: string; port?: number };

export interface ClusterHandlers {
  /** The first time every worker listens. */
  ready(urls: { apiUrl: string; fileUrl: string; policyUrl: string }): void;
  /** A worker could not start: the whole server cannot either. */
  failed(error: { message: string; code?: string; port?: number }): void;
  /** A line for the console. */
  say(line: string): void;
}

export interface ServerCluster {
  /** Stops every worker (each closes its servers) and resolves once all have exited. */
  close(): Promise<void>;
  /** Ends every worker at once. */
  kill(): void;
}

/** Forks `count` workers running `options`; a worker that dies is replaced until `close`. */
export function startCluster(
  count: number,
  options: StartOptions,
  handlers: ClusterHandlers,
): ServerCluster {
  // Each worker accepts from the shared sockets itself: a connection the primary handed to a
  // worker just as it died would be lost, one left in the queue is taken by another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, 'worker.ts') });
  let closing = false;
  let waiting = count;
  const fork = () => {
    const worker = cluster.fork();
    // A message to a worker already on its way out fails; its exit is what counts.
    worker.on('error', () => {});
    worker.on('message', (message: FromWorker) => {
      // Asked for only once the worker listens: a message sent sooner would be lost.
      if (message.type === 'waiting') {
        worker.send({ type: 'start', options } satisfies ToWorker);
      } else if (message.type === 'failed') {
        handlers.failed(message);
      } else if (waiting > 0 && --waiting === 0) {
        const { apiUrl, fileUrl, policyUrl } = message;
        handlers.ready({ apiUrl, fileUrl, policyUrl });
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    handlers.say(
      `Worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`,
    );
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  return {
    close: async () => {
      closing = true;
      const all = workers();
      await Promise.all(
        all.map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              worker.once('exit', () => done());
              // A worker that cannot take the message any more is ended instead.
              if (!worker.isConnected()) worker.process.kill('SIGKILL');
              else worker.send({ type: 'close' } satisfies ToWorker);
            }),
        ),
      );
    },
    kill: () => {
      closing = true;
      for (const worker of workers()) worker.process.kill('SIGKILL');
    },
  };
}

/** The worker's side: waits for its options, serves, and closes when told or sent SIGTERM. */
export function serveAsWorker(): void {
  // Ctrl-C reaches every process of the terminal's group; the primary decides, and closes us.
  process.on('SIGINT', () => {});
  let servers: RunningServers | undefined;
  let leaving = false;
  // First out of the shared sockets, so that the primary hands this worker no new connection,
  // then the servers close, cutting what is still open.
  const leave = () => {
    if (leaving) return;
    leaving = true;
    const close = () => void (servers?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    if (cluster.worker?.isConnected()) {
      cluster.worker.once('disconnect', close);
      cluster.worker.disconnect();
    } else close();
    setTimeout(() => process.exit(0), 5000).unref();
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
  process.on('SIGTERM', leave);
}
