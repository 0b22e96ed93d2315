import {
  ACCOUNT_PATHS,
  ANALYSIS_PATHS,
  CARCASS_STATUS_PATH,
  HOTSPOT_PATHS,
  PHOTO_PREFIX,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
  SPECIES_PATH,
  TREND_PATHS,
} from '@wildverge/contract';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { SQLITE_FILE } from '../src/db/database';
import { fetchDocument } from './api-document';
import { BACKENDS, JPEG, reportOf, signedIn, useServer } from './helpers';

const METRICS_TOKEN = 'a-metrics-token-for-tests';

describe('the API document', () => {
  const server = useServer('sqlite');

  it('describes every path of the contract, with what each takes', async () => {
    const document = await fetchDocument(server);
    expect(document.openapi).toBe('3.1.0');
    const expected: [string, string][] = [
      ...Object.entries(ACCOUNT_PATHS).map(([name, urlPath]): [string, string] => [
        urlPath,
        name === 'profile' || name === 'counts' ? 'get' : 'post',
      ]),
      ...(Object.keys(REPORT_KINDS) as ReportKind[]).flatMap((kind) =>
        Object.entries(reportPaths(kind)).map(([action, urlPath]): [string, string] => [
          urlPath,
          ['add', 'imageUpload', 'remove'].includes(action) ? 'post' : 'get',
        ]),
      ),
      [`${PHOTO_PREFIX}{name}`, 'get'],
      ['/healthz', 'get'],
      ['/readyz', 'get'],
      [ANALYSIS_PATHS.me, 'get'],
      [ANALYSIS_PATHS.reports, 'get'],
      [ANALYSIS_PATHS.report, 'get'],
      [ANALYSIS_PATHS.map, 'get'],
      [ANALYSIS_PATHS.count, 'get'],
      [ANALYSIS_PATHS.verify, 'post'],
      [ANALYSIS_PATHS.identify, 'post'],
      [ANALYSIS_PATHS.carcassStatus, 'post'],
      [SPECIES_PATH, 'get'],
      [CARCASS_STATUS_PATH, 'post'],
      [ANALYSIS_PATHS.exportCsv, 'get'],
      [ANALYSIS_PATHS.exportGeojson, 'get'],
      [ANALYSIS_PATHS.exportDwca, 'get'],
      [ANALYSIS_PATHS.users, 'get'],
      [ANALYSIS_PATHS.users, 'post'],
      [HOTSPOT_PATHS.roads, 'get'],
      [HOTSPOT_PATHS.roadsUpload, 'post'],
      [HOTSPOT_PATHS.roadImports, 'get'],
      [`${HOTSPOT_PATHS.roadImports}/{id}`, 'get'],
      [HOTSPOT_PATHS.hotspots, 'get'],
      [HOTSPOT_PATHS.blindspotsCheck, 'get'],
      [HOTSPOT_PATHS.mitigation, 'get'],
      [`${HOTSPOT_PATHS.mitigation}/{id}/effect`, 'get'],
      [`${HOTSPOT_PATHS.mitigation}/{id}/service`, 'post'],
      [TREND_PATHS.months, 'get'],
      [TREND_PATHS.compare, 'get'],
    ];
    for (const [urlPath, method] of expected) {
      const operation = document.paths[urlPath]?.[method];
      expect(operation, `${method} ${urlPath}`).toBeDefined();
      const bodiless: string[] = [ACCOUNT_PATHS.logout, ACCOUNT_PATHS.logoutAll];
      if (method === 'post' && !bodiless.includes(urlPath))
        expect(operation!.requestBody, `${method} ${urlPath}`).toBeDefined();
    }
    const files: [string, string][] = [
      [ANALYSIS_PATHS.exportCsv, 'text/csv'],
      [ANALYSIS_PATHS.exportGeojson, 'application/geo+json'],
      [ANALYSIS_PATHS.exportDwca, 'application/zip'],
    ];
    for (const [urlPath, type] of files) {
      const { responses } = document.paths[urlPath]!.get!;
      expect(Object.keys(responses['200']!.content!), urlPath).toEqual([type]);
      expect(responses['4XX']!.content!['application/json'], urlPath).toBeDefined();
    }
    // Only the API: the app's pages, the metrics and the document itself are not in it.
    expect(Object.keys(document.paths).sort()).toEqual(
      [...new Set(expected.map(([urlPath]) => urlPath))].sort(),
    );
  });

  it('documents without checking: requests keep the refusals the app shows', async () => {
    const { client } = await signedIn(server);
    const answer = await client.post(
      reportPaths('roadKill').add,
      reportOf('roadKill', { carcasstype: 'dragons' }),
    );
    expect(answer.http).toBe(400);
    expect(answer.body.msg).not.toMatch(/body\/|must be equal to one of/);
  });
});

describe.each(BACKENDS)('health on %s', (backend) => {
  const server = useServer(backend);

  it('answers /healthz, and /readyz only while the database answers and photos can be stored', async () => {
    const client = server.client();
    expect((await client.get('/healthz')).body).toEqual({ status: true, msg: 'Alive' });
    const ready = await client.get('/readyz');
    expect([ready.http, ready.body]).toEqual([
      200,
      { status: true, msg: 'Ready', data: { database: true, photos: true } },
    ]);

    const moved = `${server.photoDir}.away`;
    await rename(server.photoDir, moved);
    await writeFile(server.photoDir, 'not a folder');
    const noPhotos = await client.get('/readyz');
    await rm(server.photoDir);
    await rename(moved, server.photoDir);
    expect([noPhotos.http, noPhotos.body]).toEqual([
      503,
      {
        status: false,
        msg: 'Not ready: the photo folder is not writable',
        data: { database: true, photos: false },
      },
    ]);
    expect((await client.get('/readyz')).http).toBe(200);

    // Last: on PostgreSQL the database does not come back.
    if (backend === 'sqlite') {
      await rename(
        path.join(server.config.dataDir, SQLITE_FILE),
        path.join(server.config.dataDir, 'elsewhere'),
      );
    } else {
      const url = new URL(server.config.databaseUrl!);
      const name = url.pathname.slice(1);
      url.pathname = '/postgres';
      const admin = new pg.Client({ connectionString: url.toString() });
      await admin.connect();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
    const gone = await client.get('/readyz');
    expect([gone.http, gone.body]).toEqual([
      503,
      {
        status: false,
        msg: 'Not ready: the database does not answer',
        data: { database: false, photos: true },
      },
    ]);
    expect((await client.get('/healthz')).http).toBe(200);
  });
});

describe('metrics', () => {
  const off = useServer('sqlite');
  const on = useServer('sqlite', { METRICS_TOKEN });
  const scrape = (token?: string) =>
    fetch(`${on.url}/metrics`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('are off without a token', async () => {
    const answer = await off.client().get('/metrics');
    expect([answer.http, answer.body]).toEqual([404, { status: false, msg: 'Not found' }]);
  });

  it('need the bearer token', async () => {
    for (const token of [undefined, 'wrong', `${METRICS_TOKEN}x`]) {
      const answer = await scrape(token);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({
        status: false,
        msg: 'Send the metrics token as "Authorization: Bearer TOKEN"',
      });
    }
  });

  it('count requests by route and status, latencies, reports added, photo bytes and list cache hits', async () => {
    const { client } = await signedIn(on);
    const paths = reportPaths('blindSpot');
    const id = (await client.post<{ _id: string }>(paths.add, reportOf('blindSpot'))).body.data!._id;
    const { image } = (
      await client.upload<{ image: string }>(paths.imageUpload, { id }, { field: 'image', bytes: JPEG })
    ).body.data!;
    await (
      await fetch(`${on.url}${PHOTO_PREFIX}${image}`, { headers: { range: 'bytes=0-99' } })
    ).arrayBuffer();
    await client.get(paths.getList);
    await client.get(paths.getList);
    await client.post(paths.add, reportOf('blindSpot', { roadkillfrequency: 'never' }));

    const answer = await scrape(METRICS_TOKEN);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}()[\]+.]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value(`http_requests_total{method="POST",route="${paths.add}",status="200"}`)).toBe(1);
    expect(value(`http_requests_total{method="POST",route="${paths.add}",status="400"}`)).toBe(1);
    expect(
      value(`http_request_duration_seconds_count{method="GET",route="${paths.getList}",status="200"}`),
    ).toBe(2);
    expect(value(`http_requests_total{method="POST",route="${ACCOUNT_PATHS.login}",status="200"}`)).toBe(1);
    expect(value('wildverge_reports_added_total{kind="blindSpot"}')).toBe(1);
    expect(value('wildverge_photo_bytes_stored_total{store="folder"}')).toBe(JPEG.length);
    expect(value('wildverge_photo_bytes_served_total{store="folder"}')).toBe(100);
    expect(value('wildverge_list_cache_total{kind="blindSpot",result="hit"}')).toBe(1);
    expect(value('process_resident_memory_bytes')).toBeGreaterThan(0);
  });
});
