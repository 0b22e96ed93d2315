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

/** What the SQL of a column may depend on. */
export interface SqlContext {
  photoBase: string;
  /**
   * Each account's finished cell by its id, as JSON: its user name or pseudonym, as the asker may
   * see, written as `textCell` writes it.
   */
  accountCells: string;
}

export interface ExportColumn<N extends string = string> {
  name: N;
  cell: Cell;
  /** What `value` reads of the row. */
  reads: readonly (keyof ExportRow)[];
  value: (row: ExportRow, context: ExportContext) => ExportValue;
  /** The same value as PostgreSQL's text, null where `value` is null. */
  sql: (context: SqlContext) => RawBuilder<unknown>;
  /** SQLite makes the same text of `sql` too, so a plain cell can be written by either database. */
  portable?: true;
  /** Its SQL gives the finished cell, quoted where it must be. */
  finished?: true;
  /** Never null: the database need not make an empty cell of it. */
  filled?: true;
}

export const isoTime = (ms: number) => new Date(ms).toISOString();

const isoTimeSql = (ms: RawBuilder<unknown>) =>
  sql`to_char(timestamp '1970-01-01' + ${ms} * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const KIND_CASE = sql.raw(
  `CASE reports.kind ${Object.values(REPORT_KINDS)
    .map((info) => `WHEN '${info.kind}' THEN '${analysisKind(info.kind)}'`)
    .join(' ')} END`,
);

/** A column that is the row's own, under its name. */
function own<C extends keyof ExportRow & string>(column: C, cell: Cell): ExportColumn<C> {
  const text = sql`CAST(${sql.ref(`reports.${column}`)} AS TEXT)`;
  return { name: column, cell, reads: [column], value: (row) => row[column] as ExportValue, sql: () => text };
}

// Text and whole numbers read the same from both databases; SQLite writes reals with fewer digits.
const portable = <N extends string>(column: ExportColumn<N>): ExportColumn<N> => ({
  ...column,
  portable: true,
});
// Named first: a literal name is only kept where it is inferred before the column's functions.
const named = <N extends string>(name: N, column: Omit<ExportColumn, 'name'>): ExportColumn<N> => ({
  ...column,
  name,
});
const filled = <N extends string>(column: ExportColumn<N>): ExportColumn<N> => ({ ...column, filled: true });

/** The column's text as the database writes a plain cell: empty for null. */
export const plainSql = (column: ExportColumn, context: SqlContext) =>
  column.filled ? column.sql(context) : sql`COALESCE(${column.sql(context)}, '')`;

// Keeps each column's name in the list's type.
const columns = <const L extends readonly ExportColumn[]>(list: L) => list;

const COLUMN_LIST = columns([
  filled(
    portable(
      named('kind', {
        cell: 'plain',
        reads: ['kind'],
        value: (row) => analysisKind(row.kind),
        sql: () => KIND_CASE,
      }),
    ),
  ),
  filled(portable(own('id', 'plain'))),
  filled(portable(own('createddate', 'plain'))),
  filled(
    named('sent_at', {
      cell: 'plain',
      reads: ['created_at'],
      value: (row) => isoTime(row.created_at),
      sql: () => isoTimeSql(sql`reports.created_at`),
    }),
  ),
  filled(named('latitude', own('lat', 'plain'))),
  filled(named('longitude', own('lon', 'plain'))),
  // Empty where the phone did not send them.
  own('accuracy', 'plain'),
  portable(own('utcoffset', 'plain')),
  filled(portable(own('purpose', 'plain'))),
  ...OPTION_COLUMNS.map((column) => portable(own(column, 'plain'))),
  own('notes', 'text'),
  own('species', 'quoted'),
  portable(own('count', 'plain')),
  portable(own('carcassstatus', 'plain')),
  named('photo_url', {
    cell: 'quoted',
    reads: ['image'],
    value: (row, { photoBase }) => (row.image === null ? null : photoBase + photoPath(row.image)),
    // Stored names are the server's own and need no escaping in a URL.
    sql: ({ photoBase }) =>
      sql`CASE WHEN reports.image IS NULL THEN NULL ELSE ${photoBase}::text || ${PHOTO_PREFIX}::text || reports.image END`,
  }),
  filled(portable(own('verification', 'plain'))),
  named('reporter', {
    cell: 'text',
    reads: ['owner_id', 'owner_name'],
    value: (row, { names }) => names.reporter(row),
    sql: ({ accountCells }) => sql`COALESCE(${accountCells}::jsonb ->> reports.owner_id::text, '')`,
    finished: true,
  }),
  named('verified_by', {
    cell: 'text',
    reads: ['verified_by', 'verifier_name'],
    value: (row, { names }) => names.verifier(row),
    sql: ({ accountCells }) => sql`COALESCE(${accountCells}::jsonb ->> reports.verified_by::text, '')`,
    finished: true,
  }),
  named('verified_at', {
    cell: 'plain',
    reads: ['verified_at'],
    value: (row) => (row.verified_at === null ? null : isoTime(row.verified_at)),
    sql: () => isoTimeSql(sql`reports.verified_at`),
  }),
  own('verification_note', 'text'),
]);

/** A column's name, so that a term taking its value names one that is there. */
export type ExportColumnName = (typeof COLUMN_LIST)[number]['name'];

export const EXPORT_COLUMNS: readonly ExportColumn<ExportColumnName>[] = COLUMN_LIST;

/** Part of a CSV line: columns the database joins into one text, or one column written here. */
export type CsvPart = { joined: ExportColumn[] } | { column: ExportColumn };

/**
 * The CSV's line in parts: a run of plain cells SQLite can write is joined by the database, so a
 * million rows then cost it a few values each instead of every column.
 */
export const CSV_PARTS: readonly CsvPart[] = (() => {
  const parts: CsvPart[] = [];
  for (const column of EXPORT_COLUMNS) {
    const last = parts.at(-1);
    if (column.cell !== 'plain' || !column.portable) parts.push({ column });
    else if (last && 'joined' in last) last.joined.push(column);
    else parts.push({ joined: [column] });
  }
  return parts;
})();

/** The name a joined part is read under. */
export const joinedName = (index: number) => `joined${index}`;
