import { type AnyDb } from './frozen';

export async function up(db: AnyDb) {
  // A road import is followed while it runs: a refused or abandoned one keeps why, its roads gone.
  await db.schema.alterTable('road_imports').addColumn('message', 'text').execute();
}
