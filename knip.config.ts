import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The app, and the Workers it starts by address.
    'src/main.tsx',
    'src/download_worker.ts',
    'src/file_downloader/web/worker/transfer_worker.ts',
    'src/file_downloader/web/worker/block_writer_worker.ts',
    // The script the build's service worker imports.
    'src/file_route_worker.ts',
    // Benchmarks and their pages.
    'bench/*.ts',
    'bench/*.html',
    'bench/blank_page/index.html',
    'bench/blank_page/main.tsx',
    // Scripts, the Android sync script among them.
    'scripts/*.{ts,cjs}',
    // Drawn into index.html at build time (vite.config.ts loads it by its path).
    'src/app/first_frame.tsx',
    // Unit tests, browser tests, their harness pages and Workers, shared helpers.
    '{src,server,scripts}/**/*.test.{ts,tsx}',
    'tests/e2e/*.spec.ts',
    'tests/e2e/harness/*.{ts,html}',
    'tests/support/*.ts',
    // knip's own plugins add index.html and the configurations of Vite, Vitest, Playwright and
    // ESLint (naming them here only earns a hint).
  ],
  project: ['{src,server,scripts,bench,tests}/**/*.{ts,tsx,cjs}'],
  // Debian's own programs, which the tests run (Perl is part of every Debian system).
  ignoreBinaries: ['perl'],
};

export default config;
