import type { Kysely } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import type { Storage } from '../db/database';
import type { Listener } from '../db/listener';
import type { Database } from '../db/schema';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Longer headers are no token of ours and are not worth hashing.
const MAX_TOKEN_LENGTH = 100;

const DAY_MS = 24 * 60 * 60 * 1000;
// Use is written down at most this often per session, not on every request.
const TOUCH_MS = 60 * 60 * 1000;

// A session seen lately is remembered, so most requests need no lookup. Before one passes on the
// memory alone, every change to sessions committed before it arrived must be known here: on
// SQLite through the data version (other connections' commits), on PostgreSQL through the
// notifications a trigger sends for every session ended or changed.
const REMEMBER_MS = 60_000;
const MAX_REMEMBERED = 10_000;

export const SESSION_CHANNEL = 'session_changes';

export const UNHEARD_WARNING =
  'Notifications from the database do not reach this process (a pooler in transaction mode?): each request looks its session up until they do';

/** Learns of other connections' commits once per turn of the event loop, for all who asked in it. */
function watchDataVersion(dataVersion: () => number, missed: () => void): Pick<Listener, 'caughtUp'> {
  let seen = dataVersion();
  let waiting: ((heard: boolean) => void)[] = [];
  const check = () => {
    const asked = waiting;
    waiting = [];
    // Read after every request that asked had arrived, so no commit before one of them is missed.
    const version = dataVersion();
    if (version !== seen) {
      seen = version;
      missed();
    }
    for (const ready of asked) ready(true);
  };
  return {
    caughtUp(ready) {
      if (waiting.push(ready) === 1) setImmediate(check);
    },
  };
}

export function createSessionsRepository(
  storage: Storage,
  { sessionDays, sessionMaxDays }: { sessionDays: number; sessionMaxDays: number },
  warn: (message: string) => void,
) {
  const { db, write } = storage;
  const idleMs = sessionDays * DAY_MS;
  // However often it is used, a session ends this long after its login: a stolen token does not
  // live for ever.
  const lifetimeMs = sessionMaxDays * DAY_MS;
  const recent = new Map<string, { userId: number; until: number; tokenHash: string }>();
  const tokenOfHash = new Map<string, string>();
  // Moves on whenever something remembered may have gone stale: a lookup under way then keeps
  // its answer to itself.
  let epoch = 0;

  const forget = (token: string | undefined) => {
    epoch += 1;
    if (token === undefined) return;
    const known = recent.get(token);
    recent.delete(token);
    if (known) tokenOfHash.delete(known.tokenHash);
  };
  const forgetAll = () => {
    epoch += 1;
    recent.clear();
    tokenOfHash.clear();
  };

  const changes = storage.dataVersion
    ? watchDataVersion(storage.dataVersion, forgetAll)
    : storage.listen?.(SESSION_CHANNEL, {
        heard: (tokenHash) => (tokenHash === '' ? forgetAll() : forget(tokenOfHash.get(tokenHash))),
        missed: forgetAll,
        deaf: () => warn(UNHEARD_WARNING),
      });

  const usable = (token: string) => token !== '' && token.length <= MAX_TOKEN_LENGTH;

  /** The user a token belongs to, from the database; undefined when it names no live session. */
  async function lookUp(token: string): Promise<number | undefined> {
    const tokenHash = hashToken(token);
    const startedIn = epoch;
    const row = await db
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = Date.now();
    if (now - row.last_used_at > idleMs || now - row.created_at > lifetimeMs) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    let lastUsed = row.last_used_at;
    if (now - lastUsed > TOUCH_MS) {
      await db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
      lastUsed = now;
    }
    if (changes && epoch === startedIn) {
      if (recent.size >= MAX_REMEMBERED) forgetAll();
      else {
        recent.set(token, {
          userId: row.user_id,
          until: Math.min(now + REMEMBER_MS, lastUsed + idleMs, row.created_at + lifetimeMs),
          tokenHash,
        });
        tokenOfHash.set(tokenHash, token);
      }
    }
    return row.user_id;
  }

  // Made only when it is needed: closures made on every request add up on the remembered way.
  const fromDatabase = (token: string, done: (error: unknown, userId?: number) => void) => {
    void lookUp(token).then((userId) => done(null, userId), done);
  };

  return {
    /** Starts a session and answers its token (256 random bits); only its hash is kept. */
    async start(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
        .execute();
      return token;
    },

    /**
     * Calls back with the user a token belongs to, or undefined when it names no session or one
     * left idle too long. A callback, not a promise: nearly every request takes the remembered way.
     */
    userOf(token: string, done: (error: unknown, userId?: number) => void): void {
      if (!usable(token)) {
        done(null, undefined);
        return;
      }
      const known = recent.get(token);
      if (!known || !changes) {
        fromDatabase(token, done);
        return;
      }
      changes.caughtUp((heard) => {
        if (heard && recent.get(token) === known && known.until > Date.now()) done(null, known.userId);
        else fromDatabase(token, done);
      });
    },

    /** Ends the token's session in every process at once; an unknown token is no error. */
    async end(token: string): Promise<void> {
      forget(token);
      if (!usable(token)) return;
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
      // A lookup that read the row before it went must not remember it; this process's own
      // commits do not show in SQLite's data version.
      forget(token);
    },

    /**
     * Ends every session of the account but the one of `keep`, in every process at once; `alongside`
     * is written in the same transaction, so a password change and its ended sessions go together.
     */
    async endAll(
      userId: number,
      options: { keep?: string; alongside?: (trx: Kysely<Database>) => Promise<unknown> } = {},
    ): Promise<void> {
      const { keep, alongside } = options;
      forgetAll();
      await write(async (trx) => {
        await alongside?.(trx);
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .$if(keep !== undefined, (query) => query.where('token_hash', '!=', hashToken(keep!)))
          .execute();
      });
      forgetAll();
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
