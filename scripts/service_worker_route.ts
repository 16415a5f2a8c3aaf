// Builds a module of the app into one classic script beside the build's service worker, which
// loads it with `importScripts` (Workbox's `workbox.importScripts`): a generated worker takes no
// modules of its own.
import type { Plugin } from 'vite';
import { build } from 'vite';

export function serviceWorkerScript(entry: string, fileName: string): Plugin {
  return {
    name: 'tunevale:service-worker-script',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry,
            formats: ['iife'],
            name: 'tunevaleServiceWorkerScript',
            fileName: () => fileName,
          },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      const chunk = outputs
        .flatMap((output) => ('output' in output ? output.output : []))
        .find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${entry} built to no script`);
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
  };
}
