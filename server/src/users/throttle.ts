import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const MAX_FAILED_LOGINS = 5;
export const FAILED_LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Failed logins per user name, kept in the database so every server process sees them. */
export function createLoginThrottle(db: Kysely<Database>) {
  return {
    async isBlocked(usernameKey: string): Promise<boolean> {
      const since = Date.now() - FAILED_LOGIN_WINDOW_MS;
      await db
        .deleteFrom('login_failures')
        .where('username_key', '=', usernameKey)
        .where('failed_at', '<', since)
        .execute();
      const { failures } = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('failures'))
        .where('username_key', '=', usernameKey)
        .executeTakeFirstOrThrow();
      return Number(failures) >= MAX_FAILED_LOGINS;
    },

    async recordFailure(usernameKey: string): Promise<void> {
      await db
        .insertInto('login_failures')
        .values({ username_key: usernameKey, failed_at: Date.now() })
        .execute();
    },

    async clear(usernameKey: string): Promise<void> {
      await db.deleteFrom('login_failures').where('username_key', '=', usernameKey).execute();
    },
  };
}
