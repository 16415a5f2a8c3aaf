// Serves the harness pages and the modules they import, straight from the source tree.
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

export const projectRoot = new URL('../../../', import.meta.url).pathname;

export interface HarnessServer {
  origin: string;
  /** The address of a harness page, e.g. "downloader.html". */
  page(name: string): string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    // Other work in the tree must not reload a page under test.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the harness server has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    page: (name) => `${origin}/tests/e2e/harness/${name}`,
    close: () => server.close(),
  };
}
