import { ANALYSIS_PATHS } from './analysis';
import { HOTSPOT_PATHS } from './hotspots';
import { REPORT_KINDS, type ReportKind } from './kinds';

export const ACCOUNT_PATHS = {
  login: '/user/login',
  logout: '/user/logout',
  /** Ends every session of the signed-in account, this one too. */
  logoutAll: '/user/logout/all',
  /** Ends every other session of the account. */
  password: '/user/password',
  signup: '/user/signup',
  check: '/user/check/username',
  profile: '/user/profile',
  edit: '/user/Edit',
  photo: '/user/photo',
  /** `data` is the caller's `ReportCounts`. */
  counts: '/user/counts',
} as const;

/** Where photos are served, by the name the server gave them. */
export const PHOTO_PREFIX = '/u/';

export const REPORT_ACTIONS = {
  add: '/add',
  imageUpload: '/imageupload',
  getList: '/getlist',
  mine: '/mine',
  get: '/get',
  remove: '/remove',
} as const;

export interface ReportPaths {
  add: string;
  imageUpload: string;
  getList: string;
  mine: string;
  /** Without the query; use `getPath` for one record. */
  get: string;
  remove: string;
}

export function reportPaths(kind: ReportKind): ReportPaths {
  const prefix = REPORT_KINDS[kind].prefix;
  return {
    add: prefix + REPORT_ACTIONS.add,
    imageUpload: prefix + REPORT_ACTIONS.imageUpload,
    getList: prefix + REPORT_ACTIONS.getList,
    mine: prefix + REPORT_ACTIONS.mine,
    get: prefix + REPORT_ACTIONS.get,
    remove: prefix + REPORT_ACTIONS.remove,
  };
}

/** The query member of "/get". */
export const GET_ID_PARAM = 'id';

/** "P/get?id=" + id; the id is percent-encoded so "&", "#" or a space cannot change the request. */
export function getPath(kind: ReportKind, id: string): string {
  return `${reportPaths(kind).get}?${GET_ID_PARAM}=${encodeURIComponent(id)}`;
}

/** The query member of "/mine" that asks for the reports older than the one it names. */
export const MINE_BEFORE_PARAM = 'before';

/** "P/mine", or the next page of it: the caller's reports older than the `_id` given. */
export function minePath(kind: ReportKind, before?: string): string {
  const path = reportPaths(kind).mine;
  return before === undefined ? path : `${path}?${MINE_BEFORE_PARAM}=${encodeURIComponent(before)}`;
}

/** The address path of a photo, from its server file name. */
export function photoPath(name: string): string {
  return PHOTO_PREFIX + encodeURIComponent(name);
}

/** The server's own paths beside the API: liveness, readiness, metrics and the API document. */
export const SERVICE_PATHS = {
  healthz: '/healthz',
  readyz: '/readyz',
  metrics: '/metrics',
  openapi: '/openapi.json',
} as const;

/** Paths that are the server's: always answered from the network with envelopes, never an app page. */
export const API_PREFIXES: readonly string[] = [
  ACCOUNT_PATHS.login.slice(0, ACCOUNT_PATHS.login.lastIndexOf('/') + 1),
  ...Object.values(REPORT_KINDS).map((info) => `${info.prefix}/`),
  PHOTO_PREFIX,
  ...Object.values(ANALYSIS_PATHS),
  ...Object.values(HOTSPOT_PATHS),
  ...Object.values(SERVICE_PATHS),
];
