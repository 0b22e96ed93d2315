import { sql } from 'kysely';
import { type AnyDb, type Dialect } from './frozen';

export async function up(db: AnyDb, dialect: Dialect) {
  // Only PostgreSQL can keep the photos; SQLite installations keep them in their folder.
  if (dialect !== 'postgres') return;
  await sql`
    CREATE TABLE photos (
      id text PRIMARY KEY,
      type text NOT NULL,
      size bigint NOT NULL,
      chunk_bytes integer NOT NULL,
      created_at bigint NOT NULL
    )`.execute(db);
  // The bytes arrive before the type that names the photo is known: the chunks come first.
  await sql`
    CREATE TABLE photo_chunks (
      photo text NOT NULL REFERENCES photos (id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
      seq integer NOT NULL,
      data bytea NOT NULL,
      PRIMARY KEY (photo, seq)
    )`.execute(db);
  // The bytes are random-looking already; compressing them again only costs time.
  await sql`ALTER TABLE photo_chunks ALTER COLUMN data SET STORAGE EXTERNAL`.execute(db);
}
