// What the primary forks for each worker. Built, it runs the worker's bundle (worker.cjs beside
// this file, one script) through V8's code cache: a worker then starts without parsing and
// compiling its two megabytes of JavaScript again, about a third of its start. The cache is made
// by the first worker of a build, once its servers are set up (so it holds what setting them up
// compiled), and kept beside the bundle under the bundle's digest: a cache never serves other
// code than the bundle it was made from, and V8 refuses one from another version of node.
import './thread_pool';

import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { constants, Script } from 'node:vm';

import type * as WorkerExports from './worker';

type WorkerModule = typeof WorkerExports;

/** The compiled bundle, while its cache is still to be written. */
let uncached: Script | undefined;
let cacheFile = '';

function loadBundle(): WorkerModule {
  const file = resolve(import.meta.dirname, 'worker.cjs');
  const bytes = readFileSync(file);
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  cacheFile = resolve(import.meta.dirname, `worker.${digest}.v8-cache`);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // Not made yet: this worker compiles, and makes it.
  }
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname) {${bytes.toString('utf8')}\n})`,
    {
      filename: file,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    },
  );
  if (cachedData === undefined || script.cachedDataRejected) uncached = script;
  const module = { exports: {} as WorkerModule };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, import.meta.dirname);
  return module.exports;
}

/** Writes the cache once, off the way of the first answers, when it was missing or refused. */
function keepCache(): void {
  const made = uncached;
  if (made === undefined) return;
  uncached = undefined;
  setImmediate(() => {
    const temporary = `${cacheFile}.${process.pid}`;
    try {
      writeFileSync(temporary, made.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      // A folder this process may not write: every worker compiles, as without a cache.
      rmSync(temporary, { force: true });
    }
  });
}

const built = !import.meta.url.endsWith('.ts');
const worker: WorkerModule = built ? loadBundle() : await import('./worker');
worker.serveAsWorker(built ? keepCache : undefined);
