import { reportPaths } from '@wildverge/contract';
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { expect } from 'vitest';

import { type Client, reportOf, signedIn, type TestServer } from './helpers';

const roadKill = reportPaths('roadKill');

/** A photo of `bytes` that nothing can shrink, starting as a JPEG does. */
export const jpegOf = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);

/** The names the server's store holds. */
export async function storedNames(server: TestServer, store = server.config.photoStore): Promise<string[]> {
  if (store === 'folder')
    return (await readdir(server.photoDir)).filter((name) => !name.startsWith('.')).sort();
  const rows = await server.db.db.selectFrom('photos').select(['id', 'type']).orderBy('id').execute();
  return rows.map((row) => `${row.id}.${row.type}`);
}

/** A report of a new user with the photo uploaded; answers the client, the report and the photo's name. */
export async function reportWithPhoto(
  server: Pick<TestServer, 'client'>,
  bytes: Uint8Array,
  filename = 'photo.jpg',
  as?: Client,
) {
  const client = as ?? (await signedIn(server)).client;
  const id = (await client.post<{ _id: string }>(roadKill.add, reportOf('roadKill'))).body.data!._id;
  const upload = await client.upload<{ image: string }>(
    roadKill.imageUpload,
    { id },
    { field: 'image', bytes, filename },
  );
  expect(upload.body).toMatchObject({ status: true });
  return { client, id, image: upload.body.data!.image };
}
