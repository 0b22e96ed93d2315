import { type Kysely, sql } from 'kysely';
import simplify from 'simplify-js';

import type { Database } from '../../db/schema';
import type { RoadSection } from '../road-network';

export interface MapRequest {
  bbox?: readonly [number, number, number, number];
  /** The map's zoom: sections are simplified to its pixels, those smaller than one left out. */
  zoom?: number;
  /** Positions the answer holds at most. */
  maxPositions: number;
}

// Text of sections read at once, and in all: the stored detail may be far above what is drawn.
const CHUNK_CHARS = 4_000_000;
const READ_CHARS = 24_000_000;
const CHUNK_ROWS = 5000;
const TILE = 256;
// Douglas–Peucker takes up to the square of a line's positions: long sections go in pieces.
const PIECE = 256;

/** Web Mercator pixels at `zoom`. */
function pixel(lon: number, lat: number, scale: number) {
  const sin = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * The sections of the import that the map draws: in the window, largest first, each simplified
 * (radial distance, then Douglas–Peucker) to half a pixel of the zoom, until `maxPositions`; `truncated` says there were
 * more. Only ids and sizes are sorted; the coordinates are read a chunk at a time.
 */
export async function mapSections(db: Kysely<Database>, importId: number, request: MapRequest) {
  const { bbox, zoom, maxPositions } = request;
  const scale = zoom === undefined ? 0 : TILE * 2 ** zoom;
  let query = db
    .selectFrom('roads')
    .select(['id', sql<number>`length(coordinates)`.as('chars')])
    .where('import_id', '=', importId);
  if (bbox) {
    const [west, south, east, north] = bbox;
    query = query
      .where('min_lon', '<=', east)
      .where('max_lon', '>=', west)
      .where('min_lat', '<=', north)
      .where('max_lat', '>=', south);
  }
  if (scale > 0) {
    // Half a pixel in degrees where a degree of latitude spans fewest pixels (the equator's side).
    const highest = bbox ? Math.max(Math.abs(bbox[1]), Math.abs(bbox[3])) : 0;
    const least = (180 / scale) * Math.cos((Math.min(highest, 85) * Math.PI) / 180);
    query = query.where((eb) =>
      eb.or([eb(sql`max_lon - min_lon`, '>=', least), eb(sql`max_lat - min_lat`, '>=', least)]),
    );
  }
  // A section is two positions at least: more than this many can never all be answered.
  const candidates = await query
    .orderBy(sql`(max_lon - min_lon) + (max_lat - min_lat)`, 'desc')
    .orderBy('id')
    .limit(Math.floor(maxPositions / 2) + 1)
    .execute();

  const sections: RoadSection[] = [];
  let positions = 0;
  let read = 0;
  for (let at = 0; at < candidates.length;) {
    let chars = 0;
    let end = at;
    while (
      end < candidates.length &&
      end - at < CHUNK_ROWS &&
      (end === at || chars + candidates[end]!.chars <= CHUNK_CHARS)
    ) {
      chars += candidates[end]!.chars;
      end += 1;
    }
    if (read + chars > READ_CHARS && sections.length > 0) break;
    read += chars;
    const ids = candidates.slice(at, end).map((row) => row.id);
    const rows = await db
      .selectFrom('roads')
      .select(['id', 'name', 'ref', 'coordinates'])
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const id of ids) {
      const row = byId.get(id)!;
      const coordinates = simplified(JSON.parse(row.coordinates) as [number, number][], scale);
      if (positions + coordinates.length > maxPositions) return { sections, truncated: true };
      positions += coordinates.length;
      sections.push({ id: row.id, name: row.name, ref: row.ref, coordinates });
    }
    at = end;
  }
  return { sections, truncated: sections.length < candidates.length };
}

function simplified(coordinates: [number, number][], scale: number): [number, number][] {
  if (scale === 0 || coordinates.length <= 2) return coordinates;
  const points = coordinates.map(([lon, lat], index) => ({ ...pixel(lon, lat, scale), index }));
  const kept: [number, number][] = [];
  for (let start = 0; start < points.length - 1; start += PIECE) {
    const piece = simplify(points.slice(start, start + PIECE + 1), 0.5) as typeof points;
    // Each piece begins where the one before ended.
    for (const { index } of start === 0 ? piece : piece.slice(1)) kept.push(coordinates[index]!);
  }
  return kept;
}
