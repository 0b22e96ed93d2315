import { createHash } from 'node:crypto';
import type { ReportKind } from '@wildverge/contract';
import { type Kysely, sql } from 'kysely';
import type { Storage } from '../db/database';
import type { Database, ReportRow } from '../db/schema';
import { KIND_COLUMNS, purposeOf } from './records';
import type { ReportInput } from './validate';

/** What a change of someone's report came to; `image` is the photo file it let go of. */
export type OwnedChange =
  { outcome: 'missing' } | { outcome: 'forbidden' } | { outcome: 'done'; image: string | null };

const RETRY_KEY = ['owner_id', 'kind', 'createddate', 'lat', 'lon', 'members_hash'] as const;

const hashMembers = (values: unknown[]) =>
  createHash('sha256').update(JSON.stringify(values)).digest('base64url');

export function createReportsRepository({ db, dialect, write }: Storage, listLimit: number) {
  // On SQLite other processes' writes show in its data version, so the version row would only
  // cost every write two more pages to sync.
  async function bumpListVersion(trx: Kysely<Database>, kind: ReportKind) {
    if (dialect !== 'postgres') return;
    await trx
      .insertInto('list_versions')
      .values({ kind, version: 1 })
      .onConflict((conflict) =>
        conflict.column('kind').doUpdateSet({ version: sql`list_versions.version + 1` }),
      )
      .execute();
  }

  /** Runs `change` on the caller's own report inside a transaction that locks its row. */
  function changeOwned(
    kind: ReportKind,
    id: number,
    ownerId: number,
    change: (trx: Kysely<Database>, row: { image: string | null }) => Promise<void>,
  ): Promise<OwnedChange> {
    return write(async (trx) => {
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
      await bumpListVersion(trx, kind);
      return { outcome: 'done', image: row.image };
    });
  }

  return {
    /**
     * Stores a report and answers its id; a retry, the same in every member, answers the stored
     * one's id.
     */
    add(kind: ReportKind, ownerId: number, input: ReportInput): Promise<number> {
      const values = KIND_COLUMNS[kind].map((column) => input.fields[column]);
      const columns = Object.fromEntries(KIND_COLUMNS[kind].map((column, i) => [column, values[i]]));
      const membersHash = hashMembers(values);
      return write(async (trx) => {
        const inserted = await trx
          .insertInto('reports')
          .values({
            kind,
            owner_id: ownerId,
            created_at: Date.now(),
            createddate: input.createddate,
            lat: input.lat,
            lon: input.lon,
            image: null,
            purpose: purposeOf(kind, input.fields),
            members_hash: membersHash,
            ...columns,
          })
          .onConflict((conflict) => conflict.columns(RETRY_KEY).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) {
          await bumpListVersion(trx, kind);
          return inserted.id;
        }
        const existing = await trx
          .selectFrom('reports')
          .select('id')
          .where('owner_id', '=', ownerId)
          .where('kind', '=', kind)
          .where('createddate', '=', input.createddate)
          .where('lat', '=', input.lat)
          .where('lon', '=', input.lon)
          .where('members_hash', '=', membersHash)
          .executeTakeFirstOrThrow();
        return existing.id;
      });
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

    mine(kind: ReportKind, ownerId: number): Promise<ReportRow[]> {
      return db
        .selectFrom('reports')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .execute();
    },

    /** Changes whenever a report of the kind is added, changed or removed, by any process. */
    async listVersion(kind: ReportKind): Promise<number> {
      const row = await db
        .selectFrom('list_versions')
        .select('version')
        .where('kind', '=', kind)
        .executeTakeFirst();
      return row?.version ?? 0;
    },

    setImage(kind: ReportKind, id: number, ownerId: number, image: string): Promise<OwnedChange> {
      return changeOwned(kind, id, ownerId, async (trx) => {
        await trx.updateTable('reports').set({ image }).where('id', '=', id).execute();
      });
    },

    remove(kind: ReportKind, id: number, ownerId: number): Promise<OwnedChange> {
      return changeOwned(kind, id, ownerId, async (trx) => {
        await trx.deleteFrom('reports').where('id', '=', id).execute();
      });
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
