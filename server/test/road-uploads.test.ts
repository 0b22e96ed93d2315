/*
 * Uploads GeoJSON road files as an admin and checks how the imports end, what the map then answers
 * and what stays behind, once per database backend. Three suites each have a server of their own:
 * one feeds it hostile files, one asks for roads by window and zoom, one overlaps two uploads. The
 * files are built as text by feature, collection and eastwards, and uploadRoads answers the import
 * once it has ended. The first two suites load a network in beforeAll that their tests rely on, so
 * a refused file must leave it as it was.
 */
import { HOTSPOT_PATHS, type RoadImport } from '@wildverge/contract';
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

import { BUSY_MESSAGE } from '../src/analysis/roads/import';
import { importEnd, uploadRoads, withRole } from './analysis-helpers';
import { BACKENDS, type Client, type TestServer, useServer } from './helpers';

/**
 * Longitude first, then latitude, as GeoJSON has it.
 */
type Position = [number, number];

const feature = (coordinates: Position[], properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
});
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
const GOOD = collection(
  feature(
    [
      [8, 47],
      [8.01, 47],
    ],
    { name: 'Good road' },
  ),
);

/** `count` positions eastwards from (8, 47), 10 m apart. */
const eastwards = (count: number, wiggle = 0): Position[] =>
  Array.from({ length: count }, (_, i) => [8 + i * 0.000132, 47 + (i % 2) * wiggle]);

/**
 * Low limits keep the refused files small: 1001 positions or 51 lines are already one too many.
 */
const LIMITS = { ROAD_FILE_MAX_POSITIONS: '1000', ROAD_FILE_MAX_SECTIONS: '50' };

/** What an import leaves besides the network in use: loading imports, roads of others, upload files. */
async function leftBehind(server: TestServer) {
  const imports = await server.db.db.selectFrom('road_imports').select(['id', 'state']).execute();
  // Undefined when no import is active, and then the roads of whichever import count as others'.
  const active = imports.find((row) => row.state === 'active')?.id;
  const roads = await server.db.db.selectFrom('roads').select('import_id').distinct().execute();
  return {
    loading: imports.filter((row) => row.state === 'loading'),
    otherRoads: roads.filter((row) => row.import_id !== active),
    files: readdirSync(server.config.dataDir).filter((name) => name.startsWith('roads-upload-')),
  };
}

describe.each(BACKENDS)('road uploads on %s', (backend) => {
  const server = useServer(backend, LIMITS);
  let admin: Client;

  beforeAll(async () => {
    admin = (await withRole(server, 'admin')).client;
    // This network of one section is what the refused files below must leave in place.
    expect(await uploadRoads(admin, GOOD)).toMatchObject({ state: 'active', sections: 1 });
  });

  // Each row holds a name, the file's text and the message expected. In the first, 36 bytes come
  // before the brackets and the root object is level 1, so the 32nd bracket opens level 33, at
  // offset 36 + 31 = 67. In the second, the road of GOOD comes first, so the fault is feature 2's.
  // The 51 lines lie 0.01° of latitude apart and do not touch, which makes 51 sections. The
  // truncated file ends inside its only feature, so 0 features were read.
  it.each([
    [
      'nested deep outside the features',
      `{"type":"FeatureCollection","extra":${'['.repeat(100)}`,
      /^the file is nested deeper than 32 levels \(ROAD_FILE_MAX_DEPTH\) at byte 67$/,
    ],
    [
      "nested deep in a feature's properties",
      `{"type":"FeatureCollection","features":[${(JSON.parse(GOOD) as { features: unknown[] }).features.map((road) => JSON.stringify(road))},{"type":"Feature","properties":{"a":${'{"a":'.repeat(40)}`,
      /^feature 2: the file is nested deeper than 32 levels/,
    ],
    [
      'nested deep in a geometry',
      collection(feature([[[[8, 47]]]] as never)),
      /^feature 1: its geometry is nested deeper than a MultiLineString's coordinates$/,
    ],
    [
      'a feature of too many positions',
      collection(feature(eastwards(10)), feature(eastwards(1001))),
      /^feature 2: it holds more than 1000 positions \(ROAD_FILE_MAX_POSITIONS\)$/,
    ],
    [
      'too many lines',
      collection(
        ...Array.from({ length: 51 }, (_, i) => feature(eastwards(2).map(([x, y]) => [x, y + i * 0.01]))),
      ),
      /^the roads would make more than 50 sections \(ROAD_FILE_MAX_SECTIONS\)/,
    ],
    [
      // One line met by 49 others at its inner positions: 50 lines, 99 sections.
      'a line cut into too many sections',
      collection(
        feature(eastwards(60)),
        ...eastwards(50)
          .slice(1)
          .map(([x, y]) =>
            feature([
              [x, y - 0.001],
              [x, y],
            ]),
          ),
      ),
      /^the roads would make more than 50 sections/,
    ],
    ['truncated', GOOD.slice(0, -20), /^the file is not valid JSON after 0 features: /],
    ['not JSON', 'type,name\nLineString,Good road\n', /^the file is not valid JSON after 0 features: /],
    ['not GeoJSON roads', JSON.stringify({ type: 'Topology', arcs: [] }), /not a GeoJSON FeatureCollection/],
  ])('refuses a file %s, says why, and leaves the network it had', async (_name, text, message) => {
    // The map's answer over a window around GOOD is taken before and after, so a changed road
    // would show as well as a missing one.
    const before = await admin.get(`${HOTSPOT_PATHS.roads}?bbox=7.9,46.9,8.1,47.1`);
    const end = await uploadRoads(admin, text, 'hostile.geojson');
    expect(end).toMatchObject({ state: 'failed', sections: 0, source: 'hostile.geojson' });
    expect(end.message).toMatch(message);
    expect(await leftBehind(server)).toEqual({ loading: [], otherRoads: [], files: [] });
    expect((await admin.get(`${HOTSPOT_PATHS.roads}?bbox=7.9,46.9,8.1,47.1`)).body).toEqual(before.body);
  });

  it('refuses a megabyte nested 500,000 levels deep in seconds and goes on answering', async () => {
    const started = performance.now();
    const end = await uploadRoads(admin, `{"type":"FeatureCollection","features":${'['.repeat(500_000)}`);
    expect(end.message).toMatch(/nested deeper than 32 levels/);
    // Half a second when idle; a reading that slowed with the depth would take minutes at this one.
    expect(performance.now() - started).toBeLessThan(15_000);
    // A request of another kind shows that the process survived and is not stuck on the file; its
    // message is printed if it fails.
    const hotspots = await admin.get(HOTSPOT_PATHS.hotspots);
    expect(hotspots.body.status, hotspots.body.msg).toBe(true);
  });

  it('keeps the state of imports to admins, and says when there is none', async () => {
    const analyst = (await withRole(server, 'analyst')).client;
    expect((await analyst.get(`${HOTSPOT_PATHS.roadImports}/1`)).http).toBe(403);
    const none = await admin.get(`${HOTSPOT_PATHS.roadImports}/999999`);
    expect([none.http, none.body.msg]).toEqual([404, 'No road import with this id']);
  });
});

describe.each(BACKENDS)('the roads of the map on %s', (backend) => {
  // The zigzag's 301 positions and the 300 stubs' 600 make 901, so 400 has room for the whole
  // zigzag and at most 49 stubs (301 + 98 = 399).
  const server = useServer(backend, { ROAD_MAP_MAX_POSITIONS: '400' });
  let admin: Client;
  const VIEW = 'bbox=7.9,46.9,8.5,47.1';

  type Roads = {
    features: { geometry: { coordinates: Position[] }; properties: { name: string } }[];
    /**
     * True when roads were left out for the bound of positions, not for being too small to draw:
     * zoom 10 drops the stubs and still answers false.
     */
    truncated: boolean;
  };
  const roads = async (query: string) => {
    const answer = await admin.get<Roads>(`${HOTSPOT_PATHS.roads}?${VIEW}${query}`);
    expect(answer.body.status, answer.body.msg).toBe(true);
    const { features, truncated } = answer.body.data!;
    return {
      truncated,
      names: features.map((road) => road.properties.name),
      positions: features.map((road) => road.geometry.coordinates.length),
    };
  };

  beforeAll(async () => {
    admin = (await withRole(server, 'admin')).client;
    // A 3 km road that zigzags a metre across its way, and 300 stubs of 10 m far from it.
    const stubs = Array.from({ length: 300 }, (_, i) =>
      feature(
        [
          [8.2 + (i % 20) * 0.01, 47.05 + Math.floor(i / 20) * 0.002],
          [8.200132 + (i % 20) * 0.01, 47.05 + Math.floor(i / 20) * 0.002],
        ],
        { name: 'stub' },
      ),
    );
    // Odd positions lie 0.000009° further north, about a metre, and 300 steps of 10 m make the 3
    // km.
    const file = collection(feature(eastwards(301, 0.000009), { name: 'zigzag' }), ...stubs);
    // None of the roads touch, so each stays one section: 1 + 300 = 301.
    expect(await uploadRoads(admin, file)).toMatchObject({ state: 'active', sections: 301 });
  });

  it('simplifies to the zoom and leaves out what is smaller than a pixel', async () => {
    // Zoom 10: a pixel is some 100 m; the zigzag is a straight line, the stubs are not drawn.
    const far = await roads('&zoom=10');
    // The zigzag's 301 positions make two pieces, which meet once; with the two ends that leaves
    // the 3 positions expected below.
    expect(far).toMatchObject({ truncated: false, names: ['zigzag'] });
    // Its ends, and where the pieces of 256 positions it is simplified in meet.
    expect(far.positions).toEqual([3]);
    // Zoom 22: a pixel is 2.5 cm; every metre of zigzag shows.
    const close = await roads('&zoom=22');
    expect(close.names[0]).toBe('zigzag');
    expect(close.positions[0]).toBe(301);
  });

  it('answers at most the bound of positions, largest roads first, and says it left some out', async () => {
    // Even if the zigzag shrank to 3 positions, the stubs' 600 alone would overrun 400, so each
    // query must report a cut.
    for (const query of ['', '&zoom=22', '&zoom=16']) {
      const { truncated, names, positions } = await roads(query);
      const total = positions.reduce((sum, count) => sum + count, 0);
      expect([query, truncated, names[0]]).toEqual([query, true, 'zigzag']);
      expect(total).toBeLessThanOrEqual(400);
      // The lower bound shows that the room is used: an answer that stopped early would also stay
      // under 400.
      expect(total).toBeGreaterThan(300);
    }
  });

  it('refuses a zoom out of range and other members', async () => {
    const bad = await admin.get(`${HOTSPOT_PATHS.roads}?${VIEW}&zoom=23`);
    expect([bad.http, bad.body.msg]).toEqual([400, 'Bad "zoom": give a whole number from 0 to 22']);
    const other = await admin.get(`${HOTSPOT_PATHS.roads}?${VIEW}&kind=roadkill`);
    expect([other.http, other.body.msg]).toEqual([400, 'The roads take only "bbox" and "zoom"']);
  });
});

describe.each(BACKENDS)('one road import at a time on %s', (backend) => {
  const server = useServer(backend);

  it('refuses a second upload meanwhile, and the first goes on', async () => {
    const admin = (await withRole(server, 'admin')).client;
    // Asked before the first upload: having no import yet is a success with null data, not a 404.
    expect((await admin.get(HOTSPOT_PATHS.roadImports)).body).toMatchObject({ status: true, data: null });
    // Large enough to still be loading when the second arrives.
    const big = collection(
      ...Array.from({ length: 20_000 }, (_, i) =>
        feature(eastwards(3).map(([x, y]) => [x + (i % 100) * 0.01, y + Math.floor(i / 100) * 0.001])),
      ),
    );
    // Sent with upload and not uploadRoads, which would wait for the end; 202 says the file is
    // accepted while the import goes on.
    const first = await admin.upload<RoadImport>(
      HOTSPOT_PATHS.roadsUpload,
      {},
      { field: 'file', bytes: Buffer.from(big), filename: 'big.geojson' },
    );
    expect(first.http).toBe(202);
    const second = await admin.upload(
      HOTSPOT_PATHS.roadsUpload,
      {},
      { field: 'file', bytes: Buffer.from(GOOD), filename: 'good.geojson' },
    );
    expect([second.http, second.body.status, second.body.msg]).toEqual([409, false, BUSY_MESSAGE]);
    // The newest import is the one running, for a workspace opened meanwhile.
    expect((await admin.get<RoadImport>(HOTSPOT_PATHS.roadImports)).body.data).toMatchObject({
      id: first.body.data!.id,
      state: 'loading',
    });
    // The lines stand in 100 columns and 200 rows that do not touch, so each of the 20,000 makes
    // one section. The refused upload must not have disturbed them.
    expect(await importEnd(admin, first.body.data!.id, 60)).toMatchObject({
      state: 'active',
      sections: 20_000,
    });
    expect(await leftBehind(server)).toEqual({ loading: [], otherRoads: [], files: [] });
    // The lock is free again.
    expect(await uploadRoads(admin, GOOD)).toMatchObject({ state: 'active' });
  });
});
