import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseFilter, type ReportFilter } from '../src/analysis/filters';
import { seededRandom } from '../src/analysis/random';
import { type AnalysisRepository, createAnalysisRepository } from '../src/analysis/repository';
import { newestOfWindow } from '../src/analysis/window-index';
import { openStorage, SQLITE_FILE, type Storage } from '../src/db/database';
import { migrateTo } from '../src/db/migrations';
import type { Database, NewReport, ReportRow } from '../src/db/schema';
import { BACKENDS, createDatabase } from './helpers';

const KINDS = ['roadKill', 'blindSpot', 'mitigation'] as const;
// Texts from before the add requests checked the date: they must be found exactly as the text orders.
const ODD_DATES = ['yesterday', '2024/05/01 10:00', '', '2024-5-1', '2024-05-01'];

function reportsOf(count: number, ownerId: number, seed: number): NewReport[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const nearAntimeridian = random() < 0.1;
    const day = new Date(Date.UTC(2022, 0, 1) + Math.floor(random() * 4 * 365) * 86_400_000);
    const createddate =
      random() < 0.03
        ? ODD_DATES[i % ODD_DATES.length]!
        : `${day.toISOString().slice(0, 10)} 12:00:00.${String(i % 1000).padStart(3, '0')}`;
    return {
      kind: KINDS[Math.floor(random() * 3)]!,
      owner_id: ownerId,
      created_at: Date.now(),
      createddate,
      lat: nearAntimeridian ? -5 + random() : 10 + random(),
      lon: nearAntimeridian ? (random() < 0.5 ? 179.5 : -180) + random() / 2 : 20 + random(),
      image: null,
      purpose: 'test',
      members_hash: `${seed}-${i}`,
    };
  });
}

const QUERIES = [
  'bbox=20.1,10.1,20.3,10.25',
  'bbox=20.1,10.1,20.3,10.25&from=2023-02-01&to=2024-06-30',
  'from=2024-05-01&to=2024-05-01',
  'from=2025-06-01',
  'to=2022-01-31',
  'bbox=20,10,21,11&from=2023-01-01&to=2023-12-31&kind=migration',
  // Across the antimeridian.
  'bbox=179.8,-5,-179.9,-4.5&from=2022-06-01',
  'bbox=50,50,51,51',
  'bbox=20.5,10.5,20.5,10.5',
];

/** What the list must answer: every stored report tested in plain code, newest first. */
function expected(rows: ReportRow[], filter: ReportFilter): number[] {
  const inLon = (lon: number, b: NonNullable<ReportFilter['bbox']>) =>
    b.west <= b.east ? lon >= b.west && lon <= b.east : lon >= b.west || lon <= b.east;
  return rows
    .filter(
      (row) =>
        (filter.kinds.length === 0 || filter.kinds.includes(row.kind)) &&
        (filter.from === undefined || row.createddate >= filter.from) &&
        (filter.before === undefined || row.createddate < filter.before) &&
        (!filter.bbox ||
          (row.lat >= filter.bbox.south && row.lat <= filter.bbox.north && inLon(row.lon, filter.bbox))),
    )
    .map((row) => row.id)
    .sort((a, b) => b - a);
}

async function everyPage(repository: AnalysisRepository, filter: ReportFilter, limit: number) {
  const ids: number[] = [];
  let cursor: number | undefined;
  for (;;) {
    const page = await repository.page(filter, cursor === undefined ? { limit } : { limit, cursor }, false);
    ids.push(...page.rows.map((row) => row.id));
    if (!page.more) return ids;
    cursor = page.rows.at(-1)!.id;
  }
}

describe.each(BACKENDS)('the window index on %s', (backend) => {
  let storage: Storage;
  let drop: (() => Promise<void>) | undefined;
  let ownerId: number;

  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
    // A database as the release before the index made it, with reports in it already.
    const old = new Kysely<Database>({
      dialect: database.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(path.join(database.dataDir, SQLITE_FILE)) }),
    });
    await migrateTo(old, backend, '013_report_cells');
    const user = await old
      .insertInto('users')
      .values({
        username: 'owner',
        username_key: 'owner',
        email: 'owner@example.org',
        email_key: 'owner@example.org',
        phone: '9000000001',
        firstname: 'O',
        lastname: 'W',
        designation: 'Tester',
        gender: null,
        photo: null,
        lat: null,
        lon: null,
        password_hash: '!',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ownerId = user.id;
    for (const seed of [1, 2, 3])
      await old
        .insertInto('reports')
        .values(reportsOf(600, ownerId, seed))
        .execute();
    await old.destroy();
    storage = await openStorage(database);
  });
  afterAll(async () => {
    // Unset when the start failed.
    await (storage as Storage | undefined)?.close();
    await drop?.();
  });

  async function expectEveryWindowRight() {
    const repository = createAnalysisRepository(storage);
    const rows = (await storage.db.selectFrom('reports').selectAll().execute()) as ReportRow[];
    for (const query of QUERIES) {
      const filter = parseFilter(Object.fromEntries(new URLSearchParams(query)));
      const ids = expected(rows, filter);
      // Pages of a few, so the bands are crossed many times, and one page of all.
      expect([query, await everyPage(repository, filter, 13)]).toEqual([query, ids]);
      expect([query, await everyPage(repository, filter, 5000)]).toEqual([query, ids]);
      expect([query, await repository.count(filter)]).toEqual([query, ids.length]);
    }
  }

  it('indexes the reports of a database made before it, every one', async () => {
    if (backend === 'sqlite') {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM reports_window`.execute(storage.db);
      expect(rows[0]!.n).toBe(1800);
    }
    await expectEveryWindowRight();
  });

  it('follows adds, moves, new dates and removals', async () => {
    await storage.db
      .insertInto('reports')
      .values(reportsOf(300, ownerId, 4))
      .execute();
    const some = (await storage.db.selectFrom('reports').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    );
    const random = seededRandom(5);
    for (const id of some.filter((_, i) => i % 7 === 0)) {
      await storage.db
        .updateTable('reports')
        .set({ lat: 10 + random() * 0.3, lon: 20 + random() * 0.3 })
        .where('id', '=', id)
        .execute();
    }
    for (const id of some.filter((_, i) => i % 11 === 0)) {
      await storage.db
        .updateTable('reports')
        .set({ createddate: id % 2 ? '2024-05-01 08:00:00.000' : 'not a date' })
        .where('id', '=', id)
        .execute();
    }
    await storage.db
      .deleteFrom('reports')
      .where(
        'id',
        'in',
        some.filter((_, i) => i % 5 === 0),
      )
      .execute();
    await expectEveryWindowRight();
  });

  it('keeps its pages stable while newer reports arrive', async () => {
    const repository = createAnalysisRepository(storage);
    const filter = parseFilter({ bbox: '20,10,21,11', from: '2022-01-01' });
    const before = await everyPage(repository, filter, 5000);
    const seen: number[] = [];
    let cursor: number | undefined;
    for (let page = 0; ; page += 1) {
      const answer = await repository.page(
        filter,
        cursor === undefined ? { limit: 40 } : { limit: 40, cursor },
        false,
      );
      seen.push(...answer.rows.map((row) => row.id));
      if (!answer.more) break;
      cursor = answer.rows.at(-1)!.id;
      if (page < 3)
        await storage.db
          .insertInto('reports')
          .values(reportsOf(50, ownerId, 10 + page))
          .execute();
    }
    expect(seen).toEqual(before);
  });

  it('finds a window of old reports below thousands of newer ones elsewhere', async () => {
    const old = reportsOf(30, ownerId, 30).map((report, i) => ({
      ...report,
      lat: 30 + i / 1000,
      lon: 30 + i / 1000,
      createddate: `2021-06-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00.000`,
    }));
    await storage.db.insertInto('reports').values(old).execute();
    await storage.db
      .insertInto('reports')
      .values(reportsOf(2000, ownerId, 31))
      .execute();
    const rows = (await storage.db.selectFrom('reports').selectAll().execute()) as ReportRow[];
    const repository = createAnalysisRepository(storage);
    for (const query of [
      'bbox=29.9,29.9,30.1,30.1',
      'bbox=29.9,29.9,30.1,30.1&to=2021-06-10',
      'to=2021-12-31',
    ]) {
      const filter = parseFilter(Object.fromEntries(new URLSearchParams(query)));
      const ids = expected(rows, filter);
      expect(ids.length).toBeGreaterThan(5);
      expect([query, await everyPage(repository, filter, 3)]).toEqual([query, ids]);
    }
  });

  it('drops the entries of an account removed with its reports', async () => {
    await storage.db.deleteFrom('users').where('id', '=', ownerId).execute();
    const repository = createAnalysisRepository(storage);
    for (const query of QUERIES) {
      const filter = parseFilter(Object.fromEntries(new URLSearchParams(query)));
      expect([query, (await repository.page(filter, { limit: 10 }, false)).rows]).toEqual([query, []]);
    }
    if (backend === 'sqlite') {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM reports_window`.execute(storage.db);
      expect(rows[0]!.n).toBe(0);
    }
  });
});

describe('the walk down the ids to a window newest first', () => {
  // A window's entries every `step` ids up to `top`, then `gap` ids that hold none, as a window of
  // last year sits below the reports sent since. The tree reads every entry of a band it is asked
  // for before keeping the newest, and one entry to answer whether a band holds any.
  function walk(top: number, step: number, gap: number, want: number) {
    let read = 0;
    const inBand = (lo: number, hi: number) => {
      const ids: number[] = [];
      for (let id = Math.min(hi, top) - (Math.min(hi, top) % step); id >= lo && id >= 1; id -= step)
        ids.push(id);
      return ids;
    };
    return newestOfWindow(top + gap + 1, want, {
      probe: async (lo, hi, limit) => {
        const ids = inBand(lo, hi);
        read += ids.length;
        const kept = ids.slice(0, limit);
        return { rows: kept, candidates: kept.length, lowest: kept.at(-1) ?? lo };
      },
      holds: async (lo, hi) => {
        read += 1;
        return inBand(lo, hi).length > 0;
      },
    }).then((rows) => ({ rows, read }));
  }

  it.each([
    [0, 50],
    [3_000, 50],
    [1_000_000, 50],
    [4_000_000, 50],
    [1_000_000, 7],
    [50_000_000, 400],
  ])('reads about what it answers across a gap of %i ids (an entry every %i)', async (gap, step) => {
    const top = 3_000_000;
    const want = 501;
    const { rows, read } = await walk(top, step, gap, want);
    const newest = top - (top % step);
    expect(rows).toEqual(Array.from({ length: want }, (_, i) => newest - i * step));
    expect(read).toBeLessThan(3 * want);
  });

  it('finds the few entries at the very bottom, and answers nothing when there are none', async () => {
    expect((await walk(40, 20, 10_000_000, 10)).rows).toEqual([40, 20]);
    expect((await walk(0, 1, 10_000_000, 10)).rows).toEqual([]);
  });
});
