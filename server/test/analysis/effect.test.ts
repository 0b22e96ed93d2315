import { describe, expect, it } from 'vitest';

import { estimateEffect } from '../../src/analysis/baci';
import { measureEffect, measureEffects } from '../../src/analysis/mitigation-effect';
import { fitPoisson } from '../../src/analysis/poisson-glm';
import { seededRandom } from '../../src/analysis/random';
import { RoadNetwork } from '../../src/analysis/road-network';
import { pointsAlong, straightRoad } from './planted';

const DAY = 86_400_000;
const SINCE = Date.UTC(2024, 0, 1);
const NOW = Date.UTC(2026, 0, 1);
const options = {
  radius: 1000,
  controlFrom: 2000,
  controlTo: 5000,
  beforeDays: 365,
  afterDays: 365,
  snap: 50,
};

/** Kills on a 12 km road with the measure at 6 km: `impact` and `control` [before, after] counts. */
function scenario(impact: [number, number], control: [number, number], seed = 1) {
  const { network } = straightRoad(12);
  const random = seededRandom(seed);
  const offsets: number[] = [];
  const times: number[] = [];
  const place = (count: number, window: 0 | 1, from: number, to: number) => {
    for (let i = 0; i < count; i += 1) {
      offsets.push(from + random() * (to - from));
      times.push(SINCE + (window === 0 ? -1 : 0) * 365 * DAY + random() * 364 * DAY);
    }
  };
  impact.forEach((count, window) => place(count, window as 0 | 1, 5_050, 6_950));
  // Half the controls on either side of the measure, 2–5 km away.
  control.forEach((count, window) => {
    place(Math.ceil(count / 2), window as 0 | 1, 1_050, 3_950);
    place(Math.floor(count / 2), window as 0 | 1, 8_050, 10_950);
  });
  const { lon, lat } = pointsAlong(network, offsets, seed);
  const [lonM, latM] = network.pointAt(0, 6_000);
  return measureEffect(
    network,
    { lon: lonM, lat: latM + 20 / 111_195, since: SINCE },
    { lon, lat, time: Float64Array.from(times) },
    options,
    NOW,
  )!;
}

describe('the effect of a measure', () => {
  it('sees a 90 % fall against flat controls, with an interval clear of 0', () => {
    const effect = scenario([60, 6], [80, 80]);
    expect(effect).toMatchObject({
      method: 'baci',
      impact: { before: 60, after: 6 },
      control: { before: 80, after: 80 },
    });
    expect(effect.reduction).toBeCloseTo(0.9, 5);
    expect(effect.ci95![0]).toBeGreaterThan(0);
    expect(effect.p).toBeLessThan(0.001);
    expect(effect.impact_length_m).toBeCloseTo(2000, -1);
    expect(effect.control_length_m).toBeCloseTo(6000, -1);
    expect(effect.mde80).toBeGreaterThan(0);
    expect(effect.mde80).toBeLessThan(0.9);
  });

  it('sees no change when there is none: the interval holds 0', () => {
    const effect = scenario([40, 40], [80, 80]);
    expect(effect.reduction).toBeCloseTo(0, 5);
    expect(effect.ci95![0]).toBeLessThan(0);
    expect(effect.ci95![1]).toBeGreaterThan(0);
    expect(effect.p).toBeGreaterThan(0.5);
  });

  it('blames a fall everywhere on the trend, not on the measure', () => {
    const effect = scenario([60, 30], [80, 40]);
    expect(effect.reduction).toBeCloseTo(0, 5);
  });

  it.each([
    ['before-after', [60, 6], [3, 2]],
    ['too-few', [5, 2], [80, 80]],
  ] as const)('answers %s when the counts call for it', (method, impact, control) => {
    const effect = scenario([...impact], [...control]);
    expect(effect.method).toBe(method);
    if (method === 'too-few')
      expect(effect).toMatchObject({ reduction: null, ci95: null, p: null, mde80: null });
    else expect(effect.reduction).toBeCloseTo(0.9, 5);
  });

  it('gives no figure for a measure in service too short a time to show a fall', () => {
    const estimate = estimateEffect(
      { before: { kills: 40, exposure: 2 }, after: { kills: 0, exposure: 2 * (10 / 365) } },
      { before: { kills: 80, exposure: 6 }, after: { kills: 2, exposure: 6 * (10 / 365) } },
    );
    expect(estimate).toMatchObject({ method: 'too-few', reduction: null });
    expect(estimate.note).toMatch(/^Without a change 1\.\d kills would be expected/);
  });

  it('stays finite when no kill is left after the measure', () => {
    const estimate = estimateEffect(
      { before: { kills: 30, exposure: 2 }, after: { kills: 0, exposure: 2 } },
      { before: { kills: 50, exposure: 6 }, after: { kills: 50, exposure: 6 } },
    );
    expect(estimate.reduction).toBeGreaterThan(0.95);
    expect(estimate.reduction).toBeLessThan(1);
    expect(Number.isFinite(estimate.ci95![0])).toBe(true);
  });

  it('gives the figures of the fitted Poisson regression, with and without controls', () => {
    const random = seededRandom(4);
    for (let i = 0; i < 50; i += 1) {
      const cell = () => ({ kills: 5 + Math.floor(random() * 80), exposure: 0.5 + random() * 5 });
      const [ib, ia, cb, ca] = [cell(), cell(), cell(), cell()];
      const controls = i % 2 === 0;
      const estimate = estimateEffect(
        { before: ib, after: ia },
        controls ? { before: cb, after: ca } : undefined,
      );
      if (estimate.method === 'too-few') continue;
      expect(estimate.method).toBe(controls ? 'baci' : 'before-after');
      const cells = controls ? [ib, ia, cb, ca] : [ib, ia];
      const x = controls
        ? [
            [1, 0, 1, 0],
            [1, 1, 1, 1],
            [1, 0, 0, 0],
            [1, 1, 0, 0],
          ]
        : [
            [1, 0],
            [1, 1],
          ];
      const fit = fitPoisson(
        x,
        cells.map((c) => c.kills),
        cells.map((c) => Math.log(c.exposure)),
      );
      const last = x[0]!.length - 1;
      expect(estimate.reduction).toBeCloseTo(1 - Math.exp(fit.coefficients[last]!), 9);
      expect(estimate.ci95![0]).toBeCloseTo(
        1 - Math.exp(fit.coefficients[last]! + 1.959963984540054 * fit.standardErrors[last]!),
        9,
      );
      expect(estimate.p).toBeCloseTo(fit.p[last]!, 9);
    }
  });

  it('is null for a measure far from every road', () => {
    const { network } = straightRoad(2);
    const none = { lon: new Float64Array(), lat: new Float64Array(), time: new Float64Array() };
    expect(measureEffect(network, { lon: 8, lat: 47.01, since: SINCE }, none, options, NOW)).toBeNull();
  });
});

describe('the effects of many measures at once', () => {
  it('counts each measure as one by one would, on a crossing of two roads', () => {
    // Road A runs 10 km east through the crossing at its middle, road B 3 km north and south of it.
    const degLon = 1 / (111_195 * Math.cos((47 * Math.PI) / 180));
    const degLat = 1 / 111_195;
    const line = (from: [number, number], dx: number, dy: number, km: number) =>
      Array.from({ length: km * 10 + 1 }, (_, i): [number, number] => [
        from[0] + i * 100 * dx * degLon,
        from[1] + i * 100 * dy * degLat,
      ]);
    const crossing: [number, number] = [8 + 5000 * degLon, 47];
    const network = new RoadNetwork([
      { id: 1, name: 'A', ref: null, coordinates: line([8, 47], 1, 0, 5) },
      { id: 2, name: 'A', ref: null, coordinates: line(crossing, 1, 0, 5) },
      { id: 3, name: 'B', ref: null, coordinates: line(crossing, 0, 1, 3) },
      { id: 4, name: 'B', ref: null, coordinates: line(crossing, 0, -1, 3) },
    ]);
    const random = seededRandom(3);
    const onRoad = () => {
      const s = Math.floor(random() * 4);
      const [lon, lat] = network.pointAt(s, random() * network.length[s]!);
      return { lon, lat: lat + ((random() * 2 - 1) * 20) / 111_195 };
    };
    const kills = Array.from({ length: 4000 }, () => ({
      ...onRoad(),
      time: Date.UTC(2022, 0, 1) + random() * 4 * 365 * DAY,
    }));
    const measures = Array.from({ length: 40 }, () => ({
      ...onRoad(),
      since: Date.UTC(2023, 0, 1) + Math.floor(random() * 900) * DAY,
    }));
    measures.push({ lon: 9, lat: 48, since: SINCE });
    const killArrays = {
      lon: Float64Array.from(kills, (k) => k.lon),
      lat: Float64Array.from(kills, (k) => k.lat),
      time: Float64Array.from(kills, (k) => k.time),
    };
    const all = measureEffects(network, measures, killArrays, options, NOW);
    expect(all[measures.length - 1]).toBeNull();

    measures.slice(0, -1).forEach((measure, m) => {
      // One by one: every kill's distance along road of the measure, and the lengths metre by metre.
      const source = network.snap(measure.lon, measure.lat, options.snap)!;
      const reached = network.reach(source, options.controlTo, network.labels[source.section]);
      const distance = (s: number, t: number) => {
        const ends = reached.get(s);
        if (!ends) return Infinity;
        const along = Math.min(ends.atStart + t, ends.atEnd + network.length[s]! - t);
        return s === source.section ? Math.min(along, Math.abs(t - source.offset)) : along;
      };
      const place = (d: number) =>
        d <= options.radius
          ? 'impact'
          : d >= options.controlFrom && d <= options.controlTo
            ? 'control'
            : null;
      const counts = { impact: { before: 0, after: 0 }, control: { before: 0, after: 0 } };
      const afterEnd = Math.min(measure.since + 365 * DAY, NOW);
      for (const kill of kills) {
        const at = network.snap(kill.lon, kill.lat, options.snap);
        const where = at && place(distance(at.section, at.offset));
        const window =
          kill.time >= measure.since - 365 * DAY && kill.time < measure.since
            ? 'before'
            : kill.time >= measure.since && kill.time < afterEnd
              ? 'after'
              : null;
        if (where && window) counts[where][window] += 1;
      }
      const lengths = { impact: 0, control: 0 };
      for (let s = 0; s < network.size; s += 1) {
        for (let t = 0.5; t < network.length[s]!; t += 1) {
          const where = place(distance(s, t));
          if (where) lengths[where] += 1;
        }
      }
      const effect = all[m]!;
      expect([m, effect.impact, effect.control]).toEqual([m, counts.impact, counts.control]);
      expect(Math.abs(effect.impact_length_m - lengths.impact)).toBeLessThanOrEqual(2);
      expect(Math.abs(effect.control_length_m - lengths.control)).toBeLessThanOrEqual(2);
      expect(measureEffect(network, measure, killArrays, options, NOW)).toEqual(effect);
    });
    // The measures near the crossing reach onto road A only: B's kills are not A's.
    expect(all.some((effect) => effect!.impact.before + effect!.impact.after > 0)).toBe(true);
  });

  it('report their progress in small steps up to the end, not in a jump or two', () => {
    const { network } = straightRoad(20);
    const random = seededRandom(5);
    const kills = {
      ...pointsAlong(
        network,
        Array.from({ length: 3000 }, () => random() * 20_000),
        6,
      ),
      time: Float64Array.from({ length: 3000 }, () => Date.UTC(2022, 0, 1) + random() * 3 * 365 * DAY),
    };
    const measures = Array.from({ length: 400 }, (_, i) => {
      const [lon, lat] = network.pointAt(0, 500 + i * 47);
      return { lon, lat, since: Date.UTC(2023, 0, 1) + (i % 365) * DAY };
    });
    const seen: [number, number][] = [];
    measureEffects(network, measures, kills, options, NOW, (done, total) => seen.push([done, total]));
    const total = seen[0]![1];
    expect(seen.every(([, whole]) => whole === total)).toBe(true);
    const done = seen.map(([value]) => value);
    expect(done[0]).toBe(0);
    const steps = done.slice(1).map((value, i) => value - done[i]!);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...steps) / total).toBeLessThan(0.05);
    expect(done.at(-1)! / total).toBeGreaterThan(0.95);
  });
});
