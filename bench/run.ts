// `npm run bench`: every benchmark, one after the other; each prints its figures beside a
// baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const benches = [
  'startup.ts',
  'lighthouse.ts',
  'download.ts',
  'network.ts',
  'history.ts',
  'panel.ts',
  'playlist.ts',
  'api.ts',
  'server_start.ts',
  'files.ts',
];
let failed = false;
for (const bench of benches) {
  const file = resolve(import.meta.dirname, bench);
  if (!existsSync(file)) continue;
  console.log(`\n== bench/${bench}`);
  const run = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
