// Runs every benchmark in this folder, one after another; each prints its two sides, the ratio
// and its goal, and fails when it misses the goal. Give names to run only some: tsx run.ts server-add
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.startsWith(name)))
  .sort();

const missed: string[] = [];
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) missed.push(file);
}
console.log(`\n${benches.length - missed.length} of ${benches.length} benchmarks met their goals`);
if (missed.length > 0) {
  console.log(`missed or failed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
