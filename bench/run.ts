// Runs every benchmark in turn; each prints its two sides, the ratio and its goal, and fails when one is missed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { CHILD_EXEC_ARGV } from './lib/child-argv';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverBenches = readdirSync(here)
  .filter((name) => /^server-.*\.ts$/.test(name))
  .sort();

const benches = [
  'bundle.ts',
  'lighthouse.ts',
  'grid.ts',
  'outbox.ts',
  'workspace-map.ts',
  'mitigation-list.ts',
  'hotspots.ts',
  'seed.ts',
  ...serverBenches,
  'compress.ts',
  'compress-engines.ts',
].filter((name) => existsSync(here + name));

const missed: string[] = [];
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, [...CHILD_EXEC_ARGV, bench], { cwd: here, stdio: 'inherit' });
  if (run.status !== 0) missed.push(bench);
}
console.log(missed.length === 0 ? '\nEvery goal met.' : `\nGoals missed in: ${missed.join(', ')}`);
process.exitCode = missed.length === 0 ? 0 : 1;
