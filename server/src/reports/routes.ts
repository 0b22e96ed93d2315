/*
 * Registers the report endpoints: the same set of routes for each report kind, plus one for a road
 * kill's carcass status and one for the user's counts. Each handler turns a request into a
 * repository call and wraps what comes back in the shared envelope; refusals are thrown as
 * ApiError. Changes to an owned report come back as an outcome, which settle turns into an error
 * or the photo name let go of. Photo files are removed only after the repository call that
 * released them has succeeded.
 */
import {
  ACCOUNT_PATHS,
  type AddData,
  CARCASS_STATUS_PATH,
  GET_ID_PARAM,
  MINE_BEFORE_PARAM,
  REPORT_KINDS,
  type ReportCounts,
  type ReportKind,
  reportPaths,
  UPLOAD_FIELDS,
} from '@wildverge/contract';
import type { onRequestHookHandler } from 'fastify';

import type { Config } from '../config';
import type { Storage } from '../db/database';
import { ApiError, ok, say, type Words } from '../http/envelope';
import type { RateLimits } from '../http/rate-limits';
import { textsFor } from '../http/texts';
import { type App, parseReportId } from '../http/validation';
import type { PhotoStore } from '../photos/store';
import { receiveUpload } from '../photos/upload';
import { findSpecies } from '../taxa/checklist';
import type { ListCache } from './list-cache';
import { reportInput, toOwnRecord, toRecord } from './records';
import type { OwnedChange, ReportsRepository } from './repository';
import { CARCASS_STATUS_SCHEMA, COUNTS_SCHEMA, NOT_FOUND, reportSchemas } from './schemas';

/**
 * By the time this throws, the repository's transaction has ended without a change. A null result
 * means the report had no photo, so callers test it before removing one.
 */
function settle(change: OwnedChange, refusal: Words): string | null {
  if (change.outcome === 'missing') throw new ApiError(404, NOT_FOUND);
  if (change.outcome === 'forbidden') throw new ApiError(403, refusal);
  return change.image;
}

const KINDS = Object.keys(REPORT_KINDS) as ReportKind[];

/** What the report routes are built from. */
export interface ReportServices {
  config: Pick<Config, 'photoMaxBytes'>;
  reports: ReportsRepository;
  /** The cached "/getlist" answers, told of every report write. */
  lists: ListCache;
  photos: PhotoStore;
  /** The onRequest hook of every route that needs a signed-in user. */
  requireUser: onRequestHookHandler;
  rateLimits: RateLimits;
  /** Where a road kill's species is looked up on the checklist. */
  storage: Storage;
}

/** The JSON endpoints of every kind, from the contract's kind table. */
export function reportRoutes(app: App, services: ReportServices) {
  const { reports, photos, requireUser, lists, rateLimits, storage } = services;

  for (const kind of KINDS) {
    const paths = reportPaths(kind);
    const schemas = reportSchemas(kind);

    app.post(
      paths.add,
      { onRequest: requireUser, schema: schemas.add, config: { rateLimit: rateLimits.add } },
      async (request) => {
        const input = reportInput(kind, request.body);
        const species = input.extras?.species;
        // reportInput has already trimmed the species and made a blank one null, so "  " skips the
        // lookup and is stored as unknown.
        if (species && !(await findSpecies(storage.db, species)))
          throw new ApiError(400, say('server.speciesNotListed', { species }));
        // A repeated identical request gets the stored report's id here, so a client can safely
        // send an add again.
        const data: AddData = { _id: String(await reports.add(kind, request.userId, input)) };
        const t = textsFor(request);
        return ok(data, t('server.reportAdded', { kind: t(REPORT_KINDS[kind].name) }));
      },
    );

    app.get(paths.getList, { onRequest: requireUser, schema: schemas.getList }, async (_request, reply) => {
      // One buffer, envelope included, answers every user until the kind changes. Nothing that
      // depends on the request may go into it, which is why the records come from toRecord,
      // without the owner's review members.
      const body = await lists.answer(kind, async () => {
        const records = (await reports.list(kind)).map((row) => toRecord(kind, row));
        return Buffer.from(JSON.stringify(ok(records)));
      });
      // Fastify would label a Buffer as a plain byte stream, so the JSON type is set by hand.
      return reply.type('application/json; charset=utf-8').send(body);
    });

    app.get(paths.mine, { onRequest: requireUser, schema: schemas.mine }, async (request) => {
      const before = request.query[MINE_BEFORE_PARAM];
      // The bound is exclusive: with a limit of 2 and own reports 12, 11 and 9, the first page is
      // 12 and 11, and passing 11 gives 9.
      const beforeId = before === undefined ? undefined : parseReportId(before);
      const rows = await reports.mine(kind, request.userId, beforeId);
      return ok(rows.map((row) => toOwnRecord(kind, row)));
    });

    app.get(paths.get, { onRequest: requireUser, schema: schemas.get }, async (request) => {
      const id = parseReportId(request.query[GET_ID_PARAM]);
      const row = id === undefined ? undefined : await reports.get(kind, id);
      if (!row) throw new ApiError(404, NOT_FOUND);
      return ok(row.owner_id === request.userId ? toOwnRecord(kind, row) : toRecord(kind, row));
    });

    app.post(paths.remove, { onRequest: requireUser, schema: schemas.remove }, async (request) => {
      const id = parseReportId(request.body.id);
      if (id === undefined) throw new ApiError(404, NOT_FOUND);
      const image = settle(await reports.remove(kind, id, request.userId), say('server.onlyOwnRemoved'));
      // The row is gone first, so no report names a missing photo; if this removal fails, the
      // sweep can still collect the file.
      if (image) await photos.remove(image);
      const t = textsFor(request);
      return ok(undefined, t('server.reportRemoved', { kind: t(REPORT_KINDS[kind].name) }));
    });
  }

  app.post(
    CARCASS_STATUS_PATH,
    { onRequest: requireUser, schema: CARCASS_STATUS_SCHEMA },
    async (request) => {
      const id = parseReportId(request.body.id);
      const status = request.body.carcassstatus;
      if (id === undefined) throw new ApiError(404, NOT_FOUND);
      settle(await reports.setCarcassStatus(id, request.userId, status), say('server.onlyOwnChanged'));
      const t = textsFor(request);
      return ok(undefined, t('server.carcassStatusSet', { status: t(`carcassStatus.${status}`) }));
    },
  );

  app.get(ACCOUNT_PATHS.counts, { onRequest: requireUser, schema: COUNTS_SCHEMA }, async (request) => {
    // The grouped query returns no row for a kind without reports, so zeros are filled in first.
    const data = Object.fromEntries(KINDS.map((kind) => [kind, { reports: 0, verified: 0 }])) as ReportCounts;
    for (const { kind, reports: count, verified } of await reports.counts(request.userId))
      data[kind] = { reports: count, verified };
    return ok(data);
  });
}

/** The photo upload of every kind; `uploads` is the context that parses multipart bodies. */
export function reportUploadRoutes(uploads: App, services: ReportServices) {
  const { reports, photos, requireUser, config } = services;
  for (const kind of KINDS) {
    const paths = reportPaths(kind);
    const { imageUpload: schema } = reportSchemas(kind);
    uploads.post(paths.imageUpload, { onRequest: requireUser, schema }, async (request) => {
      const upload = await receiveUpload(request, photos, UPLOAD_FIELDS.reportImage, config.photoMaxBytes);
      const { photo } = upload;
      if (!photo) throw new ApiError(400, say('server.noPhoto', { field: UPLOAD_FIELDS.reportImage }));
      let replaced: string | null;
      try {
        // The id field may follow the file in the body, so it can be checked only once the photo
        // has been received.
        const id = parseReportId(upload.fields[UPLOAD_FIELDS.reportId]);
        if (id === undefined) throw new ApiError(404, NOT_FOUND);
        const change = await reports.setImage(kind, id, request.userId, photo);
        replaced = settle(change, say('server.onlyOwnPhotos'));
      } finally {
        // Gives the photo up on a bad id, a refusal or a failed transaction; after a successful
        // attach it does nothing.
        await photo.discard();
      }
      // This is the name read before the update: when photo B replaces A, A is removed once the
      // row names B.
      if (replaced) await photos.remove(replaced);
      return ok({ image: photo.name }, textsFor(request)('server.photoUploaded'));
    });
  }
}
