import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { PhotoStore } from './store';

// Long enough that no upload still writing, in this process or another, looks abandoned.
export const LEFTOVER_AGE_MS = 5 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Every photo a row names: report photos and profile photos. */
export async function namedPhotos(db: Kysely<Database>): Promise<Set<string>> {
  const reports = await db.selectFrom('reports').select('image').where('image', 'is not', null).execute();
  const users = await db.selectFrom('users').select('photo').where('photo', 'is not', null).execute();
  return new Set([...reports.map((row) => row.image!), ...users.map((row) => row.photo!)]);
}

/**
 * Removes what crashes left in the photo stores now and then every hour; answers a stop that
 * waits for a sweep under way.
 */
export function sweepLeftovers(store: PhotoStore, log: FastifyBaseLogger) {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = store
      .sweep(LEFTOVER_AGE_MS)
      .then((removed) => {
        if (removed > 0) log.info({ removed }, 'removed photos that crashed uploads left');
      })
      .catch((error: Error) => log.error({ error: error.message }, 'could not sweep the photo stores'));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
