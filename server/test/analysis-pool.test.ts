import { ANALYSIS_PATHS, AUTH_HEADER, HOTSPOT_PATHS, PROGRESS_TYPE } from '@wildverge/contract';
import { beforeAll, describe, expect, it } from 'vitest';

import { QUEUE_FULL_MESSAGE, timeLimitMessage } from '../src/analysis/worker-pool';
import { LONG_TASK, withLongTask } from './analysis/long-task';
import { METRICS_TOKEN, taskOutcomes, withRole, workerTasks } from './analysis-helpers';
import { BACKENDS, type Client, type TestServer, useServer } from './helpers';

// Far below the computation's half a minute, and far above the seconds a new thread may take to
// start on a loaded machine.
const TASK_SECONDS = 15;

/** An analyst, whose reports on the server make `LONG_TASK` the half-minute computation it is. */
async function analystWithLongTask(server: TestServer): Promise<Client> {
  const signed = await withRole(server, 'analyst');
  const { id } = await server.db.db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', signed.user.username.toLowerCase())
    .executeTakeFirstOrThrow();
  await withLongTask(server.db, server.config, id);
  return signed.client;
}

/** Resolves once the server has taken `count` more long tasks than it had `before`, running or queued. */
async function handedOver(server: TestServer, before: Record<string, number>, count: number) {
  const expected = (before.hotspots ?? 0) + count;
  await expect.poll(async () => (await workerTasks(server)).hotspots).toBe(expected);
}

describe.each(BACKENDS)('the analysis threads on %s', (backend) => {
  // One thread and one place in the queue; the idle time-out is shorter than the task limit.
  const server = useServer(backend, {
    ANALYSIS_WORKERS: '1',
    ANALYSIS_QUEUE: '1',
    ANALYSIS_TASK_SECONDS: String(TASK_SECONDS),
    IDLE_TIMEOUT: '1',
    METRICS_TOKEN,
  });
  let analyst: Client;

  beforeAll(async () => {
    analyst = await analystWithLongTask(server);
    // The thread starts before the time is taken.
    expect((await analyst.get(`${ANALYSIS_PATHS.reports}?limit=1`)).http).toBe(200);
  }, 60_000);

  /** The time a request takes, and its answer. */
  async function timed(path: string) {
    const start = performance.now();
    const answer = await analyst.get(path);
    return { ...answer, seconds: (performance.now() - start) / 1000 };
  }

  it('ends a task past its time limit, says why, and frees its thread for the next', async () => {
    const long = await timed(LONG_TASK);
    expect([long.http, long.body]).toEqual([503, { status: false, msg: timeLimitMessage(TASK_SECONDS) }]);
    // Neither cut short by the idle time-out nor left running on to the computation's end.
    expect(long.seconds).toBeGreaterThanOrEqual(TASK_SECONDS - 0.1);
    expect(long.seconds).toBeLessThan(TASK_SECONDS + 5);
    const next = await timed(`${ANALYSIS_PATHS.reports}?limit=2`);
    expect(next.http).toBe(200);
    // By a new thread, not after the rest of the computation.
    expect(next.seconds).toBeLessThan(TASK_SECONDS);
  }, 60_000);

  it('refuses a task at once with 503 and Retry-After while the thread and the queue are full', async () => {
    const held = new AbortController();
    const before = await workerTasks(server);
    const asked = [0, 1].map(() => analyst.request(LONG_TASK, { signal: held.signal }).catch(() => 'gone'));
    await handedOver(server, before, 2);
    // A page not asked before: a kept answer needs no thread.
    const refused = await timed(`${ANALYSIS_PATHS.reports}?limit=3`);
    expect([refused.http, refused.body]).toEqual([503, { status: false, msg: QUEUE_FULL_MESSAGE }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Not kept waiting for the thread, whose task runs on to its time limit.
    expect(refused.seconds).toBeLessThan(TASK_SECONDS / 5);
    held.abort();
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
  });

  it('cuts off the task of a client that went away, and drops a waiting one', async () => {
    const start = performance.now();
    const givenUp = [new AbortController(), new AbortController()];
    const before = await workerTasks(server);
    const ended = (await taskOutcomes(server)).ended;
    const asked = givenUp.map((controller) =>
      analyst.request(LONG_TASK, { signal: controller.signal }).catch(() => 'gone'),
    );
    await handedOver(server, before, 2);
    for (const controller of givenUp) controller.abort();
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
    // The server hears of the closed connections a moment later than the client gives up: until
    // then the queue is full and a page is refused at once.
    await expect.poll(async () => (await analyst.get(`${ANALYSIS_PATHS.reports}?limit=4`)).http).toBe(200);
    // Long before the first could have reached its limit, let alone the second.
    expect((performance.now() - start) / 1000).toBeLessThan(TASK_SECONDS - 1);
    // The metrics say so too: both stopped, none left queued or running.
    const after = await taskOutcomes(server);
    expect(after.ended['hotspots stopped']).toBe((ended['hotspots stopped'] ?? 0) + 2);
    expect(after.ended['hotspots answered']).toBeUndefined();
    expect(after.ended['reportPage answered']).toBeGreaterThanOrEqual(1);
    expect(after.pending).toBe(0);
  });
});

describe.each(BACKENDS)('the thread that keeps the Mitigation list on %s', (backend) => {
  const server = useServer(backend, { ANALYSIS_WORKERS: '2', METRICS_TOKEN });
  let analyst: Client;

  beforeAll(async () => {
    analyst = await analystWithLongTask(server);
    const kill = await server.db.db.selectFrom('reports').selectAll().limit(3).execute();
    await server.db.db
      .insertInto('reports')
      .values(kill.map(({ id: _id, ...report }) => ({ ...report, kind: 'mitigation' as const })))
      .execute();
  }, 60_000);

  /** Whether the list was made for this answer: a list made afresh streams its progress first. */
  async function made(sort: string) {
    const answer = await fetch(`${server.url}${HOTSPOT_PATHS.mitigation}?limit=5&sort=${sort}`, {
      headers: { [AUTH_HEADER]: analyst.token, accept: PROGRESS_TYPE },
    });
    const text = await answer.text();
    expect(text.trim().split('\n').at(-1)).toContain('"status":true');
    return answer.headers.get('content-type')!.startsWith(PROGRESS_TYPE);
  }

  it('sends other work to another thread, so the next page comes from the kept list', async () => {
    expect(await made('p')).toBe(true);
    expect(await made('-p')).toBe(false);
    // A long computation starts while the list's thread is free: it must not take that thread.
    const held = new AbortController();
    const before = await workerTasks(server);
    const long = analyst.request(LONG_TASK, { signal: held.signal }).catch(() => 'gone');
    await handedOver(server, before, 1);
    expect(await made('reduction')).toBe(false);
    held.abort();
    expect(await long).toBe('gone');
  }, 60_000);
});

describe.each(BACKENDS)('the workspace reads on %s', (backend) => {
  // A quarter of four threads: the reads take turns on one, the computations have the others.
  const server = useServer(backend, { ANALYSIS_WORKERS: '4', METRICS_TOKEN });
  let analyst: Client;

  beforeAll(async () => {
    analyst = await analystWithLongTask(server);
  }, 60_000);

  it('answers every read in its turn while computations hold the other threads', async () => {
    const held = new AbortController();
    const before = await workerTasks(server);
    const long = [0, 1].map(() => analyst.request(LONG_TASK, { signal: held.signal }).catch(() => 'gone'));
    await handedOver(server, before, 2);
    // Pages not asked before, so each needs a thread; all at once, more than the threads.
    const limits = Array.from({ length: 10 }, (_, at) => at + 1);
    const pages = await Promise.all(
      limits.map((limit) => analyst.get(`${ANALYSIS_PATHS.reports}?limit=${limit}`)),
    );
    expect(pages.map((page) => page.http)).toEqual(limits.map(() => 200));
    expect(pages.map((page) => (page.body as { data: { reports: unknown[] } }).data.reports.length)).toEqual(
      limits,
    );
    held.abort();
    expect(await Promise.all(long)).toEqual(['gone', 'gone']);
  }, 60_000);
});
