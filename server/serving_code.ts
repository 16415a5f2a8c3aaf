// The serving code (serving.ts), loaded. Built, it is one script beside this module
// (dist/server/serving.cjs) run through V8's code cache: a process then starts without parsing and
// compiling its two megabytes of JavaScript again, about a third of its start (node 20 has no
// code cache for ES modules). The cache is made by the first process of a build once its servers
// are set up (so that it holds what setting them up compiled), and kept beside the script under
// the script's digest: a cache never serves other code than the script it was made from, and V8
// refuses one made by another version of node.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { constants, Script } from 'node:vm';

import type * as Serving from './serving';

export interface ServingCode {
  code: typeof Serving;
  /** Writes the code cache if it was missing or refused (once, after the current task). */
  keepCache(): void;
}

export async function loadServingCode(): Promise<ServingCode> {
  if (import.meta.url.endsWith('.ts')) {
    // From the source (through tsx), by a name the build does not follow: built, the script is
    // all there is of this code.
    const source = './serving.ts';
    return { code: (await import(/* @vite-ignore */ source)) as typeof Serving, keepCache() {} };
  }
  const file = resolve(import.meta.dirname, 'serving.cjs');
  const bytes = readFileSync(file);
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const cacheFile = resolve(import.meta.dirname, `serving.${digest}.v8-cache`);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // Not made yet: this process compiles, and makes it.
  }
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname) {${bytes.toString('utf8')}\n})`,
    {
      filename: file,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    },
  );
  let uncached = cachedData === undefined || script.cachedDataRejected;
  const module = { exports: {} as typeof Serving };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, import.meta.dirname);
  return {
    code: module.exports,
    keepCache: () => {
      if (!uncached) return;
      uncached = false;
      setImmediate(() => {
        const temporary = `${cacheFile}.${process.pid}`;
        try {
          writeFileSync(temporary, script.createCachedData());
          renameSync(temporary, cacheFile);
        } catch {
          // A folder this process may not write: every start compiles, as without a cache.
          rmSync(temporary, { force: true });
        }
      });
    },
  };
}
