import type { CarcassStatus, ReportKind } from '@wildverge/contract';
import { CompiledQuery, type Kysely } from 'kysely';
import { createHash } from 'node:crypto';

import type { Storage } from '../db/database';
import type { Database, NewReport, ReportRow } from '../db/schema';
import type { ReceivedPhoto } from '../photos/store';
import type { ListCache } from './list-cache';
import { KIND_COLUMNS, purposeOf, type ReportInput } from './records';

/** What a change of someone's report came to; `image` is the photo file it let go of. */
export type OwnedChange =
  { outcome: 'missing' } | { outcome: 'forbidden' } | { outcome: 'done'; image: string | null };

const RETRY_KEY = ['owner_id', 'kind', 'createddate', 'lat', 'lon', 'members_hash'] as const;

const hashMembers = (values: unknown[]) =>
  createHash('sha256').update(JSON.stringify(values)).digest('base64url');

// Each member of RETRY_KEY on a line of its own: none can hold a line break (the date has a fixed
// form, the hash is base64url), and this runs twice for every add.
const retryKeyOf = (row: Pick<ReportRow, (typeof RETRY_KEY)[number]>) =>
  `${row.owner_id}\n${row.kind}\n${row.createddate}\n${row.lat}\n${row.lon}\n${row.members_hash}`;

/** Stores the row unless it is a retry of one stored; answers the new row's id. */
async function insertOne(write: Storage['write'], row: NewReport): Promise<number | undefined> {
  const inserted = await write((trx) =>
    trx
      .insertInto('reports')
      .values(row)
      .onConflict((conflict) => conflict.columns(RETRY_KEY).doNothing())
      .returning('id')
      .executeTakeFirst(),
  );
  return inserted?.id;
}

// Rows bound for one statement at most. Several smaller statements run side by side on as many
// connections, where one large one would keep a single PostgreSQL backend busy.
const MAX_ROWS = 25;

type Queued = { row: NewReport; done: (id: number | undefined) => void; fail: (error: unknown) => void };
type Inserted = Pick<ReportRow, 'id' | (typeof RETRY_KEY)[number]>;

/**
 * PostgreSQL: the adds of one turn of the event loop go into one INSERT, each committed before
 * its answer. One statement commits or fails as a whole, so after a failure each row is tried
 * alone and meets only its own fate.
 */
function insertTogether(db: Kysely<Database>) {
  const queues = new Map<ReportKind, Queued[]>();
  const alone = (row: NewReport) => insertOne((work) => work(db), row);
  // Building the statement was a large share of an add's CPU, yet only its values change between
  // adds of one kind: its text is kept per kind and row count.
  const texts = new Map<string, string>();

  function insertRows(rows: NewReport[]) {
    const key = `${rows[0]!.kind} ${rows.length}`;
    let text = texts.get(key);
    if (text === undefined) {
      text = db
        .insertInto('reports')
        .values(rows)
        .onConflict((conflict) => conflict.columns(RETRY_KEY).doNothing())
        .returning(['id', ...RETRY_KEY])
        .compile().sql;
      texts.set(key, text);
    }
    // Every row of a kind has the same members in the same order, as the statement lists them.
    const columns = Object.keys(rows[0]!) as (keyof NewReport)[];
    const values: unknown[] = [];
    for (const row of rows) for (const column of columns) values.push(row[column]);
    return db.executeQuery<Inserted>(CompiledQuery.raw(text, values));
  }

  function flush(kind: ReportKind) {
    const queued = queues.get(kind)!;
    queues.delete(kind);
    for (let start = 0; start < queued.length; start += MAX_ROWS) {
      const group = queued.slice(start, start + MAX_ROWS);
      insertRows(group.map((one) => one.row)).then(
        ({ rows }) => {
          const ids = new Map(rows.map((row) => [retryKeyOf(row), row.id]));
          for (const one of group) one.done(ids.get(retryKeyOf(one.row as ReportRow)));
        },
        (error: unknown) => {
          if (group.length === 1) group[0]!.fail(error);
          else for (const one of group) alone(one.row).then(one.done, one.fail);
        },
      );
    }
  }

  return (row: NewReport) =>
    new Promise<number | undefined>((done, fail) => {
      const kind = row.kind as ReportKind;
      const queued = queues.get(kind);
      if (queued) queued.push({ row, done, fail });
      else {
        queues.set(kind, [{ row, done, fail }]);
        setImmediate(() => flush(kind));
      }
    });
}

/** Reports in the database; every committed change is told to `lists`. */
export function createReportsRepository(
  { db, dialect, write }: Storage,
  listLimit: number,
  lists: ListCache,
) {
  const insert = dialect === 'postgres' ? insertTogether(db) : (row: NewReport) => insertOne(write, row);

  /** Runs `change` on the caller's own report inside a transaction that locks its row. */
  async function changeOwned(
    kind: ReportKind,
    id: number,
    ownerId: number,
    change: (trx: Kysely<Database>, row: { image: string | null }) => Promise<void>,
    transaction: (work: (trx: Kysely<Database>) => Promise<OwnedChange>) => Promise<OwnedChange> = write,
  ): Promise<OwnedChange> {
    const outcome = await transaction(async (trx): Promise<OwnedChange> => {
      const row = await trx
        .selectFrom('reports')
        .select(['owner_id', 'image'])
        .where('id', '=', id)
        .where('kind', '=', kind)
        .$if(dialect === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst();
      if (!row) return { outcome: 'missing' };
      if (row.owner_id !== ownerId) return { outcome: 'forbidden' };
      await change(trx, row);
      return { outcome: 'done', image: row.image };
    });
    if (outcome.outcome === 'done') lists.changed(kind);
    return outcome;
  }

  return {
    /**
     * Stores a report and answers its id; a retry, the same in every member, answers the stored
     * one's id.
     */
    async add(kind: ReportKind, ownerId: number, input: ReportInput): Promise<number> {
      const values: unknown[] = KIND_COLUMNS[kind].map((column) => input.fields[column]);
      const columns = Object.fromEntries(KIND_COLUMNS[kind].map((column, i) => [column, values[i]]));
      const extras = input.extras;
      const now = Date.now();
      if (extras) {
        // Every road kill carries every one of these, so the rows of a kind keep one shape.
        const { species, count, notes, carcassstatus } = extras;
        Object.assign(columns, {
          species,
          identified_by: species === null ? null : ownerId,
          identified_at: species === null ? null : now,
          count,
          notes,
          carcassstatus,
          carcassstatus_by: carcassstatus === null ? null : ownerId,
          carcassstatus_at: carcassstatus === null ? null : now,
        });
        // Hashed only when given, so a body without them matches what it matched before.
        if ([species, count, notes, carcassstatus].some((value) => value !== null))
          values.push(species, count, notes, carcassstatus);
      }
      const { accuracy, utcoffset } = input;
      // Likewise; as one member, so it cannot be taken for a road kill's extras.
      if (accuracy !== null || utcoffset !== null) values.push({ accuracy, utcoffset });
      const row: NewReport = {
        kind,
        owner_id: ownerId,
        created_at: now,
        createddate: input.createddate,
        lat: input.lat,
        lon: input.lon,
        image: null,
        purpose: purposeOf(kind, input.fields),
        members_hash: hashMembers(values),
        accuracy,
        utcoffset,
        ...columns,
      };
      const inserted = await insert(row);
      if (inserted !== undefined) {
        lists.changed(kind);
        return inserted;
      }
      const existing = await db
        .selectFrom('reports')
        .select('id')
        .where((eb) => eb.and(RETRY_KEY.map((column) => eb(column, '=', row[column]!))))
        .executeTakeFirstOrThrow();
      return existing.id;
    },

    get(kind: ReportKind, id: number): Promise<ReportRow | undefined> {
      return db
        .selectFrom('reports')
        .selectAll()
        .where('id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst();
    },

    /** The newest `listLimit` reports of the kind, newest first. */
    list(kind: ReportKind): Promise<ReportRow[]> {
      return db
        .selectFrom('reports')
        .selectAll()
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .limit(listLimit)
        .execute();
    },

    /** The owner's newest `listLimit` reports of the kind, or those older than the report `before`. */
    mine(kind: ReportKind, ownerId: number, before?: number): Promise<ReportRow[]> {
      return db
        .selectFrom('reports')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('kind', '=', kind)
        .$if(before !== undefined, (query) => query.where('id', '<', before!))
        .orderBy('id', 'desc')
        .limit(listLimit)
        .execute();
    },

    /** Attaches a photo that has arrived to the owner's report, in the transaction that keeps it. */
    setImage(kind: ReportKind, id: number, ownerId: number, photo: ReceivedPhoto): Promise<OwnedChange> {
      return changeOwned(
        kind,
        id,
        ownerId,
        async (trx) => {
          await trx.updateTable('reports').set({ image: photo.name }).where('id', '=', id).execute();
        },
        (work) => photo.attach(work, (change) => change.outcome === 'done'),
      );
    },

    /** The owner's change of a road kill's carcass status. */
    setCarcassStatus(id: number, ownerId: number, status: CarcassStatus): Promise<OwnedChange> {
      return changeOwned('roadKill', id, ownerId, async (trx) => {
        await trx
          .updateTable('reports')
          .set({ carcassstatus: status, carcassstatus_by: ownerId, carcassstatus_at: Date.now() })
          .where('id', '=', id)
          .execute();
      });
    },

    /**
     * An analyst's change of a road kill: its species (null for unknown) or its carcass status;
     * false when there is no such road kill.
     */
    async review(
      id: number,
      by: number,
      change: { species: string | null } | { carcassstatus: CarcassStatus },
    ): Promise<boolean> {
      const now = Date.now();
      const set =
        'species' in change
          ? { species: change.species, identified_by: by, identified_at: now }
          : { carcassstatus: change.carcassstatus, carcassstatus_by: by, carcassstatus_at: now };
      const result = await write((trx) =>
        trx
          .updateTable('reports')
          .set(set)
          .where('id', '=', id)
          .where('kind', '=', 'roadKill')
          .executeTakeFirst(),
      );
      const found = Number(result.numUpdatedRows) > 0;
      if (found) lists.changed('roadKill');
      return found;
    },

    /** The owner's reports of each kind, and how many of them were verified. */
    async counts(ownerId: number) {
      const rows = await db
        .selectFrom('reports')
        .select((eb) => [
          'kind',
          eb.fn.countAll<number>().as('reports'),
          eb.fn.count<number>(eb.case().when('verification', '=', 'verified').then(1).end()).as('verified'),
        ])
        .where('owner_id', '=', ownerId)
        .groupBy('kind')
        .execute();
      return rows.map((row) => ({
        kind: row.kind,
        reports: Number(row.reports),
        verified: Number(row.verified),
      }));
    },

    remove(kind: ReportKind, id: number, ownerId: number): Promise<OwnedChange> {
      return changeOwned(kind, id, ownerId, async (trx) => {
        await trx.deleteFrom('reports').where('id', '=', id).execute();
      });
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
