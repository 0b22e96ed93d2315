// The report filter as SQL conditions on the `reports` table, for every query that filters reports.
import { type Expression, sql, type SqlBool } from 'kysely';

import type { Dialect } from '../db/migrations';
import type { BoundingBox, ReportFilter } from './filters';
import { boxes, windowCondition, windowKeys } from './window-index';

/** The exact test of the position: the index only narrows. */
function inBoxes(bbox: BoundingBox): Expression<SqlBool> {
  const inBox = (b: BoundingBox) =>
    sql`(reports.lat BETWEEN ${b.south} AND ${b.north} AND reports.lon BETWEEN ${b.west} AND ${b.east})`;
  return sql<SqlBool>`(${sql.join(boxes(bbox).map(inBox), sql` OR `)})`;
}

/** The filter as exact conditions on the `reports` table's own columns. */
export function exactConditions(filter: ReportFilter): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [];
  if (filter.kinds.length > 0) conditions.push(sql`reports.kind IN (${sql.join(filter.kinds)})`);
  if (filter.from !== undefined) conditions.push(sql`reports.createddate >= ${filter.from}`);
  if (filter.before !== undefined) conditions.push(sql`reports.createddate < ${filter.before}`);
  if (filter.verifications.length > 0)
    conditions.push(sql`reports.verification IN (${sql.join(filter.verifications)})`);
  for (const { column, kind, values } of filter.options) {
    conditions.push(
      sql`(reports.kind <> ${kind} OR ${sql.ref(`reports.${column}`)} IN (${sql.join(values)}))`,
    );
  }
  if (filter.species) {
    const names = filter.species.filter((name) => name !== null);
    const either = [
      ...(names.length > 0 ? [sql`reports.species IN (${sql.join(names)})`] : []),
      ...(filter.species.includes(null) ? [sql`reports.species IS NULL`] : []),
    ];
    conditions.push(sql`(reports.kind <> 'roadKill' OR ${sql.join(either, sql` OR `)})`);
  }
  if (filter.carcassStatuses)
    conditions.push(
      sql`(reports.kind <> 'roadKill' OR reports.carcassstatus IN (${sql.join(filter.carcassStatuses)}))`,
    );
  if (filter.bbox) conditions.push(inBoxes(filter.bbox));
  return conditions;
}

/** A position as conditions on `reports`: the window index narrows, the exact test decides. */
export function positionCondition(bbox: BoundingBox, dialect: Dialect): Expression<SqlBool> {
  return sql<SqlBool>`(${inBoxes(bbox)} AND ${indexedPosition(bbox, dialect)})`;
}

/**
 * What an index serves of a position: the window index on SQLite; on PostgreSQL the GiST on the
 * point, which holds lat and lon too, so a whole window is counted without reading the table.
 */
function indexedPosition(bbox: BoundingBox, dialect: Dialect): Expression<SqlBool> {
  if (dialect === 'sqlite') return windowCondition('sqlite', windowKeys({ bbox }));
  const inBox = (b: BoundingBox) =>
    sql`point(reports.lon, reports.lat) <@ box(point(${b.west}, ${b.south}), point(${b.east}, ${b.north}))`;
  return sql<SqlBool>`(${sql.join(boxes(bbox).map(inBox), sql` OR `)})`;
}

/** The filter as conditions on the `reports` table; a position goes through an index. */
export function filterConditions(filter: ReportFilter, dialect: Dialect): Expression<SqlBool>[] {
  const conditions = exactConditions(filter);
  if (filter.bbox) conditions.push(indexedPosition(filter.bbox, dialect));
  return conditions;
}

/**
 * Newest first. With a box, sorting its reports beats walking the whole table in id order, which
 * SQLite's planner would otherwise choose to save the sort; "+ 0" rules the walk out.
 */
export const newestFirst = (filter: ReportFilter) =>
  filter.bbox ? sql`reports.id + 0 DESC` : sql`reports.id DESC`;

export function filterWhere(filter: ReportFilter, dialect: Dialect) {
  const conditions = filterConditions(filter, dialect);
  return conditions.length === 0 ? sql`TRUE` : sql`${sql.join(conditions, sql` AND `)}`;
}
