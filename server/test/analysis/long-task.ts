import { formatCreatedDate, HOTSPOT_PATHS } from '@wildverge/contract';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { importRoads } from '../../src/analysis/roads/import';
import type { LockPlace } from '../../src/analysis/roads/import-lock';
import type { Storage } from '../../src/db/database';
import { ROAD_LIMITS } from '../helpers';
import { plantedOffsets, pointsAlong, straightRoad } from './planted';

const LENGTH = 20_000;

/** A hotspot computation of half a minute or more over what `withLongTask` stores. */
export const LONG_TASK = `${HOTSPOT_PATHS.hotspots}?simulations=10000`;

/** A road and enough kills on it for `LONG_TASK`, stored as the user `ownerId`. */
export async function withLongTask(storage: Storage, place: LockPlace, ownerId: number) {
  const { network, coordinates } = straightRoad(LENGTH / 1000);
  const file = path.join(place.dataDir, 'long-task-roads.geojson');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }],
    }),
  );
  await importRoads(storage, place, file, ROAD_LIMITS);
  const { lon, lat } = pointsAlong(network, plantedOffsets(LENGTH, 60_000, [5000, 15000], 1000, 3), 3);
  const start = Date.UTC(2024, 0, 1);
  const rows = Array.from(lon, (_, i) => ({
    kind: 'roadKill' as const,
    owner_id: ownerId,
    created_at: start + i * 60_000,
    createddate: formatCreatedDate(start + i * 60_000),
    lat: lat[i]!,
    lon: lon[i]!,
    image: null,
    purpose: 'Road kill',
    carcasstype: 'mammals' as const,
    pathtype: null,
    distancefromroad: null,
    carcassage: null,
    roadkillfrequency: null,
    implementer: null,
    notes: null,
  }));
  for (let from = 0; from < rows.length; from += 500) {
    await storage.db
      .insertInto('reports')
      .values(rows.slice(from, from + 500))
      .execute();
  }
}
