import { type CompiledQuery, Kysely, type Transaction } from 'kysely';
import { type Dialect } from './migrations';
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
   * Runs `work` in a transaction. On SQLite, writes that arrive together share one commit (one
   * sync to disk) with a savepoint each, so a failing one undoes only its own part; each promise
   * settles only after that commit.
   */
  write: <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;
  /**
   * Runs a long read in chunks of rows, each an array in the order of the selected columns, from
   * one snapshot on a connection of its own: a slow download neither holds the others' connection
   * nor makes the server keep the whole answer.
   */
  stream: (query: CompiledQuery, chunkRows: number) => AsyncGenerator<unknown[][]>;
  close: () => Promise<void>;
}
export declare const SQLITE_FILE = 'wildverge.sqlite';
/** Opens the database the settings name and brings its schema up to date. */
export declare function openStorage(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<Storage>;
/** True when the error is a violated unique constraint, on either database. */
export declare function isUniqueViolation(error: unknown): boolean;
