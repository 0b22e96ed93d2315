import type { Role } from '@wildverge/contract';
import type { onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';
import type { AnalysisRepository } from '../analysis/repository';
import type { WorkerPool } from '../analysis/worker-pool';
import type { Config } from '../config';
import type { Storage } from '../db/database';
import type { PhotoStore } from '../photos/store';
import type { ListCache } from '../reports/list-cache';
import type { ReportsRepository } from '../reports/repository';
import type { UsersRepository } from '../users/repository';
import type { SessionsRepository } from '../users/sessions';
import type { LoginThrottle } from '../users/throttle';
import type { RateLimits } from './rate-limits';

/** What the routes are built from; one set per app. */
export interface Services {
  config: Config;
  users: UsersRepository;
  sessions: SessionsRepository;
  throttle: LoginThrottle;
  reports: ReportsRepository;
  /** The cached "/getlist" answers, told of every report write. */
  lists: ListCache;
  photos: PhotoStore;
  /** The onRequest hook of every route that needs a signed-in user. */
  requireUser: onRequestHookHandler;
  /** The onRequest hook of every "/analysis/" route: a signed-in user of at least this role. */
  requireRole: (minimum: Role) => onRequestAsyncHookHandler;
  analysis: AnalysisRepository;
  rateLimits: RateLimits;
  /** Runs hotspot, danger-spot and effect computations and road imports off the request thread. */
  analysisWorker: WorkerPool;
  storage: Storage;
}
