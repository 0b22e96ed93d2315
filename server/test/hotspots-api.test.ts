import {
  AUTH_HEADER,
  type BlindspotCheck,
  effectPath,
  formatCreatedDate,
  HOTSPOT_PATHS,
  type HotspotCollection,
  type MitigationEffect,
  type MitigationPage,
  PROGRESS_TYPE,
  type ReportKind,
  servicePath,
} from '@wildverge/contract';
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../src/analysis/random';
import { plantedOffsets, straightRoad } from './analysis/planted';
import { METRICS_TOKEN, uploadRoads, withRole, workerTasks } from './analysis-helpers';
import { BACKENDS, type Client, useServer } from './helpers';

const DAY = 86_400_000;
const LENGTH = 20_000;
const CENTRES = [3_000, 9_500, 16_000];
const { network, coordinates } = straightRoad(LENGTH / 1000, 'Forest road');
const at = (offset: number, metresNorth = 0) => {
  const [lon, lat] = network.pointAt(0, offset);
  return { lon, lat: lat + metresNorth / 111_195 };
};
const roadFile = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { name: 'Forest road' }, geometry: { type: 'LineString', coordinates } },
  ],
});

describe.each(BACKENDS)('hotspots over HTTP on %s', (backend) => {
  const server = useServer(backend, { METRICS_TOKEN });
  let analyst: Client;
  let admin: Client;
  let ownerId: number;
  let measureId: string;

  async function insert(kind: ReportKind, rows: { lon: number; lat: number; time: number }[]) {
    const inserted = await server.db.db
      .insertInto('reports')
      .values(
        rows.map(({ lon, lat, time }, i) => ({
          kind,
          owner_id: ownerId,
          created_at: time,
          createddate: formatCreatedDate(time + (i % 1000)),
          lat,
          lon,
          image: null,
          purpose: kind,
          carcasstype: kind === 'roadKill' ? 'mammals' : null,
          pathtype: null,
          distancefromroad: null,
          carcassage: null,
          roadkillfrequency: null,
          implementer: null,
          notes: null,
        })),
      )
      .returning('id')
      .execute();
    return inserted.map((row) => String(row.id));
  }

  beforeAll(async () => {
    analyst = (await withRole(server, 'analyst')).client;
    admin = (await withRole(server, 'admin')).client;
    ownerId = (await server.db.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    const random = seededRandom(5);
    // Long before the measure below, so its windows hold only its own kills.
    const start = Date.UTC(2020, 0, 1);
    const time = () => start + Math.floor(random() * 700) * DAY;
    const kills = plantedOffsets(LENGTH, 100, CENTRES, 8, 5).map((offset) => ({
      ...at(offset, (random() - 0.5) * 20),
      time: time(),
    }));
    // Three far from the road: counted, not used.
    kills.push(...[0, 1, 2].map((i) => ({ ...at(5_000 + i * 100, 400), time: time() })));
    await insert('roadKill', kills);
  });

  it('refuses the routes without the role, and hotspots without roads say how to import them', async () => {
    const reporter = (await withRole(server, 'reporter')).client;
    for (const path of [
      HOTSPOT_PATHS.hotspots,
      HOTSPOT_PATHS.roads,
      HOTSPOT_PATHS.blindspotsCheck,
      effectPath('1'),
    ]) {
      expect([path, (await server.client().get(path)).http]).toEqual([path, 401]);
      expect([path, (await reporter.get(path)).http]).toEqual([path, 403]);
    }
    const upload = await analyst.upload(
      HOTSPOT_PATHS.roadsUpload,
      {},
      { field: 'file', bytes: Buffer.from(roadFile), filename: 'roads.geojson' },
    );
    expect(upload.http).toBe(403);
    const none = await analyst.get(HOTSPOT_PATHS.hotspots);
    expect(none.http).toBe(400);
    expect(none.body.msg).toMatch(/npm run roads -- import FILE\.geojson/);
  });

  it('takes an admin upload of roads, refusing a bad one without losing the good', async () => {
    const bad = await uploadRoads(admin, '{"type":"FeatureCollection","features":[1]}', 'bad.geojson');
    expect(bad).toMatchObject({
      state: 'failed',
      source: 'bad.geojson',
      message: 'feature 1: is not a GeoJSON Feature',
    });
    const good = await uploadRoads(admin, roadFile);
    expect(good).toMatchObject({ state: 'active', sections: 1, message: null });
    const roads = await analyst.get<{ features: unknown[]; truncated: boolean }>(
      `${HOTSPOT_PATHS.roads}?bbox=7.9,46.9,8.1,47.1`,
    );
    expect(roads.body.data).toMatchObject({
      features: [{ properties: { name: 'Forest road', ref: null } }],
      truncated: false,
    });
    const elsewhere = await analyst.get<{ features: unknown[] }>(
      `${HOTSPOT_PATHS.roads}?bbox=10,46.9,10.1,47.1`,
    );
    expect(elsewhere.body.data!.features).toEqual([]);
  });

  it('finds the planted hotspots, strongest first, and reproduces them from the seed', async () => {
    const answer = await analyst.get<HotspotCollection>(`${HOTSPOT_PATHS.hotspots}?seed=3`);
    expect(answer.body.status, answer.body.msg).toBe(true);
    const { features, summary } = answer.body.data!;
    expect(summary).toMatchObject({
      method: 'kdeplus',
      kills: 127,
      snapped: 124,
      unsnapped: 3,
      sections: 1,
      seed: 3,
    });
    const strengths = features.map((f) => f.properties.strength);
    expect(strengths).toEqual([...strengths].sort((a, b) => b - a));
    for (const centre of CENTRES) {
      const { lon } = at(centre);
      expect(
        features.some(
          (f) =>
            f.properties.significant &&
            f.geometry.coordinates[0]![0] <= lon &&
            lon <= f.geometry.coordinates.at(-1)![0],
        ),
      ).toBe(true);
    }
    expect(features[0]!.properties).toMatchObject({ road: 'Forest road', significant: true });
    expect((await analyst.get(`${HOTSPOT_PATHS.hotspots}?seed=3`)).body).toEqual(answer.body);

    const poisson = await analyst.get<HotspotCollection>(
      `${HOTSPOT_PATHS.hotspots}?method=poisson&section=1000&carcasstype=mammals`,
    );
    expect(poisson.body.data!.summary).toMatchObject({ method: 'poisson', snapped: 124 });
    expect(poisson.body.data!.features.every((f) => f.properties.length_m <= 1000)).toBe(true);
    // A filter that leaves no kill leaves no hotspot.
    const birds = await analyst.get<HotspotCollection>(`${HOTSPOT_PATHS.hotspots}?carcasstype=birds`);
    expect(birds.body.data).toMatchObject({ features: [], summary: { kills: 0 } });
  });

  it.each([
    ['method=grid', '"method"'],
    ['bandwidth=20', '"bandwidth"'],
    ['simulations=1.5', '"simulations"'],
    ['confidence=2', '"confidence"'],
    ['bandwith=100', '"bandwith"'],
    ['from=2022-13-01', '"from"'],
    ['blindspots=yes', '"blindspots"'],
    ['distance=100', '"distance"'],
    ['blindspots=true&distance=0', '"distance"'],
  ])('refuses %s, naming the parameter', async (query, name) => {
    const answer = await analyst.get(`${HOTSPOT_PATHS.hotspots}?${query}`);
    expect(answer.http).toBe(400);
    expect(answer.body.msg).toContain(name);
  });

  it('confirms the danger spots near a hotspot and gives the others their distance', async () => {
    const [near, far] = await insert('blindSpot', [
      { ...at(CENTRES[1]!, 100), time: Date.UTC(2023, 0, 1) },
      { ...at(12_500, 50), time: Date.UTC(2023, 0, 1) },
    ]);
    const answer = await analyst.get<BlindspotCheck[]>(`${HOTSPOT_PATHS.blindspotsCheck}?seed=3`);
    const byId = new Map(answer.body.data!.map((check) => [check.id, check]));
    expect(byId.get(near!)).toMatchObject({ confirmed: true });
    expect(byId.get(far!)).toMatchObject({ confirmed: false });
    expect(byId.get(far!)!.distance_m).toBeGreaterThan(1000);
    // With no hotspot at all, no distance.
    const none = await analyst.get<BlindspotCheck[]>(`${HOTSPOT_PATHS.blindspotsCheck}?carcasstype=birds`);
    expect(none.body.data!.find((check) => check.id === near)).toEqual({
      id: near,
      confirmed: false,
      distance_m: null,
    });
  });

  it('carries the same danger-spot check in the hotspot answer, from one computation', async () => {
    const query = 'seed=3&distance=300';
    const before = await workerTasks(server);
    const both = await analyst.get<HotspotCollection>(`${HOTSPOT_PATHS.hotspots}?${query}&blindspots=true`);
    const after = await workerTasks(server);
    expect(after.hotspots).toBe((before.hotspots ?? 0) + 1);
    expect(after.blindspots).toBe(before.blindspots);

    const alone = await analyst.get<BlindspotCheck[]>(`${HOTSPOT_PATHS.blindspotsCheck}?${query}`);
    const { blindspots, ...summary } = both.body.data!.summary;
    expect(blindspots).toEqual(alone.body.data);
    expect(blindspots!.some((check) => check.confirmed)).toBe(true);
    const plain = await analyst.get<HotspotCollection>(`${HOTSPOT_PATHS.hotspots}?seed=3`);
    expect({ ...both.body.data, summary }).toEqual(plain.body.data);
  });

  it('estimates the effect of a measure from the date an analyst sets', async () => {
    const since = Date.UTC(2024, 6, 1);
    const random = seededRandom(8);
    const window = (after: boolean) => since + (after ? 0 : -365 * DAY) + Math.floor(random() * 360) * DAY;
    const around = (from: number, to: number) => from + random() * (to - from);
    const kills = [
      ...Array.from({ length: 50 }, () => ({ ...at(around(13_200, 14_800)), time: window(false) })),
      ...Array.from({ length: 5 }, () => ({ ...at(around(13_200, 14_800)), time: window(true) })),
      ...Array.from({ length: 60 }, (_, i) => ({ ...at(around(17_000, 19_000)), time: window(i % 2 === 0) })),
    ];
    await insert('roadKill', kills);
    // Reported long after it was built.
    measureId = (await insert('mitigation', [{ ...at(14_000, 15), time: Date.UTC(2025, 2, 1) }]))[0]!;

    const unset = await analyst.get<MitigationEffect>(effectPath(measureId));
    expect(unset.body.data).toMatchObject({ since: '2025-03-01', since_set: false });

    const set = await analyst.post(servicePath(measureId), { since: '2024-07-01' });
    expect(set.body).toMatchObject({ status: true, data: { since: '2024-07-01', since_set: true } });
    const effect = await analyst.get<MitigationEffect>(`${effectPath(measureId)}?control_to=5000`);
    expect(effect.body.data).toMatchObject({
      method: 'baci',
      since: '2024-07-01',
      impact: { before: 50, after: 5 },
      control: { before: 30, after: 30 },
    });
    expect(effect.body.data!.reduction).toBeCloseTo(0.9, 5);
    expect(effect.body.data!.ci95![0]).toBeGreaterThan(0);

    const list = await analyst.get<MitigationPage>(HOTSPOT_PATHS.mitigation);
    expect(list.body.data).toMatchObject({ count: 1, next: null });
    expect(list.body.data!.measures.map((e) => e.id)).toEqual([measureId]);

    expect((await analyst.post(servicePath(measureId), { since: '2024-02-30' })).http).toBe(400);
    expect((await analyst.post(servicePath(measureId), { since: null })).body.data).toMatchObject({
      since: '2025-03-01',
      since_set: false,
    });
    expect((await analyst.get(effectPath('999999'))).http).toBe(404);
    expect((await analyst.get(`${effectPath(measureId)}?from=2024-01-01`)).http).toBe(400);
  });

  it('lists every measure, counted, paged and sorted, each row as its own effect says', async () => {
    const random = seededRandom(11);
    const measures = Array.from({ length: 60 }, () => ({
      ...at(1_000 + random() * 18_000, 10),
      time: Date.UTC(2020, 3, 1) + Math.floor(random() * 500) * DAY,
    }));
    const ids = await insert('mitigation', measures);
    const all = [measureId, ...ids];
    const page = async (query: string) => {
      const answer = await analyst.get<MitigationPage>(`${HOTSPOT_PATHS.mitigation}?${query}`);
      expect(answer.body.status, answer.body.msg).toBe(true);
      return answer.body.data!;
    };
    const first = await page('limit=25');
    expect([first.count, first.measures.length, first.next]).toEqual([61, 25, '25']);
    // Newest first unless sorted.
    expect(first.measures.map((effect) => effect.id)).toEqual([...all].reverse().slice(0, 25));

    const rows = new Map<string, MitigationEffect>();
    for (const sort of ['reduction', '-p', 'method']) {
      const seen: MitigationEffect[] = [];
      for (let offset: string | null = '0'; offset !== null;) {
        const next: MitigationPage = await page(`sort=${sort}&limit=20&offset=${offset}`);
        seen.push(...next.measures);
        offset = next.next;
      }
      expect(seen.map((effect) => effect.id).sort()).toEqual([...all].sort());
      const by = sort.replace('-', '') as 'reduction' | 'p' | 'method';
      const values = seen.map((effect) => effect[by]);
      const figures = values.filter((value) => value !== null);
      // Those without a figure come last, the others in order.
      expect(values.slice(figures.length).every((value) => value === null)).toBe(true);
      const order = (value: unknown) =>
        by === 'method' ? ['baci', 'before-after', 'too-few'].indexOf(value as string) : (value as number);
      const ranks = figures.map(order);
      expect(ranks).toEqual([...ranks].sort((a, b) => (sort.startsWith('-') ? b - a : a - b)));
      for (const effect of seen) rows.set(effect.id, effect);
    }
    expect(new Set([...rows.values()].map((effect) => effect.method)).size).toBeGreaterThan(1);
    // The first page, made from its own measures' kills alone, says what the whole list says.
    expect(first.measures).toEqual(first.measures.map((effect) => rows.get(effect.id)));
    for (const id of all) {
      const one = await analyst.get<MitigationEffect>(effectPath(id));
      expect(one.body.data).toEqual(rows.get(id));
    }

    // A new date for one measure makes the list again.
    await analyst.post(servicePath(ids[0]!), { since: '2020-09-01' });
    const changed = (await page('limit=500')).measures.find((effect) => effect.id === ids[0]);
    expect(changed).toMatchObject({ since: '2020-09-01', since_set: true });

    // Asked with progress, a list made afresh says how far it has come, then gives its envelope.
    await insert('roadKill', [{ ...at(9_000), time: Date.UTC(2020, 5, 1) }]);
    const streamed = await fetch(`${server.url}${HOTSPOT_PATHS.mitigation}?limit=5`, {
      headers: { [AUTH_HEADER]: analyst.token, accept: PROGRESS_TYPE },
    });
    expect(streamed.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const lines = (await streamed.text())
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(0, -1))
      expect(line).toEqual({ progress: { done: expect.any(Number), total: expect.any(Number) } });
    expect(lines.at(-1)).toMatchObject({ status: true, data: { count: 61, next: '5' } });

    for (const [query, param] of [
      ['sort=kills', 'sort'],
      ['limit=501', 'limit'],
      ['offset=-1', 'offset'],
    ]) {
      const refused = await analyst.get(`${HOTSPOT_PATHS.mitigation}?${query}`);
      expect([refused.http, refused.body.msg]).toEqual([400, expect.stringContaining(`"${param}"`)]);
    }
  });
});

describe('a road file over the upload limit', () => {
  const server = useServer('sqlite', { ROAD_FILE_MAX_BYTES: '1024' });

  it('gets 413, imports nothing and leaves no file behind', async () => {
    const admin = (await withRole(server, 'admin')).client;
    const big = Buffer.from(roadFile.padEnd(4096, ' '));
    const answer = await admin.upload(
      HOTSPOT_PATHS.roadsUpload,
      {},
      { field: 'file', bytes: big, filename: 'roads.geojson' },
    );
    expect([answer.http, answer.body.msg]).toEqual([
      413,
      'The file is larger than 1024 bytes (ROAD_FILE_MAX_BYTES)',
    ]);
    expect(await server.db.db.selectFrom('road_imports').selectAll().execute()).toEqual([]);
    expect(readdirSync(server.config.dataDir).filter((name) => name.startsWith('roads-upload-'))).toEqual([]);
  });
});
