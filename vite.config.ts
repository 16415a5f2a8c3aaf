/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Deployment settings are fixed at build time; empty means "derive from the page's host".
const setting = (name: string) => JSON.stringify(process.env[name] ?? '');

export default defineConfig({
  plugins: [react()],
  define: {
    __TUNEVALE_API_BASE_URL__: setting('TUNEVALE_API_BASE_URL'),
    __TUNEVALE_FILE_BASE_URL__: setting('TUNEVALE_FILE_BASE_URL'),
    __TUNEVALE_POLICY_BASE_URL__: setting('TUNEVALE_POLICY_BASE_URL'),
    __TUNEVALE_STALL_SECONDS__: setting('TUNEVALE_STALL_SECONDS'),
    __TUNEVALE_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The first screen's bundle is measured by the start-up benchmark instead.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // Ionic's component modules are pure but not marked so; without this every component of
      // the library lands in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/].*\.js$/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    restoreMocks: true,
  },
});
