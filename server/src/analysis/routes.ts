/*
 * Registers the HTTP routes of the analysis workspace: listing, mapping, counting, marking and
 * exporting reports for analysts, and listing and changing account roles for admins. Each route is
 * guarded by a role hook and described by a schema, and its handler turns the query or body into a
 * filter, a kind or an id. List pages, the map and the count are computed in the worker pool,
 * while single reports are read and changed through the repositories. A change to a report is
 * followed by a new read, so the answer shows the stored row, with names fit for the caller's
 * role.
 */
import negotiate from '@fastify/accept-negotiator';
import {
  type AccountRole,
  ANALYSIS_KINDS,
  ANALYSIS_PATHS,
  type MapAnswer,
  type ReportCount,
  type Role,
  type WhoAmI,
} from '@wildverge/contract';
import type { FastifyRequest, FastifySchema, onRequestAsyncHookHandler } from 'fastify';
import { Readable } from 'node:stream';

import type { Config } from '../config';
import type { Storage } from '../db/database';
import { ApiError, ok } from '../http/envelope';
import { type App, parseReportId } from '../http/validation';
import type { ReportsRepository } from '../reports/repository';
import { findSpecies } from '../taxa/checklist';
import { LAST_ADMIN_MESSAGE, type UsersRepository } from '../users/repository';
import { exportBody, type ExportFormat, type ExportRequest } from './export-files';
import { counted, parseFilter, parseMapView, parsePage } from './filters';
import { naming } from './naming';
import { createPageCache } from './page-cache';
import { toAnalysisReport } from './records';
import type { AnalysisRepository } from './repository';
import { ANALYSIS_SCHEMAS } from './schemas';
import { gone, type WorkerPool } from './worker-pool';

/**
 * Counted in UTF-16 units after trimming, so blanks around a note do not use up the allowance.
 */
const MAX_NOTE_LENGTH = 2000;
const MAX_ROLE_LIST = 50;

/**
 * The name comes last in the download's file name, after "wildverge-" and the day. The Record type
 * makes the compiler ask for an entry here when a format is added.
 */
const EXPORT_FILES: Record<ExportFormat, { name: string; type: string }> = {
  csv: { name: 'reports.csv', type: 'text/csv; charset=utf-8; header=present' },
  geojson: { name: 'reports.geojson', type: 'application/geo+json' },
  dwca: { name: 'dwca.zip', type: 'application/zip' },
};

/** What the workspace's routes are built from. */
export interface AnalysisServices {
  config: Config;
  users: UsersRepository;
  analysis: AnalysisRepository;
  /** Runs the lists' reads off the request thread. */
  analysisWorker: WorkerPool;
  /** Road kills' species and carcass status change through the reports, which keep the lists fresh. */
  reports: ReportsRepository;
  storage: Storage;
  /** The onRequest hook of every "/analysis/" route: a signed-in user of at least this role. */
  requireRole: (minimum: Role) => onRequestAsyncHookHandler;
}

/**
 * Call once per app: it creates the page cache that the list requests share and registers every
 * path, and Fastify refuses a path and method registered twice.
 */
export function analysisRoutes(app: App, services: AnalysisServices) {
  const { analysis, analysisWorker, users, config, requireRole, reports, storage } = services;
  const analyst = { onRequest: requireRole('analyst') };
  const admin = { onRequest: requireRole('admin') };
  // Joins the role hook and the schema into one options object. The type parameter keeps the exact
  // schema type, from which the handlers' query and body types follow. Fastify runs onRequest
  // before validation, so a caller without the role is turned away before the query or body is
  // checked.
  const documented = <S extends FastifySchema>(hook: typeof analyst, schema: S) => ({ ...hook, schema });
  const pages = createPageCache(storage);

  // The pseudonym key belongs to the installation, not to the account, so analysts asking about
  // the same report are served with the same key; the role is passed along to choose how people
  // are named.
  async function namingFor(request: FastifyRequest) {
    const { pseudonym_key: key } = await analysis.installation();
    return naming(request.account.role, key);
  }

  // Without a configured public URL the base follows the request's own protocol and host, so the
  // links in an export then depend on the address it was asked at.
  const photoBase = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get(ANALYSIS_PATHS.me, documented(analyst, ANALYSIS_SCHEMAS.me), async (request) => {
    const data: WhoAmI = { username: request.account.username, role: request.account.role };
    return ok(data);
  });

  app.get(ANALYSIS_PATHS.reports, documented(analyst, ANALYSIS_SCHEMAS.reports), async (request, reply) => {
    const filter = parseFilter(request.query);
    const page = parsePage(request.query);
    // Hides the route options of the same name inside this handler; here it is a boolean.
    const admin = request.account.role === 'admin';
    const gzip = negotiate(request.headers['accept-encoding'] ?? '', ['gzip', 'identity']) === 'gzip';
    // Admins see user names, everyone else pseudonyms: the two never share an answer.
    const key = `${admin ? 'admin' : 'analyst'}${gzip ? ' gzip' : ''} ${request.url}`;
    // The URL enters the key as it was sent, so the same filters in another order make another
    // entry. Both parsers run before this, so a query they throw on never reaches the cache. The
    // inner `key` is the pseudonym key, not the cache key.
    const body = await pages.answer(key, async () => {
      const { pseudonym_key: key } = await analysis.installation();
      // Made in the thread, answers and text too: the schema's serialiser tests every report
      // against each kind's record to pick one, which cost more than all the rest of the page.
      const { bytes, stamp } = await analysisWorker.run(
        'reportPage',
        [filter, page, request.account.role, key, gzip],
        gone(request, reply),
      );
      // Wraps the worker's bytes without copying them. The offset and length are needed because a
      // typed array may cover just a part of its buffer; without them the whole buffer would be
      // sent.
      return { body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), stamp };
    });
    // Set on plain answers too: a shared cache must know that either form depends on the header,
    // or it could hand gzip to a client that did not ask for it.
    reply.header('vary', 'accept-encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(ANALYSIS_PATHS.report, documented(analyst, ANALYSIS_SCHEMAS.report), async (request) => {
    const id = parseReportId(request.query.id);
    const kind = ANALYSIS_KINDS[request.query.kind];
    // An id that does not parse skips the query and ends in the same 404 as an unknown one. The
    // last argument tells the repository whether the caller is an admin.
    const row = id === undefined ? undefined : await analysis.one(kind, id, request.account.role === 'admin');
    if (!row) throw new ApiError(404, 'Report not found');
    return ok(toAnalysisReport(row, await namingFor(request)));
  });

  app.get(ANALYSIS_PATHS.map, documented(analyst, ANALYSIS_SCHEMAS.map), async (request, reply) => {
    const filter = parseFilter(request.query);
    const view = parseMapView(request.query);
    const data: MapAnswer = await analysisWorker.run('map', [filter, view], gone(request, reply));
    return ok(data);
  });

  app.get(ANALYSIS_PATHS.count, documented(analyst, ANALYSIS_SCHEMAS.count), async (request, reply) => {
    const filter = parseFilter(request.query);
    const data: ReportCount = await analysisWorker.run('extent', [filter], gone(request, reply));
    return ok(data);
  });

  app.post(ANALYSIS_PATHS.verify, documented(analyst, ANALYSIS_SCHEMAS.verify), async (request) => {
    const { id: idText, verification } = request.body;
    const kind = ANALYSIS_KINDS[request.body.kind];
    const id = parseReportId(idText);
    // A missing note, null and a note of blanks all become the empty string here, and are stored
    // as null below. A verification without a note is therefore passed on with null rather than
    // with "leave as it is".
    const note = (request.body.note ?? '').trim();
    if (note.length > MAX_NOTE_LENGTH)
      throw new ApiError(400, `Bad "note": at most ${MAX_NOTE_LENGTH} characters`);
    const found =
      id !== undefined &&
      (await analysis.verify(kind, id, {
        verification,
        note: note === '' ? null : note,
        by: request.userId,
      }));
    if (!found) throw new ApiError(404, 'Report not found');
    // Read again after the change so that the answer carries what was stored. The report may be
    // deleted between the two calls, hence the second 404.
    const report = await analysis.one(kind, id, request.account.role === 'admin');
    if (!report) throw new ApiError(404, 'Report not found');
    return ok(toAnalysisReport(report, await namingFor(request)), `Marked ${verification}`);
  });

  /** An analyst's change of a road kill; answers the report as it is now. */
  async function reviewed(
    request: FastifyRequest,
    id: number | undefined,
    change: Parameters<typeof reports.review>[2],
  ) {
    // Both road-kill routes pass just the member they change. The kind is fixed to roadKill for
    // the read that follows, so this helper does not fit other reports.
    const found = id !== undefined && (await reports.review(id, request.userId, change));
    if (!found) throw new ApiError(404, 'Report not found');
    const report = await analysis.one('roadKill', id, request.account.role === 'admin');
    if (!report) throw new ApiError(404, 'Report not found');
    return toAnalysisReport(report, await namingFor(request));
  }

  app.post(ANALYSIS_PATHS.identify, documented(analyst, ANALYSIS_SCHEMAS.identify), async (request) => {
    const id = parseReportId(request.body.id);
    // Blanks are trimmed before the lookup, and a text of blanks counts as null: "  " clears the
    // species, just as null does.
    const species = request.body.species?.trim() || null;
    // Checked before the report is looked up, so an unlisted species answers 400 even when the id
    // is unknown too.
    if (species !== null && !(await findSpecies(storage.db, species)))
      throw new ApiError(400, `Bad "species": "${species}" is not on the checklist`);
    const report = await reviewed(request, id, { species });
    return ok(report, species === null ? 'Species unknown' : `Identified as ${species}`);
  });

  app.post(
    ANALYSIS_PATHS.carcassStatus,
    documented(analyst, ANALYSIS_SCHEMAS.carcassStatus),
    async (request) => {
      const id = parseReportId(request.body.id);
      const { carcassstatus } = request.body;
      return ok(await reviewed(request, id, { carcassstatus }), `Carcass ${carcassstatus}`);
    },
  );

  /**
   * A download made from the filtered reports; a bad filter or a failing query still gets an
   * envelope. On SQLite it is made in an analysis thread, which waits while the answer's buffer is
   * full; PostgreSQL reads on long-read connections of its own, and writes the CSV itself.
   */
  function exportRoute(url: string, schema: typeof ANALYSIS_SCHEMAS.exportCsv, format: ExportFormat) {
    const file = EXPORT_FILES[format];
    app.get(url, documented(analyst, schema), async (request, reply) => {
      const filter = counted(parseFilter(request.query));
      const { dataset_id: id, pseudonym_key: pseudonymKey } = await analysis.installation();
      const asked: ExportRequest = {
        format,
        filter,
        role: request.account.role,
        pseudonymKey,
        photoBase: photoBase(request),
        dataset: {
          id,
          title: config.datasetTitle,
          description: config.datasetDescription,
          contact: config.datasetContact,
          license: config.datasetLicense,
          country: config.datasetCountry,
        },
      };
      const body =
        storage.dialect === 'sqlite'
          ? await analysisWorker.stream('exportFile', [asked], gone(request, reply))
          : await exportBody(analysis, storage.db, asked);
      // The day is taken in UTC, so near midnight it can differ from the user's local date.
      const day = new Date().toISOString().slice(0, 10);
      // `Readable.from` turns the body into a stream where it is not one already, so both dialects
      // are sent the same way. The headers wait until the body has been obtained, which leaves an
      // earlier failure free to answer as an error.
      return reply
        .type(file.type)
        .header('content-disposition', `attachment; filename="wildverge-${day}-${file.name}"`)
        .header('cache-control', 'no-store')
        .send(body instanceof Readable ? body : Readable.from(body));
    });
  }

  exportRoute(ANALYSIS_PATHS.exportCsv, ANALYSIS_SCHEMAS.exportCsv, 'csv');
  exportRoute(ANALYSIS_PATHS.exportGeojson, ANALYSIS_SCHEMAS.exportGeojson, 'geojson');
  exportRoute(ANALYSIS_PATHS.exportDwca, ANALYSIS_SCHEMAS.exportDwca, 'dwca');

  app.get(ANALYSIS_PATHS.users, documented(admin, ANALYSIS_SCHEMAS.users), async (request) => {
    const part = request.query.q;
    const data: AccountRole[] = await users.listRoles(part ?? '', MAX_ROLE_LIST);
    return ok(data);
  });

  app.post(ANALYSIS_PATHS.users, documented(admin, ANALYSIS_SCHEMAS.setRole), async (request) => {
    const { username, role } = request.body;
    // Compared by account inside the change, so no other spelling of one's own name gets past it.
    const change = await users.setRole(username, role, request.userId);
    // An unknown account is a 404; the other refusals are conflicts with the present state, 409.
    // Past this block the compiler knows the change went through, and `before` can be read.
    if (change.outcome !== 'changed') {
      if (change.outcome === 'unknown') throw new ApiError(404, `No account named "${username}"`);
      throw new ApiError(
        409,
        change.outcome === 'self'
          ? 'You cannot take away your own admin role: ask another admin'
          : LAST_ADMIN_MESSAGE,
      );
    }
    // Uses the account's stored spelling rather than the one typed in the request, and the role it
    // had until now.
    const { before } = change;
    const data: AccountRole = { username: before.username, role };
    return ok(data, `${before.username}: ${before.role} → ${role}`);
  });
}
