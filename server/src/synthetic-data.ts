// Many realistic reports for benchmarks and trials: positions along a few roads, a railway and a
// canal near Thiruvananthapuram, denser at a few crossing places, every kind and option, five years
// of dates. The same count gives the same reports (a seeded generator), apart from the dates,
// which end today.
import { formatCreatedDate, REPORT_KINDS, type ReportKind } from '@wildverge/contract';
import { type Kysely, sql } from 'kysely';

import { seededRandom } from './analysis/random';
import type { Storage } from './db/database';
import { CELL_LEVELS, cellXSql, cellYSql, FINEST_LEVEL } from './db/migrations/013-report-cells';
import { type Database, type NewReport, REPORT_FIELD_COLUMNS } from './db/schema';
import { purposeOf } from './reports/records';

type Point = [lat: number, lon: number];

const ROUTES: { path: Point[]; weight: number }[] = [
  {
    path: [
      [8.4, 77.05],
      [8.52, 76.95],
      [8.7, 76.82],
      [8.89, 76.6],
    ],
    weight: 4,
  },
  {
    path: [
      [8.52, 76.95],
      [8.75, 76.92],
      [9.0, 76.78],
      [9.25, 76.65],
    ],
    weight: 3,
  },
  {
    path: [
      [8.56, 76.98],
      [8.65, 77.05],
      [8.76, 77.12],
    ],
    weight: 2,
  },
  {
    path: [
      [8.49, 76.95],
      [8.73, 76.78],
      [8.88, 76.62],
    ],
    weight: 2,
  },
  {
    path: [
      [8.45, 76.98],
      [8.55, 76.9],
      [8.62, 76.85],
    ],
    weight: 1,
  },
];

/** The roads the synthetic reports lie along, as a GeoJSON FeatureCollection for the road import. */
export function syntheticRoads(): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: ROUTES.map((route, i) => ({
      type: 'Feature',
      properties: { name: `Synthetic road ${i + 1}`, ref: `SR ${i + 1}` },
      geometry: { type: 'LineString', coordinates: route.path.map(([lat, lon]) => [lon, lat]) },
    })),
  });
}

const KIND_WEIGHTS: [ReportKind, number][] = [
  ['roadKill', 70],
  ['blindSpot', 15],
  ['mitigation', 15],
];

const NOTES = [
  '',
  'Deer cross at dusk',
  'Near the school, speed breakers needed',
  'Underpass "K-12" flooded in the monsoon',
  'Fence broken; monkeys cross here',
  'Culvert blocked by plastic',
  'Bend with no sign, lorries speed',
  'Frogs cross after rain — hundreds',
];

const USERS = 25;
const DAY_MS = 86_400_000;
const YEARS = 5;
const BATCH = 1000;
const BATCHES_PER_COMMIT = 20;
const SEED_CACHE_KIB = 512 * 1024;
const NO_FIELDS = Object.fromEntries(REPORT_FIELD_COLUMNS.map((column) => [column, null]));

function pick<T>(random: () => number, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((sum, [, weight]) => sum + weight, 0);
  let at = random() * total;
  for (const [item, weight] of items) {
    at -= weight;
    if (at < 0) return item;
  }
  return items[items.length - 1]![0];
}

function along(path: Point[], t: number): Point {
  const at = t * (path.length - 1);
  const index = Math.min(Math.floor(at), path.length - 2);
  const [a, b] = [path[index]!, path[index + 1]!];
  const f = at - index;
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

/** Makes the synthetic reporters (who cannot sign in) if they are missing; answers their ids. */
async function reporters(storage: Storage): Promise<number[]> {
  const { db } = storage;
  const names = Array.from({ length: USERS }, (_, i) => `synthetic${String(i + 1).padStart(2, '0')}`);
  await db
    .insertInto('users')
    .values(
      names.map((name, i) => ({
        username: name,
        username_key: name,
        email: `${name}@example.org`,
        email_key: `${name}@example.org`,
        phone: `98765${String(i).padStart(5, '0')}`,
        firstname: 'Synthetic',
        lastname: `Reporter ${i + 1}`,
        designation: 'Volunteer',
        gender: null,
        photo: null,
        lat: null,
        lon: null,
        // No scrypt hash: no password signs these accounts in.
        password_hash: '!',
        created_at: Date.now(),
      })),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  const rows = await db.selectFrom('users').select('id').where('username_key', 'in', names).execute();
  return rows.map((row) => row.id);
}

/**
 * PostgreSQL: adds the map's cell counts of the reports after `afterId` in one statement, as the
 * cells' row trigger would have one report at a time.
 */
async function countCells(db: Kysely<Database>, afterId: number) {
  const finest = `SELECT ${cellXSql('lon')} AS x, ${cellYSql('lat')} AS y, kind, lon, lat FROM reports WHERE id > ${afterId}`;
  const levels = `(VALUES ${CELL_LEVELS.map((level) => `(${level})`).join(', ')}) AS levels`;
  await sql
    .raw(
      `INSERT INTO report_cells (level, x, y, kind, n, lon_sum, lat_sum)
      SELECT levels.column1, finest.x >> (${FINEST_LEVEL} - levels.column1), finest.y >> (${FINEST_LEVEL} - levels.column1),
        finest.kind, count(*), sum(finest.lon), sum(finest.lat)
      FROM (${finest}) AS finest, ${levels}
      GROUP BY 1, 2, 3, 4
      ON CONFLICT (level, x, y, kind) DO UPDATE SET n = report_cells.n + excluded.n,
        lon_sum = report_cells.lon_sum + excluded.lon_sum, lat_sum = report_cells.lat_sum + excluded.lat_sum`,
    )
    .execute(db);
}

/** Adds `count` synthetic reports; `progress` hears how many are in so far. */
export async function addSyntheticReports(
  storage: Storage,
  count: number,
  progress: (done: number) => void = () => {},
): Promise<void> {
  const random = seededRandom(count);
  const owners = await reporters(storage);
  const routes = ROUTES.map((route, index) => [index, route.weight] as const);
  // Crossing places where a good share of the casualties happen.
  const hotspots = Array.from({ length: 12 }, () => ({ route: pick(random, routes), t: random() }));
  const end = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const span = YEARS * 365 * DAY_MS;
  const start = end - span;

  function report(i: number): NewReport {
    const hotspot = random() < 0.3 ? hotspots[Math.floor(random() * hotspots.length)]! : undefined;
    const route = ROUTES[hotspot ? hotspot.route : pick(random, routes)]!;
    const t = hotspot ? Math.min(1, Math.max(0, hotspot.t + (random() - 0.5) * 0.004)) : random();
    const [lat, lon] = along(route.path, t);
    // Up to about 40 m either side of the line.
    const jitter = () => (random() - 0.5) * 0.0008;
    const kind = pick(random, KIND_WEIGHTS);
    const fields: Record<string, string> = {};
    for (const field of REPORT_KINDS[kind].fields) {
      fields[field.name] =
        field.options === null
          ? NOTES[Math.floor(random() * NOTES.length)]!
          : field.options[Math.floor(random() * field.options.length)]!;
    }
    const sentAt = Math.floor(start + ((i + random()) * span) / count);
    // Sent from a few seconds to two days after it was seen: phones wait for a network.
    const seenAt = sentAt - Math.floor(random() * random() * 2 * DAY_MS) - 1000;
    return {
      kind,
      owner_id: owners[Math.floor(random() * owners.length)]!,
      created_at: sentAt,
      createddate: formatCreatedDate(seenAt),
      lat: Math.round((lat + jitter()) * 1e6) / 1e6,
      lon: Math.round((lon + jitter()) * 1e6) / 1e6,
      image: null,
      purpose: purposeOf(kind, fields),
      ...fields,
    };
  }

  let done = 0;
  const batches = async (trx: Kysely<Database>) => {
    for (let batch = 0; batch < BATCHES_PER_COMMIT && done < count; batch += 1) {
      const size = Math.min(BATCH, count - done);
      const rows = Array.from({ length: size }, (_, i) => report(done + i));
      // Every row names every field column, so all batches share one statement.
      const full = rows.map((row) => ({ ...NO_FIELDS, ...row }));
      await trx
        .insertInto('reports')
        .values(full)
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      done += size;
    }
    progress(done);
  };
  if (storage.dialect === 'postgres') {
    // The cells' row trigger (one upsert a report) took three quarters of the time: it is off for
    // this transaction alone, whose lock holds other writers back until the cells are counted.
    await storage.db.transaction().execute(async (trx) => {
      await sql`ALTER TABLE reports DISABLE TRIGGER report_cells_changed`.execute(trx);
      const { last } = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('last'))
        .executeTakeFirstOrThrow();
      while (done < count) await batches(trx);
      await countCells(trx, last);
      await sql`ALTER TABLE reports ENABLE TRIGGER report_cells_changed`.execute(trx);
    });
  } else {
    // Past a few hundred thousand reports the indexes outgrow SQLite's default cache of 2 MB, and
    // every insert then reads its index pages back: the seed stays linear only with a larger one.
    await sql.raw(`PRAGMA cache_size = -${SEED_CACHE_KIB}`).execute(storage.db);
    while (done < count) await storage.db.transaction().execute(batches);
    await sql.raw('PRAGMA cache_size = -2000').execute(storage.db);
  }
  // Fresh statistics, so the planners choose the position and date indexes; on PostgreSQL the
  // vacuum also marks the new pages all-visible, which lets a window be counted from its index.
  await sql.raw(storage.dialect === 'postgres' ? 'VACUUM ANALYZE reports' : 'ANALYZE').execute(storage.db);
}
