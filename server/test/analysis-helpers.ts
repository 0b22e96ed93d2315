import {
  type AddData,
  ANALYSIS_PATHS,
  AUTH_HEADER,
  HOTSPOT_PATHS,
  type ReportKind,
  reportPaths,
  type RoadImport,
  roadImportPath,
  type Role,
} from '@wildverge/contract';
import { execFile, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';

import { type Client, reportOf, signedIn, type TestServer } from './helpers';

/** A signed-in user of the role, set in the database as the command line would. */
export async function withRole(server: TestServer, role: Role) {
  const signed = await signedIn(server);
  await server.db.db
    .updateTable('users')
    .set({ role })
    .where('username_key', '=', signed.user.username.toLowerCase())
    .execute();
  return signed;
}

export const METRICS_TOKEN = 'a-metrics-token-for-tests';

/** How many tasks of each kind the analysis worker has been given, from the metrics of a server with `METRICS_TOKEN`. */
export async function workerTasks(server: { url: string }): Promise<Record<string, number>> {
  const text = await (
    await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const counts: Record<string, number> = {};
  for (const [, task, count] of text.matchAll(/^wildverge_analysis_tasks_total\{task="(\w+)"\} (\d+)$/gm)) {
    counts[task!] = Number(count);
  }
  return counts;
}

/** The analysis tasks queued or running, and those ended by "task outcome", from the same metrics. */
export async function taskOutcomes(server: { url: string }) {
  const text = await (
    await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const ended: Record<string, number> = {};
  const series = /^wildverge_analysis_tasks_ended_total\{task="(\w+)",outcome="(\w+)"\} (\d+)$/gm;
  for (const [, task, outcome, count] of text.matchAll(series)) ended[`${task} ${outcome}`] = Number(count);
  const pending = Number(/^wildverge_analysis_tasks_pending (\d+)$/m.exec(text)?.[1]);
  return { pending, ended };
}

/** The road import's state, asked for until it is no longer loading (or `seconds` are up). */
export async function importEnd(admin: Client, id: string, seconds = 30): Promise<RoadImport> {
  const until = Date.now() + seconds * 1000;
  for (;;) {
    const answer = await admin.get<RoadImport>(roadImportPath(id));
    expect(answer.body.status, answer.body.msg).toBe(true);
    const state = answer.body.data!;
    if (state.state !== 'loading' || Date.now() > until) return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Uploads a road file as the admin would and follows its import to its end. */
export async function uploadRoads(admin: Client, bytes: Buffer | string, filename = 'roads.geojson') {
  const upload = await admin.upload<RoadImport>(
    HOTSPOT_PATHS.roadsUpload,
    {},
    { field: 'file', bytes: Buffer.from(bytes), filename },
  );
  expect([upload.http, upload.body.msg]).toEqual([202, 'Importing roads…']);
  return importEnd(admin, upload.body.data!.id);
}

export const HAS_PYTHON = spawnSync('python3', ['--version']).status === 0;

export async function download(url: string, token: string) {
  const response = await fetch(url, { headers: { [AUTH_HEADER]: token } });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Downloads the Darwin Core Archive of the filter `query` and reads it with an independent reader. */
export async function readArchive(server: TestServer, token: string, query: string) {
  const { response, bytes } = await download(`${server.url}${ANALYSIS_PATHS.exportDwca}${query}`, token);
  const file = path.join(server.config.dataDir, `archive-${Math.random()}.zip`);
  await writeFile(file, bytes);
  const { stdout } = await promisify(execFile)(
    'python3',
    [path.join(import.meta.dirname, 'read-dwca.py'), file],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const archive = JSON.parse(stdout) as {
    names: string[];
    rowType: string;
    metadata: string;
    idIndex: number;
    terms: string[];
    records: Record<string, string>[];
    eml: string;
    files: Record<string, string>;
  };
  return { response, archive };
}

/** Runs `npm run user` on the server's database; answers its exit code and output. */
export function userCli(server: TestServer, ...args: string[]) {
  return serverCli(server, 'user', ...args);
}

/** Runs one of the server's commands (`src/cli/NAME.ts`) on its database; answers its exit code and output. */
export async function serverCli(server: TestServer, name: string, ...args: string[]) {
  const env = {
    ...process.env,
    DATA_DIR: server.config.dataDir,
    DATABASE_URL: server.config.databaseUrl ?? '',
    LOG_LEVEL: 'silent',
  };
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', `src/cli/${name}.ts`, ...args],
      { cwd: path.resolve(import.meta.dirname, '..'), env },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** Adds reports of a reporter through the phone's API; answers their ids in order. */
export async function addReports(
  server: TestServer,
  reports: { kind: ReportKind; fields?: Record<string, unknown> }[],
): Promise<string[]> {
  const { client } = await signedIn(server);
  const ids: string[] = [];
  for (const { kind, fields } of reports) {
    const answer = await client.post<AddData>(reportPaths(kind).add, reportOf(kind, fields));
    expect(answer.body.status, answer.body.msg).toBe(true);
    ids.push(answer.body.data!._id);
  }
  return ids;
}
