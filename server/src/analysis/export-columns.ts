// The columns of the CSV export and the properties of the GeoJSON one: each read from an export
// row by name, and the same value in SQL for the database that writes the CSV itself.
import { analysisKind, PHOTO_PREFIX, photoPath, REPORT_KINDS } from '@wildverge/contract';
import { type RawBuilder, sql } from 'kysely';

import { OPTION_COLUMNS } from './filters';
import type { Naming } from './naming';
import type { ExportRow } from './rows';

export type ExportValue = string | number | null;

/**
 * How a CSV cell holds its value: `plain` as it is, for values that never hold a separator;
 * `quoted` where RFC 4180 needs quotes; `text` for free text, which a spreadsheet must not run.
 */
export type Cell = 'plain' | 'quoted' | 'text';

export interface ExportContext {
  names: Naming;
  /** The server's address the photo URLs start with. */
  photoBase: string;
}

/** What the SQL of a column may depend on: whether user names are joined in, and the photos' address. */
export interface SqlContext {
  names: boolean;
  photoBase: string;
}

export interface ExportColumn {
  name: string;
  cell: Cell;
  value: (row: ExportRow, context: ExportContext) => ExportValue;
  /** The same value as PostgreSQL's text, null where `value` is null. */
  sql: (context: SqlContext) => RawBuilder<unknown>;
}

export const isoTime = (ms: number) => new Date(ms).toISOString();

const isoTimeSql = (ms: RawBuilder<unknown>) =>
  sql`to_char(timestamp '1970-01-01' + ${ms} * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const KIND_CASE = sql.raw(
  `CASE reports.kind ${Object.values(REPORT_KINDS)
    .map((info) => `WHEN '${info.kind}' THEN '${analysisKind(info.kind)}'`)
    .join(' ')} END`,
);

/** A column that is the row's own, under the same name. */
function own<C extends keyof ExportRow & string>(column: C, cell: Cell): ExportColumn {
  const text = sql`${sql.ref(`reports.${column}`)}::text`;
  return { name: column, cell, value: (row) => row[column] as ExportValue, sql: () => text };
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  { name: 'kind', cell: 'plain', value: (row) => analysisKind(row.kind), sql: () => KIND_CASE },
  own('id', 'plain'),
  own('createddate', 'plain'),
  {
    name: 'sent_at',
    cell: 'plain',
    value: (row) => isoTime(row.created_at),
    sql: () => isoTimeSql(sql`reports.created_at`),
  },
  { name: 'latitude', cell: 'plain', value: (row) => row.lat, sql: () => sql`reports.lat::text` },
  { name: 'longitude', cell: 'plain', value: (row) => row.lon, sql: () => sql`reports.lon::text` },
  own('purpose', 'plain'),
  ...OPTION_COLUMNS.map((column) => own(column, 'plain')),
  own('notes', 'text'),
  own('species', 'quoted'),
  own('count', 'plain'),
  own('carcassstatus', 'plain'),
  {
    name: 'photo_url',
    cell: 'quoted',
    value: (row, { photoBase }) => (row.image === null ? null : photoBase + photoPath(row.image)),
    // Stored names are the server's own and need no escaping in a URL.
    sql: ({ photoBase }) =>
      sql`CASE WHEN reports.image IS NULL THEN NULL ELSE ${photoBase}::text || ${PHOTO_PREFIX}::text || reports.image END`,
  },
  own('verification', 'plain'),
  {
    name: 'reporter',
    cell: 'text',
    value: (row, { names }) => names.reporter(row),
    sql: ({ names }) =>
      names ? sql`COALESCE(owner.username, owner_pseudonym.name)` : sql`owner_pseudonym.name`,
  },
  {
    name: 'verified_by',
    cell: 'text',
    value: (row, { names }) => names.verifier(row),
    sql: ({ names }) =>
      names ? sql`COALESCE(verifier.username, verifier_pseudonym.name)` : sql`verifier_pseudonym.name`,
  },
  {
    name: 'verified_at',
    cell: 'plain',
    value: (row) => (row.verified_at === null ? null : isoTime(row.verified_at)),
    sql: () => isoTimeSql(sql`reports.verified_at`),
  },
  own('verification_note', 'text'),
];
