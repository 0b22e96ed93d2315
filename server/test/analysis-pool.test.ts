import { ANALYSIS_PATHS, AUTH_HEADER, HOTSPOT_PATHS, PROGRESS_TYPE } from '@wildverge/contract';
import { beforeAll, describe, expect, it } from 'vitest';

import { QUEUE_FULL_MESSAGE, timeLimitMessage } from '../src/analysis/worker-pool';
import { LONG_TASK, withLongTask } from './analysis/long-task';
import { withRole } from './analysis-helpers';
import { BACKENDS, type Client, useServer } from './helpers';

// Far below the computation's half a minute, and far above the seconds a new thread may take to
// start on a loaded machine.
const TASK_SECONDS = 15;

describe.each(BACKENDS)('the analysis threads on %s', (backend) => {
  // One thread and one place in the queue; the idle time-out is shorter than the task limit.
  const server = useServer(backend, {
    ANALYSIS_WORKERS: '1',
    ANALYSIS_QUEUE: '1',
    ANALYSIS_TASK_SECONDS: String(TASK_SECONDS),
    IDLE_TIMEOUT: '1',
  });
  let analyst: Client;

  beforeAll(async () => {
    const signed = await withRole(server, 'analyst');
    analyst = signed.client;
    const { id } = await server.db.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', signed.user.username.toLowerCase())
      .executeTakeFirstOrThrow();
    await withLongTask(server.db, server.config, id);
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
    // Neither cut short by the idle time-out nor left running past the limit.
    expect(long.seconds).toBeGreaterThanOrEqual(TASK_SECONDS - 0.1);
    expect(long.seconds).toBeLessThan(TASK_SECONDS + 2);
    const next = await timed(`${ANALYSIS_PATHS.reports}?limit=2`);
    expect(next.http).toBe(200);
    // By a new thread, not after the rest of the computation.
    expect(next.seconds).toBeLessThan(TASK_SECONDS);
  }, 60_000);

  it('refuses a task at once with 503 and Retry-After while the thread and the queue are full', async () => {
    const held = new AbortController();
    const asked = [0, 1].map(() => analyst.request(LONG_TASK, { signal: held.signal }).catch(() => 'gone'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A page not asked before: a kept answer needs no thread.
    const refused = await timed(`${ANALYSIS_PATHS.reports}?limit=3`);
    expect([refused.http, refused.body]).toEqual([503, { status: false, msg: QUEUE_FULL_MESSAGE }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.seconds).toBeLessThan(0.5);
    held.abort();
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
  });

  it('cuts off the task of a client that went away, and drops a waiting one', async () => {
    const start = performance.now();
    const givenUp = [new AbortController(), new AbortController()];
    const asked = givenUp.map((controller) =>
      analyst.request(LONG_TASK, { signal: controller.signal }).catch(() => 'gone'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const controller of givenUp) controller.abort();
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
    // The server hears of the closed connections a moment later than the client gives up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const next = await timed(`${ANALYSIS_PATHS.reports}?limit=4`);
    expect(next.http).toBe(200);
    // Long before the first could have reached its limit, let alone the second.
    expect((performance.now() - start) / 1000).toBeLessThan(TASK_SECONDS - 1);
  }, 30_000);
});

describe.each(BACKENDS)('the thread that keeps the Mitigation list on %s', (backend) => {
  const server = useServer(backend, { ANALYSIS_WORKERS: '2' });
  let analyst: Client;

  beforeAll(async () => {
    const signed = await withRole(server, 'analyst');
    analyst = signed.client;
    const { id } = await server.db.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', signed.user.username.toLowerCase())
      .executeTakeFirstOrThrow();
    await withLongTask(server.db, server.config, id);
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
    const long = analyst.request(LONG_TASK, { signal: held.signal }).catch(() => 'gone');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await made('reduction')).toBe(false);
    held.abort();
    expect(await long).toBe('gone');
  }, 60_000);
});
