// The synthetic seed's time at BENCH_LARGE_REPORTS reports (5 times BENCH_REPORTS unless said)
// against its time at BENCH_REPORTS (1,000,000 unless said) on SQLite: linear in the count, it
// takes at most 1.1 × the share of the larger count. The smaller seed runs again and again beside
// the larger, so both meet the same load on a shared machine: one after the other, the machine's
// load changed between the two and moved the ratio more than any change to the seed.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHILD_EXEC_ARGV } from './lib/child-argv';
import { dataDir, verdict } from './lib/harness';
import { median } from './lib/median';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const LARGE_REPORTS = Number(process.env.BENCH_LARGE_REPORTS ?? 5 * REPORTS);
const SERVER_DIR = path.resolve(import.meta.dirname, '../server');
const ADDED = /Added (\d+) synthetic reports in ([\d.]+) s/;

const running = new Set<ChildProcess>();

/** Seeds `count` reports into a new folder; answers the seconds the seed says it took to add them. */
function seed(count: number, name: string): Promise<number> {
  const dir = dataDir(name);
  const child = spawn(process.execPath, [...CHILD_EXEC_ARGV, 'src/seed.ts', '--synthetic', String(count)], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      running.delete(child);
      rmSync(dir, { recursive: true, force: true });
      const added = ADDED.exec(output);
      if (code !== 0 || !added || Number(added[1]) !== count) {
        reject(new Error(`the seed of ${count} failed (${code}):\n${output}`));
      } else resolve(Number(added[2]));
    });
  });
}

export async function benchSeed(): Promise<boolean> {
  try {
    const ended = { large: false };
    const large = seed(LARGE_REPORTS, 'seed-large');
    // Its failure is thrown below, once the smaller seed running then has ended.
    large.then(
      () => (ended.large = true),
      () => (ended.large = true),
    );
    const small: number[] = [];
    // At least one, and as many as fit beside the larger seed; each a fresh folder.
    do small.push(await seed(REPORTS, `seed-small-${small.length}`));
    while (!ended.large);
    const largeSeconds = await large;
    return verdict({
      name: `seeding ${LARGE_REPORTS} synthetic reports on SQLite, seconds per ${REPORTS} reports`,
      unit: 's',
      ours: (largeSeconds * REPORTS) / LARGE_REPORTS,
      baseline: median(small),
      baselineName: `seeding ${REPORTS}, the median of ${small.length} seeds run beside it`,
      goal: 1.1,
      kind: 'max',
      notes: [
        `${LARGE_REPORTS} in ${largeSeconds.toFixed(0)} s; ${REPORTS} in ${small.map((s) => s.toFixed(1)).join(', ')} s`,
      ],
    });
  } finally {
    for (const child of running) child.kill();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchSeed()) ? 0 : 1;
}
