import {
  type AnalysisKind,
  analysisKind,
  type MapAnswer,
  type MapCluster,
  type ReportCount,
  type ReportKind,
} from '@wildverge/contract';
import { sql } from 'kysely';

import type { Storage } from '../db/database';
import { CELL_LEVELS, cellXSql, cellYSql, FINEST_LEVEL, MAX_LAT } from '../db/migrations/013-report-cells';
import { filterConditions, positionCondition } from './conditions';
import type { BoundingBox, MapView, ReportFilter } from './filters';

/** The most single reports one answer draws; a view with more shows clusters. */
export const MAP_POINTS = 1000;
/** From this zoom on the map shows single reports however many there are (the newest MAP_POINTS). */
export const POINTS_ZOOM = 18;

/** The same as `cellXSql` and `cellYSql`, for the bounds of a view. */
function cellOf(lon: number, lat: number, level: number): [number, number] {
  const cells = 2 ** (level + 2);
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * cells);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * cells);
  return [Math.max(0, Math.min(cells - 1, x)), Math.max(0, Math.min(cells - 1, y))];
}

interface CellRow {
  cx: number;
  cy: number;
  kind: ReportKind;
  n: number;
  lon_sum: number;
  lat_sum: number;
}

/** Only the kinds: then the counts kept per cell are the answer, and no report is read. */
const countedByCells = (filter: ReportFilter) =>
  !filter.from &&
  !filter.before &&
  !filter.bbox &&
  filter.verifications.length === 0 &&
  filter.options.length === 0;

/** The view cut to the map's world, as the cells see it. */
function clamped({ west, south, east, north }: BoundingBox): BoundingBox {
  return {
    west: Math.max(-180, west),
    south: Math.max(-85.05, south),
    east: Math.min(180, east),
    north: Math.min(85.05, north),
  };
}

function toClusters(rows: CellRow[]): MapCluster[] {
  const byCell = new Map<
    string,
    { n: number; lon: number; lat: number; counts: Record<AnalysisKind, number> }
  >();
  for (const row of rows) {
    const key = `${row.cx},${row.cy}`;
    let cell = byCell.get(key);
    if (!cell) {
      cell = { n: 0, lon: 0, lat: 0, counts: { roadkill: 0, blindspot: 0, migration: 0 } };
      byCell.set(key, cell);
    }
    const n = Number(row.n);
    cell.n += n;
    cell.lon += Number(row.lon_sum);
    cell.lat += Number(row.lat_sum);
    cell.counts[analysisKind(row.kind)] += n;
  }
  return [...byCell.values()].map((cell) => ({
    location: [cell.lon / cell.n, cell.lat / cell.n],
    count: cell.n,
    counts: cell.counts,
  }));
}

export function createMapQueries(storage: Storage) {
  const { db, dialect } = storage;
  const where = (conditions: ReturnType<typeof filterConditions>) =>
    conditions.length === 0 ? sql`TRUE` : sql.join(conditions, sql` AND `);

  /** Cells of 64 pixels at `zoom` (larger past the finest level) with their reports in `view`. */
  async function clusters(filter: ReportFilter, { view, zoom }: MapView): Promise<MapCluster[]> {
    const box = clamped(view);
    if (countedByCells(filter)) {
      const level = CELL_LEVELS.find((stored) => stored >= zoom) ?? FINEST_LEVEL;
      const shift = level - Math.min(zoom, level);
      const kinds = filter.kinds.length > 0 ? sql`AND kind IN (${sql.join(filter.kinds)})` : sql``;
      const rows: CellRow[] = [];
      // A view across the antimeridian (west east of east) is read as its two sides.
      const sides =
        box.west <= box.east
          ? [box]
          : [
              { ...box, east: 180 },
              { ...box, west: -180 },
            ];
      for (const side of sides) {
        const [west, north] = cellOf(side.west, side.north, level);
        const [east, south] = cellOf(side.east, side.south, level);
        const found = await sql<CellRow>`SELECT x >> ${shift} AS cx, y >> ${shift} AS cy, kind,
            sum(n) AS n, sum(lon_sum) AS lon_sum, sum(lat_sum) AS lat_sum
          FROM report_cells
          WHERE level = ${level} AND x BETWEEN ${west} AND ${east} AND y BETWEEN ${north} AND ${south} ${kinds}
          GROUP BY 1, 2, 3`.execute(db);
        rows.push(...found.rows);
      }
      return toClusters(rows);
    }
    // Other filters must look at each report; the window keeps that to the view's reports.
    const shift = FINEST_LEVEL - Math.min(zoom, FINEST_LEVEL);
    const conditions = [...filterConditions(filter, dialect), positionCondition(box, dialect)];
    const { rows } = await sql<CellRow>`SELECT cells.x >> ${shift} AS cx, cells.y >> ${shift} AS cy, kind,
        count(*) AS n, sum(lon) AS lon_sum, sum(lat) AS lat_sum
      FROM (SELECT ${sql.raw(cellXSql('reports.lon'))} AS x, ${sql.raw(cellYSql('reports.lat'))} AS y,
          reports.kind AS kind, reports.lon AS lon, reports.lat AS lat
        FROM reports WHERE ${where(conditions)}) AS cells
      GROUP BY 1, 2, 3`.execute(db);
    return toClusters(rows);
  }

  /** The newest reports in `view`, one more than `limit` to tell whether there were more. */
  async function points(filter: ReportFilter, view: BoundingBox, limit: number) {
    const conditions = [...filterConditions(filter, dialect), positionCondition(view, dialect)];
    return db
      .selectFrom('reports')
      .select(['reports.id', 'reports.kind', 'reports.lon', 'reports.lat'])
      .where((eb) => eb.and(conditions))
      .orderBy(filter.bbox ? sql`reports.id + 0 DESC` : sql`reports.id DESC`)
      .limit(limit + 1)
      .execute();
  }

  return {
    async map(filter: ReportFilter, at: MapView): Promise<MapAnswer> {
      const found = at.zoom >= POINTS_ZOOM ? [] : await clusters(filter, at);
      const inView = found.reduce((sum, cluster) => sum + cluster.count, 0);
      if (at.zoom < POINTS_ZOOM && inView > MAP_POINTS)
        return { clusters: found, points: [], truncated: false };
      const rows = await points(filter, at.view, MAP_POINTS);
      return {
        clusters: [],
        points: rows.slice(0, MAP_POINTS).map((row) => ({
          kind: analysisKind(row.kind),
          _id: String(row.id),
          location: [row.lon, row.lat],
        })),
        truncated: rows.length > MAP_POINTS,
      };
    },

    /** How many reports the filter lets through, and where they lie. */
    async extent(filter: ReportFilter): Promise<ReportCount> {
      const { rows } = countedByCells(filter)
        ? await sql<{ n: number | null; west: number; south: number; east: number; north: number }>`
            SELECT sum(n) AS n, min(lon_sum / n) AS west, min(lat_sum / n) AS south,
              max(lon_sum / n) AS east, max(lat_sum / n) AS north
            FROM report_cells WHERE level = ${FINEST_LEVEL}
              ${filter.kinds.length > 0 ? sql`AND kind IN (${sql.join(filter.kinds)})` : sql``}`.execute(db)
        : await sql<{ n: number | null; west: number; south: number; east: number; north: number }>`
            SELECT count(*) AS n, min(lon) AS west, min(lat) AS south, max(lon) AS east, max(lat) AS north
            FROM reports WHERE ${where(filterConditions(filter, dialect))}`.execute(db);
      const row = rows[0]!;
      const count = Number(row.n ?? 0);
      return {
        count,
        extent:
          count === 0 ? null : [Number(row.west), Number(row.south), Number(row.east), Number(row.north)],
      };
    },
  };
}
