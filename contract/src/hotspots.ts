// Roads, hotspots, danger-spot checks and the effect of mitigation measures (analysts and admins).

export const HOTSPOT_PATHS = {
  /** `?bbox=&zoom=`: the road sections as a GeoJSON FeatureCollection of LineStrings, simplified to the zoom. */
  roads: '/analysis/roads',
  /** Admins: POST a GeoJSON file (multipart member "file") to replace the road network; 202 with the `RoadImport`. */
  roadsUpload: '/analysis/roads/upload',
  /** Admins: `GET` the newest `RoadImport` (null before any), `GET <roadImports>/<id>` one import's state. */
  roadImports: '/analysis/roads/imports',
  /** `blindspots=true` (and `distance`) adds the danger-spot check to the summary, from the same computation. */
  hotspots: '/analysis/hotspots',
  blindspotsCheck: '/analysis/blindspots/check',
  /** Every mitigation measure with its effect, same parameters as one effect. */
  mitigation: '/analysis/mitigation',
} as const;

/** `GET`: how a road import goes. */
export const roadImportPath = (id: string) => `${HOTSPOT_PATHS.roadImports}/${encodeURIComponent(id)}`;

/** An upload of roads: loading (with the sections stored so far), active once whole, or failed. */
export interface RoadImport {
  id: string;
  state: 'loading' | 'active' | 'failed';
  /** The file's name. */
  source: string;
  sections: number;
  length_m: number;
  /** Why it failed; null otherwise. */
  message: string | null;
}

/** `GET`: the effect of one measure. */
export const effectPath = (id: string) => `${HOTSPOT_PATHS.mitigation}/${encodeURIComponent(id)}/effect`;
/** `POST { since: "YYYY-MM-DD" | null }`: when the measure went into service; null goes back to its `createddate`. */
export const servicePath = (id: string) => `${HOTSPOT_PATHS.mitigation}/${encodeURIComponent(id)}/service`;

export const HOTSPOT_METHODS = ['kdeplus', 'poisson'] as const;
export type HotspotMethod = (typeof HOTSPOT_METHODS)[number];

/**
 * How the poisson method corrects for judging many sections at once: the false discovery rate
 * (Benjamini–Hochberg), the family-wise error rate (Bonferroni), or not at all.
 */
export type HotspotCorrection = 'bh' | 'bonferroni' | 'none';
export const HOTSPOT_CORRECTIONS: readonly HotspotCorrection[] = ['bh', 'bonferroni', 'none'];

/** Query members of the hotspot computation, besides the report filters, with their defaults. */
export const HOTSPOT_DEFAULTS = {
  method: 'kdeplus' as HotspotMethod,
  /** Metres, 50–500. */
  bandwidth: 100,
  /** Largest distance in metres from a road for a kill to count. */
  snap: 50,
  simulations: 500,
  confidence: 0.95,
  seed: 1,
  /** Length in metres of the fixed sections of the poisson method. */
  section: 500,
  /** The poisson method's correction for the number of sections judged. */
  correction: 'bh' as HotspotCorrection,
};
export type HotspotParams = typeof HOTSPOT_DEFAULTS;
export const HOTSPOT_PARAMS = Object.keys(HOTSPOT_DEFAULTS) as (keyof HotspotParams)[];

/** The range a number member takes; a `whole` one takes whole numbers only. */
export interface Bounds {
  min: number;
  max: number;
  whole?: boolean;
}

export const HOTSPOT_BOUNDS: Record<Exclude<keyof HotspotParams, 'method' | 'correction'>, Bounds> = {
  bandwidth: { min: 50, max: 500 },
  snap: { min: 1, max: 1000 },
  simulations: { min: 19, max: 10_000, whole: true },
  confidence: { min: 0.5, max: 0.999 },
  seed: { min: 0, max: 2 ** 32 - 1, whole: true },
  section: { min: 50, max: 10_000 },
};

/** Besides the hotspot members: metres from a significant hotspot on its own road within which a danger spot is confirmed. */
export const BLINDSPOT_CHECK_DEFAULTS = { distance: 250 };
export const BLINDSPOT_CHECK_BOUNDS: Record<keyof typeof BLINDSPOT_CHECK_DEFAULTS, Bounds> = {
  distance: { min: 1, max: 10_000 },
};
/** The hotspot route's query member that asks for the danger-spot check as well. */
export const BLINDSPOT_CHECK_FLAG = 'blindspots';

/** Query members of the effect of a measure, besides `snap` and the report filters' kinds and options. */
export const EFFECT_DEFAULTS = {
  /** Metres along the roads around the measure: its impact section. */
  radius: 1000,
  /** The control sections: this far along the same road, in metres. */
  control_from: 2000,
  control_to: 5000,
  /** Days before and after the measure went into service. */
  before: 365,
  after: 365,
  snap: 50,
};
export const EFFECT_BOUNDS: Record<keyof typeof EFFECT_DEFAULTS, Bounds> = {
  radius: { min: 50, max: 10_000 },
  control_from: { min: 0, max: 50_000 },
  control_to: { min: 100, max: 50_000 },
  before: { min: 30, max: 3650, whole: true },
  after: { min: 30, max: 3650, whole: true },
  snap: { min: 1, max: 1000 },
};

export interface HotspotProperties {
  /** The excess of kills over what a uniform spread along the section would put there. */
  strength: number;
  kills: number;
  length_m: number;
  significant: boolean;
  /** The road's name, else its ref, else null. */
  road: string | null;
}

export interface HotspotSummary {
  method: HotspotMethod;
  /** Reports the filters chose. */
  kills: number;
  /** Of those, the ones within `snap` of a road, which the computation used. */
  snapped: number;
  /** The ones farther than `snap` from every road, left out. */
  unsnapped: number;
  /** Road sections (between junctions) looked at. */
  sections: number;
  seed: number;
  /** The poisson method's correction for the number of sections judged; null with kdeplus. */
  correction: HotspotCorrection | null;
  /**
   * kdeplus: how many clusters a scatter without any would show at its level, from the sections
   * it tested (each passes by chance with probability 1 − confidence); null with poisson.
   */
  expected_by_chance: number | null;
  /** Asked for with `blindspots=true`: what the danger-spot check answers for these hotspots. */
  blindspots?: BlindspotCheck[];
}

export interface HotspotCollection {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    geometry: { type: 'LineString'; coordinates: [number, number][] };
    properties: HotspotProperties;
  }[];
  summary: HotspotSummary;
}

export interface BlindspotCheck {
  id: string;
  confirmed: boolean;
  /**
   * Metres to the nearest significant hotspot on the spot's own road (the nearest road): to the
   * road, then along it; null when that road has none.
   */
  distance_m: number | null;
}

/** How the effect was fitted: Poisson, or a model that allows for counts more variable than that. */
export type EffectModel = 'poisson' | 'negative-binomial' | 'quasi-poisson';

export interface MitigationEffect {
  id: string;
  /** YYYY-MM-DD: the report's `createddate` day unless an analyst set another. */
  since: string;
  since_set: boolean;
  method: 'baci' | 'before-after' | 'too-few';
  /** Null with too few kills. */
  model: EffectModel | null;
  /**
   * Pearson dispersion of the Poisson fit over the replicate periods: near 1 for Poisson counts,
   * above when they vary more; null when there are no replicates to tell.
   */
  dispersion: number | null;
  /** The replicate periods the counts were split into: months, or years where months are too thin. */
  replicates: 'month' | 'year';
  impact: { before: number; after: number };
  control: { before: number; after: number };
  /** A fraction: 0.6 is 60 % fewer kills, negative is more. Null with too few kills. */
  reduction: number | null;
  ci95: [number, number] | null;
  p: number | null;
  /** The smallest reduction these counts could detect with 80 % power. */
  mde80: number | null;
  note: string;
  impact_length_m: number;
  control_length_m: number;
  /** [first day, day after the last] of each window. */
  windows: { before: [string, string]; after: [string, string] };
}

/** What the Mitigation list sorts by (newest measure first if absent); a leading "-" sorts downwards. */
export const MITIGATION_SORTS = ['method', 'reduction', 'p'] as const;
export type MitigationSort = (typeof MITIGATION_SORTS)[number];
/** Besides the effect's members: the list's `sort`, `offset` and `limit` (1 to 500, default 50). */
export const MITIGATION_PAGE_PARAMS = ['sort', 'offset', 'limit'] as const;
export const MITIGATION_LIMITS = { default: 50, max: 500 } as const;

/** How far a long computation has come: `done` of `total` steps. */
export interface TaskProgress {
  done: number;
  total: number;
}

/**
 * Accepted, an answer that computes long sends lines of this media type: `{"progress": TaskProgress}`
 * while it works, then its envelope.
 */
export const PROGRESS_TYPE = 'application/x-ndjson';

/** One page of the Mitigation list, and how many measures there are in all. */
export interface MitigationPage {
  count: number;
  measures: MitigationEffect[];
  /** The `offset` of the following page, or null on the last. */
  next: string | null;
}

/**
 * Published reductions of large-mammal road kills, for comparison (meta-analysis of 50 studies,
 * Rytwinski et al. 2016, PLoS ONE 11: e0166941).
 */
export const PUBLISHED_REDUCTIONS = [
  { measure: 'fences', reduction: 0.54 },
  { measure: 'fences-with-crossings', reduction: 0.83 },
] as const;
