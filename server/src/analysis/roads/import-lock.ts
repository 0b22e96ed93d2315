import SQLite from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';

/** Held by the one process that imports roads; the system frees it when that process dies. */
export interface ImportLock {
  release(): Promise<void>;
}

export interface LockPlace {
  dataDir: string;
  databaseUrl?: string | undefined;
}

const LOCK_FILE = 'road-import.lock';
// The two keys that name this lock among the database's advisory locks.
const ADVISORY_KEYS = [0x57_76_67_65, 1];

/**
 * Takes the road-import lock, or answers null when another import (in this process or another)
 * holds it. On PostgreSQL it is an advisory lock of a session of its own, on SQLite an exclusive
 * transaction on a file beside the database: either ends with the process, so a lock nobody holds
 * means no import is running anywhere.
 */
export async function takeImportLock(place: LockPlace): Promise<ImportLock | null> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    client.on('error', () => {});
    await client.connect();
    try {
      const { rows } = await client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_lock($1, $2) AS held',
        ADVISORY_KEYS,
      );
      if (rows[0]!.held) return { release: () => client.end() };
    } catch (error) {
      await client.end();
      throw error;
    }
    await client.end();
    return null;
  }
  const file = new SQLite(path.join(place.dataDir, LOCK_FILE), { timeout: 0 });
  try {
    file.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    file.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    release: async () => {
      file.exec('ROLLBACK');
      file.close();
    },
  };
}
