// Runs every benchmark in turn; each prints its two sides, the ratio and its goal.
import { benchCompress } from './compress';
import { benchAdd } from './server-add';
import { benchGetlist } from './server-getlist';
import { benchUploadMemory } from './server-upload-memory';

const benchmarks: [string, () => Promise<boolean>][] = [
  ['compress', benchCompress],
  ['server-getlist', benchGetlist],
  ['server-add', benchAdd],
  ['server-upload-memory', benchUploadMemory],
];

let missed = 0;
for (const [name, run] of benchmarks) {
  console.log(`\n# ${name}`);
  if (!(await run())) missed += 1;
}
process.exitCode = missed === 0 ? 0 : 1;
