// Photos kept in PostgreSQL against the photo folder, both on one throw-away cluster: a 200 KB photo
// served at 50 connections, and the peak memory while 20 photos of 5 MiB arrive at once.
import { createEmptyDatabase, findPostgresBin, startCluster } from '@wildverge/server/postgres-cluster';
import { fileURLToPath } from 'node:url';

import { benchUser, type Child, dataDir, startChild, together, verdict } from './lib/harness';
import { runLoadFrom } from './lib/http-load';
import { addReport, peakUploadRss, photoOf, upload } from './lib/photo-uploads';

type Store = 'folder' | 'database';
const SERVED_BYTES = 200 * 1000;
const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 3;
const UPLOADS = 20;
const UPLOAD_BYTES = 5 * 1024 * 1024;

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

/** A fresh server of the store; answers its peak RSS while the photos arrive. */
async function peakRss(store: Store, databaseUrl: string) {
  const child = await server(store, databaseUrl, 'upload');
  try {
    return await peakUploadRss(child, { uploads: UPLOADS, bytes: UPLOAD_BYTES });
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
