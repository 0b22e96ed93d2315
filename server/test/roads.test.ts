/*
 * Imports GeoJSON road files straight through importRoads, without a server, and reads back the
 * stored sections, the import rows and the map's window, once per database backend. The tests of a
 * backend share one storage and one folder and have to run in order. The first loads the network
 * that the refused files must leave active, and the last refused file is the one the command line
 * test imports again. On SQLite the suite also checks that the synthetic reports lie along the
 * synthetic roads.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RoadNetwork } from '../src/analysis/road-network';
import { importRoads } from '../src/analysis/roads/import';
import { mapSections } from '../src/analysis/roads/map-sections';
import { activeImport, loadSections } from '../src/analysis/roads/repository';
import { openStorage, type Storage } from '../src/db/database';
import { addSyntheticReports, syntheticRoads } from '../src/synthetic-data';
import { BACKENDS, createDatabase, ROAD_LIMITS, serverEnv } from './helpers';

const line = (coordinates: number[][], properties: Record<string, unknown> = {}, id?: string) => ({
  type: 'Feature',
  ...(id ? { id } : {}),
  properties,
  geometry: { type: 'LineString', coordinates },
});
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

// A main road west to east through a junction at (8.01, 47), a side road from it to the north,
// and a two-part MultiLineString elsewhere.
const NETWORK = collection(
  line(
    [
      [8, 47],
      [8.005, 47],
      [8.01, 47],
      [8.02, 47],
    ],
    { name: 'Hauptstrasse', ref: 'B 1' },
    'main',
  ),
  line(
    [
      [8.01, 47],
      [8.01, 47.01],
    ],
    { ref: 12 },
  ),
  {
    type: 'Feature',
    properties: null,
    geometry: {
      type: 'MultiLineString',
      coordinates: [
        [
          [9, 47],
          [9, 47.001],
          [9, 47.001],
        ],
        [
          [9.1, 47],
          [9.1, 47.001],
        ],
      ],
    },
  },
);

describe.each(BACKENDS)('road import on %s', (backend) => {
  let storage: Storage;
  let dir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  // Reads dir when called, so file and load work only once beforeAll has run.
  const file = (name: string) => path.join(dir, name);
  const load = (name: string, limits = ROAD_LIMITS) => importRoads(storage, database, file(name), limits);

  beforeAll(async () => {
    // What createDatabase returns serves three ends: the folder for the files, the settings for
    // storage and import, and the drop at the end.
    database = await createDatabase(backend);
    dir = database.dataDir;
    storage = await openStorage(database);
    await writeFile(file('network.geojson'), NETWORK);
  });
  afterAll(async () => {
    await storage.close();
    await database.drop();
  });

  it('splits the roads at their junctions and keeps name and ref', async () => {
    const summary = await load('network.geojson');
    // The main road is cut in two at (8.01, 47), the side road is one section and the
    // MultiLineString gives one per part: 2 + 1 + 2 = 5.
    expect(summary).toMatchObject({ features: 3, sections: 5 });
    const sections = await loadSections(storage.db, summary.importId);
    // The junction belongs to both halves, so the main road's 4 positions give 3 and 2. The
    // repeated position in the first part of the MultiLineString is dropped, and the number 12
    // comes back as text.
    expect(sections.map((s) => [s.name, s.ref, s.coordinates.length])).toEqual([
      ['Hauptstrasse', 'B 1', 3],
      ['Hauptstrasse', 'B 1', 2],
      [null, '12', 2],
      [null, null, 2],
      [null, null, 2],
    ]);
    // 0.02° of longitude at 47° N, 0.01° and twice 0.001° of latitude.
    expect(summary.length_m).toBeCloseTo(1516.7 + 1111.9 + 2 * 111.2, -1);
    // The map's window finds only what crosses it.
    const window = { bbox: [8.015, 46.9, 8.5, 47.1] as const, maxPositions: 1000 };
    // The window starts east of the junction and ends before 9°, which leaves the stretch from
    // 8.01 to 8.02.
    expect((await mapSections(storage.db, summary.importId, window)).sections).toHaveLength(1);
  });

  // Messages count features from 1 and add the id where there is one. In the one-position case the
  // repeated position is dropped, which leaves a single one.
  it.each([
    ['not JSON', '{"type":"FeatureCollection","features":[{"type":"Feature",', /not valid JSON/],
    [
      'a point',
      collection(
        line([
          [8, 47],
          [8, 47.1],
        ]),
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [8, 47] } },
      ),
      /^feature 2: its geometry is a Point/,
    ],
    [
      'a position out of range',
      collection(
        line([
          [8, 47],
          [8, 47.1],
        ]),
        line(
          [
            [8, 47],
            [8, 97],
          ],
          {},
          'w7',
        ),
      ),
      /^feature 2 \(id "w7"\): position 2 is not \[longitude, latitude\]/,
    ],
    [
      'a one-position road',
      collection(
        line([
          [8, 47],
          [8, 47],
        ]),
      ),
      /^feature 1: a road needs at least two/,
    ],
    ['an empty collection', collection(), /holds no roads/],
    [
      'another kind of GeoJSON',
      JSON.stringify({ type: 'Feature', geometry: null }),
      /not a GeoJSON FeatureCollection/,
    ],
  ])('refuses %s, naming the feature, and keeps the network it had', async (name, text, message) => {
    const before = await activeImport(storage.db);
    expect(before).not.toBeNull();
    await writeFile(file('bad.geojson'), text);
    await expect(load('bad.geojson')).rejects.toThrow(message);
    expect(await activeImport(storage.db)).toBe(before);
    const imports = await storage.db.selectFrom('road_imports').select(['id', 'state', 'message']).execute();
    // Each of the six cases adds a failed import, yet one failed row is found each time: the
    // failed one before it has been cleared away.
    expect(imports).toEqual([
      { id: before, state: 'active', message: null },
      { id: expect.any(Number), state: 'failed', message: expect.stringMatching(message) },
    ]);
    const roads = await storage.db.selectFrom('roads').select('import_id').distinct().execute();
    // Holds also where a valid road comes before the bad one, as in the point case: none of the
    // file's roads stay.
    expect(roads).toEqual([{ import_id: before }]);
  });

  it('replaces the network on a new import', async () => {
    const first = await activeImport(storage.db);
    const summary = await load('network.geojson');
    expect(summary.importId).not.toBe(first);
    const count = await storage.db
      .selectFrom('roads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Five and not ten, because the roads of the replaced import are deleted. Number is there
    // since a driver may return a count as text.
    expect(Number(count.n)).toBe(5);
  });

  it.runIf(backend === 'sqlite')('lays out the roads the synthetic reports lie along', async () => {
    await addSyntheticReports(storage, 2000);
    await writeFile(file('synthetic.geojson'), syntheticRoads());
    const { importId, sections } = await importRoads(
      storage,
      database,
      file('synthetic.geojson'),
      ROAD_LIMITS,
    );
    // Two of the roads meet, which splits them.
    expect(sections).toBeGreaterThan(5);
    const network = new RoadNetwork(await loadSections(storage.db, importId));
    const reports = await storage.db.selectFrom('reports').select(['lon', 'lat']).execute();
    const near = reports.filter((r) => network.snap(r.lon, r.lat, 50) !== null);
    expect(near.length / reports.length).toBeGreaterThan(0.95);
  });

  // The command line opens the database the settings name; one backend shows it.
  it.runIf(backend === 'sqlite')(
    'imports from the command line, and says why it does not',
    async () => {
      // The promise of execFile rejects on an exit code other than 0; the second handler turns
      // that error into a plain result with code, stdout and stderr. The script's path is
      // relative, hence cwd.
      const run = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/roads.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, ...serverEnv({ dataDir: dir }) },
        }).then(
          (result) => ({ code: 0, ...result }),
          (error: { code: number; stdout: string; stderr: string }) => error,
        );
      const done = await run('import', file('network.geojson'));
      // 1516.7 + 1111.9 + 222.4 = 2851 m, given as 2.9 km.
      expect(done.stdout).toMatch(/^Imported 5 road sections \(2\.9 km\) from 3 features/);
      const bad = await run('import', file('bad.geojson'));
      expect(bad).toMatchObject({ code: 1 });
      expect(bad.stderr).toMatch(/^Nothing imported from .*bad\.geojson: /);
      // An unknown command exits with 2, a failed import with 1.
      expect((await run('remove')).code).toBe(2);
    },
    60_000,
  );
});
