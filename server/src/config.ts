import { DEFAULT_TILE_URL } from '@wildverge/contract';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The licences the open-data exports may carry, with the name and address their metadata gives. */
export const LICENSES = {
  'CC0-1.0': {
    name: 'Public Domain (CC0 1.0)',
    url: 'http://creativecommons.org/publicdomain/zero/1.0/legalcode',
  },
  'CC-BY-4.0': {
    name: 'Creative Commons Attribution (CC-BY) 4.0',
    url: 'http://creativecommons.org/licenses/by/4.0/legalcode',
  },
  'CC-BY-NC-4.0': {
    name: 'Creative Commons Attribution Non Commercial (CC-BY-NC) 4.0',
    url: 'http://creativecommons.org/licenses/by-nc/4.0/legalcode',
  },
} as const;
export type License = keyof typeof LICENSES;

export const PHOTO_STORES = ['folder', 'database'] as const;
export type PhotoStoreKind = (typeof PHOTO_STORES)[number];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address, or undefined for SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** Where the photo bytes are kept: `DATA_DIR/photos`, or PostgreSQL beside their rows. */
  photoStore: PhotoStoreKind;
  listLimit: number;
  photoMaxBytes: number;
  roadFileMaxBytes: number;
  roadFileMaxDepth: number;
  roadFileMaxPositions: number;
  roadFileMaxSections: number;
  roadMapMaxPositions: number;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  corsOrigins: string[];
  appDir: string;
  demoPassword: string;
  logLevel: string;
  idleTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  maxClientConnections: number;
  /** Open connections from all addresses; undefined is as many as the file limit leaves room for. */
  maxConnections: number | undefined;
  /** Threads that hash passwords, apart from the threads that read files. */
  hashWorkers: number;
  /** Logins and sign-ups that may wait for a hashing thread; more are refused with 503. */
  hashQueue: number;
  /** The tile address the app was built with; its server is allowed in the app's content policy. */
  mapTileUrl: string;
  shutdownSeconds: number;
  /** Threads that run the analysis reads and computations. */
  analysisWorkers: number;
  /** Analysis tasks that may wait for a thread; more are refused with 503. */
  analysisQueue: number;
  /** Seconds one analysis task may run before it is cut off. */
  analysisTaskSeconds: number;
  /** The bearer token "/metrics" asks for; undefined turns metrics off. */
  metricsToken: string | undefined;
  /** Fastify's `trustProxy`: which proxies' forwarded client addresses to believe. */
  trustProxy: boolean | number | string[];
  sessionDays: number;
  sessionMaxDays: number;
  loginLimitPerAddress: number;
  loginLimitPerName: number;
  publicRateLimit: number;
  signupRateLimit: number;
  addRateLimit: number;
  /** The server's public address for links in exports, or undefined for the request's own. */
  publicUrl: string | undefined;
  datasetTitle: string;
  datasetDescription: string;
  datasetContact: string;
  datasetLicense: License;
  /** ISO 3166-1 alpha-2, or '' where the reports may come from more than one country. */
  datasetCountry: string;
}

interface Setting<T> {
  env: string;
  /** The value used when the variable is unset or empty. */
  default: string;
  doc: string;
  /** Turns the text into the value, or throws an Error whose message says what is wrong. */
  parse: (raw: string) => T;
}

// npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
const baseDir = () => process.env.INIT_CWD ?? process.cwd();
const resolvePath = (raw: string) => path.resolve(baseDir(), raw);

function integer(min: number, max: number) {
  return (raw: string) => {
    if (!/^\d+$/.test(raw)) throw new Error('must be a whole number');
    const value = Number(raw);
    if (value < min || value > max) throw new Error(`must be from ${min} to ${max}`);
    return value;
  };
}

function readableFile(raw: string): string | undefined {
  if (raw === '') return undefined;
  const file = resolvePath(raw);
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new Error(`cannot read ${file}`);
  }
  return file;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const SETTINGS: { [K in keyof Config]: Setting<Config[K]> } = {
  port: {
    env: 'PORT',
    default: '8080',
    doc: 'TCP port to listen on (0 picks a free one)',
    parse: integer(0, 65535),
  },
  host: {
    env: 'HOST',
    default: '127.0.0.1',
    doc: 'address to listen on; 0.0.0.0 lets phones on the network reach the server',
    parse: (raw) => raw,
  },
  dataDir: {
    env: 'DATA_DIR',
    default: './data',
    doc: 'folder for the SQLite file and the photo folder, created on first start',
    parse: resolvePath,
  },
  databaseUrl: {
    env: 'DATABASE_URL',
    default: '',
    doc: 'a postgres:// address switches storage to PostgreSQL; empty means SQLite in DATA_DIR',
    parse: (raw) => {
      if (raw === '') return undefined;
      if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('must start with postgres:// or postgresql://');
      return raw;
    },
  },
  databasePoolSize: {
    env: 'DATABASE_POOL_SIZE',
    default: '20',
    doc: 'connections each server process keeps to PostgreSQL',
    parse: integer(1, 1000),
  },
  photoStore: {
    env: 'PHOTO_STORE',
    default: 'folder',
    doc: 'where photos are kept: folder (DATA_DIR/photos) or database (PostgreSQL, with DATABASE_URL)',
    parse: (raw) => {
      if (!(PHOTO_STORES as readonly string[]).includes(raw))
        throw new Error(`must be one of ${PHOTO_STORES.join(', ')}`);
      return raw as PhotoStoreKind;
    },
  },
  listLimit: {
    env: 'LIST_LIMIT',
    default: '500',
    doc: 'how many reports of a kind "/getlist" answers, newest first',
    parse: integer(1, 100_000),
  },
  photoMaxBytes: {
    env: 'PHOTO_MAX_BYTES',
    default: String(10 * 1024 * 1024),
    doc: 'largest accepted photo in bytes; larger uploads get HTTP 413',
    parse: integer(1024, 1024 * 1024 * 1024),
  },
  roadFileMaxBytes: {
    env: 'ROAD_FILE_MAX_BYTES',
    default: String(2 * 1024 * 1024 * 1024),
    doc: 'largest road network (GeoJSON) an admin may upload in the workspace, in bytes',
    parse: integer(1024, 64 * 1024 * 1024 * 1024),
  },
  roadFileMaxDepth: {
    env: 'ROAD_FILE_MAX_DEPTH',
    default: '32',
    doc: 'deepest nesting of lists and objects a road file may hold outside its geometries',
    parse: integer(4, 1000),
  },
  roadFileMaxPositions: {
    env: 'ROAD_FILE_MAX_POSITIONS',
    default: '100000',
    doc: 'most positions one feature of a road file may hold',
    parse: integer(2, 100_000_000),
  },
  roadFileMaxSections: {
    env: 'ROAD_FILE_MAX_SECTIONS',
    default: '2000000',
    doc: 'most road sections (roads split at their junctions) one import may make',
    parse: integer(1, 1_000_000_000),
  },
  roadMapMaxPositions: {
    env: 'ROAD_MAP_MAX_POSITIONS',
    default: '100000',
    doc: 'most positions one answer of "/analysis/roads" holds, after simplifying to the view\'s zoom',
    parse: integer(100, 100_000_000),
  },
  tlsCert: {
    env: 'TLS_CERT',
    default: '',
    doc: 'PEM certificate file; with TLS_KEY the server speaks HTTPS',
    parse: readableFile,
  },
  tlsKey: { env: 'TLS_KEY', default: '', doc: 'PEM private key file for TLS_CERT', parse: readableFile },
  corsOrigins: {
    env: 'CORS_ORIGINS',
    default: '',
    doc: 'comma-separated origins (https://host:port) allowed to call the API from another address',
    parse: (raw) =>
      raw
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .map((origin) => {
          let parsed: URL;
          try {
            parsed = new URL(origin);
          } catch {
            throw new Error(`"${origin}" is not an origin such as https://example.org`);
          }
          if (parsed.origin !== origin)
            throw new Error(`"${origin}" is not an origin such as https://example.org`);
          return origin;
        }),
  },
  appDir: {
    env: 'APP_DIR',
    default: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    doc: 'folder of the built app served at "/"',
    parse: resolvePath,
  },
  demoPassword: {
    env: 'DEMO_PASSWORD',
    default: 'wildverge-demo',
    doc: 'password of the demo user that "npm run seed" creates',
    parse: (raw) => {
      if (raw.length < 8) throw new Error('must have at least 8 characters');
      return raw;
    },
  },
  logLevel: {
    env: 'LOG_LEVEL',
    default: 'info',
    doc: `log level: ${LOG_LEVELS.join(', ')}`,
    parse: (raw) => {
      if (!LOG_LEVELS.includes(raw)) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
      return raw;
    },
  },
  idleTimeoutSeconds: {
    env: 'IDLE_TIMEOUT',
    default: '60',
    doc: 'seconds a connection may send nothing, and the most its request headers may take',
    parse: integer(1, 3600),
  },
  requestTimeoutSeconds: {
    env: 'REQUEST_TIMEOUT',
    default: '1200',
    doc: 'seconds a whole request (headers and body) may take to arrive',
    parse: integer(1, 24 * 3600),
  },
  maxClientConnections: {
    env: 'MAX_CLIENT_CONNECTIONS',
    default: '256',
    doc: 'open connections one client address may hold; 0 means no cap',
    parse: integer(0, 1_000_000),
  },
  maxConnections: {
    env: 'MAX_CONNECTIONS',
    default: '',
    doc: 'open connections from all addresses together; past it the longest idle go first; empty means the process file limit less room for the database and files',
    parse: (raw) => (raw === '' ? undefined : integer(1, 10_000_000)(raw)),
  },
  hashWorkers: {
    env: 'HASH_WORKERS',
    default: '2',
    doc: 'threads that hash passwords at login and sign-up, apart from those that read photos and files',
    parse: integer(1, 64),
  },
  hashQueue: {
    env: 'HASH_QUEUE',
    default: '32',
    doc: 'logins and sign-ups that may wait for a hashing thread; more are refused with HTTP 503 and Retry-After',
    parse: integer(0, 100_000),
  },
  mapTileUrl: {
    env: 'MAP_TILE_URL',
    default: DEFAULT_TILE_URL,
    doc: 'the map tile address the app was built with (VITE_MAP_TILE_URL)',
    parse: (raw) => {
      if (!/^https?:\/\/[^/]+\//.test(raw)) throw new Error('must be an http:// or https:// address');
      return raw;
    },
  },
  shutdownSeconds: {
    env: 'SHUTDOWN_SECONDS',
    default: '10',
    doc: 'how long a stop waits for requests under way (uploads too) before it cuts them off',
    parse: integer(0, 3600),
  },
  analysisWorkers: {
    env: 'ANALYSIS_WORKERS',
    // Half the cores, so the request thread and the database keep the rest.
    default: String(Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))),
    doc: 'threads that run the analysis reads and computations beside the request thread',
    parse: integer(1, 64),
  },
  analysisQueue: {
    env: 'ANALYSIS_QUEUE',
    default: '64',
    doc: 'analysis tasks that may wait for a thread; more are refused with HTTP 503 and Retry-After',
    parse: integer(0, 100_000),
  },
  analysisTaskSeconds: {
    env: 'ANALYSIS_TASK_SECONDS',
    default: '300',
    doc: 'how long one analysis task may run before it is stopped and its thread replaced',
    parse: integer(1, 24 * 3600),
  },
  metricsToken: {
    env: 'METRICS_TOKEN',
    default: '',
    doc: 'bearer token that "/metrics" asks for, at least 16 characters; empty turns metrics off',
    parse: (raw) => {
      if (raw === '') return undefined;
      // A short token is guessed; the metrics name routes and counts an attacker would like to see.
      if (raw.length < 16) throw new Error('must have at least 16 characters');
      return raw;
    },
  },
  trustProxy: {
    env: 'TRUST_PROXY',
    default: 'false',
    doc: "behind a proxy: true, a hop count, or the proxies' addresses whose X-Forwarded-For names the client",
    parse: trustProxy,
  },
  sessionDays: {
    env: 'SESSION_DAYS',
    default: '90',
    doc: 'days a session may go unused before it ends',
    parse: integer(1, 3650),
  },
  sessionMaxDays: {
    env: 'SESSION_MAX_DAYS',
    default: '365',
    doc: 'days a session lasts at most from its login, however often it is used',
    parse: integer(1, 3650),
  },
  loginLimitPerAddress: {
    env: 'LOGIN_LIMIT_PER_ADDRESS',
    default: '5',
    doc: 'login attempts per user name from one client address in 15 minutes',
    parse: integer(1, 1_000_000),
  },
  loginLimitPerName: {
    env: 'LOGIN_LIMIT_PER_NAME',
    default: '100',
    doc: 'login attempts per user name from all addresses in 15 minutes',
    parse: integer(1, 1_000_000),
  },
  publicRateLimit: {
    env: 'PUBLIC_RATE_LIMIT',
    default: '120',
    doc: 'requests per minute from one client address to login, sign-up and the name checks',
    parse: integer(1, 1_000_000),
  },
  signupRateLimit: {
    env: 'SIGNUP_RATE_LIMIT',
    default: '60',
    doc: 'sign-ups per hour from one client address',
    parse: integer(1, 1_000_000),
  },
  addRateLimit: {
    env: 'ADD_RATE_LIMIT',
    default: '600',
    doc: 'reports per hour one account may add',
    parse: integer(1, 1_000_000_000),
  },
  publicUrl: {
    env: 'PUBLIC_URL',
    default: '',
    doc: 'the address people reach the server at (https://host[:port][/path]), for photo links in exports; empty means the address each request came to',
    parse: (raw) => {
      if (raw === '') return undefined;
      let parsed: URL | undefined;
      try {
        parsed = new URL(raw);
      } catch {
        parsed = undefined;
      }
      if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash)
        throw new Error('must be an http:// or https:// address without query');
      return parsed.toString().replace(/\/+$/, '');
    },
  },
  datasetTitle: {
    env: 'DATASET_TITLE',
    default: 'Wildverge wildlife casualty reports',
    doc: 'title of the dataset in the Darwin Core Archive export',
    parse: (raw) => raw,
  },
  datasetDescription: {
    env: 'DATASET_DESCRIPTION',
    default:
      'Wildlife killed on roads, railways and canals, reported with photo and position by field staff and volunteers.',
    doc: 'description of the dataset in the Darwin Core Archive export',
    parse: (raw) => raw,
  },
  datasetContact: {
    env: 'DATASET_CONTACT',
    default: 'Wildverge data team',
    doc: 'who answers for the dataset in the Darwin Core Archive export: "Name <e-mail>", a name or an e-mail',
    parse: (raw) => raw,
  },
  datasetCountry: {
    env: 'DATASET_COUNTRY',
    default: '',
    doc: 'the country every report comes from, as ISO 3166-1 alpha-2 (IN, DE), for the Darwin Core countryCode; empty leaves it out',
    parse: (raw) => {
      if (raw !== '' && !/^[A-Z]{2}$/.test(raw))
        throw new Error('must be two capital letters (ISO 3166-1 alpha-2) or empty');
      return raw;
    },
  },
  datasetLicense: {
    env: 'DATASET_LICENSE',
    default: 'CC-BY-4.0',
    doc: `licence of the exported open data: ${Object.keys(LICENSES).join(', ')}`,
    parse: (raw) => {
      if (!(raw in LICENSES)) throw new Error(`must be one of ${Object.keys(LICENSES).join(', ')}`);
      return raw as License;
    },
  },
};

// Fastify's forms: a count of proxy hops, or the addresses (and CIDR ranges) of trusted proxies.
function trustProxy(raw: string): boolean | number | string[] {
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return integer(1, 100)(raw);
  const proxies = raw.split(',').map((part) => part.trim());
  for (const proxy of proxies) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(proxy)) {
      throw new Error(
        `"${proxy}" is not true, false, a hop count or a proxy address such as 10.0.0.1 or 10.0.0.0/8`,
      );
    }
  }
  return proxies;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
  }
}

/** Reads every setting; throws one ConfigError that lists every bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const values: Partial<Record<keyof Config, unknown>> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [keyof Config, Setting<unknown>][]) {
    const given = env[setting.env];
    const raw = given === undefined || given === '' ? setting.default : given;
    try {
      values[key] = setting.parse(raw);
    } catch (error) {
      problems.push(`${setting.env}: ${(error as Error).message}`);
    }
  }
  const tlsProblem = problems.some((problem) => problem.startsWith('TLS_'));
  if (!tlsProblem && (values.tlsCert === undefined) !== (values.tlsKey === undefined)) {
    problems.push('TLS_CERT and TLS_KEY: give both or neither');
  }
  if (
    values.photoStore === 'database' &&
    values.databaseUrl === undefined &&
    !problems.some((problem) => problem.startsWith('DATABASE_URL'))
  ) {
    problems.push('PHOTO_STORE: database needs DATABASE_URL (PostgreSQL); SQLite keeps photos in the folder');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return values as Config;
}
