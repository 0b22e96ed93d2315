import {
  ACCOUNT_PATHS,
  type AddData,
  AUTH_HEADER,
  getPath,
  HOTSPOT_PATHS,
  photoPath,
  reportPaths,
  type ReportRecord,
  type ResponseEnvelope,
  type RoadImport,
  roadImportPath,
} from '@wildverge/contract';
import { sql } from 'kysely';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ABANDONED_MESSAGE } from '../src/analysis/roads/import';
import { openStorage, type Storage } from '../src/db/database';
import { listenerName, PROBE_MS } from '../src/db/listener';
import { BUSY_SUMMARY_MS } from '../src/http/request-log';
import { CLOSING_MESSAGE } from '../src/http/shutdown';
import { SESSION_CHANNEL, UNHEARD_WARNING } from '../src/users/sessions';
import { LONG_TASK, withLongTask } from './analysis/long-task';
import { METRICS_TOKEN, workerTasks } from './analysis-helpers';
import {
  type Backend,
  BACKENDS,
  breakWrites,
  Client,
  createDatabase,
  JPEG,
  newUser,
  reportOf,
  serverEnv,
} from './helpers';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const ROOT_DIR = path.resolve(SERVER_DIR, '..');
const EXIT_WITH_PARENT = path.join(ROOT_DIR, 'scripts/exit-with-parent.mjs');

interface Child {
  url: string;
  process: ChildProcess;
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** The server as its own process (one process, so a kill reaches the server itself). */
function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', EXIT_WITH_PARENT, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/localhost:\d+)\//.exec(output);
      if (address) {
        child.stdout.off('data', onData);
        child.stdout.on('data', (more: Buffer) => (output += more.toString()));
        resolve({
          url: address[1]!,
          process: child,
          output: () => output,
          stop: async (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * A way to the database that drops every notification, as a pooler in transaction mode loses a
 * LISTEN's; everything else passes.
 */
async function deafWay(databaseUrl: string): Promise<{ url: string; close: () => Promise<void> }> {
  const target = new URL(databaseUrl);
  const socketDir = target.searchParams.get('host');
  const port = Number(target.port || 5432);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const database = socketDir
      ? net.connect(path.join(socketDir, `.s.PGSQL.${port}`))
      : net.connect(port, target.hostname);
    sockets.add(client).add(database);
    client.pipe(database);
    let pending = Buffer.alloc(0);
    database.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // Each message from the server: a type byte, then a length that counts itself.
      while (pending.length >= 5 && pending.length >= 1 + pending.readInt32BE(1)) {
        const end = 1 + pending.readInt32BE(1);
        if (pending[0] !== 'A'.charCodeAt(0)) client.write(pending.subarray(0, end));
        pending = pending.subarray(end);
      }
    });
    for (const socket of [client, database]) {
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        database.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  url.search = '';
  return {
    url: url.toString(),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe.each(BACKENDS)('the server process on %s', (backend: Backend) => {
  let env: Record<string, string>;
  let drop: (() => Promise<void>) | undefined;
  let storage: Storage;
  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
    env = serverEnv(database, { LOG_LEVEL: 'info' });
    storage = await openStorage({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    // Unset when the start failed.
    await (storage as Storage | undefined)?.close();
    await drop?.();
  });

  async function signUpAndIn(url: string) {
    const user = newUser();
    const client = new Client(url);
    await client.post(ACCOUNT_PATHS.signup, user);
    const login = await client.post<{ token: string }>(ACCOUNT_PATHS.login, {
      username: user.username,
      password: user.password,
    });
    client.token = login.body.data!.token;
    return { user, client };
  }

  describe('with two processes on the database', () => {
    let one: Child;
    let other: Child;
    beforeAll(async () => {
      [one, other] = await Promise.all([startChild(env), startChild(env)]);
    });
    afterAll(async () => {
      // Unset when the start failed.
      const started: (Child | undefined)[] = [one, other];
      await Promise.all(started.map((child) => child?.stop()));
    });

    const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
    const profile = (url: string, token: string) => new Client(url, token).get(ACCOUNT_PATHS.profile);

    it('a token logged out in one is refused by the other at once, every time', async () => {
      const { user } = await signUpAndIn(one.url);
      const credentials = { username: user.username, password: user.password };
      for (let round = 0; round < 10; round += 1) {
        const login = await new Client(one.url).post<{ token: string }>(ACCOUNT_PATHS.login, credentials);
        const { token } = login.body.data!;
        // Twice, so that the other process answers the second from what it remembers.
        for (let i = 0; i < 2; i += 1) expect((await profile(other.url, token)).http).toBe(200);
        await new Client(one.url, token).post(ACCOUNT_PATHS.logout, {});
        expect((await profile(other.url, token)).http).toBe(401);
      }
    });

    it.runIf(backend === 'postgres')(
      'a session ended while no one listens is refused, and ends are heard again once listening is back',
      async () => {
        const listeners = sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = ${listenerName(SESSION_CHANNEL)}`;
        const endSession = (token: string) =>
          storage.db.deleteFrom('sessions').where('token_hash', '=', hashOf(token)).execute();
        const listening = async () => (await listeners.execute(storage.db)).rows[0]!.n;
        const { client } = await signUpAndIn(one.url);
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = ${listenerName(SESSION_CHANNEL)}`.execute(
          storage.db,
        );
        await expect.poll(listening, { interval: 10 }).toBe(0);
        // Seen while deaf, then ended: what was remembered meanwhile must not be trusted.
        for (let i = 0; i < 2; i += 1) expect((await profile(other.url, client.token)).http).toBe(200);
        await endSession(client.token);
        expect((await profile(other.url, client.token)).http).toBe(401);

        await expect.poll(listening, { timeout: 5000 }).toBe(2);
        const again = await signUpAndIn(one.url);
        for (let i = 0; i < 2; i += 1) expect((await profile(other.url, again.client.token)).http).toBe(200);
        await endSession(again.client.token);
        expect((await profile(other.url, again.client.token)).http).toBe(401);
      },
    );

    it.runIf(backend === 'postgres')(
      'a process that never hears its own notification warns, and still refuses a token logged out elsewhere at once',
      async () => {
        const way = await deafWay(env.DATABASE_URL!);
        const deaf = await startChild({ ...env, DATABASE_URL: way.url });
        try {
          await expect.poll(deaf.output, { timeout: PROBE_MS + 5000 }).toContain(UNHEARD_WARNING);
          const { client } = await signUpAndIn(one.url);
          for (let i = 0; i < 2; i += 1) expect((await profile(deaf.url, client.token)).http).toBe(200);
          await client.post(ACCOUNT_PATHS.logout, {});
          expect((await profile(deaf.url, client.token)).http).toBe(401);
          // Those that reach the database directly heard theirs.
          expect(one.output() + other.output()).not.toContain(UNHEARD_WARNING);
        } finally {
          await deaf.stop();
          await way.close();
        }
      },
    );
  });

  it('keeps an acknowledged report and photo through a kill -9 right after the answer', async () => {
    let child = await startChild(env);
    const { client } = await signUpAndIn(child.url);
    const added = await client.post<AddData>(reportPaths('roadKill').add, reportOf('roadKill'));
    await child.stop('SIGKILL');
    const id = added.body.data!._id;

    child = await startChild(env);
    const upload = await new Client(child.url, client.token).upload(
      reportPaths('roadKill').imageUpload,
      { id },
      { field: 'image', bytes: JPEG },
    );
    expect(upload.body.status).toBe(true);
    await child.stop('SIGKILL');

    child = await startChild(env);
    try {
      const after = new Client(child.url, client.token);
      const record = (await after.get<ReportRecord>(getPath('roadKill', id))).body.data!;
      expect(record._id).toBe(id);
      const photo = await fetch(child.url + photoPath(record.image!));
      expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
    } finally {
      await child.stop();
    }
  });

  it('clears a road import cut short by a kill -9 at the next start, and imports again', async () => {
    let child = await startChild(env);
    const { user, client } = await signUpAndIn(child.url);
    await storage.db
      .updateTable('users')
      .set({ role: 'admin' })
      .where('username_key', '=', user.username.toLowerCase())
      .execute();
    // 300,000 short roads apart: loading takes seconds.
    const roads = Array.from({ length: 300_000 }, (_, i) => {
      const [lon, lat] = [70 + (i % 1000) * 0.01, 10 + Math.floor(i / 1000) * 0.01];
      return `{"type":"Feature","properties":{},"geometry":{"type":"LineString","coordinates":[[${lon},${lat}],[${lon + 0.001},${lat}]]}}`;
    });
    const file = Buffer.from(`{"type":"FeatureCollection","features":[${roads.join(',')}]}`);
    const upload = await client.upload<RoadImport>(
      HOTSPOT_PATHS.roadsUpload,
      {},
      { field: 'file', bytes: file, filename: 'big.geojson' },
    );
    expect(upload.http).toBe(202);
    const id = upload.body.data!.id;
    let state: RoadImport;
    const until = Date.now() + 60_000;
    do {
      await new Promise((resolve) => setTimeout(resolve, 100));
      state = (await client.get<RoadImport>(roadImportPath(id))).body.data!;
    } while (state.state === 'loading' && state.sections === 0 && Date.now() < until);
    expect(state).toMatchObject({ state: 'loading' });
    expect(state.sections).toBeGreaterThan(0);
    await child.stop('SIGKILL');

    const uploads = () =>
      readdir(env.DATA_DIR!).then((names) => names.filter((name) => name.startsWith('roads-upload-')));
    const roadsOf = async () =>
      Number(
        (
          await storage.db
            .selectFrom('roads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('import_id', '=', Number(id))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await roadsOf()).toBeGreaterThan(0);
    expect(await uploads()).toHaveLength(1);

    child = await startChild(env);
    try {
      expect(await roadsOf()).toBe(0);
      expect(await uploads()).toEqual([]);
      const after = new Client(child.url, client.token);
      expect((await after.get<RoadImport>(roadImportPath(id))).body.data).toMatchObject({
        state: 'failed',
        sections: 0,
        message: ABANDONED_MESSAGE,
      });
      const again = await after.upload<RoadImport>(
        HOTSPOT_PATHS.roadsUpload,
        {},
        { field: 'file', bytes: Buffer.from(`{"type":"FeatureCollection","features":[${roads[0]}]}`) },
      );
      expect(again.http).toBe(202);
    } finally {
      await child.stop();
    }
  }, 120_000);

  it('ends a long computation on SIGTERM and exits within SHUTDOWN_SECONDS', async () => {
    const shutdownSeconds = 2;
    const child = await startChild({ ...env, SHUTDOWN_SECONDS: String(shutdownSeconds), METRICS_TOKEN });
    try {
      const { user, client } = await signUpAndIn(child.url);
      const { id } = await storage.db
        .updateTable('users')
        .set({ role: 'analyst' })
        .where('username_key', '=', user.username.toLowerCase())
        .returning('id')
        .executeTakeFirstOrThrow();
      await withLongTask(storage, { dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL }, id);
      const computing = client.get(LONG_TASK).catch(() => 'cut off');
      await expect.poll(async () => (await workerTasks(child)).hotspots).toBe(1);
      const stoppedAt = Date.now();
      await child.stop('SIGTERM');
      // Cut off when the grace is over, and gone a moment later (seconds on a busy machine), long
      // before the computation's half a minute.
      expect(Date.now() - stoppedAt).toBeLessThan((shutdownSeconds + 5) * 1000);
      expect(child.process.exitCode).toBe(0);
      expect(await computing).toBe('cut off');
    } finally {
      await child.stop('SIGKILL');
    }
  }, 60_000);

  it('logs a client that cuts its upload short as information, without a stack', async () => {
    const child = await startChild(env);
    try {
      const { client } = await signUpAndIn(child.url);
      const socket = net.connect(Number(new URL(child.url).port), '127.0.0.1');
      socket.write(
        `POST ${reportPaths('roadKill').imageUpload} HTTP/1.1\r\nHost: x\r\nx-auth-token: ${client.token}\r\n` +
          'content-type: multipart/form-data; boundary=b\r\ncontent-length: 1000000\r\n\r\n' +
          '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n',
      );
      socket.write(JPEG.subarray(0, 20_000));
      // The photo is on its way into the store once its partial file is there.
      const photos = path.join(env.DATA_DIR!, 'photos');
      await expect
        .poll(async () => (await readdir(photos)).some((name) => name.endsWith('.part')))
        .toBe(true);
      socket.destroy();
      await expect.poll(() => child.output()).toMatch(/closed the request before its end/);
    } finally {
      await child.stop();
    }
    expect(child.output()).not.toMatch(/"level":50|stack/);
  });

  // The request log is the same on either database.
  it.runIf(backend === 'sqlite')(
    'logs a flood of logins refused as busy in a few lines that count them',
    async () => {
      const child = await startChild({ ...env, TRUST_PROXY: 'true', HASH_WORKERS: '1', HASH_QUEUE: '0' });
      const started = Date.now();
      let answers: Response[];
      try {
        answers = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            fetch(child.url + ACCOUNT_PATHS.login, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.7.${i >> 8}.${i & 255}` },
              body: JSON.stringify({ username: `nobody${i}`, password: 'not the password' }),
            }),
          ),
        );
      } finally {
        await child.stop();
      }
      const refused = answers.filter((answer) => answer.status === 503).length;
      expect(refused).toBeGreaterThan(100);
      const lines = child
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; route: string; status: number; count?: number })
        .filter((line) => line.status === 503);
      // A first line, then one that counts the rest, for each interval the flood lasted.
      const intervals = Math.floor((Date.now() - started) / BUSY_SUMMARY_MS) + 1;
      expect(lines.length).toBeLessThanOrEqual(2 * intervals);
      expect(lines[0]).toMatchObject({ msg: 'answered with an error', route: ACCOUNT_PATHS.login });
      expect(lines[1]).toMatchObject({ msg: 'answered with the same error', route: ACCOUNT_PATHS.login });
      expect(lines.reduce((sum, line) => sum + (line.count ?? 1), 0)).toBe(refused);
    },
    60_000,
  );

  it('logs an unknown failure with its request id, and never a password, token or request', async () => {
    const child = await startChild(env);
    let failure: string | undefined;
    const secrets: string[] = [];
    try {
      const { user, client } = await signUpAndIn(child.url);
      secrets.push(user.password, client.token, user.email, user.phone);
      await client.get(ACCOUNT_PATHS.profile);
      await client.post(ACCOUNT_PATHS.login, { username: user.username, password: 'not the password' });
      const repair = await breakWrites(storage, 'reports');
      try {
        failure = (
          await client.post(reportPaths('mitigation').add, reportOf('mitigation', { notes: 'secret notes' }))
        ).body.msg;
      } finally {
        await repair();
      }
    } finally {
      await child.stop();
    }
    const requestId = /request ([\w-]+)/.exec(failure ?? '')?.[1];
    expect(requestId).toBeDefined();
    const logged = child
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const entry = logged.find((line) => line.reqId === requestId);
    expect(JSON.stringify(entry)).toMatch(/disk on fire/);
    // One line per refused or failed request, and none for those that went well.
    const requestLines = logged
      .filter((line) => line.msg === 'answered with a refusal' || line.msg === 'answered with an error')
      .map(({ method, route, status, ms, reqId }) => ({ method, route, status, ms, reqId }));
    expect(requestLines).toEqual([
      {
        method: 'POST',
        route: ACCOUNT_PATHS.login,
        status: 401,
        ms: expect.any(Number),
        reqId: expect.any(String),
      },
      {
        method: 'POST',
        route: reportPaths('mitigation').add,
        status: 500,
        ms: expect.any(Number),
        reqId: requestId,
      },
    ]);
    for (const secret of [...secrets, 'secret notes', 'not the password'])
      expect(child.output()).not.toContain(secret);
  });
});

describe('an unusable data folder', () => {
  it.each([
    ['under /proc', '/proc/wildverge'],
    ['that is a file', path.join(SERVER_DIR, 'package.json')],
  ])('stops the start at once with the one settings message: a folder %s', (_name, dataDir) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(
      new RegExp(`^Invalid settings:\\n  - DATA_DIR: cannot use ${dataDir} \\([^\\n]+\\)$`),
    );
  });
});

/** A request written by hand, so a test can hold it half sent; answers the raw answer once the server ends it. */
function heldRequest(port: number, head: string) {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(head);
  const answer = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('close', () => resolve(text));
    socket.once('error', reject);
  });
  return { socket, answer };
}

function envelopeIn(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), body: JSON.parse(body) as ResponseEnvelope };
}

const portIsClosed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', () => resolve(true));
  });

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** `npm start` in its own process group, as a terminal runs it; `started` has its port and the server's pid. */
function npmStart(cwd: string, dataDir: string, env: Record<string, string> = {}) {
  const npm = spawn('npm', ['start'], {
    detached: true,
    cwd,
    env: {
      // The test runner's NODE_ENV would give the app React's development build.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV')),
      ...serverEnv({ dataDir }, env),
      // npm, and through it the server, end with this test even when it fails.
      NODE_OPTIONS: `--import ${EXIT_WITH_PARENT}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const npmExit = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  const started = new Promise<{ port: number; pid: number }>((resolve, reject) => {
    npm.stdout.on('data', () => {
      const running = /running at http:\/\/localhost:(\d+)\/[\s\S]*"kill (\d+)"/.exec(output);
      if (running) resolve({ port: Number(running[1]), pid: Number(running[2]) });
    });
    void npmExit.then((code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
  });
  return { npm, npmExit, started, output: () => output };
}

describe('npm start', () => {
  // Far above what a stop takes on a busy machine: only a stop that waits out the grace reaches it.
  const SHUTDOWN_SECONDS = 15;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-start-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    ['SIGTERM to the server alone', (_npm: ChildProcess, pid: number) => process.kill(pid, 'SIGTERM')],
    // A terminal sends Ctrl-C to the whole group, and npm forwards it to the server once more.
    ['Ctrl-C to the process group', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
  ])(
    'stops on %s: the upload under way is answered, the port closes, nothing is left',
    async (_name, stop) => {
      const { npm, npmExit, started } = npmStart(ROOT_DIR, dataDir, {
        SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
      });
      try {
        const { port, pid } = await started;
        expect(pid).not.toBe(npm.pid);
        const client = new Client(`http://127.0.0.1:${port}`);
        const user = newUser();
        await client.post(ACCOUNT_PATHS.signup, user);
        client.token = (
          await client.post<{ token: string }>(ACCOUNT_PATHS.login, {
            username: user.username,
            password: user.password,
          })
        ).body.data!.token;
        const id = (await client.post<AddData>(reportPaths('roadKill').add, reportOf('roadKill'))).body.data!
          ._id;

        const boundary = 'wildverge-boundary';
        const body = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n`),
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          JPEG,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const upload = heldRequest(
          port,
          `POST ${reportPaths('roadKill').imageUpload} HTTP/1.1\r\nHost: localhost\r\n` +
            `${AUTH_HEADER}: ${client.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        upload.socket.write(body.subarray(0, 1000));
        // A request begun on a connection before the stop, finished after it.
        const late = heldRequest(port, 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
        await new Promise((resolve) => setTimeout(resolve, 300));

        stop(npm, pid);
        const stoppedAt = Date.now();
        while (!(await portIsClosed(port))) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(Date.now() - stoppedAt).toBeLessThan(SHUTDOWN_SECONDS * 1000);
        upload.socket.write(body.subarray(1000));
        late.socket.write('\r\n');

        const uploaded = envelopeIn(await upload.answer);
        expect([200, 503]).toContain(uploaded.status);
        expect(typeof uploaded.body.status).toBe('boolean');
        expect(envelopeIn(await late.answer)).toEqual({
          status: 503,
          body: { status: false, msg: CLOSING_MESSAGE },
        });

        expect(await npmExit).toBe(0);
        expect(Date.now() - stoppedAt).toBeLessThan(SHUTDOWN_SECONDS * 1000);
        expect(isRunning(pid)).toBe(false);
      } finally {
        if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
    },
    180_000,
  );

  it('runs on a machine with only the runtime packages and the built app and server, without building', async () => {
    const built = spawnSync('node', ['scripts/build.mjs'], { cwd: ROOT_DIR, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const machine = await mkdtemp(path.join(os.tmpdir(), 'wildverge-deploy-'));
    try {
      // The checkout as a fresh clone holds it, with the two builds copied over from the build machine.
      const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
        cwd: ROOT_DIR,
        encoding: 'utf8',
      });
      for (const file of listed.stdout.split('\0').filter(Boolean)) {
        if (existsSync(path.join(ROOT_DIR, file))) {
          await cp(path.join(ROOT_DIR, file), path.join(machine, file), { recursive: true });
        }
      }
      const missing = spawnSync('node', ['scripts/build.mjs'], { cwd: machine, encoding: 'utf8' });
      expect(missing.status).toBe(1);
      expect(missing.stderr.trim()).toBe(
        'There is no build of the app in app/dist, and its build tools are not installed: ' +
          'run "npm ci && npm run build" first (see docs/operating.md).',
      );
      for (const dist of ['app/dist', 'server/dist']) {
        await cp(path.join(ROOT_DIR, dist), path.join(machine, dist), { recursive: true });
      }
      // The native module's compile is the same as the project's own: its result is reused.
      const installed = spawnSync(
        'npm',
        ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
        { cwd: machine, encoding: 'utf8' },
      );
      expect(installed.status, installed.stderr).toBe(0);
      await cp(
        path.join(ROOT_DIR, 'node_modules/better-sqlite3/build'),
        path.join(machine, 'node_modules/better-sqlite3/build'),
        { recursive: true },
      );
      for (const tool of ['vite', 'esbuild', 'typescript', 'tsx']) {
        expect(existsSync(path.join(machine, 'node_modules', tool))).toBe(false);
      }

      const { npm, npmExit, started, output } = npmStart(machine, path.join(machine, 'data'));
      try {
        const { port, pid } = await started;
        expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
        const page = await fetch(`http://127.0.0.1:${port}/`);
        expect(await page.text()).toContain('<div id="root">');
        expect(output()).not.toContain('Building');
        process.kill(pid, 'SIGTERM');
        expect(await npmExit).toBe(0);
      } finally {
        if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
    } finally {
      await rm(machine, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('a signal repeated at once', () => {
  it('is one stop: the server drains and exits 0, never ended by the signal itself', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-signals-'));
    try {
      // As npm forwards a terminal's Ctrl-C: a second copy a moment after the first.
      for (let round = 0; round < 5; round++) {
        const child = await startChild(serverEnv({ dataDir }, { LOG_LEVEL: 'info' }));
        const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
          child.process.once('exit', (code, signal) => resolve([code, signal])),
        );
        child.process.kill('SIGINT');
        await new Promise((resolve) => setTimeout(resolve, 2));
        child.process.kill('SIGINT');
        expect(await ended).toEqual([0, null]);
        expect(child.output()).toContain('"msg":"stopped"');
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a server a run starts', () => {
  it('stops when the run that started it is killed', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-orphan-'));
    // A run that starts a server the way the tests and benches do, and then dies without stopping it.
    const run = spawn(
      process.execPath,
      [
        '-e',
        `const child = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', '--import', ${JSON.stringify(EXIT_WITH_PARENT)}, 'src/main.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
         child.stdout.on('data', () => console.log(child.pid));`,
      ],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...serverEnv({ dataDir }) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const pid = await new Promise<number>((resolve) =>
        run.stdout.once('data', (chunk: Buffer) => resolve(Number.parseInt(String(chunk), 10))),
      );
      expect(isRunning(pid)).toBe(true);
      run.kill('SIGKILL');
      // Within the watch's grace: a server that ignored its SIGTERM would be killed only after it.
      const deadline = Date.now() + 15_000;
      while (isRunning(pid) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(isRunning(pid)).toBe(false);
    } finally {
      run.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
