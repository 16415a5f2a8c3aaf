// One worker of the cluster the primary forks when TUNEVALE_WORKERS is above 1 (started by
// worker_boot.ts): waits for its options, sets up its servers and listens (or, as a spare, waits
// to be told to), and drains when told or sent SIGTERM (for `TUNEVALE_DRAIN_SECONDS`); a second
// SIGTERM cuts at once.
import type { PreparedServers, RunningServers } from './app';
import { prepareServers } from './app';
import type { FromWorker, ToWorker } from './cluster';
import { serverSettings } from './settings';

/** Serves as a worker; `onSetUp` is called once its servers are set up (listening or not). */
export function serveAsWorker(onSetUp: () => void = () => {}): void {
  // Ctrl-C reaches every process of the terminal's group; the primary decides, and closes us.
  process.on('SIGINT', () => {});
  const { drainMs } = serverSettings(process.env);
  let prepared: Promise<PreparedServers> | undefined;
  let servers: RunningServers | undefined;
  let listening = false;
  let leaving = false;

  const send = (message: FromWorker) => process.send?.(message);
  const failed = (error: NodeJS.ErrnoException & { port?: number }) =>
    send({ type: 'failed', message: error.message, code: error.code, port: error.port });

  function leave(): void {
    if (leaving) return;
    leaving = true;
    // Not listening yet (a spare): nothing runs that could finish.
    const done = servers
      ? servers.drain(drainMs)
      : (prepared?.then((p) => p.close()) ?? Promise.resolve());
    void done.catch(() => {}).finally(() => process.exit(0));
  }

  function listen(): void {
    if (listening || prepared === undefined) return;
    listening = true;
    prepared
      .then((p) => (leaving ? undefined : p.listen()))
      .then((started) => {
        if (started === undefined) return;
        servers = started;
        if (leaving) return void started.close();
        const { apiUrl, fileUrl, policyUrl } = started;
        send({ type: 'ready', apiUrl, fileUrl, policyUrl });
        onSetUp();
      }, failed);
  }

  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') return leave();
    if (message.type === 'listen') return listen();
    prepared = prepareServers(message.options);
    if (message.listen) listen();
    else {
      prepared.then(() => {
        send({ type: 'prepared' });
        onSetUp();
      }, failed);
    }
  });
  send({ type: 'waiting' });
  // A worker stopped on its own leaves the same way; the primary starts another.
  process.on('SIGTERM', () => (leaving ? process.exit(1) : leave()));
}
