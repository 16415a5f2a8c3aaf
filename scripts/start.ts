// `npm start`: serves the built app and runs the reference servers beside it, in this one
// process, so Ctrl-C stops everything. It runs built, as dist/server/start.js (see
// vite.server.config.ts), or from its source.
import { resolve } from 'node:path';

import { runServers } from '../server/run';
import { appOrigins } from './app_origins';
import { serveStatic } from './static_server';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

let app;
try {
  const built = !import.meta.url.endsWith('.ts');
  app = await serveStatic(resolve(import.meta.dirname, built ? '..' : '../dist'), { host, port });
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is already in use; free it or set PORT.`
      : `Cannot serve the app: ${e.message}`,
  );
  process.exit(1);
}
const appPort = Number(new URL(app.url).port);

// The reference servers print their addresses and the demo links, and close on Ctrl-C. The
// app's own origin may read their answers whatever TUNEVALE_ALLOWED_ORIGINS says.
await runServers(appOrigins(host, appPort));

const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
console.log('');
console.log(`Tunevale is running. Open http://${shown}:${appPort} (Ctrl-C stops it)`);
