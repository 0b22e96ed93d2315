// "/roadkill/getlist" while five analysts page a 1 % window of 1,000,000 synthetic reports
// (BENCH_REPORTS changes the number), against the same server with no analyst, on SQLite and (when
// installed) PostgreSQL: the analysis reads run in their own threads and connections. Each analyst
// pages onward by cursor, as the workspace does, with a page size of its own on every walk through
// the window, so no page is answered from the kept answers and the threads do the work.
// getlist's load runs throughout while the analysts come and go in short slices: a busy slice is
// set against the idle slices either side, so the other work of a shared machine, which drifts
// over seconds, lands on both sides of each ratio alike.
import { createEmptyDatabase, findPostgresBin, startCluster } from '@wildverge/server/postgres-cluster';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { benchUser, dataDir, startChild, verdict } from './lib/harness';
import { runLoadFrom } from './lib/http-load';
import { median } from './lib/median';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const ANALYSTS = 5;
const WINDOW = '/analysis/reports?bbox=76.855,8.58,76.915,8.64&from=2025-01-01&to=2025-12-31';
/** Busy slices, each between two idle ones. */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const SLICE_MS = 2000;
/** The start of each slice is left out: analysts' pages under way still end after an idle one starts. */
const SETTLE_MS = 300;
const WARM_MS = 4000;
const BIN_MS = 100;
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

interface Walk {
  url: string;
  headers: Record<string, string>;
  /** When the analysts page, as [from, to) in Date.now() time. */
  spans: [number, number][];
}

interface Walked {
  pages: number[];
  statuses: Record<number, number>;
  /** The CPU time of this process while they paged. */
  cpuMs: number;
}

/** One page's body, gzipped as asked, over a kept-alive connection. */
function page(agent: http.Agent, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const request = http.get(
      url,
      { agent, headers: { ...headers, 'accept-encoding': 'gzip' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const gzipped = response.headers['content-encoding'] === 'gzip';
          resolve({ status: response.statusCode ?? 0, body: gzipped ? gunzipSync(body) : body });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Analysts each walking the window page by page, over and over, within each span. */
async function walk({ url, headers, spans }: Walk): Promise<Walked> {
  const agent = new http.Agent({ keepAlive: true });
  const cpuAtStart = process.cpuUsage();
  const statuses: Record<number, number> = {};
  const pages: number[] = [];
  let walks = 0;
  const analyst = async (which: number, end: number) => {
    let cursor: string | null = null;
    while (Date.now() < end) {
      const limit = 500 - ((walks * ANALYSTS + which) % 400);
      const { status, body } = await page(
        agent,
        `${url}${WINDOW}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`,
        headers,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
      pages[pages.length - 1]! += 1;
      // The cursor is the answer's last field: no need to parse the whole page.
      cursor = /"next":(?:null|"(\d+)")/.exec(body.subarray(-100).toString())?.[1] ?? null;
      if (cursor === null) walks += 1;
    }
  };
  for (const [from, to] of spans) {
    await new Promise((resolve) => setTimeout(resolve, from - Date.now()));
    pages.push(0);
    await Promise.all(Array.from({ length: ANALYSTS }, (_, which) => analyst(which, to)));
  }
  agent.destroy();
  const cpu = process.cpuUsage(cpuAtStart);
  return { pages, statuses, cpuMs: (cpu.user + cpu.system) / 1000 };
}

const failed = (statuses: Record<number, number>) =>
  Object.keys(statuses).some((status) => !status.startsWith('2'));

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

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
    const slices = 2 * PAIRS + 1;
    // Slice 0 starts once the load's processes are surely up; the analysts warm the threads before.
    const start = Date.now() + WARM_MS;
    const at = (slice: number) => start + slice * SLICE_MS;
    const spans: [number, number][] = [[Date.now(), start - SLICE_MS]];
    for (let pair = 0; pair < PAIRS; pair += 1) spans.push([at(2 * pair + 1), at(2 * pair + 2)]);
    const loadAtStart = load();
    const [getlist, analysts] = await Promise.all([
      runLoadFrom(LOAD_PROCESSES, {
        url: `${child.url}/roadkill/getlist`,
        headers,
        connections: CONNECTIONS,
        seconds: (at(slices) - Date.now()) / 1000 + 0.5,
        binMs: BIN_MS,
        binsFrom: start,
      }),
      walk({ url: child.url, headers, spans }),
    ]);
    if (failed(getlist.statuses)) throw new Error(`getlist answers ${JSON.stringify(getlist.statuses)}`);
    if (failed(analysts.statuses)) throw new Error(`analysts' answers ${JSON.stringify(analysts.statuses)}`);
    const bins = getlist.bins ?? [];
    const perBin = SLICE_MS / BIN_MS;
    const settled = SETTLE_MS / BIN_MS;
    const rate = (slice: number) => {
      const counted = bins.slice(slice * perBin + settled, (slice + 1) * perBin);
      return counted.reduce((sum, count) => sum + count, 0) / ((counted.length * BIN_MS) / 1000);
    };
    const pairs = Array.from({ length: PAIRS }, (_, pair) => {
      const busy = 2 * pair + 1;
      const idle = (rate(busy - 1) + rate(busy + 1)) / 2;
      return { busy: rate(busy), idle, ratio: rate(busy) / idle, pages: analysts.pages[pair + 1]! };
    });
    const middle = pairs.find(({ ratio }) => ratio === median(pairs.map((pair) => pair.ratio)))!;
    const pagesPerSecond = median(pairs.map((pair) => pair.pages)) / (SLICE_MS / 1000);
    return verdict({
      name: `${name}: GET /roadkill/getlist while ${ANALYSTS} analysts page a 1 % window of ${REPORTS} reports, requests per second`,
      unit: 'req/s',
      ours: middle.busy,
      baseline: middle.idle,
      baselineName: 'the same server with no analyst, the slices either side',
      goal: 0.8,
      kind: 'min',
      notes: [
        `${PAIRS} slices of ${SLICE_MS / 1000} s with analysts, each between two without (less the first ${SETTLE_MS} ms of each); ${CONNECTIONS} getlist connections from ${LOAD_PROCESSES} processes throughout; the slice of the median ratio`,
        `ratio of each slice: ${pairs.map((pair) => pair.ratio.toFixed(2)).join(', ')}`,
        `the analysts meanwhile: ${pagesPerSecond.toFixed(1)} pages of 101–500 reports per second (median slice); their client here (getlist's load processes aside) ${(analysts.cpuMs / analysts.pages.reduce((sum, pages) => sum + pages, 0)).toFixed(2)} ms of CPU a page`,
        `load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`,
      ],
    });
  } finally {
    await child.stop();
  }
}

export async function benchAnalysts(): Promise<boolean> {
  // BENCH_POSTGRES_ONLY or BENCH_SQLITE_ONLY runs one side: each takes minutes at 1,000,000.
  const onSqlite = process.env.BENCH_POSTGRES_ONLY
    ? true
    : await measure('SQLite', { DATA_DIR: dataDir('analysts-sqlite') });
  if (process.env.BENCH_SQLITE_ONLY) return onSqlite;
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
