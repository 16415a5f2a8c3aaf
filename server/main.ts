import type { RunningServers } from './app';
import { startServers } from './app';
import { CatalogError } from './library/catalog';
import { demoLinks } from './library/demo_library';

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`${name} must be a port number, got "${text}"`);
  return port;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const host = process.env.HOST || '127.0.0.1';
const apiPort = portFrom('TUNEVALE_API_PORT', 8080);
const filePort = portFrom('TUNEVALE_FILE_PORT', 8009);
const library = process.env.TUNEVALE_LIBRARY || undefined;

let servers: RunningServers;
try {
  servers = await startServers({ library, host, apiPort, filePort, logger: { level: 'warn' } });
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
function shutdown(signal: NodeJS.Signals) {
  if (closing) process.exit(1); // a second signal: stop waiting
  closing = true;
  console.log(`${signal}: closing the servers`);
  servers.close().then(
    () => process.exit(0),
    (error: unknown) => fail(`Closing failed: ${(error as Error).message}`),
  );
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
