// `npm run mutate -- [group...] [stryker options]`: a mutation run of each group named (every
// group when none is), one after the other, then where each report is.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import groups from './mutation_groups.json';

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const named = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const unknown = named.filter((name) => !Object.hasOwn(groups, name));
if (unknown.length > 0) {
  console.error(
    `No mutation group ${unknown.join(', ')}; the groups are ${Object.keys(groups).join(', ')}`,
  );
  process.exit(2);
}

const reports: string[] = [];
let failed = false;
for (const group of named.length > 0 ? named : Object.keys(groups)) {
  console.log(`\n== mutation run: ${group}`);
  const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', ...options], {
    stdio: 'inherit',
    env: { ...process.env, TUNEVALE_MUTATE_GROUP: group },
  });
  if (run.status !== 0) failed = true;
  reports.push(`${group}: ${resolve('reports/mutation', group, 'index.html')}`);
}
console.log('\nMutation reports (their survivors are what no test notices):');
for (const line of reports) console.log(`  ${line}`);
process.exit(failed ? 1 : 0);
