import type {} from '@fastify/multipart';
import {
  BLINDSPOT_CHECK_DEFAULTS,
  BLINDSPOT_CHECK_FLAG,
  HOTSPOT_PATHS,
  type HotspotParams,
  MITIGATION_SORTS,
  type MitigationPage,
  type RoadImport,
} from '@wildverge/contract';
import type { FastifySchema } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Config } from '../config';
import type { Storage } from '../db/database';
import { ApiError, ok } from '../http/envelope';
import { type App, parseReportId } from '../http/validation';
import { counted, parseFilter, type ReportFilter } from './filters';
import { withProgress } from './progress-reply';
import type { AnalysisRepository } from './repository';
import { roadFileLimits } from './roads/file-guard';
import { beginImport, BUSY_MESSAGE, clearAbandoned, failImport, UPLOAD_PREFIX } from './roads/import';
import { type ImportLock, takeImportLock } from './roads/import-lock';
import { importState } from './roads/repository';
import type { AnalysisServices } from './routes';
import { type FilterQuery, HOTSPOT_SCHEMAS } from './schemas';
import type { EffectParams, MitigationPageRequest } from './tasks';
import { gone, type WorkerPool } from './worker-pool';

const ROAD_FILE_FIELD = 'file';
const ENDING_WAIT_MS = 10_000;

type HotspotQuery = FilterQuery & HotspotParams;

export const hotspotParams = (query: HotspotQuery): HotspotParams => ({
  method: query.method,
  correction: query.correction,
  bandwidth: query.bandwidth,
  snap: query.snap,
  simulations: query.simulations,
  confidence: query.confidence,
  seed: query.seed,
  section: query.section,
});

/** The effect's parameters, from a query its schema filled in; only their order is left to check. */
function effectParams(query: FilterQuery & EffectParams): { filter: ReportFilter; params: EffectParams } {
  const filter = parseFilter(query);
  if (filter.kinds.length > 0) throw new ApiError(400, 'The effect takes no "kind": it counts road kills');
  if (filter.from || filter.before || filter.bbox) {
    throw new ApiError(
      400,
      'The effect takes no "from", "to" or "bbox": its windows are set by "before" and "after"',
    );
  }
  const { radius, control_from, control_to, before, after, snap } = query;
  if (control_from < radius || control_to <= control_from) {
    throw new ApiError(400, 'Bad "control_from": the controls lie beyond "radius" and before "control_to"');
  }
  return { filter: counted(filter), params: { radius, control_from, control_to, before, after, snap } };
}

/** What the hotspot, road and effect routes are built from. */
export interface HotspotServices {
  config: Pick<
    Config,
    | 'dataDir'
    | 'databaseUrl'
    | 'roadFileMaxBytes'
    | 'roadFileMaxDepth'
    | 'roadFileMaxPositions'
    | 'roadFileMaxSections'
    | 'roadMapMaxPositions'
  >;
  requireRole: AnalysisServices['requireRole'];
  analysis: AnalysisRepository;
  storage: Storage;
  /** Runs hotspot, danger-spot and effect computations and road imports off the request thread. */
  analysisWorker: WorkerPool;
}

/** `sort`, `offset` and `limit` of the Mitigation list, from a query its schema filled in. */
function mitigationPage(query: { sort?: string; offset: number; limit: number }): MitigationPageRequest {
  const { sort, offset, limit } = query;
  if (sort === undefined) return { offset, limit };
  const by = MITIGATION_SORTS.find((name) => name === sort.replace(/^-/, ''))!;
  return { offset, limit, sort: { by, descending: sort.startsWith('-') } };
}

export function hotspotRoutes(app: App, services: HotspotServices) {
  const { requireRole, analysisWorker, analysis, config, storage } = services;
  const analyst = { onRequest: requireRole('analyst') };
  const documented = <S extends FastifySchema>(schema: S) => ({ ...analyst, schema });

  app.get(HOTSPOT_PATHS.roads, documented(HOTSPOT_SCHEMAS.roads), async (request, reply) => {
    const { bbox } = parseFilter(request.query);
    if (Object.keys(request.query).some((name) => name !== 'bbox' && name !== 'zoom')) {
      throw new ApiError(400, 'The roads take only "bbox" and "zoom"');
    }
    const { sections, truncated } = await analysisWorker.run(
      'roadSections',
      [bbox, request.query.zoom, config.roadMapMaxPositions],
      gone(request, reply),
    );
    return ok({
      type: 'FeatureCollection',
      features: sections.map((section) => ({
        type: 'Feature',
        id: section.id,
        geometry: { type: 'LineString', coordinates: section.coordinates },
        properties: { name: section.name, ref: section.ref },
      })),
      // More than one answer holds: the map should ask for a smaller view.
      truncated,
    });
  });

  // The workspace finds an import still loading when it opens, and follows it.
  app.get(
    HOTSPOT_PATHS.roadImports,
    { onRequest: requireRole('admin'), schema: HOTSPOT_SCHEMAS.latestRoadImport },
    async () => ok((await importState(storage.db)) ?? null),
  );

  app.get(
    `${HOTSPOT_PATHS.roadImports}/:id`,
    { onRequest: requireRole('admin'), schema: HOTSPOT_SCHEMAS.roadImport },
    async (request) => {
      const id = parseReportId(request.params.id);
      const state = id === undefined ? undefined : await importState(storage.db, id);
      if (!state) throw new ApiError(404, 'No road import with this id');
      return ok(state);
    },
  );

  app.get(HOTSPOT_PATHS.hotspots, documented(HOTSPOT_SCHEMAS.hotspots), async (request, reply) => {
    const { query } = request;
    if (query.distance !== undefined && !query[BLINDSPOT_CHECK_FLAG]) {
      throw new ApiError(400, `Bad "distance": it goes with "${BLINDSPOT_CHECK_FLAG}=true"`);
    }
    const filter = counted(parseFilter(query));
    const check = query[BLINDSPOT_CHECK_FLAG]
      ? (query.distance ?? BLINDSPOT_CHECK_DEFAULTS.distance)
      : undefined;
    return ok(
      await analysisWorker.run('hotspots', [filter, hotspotParams(query), check], gone(request, reply)),
    );
  });

  app.get(
    HOTSPOT_PATHS.blindspotsCheck,
    documented(HOTSPOT_SCHEMAS.blindspotsCheck),
    async (request, reply) => {
      const filter = counted(parseFilter(request.query));
      const params = hotspotParams(request.query);
      const { distance } = request.query;
      return ok(await analysisWorker.run('blindspots', [filter, params, distance], gone(request, reply)));
    },
  );

  app.get(HOTSPOT_PATHS.mitigation, documented(HOTSPOT_SCHEMAS.effects), async (request, reply) => {
    const { filter, params } = effectParams(request.query);
    const page = mitigationPage(request.query);
    // Gone's signal is what stops the thread when the workspace cancels the list.
    return withProgress(request, reply, (onProgress): Promise<MitigationPage> =>
      analysisWorker.run('mitigationList', [filter, params, page], { ...gone(request, reply), onProgress }),
    );
  });

  app.get(
    `${HOTSPOT_PATHS.mitigation}/:id/effect`,
    documented(HOTSPOT_SCHEMAS.effect),
    async (request, reply) => {
      const id = parseReportId(request.params.id);
      if (id === undefined) throw new ApiError(404, 'No mitigation measure with this id');
      const { filter, params } = effectParams(request.query);
      const [effect] = await analysisWorker.run('effects', [filter, params, id], gone(request, reply));
      return ok(effect);
    },
  );

  app.post(
    `${HOTSPOT_PATHS.mitigation}/:id/service`,
    documented(HOTSPOT_SCHEMAS.service),
    async (request) => {
      const id = parseReportId(request.params.id);
      const { since } = request.body;
      const measure = id === undefined ? undefined : await analysis.setService(id, since, request.userId);
      if (!measure) throw new ApiError(404, 'No mitigation measure with this id');
      const data = {
        id: String(measure.id),
        since: since ?? measure.createddate.slice(0, 10),
        since_set: since !== null,
      };
      return ok(data, since === null ? 'In service since it was reported' : `In service since ${since}`);
    },
  );
}

/**
 * The admin's upload of a road network: answered with 202 once the file is in, while a worker
 * loads it; the import replaces the network when it is whole. One import runs at a time.
 */
export function hotspotUploadRoutes(uploads: App, services: HotspotServices) {
  const { requireRole, analysisWorker, config, storage } = services;

  /** Runs the import to its end; every way out leaves it active or failed, its file and lock gone. */
  async function follow(file: string, importId: number, lock: ImportLock) {
    try {
      await analysisWorker.run('importRoads', [file, importId, roadFileLimits(config)]);
    } catch (error) {
      // The thread may have been ended (time limit, shutdown) before it could say why itself.
      if (!(error instanceof ApiError)) uploads.log.error({ err: error, importId }, 'road import failed');
      const message =
        error instanceof ApiError ? error.message : "The import failed on the server's side: see its log";
      await failImport(storage.db, importId, message).catch(() => {});
    } finally {
      await rm(file, { force: true });
      await lock.release().catch(() => {});
    }
  }

  /**
   * The import lock; while it is held with no import loading, the import that holds it is just
   * ending (or its file still arriving), and is waited for a while.
   */
  async function lockForUpload(): Promise<ImportLock | null> {
    const until = Date.now() + ENDING_WAIT_MS;
    for (;;) {
      const lock = await takeImportLock(config);
      if (lock) return lock;
      const loading = await storage.db
        .selectFrom('road_imports')
        .select('id')
        .where('state', '=', 'loading')
        .executeTakeFirst();
      if (loading || Date.now() > until) return null;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  uploads.post(
    HOTSPOT_PATHS.roadsUpload,
    { onRequest: requireRole('admin'), schema: HOTSPOT_SCHEMAS.roadsUpload },
    async (request, reply) => {
      if (!request.isMultipart())
        throw new ApiError(
          415,
          `Send the GeoJSON file as a multipart/form-data upload ("${ROAD_FILE_FIELD}")`,
        );
      const lock = await lockForUpload();
      if (!lock) {
        request.raw.resume();
        throw new ApiError(409, BUSY_MESSAGE);
      }
      const file = path.join(config.dataDir, `${UPLOAD_PREFIX}${randomBytes(8).toString('hex')}.geojson`);
      let state: RoadImport;
      try {
        await clearAbandoned(storage, config.dataDir);
        const part = await request.file({ limits: { fileSize: config.roadFileMaxBytes, files: 1 } });
        if (!part || part.fieldname !== ROAD_FILE_FIELD) {
          throw new ApiError(400, `No road file in the upload: send it as "${ROAD_FILE_FIELD}"`);
        }
        await pipeline(part.file, createWriteStream(file));
        if (part.file.truncated) {
          throw new ApiError(
            413,
            `The file is larger than ${config.roadFileMaxBytes} bytes (ROAD_FILE_MAX_BYTES)`,
          );
        }
        const source = (part.filename || 'upload.geojson').slice(0, 200);
        const id = await beginImport(storage.db, source);
        state = { id: String(id), state: 'loading', source, sections: 0, length_m: 0, message: null };
      } catch (error) {
        request.raw.resume();
        await rm(file, { force: true });
        await lock.release();
        throw error;
      }
      void follow(file, Number(state.id), lock);
      reply.code(202);
      return ok(state, 'Importing roads…');
    },
  );
}
