// The reference server as plain JavaScript (`npm run build:server`): dist/server/main.js (`npm run
// server`), worker.js (what its primary forks) and start.js (`npm start`), with their shared
// code in chunks beside them, the packages they use (Fastify and its own) bundled in: a process
// starts without compiling TypeScript or resolving hundreds of package files (measured here:
// about 0.28 s to a listening file port, against 0.38 s with packages loaded from
// node_modules and 0.7 s through tsx).
import { builtinModules } from 'node:module';

import { defineConfig } from 'vite';

export default defineConfig({
  // Nothing of the app's configuration (vite.config.ts: its plugins, its public folder) applies.
  publicDir: false,
  logLevel: 'warn',
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist/server',
    emptyOutDir: true,
    // Unminified, each module under a comment naming its source: a stack trace reads as it is.
    // The maps are there for `node --enable-source-maps`, which is not on by default: loading
    // them costs a tenth of the start.
    minify: false,
    sourcemap: true,
    // At the same depth as server/library/, so that the paths it finds by its own place hold.
    rollupOptions: {
      input: {
        main: 'server/main.ts',
        worker: 'server/worker.ts',
        start: 'scripts/start.ts',
      },
      external: [...builtinModules, /^node:/],
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
      },
    },
  },
});
