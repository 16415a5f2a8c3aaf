/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig, runnerImport } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// Vite's own config loader (the native one it moves to) resolves only imports with a suffix.
// eslint-disable-next-line no-restricted-syntax
import { serviceWorkerScript } from './scripts/service_worker_route.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Deployment settings are fixed at build time; empty means "derive from the page's host".
const setting = (name: string) => JSON.stringify(process.env[name] ?? '');

const define = {
  __TUNEVALE_API_BASE_URL__: setting('TUNEVALE_API_BASE_URL'),
  __TUNEVALE_FILE_BASE_URL__: setting('TUNEVALE_FILE_BASE_URL'),
  __TUNEVALE_POLICY_BASE_URL__: setting('TUNEVALE_POLICY_BASE_URL'),
  // The ports `npm start` runs the reference servers on, for the addresses derived from the host.
  __TUNEVALE_API_PORT__: setting('TUNEVALE_API_PORT'),
  __TUNEVALE_FILE_PORT__: setting('TUNEVALE_FILE_PORT'),
  __TUNEVALE_STALL_SECONDS__: setting('TUNEVALE_STALL_SECONDS'),
  __TUNEVALE_VERSION__: JSON.stringify(pkg.version),
};

const root = import.meta.dirname;

// The markup needs no style sheet (the page links the build's own), and Vite's style handling is
// tied to the build that is running.
const noStyles: Plugin = {
  name: 'tunevale-no-styles',
  enforce: 'pre',
  resolveId: (id) => (/\.css(\?.*)?$/.test(id) ? '\0no-style' : undefined),
  load: (id) => (id === '\0no-style' ? 'export default "";' : undefined),
};

/**
 * Puts the home screen's first frame into index.html: rendered here from the app's own
 * components, so the page shows it before any script has arrived, and the app takes it over.
 * Only the app's own page gets it (the start-up benchmark builds a blank page with this file).
 */
function firstFrame(): Plugin {
  let appRoot = false;
  return {
    name: 'tunevale-first-frame',
    apply: 'build',
    configResolved(config) {
      appRoot = resolve(config.root) === resolve(root);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!appRoot) return html;
        const { module } = await runnerImport<{
          renderFirstFrame(): { head: string; body: string };
        }>('/src/app/first_frame.tsx', {
          configFile: false,
          root,
          define,
          plugins: [react(), noStyles],
          logLevel: 'error',
        });
        const slot = '<div id="root"></div>';
        if (!html.includes(slot)) throw new Error('index.html has no empty <div id="root">');
        const frame = module.renderFirstFrame();
        return html
          .replace('</head>', `${frame.head}</head>`)
          .replace(slot, `<div id="root">${frame.body}</div>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // The service worker's answers for the addresses finished files open at.
    serviceWorkerScript('src/file_route_worker.ts', 'file-route-worker.js'),
    firstFrame(),
    // The service worker: the shell, every lazy chunk, the pictures and the fonts are precached,
    // so the app starts without a network after one visit. Only same-origin build output is
    // cached: the API, the file server and the policy site are other origins, and downloaded
    // files live in OPFS. A new version waits until every page of the old one is closed (no
    // skipWaiting, no reload), so it takes over at the next start and never mid-download.
    VitePWA({
      // Registered by the app itself, after the first screen is up and never inside Capacitor.
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest is the manifest; index.html links it.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest,woff,woff2,ttf}'],
        // Every route of the app, the share target's included, opens the shell; the policy
        // documents, should a deployment serve them from this origin, stay the site's own.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/tunevale\//, /^\/files\//],
        importScripts: ['file-route-worker.js'],
        cleanupOutdatedCaches: true,
        // The first visit's page is taken over at once, so a screen opened later in that same
        // visit already loads from the cache.
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    // Brotli and gzip copies beside every text file, for a server that sends them as they are.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|txt|xml)$/,
      logLevel: 'silent',
    }),
  ],
  define,
  build: {
    target: 'es2022',
    sourcemap: false,
    // The first screen's bundle is measured by the start-up benchmark instead.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The route table loads the home screen lazily, while the root frame shows the first one
      // directly: that import is meant to find the module already loaded.
      checks: { ineffectiveDynamicImport: false },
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
