import { readFileSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { ACCOUNT_PATHS, AUTH_HEADER, PHOTO_PREFIX, REPORT_KINDS } from '@wildverge/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Config } from '../config';
import { openStorage } from '../db/database';
import { photoRoutes } from '../photos/routes';
import { createPhotoStore } from '../photos/store';
import { createListCache } from '../reports/list-cache';
import { createReportsRepository } from '../reports/repository';
import { reportRoutes, reportUploadRoutes } from '../reports/routes';
import { createUsersRepository } from '../users/repository';
import { userRoutes, userUploadRoutes } from '../users/routes';
import { createSessionsRepository } from '../users/sessions';
import { createLoginThrottle } from '../users/throttle';
import { requireUser } from './auth';
import { handleErrors } from './errors';
import { HEALTH_PATHS, healthRoutes } from './health';
import { lazyChildLogger } from './lazy-logger';
import { METRICS_PATH, metricsRoutes } from './metrics';
import { openApi } from './openapi';
import { registerRateLimits } from './rate-limits';
import type { Services } from './services';
import { refuseWhileClosing } from './shutdown';
import { serveApp } from './static-app';

export const PHOTO_DIR = 'photos';

const API_PREFIXES = [
  ACCOUNT_PATHS.login.slice(0, ACCOUNT_PATHS.login.lastIndexOf('/') + 1),
  ...Object.values(REPORT_KINDS).map((info) => `${info.prefix}/`),
  PHOTO_PREFIX,
  ...Object.values(HEALTH_PATHS),
  METRICS_PATH,
];

/** The whole server on the given settings, not yet listening; closing it closes the database. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const storage = await openStorage(config);
  try {
    const photoDir = path.join(config.dataDir, PHOTO_DIR);
    const store = createPhotoStore(photoDir);
    await store.sweepPartials();

    const options: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
      logger: {
        level: config.logLevel,
        // Requests are never logged; should a header reach a log line anyway, its secrets do not.
        redact: {
          paths: [`req.headers["${AUTH_HEADER}"]`, 'req.headers.authorization', 'req.headers.cookie'],
          censor: '[redacted]',
        },
      },
      logController: new LogController({ disableRequestLogging: true }),
      // Refused by refuseWhileClosing instead, with an envelope.
      return503OnClosing: false,
      childLoggerFactory: lazyChildLogger,
      // A hop count: the nearest that many proxies are trusted.
      trustProxy:
        typeof config.trustProxy === 'number'
          ? (_address: string, hop: number) => hop < (config.trustProxy as number)
          : config.trustProxy,
    };
    if (config.tlsCert && config.tlsKey) {
      options.https = { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) };
    }
    const app = Fastify(options) as unknown as FastifyInstance;
    app.addHook('onClose', () => storage.close());

    const routeMethods = new Map<string, string[]>();
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      routeMethods.set(route.url, [...(routeMethods.get(route.url) ?? []), ...methods]);
    });

    handleErrors(app);
    refuseWhileClosing(app);
    await openApi(app);
    const metrics = metricsRoutes(app, config.metricsToken);
    app.decorateRequest('userId', 0);
    if (config.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: config.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type', AUTH_HEADER],
      });
    }

    const photos = metrics.countPhotos(store);
    const rateLimits = await registerRateLimits(app, config);
    const sessions = createSessionsRepository(storage, config.sessionDays);
    const reports = createReportsRepository(storage, config.listLimit);
    const services: Services = {
      config,
      users: createUsersRepository(storage),
      sessions,
      throttle: createLoginThrottle(storage, {
        perAddress: config.loginLimitPerAddress,
        perName: config.loginLimitPerName,
      }),
      reports,
      lists: metrics.countLists(createListCache(storage, reports.listVersion)),
      photos,
      requireUser: requireUser(sessions),
      rateLimits,
    };
    userRoutes(app, services);
    reportRoutes(app, services);
    // Only the upload routes parse multipart bodies; elsewhere they are refused as not JSON.
    await app.register(async (uploads) => {
      await uploads.register(multipart, { throwFileSizeLimit: false });
      userUploadRoutes(uploads, services);
      reportUploadRoutes(uploads, services);
    });
    photoRoutes(app, photos);
    healthRoutes(app, storage, config.dataDir, photoDir);
    await serveApp(app, config.appDir, API_PREFIXES, routeMethods);
    return app;
  } catch (error) {
    await storage.close();
    throw error;
  }
}
