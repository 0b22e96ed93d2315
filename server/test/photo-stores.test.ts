import { AUTH_HEADER, PHOTO_PREFIX, reportPaths } from '@wildverge/contract';
import { sql } from 'kysely';
import http from 'node:http';
import { describe, expect, it } from 'vitest';

import { CHUNK_BYTES } from '../src/photos/database-store';
import { type Backend, BACKENDS, PNG, reportOf, signedIn, useServer } from './helpers';
import { jpegOf, reportWithPhoto, storedNames } from './photo-helpers';

const roadKill = reportPaths('roadKill');

const STORES: [Backend, 'folder' | 'database'][] = [
  ['sqlite', 'folder'],
  ['postgres', 'folder'],
  ['postgres', 'database'],
];

describe.each(STORES.filter(([backend]) => BACKENDS.includes(backend)))(
  'photos on %s in the %s store',
  (backend, store) => {
    const server = useServer(backend, { PHOTO_STORE: store, PHOTO_MAX_BYTES: String(700_000) });
    // Three chunks of the database store, the last one short.
    const photo = jpegOf(2 * CHUNK_BYTES + 1000);
    const size = photo.length;

    it('serves a photo whole and in ranges, with its ETag, caching and the type its bytes show', async () => {
      const { image } = await reportWithPhoto(server, photo, 'IMG 0042.png');
      expect(image).toMatch(/^[0-9a-f]{32}\.jpg$/);
      const url = `${server.url}${PHOTO_PREFIX}${image}`;
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
      const etag = whole.headers.get('etag')!;
      expect(etag).toBe(`"${image.slice(0, 32)}"`);
      expect(Object.fromEntries(whole.headers)).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': String(size),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
      });

      const boundary = CHUNK_BYTES;
      const cases: [Record<string, string>, number, [number, number] | undefined][] = [
        [{ range: 'bytes=0-9' }, 206, [0, 9]],
        [{ range: `bytes=${boundary - 5}-${2 * boundary + 5}` }, 206, [boundary - 5, 2 * boundary + 5]],
        [{ range: 'bytes=-10' }, 206, [size - 10, size - 1]],
        [{ range: `bytes=${size - 3}-` }, 206, [size - 3, size - 1]],
        [{ range: `bytes=10-${size + 100}` }, 206, [10, size - 1]],
        [{ range: 'bytes=0-1,5-9' }, 200, undefined],
        [{ range: 'bytes=9-2' }, 200, undefined],
        [{ range: 'bytes=0-9', 'if-range': '"another"' }, 200, undefined],
        [{ range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9]],
      ];
      for (const [headers, status, range] of cases) {
        const answer = await fetch(url, { headers });
        const body = Buffer.from(await answer.arrayBuffer());
        expect([headers, answer.status]).toEqual([headers, status]);
        const [start, end] = range ?? [0, size - 1];
        expect(body.equals(photo.subarray(start, end + 1)), JSON.stringify(headers)).toBe(true);
        if (range) expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      }

      const past = await fetch(url, { headers: { range: `bytes=${size}-` } });
      expect(past.status).toBe(416);
      expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
      expect(await past.json()).toMatchObject({ status: false });

      for (const tag of [etag, `"x", ${etag}`, '*']) {
        const again = await fetch(url, { headers: { 'if-none-match': tag } });
        expect(again.status).toBe(304);
        expect(again.headers.get('etag')).toBe(etag);
      }
      const png = await reportWithPhoto(server, PNG, 'photo.jpg');
      expect((await fetch(`${server.url}${PHOTO_PREFIX}${png.image}`)).headers.get('content-type')).toBe(
        'image/png',
      );
    });

    it('refuses what the folder store refuses, and keeps nothing of it', async () => {
      const { client, id } = await reportWithPhoto(server, photo);
      const stranger = (await signedIn(server)).client;
      const before = await storedNames(server);
      const cases: [typeof client, Record<string, string>, Uint8Array, number][] = [
        [client, { id }, jpegOf(700_001), 413],
        [client, { id }, Buffer.from('GIF89a, not a photo the server keeps'), 415],
        [stranger, { id }, photo, 403],
        [client, { id: '999999' }, photo, 404],
        [client, { id: 'x' }, photo, 404],
      ];
      for (const [who, fields, bytes, status] of cases) {
        const answer = await who.upload(roadKill.imageUpload, fields, { field: 'image', bytes });
        expect([fields, answer.http, answer.body.status]).toEqual([fields, status, false]);
      }
      expect(await storedNames(server)).toEqual(before);
      expect((await fetch(`${server.url}${PHOTO_PREFIX}${'0'.repeat(32)}.jpg`)).status).toBe(404);
    });

    it('removes the photo with its report, and the old photo when it is replaced', async () => {
      const { client, id, image } = await reportWithPhoto(server, photo);
      const second = await client.upload<{ image: string }>(
        roadKill.imageUpload,
        { id },
        { field: 'image', bytes: PNG },
      );
      const replaced = second.body.data!.image;
      expect((await fetch(`${server.url}${PHOTO_PREFIX}${image}`)).status).toBe(404);
      expect(await storedNames(server)).toContain(replaced);
      expect((await client.post(roadKill.remove, { id })).body.status).toBe(true);
      expect((await fetch(`${server.url}${PHOTO_PREFIX}${replaced}`)).status).toBe(404);
      expect(await storedNames(server)).not.toContain(replaced);
    });
  },
);

describe.runIf(BACKENDS.includes('postgres'))('the database store in service', () => {
  const token = 'a-metrics-token-for-tests';
  const server = useServer('postgres', { PHOTO_STORE: 'database', METRICS_TOKEN: token });

  it('is what /readyz checks and what /metrics counts', async () => {
    const client = server.client();
    expect((await client.get('/readyz')).body).toMatchObject({ status: true, data: { photos: true } });
    await sql`ALTER TABLE photos RENAME TO photos_away`.execute(server.db.db);
    try {
      const answer = await client.get('/readyz');
      expect([answer.http, answer.body.msg]).toEqual([
        503,
        'Not ready: the photos in the database do not answer',
      ]);
    } finally {
      await sql`ALTER TABLE photos_away RENAME TO photos`.execute(server.db.db);
    }

    const photo = jpegOf(300_000);
    const { image } = await reportWithPhoto(server, photo);
    await (await fetch(`${server.url}${PHOTO_PREFIX}${image}`)).arrayBuffer();
    const metrics = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
    ).text();
    expect(metrics).toContain(`wildverge_photo_bytes_stored_total{store="database"} ${photo.length}`);
    expect(metrics).toContain(`wildverge_photo_bytes_served_total{store="database"} ${photo.length}`);
  });
});

describe.runIf(BACKENDS.includes('postgres'))('the database store on a small pool', () => {
  const server = useServer('postgres', { PHOTO_STORE: 'database', DATABASE_POOL_SIZE: '4' });

  /** An upload whose photo has begun to arrive and then stops until `finish` sends the rest. */
  async function heldUpload(photo: Buffer) {
    const { client } = await signedIn(server);
    const id = (await client.post<{ _id: string }>(roadKill.add, reportOf('roadKill'))).body.data!._id;
    const boundary = 'held-upload';
    const request = http.request(`${server.url}${roadKill.imageUpload}`, {
      method: 'POST',
      headers: {
        [AUTH_HEADER]: client.token!,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    const answer = new Promise<{ status: boolean; data?: { image: string } }>((resolve, reject) => {
      request.on('response', (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString()) as never));
      });
      request.on('error', reject);
    });
    request.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    request.write(photo.subarray(0, 1000));
    return {
      finish: () => {
        request.end(Buffer.concat([photo.subarray(1000), Buffer.from(`\r\n--${boundary}--\r\n`)]));
        return answer;
      },
    };
  }

  const openUploads = async () =>
    Number(
      (
        await sql<{ count: string }>`SELECT count(*) AS count FROM pg_stat_activity
          WHERE datname = current_database() AND state = 'idle in transaction'`.execute(server.db.db)
      ).rows[0]!.count,
    );

  it('keeps uploads within its share, serving photos and lists while they wait', async () => {
    const stored = jpegOf(300_000);
    const { client, image } = await reportWithPhoto(server, stored);
    const photos = [jpegOf(CHUNK_BYTES + 5000), jpegOf(CHUNK_BYTES + 6000), jpegOf(CHUNK_BYTES + 7000)];
    const held = await Promise.all(photos.map(heldUpload));
    await expect.poll(openUploads).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A pool of 4 leaves the uploads one connection: the others wait, unread.
    expect(await openUploads()).toBe(1);

    const list = await client.get(roadKill.getList);
    expect(list.body.status).toBe(true);
    const served = await fetch(`${server.url}${PHOTO_PREFIX}${image}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(stored)).toBe(true);

    const answers = await Promise.all(held.map((upload) => upload.finish()));
    for (const [i, answer] of answers.entries()) {
      expect(answer.status).toBe(true);
      const back = await fetch(`${server.url}${PHOTO_PREFIX}${answer.data!.image}`);
      expect(Buffer.from(await back.arrayBuffer()).equals(photos[i]!)).toBe(true);
    }
  });
});
