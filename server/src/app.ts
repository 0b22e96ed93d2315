import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIXES, AUTH_HEADER } from '@wildverge/contract';
import Fastify, { type FastifyHttpOptions, type FastifyReply, LogController } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import path from 'node:path';

import { requireRole } from './analysis/guard';
import { hotspotRoutes, hotspotUploadRoutes } from './analysis/hotspot-routes';
import { createAnalysisRepository } from './analysis/repository';
import { clearAbandonedImports } from './analysis/roads/import';
import { analysisRoutes } from './analysis/routes';
import { trendRoutes } from './analysis/trend-routes';
import { analysisShare, createWorkerPool } from './analysis/worker-pool';
import type { Config } from './config';
import { usableDir } from './db/data-dir';
import { openStorage } from './db/database';
import {
  clientErrorHandler,
  connectionCap,
  guardConnections,
  RAW_HEADERS,
  serverTimeouts,
} from './http/connections';
import { refusal } from './http/envelope';
import { handleErrors } from './http/errors';
import { healthRoutes } from './http/health';
import { lazyChildLogger } from './http/lazy-logger';
import { openApi } from './http/openapi';
import { refuseNulInQueries } from './http/query-check';
import { registerRateLimits } from './http/rate-limits';
import { logFailedRequests } from './http/request-log';
import { apiHeaders, securityHeaders } from './http/security-headers';
import { refuseWhileClosing } from './http/shutdown';
import { serveApp } from './http/static-app';
import { type App, validatorCompiler } from './http/validation';
import { metricsRoutes } from './metrics';
import { photoConnections } from './photos/database-store';
import { photoRoutes } from './photos/routes';
import { PHOTO_DIR } from './photos/store';
import { photosOf } from './photos/stores';
import { sweepLeftovers } from './photos/sweep';
import { createListCache } from './reports/list-cache';
import { createReportsRepository } from './reports/repository';
import { reportRoutes, reportUploadRoutes } from './reports/routes';
import type { Services } from './services';
import { STARTER_CHECKLIST } from './starter-checklist';
import { loadStarterChecklist } from './taxa/checklist';
import { speciesRoutes } from './taxa/routes';
import { requireUser } from './users/auth';
import { createHashPool } from './users/hash-pool';
import { createUsersRepository } from './users/repository';
import { userRoutes, userUploadRoutes } from './users/routes';
import { createSessionsRepository } from './users/sessions';
import { createLoginThrottle } from './users/throttle';

/** The whole server on the given settings, not yet listening; closing it closes the database. */
export async function buildApp(config: Config): Promise<App> {
  usableDir(config.dataDir);
  usableDir(path.join(config.dataDir, PHOTO_DIR));
  // On PostgreSQL the analysis threads' and the photo store's connections come out of the pool's size.
  const photos = photoConnections(config);
  const shares = analysisShare(config).connections + photos.uploads + photos.reads;
  const storage = await openStorage({
    ...config,
    databasePoolSize: Math.max(1, config.databasePoolSize - shares),
  });
  try {
    await loadStarterChecklist(storage, STARTER_CHECKLIST);
    await clearAbandonedImports(storage, config);
    const store = photosOf(config, storage);

    // The refusals node and the router answer before any hook runs carry them too.
    const security = apiHeaders(config);
    const { nodeOptions, ...timeouts } = serverTimeouts(config);
    // An HTTPS server is an HTTP server with TLS: the one type covers both.
    const options: FastifyHttpOptions<Server> & { https?: HttpsServerOptions } = {
      ...timeouts,
      http: nodeOptions,
      clientErrorHandler: clientErrorHandler(security),
      // A path the router cannot decode ("/u/%zz") never reaches the error handler.
      frameworkErrors: (_error, _request, reply: FastifyReply) => {
        void reply
          .code(400)
          .headers({ ...security, ...RAW_HEADERS })
          .send(refusal('The address is not valid'));
      },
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
      options.https = {
        ...nodeOptions,
        cert: readFileSync(config.tlsCert),
        key: readFileSync(config.tlsKey),
      };
    }
    const app: App = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();
    app.setValidatorCompiler(validatorCompiler);
    const stopSweeps = sweepLeftovers(store, app.log);
    app.addHook('onClose', async () => {
      await stopSweeps();
      await store.close();
      await storage.close();
    });
    const cap = connectionCap(config);
    if (config.maxConnections !== undefined && cap < config.maxConnections)
      app.log.warn(
        `MAX_CONNECTIONS is ${config.maxConnections}, but the file limit leaves room for ${cap}: ${cap} are held`,
      );
    guardConnections(app.server, config, security, cap);
    securityHeaders(app, config, API_PREFIXES);
    logFailedRequests(app);
    refuseNulInQueries(app);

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
    app.decorateRequest('account', null as never);
    if (config.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: config.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type', AUTH_HEADER],
      });
    }

    const photos = metrics.countPhotos(store);
    const rateLimits = await registerRateLimits(app, config);
    const sessions = createSessionsRepository(storage, config, (message) => app.log.warn(message));
    const analysisWorker = metrics.countTasks(createWorkerPool(config));
    app.addHook('onClose', () => analysisWorker.close());
    const lists = createListCache(storage);
    const reports = createReportsRepository(storage, config.listLimit, lists);
    const users = createUsersRepository(storage);
    await users.fillSkeletons();
    const hashing = createHashPool({ threads: config.hashWorkers, queue: config.hashQueue });
    app.addHook('onClose', () => hashing.close());
    const signedIn = requireUser(sessions);
    const services: Services = {
      config,
      users,
      sessions,
      derive: hashing.derive,
      throttle: createLoginThrottle(storage, {
        perAddress: config.loginLimitPerAddress,
        perName: config.loginLimitPerName,
      }),
      reports,
      lists: metrics.countLists(lists),
      photos,
      requireUser: signedIn,
      requireRole: (minimum) => requireRole(signedIn, users, minimum),
      analysis: createAnalysisRepository(storage),
      rateLimits,
      analysisWorker,
      storage,
    };
    userRoutes(app, services);
    reportRoutes(app, services);
    speciesRoutes(app, services);
    analysisRoutes(app, services);
    hotspotRoutes(app, services);
    trendRoutes(app, services);
    // Only the upload routes parse multipart bodies; elsewhere they are refused as not JSON.
    await app.register(async (uploads) => {
      await uploads.register(multipart, { throwFileSizeLimit: false });
      userUploadRoutes(uploads, services);
      reportUploadRoutes(uploads, services);
      hotspotUploadRoutes(uploads, services);
    });
    photoRoutes(app, photos);
    healthRoutes(app, storage, config.dataDir, photos);
    await serveApp(app, config.appDir, API_PREFIXES, routeMethods);
    return app;
  } catch (error) {
    await storage.close();
    throw error;
  }
}
