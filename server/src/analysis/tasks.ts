import type {
  BlindspotCheck,
  HotspotCollection,
  HotspotParams,
  MitigationEffect,
  MitigationPage,
  MitigationSort,
  MonthCount,
  PeriodComparison,
  ReportKind,
  ReportPage,
  Role,
} from '@wildverge/contract';
import { sql } from 'kysely';
import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

import type { Storage } from '../db/database';
import { ApiError, ok } from '../http/envelope';
import { filterConditions } from './conditions';
import { exportBody, type ExportRequest } from './export-files';
import type { BoundingBox, MapView, PageRequest, ReportFilter } from './filters';
import { type Cluster, kdeplus, testedSections } from './hotspots/kdeplus';
import { snapKills } from './hotspots/kills-on-roads';
import { poissonSections } from './hotspots/poisson';
import { type Effect, type EffectOptions, measureEffect, measureEffects } from './mitigation-effect';
import { naming } from './naming';
import { sharedStamps } from './page-cache';
import { progress } from './progress';
import { toAnalysisReport } from './records';
import { createAnalysisRepository } from './repository';
import { RoadNetwork } from './road-network';
import type { RoadFileLimits } from './roads/file-guard';
import { loadRoads, RoadFileError } from './roads/import';
import { mapSections } from './roads/map-sections';
import { activeImport, loadSections } from './roads/repository';
import { changedHotspots, comparison, countOf, monthCounts, type Period } from './trends';

export interface EffectParams {
  radius: number;
  control_from: number;
  control_to: number;
  before: number;
  after: number;
  snap: number;
}

export const NO_ROADS_MESSAGE =
  'No road network has been imported yet: an admin uploads one in the workspace, or run npm run roads -- import FILE.geojson';

const M_PER_DEG_LAT = 111_195;
const DAY_MS = 86_400_000;
const POSITION_CHUNK = 10_000;
// Small chunks keep a download's garbage young: of 1,000 rows a chunk, enough survived the
// scavenges to grow the thread's heap by tens of megabytes over a large export.
const DOWNLOAD_CHUNK_ROWS = 200;

function enlarged(values: Float64Array<ArrayBuffer>, size: number): Float64Array<ArrayBuffer> {
  const larger = new Float64Array(size);
  larger.set(values);
  return larger;
}

// createddate is the phone's local time; days and windows are counted in it, as if it were UTC.
const timeOf = (createddate: string) =>
  Date.parse(`${createddate.slice(0, 10)}T${createddate.slice(11, 19)}Z`);

function inBox(lon: number, lat: number, { west, south, east, north }: BoundingBox) {
  const inLon = west <= east ? lon >= west && lon <= east : lon >= west || lon <= east;
  return inLon && lat >= south && lat <= north;
}

/** The box grown by `metres` on every side. */
function grown([west, south, east, north]: number[], metres: number): BoundingBox {
  const dLat = metres / M_PER_DEG_LAT;
  const dLon =
    dLat / Math.max(Math.cos((Math.max(Math.abs(south!), Math.abs(north!)) * Math.PI) / 180), 1e-6);
  return {
    west: Math.max(-180, west! - dLon),
    south: Math.max(-90, south! - dLat),
    east: Math.min(180, east! + dLon),
    north: Math.min(90, north! + dLat),
  };
}

/**
 * The analysis reads and the computations behind the hotspot routes; they run in the analysis
 * threads, on read-only `storage`, and `writable` opens a connection for a road import.
 */
export function createAnalysisTasks(storage: Storage, writable: () => Promise<Storage>) {
  const analysis = createAnalysisRepository(storage);
  let cached: { importId: number; network: RoadNetwork } | null = null;

  async function roads(): Promise<RoadNetwork> {
    const importId = await activeImport(storage.db);
    if (importId === null) throw new ApiError(400, NO_ROADS_MESSAGE);
    if (cached?.importId !== importId) {
      cached = { importId, network: new RoadNetwork(await loadSections(storage.db, importId)) };
    }
    return cached.network;
  }

  /**
   * The filtered reports' ids, positions and times, read in chunks into typed arrays: a million
   * kills then take some 30 MB, not the objects of a million rows at once.
   */
  async function positions(filter: ReportFilter) {
    const query = storage.db
      .selectFrom('reports')
      .select(['id', 'lon', 'lat', 'createddate'])
      .where((eb) => eb.and(filterConditions(filter, storage.dialect)))
      .orderBy('id')
      .compile();
    const ids: number[] = [];
    let [lon, lat, time] = [new Float64Array(1024), new Float64Array(1024), new Float64Array(1024)];
    for await (const chunk of storage.stream(query, POSITION_CHUNK)) {
      if (ids.length + chunk.length > lon.length) {
        const size = Math.max(2 * lon.length, ids.length + chunk.length);
        [lon, lat, time] = [enlarged(lon, size), enlarged(lat, size), enlarged(time, size)];
      }
      for (const [id, x, y, createddate] of chunk as [number, number, number, string][]) {
        lon[ids.length] = x;
        lat[ids.length] = y;
        time[ids.length] = timeOf(createddate);
        ids.push(id);
      }
    }
    return {
      ids,
      lon: lon.subarray(0, ids.length),
      lat: lat.subarray(0, ids.length),
      time: time.subarray(0, ids.length),
    };
  }

  /** With `checkWithin`, the danger-spot check of these same hotspots joins the summary. */
  /** The clusters of the filtered kills, the network they lie on and how much of it was looked at. */
  async function clustersOf(filter: ReportFilter, params: HotspotParams) {
    const network = await roads();
    const kinds: ReportKind[] = filter.kinds.length > 0 ? filter.kinds : ['roadKill'];
    let load: ReportFilter = { ...filter, kinds };
    let include = (_section: number) => true;
    let sections = network.size;
    const view = filter.bbox;
    if (view) {
      // A section the view cuts is judged on all its kills, so its level is not skewed by the cut.
      const selected = new Uint8Array(network.size);
      let area: number[] | null = null;
      for (let s = 0; s < network.size; s += 1) {
        const [w, so, e, n] = network.bounds(s);
        if (!overlaps([w, so, e, n], view)) continue;
        selected[s] = 1;
        area = area
          ? [Math.min(area[0]!, w), Math.min(area[1]!, so), Math.max(area[2]!, e), Math.max(area[3]!, n)]
          : [w, so, e, n];
      }
      sections = selected.reduce((sum, value) => sum + value, 0);
      include = (s) => selected[s] === 1;
      load = { ...load, bbox: area ? grown(area, params.snap) : view };
    }
    const kills = await positions(load);
    const onRoads = snapKills(network, kills.lon, kills.lat, params.snap, include, (i) =>
      view ? inBox(kills.lon[i]!, kills.lat[i]!, view) : true,
    );
    const found =
      params.method === 'kdeplus'
        ? kdeplus(onRoads, network.length, params)
        : poissonSections(onRoads, network.length, include, {
            sectionLength: params.section,
            confidence: params.confidence,
            correction: params.correction,
          });
    let roadMetres = 0;
    for (let s = 0; s < network.size; s += 1) if (include(s)) roadMetres += network.length[s]!;
    return { network, found, onRoads, sections, roadMetres };
  }

  async function hotspots(
    filter: ReportFilter,
    params: HotspotParams,
    checkWithin?: number,
  ): Promise<HotspotCollection> {
    const { network, found, onRoads, sections } = await clustersOf(filter, params);
    const collection: HotspotCollection = {
      type: 'FeatureCollection',
      features: found.map((cluster) => ({
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: network.slice(cluster.section, cluster.from, cluster.to),
        },
        properties: {
          strength: Math.round(cluster.strength * 1000) / 1000,
          kills: cluster.kills,
          length_m: Math.round(cluster.to - cluster.from),
          significant: cluster.significant,
          road: network.labels[cluster.section] ?? null,
        },
      })),
      summary: {
        method: params.method,
        kills: onRoads.snapped + onRoads.unsnapped,
        snapped: onRoads.snapped,
        unsnapped: onRoads.unsnapped,
        sections,
        seed: params.seed,
        correction: params.method === 'poisson' ? params.correction : null,
        expected_by_chance:
          params.method === 'kdeplus'
            ? Math.round(testedSections(onRoads) * (1 - params.confidence) * 10) / 10
            : null,
      },
    };
    if (checkWithin !== undefined) {
      collection.summary.blindspots = await checkSpots(network, found, filter, params.snap, checkWithin);
    }
    return collection;
  }

  /**
   * A danger spot is confirmed by a significant hotspot on its own road (sections of the same
   * name; unnamed roads count as one) within `distance` metres: to the road, then along it.
   */
  async function checkSpots(
    network: RoadNetwork,
    found: Cluster[],
    filter: ReportFilter,
    snap: number,
    distance: number,
  ): Promise<BlindspotCheck[]> {
    const significant = found.filter((cluster) => cluster.significant);
    const spots = await positions({
      kinds: ['blindSpot'],
      verifications: filter.verifications,
      options: [],
      ...(filter.bbox ? { bbox: filter.bbox } : {}),
    });
    // One walk per road that holds a hotspot, from all its hotspots at once.
    const walks = new Map<string | null, (s: number, offset: number) => number>();
    const alongRoad = (label: string | null) => {
      let walk = walks.get(label);
      if (!walk) {
        const own = (s: number) => network.labels[s] === label;
        walk = network.distancesTo(
          significant.filter((cluster) => own(cluster.section)),
          own,
        );
        walks.set(label, walk);
      }
      return walk;
    };
    return spots.ids.map((id, i) => {
      // Its road is the nearest one; the metres to it count towards the distance.
      const position = network.snap(spots.lon[i]!, spots.lat[i]!, Math.max(snap, distance));
      const along = position
        ? position.distance +
          alongRoad(network.labels[position.section] ?? null)(position.section, position.offset)
        : Infinity;
      return {
        id: String(id),
        confirmed: along <= distance,
        distance_m: along === Infinity ? null : Math.round(along * 10) / 10,
      };
    });
  }

  async function blindspots(filter: ReportFilter, params: HotspotParams, distance: number) {
    return (await hotspots(filter, params, distance)).summary.blindspots!;
  }

  function measuresOf(id?: number) {
    return storage.db
      .selectFrom('reports')
      .leftJoin('mitigation_service', 'mitigation_service.report_id', 'reports.id')
      .select(['reports.id', 'reports.lon', 'reports.lat', 'reports.createddate', 'mitigation_service.since'])
      .where('reports.kind', '=', 'mitigation')
      .$if(id !== undefined, (query) => query.where('reports.id', '=', id!))
      .orderBy('reports.id', 'desc')
      .execute();
  }

  type MeasureRow = Awaited<ReturnType<typeof measuresOf>>[number];
  const sinceOf = (measure: MeasureRow) => measure.since ?? measure.createddate.slice(0, 10);
  const sinceMsOf = (measure: MeasureRow) => Date.parse(`${sinceOf(measure)}T00:00:00Z`);
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  function answerOf(measure: MeasureRow, effect: Effect | null, params: EffectParams): MitigationEffect {
    const found = effect ?? offRoad(params.snap);
    // Written out rather than spread: a state's list makes a hundred thousand of these.
    return {
      id: String(measure.id),
      since: sinceOf(measure),
      since_set: measure.since !== null,
      method: found.method,
      model: found.model,
      dispersion: found.dispersion,
      replicates: found.replicates,
      impact: found.impact,
      control: found.control,
      reduction: found.reduction,
      ci95: found.ci95,
      p: found.p,
      mde80: found.mde80,
      note: found.note,
      impact_length_m: found.impact_length_m,
      control_length_m: found.control_length_m,
      windows: found.windows,
    };
  }

  /** The effect of one measure, from the kills within reach of it alone (in a list of one). */
  async function effects(
    filter: ReportFilter,
    params: EffectParams,
    id: number,
  ): Promise<MitigationEffect[]> {
    const network = await roads();
    const [measure] = await measuresOf(id);
    if (!measure) throw new ApiError(404, 'No mitigation measure with this id');
    const sinceMs = sinceMsOf(measure);
    // A kill counts up to control_to along the roads from where the measure meets its road, and
    // both lie up to snap from the road.
    const reach = params.control_to + 2 * params.snap;
    const kills = await positions({
      ...filter,
      kinds: ['roadKill'],
      bbox: grown([measure.lon, measure.lat, measure.lon, measure.lat], reach),
      from: day(sinceMs - params.before * DAY_MS),
      before: day(sinceMs + (params.after + 1) * DAY_MS),
    });
    const effect = measureEffect(
      network,
      { lon: measure.lon, lat: measure.lat, since: sinceMs },
      kills,
      effectOptions(params),
      Date.now(),
    );
    if (!effect) {
      throw new ApiError(
        400,
        `The measure lies farther than ${params.snap} m from every road: give a larger "snap"`,
      );
    }
    return [answerOf(measure, effect, params)];
  }

  /** What the list's answers depend on besides its parameters: when it changes, the list is made again. */
  async function listVersion(filter: ReportFilter) {
    const { rows } = await sql<Record<string, unknown>>`SELECT
        (SELECT count(*) FROM reports WHERE kind IN ('roadKill', 'mitigation')) AS reports,
        (SELECT max(id) FROM reports) AS last,
        ${filter.verifications.length > 0 ? sql`(SELECT max(verified_at) FROM reports)` : sql`NULL`} AS verified,
        (SELECT count(*) FROM mitigation_service) AS services,
        (SELECT max(set_at) FROM mitigation_service) AS service_set`.execute(storage.db);
    return [await activeImport(storage.db), ...Object.values(rows[0]!).map(String), day(Date.now())];
  }

  /**
   * The measures' effects from one pass over the kills of their windows; with `near`, only the
   * kills within reach of one of them are read (as for a single effect).
   */
  async function effectsOf(
    network: RoadNetwork,
    measures: MeasureRow[],
    filter: ReportFilter,
    params: EffectParams,
    near = false,
  ): Promise<MitigationEffect[]> {
    if (measures.length === 0) return [];
    const since = measures.map(sinceMsOf);
    const first = since.reduce((min, time) => Math.min(min, time), Infinity);
    const last = since.reduce((max, time) => Math.max(max, time), -Infinity);
    const around: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const { lon, lat } of measures) {
      around[0] = Math.min(around[0], lon);
      around[1] = Math.min(around[1], lat);
      around[2] = Math.max(around[2], lon);
      around[3] = Math.max(around[3], lat);
    }
    const kills = await positions({
      ...filter,
      kinds: ['roadKill'],
      ...(near ? { bbox: grown(around, params.control_to + 2 * params.snap) } : {}),
      from: day(first - params.before * DAY_MS),
      before: day(last + (params.after + 1) * DAY_MS),
    });
    const found = measureEffects(
      network,
      measures.map((measure, i) => ({ lon: measure.lon, lat: measure.lat, since: since[i]! })),
      kills,
      effectOptions(params),
      Date.now(),
      progress,
    );
    return measures.map((measure, i) => answerOf(measure, found[i]!, params));
  }

  // The last list made: its paging and sorting then cost nothing.
  let list: { key: string; rows: MitigationEffect[]; sorted: Map<string, MitigationEffect[]> } | null = null;

  /** Every measure's effect, one page of them in the asked order, from one pass over the kills. */
  async function mitigationList(
    filter: ReportFilter,
    params: EffectParams,
    page: MitigationPageRequest,
  ): Promise<MitigationPage> {
    const network = await roads();
    const key = JSON.stringify([filter, params, await listVersion(filter)]);
    if (list?.key !== key && !page.sort) {
      // Newest first, a page needs its own measures' effects only: each depends on the kills
      // within its reach alone, so the page is what the whole list would show, at a page's cost.
      const measures = await measuresOf();
      const shown = measures.slice(page.offset, page.offset + page.limit);
      const rows = await effectsOf(network, shown, filter, params, true);
      const end = page.offset + shown.length;
      return { count: measures.length, measures: rows, next: end < measures.length ? String(end) : null };
    }
    if (list?.key !== key) {
      const measures = await measuresOf();
      list = { key, rows: await effectsOf(network, measures, filter, params), sorted: new Map() };
    }
    const order = page.sort ? `${page.sort.descending ? '-' : ''}${page.sort.by}` : '';
    let rows = list.sorted.get(order);
    if (!rows) {
      rows = page.sort ? sortedEffects(list.rows, page.sort.by, page.sort.descending) : list.rows;
      list.sorted.set(order, rows);
    }
    const end = page.offset + page.limit;
    return {
      count: rows.length,
      measures: rows.slice(page.offset, end),
      next: end < rows.length ? String(end) : null,
    };
  }

  /**
   * A page of the report list as the envelope's UTF-8 text: making each report's answer and the
   * text costs more than reading the rows, so that too stays off the request thread. Gzipped
   * when the client takes it.
   */
  async function reportPage(
    filter: ReportFilter,
    page: PageRequest,
    role: Role,
    pseudonymKey: string,
    gzip: boolean,
  ) {
    // Before the rows, so that a commit meanwhile makes the next stamp differ.
    const stamp = sharedStamps(storage) ? await storage.commitStamp() : null;
    const { rows, more } = await analysis.page(filter, page, role === 'admin');
    const names = naming(role, pseudonymKey);
    const next = page.sort ? String((page.offset ?? 0) + rows.length) : String(rows[rows.length - 1]?.id);
    const data: ReportPage = {
      reports: rows.map((row) => toAnalysisReport(row, names)),
      next: more ? next : null,
    };
    // Bytes, which the thread hands over without a copy. Gzipped here, the request thread writes
    // a fourteenth of a long page's bytes, and the socket writes are most of its cost per page.
    const text = new TextEncoder().encode(JSON.stringify(ok(data)));
    return { bytes: gzip ? new Uint8Array(gzipSync(text, { level: 4 })) : text, stamp };
  }

  async function trends(filter: ReportFilter): Promise<MonthCount[]> {
    return monthCounts(storage, filter);
  }

  /** Two periods of the filtered reports side by side, and how their road-kill hotspots changed. */
  async function comparePeriods(
    filter: ReportFilter,
    params: HotspotParams,
    periods: { a: Period; b: Period },
  ): Promise<PeriodComparison> {
    const within = (period: Period): ReportFilter => ({
      ...filter,
      from: period.from,
      before: period.before,
    });
    const [countA, countB] = await Promise.all([
      countOf(storage, within(periods.a)),
      countOf(storage, within(periods.b)),
    ]);
    let found: { a: Cluster[]; b: Cluster[] } | null = null;
    let network: RoadNetwork | null = null;
    let roadMetres: number | null = null;
    if ((await activeImport(storage.db)) !== null) {
      const a = await clustersOf(within(periods.a), params);
      const b = await clustersOf(within(periods.b), params);
      found = { a: a.found, b: b.found };
      network = a.network;
      roadMetres = a.roadMetres;
    }
    return comparison(
      periods,
      { a: countA, b: countB },
      roadMetres,
      network && found ? changedHotspots(network, found) : [],
    );
  }

  /** The road sections the map draws in its view, and whether there were more than it holds. */
  async function roadSections(bbox: BoundingBox | undefined, zoom: number | undefined, maxPositions: number) {
    const importId = await activeImport(storage.db);
    if (importId === null) throw new ApiError(400, NO_ROADS_MESSAGE);
    return mapSections(storage.db, importId, {
      bbox: bbox && [bbox.west, bbox.south, bbox.east, bbox.north],
      zoom,
      maxPositions,
    });
  }

  /** Loads an upload into its import, which the request thread opened and follows. */
  async function importRoadFile(file: string, importId: number, limits: RoadFileLimits) {
    const target = await writable();
    try {
      return await loadRoads(target, file, importId, limits, () => rm(file, { force: true }));
    } catch (error) {
      if (error instanceof RoadFileError) throw new ApiError(400, error.message);
      throw error;
    } finally {
      await target.close();
    }
  }

  return {
    reportPage,
    count: (filter: ReportFilter) => analysis.count(filter),
    map: (filter: ReportFilter, view: MapView) => analysis.map(filter, view),
    extent: (filter: ReportFilter) => analysis.extent(filter),
    roadSections,
    hotspots,
    blindspots,
    effects,
    mitigationList,
    trends,
    comparePeriods,
    importRoads: importRoadFile,
    /** A download's bytes as they are made: the pool hands them on as the answer takes them. */
    exportFile: (asked: ExportRequest) => exportBody(analysis, storage.db, asked, DOWNLOAD_CHUNK_ROWS),
  };
}

export interface MitigationPageRequest {
  sort?: { by: MitigationSort; descending: boolean };
  offset: number;
  limit: number;
}

const METHOD_ORDER: Record<MitigationEffect['method'], number> = { baci: 0, 'before-after': 1, 'too-few': 2 };

/** The effects in the order of `by`; those without a figure come last either way, newest first. */
function sortedEffects(rows: MitigationEffect[], by: MitigationSort, descending: boolean) {
  const value = (effect: MitigationEffect) => (by === 'method' ? METHOD_ORDER[effect.method] : effect[by]);
  const direction = descending ? -1 : 1;
  // The rows come newest first: a stable sort keeps that order among equals.
  const keyed = rows.map((effect) => ({ effect, key: value(effect) }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) return a.key === b.key ? 0 : a.key === null ? 1 : -1;
    return (a.key - b.key) * direction;
  });
  return keyed.map(({ effect }) => effect);
}

function effectOptions(params: EffectParams): EffectOptions {
  return {
    radius: params.radius,
    controlFrom: params.control_from,
    controlTo: params.control_to,
    beforeDays: params.before,
    afterDays: params.after,
    snap: params.snap,
  };
}

function overlaps([w, s, e, n]: number[], view: BoundingBox): boolean {
  const inLat = s! <= view.north && n! >= view.south;
  // A view across the antimeridian has its west east of its east.
  if (view.west > view.east) return inLat && (e! >= view.west || w! <= view.east);
  return inLat && w! <= view.east && e! >= view.west;
}

/** The answer for a measure that no road passes within `snap`. */
function offRoad(snap: number) {
  const none = { before: 0, after: 0 };
  return {
    method: 'too-few' as const,
    model: null,
    dispersion: null,
    replicates: 'month' as const,
    impact: none,
    control: none,
    reduction: null,
    ci95: null,
    p: null,
    mde80: null,
    note: `No road passes within ${snap} m of the measure.`,
    impact_length_m: 0,
    control_length_m: 0,
    windows: { before: ['', ''] as [string, string], after: ['', ''] as [string, string] },
  };
}

export type AnalysisTasks = ReturnType<typeof createAnalysisTasks>;
