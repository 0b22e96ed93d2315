import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { type AddData, reportPaths, type ReportKind, type Role } from '@wildverge/contract';
import { expect } from 'vitest';
import { reportOf, signedIn, type TestServer } from './helpers';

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

/** Runs `npm run user` on the server's database; answers its exit code and output. */
export async function userCli(server: TestServer, ...args: string[]) {
  const env = {
    ...process.env,
    DATA_DIR: server.config.dataDir,
    DATABASE_URL: server.config.databaseUrl ?? '',
    LOG_LEVEL: 'silent',
  };
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', ...args],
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
