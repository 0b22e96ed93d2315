import {
  analysisKind,
  type ComparedHotspot,
  type MonthCount,
  type PeriodComparison,
  type PeriodFacts,
  type ReportKind,
} from '@wildverge/contract';
import { sql } from 'kysely';

import type { Storage } from '../db/database';
import { filterConditions } from './conditions';
import type { ReportFilter } from './filters';
import type { Cluster } from './hotspots/kdeplus';
import type { RoadNetwork } from './road-network';

/** Days of a period: the first, and the day after the last, both YYYY-MM-DD. */
export interface Period {
  from: string;
  before: string;
}

const DAY_MS = 86_400_000;
const Z_975 = 1.959963984540054;

const where = (filter: ReportFilter, storage: Storage) => {
  const conditions = filterConditions(filter, storage.dialect);
  return conditions.length === 0 ? sql`TRUE` : sql.join(conditions, sql` AND `);
};

/** The filtered reports counted by the month of their `createddate`, kind and carcass class. */
export async function monthCounts(storage: Storage, filter: ReportFilter): Promise<MonthCount[]> {
  const { rows } = await sql<{
    month: string;
    kind: ReportKind;
    carcasstype: string | null;
    n: number;
  }>`
    SELECT substr(createddate, 1, 7) AS month, kind, carcasstype, count(*) AS n
    FROM reports WHERE ${where(filter, storage)}
    GROUP BY substr(createddate, 1, 7), kind, carcasstype
    ORDER BY month, kind, carcasstype`.execute(storage.db);
  return rows.map((row) => ({
    month: row.month,
    kind: analysisKind(row.kind),
    carcasstype: row.kind === 'roadKill' ? row.carcasstype : null,
    count: Number(row.n),
  }));
}

export async function countOf(storage: Storage, filter: ReportFilter): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`SELECT count(*) AS n FROM reports WHERE ${where(filter, storage)}`.execute(storage.db);
  return Number(rows[0]!.n);
}

/** The counts of two periods as rates, and the ratio of b's daily rate to a's with its 95 % interval. */
export function comparison(
  periods: { a: Period; b: Period },
  counts: { a: number; b: number },
  roadMetres: number | null,
  hotspots: ComparedHotspot[],
): PeriodComparison {
  const roadKm = roadMetres === null || roadMetres <= 0 ? null : roadMetres / 1000;
  const facts = (period: Period, count: number): PeriodFacts => {
    const days = Math.round((Date.parse(period.before) - Date.parse(period.from)) / DAY_MS);
    const to = new Date(Date.parse(period.before) - DAY_MS).toISOString().slice(0, 10);
    return {
      from: period.from,
      to,
      days,
      count,
      per_km_year: roadKm === null ? null : round(count / roadKm / (days / 365.25)),
    };
  };
  const a = facts(periods.a, counts.a);
  const b = facts(periods.b, counts.b);
  const ratio = a.count > 0 ? b.count / b.days / (a.count / a.days) : null;
  // The log of a ratio of two Poisson counts has variance 1/a + 1/b.
  const spread = a.count > 0 && b.count > 0 ? Z_975 * Math.sqrt(1 / a.count + 1 / b.count) : null;
  return {
    a,
    b,
    road_km: roadKm === null ? null : round(roadKm),
    rate_ratio: ratio === null ? null : round(ratio),
    ci95:
      ratio === null || spread === null
        ? null
        : [round(ratio * Math.exp(-spread)), round(ratio * Math.exp(spread))],
    hotspots,
  };
}

const round = (value: number) => Math.round(value * 1e4) / 1e4;

/**
 * The significant hotspots of two periods matched by stretch of road: one that overlaps a hotspot
 * of the other period persists; one of b alone appears, one of a alone vanishes.
 */
export function changedHotspots(
  network: RoadNetwork,
  found: { a: Cluster[]; b: Cluster[] },
): ComparedHotspot[] {
  const a = found.a.filter((cluster) => cluster.significant);
  const b = found.b.filter((cluster) => cluster.significant);
  const overlap = (x: Cluster, y: Cluster) => x.section === y.section && x.from <= y.to && y.from <= x.to;
  const line = (cluster: Cluster) => network.slice(cluster.section, cluster.from, cluster.to);
  const road = (cluster: Cluster) => network.labels[cluster.section] ?? null;
  const changes: ComparedHotspot[] = [];
  for (const later of b) {
    const earlier = a.filter((cluster) => overlap(cluster, later));
    changes.push({
      change: earlier.length > 0 ? 'persist' : 'appear',
      road: road(later),
      kills_a: earlier.reduce((sum, cluster) => sum + cluster.kills, 0),
      kills_b: later.kills,
      coordinates: line(later),
    });
  }
  for (const earlier of a) {
    if (b.some((cluster) => overlap(cluster, earlier))) continue;
    changes.push({
      change: 'vanish',
      road: road(earlier),
      kills_a: earlier.kills,
      kills_b: 0,
      coordinates: line(earlier),
    });
  }
  return changes;
}
