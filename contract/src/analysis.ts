// The analysis workspace's API: analysts and admins only, every answer an envelope except the files.
import { analysisKind, type AnalysisKindOf, KIND_LIST, type ReportKind } from './kinds';
import type { Location, RecordOfKind } from './records';
import type { Role } from './roles';
import type { Verification } from './verification';

/**
 * What hotspots, effects, danger-spot checks and exports count when the filter names no
 * `verification`: rejected reports stay out unless asked for.
 */
export const COUNTED_VERIFICATIONS: readonly Verification[] = ['unverified', 'verified'];

/** A kind as the analysis API spells it: its path prefix without the slash ("roadkill", "migration"). */
export type AnalysisKind = AnalysisKindOf<ReportKind>;

/** The analysis names, in the kinds' order. */
export const ANALYSIS_KIND_NAMES: readonly AnalysisKind[] = KIND_LIST.map(analysisKind);

/** The report kind of each analysis name. */
export const ANALYSIS_KINDS: Readonly<Record<AnalysisKind, ReportKind>> = {
  [analysisKind('roadKill')]: 'roadKill',
  [analysisKind('blindSpot')]: 'blindSpot',
  [analysisKind('mitigation')]: 'mitigation',
};

export const ANALYSIS_PATHS = {
  /** `data` is the caller's `WhoAmI`; reporters get 403 like everywhere under "/analysis/". */
  me: '/analysis/me',
  reports: '/analysis/reports',
  /** `?kind=&id=`: one report, as the list gives it. */
  report: '/analysis/report',
  /** The filtered reports of the map's `view` at its `zoom`: clusters, or single reports once few. */
  map: '/analysis/map',
  /** How many reports the filters let through, and where they lie. */
  count: '/analysis/count',
  verify: '/analysis/verify',
  /** A road kill's species as an analyst identifies it: `{ id, species }`, null for unknown. */
  identify: '/analysis/identify',
  /** A road kill's carcass status as an analyst sets it: `{ id, carcassstatus }`. */
  carcassStatus: '/analysis/carcassstatus',
  exportCsv: '/analysis/export.csv',
  exportGeojson: '/analysis/export.geojson',
  exportDwca: '/analysis/export/dwca.zip',
  /** Admins only: GET lists accounts (`?q=` part of a user name), POST changes one's role. */
  users: '/analysis/users',
} as const;

/** Query members of the report list and the exports; `kind`, `verification` and options repeat. */
export const FILTER_PARAMS = [
  'kind',
  'from',
  'to',
  'bbox',
  'verification',
  'species',
  'carcassstatus',
] as const;

/** The `species` filter's value for road kills whose species nobody gave. */
export const NO_SPECIES = 'unknown';
export const PAGE_PARAMS = ['limit', 'cursor', 'sort', 'offset'] as const;
/** Reports per page of the list: `limit` when absent, and the most it may ask for. */
export const PAGE_LIMITS = { default: 500, max: 10_000 } as const;
export const MAP_PARAMS = ['zoom', 'view'] as const;

/** What the report list sorts by (newest `sent_at` first if absent); a leading "-" sorts downwards. */
export const REPORT_SORTS = [
  'sent_at',
  'createddate',
  'kind',
  'latitude',
  'longitude',
  'verification',
] as const;
export type ReportSort = (typeof REPORT_SORTS)[number];

/** What every refused "/analysis/" request of a reporter reads. */
export const NOT_ANALYST_MESSAGE = 'This account may not open the analysis workspace';

export interface WhoAmI {
  username: string;
  role: Role;
}

export interface VerificationFacts {
  verification: Verification;
  /** Who set it: a user name for admins, a pseudonym for analysts; null while unverified. */
  verified_by: string | null;
  /** ISO 8601 UTC. */
  verified_at: string | null;
  verification_note: string | null;
}

/** Who last identified a road kill's species or set its carcass status, named as the reporter is. */
export interface RoadKillReview {
  identified_by: string | null;
  /** ISO 8601 UTC. */
  identified_at: string | null;
  carcassstatus_by: string | null;
  carcassstatus_at: string | null;
}

interface ReviewOfKind {
  roadKill: RoadKillReview;
  blindSpot: unknown;
  mitigation: unknown;
}

/** A report of the analysis API: the kind's record plus where it came from and its verification. */
export type AnalysisReport = {
  [K in ReportKind]: RecordOfKind[K] &
    ReviewOfKind[K] & {
      kind: AnalysisKind;
      /** When the server stored it, ISO 8601 UTC. */
      sent_at: string;
      /** A user name for admins, a stable pseudonym for analysts. */
      reporter: string;
    } & VerificationFacts;
}[ReportKind];

export interface ReportPage {
  reports: AnalysisReport[];
  /** The `cursor` (with `sort`, the `offset`) of the following page, or null on the last. */
  next: string | null;
}

/** Reports of the map that lie close together at its zoom, with their number of each kind. */
export interface MapCluster {
  /** Their mean position. */
  location: Location;
  count: number;
  counts: Record<AnalysisKind, number>;
}

/** A single report on the map; the whole report comes from "/analysis/report". */
export interface MapPoint {
  kind: AnalysisKind;
  _id: string;
  location: Location;
}

/** Clusters while the view holds many reports, else every report in it (`points`). */
export interface MapAnswer {
  clusters: MapCluster[];
  points: MapPoint[];
  /** The view holds more reports than `points`: the newest are given. */
  truncated: boolean;
}

export interface ReportCount {
  count: number;
  /** [west, south, east, north] of the reports; null when there are none. */
  extent: [number, number, number, number] | null;
}

export interface VerifyRequest {
  kind: AnalysisKind;
  id: string;
  verification: Verification;
  note?: string;
}

export interface IdentifyRequest {
  id: string;
  /** A checklist entry's scientific name; null when the species is unknown. */
  species: string | null;
}

export interface RoleRequest {
  username: string;
  role: Role;
}

export interface AccountRole {
  username: string;
  role: Role;
}
