import {
  type AccountRole,
  CHECK_FIELDS,
  type CheckField,
  type Role,
  type UserRecord,
} from '@wildverge/contract';
import { type Kysely, sql } from 'kysely';

import { isUniqueViolation, type Storage } from '../db/database';
import type { Database, NewUser, UserRow } from '../db/schema';
import type { ReceivedPhoto } from '../photos/store';
import { foldedKey, usernameSkeleton } from './names';

/** How a value is compared for uniqueness. */
export const uniqueKey = (field: CheckField, value: string) => (field === 'phone' ? value : foldedKey(value));

const KEY_COLUMN = { username: 'username_key', email: 'email_key', phone: 'phone' } as const;

export type UniqueValues = Record<CheckField, string>;

/** What keeps an account from being made or renamed: a value another holds, or a look-alike name. */
export type Taken = CheckField | 'lookalike';

export const LAST_ADMIN_MESSAGE = 'The last admin cannot lose the admin role: make another admin first';

export type RoleChange =
  { outcome: 'changed'; before: AccountRole } | { outcome: 'unknown' | 'self' | 'last-admin' };

export interface UserChanges extends UniqueValues {
  firstname: string;
  lastname: string;
  gender?: string;
  lat: number;
  lon: number;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    username: row.username,
    firstname: row.firstname,
    lastname: row.lastname,
    email: row.email,
    phone: row.phone,
    ...(row.gender === null ? {} : { gender: row.gender }),
    photo: row.photo,
    designation: row.designation,
  };
}

export function createUsersRepository({ db, dialect }: Storage) {
  async function isTaken(field: CheckField, value: string, exceptId?: number): Promise<boolean> {
    let query = db.selectFrom('users').select('id').where(KEY_COLUMN[field], '=', uniqueKey(field, value));
    if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  /** The first of user name, e-mail and phone that another account holds. */
  async function firstTaken(values: UniqueValues, exceptId?: number): Promise<CheckField | undefined> {
    for (const field of CHECK_FIELDS) {
      if (await isTaken(field, values[field], exceptId)) return field;
    }
    return undefined;
  }

  /** Whether the write gives a name the account does not have yet: a kept name is never judged again. */
  async function namesAnew(trx: Kysely<Database>, username: string, id?: number): Promise<boolean> {
    if (id === undefined) return true;
    const own = await trx.selectFrom('users').select('username_key').where('id', '=', id).executeTakeFirst();
    return own?.username_key !== uniqueKey('username', username);
  }

  /**
   * Writes unless another account holds one of the values, or a name that looks like this one;
   * answers what is taken. The look-alike check and the write are one transaction that holds the
   * name's skeleton, so two look-alike names sent at once cannot both be made.
   */
  async function writeUnique(
    values: UniqueValues,
    write: (trx: Kysely<Database>) => Promise<unknown>,
    exceptId?: number,
  ): Promise<Taken | undefined> {
    const taken = await firstTaken(values, exceptId);
    if (taken) return taken;
    const skeleton = usernameSkeleton(values.username);
    try {
      return await db.transaction().execute(async (trx) => {
        // SQLite's one connection already runs one transaction at a time.
        if (dialect === 'postgres')
          await sql`SELECT pg_advisory_xact_lock(hashtext(${skeleton}))`.execute(trx);
        if (!(await namesAnew(trx, values.username, exceptId))) {
          await write(trx);
          return undefined;
        }
        const lookalike = await trx
          .selectFrom('users')
          .select('id')
          .where('username_skeleton', '=', skeleton)
          .where('username_key', '!=', uniqueKey('username', values.username))
          .$if(exceptId !== undefined, (query) => query.where('id', '!=', exceptId!))
          .executeTakeFirst();
        if (lookalike) return 'lookalike';
        await write(trx);
        return undefined;
      });
    } catch (error) {
      // Another request took a value between the check and the write.
      if (!isUniqueViolation(error)) throw error;
      const raced = await firstTaken(values, exceptId);
      if (raced) return raced;
      throw error;
    }
  }

  return {
    isTaken,

    /** Whether another account's name looks like this one (shares its confusable skeleton). */
    async looksTaken(username: string, exceptId?: number): Promise<boolean> {
      let query = db
        .selectFrom('users')
        .select('id')
        .where('username_skeleton', '=', usernameSkeleton(username));
      if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
      return (await query.executeTakeFirst()) !== undefined;
    },

    /** Gives the accounts made before skeletons were kept theirs. */
    async fillSkeletons(): Promise<void> {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('username_skeleton', 'is', null)
        .execute();
      for (const { id, username } of rows)
        await db
          .updateTable('users')
          .set({ username_skeleton: usernameSkeleton(username) })
          .where('id', '=', id)
          .execute();
    },

    findByUsername(username: string): Promise<UserRow | undefined> {
      return db
        .selectFrom('users')
        .selectAll()
        .where('username_key', '=', uniqueKey('username', username))
        .executeTakeFirst();
    },

    findById(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Read on every analysis request, never cached, so a role change holds from the next one. */
    async roleOf(id: number): Promise<AccountRole | undefined> {
      return db.selectFrom('users').select(['username', 'role']).where('id', '=', id).executeTakeFirst();
    },

    /** Sets the role of the named account; answers its name and the role it had, or undefined. */
    /**
     * Gives the account the role and answers what it was, unless that would take the admin role
     * from `byId` itself or from the last admin. The check and the change are one transaction that
     * holds every admin's row, so two admins demoting each other at once cannot both succeed.
     */
    setRole(username: string, role: Role, byId?: number): Promise<RoleChange> {
      return db.transaction().execute(async (trx) => {
        const admins = await trx
          .selectFrom('users')
          .select('id')
          .where('role', '=', 'admin')
          .$if(dialect === 'postgres', (query) => query.forUpdate())
          .execute();
        const before = await trx
          .selectFrom('users')
          .select(['id', 'username', 'role'])
          .where('username_key', '=', uniqueKey('username', username))
          .executeTakeFirst();
        if (!before) return { outcome: 'unknown' };
        if (before.role === 'admin' && role !== 'admin') {
          if (before.id === byId) return { outcome: 'self' };
          if (admins.every((admin) => admin.id === before.id)) return { outcome: 'last-admin' };
        }
        await trx.updateTable('users').set({ role }).where('id', '=', before.id).execute();
        return { outcome: 'changed', before: { username: before.username, role: before.role } };
      });
    },

    /** Accounts whose user name contains `part`, by name, for the admin's role list. */
    listRoles(part: string, limit: number): Promise<AccountRole[]> {
      const escaped = uniqueKey('username', part).replace(/[\\%_]/g, (char) => `\\${char}`);
      return db
        .selectFrom('users')
        .select(['username', 'role'])
        .where(sql<boolean>`username_key LIKE ${`%${escaped}%`} ESCAPE '\\'`)
        .orderBy('username_key')
        .limit(limit)
        .execute();
    },

    /** Makes the account, or answers which of its unique values another account holds. */
    create(
      user: Omit<NewUser, 'username_key' | 'username_skeleton' | 'email_key' | 'created_at'>,
    ): Promise<Taken | undefined> {
      return writeUnique(user, (trx) =>
        trx
          .insertInto('users')
          .values({
            ...user,
            username_key: uniqueKey('username', user.username),
            username_skeleton: usernameSkeleton(user.username),
            email_key: uniqueKey('email', user.email),
            created_at: Date.now(),
          })
          .execute(),
      );
    },

    /** Changes the account, or answers which of its unique values another account holds. */
    update(id: number, changes: UserChanges): Promise<Taken | undefined> {
      return writeUnique(
        changes,
        (trx) =>
          trx
            .updateTable('users')
            .set({
              ...changes,
              username_key: uniqueKey('username', changes.username),
              username_skeleton: usernameSkeleton(changes.username),
              email_key: uniqueKey('email', changes.email),
            })
            .where('id', '=', id)
            .execute(),
        id,
      );
    },

    async setPassword(id: number, passwordHash: string, trx: Kysely<Database> = db): Promise<void> {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    /** Sets the profile photo, in the transaction that keeps it, and answers the one it replaced. */
    replacePhoto(id: number, photo: ReceivedPhoto): Promise<string | null> {
      return photo.attach(
        async (trx) => {
          const { photo: old } = await trx
            .selectFrom('users')
            .select('photo')
            .where('id', '=', id)
            // Two replacements at once must each see the other's photo, or one file would be orphaned.
            .$if(dialect === 'postgres', (query) => query.forUpdate())
            .executeTakeFirstOrThrow();
          await trx.updateTable('users').set({ photo: photo.name }).where('id', '=', id).execute();
          return old;
        },
        () => true,
      );
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
