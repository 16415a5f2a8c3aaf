// The reference server as plain JavaScript (`npm run build:server`): dist/server/main.js (`npm run
// server`), worker_boot.js (what its primary forks) and start.js (`npm start`), with their shared
// code in chunks beside them, the packages they use (Fastify and its own) bundled in: a process
// starts without compiling TypeScript or resolving hundreds of package files (measured here:
// about 0.28 s to a listening file port, against 0.38 s with packages loaded from
// node_modules and 0.7 s through tsx). Beside them, serving.cjs: all that serves (Fastify, the
// routes, the worker's side) as one classic script, which serving_code.ts runs through V8's code
// cache. A primary that forks workers loads none of it.
import { builtinModules } from 'node:module';

import type { UserConfig } from 'vite';
import { build, defineConfig } from 'vite';

const external = [...builtinModules, /^node:/];

/** What both builds share. */
function serverBuild(build: NonNullable<UserConfig['build']>): UserConfig {
  return {
    // Nothing of the app's configuration (vite.config.ts: its plugins, its public folder) applies.
    publicDir: false,
    logLevel: 'warn',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: true,
      target: 'node20',
      outDir: 'dist/server',
      // Unminified, each module under a comment naming its source: a stack trace reads as it is.
      // The maps are there for `node --enable-source-maps`, which is not on by default: loading
      // them costs a tenth of the start.
      minify: false,
      sourcemap: true,
      ...build,
    },
  };
}

export default defineConfig({
  ...serverBuild({
    emptyOutDir: true,
    // At the same depth as server/library/, so that the paths it finds by its own place hold.
    rollupOptions: {
      input: {
        main: 'server/main.ts',
        worker_boot: 'server/worker_boot.ts',
        start: 'scripts/start.ts',
      },
      external,
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
      },
    },
  }),
  plugins: [
    {
      name: 'worker-script',
      apply: 'build',
      // Once the modules are out (and the folder emptied), the serving script beside them.
      async closeBundle() {
        await build({
          configFile: false,
          ...serverBuild({
            emptyOutDir: false,
            rollupOptions: {
              input: { serving: 'server/serving.ts' },
              external,
              output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false },
            },
          }),
        });
      },
    },
  ],
});
