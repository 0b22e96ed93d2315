import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, sql, type SqliteDatabase, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import Cursor from 'pg-cursor';

import { usableDir } from './data-dir';
import { listen, type Listener, type ListenerEvents } from './listener';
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
  /**
   * A text that changes whenever anyone, this process included, has committed a change since the
   * last call: whether an answer built before is still the answer.
   */
  commitStamp: () => Promise<string>;
  /** PostgreSQL only: hears NOTIFY on `channel` over a connection of its own; closed with the storage. */
  listen?: (channel: string, events: ListenerEvents) => Listener;
  /**
   * Runs `work` in a transaction. On SQLite, writes that arrive together share one commit (one
   * sync to disk) with a savepoint each, so a failing one undoes only its own part; each promise
   * settles only after that commit.
   */
  write: <T>(work: (trx: Kysely<Database>) => Promise<T>) => Promise<T>;
  /**
   * Runs a long read in chunks of rows, each an array in the order of the selected columns, from
   * one snapshot on a connection of its own: a slow download neither holds the others' connection
   * nor makes the server keep the whole answer.
   */
  stream: (query: CompiledQuery, chunkRows: number) => AsyncGenerator<unknown[][]>;
  /**
   * PostgreSQL only: the bytes `COPY (...) TO STDOUT` writes for a statement that takes no
   * parameters, on a connection of the long reads.
   */
  copyOut?: (statement: string) => AsyncGenerator<Buffer>;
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
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  /** PostgreSQL: connections of the long reads, beside the pool's. */
  streamPoolSize?: number;
  /**
   * For the analysis threads: reads only, on connections of their own, with the schema left as the
   * server made it (WAL lets SQLite's readers read beside the writer).
   */
  readOnly?: boolean;
}): Promise<Storage> {
  let storage: Storage;
  if (options.databaseUrl) {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: postgresPool(options.databaseUrl, options.databasePoolSize ?? 10),
      }),
    });
    // Long reads hold a connection for as long as their download takes: they get their own few,
    // so slow downloads can never take the connections every other request needs.
    const streams = postgresPool(options.databaseUrl, options.streamPoolSize ?? MAX_POSTGRES_STREAMS);
    // PostgreSQL already lets concurrent commits share a sync.
    const write: Storage['write'] = (work) => db.transaction().execute(work);
    const listeners: Listener[] = [];
    const { databaseUrl } = options;
    storage = {
      db,
      dialect: 'postgres',
      write,
      stream: postgresStream(streams),
      copyOut: postgresCopy(streams),
      // Every commit anywhere changes the snapshot, and reading it writes nothing.
      commitStamp: async () => {
        const { rows } = await sql<{
          snapshot: string;
        }>`SELECT pg_current_snapshot()::text AS snapshot`.execute(db);
        return rows[0]!.snapshot;
      },
      listen: (channel, events) => {
        const listener = listen(databaseUrl, channel, events);
        listeners.push(listener);
        return listener;
      },
      close: async () => {
        await Promise.all(listeners.map((listener) => listener.close()));
        await db.destroy();
        await streams.end();
      },
    };
  } else if (options.readOnly) {
    const database = new SQLite(path.join(options.dataDir, SQLITE_FILE), {
      readonly: true,
      fileMustExist: true,
    });
    database.pragma('busy_timeout = 5000');
    const version = database.prepare('PRAGMA data_version').pluck();
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    });
    return {
      db,
      dialect: 'sqlite',
      write: () => Promise.reject(new Error('this storage only reads')),
      stream: sqliteStream(database.name),
      // This connection never writes: its data version changes with every commit.
      commitStamp: async () => String(version.get()),
      close: () => db.destroy(),
    };
  } else {
    const database = openSqlite(options.dataDir);
    const file = database.name;
    const dataVersion = database.prepare('PRAGMA data_version').pluck();
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    });
    // A connection that never writes sees every commit in its data version, this process's too.
    let watcher: SQLite.Database | undefined;
    let watched: SQLite.Statement | undefined;
    storage = {
      db,
      dialect: 'sqlite',
      dataVersion: () => dataVersion.get() as number,
      write: groupCommit(db, () => database.inTransaction),
      stream: sqliteStream(file),
      commitStamp: async () => {
        if (!watched) {
          watcher = new SQLite(file, { readonly: true, fileMustExist: true });
          watched = watcher.prepare('PRAGMA data_version').pluck();
        }
        return String(watched.get());
      },
      close: async () => {
        watcher?.close();
        await db.destroy();
      },
    };
  }
  if (options.readOnly) return storage;
  try {
    await migrateToLatest(storage.db, storage.dialect);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

const MAX_POSTGRES_STREAMS = 4;

/** A pool of connections to PostgreSQL that reads int8 as numbers. */
export function postgresPool(connectionString: string, max: number) {
  const pool = new pg.Pool({ connectionString, max, types: pgTypes });
  // An idle client losing its connection must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

function postgresStream(pool: pg.Pool): Storage['stream'] {
  return async function* (query: CompiledQuery, chunkRows: number) {
    const client = await pool.connect();
    const cursor = client.query(
      new Cursor<unknown[]>(query.sql, query.parameters as unknown[], { types: pgTypes, rowMode: 'array' }),
    );
    let failed = false;
    try {
      for (;;) {
        const rows = await cursor.read(chunkRows);
        if (rows.length === 0) return;
        yield rows;
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      await cursor.close().catch(() => {});
      // A connection whose query failed midway may be unusable; the pool makes a new one.
      client.release(failed);
    }
  };
}

function postgresCopy(pool: pg.Pool): NonNullable<Storage['copyOut']> {
  return async function* (statement: string) {
    const client = await pool.connect();
    const copy = client.query(copyTo(statement));
    let failed = false;
    try {
      for await (const chunk of copy) yield chunk as Buffer;
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // A download given up midway leaves the COPY running: only a new connection ends it.
      if (!copy.readableEnded) failed = true;
      client.release(failed);
    }
  };
}

function sqliteStream(file: string): Storage['stream'] {
  return async function* (query: CompiledQuery, chunkRows: number) {
    const database = new SQLite(file, { readonly: true, fileMustExist: true });
    let rows: IterableIterator<unknown[]> | undefined;
    try {
      database.pragma('busy_timeout = 5000');
      // Arrays, not objects: making an object per row would cost more than reading it.
      const statement = database.prepare(query.sql).raw(true);
      rows = statement.iterate(...(query.parameters as unknown[])) as IterableIterator<unknown[]>;
      for (;;) {
        const chunk: unknown[][] = [];
        for (let next = rows.next(); !next.done; next = rows.next()) {
          if (chunk.push(next.value) === chunkRows) break;
        }
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      // A download given up midway leaves the statement running, which would keep the file open.
      rows?.return?.();
      database.close();
    }
  };
}

/** The database and its WAL hold password hashes, e-mails and phone numbers: the owner's alone. */
export function keepToOwner(file: string) {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function openSqlite(dataDir: string): SQLite.Database {
  usableDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  // SQLite makes the WAL and its index with the database file's mode.
  keepToOwner(file);
  for (const beside of [`${file}-wal`, `${file}-shm`]) if (existsSync(beside)) chmodSync(beside, 0o600);
  const database = new SQLite(file);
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

interface Job {
  work: (trx: Kysely<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Bounds how long the first write of a busy moment waits for the others.
const MAX_GROUP = 64;

function groupCommit(db: Kysely<Database>, inTransaction: () => boolean): Storage['write'] {
  let queue: Job[] = [];

  async function commitGroup() {
    const group = queue.slice(0, MAX_GROUP);
    queue = queue.slice(MAX_GROUP);
    if (queue.length > 0) setImmediate(() => void commitGroup());
    const outcomes: { value?: unknown; error?: unknown; failed: boolean }[] = [];
    try {
      await db.connection().execute(async (connection) => {
        await sql`BEGIN`.execute(connection);
        try {
          for (const [index, job] of group.entries()) {
            const savepoint = sql.raw(`w${index}`);
            await sql`SAVEPOINT ${savepoint}`.execute(connection);
            try {
              outcomes.push({ value: await job.work(connection), failed: false });
            } catch (error) {
              // SQLite ends the whole transaction itself on some failures (SQLITE_FULL, I/O
              // errors): then every write of the group is undone, for that cause.
              if (!inTransaction()) throw error;
              await sql`ROLLBACK TO ${savepoint}`.execute(connection);
              outcomes.push({ error, failed: true });
            }
            await sql`RELEASE ${savepoint}`.execute(connection);
          }
          await sql`COMMIT`.execute(connection);
        } catch (error) {
          // A rollback with no transaction left would fail and hide the real cause.
          if (inTransaction()) await sql`ROLLBACK`.execute(connection);
          throw error;
        }
      });
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, index) => {
      const outcome = outcomes[index]!;
      if (outcome.failed) job.reject(outcome.error);
      else job.resolve(outcome.value);
    });
  }

  return <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      // Writes that reach this point in the same turn of the event loop go into one commit.
      if (queue.push({ work, resolve: resolve as (value: unknown) => void, reject }) === 1)
        setImmediate(() => void commitGroup());
    });
}

/** True when the error is a violated unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
