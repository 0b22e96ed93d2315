import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const MAX_FAILED_LOGINS = 5;
export const FAILED_LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Failed logins per user name, kept in the database so every server process sees them. */
export function createLoginThrottle(db: Kysely<Database>) {
  return {
    async isBlocked(usernameKey: string): Promise<boolean> {
      const since = Date.now() - FAILED_LOGIN_WINDOW_MS;
      const { failures } = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('failures'))
        .where('username_key', '=', usernameKey)
        .where('failed_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(failures) >= MAX_FAILED_LOGINS;
    },

    async recordFailure(usernameKey: string): Promise<void> {
      const now = Date.now();
      // Failures for made-up names would otherwise pile up for ever.
      await db
        .deleteFrom('login_failures')
        .where('failed_at', '<', now - FAILED_LOGIN_WINDOW_MS)
        .execute();
      await db.insertInto('login_failures').values({ username_key: usernameKey, failed_at: now }).execute();
    },

    async clear(usernameKey: string): Promise<void> {
      await db.deleteFrom('login_failures').where('username_key', '=', usernameKey).execute();
    },
  };
}
