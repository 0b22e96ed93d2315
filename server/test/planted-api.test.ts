// Planted data through the real server on both databases, as an ecologist would check the tool:
// three roads with clusters in uniform noise, and monthly counts with and without extra spread.
import {
  effectPath,
  formatCreatedDate,
  HOTSPOT_PATHS,
  type HotspotCollection,
  type MitigationEffect,
  type MonthCount,
  type PeriodComparison,
  type ReportKind,
  TREND_PATHS,
} from '@wildverge/contract';
import { beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../src/analysis/random';
import { negativeBinomialDraw, poissonDraw } from './analysis/planted';
import { fitWithR, skipWithoutR } from './analysis/r';
import { uploadRoads, withRole } from './analysis-helpers';
import { BACKENDS, type Client, useServer } from './helpers';

const DAY = 86_400_000;
const SEEDS = 20;
const ROAD_KM = 10;
const M_PER_DEG_LAT = 111_195;

/** A straight road eastward from (lon, lat), `km` long, vertices every 100 m. */
function road(name: string, lon: number, lat: number, km: number) {
  const degPerM = 1 / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
  const coordinates: [number, number][] = [];
  for (let m = 0; m <= km * 1000; m += 100) coordinates.push([lon + m * degPerM, lat]);
  return {
    feature: { type: 'Feature', properties: { name }, geometry: { type: 'LineString', coordinates } },
    at: (metres: number, north = 0) => ({
      lon: lon + metres * degPerM,
      lat: lat + north / M_PER_DEG_LAT,
    }),
  };
}

const ROADS = [
  road('Ridge road', 8, 47, ROAD_KM),
  road('Valley road', 8, 47.2, ROAD_KM),
  road('Lake road', 8, 47.4, ROAD_KM),
];
// Two strong clusters and a weak one, each in the middle of a 500 m section.
const PLANTED = [
  { road: 0, at: 2_750, kills: 20 },
  { road: 1, at: 6_250, kills: 20 },
  { road: 2, at: 4_750, kills: 10 },
];
const NOISE = 150;
// The three roads, without the measures' road, whose empty years would thin the network's mean rate.
const VIEW = '7.9,46.9,8.2,47.5';
// A fourth road for the measures, far from the others.
const MEASURE_ROAD = road('Forest road', 9, 47, 20);

type Row = { lon: number; lat: number; time: number };

/** Twelve months a window; a kill in the middle of its month. */
function monthly(
  counts: number[],
  windowStart: number,
  place: (random: () => number) => number,
  random: () => number,
): Row[] {
  const span = (365 * DAY) / 12;
  return counts.flatMap((count, month) =>
    Array.from({ length: count }, () => ({
      ...MEASURE_ROAD.at(place(random), (random() - 0.5) * 10),
      time: windowStart + (month + 0.5) * span,
    })),
  );
}

/**
 * Monthly kills around a measure at 10 km, in service from `since`: the impact (±1 km) falls by
 * 40 % after, the controls (2–5 km either side) stay. Answers the rows and the design R fits.
 */
function aroundMeasure(since: number, draw: (mean: number) => number, random: () => number) {
  const groups = [
    { row: [1, 0, 1, 0], mean: 4, impact: true, after: false },
    { row: [1, 1, 1, 1], mean: 2.4, impact: true, after: true },
    { row: [1, 0, 0, 0], mean: 8, impact: false, after: false },
    { row: [1, 1, 0, 0], mean: 8, impact: false, after: true },
  ];
  const design = { x: [] as number[][], y: [] as number[], offset: [] as number[] };
  const rows: Row[] = [];
  for (const group of groups) {
    const counts = Array.from({ length: 12 }, () => draw(group.mean));
    for (const count of counts) {
      design.x.push(group.row);
      design.y.push(count);
      design.offset.push(Math.log(group.impact ? 2 : 6));
    }
    const place = group.impact
      ? (r: () => number) => 9_050 + r() * 1_900
      : (r: () => number) => (r() < 0.5 ? 5_050 + r() * 2_900 : 12_050 + r() * 2_900);
    rows.push(...monthly(counts, group.after ? since : since - 365 * DAY, place, random));
  }
  return { rows, design };
}

describe.each(BACKENDS)('planted data over HTTP on %s', (backend) => {
  const server = useServer(backend);
  let analyst: Client;
  let ownerId: number;
  const measures = { overdispersed: '', poisson: '' };
  const designs: Record<keyof typeof measures, { x: number[][]; y: number[]; offset: number[] }> = {
    overdispersed: { x: [], y: [], offset: [] },
    poisson: { x: [], y: [], offset: [] },
  };

  async function insert(kind: ReportKind, rows: Row[]) {
    const inserted = await server.db.db
      .insertInto('reports')
      .values(
        rows.map(({ lon, lat, time }) => ({
          kind,
          owner_id: ownerId,
          created_at: time,
          createddate: formatCreatedDate(time),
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
    const admin = (await withRole(server, 'admin')).client;
    ownerId = (await server.db.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    const file = JSON.stringify({
      type: 'FeatureCollection',
      features: [...ROADS, MEASURE_ROAD].map((r) => r.feature),
    });
    expect(await uploadRoads(admin, file)).toMatchObject({ state: 'active' });

    // Each seed's kills in a year of their own, so a date filter picks one seed.
    const kills: Row[] = [];
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const random = seededRandom(seed);
      const start = Date.UTC(1990 + seed, 0, 1);
      const time = () => start + Math.floor(random() * 360) * DAY;
      for (let i = 0; i < NOISE; i += 1) {
        kills.push({
          ...ROADS[Math.floor(random() * 3)]!.at(random() * ROAD_KM * 1000, (random() - 0.5) * 20),
          time: time(),
        });
      }
      for (const cluster of PLANTED) {
        for (let i = 0; i < cluster.kills; i += 1) {
          kills.push({
            ...ROADS[cluster.road]!.at(cluster.at + (random() - 0.5) * 60, (random() - 0.5) * 20),
            time: time(),
          });
        }
      }
    }
    const random = seededRandom(99);
    const overdispersed = aroundMeasure(
      Date.UTC(2016, 0, 1),
      (mean) => negativeBinomialDraw(random, mean, 1.5),
      random,
    );
    const poisson = aroundMeasure(Date.UTC(2019, 0, 1), (mean) => poissonDraw(random, mean), random);
    kills.push(...overdispersed.rows, ...poisson.rows);
    for (let i = 0; i < kills.length; i += 1000) await insert('roadKill', kills.slice(i, i + 1000));
    designs.overdispersed = overdispersed.design;
    designs.poisson = poisson.design;
    [measures.overdispersed, measures.poisson] = (await insert('mitigation', [
      { ...MEASURE_ROAD.at(10_000, 10), time: Date.UTC(2016, 0, 1) },
      { ...MEASURE_ROAD.at(10_000, 10), time: Date.UTC(2019, 0, 1) },
    ])) as [string, string];
  });

  it('flags no noise-only section in at least 19 of 20 seeds, and every planted cluster in each', async () => {
    const noisy: number[] = [];
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const year = 1990 + seed;
      const answer = await analyst.get<HotspotCollection>(
        `${HOTSPOT_PATHS.hotspots}?method=poisson&bbox=${VIEW}&from=${year}-01-01&to=${year}-12-31`,
      );
      expect(answer.body.status, answer.body.msg).toBe(true);
      const { features, summary } = answer.body.data!;
      expect(summary).toMatchObject({ correction: 'bh', expected_by_chance: null });
      const flagged = features.filter((f) => f.properties.significant);
      const holds = (f: (typeof features)[number], cluster: (typeof PLANTED)[number]) => {
        const { lon, lat } = ROADS[cluster.road]!.at(cluster.at);
        const [first, last] = [f.geometry.coordinates[0]!, f.geometry.coordinates.at(-1)!];
        return Math.abs(first[1] - lat) < 1e-4 && first[0] <= lon && lon <= last[0];
      };
      for (const cluster of PLANTED)
        expect([seed, flagged.some((f) => holds(f, cluster))]).toEqual([seed, true]);
      if (flagged.some((f) => !PLANTED.some((cluster) => holds(f, cluster)))) noisy.push(seed);
    }
    expect(noisy.length).toBeLessThanOrEqual(1);

    // Uncorrected, the same data flag noise in more seeds.
    let uncorrected = 0;
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const year = 1990 + seed;
      const answer = await analyst.get<HotspotCollection>(
        `${HOTSPOT_PATHS.hotspots}?method=poisson&correction=none&bbox=${VIEW}&from=${year}-01-01&to=${year}-12-31`,
      );
      expect(answer.body.data!.summary.correction).toBe('none');
      if (answer.body.data!.features.filter((f) => f.properties.significant).length > PLANTED.length)
        uncorrected += 1;
    }
    expect(uncorrected).toBeGreaterThan(noisy.length);
  });

  it('says how many kdeplus clusters chance alone would show', async () => {
    const answer = await analyst.get<HotspotCollection>(
      `${HOTSPOT_PATHS.hotspots}?from=1991-01-01&to=1991-12-31&simulations=99`,
    );
    // Three sections tested at the 95 % level.
    expect(answer.body.data!.summary).toMatchObject({
      method: 'kdeplus',
      correction: null,
      expected_by_chance: 0.2,
    });
  });

  it.skipIf(skipWithoutR)(
    'fits overdispersed monthly counts with a negative binomial, as MASS::glm.nb does',
    async () => {
      const effect = (await analyst.get<MitigationEffect>(effectPath(measures.overdispersed))).body.data!;
      expect(effect).toMatchObject({ method: 'baci', model: 'negative-binomial', replicates: 'month' });
      expect(effect.dispersion).toBeGreaterThan(2);
      const { x, y, offset } = designs.overdispersed;
      expect(effect.impact.before + effect.impact.after + effect.control.before + effect.control.after).toBe(
        y.reduce((a, b) => a + b, 0),
      );
      const [coefficient, , p] = fitWithR(x, y, offset, 'negative-binomial').at(-1)!;
      expect(Math.abs(effect.p! - p)).toBeLessThan(1e-4);
      expect(Math.abs(effect.reduction! - (1 - Math.exp(coefficient)))).toBeLessThan(1e-4);
      expect(effect.note).toMatch(/monthly counts vary .* negative-binomial model/);
    },
  );

  it('keeps the Poisson model for Poisson monthly counts', async () => {
    const effect = (await analyst.get<MitigationEffect>(effectPath(measures.poisson))).body.data!;
    expect(effect).toMatchObject({ method: 'baci', model: 'poisson' });
    expect(effect.dispersion).toBeLessThan(1.5);
  });

  it('counts a year by month and compares two periods, with the hotspots that persist, appear or vanish', async () => {
    const months = (
      await analyst.get<MonthCount[]>(`${TREND_PATHS.months}?bbox=${VIEW}&from=1991-01-01&to=1991-12-31`)
    ).body.data!;
    expect(months.reduce((sum, m) => sum + m.count, 0)).toBe(NOISE + 50);
    expect(new Set(months.map((m) => m.month)).size).toBe(12);
    expect(
      months.every(
        (m) => m.month.startsWith('1991-') && m.kind === 'roadkill' && m.carcasstype === 'mammals',
      ),
    ).toBe(true);

    const query = (a: string, b: string) =>
      `${TREND_PATHS.compare}?method=poisson&bbox=${VIEW}&a_from=${a}-01-01&a_to=${a}-12-31&b_from=${b}-01-01&b_to=${b}-12-31`;
    const same = (await analyst.get<PeriodComparison>(query('1991', '1992'))).body.data!;
    expect(same).toMatchObject({ a: { count: 200, days: 365 }, b: { count: 200, days: 366 }, road_km: 30 });
    expect(same.a.per_km_year).toBeCloseTo(200 / 30 / (365 / 365.25), 3);
    expect(same.rate_ratio).toBeCloseTo(365 / 366, 3);
    expect(same.ci95![0]).toBeLessThan(1);
    expect(same.ci95![1]).toBeGreaterThan(1);
    expect(same.hotspots.filter((h) => h.change === 'persist').length).toBeGreaterThanOrEqual(PLANTED.length);

    // A year without kills: every hotspot of the other vanishes, and no interval can be given.
    const gone = (await analyst.get<PeriodComparison>(query('1991', '1989'))).body.data!;
    expect(gone).toMatchObject({ b: { count: 0 }, rate_ratio: 0, ci95: null });
    expect(gone.hotspots.length).toBeGreaterThanOrEqual(PLANTED.length);
    expect(gone.hotspots.every((h) => h.change === 'vanish' && h.kills_b === 0)).toBe(true);
    const back = (await analyst.get<PeriodComparison>(query('1989', '1991'))).body.data!;
    expect(back.rate_ratio).toBeNull();
    expect(back.hotspots.every((h) => h.change === 'appear')).toBe(true);

    expect(
      (
        await analyst.get(
          `${TREND_PATHS.compare}?a_from=1991-01-01&a_to=1990-12-31&b_from=1991-01-01&b_to=1991-12-31`,
        )
      ).http,
    ).toBe(400);
    expect(
      (
        await analyst.get(
          `${TREND_PATHS.compare}?from=1991-01-01&a_from=1991-01-01&a_to=1991-12-31&b_from=1991-01-01&b_to=1991-12-31`,
        )
      ).http,
    ).toBe(400);
  });
});
