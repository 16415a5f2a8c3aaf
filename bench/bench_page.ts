// A page of bench/ (e.g. "panel.html") built with the app's own Vite configuration into a
// folder of its own and served on loopback; `close` stops the server and removes the folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'vite';

import { serveStatic } from '../scripts/static_server';

const root = resolve(import.meta.dirname, '..');

export async function serveBenchPage(
  html: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const out = await mkdtemp(join(tmpdir(), `tunevale-bench-${html.replace(/\W/g, '-')}-`));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench'),
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { input: join(root, 'bench', html) },
    },
  });
  const server = await serveStatic(out);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}
