import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Longer headers are no token of ours and are not worth hashing.
const MAX_TOKEN_LENGTH = 100;

export function createSessionsRepository(db: Kysely<Database>) {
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
      const row = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      return row?.user_id;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
