import { ANALYSIS_PATHS, AUTH_HEADER, reportPaths } from '@wildverge/contract';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exportBody, type ExportFormat, type ExportRequest } from '../src/analysis/export-files';
import { counted, parseFilter } from '../src/analysis/filters';
import { createAnalysisRepository } from '../src/analysis/repository';
import { createWorkerPool, QUEUE_FULL_MESSAGE, type WorkerPool } from '../src/analysis/worker-pool';
import { openStorage, type Storage } from '../src/db/database';
import { addSyntheticReports } from '../src/synthetic-data';
import { METRICS_TOKEN, taskOutcomes, withRole } from './analysis-helpers';
import { createDatabase, useServer } from './helpers';

// Many times what the thread may make ahead of its reader, in either format.
const ROWS = 20_000;
const AHEAD_BYTES = 2 * 2 ** 20;
const TASK_SECONDS = 4;
// The answer waits in the sockets and the client too: a few megabytes.
const HTTP_ROWS = 40_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bytesOf(body: AsyncIterable<string | Uint8Array>) {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('a download made in an analysis thread', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let storage: Storage;
  let pool: WorkerPool;
  let pseudonymKey: string;

  beforeAll(async () => {
    database = await createDatabase('sqlite');
    storage = await openStorage({ dataDir: database.dataDir });
    await addSyntheticReports(storage, ROWS);
    ({ pseudonym_key: pseudonymKey } = await createAnalysisRepository(storage).installation());
    // One thread and no queue: a task that still holds the thread gets the next one refused.
    pool = createWorkerPool({
      dataDir: database.dataDir,
      databaseUrl: undefined,
      databasePoolSize: 1,
      analysisWorkers: 1,
      analysisQueue: 0,
      analysisTaskSeconds: TASK_SECONDS,
    });
  }, 60_000);

  afterAll(async () => {
    await pool.close();
    await storage.close();
    await database.drop();
  });

  const asked = (format: ExportFormat): ExportRequest => ({
    format,
    filter: counted(parseFilter({})),
    role: 'analyst',
    pseudonymKey,
    photoBase: 'https://reports.example.org',
    dataset: { id: 'dataset', title: 'T', description: 'D', contact: 'C', license: 'CC0-1.0', country: '' },
  });

  it.each<ExportFormat>(['csv', 'geojson'])(
    'makes a %s download only as fast as it is read, past the time limit, and byte for byte as on the request thread',
    async (format) => {
      const body = await pool.stream('exportFile', [asked(format)]);
      // Waiting for the reader is not work: the limit would have cut the download off by now.
      await sleep(TASK_SECONDS * 1000 + 500);
      expect(body.readableLength).toBeGreaterThan(0);
      expect(body.readableLength).toBeLessThan(AHEAD_BYTES);
      const made = await bytesOf(body);
      const direct = await bytesOf(
        Readable.from(await exportBody(createAnalysisRepository(storage), storage.db, asked(format))),
      );
      expect(made.length).toBeGreaterThan(AHEAD_BYTES);
      expect(made.equals(direct)).toBe(true);
    },
    30_000,
  );

  it('frees the thread at once when the reader gives up midway', async () => {
    const body = await pool.stream('exportFile', [asked('csv')]);
    await body[Symbol.asyncIterator]().next();
    body.destroy();
    // Refused with no queue if the download still held the thread.
    expect(await pool.run('count', [counted(parseFilter({}))])).toBeGreaterThan(0);
  });
});

describe('a download over HTTP beside the phones', () => {
  const server = useServer('sqlite', {
    ANALYSIS_WORKERS: '1',
    ANALYSIS_QUEUE: '0',
    METRICS_TOKEN,
  });
  let token: string;

  beforeAll(async () => {
    token = (await withRole(server, 'analyst')).client.token;
    await addSyntheticReports(server.db, HTTP_ROWS);
  }, 60_000);

  it('leaves getlist answering while it waits for its reader, and frees its thread when the reader leaves', async () => {
    const client = server.client(token);
    const leaving = new AbortController();
    const response = await fetch(`${server.url}${ANALYSIS_PATHS.exportGeojson}`, {
      headers: { [AUTH_HEADER]: token },
      signal: leaving.signal,
    });
    const reader = response.body!.getReader();
    await reader.read();
    await sleep(300);
    const list = await client.get<unknown[]>(reportPaths('roadKill').getList);
    expect([list.http, list.body.status]).toEqual([200, true]);
    // The download waits for its reader in the only thread.
    const held = await client.get(ANALYSIS_PATHS.count);
    expect([held.http, held.body.msg]).toEqual([503, QUEUE_FULL_MESSAGE]);

    leaving.abort();
    await reader.closed.catch(() => {});
    // The server hears of the closed connection a moment later than the client gives up: until
    // then the count is refused at once.
    await expect.poll(async () => (await client.get(ANALYSIS_PATHS.count)).http).toBe(200);
    const { pending, ended } = await taskOutcomes(server);
    expect([pending, ended['exportFile stopped'], ended['exportFile answered']]).toEqual([0, 1, undefined]);
  });
});
