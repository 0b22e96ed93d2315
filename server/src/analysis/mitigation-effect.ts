import type { MitigationEffect } from '@wildverge/contract';

import { type Cell, estimateEffect, type ReplicateUnit } from './baci';
import type { RoadNetwork, RoadPosition } from './road-network';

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

export interface Measure {
  lon: number;
  lat: number;
  /** When it went into service, milliseconds since the epoch. */
  since: number;
}

export type Effect = Omit<MitigationEffect, 'id' | 'since' | 'since_set'>;

const DAY_MS = 86_400_000;
const YEAR_DAYS = 365.25;
const MONTH_DAYS = YEAR_DAYS / 12;
/** Fewer impact kills a month than this on average: the months are too thin, years serve if there are some. */
const THIN_MONTH = 1;
/** Measures counted in one sweep over the kills: bounds the memory the sweep's questions take. */
const BATCH = 10_000;
/** Measured on the synthetic data, at 100,000 and at 1,000,000 reports alike. */
const MEASURE_COST = 75;

/** [from, to] metres along one section. */
type Interval = [number, number];
interface Stretch {
  section: number;
  from: number;
  to: number;
}

/** Sorted, overlapping pieces merged. */
function merged(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([from, to]) => to >= from).sort((a, b) => a[0] - b[0]);
  const out: Interval[] = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/** The parts of the sorted, disjoint `a` outside the sorted, disjoint `b`. */
function without(a: Interval[], b: Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const [from, to] of a) {
    let start = from;
    for (const [cutFrom, cutTo] of b) {
      if (cutTo <= start || cutFrom >= to) continue;
      if (cutFrom > start) out.push([start, cutFrom]);
      start = Math.max(start, cutTo);
    }
    if (start < to) out.push([start, to]);
  }
  return out;
}

/** The stretches of road whose distance along the roads from the measure is within `[inner, outer]`. */
function stretches(
  network: RoadNetwork,
  source: RoadPosition,
  reached: Map<number, { atStart: number; atEnd: number }>,
  outer: number,
  inner?: number,
): Stretch[] {
  const found: Stretch[] = [];
  for (const [section, { atStart, atEnd }] of reached) {
    const length = network.length[section]!;
    const within = (limit: number) =>
      merged([
        [0, Math.min(length, limit - atStart)],
        [Math.max(0, length - (limit - atEnd)), length],
        ...(section === source.section
          ? [[Math.max(0, source.offset - limit), Math.min(length, source.offset + limit)] as Interval]
          : []),
      ]);
    const pieces = inner === undefined ? within(outer) : without(within(outer), within(inner));
    for (const [from, to] of pieces) found.push({ section, from, to });
  }
  return found;
}

/** Fenwick tree over kill positions: how many of those added so far lie before an index. */
class Counter {
  private readonly tree: Int32Array;
  constructor(size: number) {
    this.tree = new Int32Array(size + 1);
  }
  add(index: number) {
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i]! += 1;
  }
  before(index: number) {
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }
}

/** The first index of `sorted[from, to)` whose value is not below `value` (or above, with `after`). */
function bound(sorted: Float64Array, from: number, to: number, value: number, after = false) {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (after ? sorted[mid]! <= value : sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The kills on the roads, ordered by section and offset, with the index of each section's first. */
function killsAlong(network: RoadNetwork, kills: Kills, snap: number, progress: (done: number) => void) {
  const section = new Int32Array(kills.time.length);
  const offset = new Float64Array(kills.time.length);
  const kept: number[] = [];
  for (let i = 0; i < kills.time.length; i += 1) {
    if (i % 1_000 === 0) progress(i);
    const position = network.snap(kills.lon[i]!, kills.lat[i]!, snap);
    if (!position) continue;
    section[i] = position.section;
    offset[i] = position.offset;
    kept.push(i);
  }
  const order = Uint32Array.from(kept).sort((a, b) => section[a]! - section[b]! || offset[a]! - offset[b]!);
  const first = new Int32Array(network.size + 1);
  for (const i of order) first[section[i]! + 1]! += 1;
  for (let s = 0; s < network.size; s += 1) first[s + 1]! += first[s]!;
  const offsets = Float64Array.from(order, (i) => offset[i]!);
  const times = Float64Array.from(order, (i) => kills.time[i]!);
  // The kills in time order, as indices into the ordering above.
  const byTime = Uint32Array.from(order.keys()).sort((a, b) => times[a]! - times[b]!);
  const sortedTimes = Float64Array.from(byTime, (i) => times[i]!);
  return { first, offsets, byTime, sortedTimes, size: order.length };
}

/**
 * The kills near each measure and on its controls, before and after it went into service: one
 * pass over the kills for many measures at once. Each measure's stretches of road become ranges of
 * the kills ordered along the roads, and the kills of a range before a time are counted by a sweep
 * over the kills in time order, so no measure reads the kills one by one.
 */
export function measureEffects(
  network: RoadNetwork,
  measures: Measure[],
  kills: Kills,
  options: EffectOptions,
  now: number,
  progress: (done: number, total: number) => void = () => {},
): (Effect | null)[] {
  // Progress in kills snapped: a measure's reach, counts and estimate cost about what snapping
  // MEASURE_COST kills does, half of it before the sweep and half after.
  const total = kills.time.length + MEASURE_COST * measures.length;
  const along = killsAlong(network, kills, options.snap, (done) => progress(done, total));
  const effects: (Effect | null)[] = [];
  for (let start = 0; start < measures.length; start += BATCH) {
    const batch = measures.slice(start, start + BATCH);
    const counted = (halves: number) =>
      progress(kills.time.length + Math.floor((MEASURE_COST / 2) * (2 * start + halves)), total);
    effects.push(...countBatch(network, batch, along, options, now, counted));
  }
  return effects;
}

/** A window's replicate periods, months or years, as fractions of it: k / n for k = 0 … n. */
function periods(ms: number, days: number) {
  const n = Math.max(1, Math.round(ms / DAY_MS / days));
  return Array.from({ length: n + 1 }, (_, k) => k / n);
}

/** One measure's windows cut at both the month and the year boundaries, as times. */
function windowsOf(measure: Measure, options: EffectOptions, now: number) {
  const beforeStart = measure.since - options.beforeDays * DAY_MS;
  const afterEnd = Math.min(measure.since + options.afterDays * DAY_MS, Math.max(now, measure.since));
  const cut = (start: number, span: number) => {
    const months = periods(span, MONTH_DAYS);
    const years = periods(span, YEAR_DAYS);
    const fractions = [...new Set([...months, ...years])].sort((a, b) => a - b);
    return { start, span, months, years, fractions, times: fractions.map((f) => start + f * span) };
  };
  return {
    beforeStart,
    afterEnd,
    before: cut(beforeStart, measure.since - beforeStart),
    after: cut(measure.since, afterEnd - measure.since),
  };
}

function countBatch(
  network: RoadNetwork,
  measures: Measure[],
  along: ReturnType<typeof killsAlong>,
  options: EffectOptions,
  now: number,
  counted: (halves: number) => void,
): (Effect | null)[] {
  // Each measure's ranges of kills (by place) and the ranks of its cuts in time.
  let slots = 0;
  let questions = 0;
  const shapes = measures.map((measure, m) => {
    counted(m);
    const source = network.snap(measure.lon, measure.lat, options.snap);
    if (!source) return null;
    const reached = network.reach(source, options.controlTo, network.labels[source.section]);
    const places = [
      stretches(network, source, reached, options.radius),
      stretches(network, source, reached, options.controlTo, options.controlFrom),
    ];
    const windows = windowsOf(measure, options, now);
    // Per place, kills before each cut of the before window, then of the after window.
    const times = [...windows.before.times, ...windows.after.times];
    const ranks = times.map((time) => bound(along.sortedTimes, 0, along.size, time));
    const ranges: number[] = [];
    places.forEach((place, p) => {
      for (const { section, from, to } of place) {
        const low = bound(along.offsets, along.first[section]!, along.first[section + 1]!, from);
        const high = bound(along.offsets, along.first[section]!, along.first[section + 1]!, to, true);
        if (high > low) ranges.push(p, low, high);
      }
    });
    const first = slots;
    slots += 2 * times.length;
    questions += (ranges.length / 3) * ranks.length * 2;
    const length = (place: Stretch[]) => place.reduce((sum, { from, to }) => sum + to - from, 0);
    return {
      first,
      ranges,
      ranks,
      windows,
      impactLength: length(places[0]!),
      controlLength: length(places[1]!),
    };
  });

  // The questions: kills with an index before `index` and a time before the `rank`-th kill's, each
  // adding `sign` times its answer to `slot`; in flat arrays, as a batch asks millions.
  const index = new Int32Array(questions);
  const rank = new Int32Array(questions);
  const slot = new Int32Array(questions);
  const sign = new Int8Array(questions);
  let q = 0;
  for (const shape of shapes) {
    if (!shape) continue;
    const { ranges, ranks, first } = shape;
    for (let r = 0; r < ranges.length; r += 3) {
      const [p, low, high] = [ranges[r]!, ranges[r + 1]!, ranges[r + 2]!];
      for (let t = 0; t < ranks.length; t += 1) {
        const at = first + p * ranks.length + t;
        index[q] = high;
        rank[q] = ranks[t]!;
        slot[q] = at;
        sign[q++] = 1;
        index[q] = low;
        rank[q] = ranks[t]!;
        slot[q] = at;
        sign[q++] = -1;
      }
    }
  }

  // The questions by rank, then one sweep adding the kills in time order.
  const counts = new Int32Array(slots);
  const start = new Int32Array(along.size + 2);
  for (let k = 0; k < questions; k += 1) start[rank[k]! + 1]! += 1;
  for (let r = 0; r <= along.size; r += 1) start[r + 1]! += start[r]!;
  const fill = start.slice();
  const byRank = new Int32Array(questions);
  for (let k = 0; k < questions; k += 1) byRank[fill[rank[k]!]!++] = k;
  const counter = new Counter(along.size);
  for (let r = 0; r <= along.size; r += 1) {
    for (let k = start[r]!; k < start[r + 1]!; k += 1) {
      const asked = byRank[k]!;
      counts[slot[asked]!]! += sign[asked]! * counter.before(index[asked]!);
    }
    if (r < along.size) counter.add(along.byTime[r]!);
  }

  return measures.map((measure, m) => {
    counted(measures.length + m);
    const shape = shapes[m];
    if (!shape) return null;
    const { windows } = shape;
    const cuts = windows.before.times.length + windows.after.times.length;
    // The kills of a place in each period of a window, the periods cut at `fractions`.
    const binned = (p: number, window: 'before' | 'after', fractions: number[]) => {
      const cut = windows[window];
      const base = shape.first + p * cuts + (window === 'before' ? 0 : windows.before.times.length);
      const before = (f: number) => counts[base + cut.fractions.indexOf(f)]!;
      return fractions.slice(1).map((f, k) => before(f) - before(fractions[k]!));
    };
    const sum = (bins: number[]) => bins.reduce((total, n) => total + n, 0);
    const side = (p: number) => ({
      before: sum(binned(p, 'before', [0, 1])),
      after: sum(binned(p, 'after', [0, 1])),
    });
    const found = { impact: side(0), control: side(1) };
    const months = windows.before.months.length + windows.after.months.length - 2;
    const thin = (found.impact.before + found.impact.after) / months < THIN_MONTH;
    const unit: ReplicateUnit =
      thin && windows.before.years.length > 2 && windows.after.years.length > 2 ? 'year' : 'month';
    const replicates = (p: number, window: 'before' | 'after') =>
      binned(p, window, unit === 'month' ? windows[window].months : windows[window].years);
    return estimate(measure, found, replicates, unit, shape);
  });
}

function estimate(
  measure: Measure,
  counts: { impact: { before: number; after: number }; control: { before: number; after: number } },
  replicates: (place: number, window: 'before' | 'after') => number[],
  unit: ReplicateUnit,
  shape: { windows: ReturnType<typeof windowsOf>; impactLength: number; controlLength: number },
): Effect {
  const { windows, impactLength, controlLength } = shape;
  const { beforeStart, afterEnd } = windows;
  const cell = (place: number, window: 'before' | 'after', metres: number): Cell => ({
    kills: counts[place === 0 ? 'impact' : 'control'][window],
    exposure: ((metres / 1000) * windows[window].span) / DAY_MS / YEAR_DAYS,
    counts: replicates(place, window),
  });
  const estimate = estimateEffect(
    { before: cell(0, 'before', impactLength), after: cell(0, 'after', impactLength) },
    controlLength > 0
      ? { before: cell(1, 'before', controlLength), after: cell(1, 'after', controlLength) }
      : undefined,
    unit,
  );
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return {
    method: estimate.method,
    model: estimate.model,
    dispersion: estimate.dispersion,
    replicates: unit,
    reduction: estimate.reduction,
    ci95: estimate.ci95,
    p: estimate.p,
    mde80: estimate.mde80,
    note: estimate.note,
    impact: counts.impact,
    control: counts.control,
    impact_length_m: Math.round(impactLength),
    control_length_m: Math.round(controlLength),
    windows: { before: [day(beforeStart), day(measure.since)], after: [day(measure.since), day(afterEnd)] },
  };
}

/** One measure's effect; null when it lies farther than `snap` from every road. */
export function measureEffect(
  network: RoadNetwork,
  measure: Measure,
  kills: Kills,
  options: EffectOptions,
  now: number,
): Effect | null {
  return measureEffects(network, [measure], kills, options, now)[0]!;
}
