import { describe, expect, it } from 'vitest';
import { estimateEffect } from '../../src/analysis/baci';
import { measureEffect } from '../../src/analysis/mitigation-effect';
import { seededRandom } from '../../src/analysis/random';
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

  it('is null for a measure far from every road', () => {
    const { network } = straightRoad(2);
    const none = { lon: new Float64Array(), lat: new Float64Array(), time: new Float64Array() };
    expect(measureEffect(network, { lon: 8, lat: 47.01, since: SINCE }, none, options, NOW)).toBeNull();
  });
});
