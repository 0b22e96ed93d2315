import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  ACCOUNT_PATHS,
  type AddData,
  getPath,
  photoPath,
  reportPaths,
  type ReportRecord,
} from '@wildverge/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/database';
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

interface Child {
  url: string;
  process: ChildProcess;
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** The server as its own process (one process, so a kill reaches the server itself). */
function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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

describe.each(BACKENDS)('the server process on %s', (backend: Backend) => {
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  let storage: Storage;
  beforeAll(async () => {
    const database = await createDatabase(backend);
    drop = database.drop;
    env = serverEnv(database, { LOG_LEVEL: 'info' });
    storage = await openStorage({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    await storage?.close();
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
