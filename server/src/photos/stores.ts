import path from 'node:path';

import type { Config } from '../config';
import type { Storage } from '../db/database';
import { createDatabaseStore, photoConnections } from './database-store';
import { createFolderStore } from './folder-store';
import { PHOTO_DIR, type PhotoStore } from './store';
import { namedPhotos } from './sweep';

/** Both stores an installation can have: the folder always, the database on PostgreSQL. */
export function openStores(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'photoStore'>,
  storage: Storage,
) {
  const folder = createFolderStore(path.join(config.dataDir, PHOTO_DIR), storage.write, () =>
    namedPhotos(storage.db),
  );
  const database = config.databaseUrl
    ? createDatabaseStore(config.databaseUrl, photoConnections(config))
    : undefined;
  return { folder, database };
}

/**
 * The store `PHOTO_STORE` names takes every new photo; a photo not (or no longer) in it is served
 * from the other, so photos can move between them while the server runs, and a removal reaches both.
 */
export function photosOf(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'photoStore'>,
  storage: Storage,
): PhotoStore {
  const { folder, database } = openStores(config, storage);
  const [primary, other] =
    config.photoStore === 'database' && database ? [database, folder] : [folder, database];
  const stores = other ? [primary, other] : [primary];
  return {
    ...primary,
    async find(name) {
      for (const store of stores) {
        const found = await store.find(name);
        if (found) return found;
      }
      return undefined;
    },
    async remove(name) {
      await Promise.all(stores.map((store) => store.remove(name)));
    },
    async sweep(minAgeMs) {
      let removed = 0;
      for (const store of stores) removed += await store.sweep(minAgeMs);
      return removed;
    },
    async close() {
      await Promise.all(stores.map((store) => store.close()));
    },
  };
}
