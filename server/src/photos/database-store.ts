import { Kysely, PostgresDialect, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { to as copyTo } from 'pg-copy-streams';

import type { Config } from '../config';
import { postgresPool } from '../db/database';
import type { Database } from '../db/schema';
import { say } from '../http/envelope';
import { sniffPhotoType } from './sniff';
import { Meter, partsOf, PhotoRefused, type PhotoStore, type ReceivedPhoto, type StoredPhoto } from './store';

/**
 * Rows of a quarter MiB: a 200 KB photo is one row, so it is served by one query, while an upload
 * holds at most one row in memory.
 */
export const CHUNK_BYTES = 256 * 1024;
/** Chunks a read fetches at once: 1 MiB of a large photo in memory at a time. */
const READ_BATCH = 4;

/**
 * The store's connections, taken out of DATABASE_POOL_SIZE so a small pool is never exceeded. An
 * upload holds one of `uploads` from its first byte to its report's commit (more wait, unread, for
 * one to end); reads are one short query per quarter MiB. With the folder in use the database only
 * serves what is not yet moved out of it, so one of each does.
 */
export function photoConnections(config: Pick<Config, 'databaseUrl' | 'databasePoolSize' | 'photoStore'>) {
  if (!config.databaseUrl) return { uploads: 0, reads: 0 };
  if (config.photoStore !== 'database') return { uploads: 1, reads: 1 };
  const pool = config.databasePoolSize;
  return { uploads: Math.max(1, Math.floor(pool / 4)), reads: Math.max(1, Math.floor(pool / 8)) };
}
export type PhotoConnections = ReturnType<typeof photoConnections>;

const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The values of a binary COPY of one bytea column, in order. */
export function binaryCopyValues(copy: Buffer): Buffer[] {
  if (!copy.subarray(0, COPY_SIGNATURE.length).equals(COPY_SIGNATURE)) throw new Error('not a binary COPY');
  let at = COPY_SIGNATURE.length + 4;
  at += 4 + copy.readInt32BE(at);
  const values: Buffer[] = [];
  for (;;) {
    const fields = copy.readInt16BE(at);
    at += 2;
    if (fields === -1) return values;
    const length = copy.readInt32BE(at);
    at += 4;
    values.push(copy.subarray(at, at + length));
    at += length;
  }
}

/** Gathers the bytes into rows of `size` and hands each to `store`; the last may be shorter. */
class Chunker extends Writable {
  private pieces: Buffer[] = [];
  private held = 0;

  constructor(
    private readonly size: number,
    private readonly store: (chunk: Buffer) => Promise<void>,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.pieces.push(chunk);
    this.held += chunk.length;
    void this.drain(false).then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void) {
    void this.drain(true).then(() => done(), done);
  }

  private async drain(all: boolean) {
    while (this.held >= this.size || (all && this.held > 0)) {
      const joined = Buffer.concat(this.pieces);
      const take = Math.min(this.size, joined.length);
      this.pieces = take < joined.length ? [joined.subarray(take)] : [];
      this.held -= take;
      await this.store(joined.subarray(0, take));
    }
  }
}

/** The photos in PostgreSQL, as chunks of bytea beside the reports that name them. */
export function createDatabaseStore(databaseUrl: string, connections: PhotoConnections): PhotoStore {
  const uploadPool = postgresPool(databaseUrl, connections.uploads);
  const uploads = new Kysely<Database>({ dialect: new PostgresDialect({ pool: uploadPool }) });
  const reads = postgresPool(databaseUrl, connections.reads);

  /** Streams `source` into a new photo inside `trx`; answers its size. */
  async function insert(trx: Kysely<Database>, id: string, source: Readable, meter: Meter) {
    let seq = 0;
    await pipeline(
      source,
      meter,
      new Chunker(CHUNK_BYTES, async (data) => {
        await trx.insertInto('photo_chunks').values({ photo: id, seq, data }).execute();
        seq += 1;
      }),
    );
    return meter.bytes;
  }

  async function rows(text: string, values: unknown[]): Promise<unknown[][]> {
    return (await reads.query({ text, values, rowMode: 'array' })).rows;
  }

  /**
   * The chunks `first` to `last` of a photo, read whole before the connection goes back, so a slow
   * download never holds one. A binary COPY hands bytea over as it is: a query's answer would come
   * as text twice its size, to be decoded again, which costs more than the rest of serving it.
   */
  async function chunks(id: string, first: number, last: number): Promise<Buffer[]> {
    const client = await reads.connect();
    let failed = true;
    try {
      // `id` is 32 hex digits (checked by the name) and the bounds are integers: nothing to quote.
      const copy = client.query(
        copyTo(
          `COPY (SELECT data FROM photo_chunks WHERE photo = '${id}' AND seq BETWEEN ${first} AND ${last} ORDER BY seq) TO STDOUT (FORMAT binary)`,
        ),
      );
      const parts: Buffer[] = [];
      for await (const part of copy) parts.push(part as Buffer);
      failed = false;
      return binaryCopyValues(Buffer.concat(parts));
    } finally {
      client.release(failed);
    }
  }

  function reader(id: string, size: number, chunkBytes: number): StoredPhoto {
    async function* bytes(start: number, end: number) {
      const last = Math.floor(end / chunkBytes);
      for (let seq = Math.floor(start / chunkBytes); seq <= last;) {
        const batch = await chunks(id, seq, Math.min(last, seq + READ_BATCH - 1));
        if (batch.length === 0) throw new Error('the photo was removed while it was being read');
        for (const chunk of batch) {
          const offset = seq * chunkBytes;
          yield chunk.subarray(Math.max(0, start - offset), Math.min(chunk.length, end - offset + 1));
          seq += 1;
        }
      }
    }
    return {
      store: 'database',
      size,
      read: (start, end) => Readable.from(bytes(start, end), { objectMode: false }),
    };
  }

  const find: PhotoStore['find'] = async (name) => {
    const parts = partsOf(name);
    if (!parts) return undefined;
    const [row] = await rows('SELECT size::integer, chunk_bytes FROM photos WHERE id = $1 AND type = $2', [
      parts.id,
      parts.extension,
    ]);
    if (!row) return undefined;
    const [size, chunkBytes] = row as [number, number];
    return reader(parts.id, size, chunkBytes);
  };

  return {
    kind: 'database',

    async receive(source, maxBytes): Promise<ReceivedPhoto> {
      const id = randomBytes(16).toString('hex');
      // The photo's bytes and the row that names it commit together, or neither does.
      const trx = await uploads.startTransaction().execute();
      let open = true;
      const end = async (commit: boolean) => {
        if (!open) return;
        open = false;
        await (commit ? trx.commit() : trx.rollback()).execute();
      };
      try {
        const meter = new Meter(maxBytes);
        const size = await insert(trx, id, source, meter);
        const type = sniffPhotoType(meter.head);
        if (!type) throw new PhotoRefused('wrong-type', say('server.photoType'));
        await trx
          .insertInto('photos')
          .values({ id, type: type.extension, size, chunk_bytes: CHUNK_BYTES, created_at: Date.now() })
          .execute();
        return {
          name: `${id}.${type.extension}`,
          size,
          async attach(work, kept) {
            let result;
            try {
              result = await work(trx);
            } catch (error) {
              await end(false);
              throw error;
            }
            await end(kept(result));
            return result;
          },
          discard: () => end(false),
        };
      } catch (error) {
        await end(false).catch(() => {});
        throw error;
      }
    },

    find,

    async remove(name) {
      const parts = partsOf(name);
      if (!parts) return;
      await uploads
        .deleteFrom('photos')
        .where('id', '=', parts.id)
        .where('type', '=', parts.extension)
        .execute();
    },

    async sweep(minAgeMs) {
      // A photo still being uploaded is not committed, so no sweep can see it; the age spares a
      // photo moved in from the folder just before the row that names it was read.
      const result = await sql`
        DELETE FROM photos p
         WHERE p.created_at < ${Date.now() - minAgeMs}
           AND NOT EXISTS (SELECT 1 FROM reports WHERE image = p.id || '.' || p.type)
           AND NOT EXISTS (SELECT 1 FROM users WHERE photo = p.id || '.' || p.type)`.execute(uploads);
      return Number(result.numAffectedRows ?? 0);
    },

    async check() {
      await reads.query('SELECT 1 FROM photos LIMIT 1');
    },

    async *names() {
      let after = '';
      for (;;) {
        const batch = await uploads
          .selectFrom('photos')
          .select(['id', 'type'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(1000)
          .execute();
        if (batch.length === 0) return;
        for (const row of batch) yield `${row.id}.${row.type}`;
        after = batch.at(-1)!.id;
      }
    },

    async put(name, photo) {
      const parts = partsOf(name);
      if (!parts) throw new Error(`not a photo's name: ${name}`);
      if (await find(name)) return false;
      await uploads.transaction().execute(async (trx) => {
        const size = await insert(trx, parts.id, photo.read(0, photo.size - 1), new Meter(Infinity));
        if (size !== photo.size) throw new Error(`${name}: read ${size} of ${photo.size} bytes`);
        await trx
          .insertInto('photos')
          .values({
            id: parts.id,
            type: parts.extension,
            size,
            chunk_bytes: CHUNK_BYTES,
            created_at: Date.now(),
          })
          .execute();
      });
      return true;
    },

    async close() {
      await uploads.destroy();
      await reads.end();
    },
  };
}
