import { type AnyDb } from './frozen';

// The skeletons are filled in by the server at start, under the rule of its release: this upgrade
// stays what it was when that rule changes.
export async function up(db: AnyDb) {
  await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
  await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute();
}
