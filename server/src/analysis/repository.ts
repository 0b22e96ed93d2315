import type { ReportKind, Verification } from '@wildverge/contract';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Storage } from '../db/database';
import type { ReportRow } from '../db/schema';
import type { BoundingBox, PageRequest, ReportFilter } from './filters';

/** A report row with the user names an admin's answer shows. */
export type AnalysisRow = ReportRow & { owner_name: string | null; verifier_name: string | null };

/** The boxes a bounding box covers: two when it crosses the antimeridian (west east of east). */
function boxes({ west, south, east, north }: BoundingBox): BoundingBox[] {
  if (west <= east) return [{ west, south, east, north }];
  return [
    { west, south, east: 180, north },
    { west: -180, south, east, north },
  ];
}

function positionCondition(bbox: BoundingBox, dialect: Storage['dialect']): Expression<SqlBool> {
  const parts = boxes(bbox);
  if (dialect === 'postgres') {
    // The expression must read as the index's, point(lon, lat), for the planner to use it.
    const inBox = (b: BoundingBox) =>
      sql`point(reports.lon, reports.lat) <@ box(point(${b.west}, ${b.south}), point(${b.east}, ${b.north}))`;
    return sql<SqlBool>`(${sql.join(parts.map(inBox), sql` OR `)})`;
  }
  const search = (b: BoundingBox) =>
    sql`SELECT id FROM reports_position WHERE min_lon <= ${b.east} AND max_lon >= ${b.west} AND min_lat <= ${b.north} AND max_lat >= ${b.south}`;
  const exact = (b: BoundingBox) =>
    sql`(reports.lon BETWEEN ${b.west} AND ${b.east} AND reports.lat BETWEEN ${b.south} AND ${b.north})`;
  return sql<SqlBool>`reports.id IN (${sql.join(parts.map(search), sql` UNION ALL `)}) AND (${sql.join(parts.map(exact), sql` OR `)})`;
}

/** The filter as conditions on the `reports` table, each one an index can serve. */
export function filterConditions(filter: ReportFilter, dialect: Storage['dialect']): Expression<SqlBool>[] {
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
  if (filter.bbox) conditions.push(positionCondition(filter.bbox, dialect));
  return conditions;
}

export function createAnalysisRepository(storage: Storage) {
  const { db, dialect } = storage;

  /** Newest first; `names` joins the user names in, which only admins see. */
  function select(filter: ReportFilter, names: boolean, cursor?: number) {
    const conditions = filterConditions(filter, dialect);
    if (cursor !== undefined) conditions.push(sql`reports.id < ${cursor}`);
    return db
      .selectFrom('reports')
      .$if(names, (query) =>
        query
          .leftJoin('users as owner', 'owner.id', 'reports.owner_id')
          .leftJoin('users as verifier', 'verifier.id', 'reports.verified_by'),
      )
      .selectAll('reports')
      .select(
        names
          ? [
              sql<string | null>`owner.username`.as('owner_name'),
              sql<string | null>`verifier.username`.as('verifier_name'),
            ]
          : [sql<null>`NULL`.as('owner_name'), sql<null>`NULL`.as('verifier_name')],
      )
      .where((eb) => eb.and(conditions))
      .orderBy('reports.id', 'desc');
  }

  return {
    /** One page, and whether more follow. */
    async page(filter: ReportFilter, page: PageRequest, names: boolean) {
      const rows = (await select(filter, names, page.cursor)
        .limit(page.limit + 1)
        .execute()) as AnalysisRow[];
      const more = rows.length > page.limit;
      return { rows: more ? rows.slice(0, page.limit) : rows, more };
    },

    /** Every matching report, newest first, in chunks, whatever their number. */
    stream(filter: ReportFilter, names: boolean, chunkRows = 1000): AsyncGenerator<AnalysisRow[]> {
      return storage.stream(select(filter, names).compile() as never, chunkRows);
    },

    /** Sets a report's verification; false when there is no such report. */
    async verify(
      kind: ReportKind,
      id: number,
      change: { verification: Verification; note: string | null; by: number },
    ): Promise<boolean> {
      const result = await storage.write((trx) =>
        trx
          .updateTable('reports')
          .set({
            verification: change.verification,
            verification_note: change.note,
            verified_by: change.by,
            verified_at: Date.now(),
          })
          .where('id', '=', id)
          .where('kind', '=', kind)
          .executeTakeFirst(),
      );
      return Number(result.numUpdatedRows) > 0;
    },

    installation() {
      return db.selectFrom('installation').selectAll().executeTakeFirstOrThrow();
    },
  };
}

export type AnalysisRepository = ReturnType<typeof createAnalysisRepository>;
