import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { type Dialect, migrateToLatest } from './migrations';
import type { Database } from './schema';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite only: a number that changes whenever another connection (another process) has committed
   * a change since the last call; a nearly free way to learn that cached answers may be stale.
   */
  dataVersion?: () => number;
  close: () => Promise<void>;
}

export const SQLITE_FILE = 'wildverge.sqlite';

// int8 (counts, millisecond times) would otherwise arrive as text; our values stay below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens the database the settings name and brings its schema up to date. */
export async function openStorage(options: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<Storage> {
  let storage: Storage;
  if (options.databaseUrl) {
    const db = new Kysely<Database>({ dialect: postgres(options.databaseUrl) });
    storage = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    const database = openSqlite(options.dataDir);
    const dataVersion = database.prepare('PRAGMA data_version').pluck();
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    });
    storage = {
      db,
      dialect: 'sqlite',
      dataVersion: () => dataVersion.get() as number,
      close: () => db.destroy(),
    };
  }
  try {
    await migrateToLatest(storage.db, storage.dialect);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

function postgres(connectionString: string) {
  const pool = new pg.Pool({ connectionString, max: 10, types: pgTypes });
  // An idle client losing its connection must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

function openSqlite(dataDir: string): SQLite.Database {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(path.join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  // FULL: a report is on disk before its answer leaves, so a crash right after cannot lose it.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

// Kysely prepares every query anew; compiling the same SQL text again costs more than running it.
// Our queries come in a few fixed shapes, so the prepared statements are kept, up to a bound.
const MAX_STATEMENTS = 500;

function reusingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** True when the error is a violated unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
