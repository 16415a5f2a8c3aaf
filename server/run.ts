import type { RunningServers } from './app';
import { startServers } from './app';
import { CatalogError } from './library/catalog';
import { demoLinks } from './library/demo_library';
import { serverSettings, SettingError } from './settings';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * Starts both servers from the environment's settings, prints where they listen (and the demo
 * links), and closes them on SIGINT or SIGTERM. `moreOrigins` are allowed beside the settings'
 * origins (the app `npm start` serves). Exits the process with one line when it cannot start.
 */
export async function runServers(moreOrigins: readonly string[] = []): Promise<RunningServers> {
  let settings;
  try {
    settings = serverSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  const { host, filePort, library } = settings;

  let servers: RunningServers;
  try {
    servers = await startServers({ ...settings, moreOrigins, logger: { level: 'warn' } });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { port?: number };
    if (error instanceof CatalogError) fail(`Bad library: ${e.message}`);
    if (e.code === 'EADDRINUSE') {
      const variable = e.port === filePort ? 'TUNEVALE_FILE_PORT' : 'TUNEVALE_API_PORT';
      fail(`Port ${e.port} on ${host} is already in use; free it or set ${variable}.`);
    }
    fail(`Cannot start the servers: ${e.message}`);
  }

  console.log(`API server: ${servers.apiUrl}`);
  console.log(`File server: ${servers.fileUrl}`);
  console.log(`Policy pages: ${servers.policyUrl}/privacy-policy.htm`);
  console.log(`Library: ${servers.library}`);
  if (library === undefined) {
    console.log('Demo links (paste one into the app):');
    for (const demo of demoLinks())
      console.log(`  ${demo.kind.padEnd(8)} ${demo.name}: ${demo.link}`);
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1); // a second signal: stop waiting
    closing = true;
    console.log(`${signal}: closing the servers`);
    servers.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Closing failed: ${(error as Error).message}`),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  return servers;
}
