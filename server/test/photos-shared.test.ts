// Photos in PostgreSQL as several machines see them: two servers with folders of their own, a dump
// restored elsewhere, and moves between the stores cut off by kill -9.
import { PHOTO_PREFIX, reportPaths } from '@wildverge/contract';
import { execFile, spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openStorage } from '../src/db/database';
import { PHOTO_DIR } from '../src/photos/store';
import { openStores } from '../src/photos/stores';
import { BACKENDS, Client, createDatabase, serverEnv, signedIn, type TestServer } from './helpers';
import { jpegOf, reportWithPhoto, storedNames } from './photo-helpers';
import { createEmptyDatabase, findPostgresBin } from './postgres-cluster';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const EXIT_WITH_PARENT = path.resolve(SERVER_DIR, '../scripts/exit-with-parent.mjs');
const roadKill = reportPaths('roadKill');

/** A server with a `DATA_DIR` of its own on `databaseUrl`; stopped after the file's tests. */
async function serverOn(databaseUrl: string, photoStore: 'folder' | 'database', dataDir?: string) {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'wildverge-machine-')));
  const config = loadConfig(serverEnv({ dataDir: dir, databaseUrl }, { PHOTO_STORE: photoStore }));
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const server = {
    url,
    config,
    photoDir: path.join(dir, PHOTO_DIR),
    app,
    db: await openStorage(config),
    backend: 'postgres',
    client: (token?: string) => new Client(url, token),
  } satisfies TestServer;
  const stop = async () => {
    await server.db.close();
    app.server.closeAllConnections();
    await app.close();
    if (!dataDir) await rm(dir, { recursive: true, force: true });
  };
  return { server, stop };
}

async function fetched(server: { url: string }, image: string) {
  const answer = await fetch(`${server.url}${PHOTO_PREFIX}${image}`);
  return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** Served whole; compared with equals, as deep equality takes a second per photo. */
async function expectServed(server: { url: string }, image: string, photo: Buffer) {
  const { status, bytes } = await fetched(server, image);
  expect([image, status, bytes.equals(photo)]).toEqual([image, 200, true]);
}

/** The server as a process of its own with a `DATA_DIR` of its own, keeping photos in `databaseUrl`. */
async function serverProcess(databaseUrl: string) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-machine-'));
  const env = serverEnv({ dataDir, databaseUrl }, { PHOTO_STORE: 'database' });
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', EXIT_WITH_PARENT, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const more = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (address) resolve(`http://127.0.0.1:${address[1]}`);
    };
    child.stdout.on('data', more);
    child.stderr.on('data', more);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  const config = loadConfig(env);
  return {
    url,
    config,
    photoDir: path.join(dataDir, PHOTO_DIR),
    client: (token?: string) => new Client(url, token),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL program of the same release as the test cluster's server. */
function pgTool(name: string): string {
  const bin = findPostgresBin();
  const initdb = bin && path.join(bin, 'initdb');
  const beside = initdb && existsSync(initdb) && path.join(path.dirname(realpathSync(initdb)), name);
  return beside && existsSync(beside) ? beside : name;
}

function photosCli(env: Record<string, string>, ...args: string[]) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/photos.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
  });
}

describe.runIf(BACKENDS.includes('postgres'))('photos kept in PostgreSQL', () => {
  let databaseUrl: string;
  let drop: () => Promise<void>;
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    const database = await createDatabase('postgres');
    databaseUrl = database.databaseUrl!;
    drop = database.drop;
  });
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
    await drop();
  });
  const start = async (photoStore: 'folder' | 'database', dataDir?: string) => {
    const { server, stop } = await serverOn(databaseUrl, photoStore, dataDir);
    stops.push(stop);
    return server;
  };

  it('are served by a second server process with a folder of its own at once, and go for both with their report', async () => {
    const [one, two] = [await serverProcess(databaseUrl), await serverProcess(databaseUrl)];
    stops.push(one.stop, two.stop);
    const photo = jpegOf(300_000);
    const { client, id, image } = await reportWithPhoto(one, photo);
    for (const server of [one, two]) await expectServed(server, image, photo);
    for (const server of [one, two]) expect(await readdir(server.photoDir)).toEqual([]);

    const throughTwo = new Client(two.url, client.token);
    expect((await throughTwo.post(roadKill.remove, { id })).body.status).toBe(true);
    for (const server of [one, two]) expect((await fetched(server, image)).status).toBe(404);
    const left = await openStorage(one.config);
    try {
      expect(await left.db.selectFrom('photos').select('id').execute()).toEqual([]);
    } finally {
      await left.close();
    }
  });

  it('are all served from a dump restored into an empty database, with no folder beside it', async () => {
    const writer = await start('database');
    const photos = [jpegOf(1000), jpegOf(600_000), jpegOf(50_000)];
    const images = [];
    for (const photo of photos) images.push((await reportWithPhoto(writer, photo)).image);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'wildverge-dump-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const dump = path.join(dir, 'wildverge.dump');
    await promisify(execFile)(pgTool('pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl]);
    const restoredUrl = await createEmptyDatabase(inject('pgUrl'), `restored_${Date.now()}`);
    await promisify(execFile)(pgTool('pg_restore'), ['--no-owner', `--dbname=${restoredUrl}`, dump]);

    const { server: restored, stop } = await serverOn(restoredUrl, 'database');
    try {
      for (const [i, image] of images.entries()) await expectServed(restored, image, photos[i]!);
    } finally {
      await stop();
    }
  });

  it('move between the stores while a server runs, and a move cut off by kill -9 and run again loses and copies nothing twice', async () => {
    // A database of its own: the move takes every photo there is.
    const own = await createDatabase('postgres');
    stops.push(own.drop);
    const { dataDir } = own;
    const { server: running, stop } = await serverOn(own.databaseUrl!, 'folder', dataDir);
    stops.push(stop);
    const photos = new Map<string, Buffer>();
    const { client } = await signedIn(running);
    for (let i = 0; i < 40; i += 1) {
      const photo = jpegOf(300_000 + i);
      photos.set((await reportWithPhoto(running, photo, 'photo.jpg', client)).image, photo);
    }
    const env = { DATA_DIR: dataDir, DATABASE_URL: own.databaseUrl! };
    const folderNames = async () => (await readdir(running.photoDir)).filter((name) => !name.startsWith('.'));
    const databaseNames = () => storedNames(running, 'database');
    const expectEveryPhotoServed = async (servers: TestServer[]) => {
      for (const server of servers)
        for (const [image, photo] of photos) await expectServed(server, image, photo);
    };

    // Cut off after its first photo.
    const move = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/photos.ts', 'move', '--to', 'database'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let printed = '';
    await new Promise<void>((resolve) => {
      move.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (/^moved /m.test(printed)) move.kill('SIGKILL');
      });
      move.once('exit', () => resolve());
    });
    expect(move.signalCode).toBe('SIGKILL');
    expect(printed).not.toMatch(/^Moved /m);
    const [leftInFolder, copied] = [await folderNames(), await databaseNames()];
    expect(leftInFolder.length).toBeGreaterThan(0);
    expect(new Set([...leftInFolder, ...copied])).toEqual(new Set(photos.keys()));
    await expectEveryPhotoServed([running]);

    const rerun = await photosCli(env, 'move', '--to', 'database');
    expect(rerun.stdout).toMatch(/^Moved \d+ photos? \(.+\) from the folder to the database/m);
    expect(await folderNames()).toEqual([]);
    expect((await databaseNames()).sort()).toEqual([...photos.keys()].sort());
    const other = await serverOn(own.databaseUrl!, 'database');
    stops.push(other.stop);
    const elsewhere = other.server;
    await expectEveryPhotoServed([running, elsewhere]);

    // Copied and not yet removed when it was stopped: the next run only removes it.
    const [straddling] = photos.keys();
    const { folder, database } = openStores(running.config, running.db);
    expect(await folder.put(straddling!, (await database!.find(straddling!))!)).toBe(true);
    await database!.close();
    const back = await photosCli(env, 'move', '--to', 'folder');
    expect(back.stdout).toContain(`${straddling} was in the folder already: removed from the database`);
    expect(back.stdout).toMatch(
      new RegExp(`^Moved ${photos.size - 1} photos .*; 1 photo had been copied already`, 'm'),
    );
    expect((await folderNames()).sort()).toEqual([...photos.keys()].sort());
    expect(await databaseNames()).toEqual([]);
    await expectEveryPhotoServed([running]);
  }, 60_000);
});
