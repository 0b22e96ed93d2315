/*
 * Runs the seed script in child processes against a fresh database per test and checks what it
 * stored, once per database backend. The demo data is read through a server started on the seeded
 * database, as a client would see it, which also shows when a login outlives another run. The
 * synthetic reports are read from storage directly, first for their number, options, dates and
 * places, then against the counts in the map's cells. Each test registers what it opened in
 * cleanups, or closes it in a finally block.
 */
import {
  ACCOUNT_PATHS,
  KIND_ORDER,
  photoPath,
  REPORT_KINDS,
  reportPaths,
  type ReportRecord,
} from '@wildverge/contract';
import { sql } from 'kysely';
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openStorage } from '../src/db/database';
import { CELL_LEVELS, cellXSql, cellYSql, FINEST_LEVEL } from '../src/db/migrations/013-report-cells';
import { DEMO_REPORTS, DEMO_USER } from '../src/demo-data';
import { BACKENDS, Client, createDatabase, serverEnv } from './helpers';

describe.each(BACKENDS)('the demo data on %s', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Backwards, so that an app closes before the database it uses is dropped.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('gives the demo user reports of every kind with photos, once however often it runs', async () => {
    const database = await createDatabase(backend);
    cleanups.push(database.drop);
    const env = serverEnv(database, { DEMO_PASSWORD: 'demo-password-from-setting' });
    // execFileSync throws on an exit code other than 0, so each call also checks that the run
    // succeeded.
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
      // The seed has run twice by now, so reports added again would make the list longer.
      expect(list).toHaveLength(DEMO_REPORTS.filter((report) => report.kind === kind).length);
      for (const record of list) {
        const photo = await fetch(client.baseUrl + photoPath(record.image!));
        expect(photo.headers.get('content-type')).toBe('image/jpeg');
        await photo.arrayBuffer();
      }
    }

    // Run again with the same password, the demo's session lives on; with a new one it ends.
    seed();
    expect((await client.get(ACCOUNT_PATHS.profile)).http).toBe(200);
    // The later entry wins in the spread, so this password replaces the one in env.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env, DEMO_PASSWORD: 'a-new-demo-password' },
    });
    expect((await client.get(ACCOUNT_PATHS.profile)).http).toBe(401);
    const again = await client.post(ACCOUNT_PATHS.login, {
      username: DEMO_USER.username,
      password: 'a-new-demo-password',
    });
    expect(again.body.status).toBe(true);
    // Four runs of the seed, each a process of its own.
  }, 60_000);

  it('adds N synthetic reports of every kind and option over five years', async () => {
    const database = await createDatabase(backend);
    cleanups.push(database.drop);
    const env = { ...process.env, ...serverEnv(database) };
    // spawnSync hands back status and stderr and does not throw on a failing exit, which the
    // refused run needs.
    const seed = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env,
        encoding: 'utf8',
      });
    expect(seed('--synthetic', '3000').status).toBe(0);
    const refused = seed('--synthetic', 'many');
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining('--synthetic N')]);

    const storage = await openStorage(loadConfig(serverEnv(database)));
    try {
      const rows = await storage.db.selectFrom('reports').selectAll().execute();
      // Exactly 3000 also shows that the refused run added nothing.
      expect(rows).toHaveLength(3000);
      for (const info of Object.values(REPORT_KINDS)) {
        const ofKind = rows.filter((row) => row.kind === info.kind);
        for (const field of info.fields) {
          const seen = new Set(ofKind.map((row) => row[field.name as 'notes']));
          // Equal sets mean that each option occurs and no other value does, null included. The
          // cast to notes is only for the types; the field's own name picks the column.
          if (field.options) expect([...seen].sort()).toEqual([...field.options].sort());
        }
      }
      const days = rows.map((row) => Date.parse(row.createddate.slice(0, 10)));
      expect((Math.max(...days) - Math.min(...days)) / (365 * 86_400_000)).toBeGreaterThan(4.9);
      for (const row of rows) {
        expect(row.lat).toBeGreaterThan(8.3);
        expect(row.lat).toBeLessThan(9.3);
        expect(row.lon).toBeGreaterThan(76.5);
        expect(row.lon).toBeLessThan(77.2);
        // With a T in place of the space the text is ISO form without a zone, read as local time.
        // A report must be stored after the moment it tells of.
        expect(row.created_at).toBeGreaterThan(Date.parse(row.createddate.replace(' ', 'T')));
      }
    } finally {
      await storage.close();
    }
  });

  it("counts the synthetic reports into the map's cells, also added to earlier ones, and leaves the cells' trigger on", async () => {
    const database = await createDatabase(backend);
    cleanups.push(database.drop);
    const env = { ...process.env, ...serverEnv(database) };
    // The second run finds 2000 reports already counted, so its 700 must add to the cells and not
    // replace them.
    for (const count of ['2000', '700']) {
      const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', '--synthetic', count], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env,
        encoding: 'utf8',
      });
      expect(seeded.status, seeded.stderr).toBe(0);
    }
    const storage = await openStorage(loadConfig(serverEnv(database)));
    try {
      const cells = () =>
        storage.db
          .selectFrom('report_cells')
          .select(['level', 'x', 'y', 'kind', 'n'])
          .orderBy('level')
          .orderBy('x')
          .orderBy('y')
          .orderBy('kind')
          .execute();
      // What the cells hold, counted afresh from every report.
      const fromReports = () =>
        sql<{ level: number; x: number; y: number; kind: string; n: number }>`
          SELECT levels.level, finest.x >> (${sql.lit(FINEST_LEVEL)} - levels.level) AS x,
            finest.y >> (${sql.lit(FINEST_LEVEL)} - levels.level) AS y, finest.kind, count(*) AS n
          FROM (SELECT ${sql.raw(cellXSql('lon'))} AS x, ${sql.raw(cellYSql('lat'))} AS y, kind FROM reports) AS finest,
            (${sql.raw(CELL_LEVELS.map((level) => `SELECT ${level} AS level`).join(' UNION ALL '))}) AS levels
          GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`
          .execute(storage.db)
          .then(({ rows }) =>
            rows.map((row) => ({ ...row, x: Number(row.x), y: Number(row.y), n: Number(row.n) })),
          );
      const seeded = await cells();
      // A level counts each report once, so one level is summed: 2000 + 700 = 2700. Summing over
      // several levels would count the reports again for each.
      expect(
        seeded.filter((cell) => cell.level === FINEST_LEVEL).reduce((sum, cell) => sum + cell.n, 0),
      ).toBe(2700);
      // fromReports finds a coarser cell by shifting the finest: two levels up, x 13 lies in 13 >>
      // 2 = 3. Both sides sort by level, x, y and kind, so the arrays can be compared as they are.
      expect(seeded).toEqual(await fromReports());

      const [owner] = await storage.db.selectFrom('users').select('id').limit(1).execute();
      // A plain insert after the seed: the cells follow it only if the trigger is on.
      await storage.db
        .insertInto('reports')
        .values({
          kind: 'roadKill',
          owner_id: owner!.id,
          created_at: 1,
          createddate: '2025-01-01 00:00',
          purpose: 'Road kill',
          lat: 10,
          lon: 70,
        })
        .execute();
      expect(await cells()).toEqual(await fromReports());
      // The report lies far from the synthetic ones, so it must open a new cell on each level.
      expect((await cells()).length).toBe(seeded.length + CELL_LEVELS.length);
    } finally {
      await storage.close();
    }
  });
});
