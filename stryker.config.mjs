// Mutation testing (StrykerJS on Vitest): changes the code one small step at a time and reruns the
// unit tests that reach it, to show what no test would notice breaking. `npm run mutate [group...]`
// (scripts/mutate.ts) runs one group of scripts/mutation_groups.json per run, each with its own
// report and incremental file, so that a later run tries again only the mutants of changed code
// or tests. A mutant of module-level code (a table, a pattern) keeps its earlier result until the
// code changes, even after a new test would kill it: `-- --force` tries every mutant again.
import process from 'node:process';

import groups from './scripts/mutation_groups.json' with { type: 'json' };

const group = process.env.TUNEVALE_MUTATE_GROUP ?? 'engine';
if (!Object.hasOwn(groups, group)) {
  throw new Error(`No mutation group "${group}"; the groups are ${Object.keys(groups).join(', ')}`);
}
// Git-ignored.
const reports = `reports/mutation/${group}`;

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vite.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [...groups[group], '!**/*.test.ts'],
  ignorePatterns: [
    '/dist',
    '/dist-*',
    '/android',
    '/test-results',
    '/playwright-report',
    '/reports',
  ],
  incremental: true,
  incrementalFile: `${reports}/incremental.json`,
  reporters: ['progress', 'clear-text', 'html', 'json'],
  clearTextReporter: { reportTests: false, reportMutants: false },
  htmlReporter: { fileName: `${reports}/index.html` },
  jsonReporter: { fileName: `${reports}/mutation.json` },
  // A view of what no test pins, not a gate.
  thresholds: { high: 100, low: 0, break: null },
  // The machine is shared; `npm run mutate -- engine --concurrency 8` asks for more.
  concurrency: 4,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
