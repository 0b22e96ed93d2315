import type { AnyDb } from './frozen';

export async function up(db: AnyDb) {
  // Null on every report made before the phone sent them: open data leaves them out, never guesses.
  await db.schema.alterTable('reports').addColumn('accuracy', 'double precision').execute();
  await db.schema.alterTable('reports').addColumn('utcoffset', 'integer').execute();
}
