// Photos kept in PostgreSQL against the photo folder, both on one throw-away cluster: a 200 KB photo
// served at 50 connections, and the peak memory while 20 photos of 5 MiB arrive at once.
import { createEmptyDatabase, findPostgresBin, startCluster } from '@wildverge/server/postgres-cluster';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { benchUser, type Child, dataDir, startChild, together, verdict } from './lib/harness';
import { runLoadFrom } from './lib/http-load';

type Store = 'folder' | 'database';
const SERVED_BYTES = 200 * 1000;
const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 3;
const UPLOADS = 20;
const UPLOAD_BYTES = 5 * 1024 * 1024;

// Random bytes after a JPEG start: nothing along the way can shrink them.
const photoOf = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);

async function addReport(url: string, token: string, second: number): Promise<string> {
  const answer = await fetch(`${url}/roadkill/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify({
      carcasstype: 'birds',
      pathtype: 'Road',
      distancefromroad: 'less than 3 meters',
      carcassage: 'fresh',
      createddate: `2024-05-01 10:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}.000`,
      lat: 8.5,
      lon: 76.9,
    }),
  });
  return ((await answer.json()) as { data: { _id: string } }).data._id;
}

async function upload(url: string, token: string, id: string, photo: Buffer): Promise<string> {
  const form = new FormData();
  form.append('id', id);
  form.append('image', new Blob([new Uint8Array(photo)]), 'IMG 2024-05-01 10:00:00.jpg');
  const answer = await fetch(`${url}/roadkill/imageupload`, {
    method: 'POST',
    headers: { 'x-auth-token': token },
    body: form,
  });
  const envelope = (await answer.json()) as { status: boolean; msg?: string; data?: { image: string } };
  if (!envelope.status) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data!.image;
}

function server(store: Store, databaseUrl: string, name: string): Promise<Child> {
  return startChild(['app'], {
    DATA_DIR: dataDir(`photos-${name}-${store}`),
    DATABASE_URL: databaseUrl,
    PHOTO_STORE: store,
    ADD_RATE_LIMIT: '1000000000',
  });
}

async function benchServing(databaseUrl: string): Promise<boolean> {
  const children = { folder: await server('folder', databaseUrl, 'serve') };
  const both = { ...children, database: await server('database', databaseUrl, 'serve') };
  try {
    const token = await benchUser(both.folder.url);
    const photo = photoOf(SERVED_BYTES);
    const addresses = {} as Record<Store, string>;
    for (const [i, store] of (['folder', 'database'] as const).entries()) {
      const { url } = both[store];
      const image = await upload(url, token, await addReport(url, token, i), photo);
      addresses[store] = `${url}/u/${image}`;
    }
    const load = (store: Store) => () =>
      runLoadFrom(2, { url: addresses[store], connections: CONNECTIONS, seconds: SECONDS });
    const { median, rounds } = await together(
      ROUNDS,
      { folder: load('folder'), database: load('database') },
      (round) => round.database.perSecond / round.folder.perSecond,
    );
    return verdict({
      name: `GET of a ${SERVED_BYTES / 1000} KB photo at ${CONNECTIONS} connections, photos per second`,
      unit: 'photos/s',
      ours: median.database.perSecond,
      baseline: median.folder.perSecond,
      baselineName: 'the same server serving it from the photo folder, loaded at the same time',
      goal: 0.5,
      kind: 'min',
      notes: [
        `rounds (database/folder): ${rounds.map((round) => `${round.database.perSecond.toFixed(0)}/${round.folder.perSecond.toFixed(0)}`).join(', ')}`,
      ],
    });
  } finally {
    await Promise.all(Object.values(both).map((child) => child.stop()));
  }
}

/** A fresh server of the store; one report per upload, all sent at once; answers its peak RSS. */
async function peakRss(store: Store, databaseUrl: string) {
  const child = await server(store, databaseUrl, 'upload');
  try {
    const token = await benchUser(child.url);
    const ids: string[] = [];
    for (let i = 0; i < UPLOADS; i += 1) ids.push(await addReport(child.url, token, 100 + i));
    const photo = photoOf(UPLOAD_BYTES);
    const idle = (await child.usage()).maxRssKb;
    await Promise.all(ids.map((id) => upload(child.url, token, id, photo)));
    return { idle, peak: (await child.usage()).maxRssKb };
  } finally {
    await child.stop();
  }
}

async function benchUploadMemory(databaseUrl: string): Promise<boolean> {
  const folder = await peakRss('folder', databaseUrl);
  const database = await peakRss('database', databaseUrl);
  const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
  return verdict({
    name: `peak RSS during ${UPLOADS} concurrent ${UPLOAD_BYTES / 1024 / 1024} MiB photo uploads into the database`,
    unit: 'MiB',
    ours: database.peak / 1024,
    baseline: folder.peak / 1024,
    baselineName: 'the same server storing them in the photo folder',
    goal: 1.5,
    kind: 'max',
    notes: [`before the uploads: database ${mib(database.idle)}, folder ${mib(folder.idle)}`],
  });
}

export async function benchPhotosDatabase(): Promise<boolean> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('\nPhotos in PostgreSQL: skipped (no PostgreSQL installed)');
    return true;
  }
  const cluster = startCluster(bin);
  try {
    const serving = await benchServing(await createEmptyDatabase(cluster.url, 'wildverge_photos_serve'));
    const memory = await benchUploadMemory(await createEmptyDatabase(cluster.url, 'wildverge_photos_upload'));
    return serving && memory;
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchPhotosDatabase()) ? 0 : 1;
}
