import { Tokenizer, TokenParser } from '@streamparser/json';
import type { Kysely } from 'kysely';
import { createReadStream } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Storage } from '../../db/database';
import type { Database, RoadsTable } from '../../db/schema';
import { metresBetween } from '../road-network';
import { RoadFileError } from './file-error';
import { guardTokens, type RoadFileLimits } from './file-guard';
import { type LockPlace, takeImportLock } from './import-lock';
import { retireOldImports } from './repository';

export { RoadFileError };

export interface ImportSummary {
  importId: number;
  features: number;
  sections: number;
  length_m: number;
}

interface Line {
  name: string | null;
  ref: string | null;
  coordinates: [number, number][];
}

const BATCH = 500;
const PROGRESS_MS = 1000;

/** Files an upload is received into, in DATA_DIR, until its import ends. */
export const UPLOAD_PREFIX = 'roads-upload-';

export const ABANDONED_MESSAGE =
  'The server stopped during the import: nothing was imported, upload the file again';
export const BUSY_MESSAGE = 'Another road import is running: wait for it to end';

/** A new import, 'loading'; earlier refusals go, as only the newest is followed. */
export async function beginImport(db: Kysely<Database>, source: string): Promise<number> {
  await db.deleteFrom('road_imports').where('state', '=', 'failed').execute();
  const { id } = await db
    .insertInto('road_imports')
    .values({ state: 'loading', source, sections: 0, length_m: 0, created_at: Date.now(), message: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Ends a loading import as refused: its sections go, the reason stays for whoever follows it. */
export async function failImport(db: Kysely<Database>, importId: number, message: string): Promise<void> {
  await db.deleteFrom('roads').where('import_id', '=', importId).execute();
  await db
    .updateTable('road_imports')
    .set({ state: 'failed', message, sections: 0, length_m: 0 })
    .where('id', '=', importId)
    .where('state', '=', 'loading')
    .execute();
}

/**
 * What imports that no process runs any more left behind: their sections and upload files. Only
 * with the import lock held, when every loading import is one whose process died.
 */
export async function clearAbandoned(storage: Storage, dataDir: string): Promise<void> {
  const loading = await storage.db
    .selectFrom('road_imports')
    .select('id')
    .where('state', '=', 'loading')
    .execute();
  for (const { id } of loading) await failImport(storage.db, id, ABANDONED_MESSAGE);
  const files = (await readdir(dataDir)).filter((name) => name.startsWith(UPLOAD_PREFIX));
  await Promise.all(files.map((name) => rm(path.join(dataDir, name), { force: true })));
}

/** At start: what the imports of a process that died left behind, unless an import runs elsewhere. */
export async function clearAbandonedImports(storage: Storage, place: LockPlace): Promise<void> {
  const lock = await takeImportLock(place);
  if (!lock) return;
  try {
    await clearAbandoned(storage, place.dataDir);
  } finally {
    await lock.release();
  }
}

/** For the command line and the seed: a whole import of `file`, under the lock. */
export async function importRoads(
  storage: Storage,
  place: LockPlace,
  file: string,
  limits: RoadFileLimits,
): Promise<ImportSummary> {
  const lock = await takeImportLock(place);
  if (!lock) throw new RoadFileError(BUSY_MESSAGE);
  try {
    await clearAbandoned(storage, place.dataDir);
    const importId = await beginImport(storage.db, path.basename(file));
    return await loadRoads(storage, file, importId, limits);
  } finally {
    await lock.release();
  }
}

/**
 * Loads a GeoJSON FeatureCollection of LineStrings and MultiLineStrings in WGS 84 into the
 * loading import `importId` as the road network, split at junctions. The file is read twice,
 * streamed both times: first to check every feature against the limits and find the junctions,
 * then to store the sections. It replaces the network only once every section is stored; a bad
 * file stores nothing and leaves the import failed with the reason.
 */
export async function loadRoads(
  storage: Storage,
  file: string,
  importId: number,
  limits: RoadFileLimits,
  /** Runs once the file is read, before the import's state says it is over. */
  done: () => Promise<void> = async () => {},
): Promise<ImportSummary> {
  let summary: ImportSummary;
  try {
    summary = await load(storage, file, importId, limits);
  } catch (error) {
    await done();
    await failImport(storage.db, importId, error instanceof Error ? error.message : String(error));
    throw error;
  }
  await done();
  await storage.db
    .updateTable('road_imports')
    .set({ state: 'active', sections: summary.sections, length_m: summary.length_m })
    .where('id', '=', importId)
    .execute();
  await retireOldImports(storage.db, importId);
  return summary;
}

async function load(storage: Storage, file: string, importId: number, limits: RoadFileLimits) {
  const keys = new VertexKeys();
  let lines = 0;
  const features = await readLines(file, limits, (line) => {
    // Each line makes a section at least: a file of too many is refused before it is read through.
    if ((lines += 1) > limits.maxSections) throw tooManySections(limits);
    line.coordinates.forEach(([lon, lat], i) => keys.add(lon, lat, i > 0 && i < line.coordinates.length - 1));
  });
  if (features === 0) throw new RoadFileError('the file holds no roads: its "features" list is empty');
  const { junctions, cuts } = keys.junctions();
  if (lines + cuts > limits.maxSections) throw tooManySections(limits);

  let sections = 0;
  let length = 0;
  let batch: Omit<RoadsTable, 'id'>[] = [];
  let reported = performance.now();
  const flush = async () => {
    if (batch.length === 0) return;
    const rows = batch;
    batch = [];
    await storage.db.insertInto('roads').values(rows).execute();
    if (performance.now() - reported < PROGRESS_MS) return;
    reported = performance.now();
    await storage.db.updateTable('road_imports').set({ sections }).where('id', '=', importId).execute();
  };
  const pending: Line[] = [];
  await readLines(
    file,
    limits,
    (line) => pending.push(line),
    async () => {
      for (const line of pending.splice(0)) {
        for (const part of splitAt(line.coordinates, junctions)) {
          const row = sectionRow(importId, line, part);
          sections += 1;
          length += row.length_m;
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
      }
    },
  );
  await flush();
  return { importId, features, sections, length_m: length };
}

const tooManySections = (limits: RoadFileLimits) =>
  new RoadFileError(
    `the roads would make more than ${limits.maxSections} sections (ROAD_FILE_MAX_SECTIONS): import a smaller area`,
  );

function sectionRow(importId: number, line: Line, coordinates: [number, number][]): Omit<RoadsTable, 'id'> {
  let length = 0;
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  coordinates.forEach(([lon, lat], i) => {
    if (i > 0) length += metresBetween(coordinates[i - 1]![0], coordinates[i - 1]![1], lon, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  });
  return {
    import_id: importId,
    name: line.name,
    ref: line.ref,
    length_m: length,
    min_lon: minLon,
    min_lat: minLat,
    max_lon: maxLon,
    max_lat: maxLat,
    coordinates: JSON.stringify(coordinates),
  };
}

/** The line cut at every inner vertex that another line (or this one again) also passes. */
function splitAt(coordinates: [number, number][], junctions: Set<bigint>): [number, number][][] {
  const parts: [number, number][][] = [];
  let part: [number, number][] = [coordinates[0]!];
  for (let i = 1; i < coordinates.length; i += 1) {
    part.push(coordinates[i]!);
    if (i < coordinates.length - 1 && junctions.has(vertexKey(...coordinates[i]!))) {
      parts.push(part);
      part = [coordinates[i]!];
    }
  }
  parts.push(part);
  return parts;
}

// Positions meet when they agree to 1e-7 degrees (about a centimetre); the latitude takes 31 bits.
function vertexKey(lon: number, lat: number): bigint {
  return (BigInt(Math.round((lon + 180) * 1e7)) << 31n) | BigInt(Math.round((lat + 90) * 1e7));
}

/**
 * Every vertex of the file as a 64-bit key in one typed array, so a country's network fits. The
 * key (63 bits) is shifted left by one to keep whether the vertex is inside its line, where a
 * junction cuts it.
 */
class VertexKeys {
  private keys = new BigUint64Array(1 << 16);
  private count = 0;

  add(lon: number, lat: number, inner: boolean) {
    if (this.count === this.keys.length) {
      const grown = new BigUint64Array(this.keys.length * 2);
      grown.set(this.keys);
      this.keys = grown;
    }
    this.keys[this.count++] = (vertexKey(lon, lat) << 1n) | (inner ? 1n : 0n);
  }

  /** The keys that occur more than once, and how many times they cut a line (each a section more). */
  junctions(): { junctions: Set<bigint>; cuts: number } {
    const sorted = this.keys.subarray(0, this.count).sort();
    const junctions = new Set<bigint>();
    let cuts = 0;
    for (let start = 0; start < sorted.length;) {
      const key = sorted[start]! >> 1n;
      let end = start + 1;
      while (end < sorted.length && sorted[end]! >> 1n === key) end += 1;
      if (end - start > 1) {
        junctions.add(key);
        for (let i = start; i < end; i += 1) cuts += Number(sorted[i]! & 1n);
      }
      start = end;
    }
    return { junctions, cuts };
  }
}

/**
 * Streams the file's features, checks each and hands on its lines (consecutive repeated positions
 * dropped); `afterChunk` runs after each chunk of the file. Answers the number of features.
 */
async function readLines(
  file: string,
  limits: RoadFileLimits,
  onLine: (line: Line) => void,
  afterChunk?: () => Promise<void>,
): Promise<number> {
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.type', '$.features.*'], keepStack: false });
  tokenizer.onToken = guardTokens(limits, (token) => parser.write(token));
  let features = 0;
  let type: unknown;
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1 && key === 'type') {
      type = value;
      if (type !== 'FeatureCollection')
        throw new RoadFileError(`the file is a ${JSON.stringify(type)}, not a GeoJSON FeatureCollection`);
      return;
    }
    for (const line of linesOf(value, features)) onLine(line);
    features += 1;
  };
  const parse = (write: () => void) => {
    try {
      write();
    } catch (error) {
      if (error instanceof RoadFileError) throw error;
      throw new RoadFileError(
        `the file is not valid JSON after ${features} features: ${(error as Error).message}`,
      );
    }
  };
  for await (const chunk of createReadStream(file)) {
    parse(() => tokenizer.write(chunk as Buffer));
    await afterChunk?.();
  }
  parse(() => {
    if (!tokenizer.isEnded) tokenizer.end();
    if (!parser.isEnded) parser.end();
  });
  await afterChunk?.();
  if (type !== 'FeatureCollection') throw new RoadFileError('the file is not a GeoJSON FeatureCollection');
  return features;
}

function linesOf(feature: unknown, index: number): Line[] {
  const id = (feature as { id?: unknown } | null)?.id;
  const where = `feature ${index + 1}${typeof id === 'string' || typeof id === 'number' ? ` (id ${JSON.stringify(id)})` : ''}`;
  const fail = (what: string): never => {
    throw new RoadFileError(`${where}: ${what}`);
  };
  if (typeof feature !== 'object' || feature === null || (feature as { type?: unknown }).type !== 'Feature')
    fail('is not a GeoJSON Feature');
  const { geometry, properties } = feature as { geometry?: unknown; properties?: unknown };
  const label = (member: 'name' | 'ref'): string | null => {
    const value = (properties as Record<string, unknown> | null | undefined)?.[member];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value === 'string' || typeof value === 'number') return String(value).slice(0, 200);
    return fail(`its "${member}" is neither text nor a number`);
  };
  const name = label('name');
  const ref = label('ref');
  const geometryType = (geometry as { type?: unknown } | null)?.type;
  const coordinates = (geometry as { coordinates?: unknown } | null)?.coordinates;
  let parts: unknown[];
  if (geometryType === 'LineString') parts = [coordinates];
  else if (geometryType === 'MultiLineString' && Array.isArray(coordinates)) parts = coordinates;
  else
    return fail(
      `its geometry is ${geometryType ? `a ${String(geometryType)}` : 'missing'}; roads are LineStrings or MultiLineStrings`,
    );
  return parts.map((part, p) => {
    const at = geometryType === 'MultiLineString' ? `line ${p + 1}, ` : '';
    if (!Array.isArray(part)) return fail(`${at}coordinates are not a list of positions`);
    const line: [number, number][] = [];
    part.forEach((position: unknown, i) => {
      const [lon, lat] = Array.isArray(position) ? (position as unknown[]) : [];
      if (typeof lon !== 'number' || typeof lat !== 'number' || Math.abs(lon) > 180 || Math.abs(lat) > 90)
        fail(`${at}position ${i + 1} is not [longitude, latitude] in degrees (WGS 84)`);
      const previous = line[line.length - 1];
      if (!previous || previous[0] !== lon || previous[1] !== lat) line.push([lon as number, lat as number]);
    });
    if (line.length < 2) fail(`${at}a road needs at least two different positions`);
    return { name, ref, coordinates: line };
  });
}
