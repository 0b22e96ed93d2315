import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Longer headers are no token of ours and are not worth hashing.
const MAX_TOKEN_LENGTH = 100;

// Every request looks its session up. Sessions never change once made, so a found one may be
// remembered (in memory only); for a short while, so that one removed from the database stops
// working soon.
const REMEMBER_MS = 60_000;
const MAX_REMEMBERED = 10_000;

export function createSessionsRepository(db: Kysely<Database>) {
  const remembered = new Map<string, { userId: number; until: number }>();
  return {
    /** Starts a session and answers its token (256 random bits); only its hash is kept. */
    async start(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() })
        .execute();
      return token;
    },

    /** The user a token belongs to, or undefined. */
    async userOf(token: string): Promise<number | undefined> {
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
      const now = Date.now();
      const known = remembered.get(token);
      if (known && known.until > now) return known.userId;
      const row = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) return undefined;
      if (remembered.size >= MAX_REMEMBERED) remembered.clear();
      remembered.set(token, { userId: row.user_id, until: now + REMEMBER_MS });
      return row.user_id;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
