import type { RoadImport } from '@wildverge/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import type { RoadSection } from '../road-network';

const RETIRE_BATCH = 5000;

/** The id of the road network in use, or null when none has been imported. */
export async function activeImport(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom('road_imports')
    .select('id')
    .where('state', '=', 'active')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Removes the networks before `current`, in small steps, so that no long transaction holds up
 * the reports being written meanwhile.
 */
export async function retireOldImports(db: Kysely<Database>, current: number): Promise<void> {
  for (;;) {
    const rows = await db
      .selectFrom('roads')
      .select('id')
      .where('import_id', '<', current)
      .limit(RETIRE_BATCH)
      .execute();
    if (rows.length === 0) break;
    await db
      .deleteFrom('roads')
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
  }
  await db.deleteFrom('road_imports').where('id', '<', current).execute();
}

/** The whole network of the import. */
export async function loadSections(db: Kysely<Database>, importId: number): Promise<RoadSection[]> {
  const rows = await db
    .selectFrom('roads')
    .select(['id', 'name', 'ref', 'coordinates'])
    .where('import_id', '=', importId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    ref: row.ref,
    coordinates: JSON.parse(row.coordinates) as [number, number][],
  }));
}

/** How the import goes (the newest without an id), or undefined when there is none (any more). */
export async function importState(db: Kysely<Database>, importId?: number): Promise<RoadImport | undefined> {
  let query = db
    .selectFrom('road_imports')
    .select(['id', 'state', 'source', 'sections', 'length_m', 'message']);
  query = importId === undefined ? query.orderBy('id', 'desc').limit(1) : query.where('id', '=', importId);
  const row = await query.executeTakeFirst();
  return row && { ...row, id: String(row.id) };
}
