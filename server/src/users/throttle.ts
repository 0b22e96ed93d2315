import { sql } from 'kysely';
import { createHash } from 'node:crypto';

import type { Storage } from '../db/database';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export interface ThrottleLimits {
  /** Attempts per user name from one client address within the window. */
  perAddress: number;
  /** Attempts per user name from all addresses within the window. */
  perName: number;
}

export interface Refusal {
  /** Milliseconds until the window of the count that refused has passed. */
  waitMs: number;
  /** The right password is let through all the same. */
  unlessRight: boolean;
}

// Fixed-size keys, whatever the name's length; the name itself is never stored.
const keyOf = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest('base64url');

/**
 * Login attempts counted in the database, so that every server process sees them. An attempt is
 * counted before its password is checked, so guesses sent at once are counted one by one.
 */
export function createLoginThrottle({ write }: Storage, limits: ThrottleLimits) {
  /** Counts one attempt on the key; the count starts anew once the window since its first has passed. */
  function count(key: string, now: number) {
    const stale = now - LOGIN_WINDOW_MS;
    return write((trx) =>
      trx
        .insertInto('login_attempts')
        .values({ key, first_at: now, attempts: 1 })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            attempts: sql`CASE WHEN login_attempts.first_at < ${stale} THEN 1 ELSE login_attempts.attempts + 1 END`,
            first_at: sql`CASE WHEN login_attempts.first_at < ${stale} THEN ${now} ELSE login_attempts.first_at END`,
          }),
        )
        .returning(['attempts', 'first_at'])
        .executeTakeFirstOrThrow(),
    );
  }

  return {
    /**
     * Counts an attempt for the name from the address; answers how long to wait when it is one too
     * many. Attempts refused at one address do not count against the name as a whole, so a stranger
     * at one address cannot lock its owner out; and past the name's limit an address that has not
     * failed is still let through with the right password (`unlessRight`), so guesses from many
     * addresses lock out only those addresses.
     */
    async attempt(usernameKey: string, address: string): Promise<Refusal | undefined> {
      const now = Date.now();
      const pair = await count(keyOf('address', usernameKey, address), now);
      if (pair.attempts > limits.perAddress)
        return { waitMs: pair.first_at + LOGIN_WINDOW_MS - now, unlessRight: false };
      const name = await count(keyOf('name', usernameKey), now);
      if (name.attempts > limits.perName)
        return { waitMs: name.first_at + LOGIN_WINDOW_MS - now, unlessRight: pair.attempts === 1 };
      return undefined;
    },

    /** An attempt whose password could not be checked (the server was too busy) does not count. */
    async uncount(usernameKey: string, address: string): Promise<void> {
      // One row a statement, as they were counted: rows taken in another order would deadlock.
      for (const key of [keyOf('address', usernameKey, address), keyOf('name', usernameKey)])
        await write((trx) =>
          trx
            .updateTable('login_attempts')
            .set({ attempts: sql`attempts - 1` })
            .where('key', '=', key)
            .execute(),
        );
    },

    /** A correct password: the address starts afresh, and this attempt no longer counts for the name. */
    async succeeded(usernameKey: string, address: string): Promise<void> {
      await write(async (trx) => {
        await trx
          .deleteFrom('login_attempts')
          .where('key', '=', keyOf('address', usernameKey, address))
          .execute();
        await trx
          .updateTable('login_attempts')
          .set({ attempts: sql`attempts - 1` })
          .where('key', '=', keyOf('name', usernameKey))
          .execute();
      });
    },

    /** Drops the counts whose window has passed, which names no one will try again would leave. */
    async forgetStale(): Promise<void> {
      const stale = Date.now() - LOGIN_WINDOW_MS;
      await write((trx) => trx.deleteFrom('login_attempts').where('first_at', '<', stale).execute());
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
