import type { RunningServers, StartOptions } from './app';
import { startCluster } from './cluster';
import { CatalogError, loadCatalog } from './library/catalog';
import { demoLinks, prepareDemoLibrary } from './library/demo_library';
import { loadServingCode } from './serving_code';
import type { ServerSettings } from './settings';
import { serverSettings, SettingError } from './settings';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** The one line for a failure to start. */
function startFailure(error: { message: string; code?: string; port?: number }, s: ServerSettings) {
  if (error.code === 'EADDRINUSE') {
    const variable = error.port === s.filePort ? 'TUNEVALE_FILE_PORT' : 'TUNEVALE_API_PORT';
    const port = error.port ?? (variable === 'TUNEVALE_FILE_PORT' ? s.filePort : s.apiPort);
    return `Port ${port} on ${s.host} is already in use; free it or set ${variable}.`;
  }
  return `Cannot start the servers: ${error.message}`;
}

function printAddresses(
  urls: { apiUrl: string; fileUrl: string; policyUrl: string },
  library: string,
  demo: boolean,
): void {
  console.log(`API server: ${urls.apiUrl}`);
  console.log(`File server: ${urls.fileUrl}`);
  console.log(`Policy pages: ${urls.policyUrl}/privacy-policy.htm`);
  console.log(`Library: ${library}`);
  if (demo) {
    console.log('Demo links (paste one into the app):');
    for (const link of demoLinks())
      console.log(`  ${link.kind.padEnd(8)} ${link.name}: ${link.link}`);
  }
}

/**
 * SIGINT or SIGTERM: a graceful stop (`drain`: no new connections, running answers finish for a
 * while); a second signal cuts what is left at once.
 */
function stopOnSignal(drain: () => Promise<void>, drainMs: number, cut: () => void = () => {}) {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log(`${signal} again: cutting the running answers`);
      cut();
      process.exit(1);
    }
    stopping = true;
    console.log(
      `${signal}: closing the servers; running answers have ${drainMs / 1000} s to finish (a second signal cuts them)`,
    );
    drain().then(
      () => process.exit(0),
      (error: unknown) => fail(`Closing failed: ${(error as Error).message}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Starts both servers from the environment's settings, prints where they listen (and the demo
 * links), and stops them gracefully on SIGINT or SIGTERM. `moreOrigins` are allowed beside the settings'
 * origins (the app `npm start` serves). With `TUNEVALE_WORKERS` above 1 the servers run in that
 * many worker processes, and this one watches them (and replaces them one by one on SIGHUP). Exits the process with one line when it
 * cannot start.
 */
export async function runServers(moreOrigins: readonly string[] = []): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = serverSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  const { workers, spareWorkers, drainMs, ...start } = settings;
  const options: StartOptions = { ...start, moreOrigins, logger: { level: 'warn' } };
  const demo = settings.library === undefined;

  if (workers > 1) {
    // The library is made and checked once, here, before any worker starts.
    let library: string;
    try {
      library = settings.library ?? (await prepareDemoLibrary());
      await loadCatalog(library);
    } catch (error) {
      if (error instanceof CatalogError) fail(`Bad library: ${error.message}`);
      throw error;
    }
    const servers = startCluster(
      workers,
      { ...options, library },
      {
        ready: (urls) => {
          printAddresses(urls, library, demo);
          console.log(
            `Workers: ${workers}${spareWorkers > 0 ? ` (and ${spareWorkers} spare)` : ''}`,
          );
        },
        failed: (error) => {
          servers.kill();
          fail(startFailure(error, settings));
        },
        say: (line) => console.log(line),
      },
      drainMs,
      spareWorkers,
    );
    stopOnSignal(servers.close, drainMs, servers.kill);
    process.on('SIGHUP', () => {
      console.log('SIGHUP: replacing the workers one by one');
      void servers.reload().then(() => console.log('Workers replaced'));
    });
    return;
  }

  let servers: RunningServers;
  try {
    // Loaded only here: a primary that forks workers never sets up a server itself.
    const serving = await loadServingCode();
    servers = await serving.code.startServers(options);
    serving.keepCache();
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { port?: number };
    // By its name: the serving code, loaded as a script of its own, has its own classes.
    if (e.name === 'CatalogError') fail(`Bad library: ${e.message}`);
    fail(startFailure(e, settings));
  }
  printAddresses(servers, servers.library, demo);
  stopOnSignal(() => servers.drain(drainMs), drainMs);
}
