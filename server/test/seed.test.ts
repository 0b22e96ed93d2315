import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ACCOUNT_PATHS, KIND_ORDER, photoPath, reportPaths, type ReportRecord } from '@wildverge/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildApp } from '../src/http/app';
import { DEMO_REPORTS, DEMO_USER } from '../src/demo-data';
import { BACKENDS, Client, createDatabase, serverEnv } from './helpers';

describe.each(BACKENDS)('the demo data on %s', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('gives the demo user reports of every kind with photos, once however often it runs', async () => {
    const database = await createDatabase(backend);
    cleanups.push(database.drop);
    const env = serverEnv(database, { DEMO_PASSWORD: 'demo-password-from-setting' });
    const seed = () =>
      execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
    seed();
    expect(seed()).toContain('DEMO_PASSWORD');

    const app = await buildApp(loadConfig(env));
    cleanups.push(async () => {
      app.server.closeAllConnections();
      await app.close();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const client = new Client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    const login = await client.post<{ token: string }>(ACCOUNT_PATHS.login, {
      username: DEMO_USER.username,
      password: 'demo-password-from-setting',
    });
    client.token = login.body.data!.token;
    for (const kind of KIND_ORDER) {
      const list = (await client.get<ReportRecord[]>(reportPaths(kind).getList)).body.data!;
      expect(list).toHaveLength(DEMO_REPORTS.filter((report) => report.kind === kind).length);
      for (const record of list) {
        const photo = await fetch(client.baseUrl + photoPath(record.image!));
        expect(photo.headers.get('content-type')).toBe('image/jpeg');
        await photo.arrayBuffer();
      }
    }
  });
});
