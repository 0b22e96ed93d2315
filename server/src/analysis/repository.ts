import type { ReportKind, ReportSort, Verification } from '@wildverge/contract';
import { type Expression, type RawBuilder, sql, type SqlBool } from 'kysely';
import { escapeLiteral } from 'pg';

import type { Storage } from '../db/database';
import { exactConditions, filterConditions, filterWhere, newestFirst } from './conditions';
import { CSV_PARTS, EXPORT_COLUMNS, joinedName, plainSql, type SqlContext } from './export-columns';
import { textCell } from './exports';
import type { PageRequest, ReportFilter } from './filters';
import { createMapQueries } from './map-queries';
import {
  type AnalysisRow,
  EXPORT_ROW_COLUMNS,
  EXPORT_ROW_NAMES,
  type ExportRow,
  rowReader,
  toExportRow,
} from './rows';
import {
  hasWindow,
  newestOfWindow,
  sqliteCandidates,
  sqliteHoldsAny,
  windowCondition,
  windowKeys,
} from './window-index';

const SQLITE_TEXT: SqlContext = { photoBase: '', accountCells: '{}' };
const csvReads = [
  ...new Set(CSV_PARTS.flatMap((part) => ('column' in part ? part.column.reads : []))),
].filter((name) => !(EXPORT_ROW_NAMES as readonly string[]).includes(name));
/** What the CSV export selects: each joined part, then the columns the others read. */
const CSV_COLUMNS = [
  ...CSV_PARTS.flatMap((part) =>
    'joined' in part
      ? [
          sql.join(
            part.joined.map((column) => plainSql(column, SQLITE_TEXT)),
            sql` || ',' || `,
          ),
        ]
      : [],
  ),
  ...csvReads,
];
const toCsvRow = rowReader<ExportRow>([
  ...CSV_PARTS.flatMap((part, index) => ('joined' in part ? [joinedName(index)] : [])),
  ...csvReads,
  ...EXPORT_ROW_NAMES,
]);

/** Where and when the archive's occurrences lie, for the metadata; null for an empty archive. */
export interface Coverage {
  west: number;
  south: number;
  east: number;
  north: number;
  /** YYYY-MM-DD. */
  first: string;
  last: string;
}

const SORT_COLUMNS: Record<ReportSort, string> = {
  sent_at: 'reports.id',
  createddate: 'reports.createddate',
  kind: 'reports.kind',
  latitude: 'reports.lat',
  longitude: 'reports.lon',
  verification: 'reports.verification',
};

function literal(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `(${value})`;
  if (typeof value === 'string') return escapeLiteral(value);
  throw new Error(`No literal for ${typeof value}`);
}

const CR_LF = Buffer.from('\r\n');
const TEXT_ESCAPES: Record<string, string> = {
  '\\': '\\',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
};

/**
 * COPY's text format, one line per row: every LF ends a row (the export's rows end with CRLF), and
 * a backslash starts an escape, which only free text holds.
 */
async function* csvLines(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let carry = '';
  for await (const chunk of chunks) {
    if (carry === '' && chunk.indexOf(92) === -1) {
      const parts: Buffer[] = [];
      let start = 0;
      for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, end + 1)) {
        parts.push(chunk.subarray(start, end), CR_LF);
        start = end + 1;
      }
      parts.push(chunk.subarray(start));
      yield Buffer.concat(parts);
      continue;
    }
    // Rare: decoded as text, so an escape cut at the chunk's end waits for the next one.
    let text = carry + chunk.toString('latin1');
    carry = '';
    if ((/\\+$/.exec(text)?.[0].length ?? 0) % 2 === 1) {
      carry = '\\';
      text = text.slice(0, -1);
    }
    yield Buffer.from(
      text.replace(/\\(.)|\n/g, (_, escaped: string | undefined) =>
        escaped === undefined ? '\r\n' : (TEXT_ESCAPES[escaped] ?? escaped),
      ),
      'latin1',
    );
  }
}

export function createAnalysisRepository(storage: Storage) {
  const { db } = storage;
  const readInstallation = () => db.selectFrom('installation').selectAll().executeTakeFirstOrThrow();
  let installed: ReturnType<typeof readInstallation> | undefined;

  async function* streamOf<R>(
    filter: ReportFilter,
    names: boolean,
    columns: readonly (string | RawBuilder<unknown>)[],
    toRow: (values: unknown[]) => R,
    chunkRows: number,
  ): AsyncGenerator<R[]> {
    const selected = columns.map((column) =>
      typeof column === 'string' ? sql.ref(`reports.${column}`) : column,
    );
    const people = names ? [sql`owner.username`, sql`verifier.username`] : [sql`NULL`, sql`NULL`];
    const query = sql`SELECT ${sql.join([...selected, ...people])} FROM reports
      ${names ? sql`LEFT JOIN users AS owner ON owner.id = reports.owner_id LEFT JOIN users AS verifier ON verifier.id = reports.verified_by` : sql``}
      WHERE ${filterWhere(filter, storage.dialect)} ORDER BY ${newestFirst(filter)}`.compile(db);
    for await (const chunk of storage.stream(query, chunkRows)) yield chunk.map(toRow);
  }

  /** Newest first unless `sort` says otherwise; `names` joins the user names in, which only admins see. */
  function select(
    filter: ReportFilter,
    names: boolean,
    conditions: Expression<SqlBool>[],
    sort?: PageRequest['sort'],
    offset = 0,
  ) {
    const query = db
      .selectFrom('reports')
      .$if(names, (query) =>
        query
          .leftJoin('users as owner', 'owner.id', 'reports.owner_id')
          .leftJoin('users as verifier', 'verifier.id', 'reports.verified_by')
          .leftJoin('users as identifier', 'identifier.id', 'reports.identified_by')
          .leftJoin('users as carcass_setter', 'carcass_setter.id', 'reports.carcassstatus_by'),
      )
      .selectAll('reports')
      .select(
        names
          ? [
              sql<string | null>`owner.username`.as('owner_name'),
              sql<string | null>`verifier.username`.as('verifier_name'),
              sql<string | null>`identifier.username`.as('identifier_name'),
              sql<string | null>`carcass_setter.username`.as('carcass_setter_name'),
            ]
          : [
              sql<null>`NULL`.as('owner_name'),
              sql<null>`NULL`.as('verifier_name'),
              sql<null>`NULL`.as('identifier_name'),
              sql<null>`NULL`.as('carcass_setter_name'),
            ],
      )
      .where((eb) => eb.and(conditions));
    if (!sort) return query.orderBy(newestFirst(filter));
    const direction = sort.descending ? sql`DESC` : sql`ASC`;
    return query
      .orderBy(sql`${sql.ref(SORT_COLUMNS[sort.by])} ${direction}`)
      .orderBy(sql`reports.id ${direction}`)
      .offset(offset);
  }

  async function newestId(): Promise<number> {
    const row = await db
      .selectFrom('reports')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The newest reports of the window with ids `lo`..`hi`, at most `limit`, tested exactly. */
  async function probe(filter: ReportFilter, names: boolean, lo: number, hi: number, limit: number) {
    const keys = windowKeys(filter, lo, hi);
    const exact = exactConditions(filter);
    if (storage.dialect === 'postgres') {
      const rows = (await select(filter, names, [
        ...exact,
        windowCondition('postgres', keys),
        sql<SqlBool>`reports.id BETWEEN ${lo} AND ${hi}`,
      ])
        .limit(limit)
        .execute()) as AnalysisRow[];
      return { rows, candidates: rows.length, lowest: rows.at(-1)?.id ?? lo };
    }
    // The tree alone picks the candidates; only they are read from the table.
    const { rows: candidates } = await sqliteCandidates(keys, limit).execute(db);
    if (candidates.length === 0) return { rows: [], candidates: 0, lowest: lo };
    const ids = candidates.map((candidate) => candidate.id);
    const rows = (await select(filter, names, [
      ...exact,
      sql<SqlBool>`reports.id IN (${sql.join(ids)})`,
    ]).execute()) as AnalysisRow[];
    return { rows, candidates: ids.length, lowest: ids.at(-1)! };
  }

  /**
   * Whether the index holds an entry of the window with ids `lo`..`hi`; the first found answers.
   * The cube bounds the ids already: a condition on `id` beside it let PostgreSQL read a narrow
   * band through the primary key, computing the cube of every row in it.
   */
  async function holds(filter: ReportFilter, lo: number, hi: number): Promise<boolean> {
    const keys = windowKeys(filter, lo, hi);
    const query =
      storage.dialect === 'postgres'
        ? sql`SELECT id FROM reports WHERE ${windowCondition('postgres', keys)} LIMIT 1`
        : sqliteHoldsAny(keys);
    return (await query.execute(db)).rows.length > 0;
  }

  return {
    ...createMapQueries(storage),
    /** Whether the database writes the CSV export itself (`csvCopy`). */
    copiesCsv: storage.copyOut !== undefined,

    async one(kind: ReportKind, id: number, names: boolean): Promise<AnalysisRow | undefined> {
      const filter = { kinds: [kind], verifications: [], options: [] };
      return (await select(filter, names, exactConditions(filter))
        .where('reports.id', '=', id)
        .executeTakeFirst()) as AnalysisRow | undefined;
    },

    /** One page, and whether more follow. */
    async page(filter: ReportFilter, page: PageRequest, names: boolean) {
      const want = page.limit + 1;
      let rows: AnalysisRow[];
      if (page.sort) {
        rows = (await select(filter, names, filterConditions(filter, storage.dialect), page.sort, page.offset)
          .limit(want)
          .execute()) as AnalysisRow[];
      } else if (hasWindow(filter)) {
        const below = page.cursor ?? (await newestId()) + 1;
        rows = await newestOfWindow(below, want, {
          probe: (lo, hi, limit) => probe(filter, names, lo, hi, limit),
          holds: (lo, hi) => holds(filter, lo, hi),
        });
      } else {
        const conditions = exactConditions(filter);
        if (page.cursor !== undefined) conditions.push(sql`reports.id < ${page.cursor}`);
        rows = (await select(filter, names, conditions).limit(want).execute()) as AnalysisRow[];
      }
      const more = rows.length > page.limit;
      return { rows: more ? rows.slice(0, page.limit) : rows, more };
    },

    async count(filter: ReportFilter): Promise<number> {
      const { rows } = await sql<{
        n: number;
      }>`SELECT count(*) AS n FROM reports WHERE ${filterWhere(filter, storage.dialect)}`.execute(db);
      return Number(rows[0]!.n);
    },

    /** Every matching report, newest first, in chunks, whatever their number. */
    stream(filter: ReportFilter, names: boolean, chunkRows = 1000): AsyncGenerator<ExportRow[]> {
      return streamOf(filter, names, EXPORT_ROW_COLUMNS, toExportRow, chunkRows);
    },

    /** The same, with only what the CSV reads, and its runs of plain cells joined by the database. */
    csvStream(filter: ReportFilter, names: boolean, chunkRows = 1000): AsyncGenerator<ExportRow[]> {
      return streamOf(filter, names, CSV_COLUMNS, toCsvRow, chunkRows);
    },

    /**
     * PostgreSQL only: the CSV export's rows as the database writes them with COPY, so no row passes
     * through JavaScript; `reporter` names each account that owns reports to non-admins.
     */
    async *csvCopy(
      filter: ReportFilter,
      names: boolean,
      reporter: (ownerId: number) => string,
      photoBase: string,
    ): AsyncGenerator<Buffer> {
      // Each account's finished cell comes from a map handed to the query, not a join: with joins
      // PostgreSQL sorted the finished lines (on disk past a few hundred thousand) instead of
      // reading the id index in order.
      const users = await db.selectFrom('users').select(['id', 'username']).execute();
      const accountCells = JSON.stringify(
        Object.fromEntries(
          users.map((user) => [user.id, textCell(names ? user.username : reporter(user.id))]),
        ),
      );
      // The line as `csv` writes it: its cells in SQL.
      const special = (value: RawBuilder<unknown>) =>
        sql`(strpos(${value}, '"') > 0 OR strpos(${value}, ',') > 0 OR strpos(${value}, chr(13)) > 0 OR strpos(${value}, chr(10)) > 0)`;
      const inQuotes = (value: RawBuilder<unknown>) => sql`'"' || replace(${value}, '"', '""') || '"'`;
      const quoted = (value: RawBuilder<unknown>) =>
        sql`CASE WHEN ${value} IS NULL THEN '' WHEN ${special(value)} THEN ${inQuotes(value)} ELSE ${value} END`;
      // The first character's code: integer tests, cheaper than comparing texts.
      const cell = (value: RawBuilder<unknown>) =>
        sql`CASE WHEN ascii(${value}) IN (61, 43, 45, 64, 9, 13)
          THEN ${inQuotes(sql`'''' || ${value}`)} ELSE ${quoted(value)} END`;
      const context = { photoBase, accountCells };
      const fields = EXPORT_COLUMNS.map((column) => {
        if (column.finished) return column.sql(context);
        if (column.cell === 'plain') return plainSql(column, context);
        return (column.cell === 'quoted' ? quoted : cell)(column.sql(context));
      });
      const query = sql`SELECT ${sql.join(fields, sql` || ',' || `)}
        FROM reports
        WHERE ${filterWhere(filter, 'postgres')} ORDER BY ${newestFirst(filter)}`.compile(db);
      // COPY takes no parameters: they go in as literals. Each is a number or a text the filter
      // has checked, and every text is escaped.
      const statement = query.sql.replace(/\$(\d+)/g, (_, n: string) =>
        literal(query.parameters[Number(n) - 1]),
      );
      yield* csvLines(storage.copyOut!(`COPY (${statement}) TO STDOUT`));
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

    /** The box and the days the filtered reports span; null when there are none. */
    async coverage(filter: ReportFilter): Promise<Coverage | null> {
      const { rows } = await sql<{
        west: number | null;
        south: number | null;
        east: number | null;
        north: number | null;
        first: string | null;
        last: string | null;
      }>`SELECT min(lon) AS west, min(lat) AS south, max(lon) AS east, max(lat) AS north,
        min(createddate) AS first, max(createddate) AS last
        FROM reports WHERE ${filterWhere(filter, storage.dialect)}`.execute(db);
      const row = rows[0];
      if (!row || row.first === null) return null;
      return {
        west: Number(row.west),
        south: Number(row.south),
        east: Number(row.east),
        north: Number(row.north),
        first: row.first.slice(0, 10),
        last: row.last!.slice(0, 10),
      };
    },

    /**
     * When a mitigation measure went into service; null goes back to its own date. Answers the
     * measure, or undefined when there is none with this id.
     */
    async setService(id: number, since: string | null, by: number) {
      const measure = await db
        .selectFrom('reports')
        .select(['id', 'createddate'])
        .where('id', '=', id)
        .where('kind', '=', 'mitigation')
        .executeTakeFirst();
      if (!measure) return undefined;
      await storage.write(async (trx) => {
        await trx.deleteFrom('mitigation_service').where('report_id', '=', id).execute();
        if (since !== null) {
          await trx
            .insertInto('mitigation_service')
            .values({ report_id: id, since, set_by: by, set_at: Date.now() })
            .execute();
        }
      });
      return measure;
    },

    /** Made once, by its migration, and never changed: read once per process. */
    installation() {
      if (!installed) {
        const reading = readInstallation();
        installed = reading;
        reading.catch(() => installed === reading && (installed = undefined));
      }
      return installed;
    },
  };
}

export type AnalysisRepository = ReturnType<typeof createAnalysisRepository>;
