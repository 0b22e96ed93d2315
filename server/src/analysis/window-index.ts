// The index of report windows: position, date and id in one tree, so a window's newest reports are
// found by looking at about as many entries as they are, whatever the number of reports stored.
// SQLite keeps an R*Tree (`reports_window`) in step through triggers; PostgreSQL a GiST index on a
// four-dimensional cube of the same keys. Both are made by db/migrations/014-window-index.ts; what
// is stored there and what is asked here must stay the same, and a change to either needs a
// migration that rebuilds it.
//
// The index only narrows: every caller still tests the exact conditions on the row.
import { type Expression, type RawBuilder, sql, type SqlBool } from 'kysely';

import type { Dialect } from '../db/migrations';
import type { BoundingBox, ReportFilter } from './filters';

/**
 * The date key of `createddate`: YYYYMMDD less 20000000, which orders as the text does. A text
 * that does not start with a date is entered with every day, so each date condition finds it.
 */
const NO_DAY_LOW = -1e9;
const NO_DAY_HIGH = 1e9;
// The R*Tree splits its nodes on raw extents: these bring a year and about 100,000 ids close to the
// size of a few kilometres, so the tree neither cuts only by time nor only by place.
const SQLITE_DAY_SCALE = 1e-3;
const SQLITE_ID_SCALE = 1e-5;

/** The day key of a `YYYY-MM-DD` bound. */
const dayKey = (day: string) => Number(day.slice(0, 4) + day.slice(5, 7) + day.slice(8, 10)) - 20_000_000;

/** The keys a window asks for; `lo`..`hi` are ids, both inclusive. */
export interface WindowKeys {
  boxes: BoundingBox[];
  firstDay: number;
  lastDay: number;
  lo: number;
  hi: number;
}

/** The boxes a bounding box covers: two when it crosses the antimeridian (west east of east). */
export function boxes({ west, south, east, north }: BoundingBox): BoundingBox[] {
  if (west <= east) return [{ west, south, east, north }];
  return [
    { west, south, east: 180, north },
    { west: -180, south, east, north },
  ];
}

const WORLD: BoundingBox = { west: -180, south: -90, east: 180, north: 90 };
export const MAX_REPORT_ID = 2 ** 31 - 1;

/** True when the index can serve the filter: it names a position or a date. */
export function hasWindow(filter: ReportFilter): boolean {
  return filter.bbox !== undefined || filter.from !== undefined || filter.before !== undefined;
}

/** The index keys of a filter's position and dates, for ids `lo`..`hi`. */
export function windowKeys(
  filter: Pick<ReportFilter, 'bbox' | 'from' | 'before'>,
  lo = 1,
  hi = MAX_REPORT_ID,
): WindowKeys {
  return {
    boxes: filter.bbox ? boxes(filter.bbox) : [WORLD],
    firstDay: filter.from === undefined ? NO_DAY_LOW : dayKey(filter.from),
    // `before` is exclusive; keys are whole days.
    lastDay: filter.before === undefined ? NO_DAY_HIGH : dayKey(filter.before) - 1,
    lo,
    hi,
  };
}

function sqliteBox(keys: WindowKeys, box: BoundingBox) {
  return sql`SELECT id FROM reports_window WHERE min_lon <= ${box.east} AND max_lon >= ${box.west}
    AND min_lat <= ${box.north} AND max_lat >= ${box.south}
    AND min_day <= ${keys.lastDay * SQLITE_DAY_SCALE} AND max_day >= ${keys.firstDay * SQLITE_DAY_SCALE}
    AND min_id <= ${keys.hi * SQLITE_ID_SCALE} AND max_id >= ${keys.lo * SQLITE_ID_SCALE}
    AND id BETWEEN ${keys.lo} AND ${keys.hi}`;
}

/** The indexed cube of a report row; the very expression the GiST index was made on. */
export const POSTGRES_WINDOW_CUBE = sql.raw(
  `cube(ARRAY[reports.lon, reports.lat, ${postgresDay('lo')}, reports.id], ` +
    `ARRAY[reports.lon, reports.lat, ${postgresDay('hi')}, reports.id])`,
);

function postgresDay(end: 'lo' | 'hi') {
  return (
    `CASE WHEN reports.createddate ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}' ` +
    `THEN (substr(reports.createddate, 1, 4) || substr(reports.createddate, 6, 2) || substr(reports.createddate, 9, 2))::integer - 20000000 ` +
    `ELSE ${end === 'lo' ? NO_DAY_LOW : NO_DAY_HIGH} END`
  );
}

function postgresBox(keys: WindowKeys, box: BoundingBox) {
  const f = (value: number) => sql`${value}::float8`;
  return sql`${POSTGRES_WINDOW_CUBE} && cube(
    ARRAY[${f(box.west)}, ${f(box.south)}, ${f(keys.firstDay)}, ${f(keys.lo)}],
    ARRAY[${f(box.east)}, ${f(box.north)}, ${f(keys.lastDay)}, ${f(keys.hi)}])`;
}

/**
 * A condition on `reports` that the index serves: true for every report of the window, and for a
 * few more near its edges. Combine it with the exact conditions.
 */
export function windowCondition(dialect: Dialect, keys: WindowKeys): Expression<SqlBool> {
  if (dialect === 'postgres')
    return sql<SqlBool>`(${sql.join(
      keys.boxes.map((box) => postgresBox(keys, box)),
      sql` OR `,
    )})`;
  return sql<SqlBool>`reports.id IN (${sql.join(
    keys.boxes.map((box) => sqliteBox(keys, box)),
    sql` UNION ALL `,
  )})`;
}

/**
 * The ids of the index's entries in the window, newest first, at most `limit` (SQLite); the
 * candidates a page then tests exactly. PostgreSQL answers these from its GiST index in the query
 * itself (`windowCondition`).
 */
export function sqliteCandidates(keys: WindowKeys, limit: number): RawBuilder<{ id: number }> {
  const union = sql.join(
    keys.boxes.map((box) => sqliteBox(keys, box)),
    sql` UNION ALL `,
  );
  return sql<{ id: number }>`SELECT id FROM (${union}) ORDER BY id DESC LIMIT ${limit}`;
}

/** Whether the index holds any entry of the window (SQLite): it stops at the first it finds. */
export function sqliteHoldsAny(keys: WindowKeys): RawBuilder<{ id: number }> {
  const union = sql.join(
    keys.boxes.map((box) => sqliteBox(keys, box)),
    sql` UNION ALL `,
  );
  return sql<{ id: number }>`SELECT id FROM (${union}) LIMIT 1`;
}

/** What one look at a band of ids answered. */
export interface Probe<R> {
  /** The rows that passed the exact test, newest first. */
  rows: R[];
  /** How many candidates were looked at, and the smallest of their ids. */
  candidates: number;
  lowest: number;
}

/** The two looks the walk down the ids takes at a band of them. */
export interface BandLooks<R> {
  /** The newest candidates with ids `lo`..`hi`, at most `limit`, and which of them pass. */
  probe: (lo: number, hi: number, limit: number) => Promise<Probe<R>>;
  /** Whether the index holds any entry of the window with ids `lo`..`hi`. */
  holds: (lo: number, hi: number) => Promise<boolean>;
}

/**
 * The newest `want` rows of a window with ids below `below`. Looks at bands of ids from the top
 * down, each sized from what the one above it held, so it reads about `want` entries of the index
 * (a few more at the bands' edges) whether the window holds a thousand reports or a million.
 */
export async function newestOfWindow<R>(below: number, want: number, looks: BandLooks<R>): Promise<R[]> {
  const found: R[] = [];
  let hi = below - 1;
  let width = want * 8;
  while (found.length < want && hi >= 1) {
    const lo = Math.max(1, hi - width + 1);
    const need = want - found.length;
    const band = await looks.probe(lo, hi, need);
    found.push(...band.rows);
    if (band.candidates >= need) {
      // The band held more: go on below the last candidate; some failed the exact test.
      hi = band.lowest - 1;
      continue;
    }
    if (band.candidates === 0) {
      hi = await belowGap(lo - 1, width, looks.holds);
      continue;
    }
    const density = band.rows.length / (hi - lo + 1);
    const left = want - found.length;
    // The index reads every entry of a band's box before keeping the newest: a band too wide
    // would cost thousands of entries too many.
    const guess = density > 0 ? (1.3 * left) / density : 2 * width;
    width = Math.ceil(Math.min(8 * width, Math.max(1.5 * width, guess)));
    hi = lo - 1;
  }
  return found;
}

/**
 * The top of the next band holding an entry at or below `hi`, found by asking only whether bands
 * hold any, which costs little however many they hold. Between the newest reports and a window of
 * last year lie as many ids as the store took since, so a gap grows with the store; a band grown
 * across it would read the window's entries it overshot, thousands more with every million stored.
 * Answers the top of a band at most `width` wide with an entry in it and none above, or 0.
 */
async function belowGap(hi: number, width: number, holds: BandLooks<unknown>['holds']): Promise<number> {
  if (hi < 1) return 0;
  let span = width;
  let lo = Math.max(1, hi - span + 1);
  while (!(await holds(lo, hi))) {
    if (lo === 1) return 0;
    hi = lo - 1;
    span *= 8;
    lo = Math.max(1, hi - span + 1);
  }
  while (hi - lo + 1 > width) {
    const middle = Math.floor((lo + hi) / 2);
    if (await holds(middle + 1, hi)) lo = middle + 1;
    else hi = middle;
  }
  return hi;
}
