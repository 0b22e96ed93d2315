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
  const recent = new Map<string, { userId: number; until: number }>();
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

    /** The user of a token seen lately, without asking the database. */
    remembered(token: string): number | undefined {
      const known = recent.get(token);
      return known && known.until > Date.now() ? known.userId : undefined;
    },

    /** The user a token belongs to, or undefined, from the database; remembered for a while. */
    async userOf(token: string): Promise<number | undefined> {
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
      const row = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) return undefined;
      if (recent.size >= MAX_REMEMBERED) recent.clear();
      recent.set(token, { userId: row.user_id, until: Date.now() + REMEMBER_MS });
      return row.user_id;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
