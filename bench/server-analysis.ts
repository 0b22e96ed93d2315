// The analysis side on 1,000,000 synthetic reports (BENCH_REPORTS changes the number):
//   1. a 1 % window (by position, and by date) read through the indexes, against the same rows
//      found by a full scan of the same file, on SQLite and (when installed) PostgreSQL;
//   2. the CSV export over HTTP against Debian's `sqlite3 -csv` writing the same columns from the
//      same file, the server's memory growth while it exports, and "/roadkill/getlist" while an
//      export runs against the same server idle.
import { parseFilter, type ReportFilter } from '@wildverge/server/analysis-filters';
import { createAnalysisRepository } from '@wildverge/server/analysis-repository';
import { findPostgresBin, startCluster } from '@wildverge/server/postgres-cluster';
import { openStorage, type Storage } from '@wildverge/server/storage';
import { sql } from 'kysely';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { benchUser, dataDir, startChild, verdict } from './lib/harness';
import { runLoadFrom } from './lib/http-load';
import { median } from './lib/median';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const ROUNDS = 3;
const SERVER_DIR = path.resolve(import.meta.dirname, '../server');

function runServerScript(script: string, args: string[], env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`${script} ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`);
}

const seconds = (start: number) => (performance.now() - start) / 1000;

/** Reads every row of a query in chunks; answers the row count. */
async function drain(rows: AsyncIterable<unknown[]>): Promise<number> {
  let count = 0;
  for await (const chunk of rows) count += chunk.length;
  return count;
}

/** Runs both sides in turn `ROUNDS` times after a warm-up; keeps each side's best time. */
async function bestTimes(sides: Record<'ours' | 'baseline', () => Promise<number>>) {
  const best = { ours: Infinity, baseline: Infinity };
  const counts = { ours: 0, baseline: 0 };
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const side of ['ours', 'baseline'] as const) {
      const start = performance.now();
      counts[side] = await sides[side]();
      if (round > 0) best[side] = Math.min(best[side], seconds(start));
    }
  }
  if (counts.ours !== counts.baseline)
    throw new Error(`ours found ${counts.ours} rows, the scan ${counts.baseline}`);
  return { ...best, rows: counts.ours };
}

async function count(storage: Storage, filter: ReportFilter): Promise<number> {
  return drain(createAnalysisRepository(storage).stream(filter, false, 10_000));
}

/** A square around the busiest road's midpoint holding about 1 % of the reports. */
async function onePercentBox(storage: Storage): Promise<string> {
  const [lat, lon] = [8.61, 76.885];
  let [low, high] = [0.0005, 0.5];
  let box = '';
  for (let step = 0; step < 20; step += 1) {
    const half = (low + high) / 2;
    box = [lon - half, lat - half, lon + half, lat + half].map((n) => n.toFixed(5)).join(',');
    const found = await count(storage, parseFilter({ bbox: box }));
    if (Math.abs(found - REPORTS / 100) < REPORTS / 2000) break;
    if (found > REPORTS / 100) high = half;
    else low = half;
  }
  return box;
}

/** The same condition with no index that could serve it: every report is read and tested. */
function fullScan(storage: Storage, select: ReturnType<typeof sql>, where: ReturnType<typeof sql>) {
  const table = storage.dialect === 'sqlite' ? sql`reports NOT INDEXED` : sql`reports`;
  return sql`SELECT ${select} FROM ${table} WHERE ${where} ORDER BY reports.id DESC`.compile(storage.db);
}

async function windows(storage: Storage, name: string): Promise<boolean> {
  const repository = createAnalysisRepository(storage);
  const box = await onePercentBox(storage);
  const [west, south, east, north] = box.split(',').map(Number) as [number, number, number, number];
  const from = '2024-03-01';
  const to = '2024-03-18';
  const cases = [
    {
      what: `bbox=${box}`,
      filter: parseFilter({ bbox: box }),
      // "+ 0" hides the columns from their index (PostgreSQL has no NOT INDEXED).
      scan: sql`reports.lon + 0 BETWEEN ${west} AND ${east} AND reports.lat + 0 BETWEEN ${south} AND ${north}`,
    },
    {
      what: `from=${from}&to=${to}`,
      filter: parseFilter({ from, to }),
      // Concatenation hides the column from its index.
      scan: sql`reports.createddate || '' >= ${from} AND reports.createddate || '' < ${'2024-03-19'}`,
    },
  ];
  let met = true;
  for (const { what, filter, scan } of cases) {
    const counted = await bestTimes({
      ours: async () => repository.count(filter),
      baseline: async () => {
        const table = storage.dialect === 'sqlite' ? sql`reports NOT INDEXED` : sql`reports`;
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${table} WHERE ${scan}`.execute(
          storage.db,
        );
        return Number(rows[0]!.n);
      },
    });
    const rows = await bestTimes({
      ours: () => drain(repository.stream(filter, false, 10_000)),
      baseline: () => drain(storage.stream(fullScan(storage, sql`reports.*`, scan), 10_000)),
    });
    met =
      verdict({
        name: `${name}: the reports of a 1 % window (${what}, ${counted.rows} of ${REPORTS}), counted per second`,
        unit: '/s',
        ours: 1 / counted.ours,
        baseline: 1 / counted.baseline,
        baselineName: 'the same condition on a full scan of the same database',
        goal: 20,
        kind: 'min',
        notes: [
          `best of ${ROUNDS} rounds each: ours ${(counted.ours * 1000).toFixed(1)} ms, scan ${(counted.baseline * 1000).toFixed(1)} ms`,
          `reading the window's whole rows too: ours ${(rows.ours * 1000).toFixed(0)} ms, scan ${(rows.baseline * 1000).toFixed(0)} ms (${(rows.baseline / rows.ours).toFixed(1)} x)`,
        ],
      }) && met;
  }
  return met;
}

// The CSV export's columns as sqlite3 can write them; the pseudonym is stood in for by the owner id.
const CLI_QUERY = `SELECT CASE kind WHEN 'roadKill' THEN 'roadkill' WHEN 'blindSpot' THEN 'blindspot' ELSE 'migration' END AS kind,
  id, createddate, strftime('%Y-%m-%dT%H:%M:%fZ', created_at / 1000.0, 'unixepoch') AS sent_at,
  lat AS latitude, lon AS longitude, purpose, carcasstype, pathtype, distancefromroad, carcassage,
  roadkillfrequency, implementer, notes,
  CASE WHEN image IS NULL THEN NULL ELSE 'http://127.0.0.1/u/' || image END AS photo_url,
  verification, 'wv-' || owner_id AS reporter
  FROM reports ORDER BY id DESC`;

/** Bytes of a stream, read as they come. */
async function measureStream(stream: AsyncIterable<Uint8Array>): Promise<number> {
  let bytes = 0;
  for await (const chunk of stream) bytes += chunk.length;
  return bytes;
}

async function csvExport(dir: string): Promise<boolean> {
  const file = path.join(dir, 'wildverge.sqlite');
  const child = await startChild(['app'], { DATA_DIR: dir });
  try {
    const token = await benchUser(child.url);
    runServerScript('src/cli/user.ts', ['role', 'bench', 'analyst'], { DATA_DIR: dir });
    const exported = async () => {
      const response = await fetch(`${child.url}/analysis/export.csv`, {
        headers: { 'x-auth-token': token },
      });
      if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
      return measureStream(response.body);
    };
    const cli = async () => {
      const sqlite3 = spawn('sqlite3', ['-readonly', '-csv', '-header', file, CLI_QUERY], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const bytes = await measureStream(sqlite3.stdout);
      await new Promise((resolve) => sqlite3.once('close', resolve));
      return bytes;
    };
    // One export warms the caches for both; memory is watched over the next one alone.
    await exported();
    const before = await child.usage();
    const start = performance.now();
    const ourBytes = await exported();
    const firstTime = seconds(start);
    const after = await child.usage();
    let ours = firstTime;
    let baseline = Infinity;
    let cliBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let at = performance.now();
      cliBytes = await cli();
      baseline = Math.min(baseline, seconds(at));
      if (round === ROUNDS - 1) break;
      at = performance.now();
      await exported();
      ours = Math.min(ours, seconds(at));
    }
    const growthMb = (after.maxRssKb - before.rssKb) / 1024;
    const speedMet = verdict({
      name: `CSV export of ${REPORTS} reports, reports per second`,
      unit: 'rows/s',
      ours: REPORTS / ours,
      baseline: REPORTS / baseline,
      baselineName: "Debian's sqlite3 -csv writing the same columns from the same file",
      goal: 0.5,
      kind: 'min',
      notes: [
        `best of ${ROUNDS} each: ours ${ours.toFixed(2)} s for ${(ourBytes / 2 ** 20).toFixed(0)} MiB over HTTP, sqlite3 ${baseline.toFixed(2)} s for ${(cliBytes / 2 ** 20).toFixed(0)} MiB`,
      ],
    });
    const memoryMet = verdict({
      name: `server memory growth during a CSV export of ${REPORTS} reports`,
      unit: 'MiB',
      ours: Math.max(growthMb, 0),
      baseline: 64,
      baselineName: 'the allowed growth',
      goal: 1,
      kind: 'max',
      notes: [
        `resident before ${(before.rssKb / 1024).toFixed(0)} MiB, highest during ${(after.maxRssKb / 1024).toFixed(0)} MiB`,
      ],
    });
    const getlistMet = await getlistWhileExporting(child.url, token, exported);
    return speedMet && memoryMet && getlistMet;
  } finally {
    await child.stop();
  }
}

const LOAD_ROUNDS = 5;
const LOAD_SECONDS = 3;
const LOAD_CONNECTIONS = 32;
const LOAD_PROCESSES = 4;

/** getlist's rate while one analyst downloads the whole export over and over, against idle. */
async function getlistWhileExporting(
  url: string,
  token: string,
  exported: () => Promise<number>,
): Promise<boolean> {
  const getlist = () =>
    runLoadFrom(LOAD_PROCESSES, {
      url: `${url}/roadkill/getlist`,
      headers: { 'x-auth-token': token },
      connections: LOAD_CONNECTIONS,
      seconds: LOAD_SECONDS,
    });
  const whileExporting = async () => {
    // Set when the load ends; the downloads read it between exports.
    const until = { loading: true };
    let exports = 0;
    const downloads = (async () => {
      for (; until.loading; exports += 1) await exported();
    })();
    const load = await getlist();
    until.loading = false;
    await downloads;
    return { load, exports };
  };
  await getlist();
  const rounds: { idle: number; busy: number; exports: number }[] = [];
  // Idle and busy in turn, so other work on the machine lands on both alike.
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    const idle = await getlist();
    const busy = await whileExporting();
    for (const load of [idle, busy.load]) {
      if (Object.keys(load.statuses).some((status) => !status.startsWith('2')))
        throw new Error(`getlist answered ${JSON.stringify(load.statuses)}`);
    }
    rounds.push({ idle: idle.perSecond, busy: busy.load.perSecond, exports: busy.exports });
  }
  const ratios = rounds.map((round) => round.busy / round.idle);
  const at = rounds[ratios.indexOf(median(ratios))]!;
  return verdict({
    name: `GET /roadkill/getlist while a CSV export of ${REPORTS} reports runs, requests per second`,
    unit: 'req/s',
    ours: at.busy,
    baseline: at.idle,
    baselineName: 'the same server with no export',
    goal: 0.8,
    kind: 'min',
    notes: [
      `${LOAD_ROUNDS} rounds of ${LOAD_SECONDS} s, idle and busy in turn, ${LOAD_CONNECTIONS} getlist connections from ${LOAD_PROCESSES} processes; the round of the median ratio`,
      `ratio of each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
      `exports started in that round (each runs to its end): ${at.exports}`,
    ],
  });
}

// The same columns as psql writes them with \copy; the pseudonym is stood in for by the owner id.
const PSQL_QUERY = `SELECT CASE kind WHEN 'roadKill' THEN 'roadkill' WHEN 'blindSpot' THEN 'blindspot' ELSE 'migration' END,
  id, createddate, to_char(timestamp '1970-01-01' + created_at * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  lat, lon, purpose, carcasstype, pathtype, distancefromroad, carcassage, roadkillfrequency, implementer, notes,
  CASE WHEN image IS NULL THEN NULL ELSE 'http://127.0.0.1/u/' || image END, verification, 'wv-' || owner_id,
  verified_by, verified_at, verification_note
  FROM reports ORDER BY id DESC`;

async function postgresCsvExport(dir: string, databaseUrl: string, bin: string): Promise<boolean> {
  const child = await startChild(['app'], { DATA_DIR: dir, DATABASE_URL: databaseUrl });
  try {
    const token = await benchUser(child.url);
    runServerScript('src/cli/user.ts', ['role', 'bench', 'analyst'], {
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
    });
    const exported = async () => {
      const response = await fetch(`${child.url}/analysis/export.csv`, {
        headers: { 'x-auth-token': token },
      });
      if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
      return measureStream(response.body);
    };
    const psql = async () => {
      // initdb may be on PATH while psql stays in Debian's versioned folder, or the other way round.
      const psqlBin = existsSync(path.join(bin, 'psql')) ? path.join(bin, 'psql') : 'psql';
      const run = spawn(
        psqlBin,
        [
          databaseUrl,
          '-c',
          `\\copy (${PSQL_QUERY.replaceAll('\n', ' ')}) TO STDOUT WITH (FORMAT csv, HEADER)`,
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const bytes = await measureStream(run.stdout);
      await new Promise((resolve) => run.once('close', resolve));
      return bytes;
    };
    await exported();
    let [ours, baseline, ourBytes, psqlBytes] = [Infinity, Infinity, 0, 0];
    for (let round = 0; round < ROUNDS; round += 1) {
      let at = performance.now();
      psqlBytes = await psql();
      baseline = Math.min(baseline, seconds(at));
      at = performance.now();
      ourBytes = await exported();
      ours = Math.min(ours, seconds(at));
    }
    return verdict({
      name: `PostgreSQL: CSV export of ${REPORTS} reports, reports per second`,
      unit: 'rows/s',
      ours: REPORTS / ours,
      baseline: REPORTS / baseline,
      baselineName: "psql's \\copy writing the same columns from the same database",
      goal: 0.7,
      kind: 'min',
      notes: [
        `best of ${ROUNDS} each, in turns: ours ${ours.toFixed(2)} s for ${(ourBytes / 2 ** 20).toFixed(0)} MiB over HTTP, psql ${baseline.toFixed(2)} s for ${(psqlBytes / 2 ** 20).toFixed(0)} MiB`,
      ],
    });
  } finally {
    await child.stop();
  }
}

async function onSqlite(): Promise<boolean> {
  const dir = dataDir('analysis-sqlite');
  const start = performance.now();
  runServerScript('src/seed.ts', ['--synthetic', String(REPORTS)], { DATA_DIR: dir });
  console.log(`(SQLite: ${REPORTS} synthetic reports seeded in ${seconds(start).toFixed(0)} s)`);
  const storage = await openStorage({ dataDir: dir });
  let met: boolean;
  try {
    met = await windows(storage, 'SQLite');
  } finally {
    await storage.close();
  }
  return (await csvExport(dir)) && met;
}

async function onPostgres(): Promise<boolean> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('\n(PostgreSQL is not installed: its window bench is skipped)');
    return true;
  }
  const cluster = startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';
    const dir = dataDir('analysis-postgres');
    const start = performance.now();
    runServerScript('src/seed.ts', ['--synthetic', String(REPORTS)], {
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
    });
    console.log(`(PostgreSQL: ${REPORTS} synthetic reports seeded in ${seconds(start).toFixed(0)} s)`);
    const storage = await openStorage({ dataDir: dir, databaseUrl: url.toString() });
    let met: boolean;
    try {
      met = await windows(storage, 'PostgreSQL');
    } finally {
      await storage.close();
    }
    return (await postgresCsvExport(dir, url.toString(), bin)) && met;
  } finally {
    cluster.stop();
  }
}

export async function benchAnalysis(): Promise<boolean> {
  // BENCH_POSTGRES_ONLY skips the SQLite side, which takes as long again; BENCH_SQLITE_ONLY the other.
  const sqliteMet = process.env.BENCH_POSTGRES_ONLY ? true : await onSqlite();
  const postgresMet = process.env.BENCH_SQLITE_ONLY ? true : await onPostgres();
  return sqliteMet && postgresMet;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchAnalysis()) ? 0 : 1;
}
