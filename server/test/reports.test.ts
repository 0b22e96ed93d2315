/*
 * Drives the report endpoints of a running test server, once per database backend, and checks what
 * clients see after adds, retries, photo uploads, removals and failed writes. The tests of one
 * backend share a server and its stored reports, so each signs in afresh and compares with the ids
 * of its own adds. One test calls the repository directly to make adds meet, and another starts a
 * second server on the same database. Where writes are broken, a finally block repairs them,
 * because other tests use the same database.
 */
import {
  type AddData,
  getPath,
  minePath,
  reportPaths,
  type ReportRecord,
  type RoadKillAddRequest,
} from '@wildverge/contract';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createListCache } from '../src/reports/list-cache';
import { reportInput } from '../src/reports/records';
import { createReportsRepository } from '../src/reports/repository';
import { BACKENDS, breakWrites, Client, JPEG, JPEG_2, reportOf, signedIn, useServer } from './helpers';

/**
 * Small, so that a few adds overflow a list or a page: 4 adds are one too many for the list, and 5
 * fill a page of 3 and leave 2 for the next.
 */
const LIST_LIMIT = 3;
const roadKill = reportPaths('roadKill');
/**
 * Throws when an answer carries no data, so a refused request fails the test and cannot pass for
 * an empty list.
 */
const ids = (answer: { body: { data?: ReportRecord[] } }) => answer.body.data!.map((record) => record._id);

describe.each(BACKENDS)('reports on %s', (backend) => {
  const server = useServer(backend, { LIST_LIMIT: String(LIST_LIMIT) });

  it('answers a retried add with the report it already stored', async () => {
    const { client } = await signedIn(server);
    const report = reportOf('blindSpot');
    const first = await client.post<AddData>(reportPaths('blindSpot').add, report);
    const retries = await Promise.all(
      Array.from({ length: 4 }, () => client.post<AddData>(reportPaths('blindSpot').add, report)),
    );
    expect(new Set(retries.map((answer) => answer.body.data!._id))).toEqual(new Set([first.body.data!._id]));
    // Another moment or place is another report.
    const later = await client.post<AddData>(reportPaths('blindSpot').add, { ...report, lat: 8.53 });
    expect(later.body.data!._id).not.toBe(first.body.data!._id);
    expect(ids(await client.get(reportPaths('blindSpot').mine))).toEqual([
      later.body.data!._id,
      first.body.data!._id,
    ]);
  });

  it('stores adds made together each with its own outcome: its id, a copy the same id, a refused one alone', async () => {
    const { user } = await signedIn(server);
    const { id: ownerId } = await server.db.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', user.username)
      .executeTakeFirstOrThrow();
    // In one turn of the event loop, as a busy server meets them.
    const reports = createReportsRepository(server.db, LIST_LIMIT, createListCache(server.db));
    // The map calls add for each report before the first result is awaited, so the adds overlap.
    // allSettled keeps the outcomes in the order sent and lets a rejection stand beside the
    // others' ids, where Promise.all would lose them.
    const together = (sent: Record<string, unknown>[]) =>
      Promise.allSettled(
        sent.map((report) =>
          reports.add('roadKill', ownerId, reportInput('roadKill', report as unknown as RoadKillAddRequest)),
        ),
      );
    const idsOf = (settled: PromiseSettledResult<number>[]) =>
      settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : undefined));

    const copy = reportOf('roadKill');
    const sent = [...Array.from({ length: 8 }, () => reportOf('roadKill')), copy, copy, copy];
    const answered = idsOf(await together(sent));
    // Indexes 8 to 10 are the copies and must share one id. Indexes 0 to 8 are eight different
    // reports and the first copy, so nine ids.
    expect(new Set(answered.slice(8)).size).toBe(1);
    expect(new Set(answered.slice(0, 9)).size).toBe(9);

    // The condition makes only rows at latitude 9.99 fail, so the refusal can be told from the
    // fate of the adds beside it.
    const repair = await breakWrites(server.db, 'reports', 'NEW.lat = 9.99');
    const withRefused = [reportOf('roadKill'), reportOf('roadKill', { lat: 9.99 }), copy];
    let outcomes: (number | undefined)[];
    try {
      outcomes = idsOf(await together(withRefused));
    } finally {
      await repair();
    }
    // The refused add is undefined, and the copy answers the id it got in the first round. The new
    // report's id is not known beforehand, so it is checked against the stored rows below.
    expect(outcomes.slice(1)).toEqual([undefined, answered[8]]);
    sent.push(withRefused[0]!);
    answered.push(outcomes[0]);

    const stored = await server.db.db
      .selectFrom('reports')
      .select(['id', 'lat', 'createddate'])
      .where('owner_id', '=', ownerId)
      .execute();
    // Eight different reports, one row for the copies and the new one of the second round make 10;
    // the refused one left no row.
    expect(stored).toHaveLength(10);
    const byId = new Map(stored.map((row) => [row.id, row]));
    sent.forEach((report, i) =>
      expect(byId.get(answered[i]!)).toMatchObject({ lat: report.lat, createddate: report.createddate }),
    );
  });

  it('lists the newest reports of a kind first, up to the limit, fresh after every write', async () => {
    const { client } = await signedIn(server);
    // Cached before the adds, so that the list below shows that the cache saw them.
    await client.get(roadKill.getList);
    const added: string[] = [];
    for (let i = 0; i < LIST_LIMIT + 1; i += 1) {
      added.unshift((await client.post<AddData>(roadKill.add, reportOf('roadKill'))).body.data!._id);
    }
    expect(ids(await client.get(roadKill.getList))).toEqual(added.slice(0, LIST_LIMIT));

    // added runs from newest to oldest, so the photo of added[1] must show in the second place of
    // the list.
    await client.upload(roadKill.imageUpload, { id: added[1]! }, { field: 'image', bytes: JPEG });
    const listed = (await client.get<ReportRecord[]>(roadKill.getList)).body.data!;
    expect(listed[1]!.image).toMatch(/\.jpg$/);

    await client.post(roadKill.remove, { id: added[0]! });
    // With the newest gone, the fourth report, cut off by the limit before, moves up into the
    // list.
    expect(ids(await client.get(roadKill.getList))).toEqual(added.slice(1, LIST_LIMIT + 1));
    // Other kinds' lists are their own.
    expect(ids(await client.get(reportPaths('mitigation').getList))).not.toContain(added[1]);
  });

  it("sees another server process's writes in its list", async () => {
    const { client } = await signedIn(server);
    await client.get(roadKill.getList); // fills this server's cache
    const other = await buildApp(loadConfig({ ...envOf(server.config), PORT: '0' }));
    try {
      await other.listen({ port: 0, host: '127.0.0.1' });
      const otherClient = new Client(
        `http://127.0.0.1:${(other.server.address() as { port: number }).port}`,
        client.token,
      );
      const { body } = await otherClient.post<AddData>(roadKill.add, reportOf('roadKill'));
      // Another process's write shows within a quarter of a second.
      await expect
        .poll(async () => ids(await client.get(roadKill.getList))[0], { timeout: 2000 })
        .toBe(body.data!._id);
    } finally {
      other.server.closeAllConnections();
      await other.close();
    }
  });

  it("lists only the caller's own reports under mine", async () => {
    const alice = await signedIn(server);
    const bob = await signedIn(server);
    const mitigation = reportPaths('mitigation');
    const own = (await alice.client.post<AddData>(mitigation.add, reportOf('mitigation'))).body.data!._id;
    await bob.client.post(mitigation.add, reportOf('mitigation'));
    expect(ids(await alice.client.get(mitigation.mine))).toEqual([own]);
  });

  it('answers mine a page of the newest at a time, older ones after the last _id seen', async () => {
    const { client } = await signedIn(server);
    const added: string[] = [];
    // Five adds give pages of 3, 2 and 0 reports. The last id of a page leads to the next one and
    // is not repeated there.
    for (let i = 0; i < LIST_LIMIT + 2; i += 1)
      added.unshift((await client.post<AddData>(roadKill.add, reportOf('roadKill'))).body.data!._id);
    const first = ids(await client.get(minePath('roadKill')));
    expect(first).toEqual(added.slice(0, LIST_LIMIT));
    const second = ids(await client.get(minePath('roadKill', first.at(-1))));
    expect(second).toEqual(added.slice(LIST_LIMIT));
    expect(ids(await client.get(minePath('roadKill', second.at(-1))))).toEqual([]);
    // Not a number, zero, negative, and beyond a 32-bit integer: each is answered with 400 and not
    // with an empty page.
    for (const bad of ['x', '0', '-1', '99999999999'])
      expect((await client.get(minePath('roadKill', bad))).http).toBe(400);
  });

  it('replaces a report photo and removes the old file', async () => {
    const { client } = await signedIn(server);
    const id = (await client.post<AddData>(roadKill.add, reportOf('roadKill'))).body.data!._id;
    const first = await client.upload<{ image: string }>(
      roadKill.imageUpload,
      { id },
      { field: 'image', bytes: JPEG },
    );
    await client.upload(roadKill.imageUpload, { id }, { field: 'image', bytes: JPEG_2 });
    // Looked at right after the answer, so the old file must be gone by then. The new photo must
    // also have a name of its own, or this path would still exist.
    expect(existsSync(path.join(server.photoDir, first.body.data!.image))).toBe(false);
    const { image } = (await client.get<ReportRecord>(getPath('roadKill', id))).body.data!;
    const photo = await fetch(`${server.url}/u/${image}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG_2)).toBe(true);
  });

  it('keeps neither a photo nor a report when the database fails', async () => {
    const { client } = await signedIn(server);
    const id = (await client.post<AddData>(roadKill.add, reportOf('roadKill'))).body.data!._id;
    const photos = await readdir(server.photoDir);
    const repair = await breakWrites(server.db, 'reports');
    try {
      const upload = await client.upload(roadKill.imageUpload, { id }, { field: 'image', bytes: JPEG });
      const add = await client.post(roadKill.add, reportOf('roadKill'));
      // Both failures must read alike to the client: a request id to quote, and nothing of the
      // database's own error.
      for (const answer of [upload, add]) {
        expect(answer.http).toBe(500);
        expect(answer.body.status).toBe(false);
        expect(answer.body.msg).toMatch(
          /^Something went wrong on the server \(request [\w-]+\): please try again$/,
        );
        expect(answer.body.msg).not.toMatch(/disk on fire/);
      }
    } finally {
      await repair();
    }
    // The folder must be as it was before the failed upload, so a photo written before the
    // database failed has to be taken away again.
    expect(await readdir(server.photoDir)).toEqual(photos);
    expect(ids(await client.get(roadKill.mine))).toEqual([id]);
    expect((await client.get<ReportRecord>(getPath('roadKill', id))).body.data!.image).toBeNull();
  });
});

/** The environment that gives a second server the same database and folder. */
function envOf(config: { dataDir: string; databaseUrl: string | undefined }) {
  return {
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.databaseUrl ?? '',
    LOG_LEVEL: 'silent',
    LIST_LIMIT: String(LIST_LIMIT),
  };
}
