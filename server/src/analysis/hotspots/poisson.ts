import { countBetween, type KillsOnRoads } from './kills-on-roads';
import type { Cluster } from './kdeplus';

export interface PoissonOptions {
  /** Length of the fixed sections, in metres. */
  sectionLength: number;
  confidence: number;
}

/** The smallest k with P(X ≤ k) ≥ confidence for X ~ Poisson(mean). */
export function poissonUpperLimit(mean: number, confidence: number): number {
  if (mean <= 0) return 0;
  // Stepping the terms in log space keeps large means from underflowing exp(−mean).
  let logTerm = -mean;
  let cumulative = Math.exp(logTerm);
  let k = 0;
  while (cumulative < confidence && k < 10 * mean + 100) {
    k += 1;
    logTerm += Math.log(mean / k);
    cumulative += Math.exp(logTerm);
  }
  return k;
}

/**
 * Fixed-length sections along every road (the last of a road shorter), each judged against the
 * Poisson expectation of the network's mean rate, empty sections included in that mean.
 * Answers the sections that hold kills.
 */
export function poissonSections(
  kills: KillsOnRoads,
  length: Float64Array,
  included: (section: number) => boolean,
  options: PoissonOptions,
): Cluster[] {
  let totalLength = 0;
  let totalKills = 0;
  for (let s = 0; s < length.length; s += 1) {
    if (!included(s)) continue;
    totalLength += length[s]!;
    totalKills += kills.first[s + 1]! - kills.first[s]!;
  }
  const rate = totalLength > 0 ? totalKills / totalLength : 0;
  const sections: Cluster[] = [];
  for (let s = 0; s < length.length; s += 1) {
    const n = kills.first[s + 1]! - kills.first[s]!;
    if (!included(s) || n === 0) continue;
    const sorted = kills.offset.subarray(kills.first[s]!, kills.first[s + 1]!);
    for (let from = 0; from < length[s]!; from += options.sectionLength) {
      const to = Math.min(length[s]!, from + options.sectionLength);
      const count = countBetween(sorted, from, to, to === length[s]);
      if (count === 0) continue;
      const expected = rate * (to - from);
      sections.push({
        section: s,
        from,
        to,
        kills: count,
        strength: count - expected,
        significant: count > poissonUpperLimit(expected, options.confidence),
      });
    }
  }
  return sections.sort((a, b) => b.strength - a.strength);
}
