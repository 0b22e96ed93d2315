import {
  ACCOUNT_PATHS,
  AUTH_HEADER,
  type ReportKind,
  type ResponseEnvelope,
  type SignupRequest,
} from '@wildverge/contract';
import { newUser, sampleReport } from '@wildverge/contract/testing';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject } from 'vitest';

import { buildApp } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { openStorage, type Storage } from '../src/db/database';
import { PHOTO_DIR } from '../src/photos/store';
import { expectAnswersDocumented } from './api-document';
import { createEmptyDatabase } from './postgres-cluster';

export type Backend = 'sqlite' | 'postgres';
const pgUrl = inject('pgUrl');
export const BACKENDS: Backend[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** The road-file limits of the default settings. */
export const ROAD_LIMITS = { maxDepth: 32, maxPositions: 100_000, maxSections: 2_000_000 };

export const SEED_DIR = path.resolve(import.meta.dirname, '../seed');
export const JPEG = readFileSync(path.join(SEED_DIR, 'road-kill-1.jpg'));
export const JPEG_2 = readFileSync(path.join(SEED_DIR, 'road-kill-2.jpg'));
// The server looks only at the first bytes; these are enough to be taken for their type.
export const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), randomBytes(64)]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  randomBytes(32),
]);

/** A database of its own for one server: a file in a temporary folder, or a new PostgreSQL database. */
export async function createDatabase(
  backend: Backend,
): Promise<{ dataDir: string; databaseUrl?: string; drop: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-test-'));
  if (backend === 'sqlite') return { dataDir, drop: () => rm(dataDir, { recursive: true, force: true }) };
  const name = `wildverge_${randomBytes(6).toString('hex')}`;
  return {
    dataDir,
    databaseUrl: await createEmptyDatabase(pgUrl, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The environment a server on that database runs with. */
export function serverEnv(
  database: { dataDir: string; databaseUrl?: string },
  env: Record<string, string> = {},
) {
  return {
    DATA_DIR: database.dataDir,
    DATABASE_URL: database.databaseUrl ?? '',
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...env,
  };
}

export interface TestServer {
  url: string;
  config: Config;
  photoDir: string;
  app: FastifyInstance;
  /** A second connection to the server's database, to look at it or to break it. */
  db: Storage;
  backend: Backend;
  client: (token?: string) => Client;
}

/** Starts a server on a fresh database before the tests of the enclosing block, and removes it after. */
export function useServer(backend: Backend, env: Record<string, string> = {}): TestServer {
  const server = { backend } as TestServer;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
    const config = loadConfig(serverEnv(database, env));
    const app = await buildApp(config);
    // Tests open a thousand connections at once from the server's own process: past the default
    // queue of 511 not yet accepted, the kernel drops them, and on a loaded machine some are reset.
    await app.listen({ port: 0, host: '127.0.0.1', backlog: 2048 });
    const address = app.server.address() as { port: number };
    Object.assign(server, {
      url: `http://127.0.0.1:${address.port}`,
      config,
      photoDir: path.join(config.dataDir, PHOTO_DIR),
      app,
      db: await openStorage(config),
      client: (token?: string) => new Client(server.url, token),
    });
  });
  afterAll(async () => {
    // All of it is there unless the start failed.
    const started: Partial<TestServer> = server;
    // Whatever a file's tests made the server say, its API document must describe.
    if (started.app) await expectAnswersDocumented(server);
    await started.db?.close();
    // Every test request has been answered; a connection whose last answer was still being flushed
    // when close() looked would otherwise be kept open until its keep-alive time-out.
    started.app?.server.closeAllConnections();
    await started.app?.close();
    await drop?.();
  });
  return server;
}

/** Every JSON answer a Client got in this test file, so it can be held against the API document. */
export const ANSWERS: { baseUrl: string; method: string; path: string; http: number; body: unknown }[] = [];

export interface Answer<T = unknown> {
  http: number;
  headers: Headers;
  body: ResponseEnvelope<T>;
}

async function envelopeOf<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: ResponseEnvelope<T>;
  try {
    body = JSON.parse(text) as ResponseEnvelope<T>;
  } catch {
    throw new Error(`HTTP ${response.status} answered no JSON: ${text.slice(0, 200)}`);
  }
  expect(typeof body.status, `envelope of HTTP ${response.status}: ${text.slice(0, 200)}`).toBe('boolean');
  return { http: response.status, headers: response.headers, body };
}

export interface FilePart {
  field: string;
  bytes: Uint8Array;
  filename?: string;
}

/** Talks to the server as the app does: the token header on every call, also when empty. */
export class Client {
  constructor(
    readonly baseUrl: string,
    public token = '',
  ) {}

  /** Any request, with the token header added. */
  async request<T = unknown>(urlPath: string, init: RequestInit = {}): Promise<Answer<T>> {
    const headers = { [AUTH_HEADER]: this.token, ...(init.headers as Record<string, string>) };
    const answer = await envelopeOf<T>(await fetch(this.baseUrl + urlPath, { ...init, headers }));
    const { baseUrl } = this;
    ANSWERS.push({
      baseUrl,
      method: init.method ?? 'GET',
      path: urlPath,
      http: answer.http,
      body: answer.body,
    });
    return answer;
  }

  get<T = unknown>(urlPath: string): Promise<Answer<T>> {
    return this.request<T>(urlPath);
  }

  /** Posts JSON; a string is sent as it is, to send what is not JSON. */
  post<T = unknown>(urlPath: string, body: unknown): Promise<Answer<T>> {
    return this.request<T>(urlPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async upload<T = unknown>(
    urlPath: string,
    fields: Record<string, string>,
    ...files: FilePart[]
  ): Promise<Answer<T>> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const file of files) {
      form.append(
        file.field,
        new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
        file.filename ?? 'photo.jpg',
      );
    }
    return this.request<T>(urlPath, { method: 'POST', body: form });
  }
}

export { newUser };

/** Signs a new user up and in; answers a client carrying the session token. */
export async function signedIn(server: Pick<TestServer, 'client'>, overrides: Partial<SignupRequest> = {}) {
  const user = newUser(overrides);
  const client = server.client();
  expect((await client.post(ACCOUNT_PATHS.signup, user)).body).toMatchObject({ status: true });
  const login = await client.post<{ token: string }>(ACCOUNT_PATHS.login, {
    username: user.username,
    password: user.password,
  });
  expect(login.body.status).toBe(true);
  client.token = login.body.data!.token;
  return { client, user };
}

let reportCount = 0;

/** A valid add request of the kind, at a moment no other test uses. */
export function reportOf(kind: ReportKind, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  reportCount += 1;
  const ms = String(reportCount % 1000).padStart(3, '0');
  const second = String(Math.floor(reportCount / 1000) % 60).padStart(2, '0');
  // Free text and a choice past the first, so that a stored value cannot pass for a default.
  const own = { blindSpot: { notes: 'Deer cross at dusk' }, mitigation: { pathtype: 'canal' }, roadKill: {} }[
    kind
  ];
  return {
    ...sampleReport(kind, { createddate: `2021-03-04 17:05:${second}.${ms}456` }),
    ...own,
    ...overrides,
  };
}

/** Every row of every table and every file of the photo folder, to show that nothing changed. */
export async function snapshot(server: TestServer) {
  const { db } = server.db;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    reports: await db.selectFrom('reports').selectAll().orderBy('id').execute(),
    photos: (await readdir(server.photoDir)).sort(),
  };
}

/** A GET with the path sent exactly as written (fetch would resolve "..", for one). */
export function rawGet(baseUrl: string, rawPath: string): Promise<{ http: number; text: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: rawPath, method: 'GET' }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ http: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Makes inserts and updates of a table fail inside the database (only those of rows where `when`
 * holds, a condition on NEW), until `repair` is called.
 */
export async function breakWrites(storage: Storage, table: string, when = 'true') {
  const { db, dialect } = storage;
  if (dialect === 'sqlite') {
    for (const event of ['INSERT', 'UPDATE']) {
      await sql
        .raw(
          `CREATE TRIGGER broken_${event} BEFORE ${event} ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`,
        )
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `CREATE FUNCTION broken() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF ${when} THEN RAISE EXCEPTION 'disk on fire'; END IF; RETURN NEW; END $$`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER broken BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION broken()`)
      .execute(db);
  }
  return async function repair() {
    if (dialect === 'sqlite') {
      for (const event of ['INSERT', 'UPDATE']) await sql.raw(`DROP TRIGGER broken_${event}`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER broken ON ${table}`).execute(db);
      await sql.raw('DROP FUNCTION broken()').execute(db);
    }
  };
}
