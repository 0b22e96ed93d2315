import type { MitigationEffect } from '@wildverge/contract';
import { type Cell, estimateEffect } from './baci';
import type { RoadNetwork } from './road-network';

export interface EffectOptions {
  /** Metres along the roads around the measure that make up its impact section. */
  radius: number;
  /** The control sections lie from controlFrom to controlTo metres along the same road. */
  controlFrom: number;
  controlTo: number;
  beforeDays: number;
  afterDays: number;
  /** Farthest a measure or a kill may lie from its road, in metres. */
  snap: number;
}

export interface Kills {
  lon: Float64Array;
  lat: Float64Array;
  /** Milliseconds since the epoch. */
  time: Float64Array;
}

export type Effect = Omit<MitigationEffect, 'id' | 'since' | 'since_set'>;

const DAY_MS = 86_400_000;
const YEAR_DAYS = 365.25;
// Fine enough that the lengths of road in reach are right to a few metres.
const LENGTH_STEP_M = 5;

/** Null when the measure lies farther than `snap` from every road. */
export function measureEffect(
  network: RoadNetwork,
  measure: { lon: number; lat: number; since: number },
  kills: Kills,
  options: EffectOptions,
  now: number,
): Effect | null {
  const source = network.snap(measure.lon, measure.lat, options.snap);
  if (!source) return null;
  const distances = network.distancesFrom(source, options.controlTo, network.labels[source.section]);
  const inImpact = (d: number) => d <= options.radius;
  const inControl = (d: number) => d >= options.controlFrom && d <= options.controlTo;

  let impactLength = 0;
  let controlLength = 0;
  for (let s = 0; s < network.size; s += 1) {
    const length = network.length[s]!;
    if (distances.at(s, 0) === Infinity && distances.at(s, length) === Infinity) continue;
    for (let t = LENGTH_STEP_M / 2; t < length; t += LENGTH_STEP_M) {
      const d = distances.at(s, t);
      const piece = Math.min(LENGTH_STEP_M, length - t + LENGTH_STEP_M / 2);
      if (inImpact(d)) impactLength += piece;
      else if (inControl(d)) controlLength += piece;
    }
  }

  const beforeStart = measure.since - options.beforeDays * DAY_MS;
  const afterEnd = Math.min(measure.since + options.afterDays * DAY_MS, Math.max(now, measure.since));
  const counts = { impact: { before: 0, after: 0 }, control: { before: 0, after: 0 } };
  for (let i = 0; i < kills.time.length; i += 1) {
    const time = kills.time[i]!;
    const window =
      time >= beforeStart && time < measure.since
        ? 'before'
        : time >= measure.since && time < afterEnd
          ? 'after'
          : null;
    if (!window) continue;
    const position = network.snap(kills.lon[i]!, kills.lat[i]!, options.snap);
    if (!position) continue;
    const d = distances.at(position.section, position.offset);
    if (inImpact(d)) counts.impact[window] += 1;
    else if (inControl(d)) counts.control[window] += 1;
  }

  const years = (ms: number) => ms / DAY_MS / YEAR_DAYS;
  const cell = (kills: number, metres: number, ms: number): Cell => ({
    kills,
    exposure: (metres / 1000) * years(ms),
  });
  const beforeMs = measure.since - beforeStart;
  const afterMs = afterEnd - measure.since;
  const estimate = estimateEffect(
    {
      before: cell(counts.impact.before, impactLength, beforeMs),
      after: cell(counts.impact.after, impactLength, afterMs),
    },
    controlLength > 0
      ? {
          before: cell(counts.control.before, controlLength, beforeMs),
          after: cell(counts.control.after, controlLength, afterMs),
        }
      : undefined,
  );
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return {
    ...estimate,
    ...counts,
    impact_length_m: Math.round(impactLength),
    control_length_m: Math.round(controlLength),
    windows: { before: [day(beforeStart), day(measure.since)], after: [day(measure.since), day(afterEnd)] },
  };
}
