// The Mitigation list on 1,000,000 synthetic reports (BENCH_REPORTS changes the number), against one
// measure's effect on the same server in the same run: every measure has its row, the first page of
// 50 (newest first, nothing kept yet) costs at most ten effects, and so does a sorted page once the
// whole list is made. Making the whole list (one pass over the kills) is printed.
import {
  ANALYSIS_PATHS,
  AUTH_HEADER,
  effectPath,
  HOTSPOT_PATHS,
  type MitigationPage,
  type ReportCount,
  type ResponseEnvelope,
} from '@wildverge/contract';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { Api } from '../e2e/api';
import { startServer } from '../e2e/server';
import { median } from './lib/median';
import { report } from './report';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const ROUNDS = 5;
const serverDir = fileURLToPath(new URL('../server', import.meta.url));

const server = await startServer({ ANALYSIS_TASK_SECONDS: '3600' });
try {
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: 'ignore',
    });
  cli('src/seed.ts', '--synthetic', String(REPORTS));
  const api = new Api(server.url);
  const analyst = await api.signUpAndLogin();
  cli('src/cli/user.ts', 'role', analyst.username, 'analyst');

  async function get<T>(path: string): Promise<{ ms: number; data: T }> {
    const started = performance.now();
    const response = await fetch(server.url + path, { headers: { [AUTH_HEADER]: api.token } });
    const envelope = (await response.json()) as ResponseEnvelope<T>;
    if (!envelope.status) throw new Error(`${path}: ${envelope.msg}`);
    return { ms: performance.now() - started, data: envelope.data! };
  }

  const measures = (await get<ReportCount>(`${ANALYSIS_PATHS.count}?kind=migration`)).data.count;
  const first = await get<MitigationPage>(`${HOTSPOT_PATHS.mitigation}?limit=50`);
  const newest = first.data.measures[0]!.id;
  // A sorted page needs every measure's estimate: this one makes the whole list.
  const made = await get<MitigationPage>(`${HOTSPOT_PATHS.mitigation}?limit=50&sort=-reduction`);
  const effect: number[] = [];
  const page: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    effect.push((await get(effectPath(newest))).ms);
    // Each round another order, so each page is sorted afresh.
    page.push(
      (
        await get(
          `${HOTSPOT_PATHS.mitigation}?limit=50&sort=${['p', 'reduction', 'method', '-p', '-method'][i]}`,
        )
      ).ms,
    );
  }
  console.log(
    `info Making the whole Mitigation list of ${measures.toLocaleString('en-US')} measures over ${REPORTS.toLocaleString('en-US')} reports: ${(made.ms / 1000).toFixed(1)} s, ${(made.ms / median(effect)).toFixed(0)} × one effect`,
  );
  report({
    name: `Mitigation list rows / measures, ${REPORTS.toLocaleString('en-US')} reports`,
    measured: made.data.count,
    baseline: measures,
    unit: '',
    atLeast: 1,
  });
  report({
    name: `First page of 50, nothing kept / one measure's effect, ${REPORTS.toLocaleString('en-US')} reports`,
    measured: first.ms,
    baseline: median(effect),
    unit: 'ms',
    atMost: 10,
  });
  report({
    name: `A sorted page of 50 of the made list / one measure's effect, ${REPORTS.toLocaleString('en-US')} reports`,
    measured: median(page),
    baseline: median(effect),
    unit: 'ms',
    atMost: 10,
  });
} finally {
  await server.dispose();
}
