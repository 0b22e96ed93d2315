import { REPORT_KINDS, type ReportKind, reportPaths, SERVICE_PATHS } from '@wildverge/contract';
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { finished, type Readable } from 'node:stream';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { GONE_MESSAGE, type WorkerPool } from './analysis/worker-pool';
import { ApiError } from './http/envelope';
import type { PhotoStore } from './photos/store';
import type { ListCache } from './reports/list-cache';

const KIND_OF_ADD = new Map(
  (Object.keys(REPORT_KINDS) as ReportKind[]).map((kind) => [reportPaths(kind).add, kind]),
);

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Metrics {
  /** The list cache, counting the answers it had ready. */
  countLists(lists: ListCache): ListCache;
  /** The photo store, counting the bytes it keeps. */
  countPhotos(photos: PhotoStore): PhotoStore;
  /** The analysis worker, counting the computations it is given. */
  countTasks(worker: WorkerPool): WorkerPool;
}

const NONE: Metrics = {
  countLists: (lists) => lists,
  countPhotos: (photos) => photos,
  countTasks: (worker) => worker,
};

/**
 * "/metrics" in Prometheus' text format, behind a bearer token. Without a token nothing is counted
 * and the path answers 404, so an unset token costs no request any time.
 */
export function metricsRoutes(app: FastifyInstance, token: string | undefined): Metrics {
  app.get(SERVICE_PATHS.metrics, { schema: { hide: true } }, async (request, reply) => {
    if (!token) throw new ApiError(404, 'Not found');
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, 'Send the metrics token as "Authorization: Bearer TOKEN"');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
  const registry = new Registry();
  if (!token) return NONE;

  collectDefaultMetrics({ register: registry });
  const labels = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and HTTP status',
    labelNames: labels,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its answer',
    labelNames: labels,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const reportsAdded = new Counter({
    name: 'wildverge_reports_added_total',
    help: 'Reports stored, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const photoBytes = new Counter({
    name: 'wildverge_photo_bytes_stored_total',
    help: 'Bytes of the photos stored, by store (folder or database)',
    labelNames: ['store'],
    registers: [registry],
  });
  const photoBytesServed = new Counter({
    name: 'wildverge_photo_bytes_served_total',
    help: 'Bytes of the photos served, by the store they came from',
    labelNames: ['store'],
    registers: [registry],
  });
  const listCache = new Counter({
    name: 'wildverge_list_cache_total',
    help: 'List answers, by kind and whether the cache had them ready (hit) or built them (miss)',
    labelNames: ['kind', 'result'],
    registers: [registry],
  });

  const analysisTasks = new Counter({
    name: 'wildverge_analysis_tasks_total',
    help: 'Computations and road imports handed to the analysis worker, by task',
    labelNames: ['task'],
    registers: [registry],
  });
  const analysisPending = new Gauge({
    name: 'wildverge_analysis_tasks_pending',
    help: 'Analysis tasks queued or running',
    registers: [registry],
  });
  const analysisEnded = new Counter({
    name: 'wildverge_analysis_tasks_ended_total',
    help: 'Analysis tasks ended, by task and outcome: answered, stopped (its asker went away), refused, failed',
    labelNames: ['task', 'outcome'],
    registers: [registry],
  });
  const outcomeOf = (error: unknown) =>
    !(error instanceof ApiError) ? 'failed' : error.message === GONE_MESSAGE ? 'stopped' : 'refused';
  // A stream closed before its end was given up by its reader.
  const streamOutcomeOf = (error: NodeJS.ErrnoException) =>
    error.code === 'ERR_STREAM_PREMATURE_CLOSE' ? 'stopped' : outcomeOf(error);

  app.addHook('onResponse', async (request, reply) => {
    // Unmatched paths share one label, so probing addresses cannot grow the series without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    const values = { method: request.method, route, status: reply.statusCode };
    requests.inc(values);
    latency.observe(values, reply.elapsedTime / 1000);
    const kind = KIND_OF_ADD.get(route);
    if (kind && reply.statusCode === 200) reportsAdded.inc({ kind });
  });

  return {
    countLists: (lists) => ({
      ...lists,
      answer: async (kind, build) => {
        const cache = { built: false };
        const body = await lists.answer(kind, () => {
          cache.built = true;
          return build();
        });
        listCache.inc({ kind, result: cache.built ? 'miss' : 'hit' });
        return body;
      },
    }),
    countPhotos: (photos) => ({
      ...photos,
      receive: async (source, maxBytes) => {
        const photo = await photos.receive(source, maxBytes);
        return {
          ...photo,
          attach: async (work, kept) => {
            const outcome = { stored: false };
            const result = await photo.attach(work, (value) => (outcome.stored = kept(value)));
            if (outcome.stored) photoBytes.inc({ store: photos.kind }, photo.size);
            return result;
          },
        };
      },
      find: async (name) => {
        const found = await photos.find(name);
        if (!found) return undefined;
        return {
          ...found,
          read: (start, end) => {
            photoBytesServed.inc({ store: found.store }, end - start + 1);
            return found.read(start, end);
          },
        };
      },
    }),
    countTasks: (worker) => {
      const started = (task: string) => {
        analysisTasks.inc({ task });
        analysisPending.inc();
      };
      const ended = (task: string, outcome: string) => {
        analysisPending.dec();
        analysisEnded.inc({ task, outcome });
      };
      return {
        ...worker,
        run: (task, args, options) => {
          started(task);
          const running = worker.run(task, args, options);
          running.then(
            () => ended(task, 'answered'),
            (error: unknown) => ended(task, outcomeOf(error)),
          );
          return running;
        },
        stream: async (task, args, options) => {
          started(task);
          let body: Readable;
          try {
            body = await worker.stream(task, args, options);
          } catch (error) {
            ended(task, outcomeOf(error));
            throw error;
          }
          // A download ends with its last byte taken, or when it is cut off or its reader leaves.
          finished(body, (error) => ended(task, error ? streamOutcomeOf(error) : 'answered'));
          return body;
        },
      };
    },
  };
}
