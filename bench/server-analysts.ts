// "/roadkill/getlist" while five analysts page a 1 % window of 1,000,000 synthetic reports
// (BENCH_REPORTS changes the number), against the same server with no analyst, on SQLite and (when
// installed) PostgreSQL: the analysis reads run in their own threads and connections. Each analyst
// pages onward by cursor, as the workspace does, with a page size of its own on every walk through
// the window, so no page is answered from the kept answers and the threads do the work.
import { createEmptyDatabase, findPostgresBin, startCluster } from '@wildverge/server/postgres-cluster';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchUser, dataDir, startChild, verdict } from './lib/harness';
import { type LoadResult, runLoadFrom } from './lib/http-load';
import { median } from './lib/median';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const ANALYSTS = 5;
const WINDOW = '/analysis/reports?bbox=76.855,8.58,76.915,8.64&from=2025-01-01&to=2025-12-31';
const ROUNDS = 5;
const SECONDS = 3;
const CONNECTIONS = 32;
const LOAD_PROCESSES = 4;
const SERVER_DIR = path.resolve(import.meta.dirname, '../server');

function serverScript(script: string, args: string[], env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`${script} ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`);
}

/** Analysts each walking the window page by page, over and over, for `seconds`. */
async function pageOnward(url: string, headers: Record<string, string>, seconds: number) {
  const end = performance.now() + seconds * 1000;
  const statuses: Record<number, number> = {};
  let requests = 0;
  const analyst = async (which: number) => {
    let cursor: string | null = null;
    for (let walk = 0; performance.now() < end;) {
      const limit = 500 - ((walk * ANALYSTS + which) % 400);
      const response: Response = await fetch(
        `${url}${WINDOW}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`,
        {
          headers: { ...headers, 'accept-encoding': 'gzip' },
        },
      );
      const body: Buffer = Buffer.from(await response.arrayBuffer());
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      requests += 1;
      // The cursor is the answer's last field: no need to parse the whole page.
      cursor = /"next":(?:null|"(\d+)")/.exec(body.subarray(-100).toString())?.[1] ?? null;
      if (cursor === null) walk += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: ANALYSTS }, (_, which) => analyst(which)));
  const took = (performance.now() - started) / 1000;
  return { requests, seconds: took, perSecond: requests / took, statuses } satisfies LoadResult;
}

const failed = (load: LoadResult) => Object.keys(load.statuses).some((status) => !status.startsWith('2'));

async function measure(name: string, env: Record<string, string>): Promise<boolean> {
  const seeding = performance.now();
  serverScript('src/seed.ts', ['--synthetic', String(REPORTS)], env);
  console.log(
    `(${name}: ${REPORTS} synthetic reports seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s)`,
  );
  const child = await startChild(['app'], env);
  try {
    const token = await benchUser(child.url);
    serverScript('src/cli/user.ts', ['role', 'bench', 'analyst'], env);
    const headers = { 'x-auth-token': token };
    const getlist = () =>
      runLoadFrom(LOAD_PROCESSES, {
        url: `${child.url}/roadkill/getlist`,
        headers,
        connections: CONNECTIONS,
        seconds: SECONDS,
      });
    const analysts = () => pageOnward(child.url, headers, SECONDS);
    // Warm: the threads start and read the window once.
    await Promise.all([getlist(), analysts()]);
    const idle: LoadResult[] = [];
    const busy: { getlist: LoadResult; analysts: LoadResult }[] = [];
    // Idle and busy rounds in turn, so other work on the machine lands on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      idle.push(await getlist());
      const [list, pages] = await Promise.all([getlist(), analysts()]);
      busy.push({ getlist: list, analysts: pages });
    }
    for (const load of [...idle, ...busy.flatMap((round) => [round.getlist, round.analysts])]) {
      if (failed(load)) throw new Error(`answers ${JSON.stringify(load.statuses)}`);
    }
    const ratios = busy.map((round, i) => round.getlist.perSecond / idle[i]!.perSecond);
    const at = ratios.indexOf(median(ratios));
    return verdict({
      name: `${name}: GET /roadkill/getlist while ${ANALYSTS} analysts page a 1 % window of ${REPORTS} reports, requests per second`,
      unit: 'req/s',
      ours: busy[at]!.getlist.perSecond,
      baseline: idle[at]!.perSecond,
      baselineName: 'the same server with no analyst',
      goal: 0.8,
      kind: 'min',
      notes: [
        `${ROUNDS} rounds of ${SECONDS} s, idle and busy in turn, ${CONNECTIONS} getlist connections from ${LOAD_PROCESSES} processes; the round of the median ratio`,
        `ratio of each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
        `the analysts meanwhile: ${busy[at]!.analysts.perSecond.toFixed(1)} pages of 101–500 reports per second`,
      ],
    });
  } finally {
    await child.stop();
  }
}

export async function benchAnalysts(): Promise<boolean> {
  const onSqlite = await measure('SQLite', { DATA_DIR: dataDir('analysts-sqlite') });
  const bin = findPostgresBin();
  if (!bin) {
    console.log('\n(PostgreSQL is not installed: its run is skipped)');
    return onSqlite;
  }
  const cluster = startCluster(bin);
  try {
    const url = await createEmptyDatabase(cluster.url, 'bench');
    return (
      (await measure('PostgreSQL', { DATA_DIR: dataDir('analysts-postgres'), DATABASE_URL: url })) && onSqlite
    );
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchAnalysts()) ? 0 : 1;
}
