import type { RoadNetwork } from '../road-network';

/** Kills snapped to their road, grouped by section and sorted along it. */
export interface KillsOnRoads {
  /** Kills of section s: offsets from first[s] to first[s + 1]. */
  first: Int32Array;
  /** Metres along the section, ascending within each section. */
  offset: Float64Array;
  snapped: number;
  /** Kills farther than the snapping distance from every road. */
  unsnapped: number;
}

/**
 * With `include`, kills on other sections are left out; with `counts`, only the kills it accepts
 * are counted as unsnapped (the others lie outside the area asked about).
 */
export function snapKills(
  network: RoadNetwork,
  lon: Float64Array,
  lat: Float64Array,
  maxDistance: number,
  include: (section: number) => boolean = () => true,
  counts: (kill: number) => boolean = () => true,
): KillsOnRoads {
  const n = lon.length;
  const sectionOf = new Int32Array(n).fill(-1);
  const offsetOf = new Float64Array(n);
  const first = new Int32Array(network.size + 1);
  let snapped = 0;
  let unsnapped = 0;
  for (let i = 0; i < n; i += 1) {
    const position = network.snap(lon[i]!, lat[i]!, maxDistance);
    if (!position) {
      if (counts(i)) unsnapped += 1;
      continue;
    }
    if (!include(position.section)) continue;
    sectionOf[i] = position.section;
    offsetOf[i] = position.offset;
    first[position.section + 1]! += 1;
    snapped += 1;
  }
  for (let s = 0; s < network.size; s += 1) first[s + 1]! += first[s]!;
  const offset = new Float64Array(snapped);
  const fill = first.slice(0, network.size);
  for (let i = 0; i < n; i += 1) {
    const s = sectionOf[i]!;
    if (s >= 0) offset[fill[s]!++] = offsetOf[i]!;
  }
  for (let s = 0; s < network.size; s += 1) {
    if (first[s + 1]! - first[s]! > 1) offset.subarray(first[s]!, first[s + 1]!).sort();
  }
  return { first, offset, snapped, unsnapped };
}

/** How many of the sorted offsets lie in [from, to], or [from, to) without `includeEnd`. */
export function countBetween(sorted: Float64Array, from: number, to: number, includeEnd = true): number {
  return lowerBound(sorted, to, includeEnd) - lowerBound(sorted, from, false);
}

function lowerBound(sorted: Float64Array, value: number, inclusive: boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value || (inclusive && sorted[mid] === value)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
