import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from '../db/database';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Longer headers are no token of ours and are not worth hashing.
const MAX_TOKEN_LENGTH = 100;

const DAY_MS = 24 * 60 * 60 * 1000;
// Use is written down at most this often per session, not on every request.
const TOUCH_MS = 60 * 60 * 1000;

// Every request looks its session up. With SQLite, this process is the only server, so a found
// session may be remembered: its own logout forgets it, and any other connection's write (an
// operator's removal, say) shows in the data version and empties the memory at once. With
// PostgreSQL another process may end a session at any moment, so every request asks the database.
const REMEMBER_MS = 60_000;
const MAX_REMEMBERED = 10_000;

export function createSessionsRepository({ db, dataVersion }: Storage, sessionDays: number) {
  const idleMs = sessionDays * DAY_MS;
  const recent = new Map<string, { userId: number; until: number }>();
  let seenVersion = dataVersion?.();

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

    /** The user of a token seen lately, without a promise; undefined means: ask `userOf`. */
    remembered(token: string): number | undefined {
      if (!dataVersion) return undefined;
      const version = dataVersion();
      if (version !== seenVersion) {
        recent.clear();
        seenVersion = version;
        return undefined;
      }
      const known = recent.get(token);
      return known && known.until > Date.now() ? known.userId : undefined;
    },

    /** The user a token belongs to, or undefined when it names no session or one left idle too long. */
    async userOf(token: string): Promise<number | undefined> {
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
      const tokenHash = hashToken(token);
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      const now = Date.now();
      if (now - row.last_used_at > idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - row.last_used_at > TOUCH_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      if (dataVersion) {
        if (recent.size >= MAX_REMEMBERED) recent.clear();
        recent.set(token, { userId: row.user_id, until: now + REMEMBER_MS });
      }
      return row.user_id;
    },

    /** Ends the token's session in every process at once; an unknown token is no error. */
    async end(token: string): Promise<void> {
      recent.delete(token);
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return;
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
