import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import type { Config } from '../config';
import { ApiError } from '../http/envelope';
import { CLOSING_MESSAGE } from '../http/shutdown';
import type { AnalysisTasks } from './tasks';

type TaskName = keyof AnalysisTasks;
type TaskResult<K extends TaskName> = Awaited<ReturnType<AnalysisTasks[K]>>;
/** Tasks whose answer is a stream of bytes, which `stream` hands on as it comes. */
type StreamingTask = {
  [K in TaskName]: TaskResult<K> extends AsyncIterable<unknown> ? K : never;
}[TaskName];

export interface TaskProgress {
  done: number;
  total: number;
}

/**
 * A task, or more of a streaming task's bytes: a streaming task makes one chunk for its start and
 * one for each pull, so the thread waits while the answer has not taken what it made.
 */
export type ToWorker = { id: number; task: TaskName; args: unknown[] } | { id: number; pull: true };

export type FromWorker =
  | 'ready'
  | { id: number; result: unknown }
  | { id: number; refusal: { status: number; message: string } }
  | { id: number; failure: string }
  | { id: number; progress: TaskProgress }
  | { id: number; chunk: Uint8Array };

export interface WorkerSettings {
  storage: {
    dataDir: string;
    databaseUrl?: string | undefined;
    databasePoolSize: number;
    streamPoolSize: number;
  };
}

export interface RunOptions {
  /** Aborted (the client went away, or a cancel): the task leaves the queue, or is cut off. */
  signal?: AbortSignal;
  onProgress?: (progress: TaskProgress) => void;
}

/** Options whose signal aborts when the request's client goes away before its answer is out. */
export function gone(request: FastifyRequest, reply: FastifyReply): RunOptions {
  const controller = new AbortController();
  const { socket } = request.raw;
  const onClose = () => {
    if (!reply.raw.writableFinished) controller.abort();
  };
  socket.once('close', onClose);
  reply.raw.once('finish', () => socket.off('close', onClose));
  return { signal: controller.signal };
}

export type PoolConfig = Pick<
  Config,
  'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'analysisWorkers' | 'analysisQueue' | 'analysisTaskSeconds'
>;

export const QUEUE_FULL_MESSAGE = 'The analysis is busy with other work: please try again in a moment';
export const GONE_MESSAGE = 'The analysis task was stopped: its answer is no longer awaited';
export const timeLimitMessage = (seconds: number) =>
  `The computation took longer than ${seconds} s (ANALYSIS_TASK_SECONDS) and was stopped: narrow the filters or the parameters, or ask for a higher limit`;

/**
 * On PostgreSQL the analysis threads hold one connection each, a quarter of DATABASE_POOL_SIZE at
 * most (at least one), so the phones always find one of the rest.
 */
export function analysisShare(config: Pick<Config, 'databaseUrl' | 'databasePoolSize' | 'analysisWorkers'>) {
  if (!config.databaseUrl) return { threads: config.analysisWorkers, connections: 0 };
  const threads = Math.min(config.analysisWorkers, Math.max(1, Math.floor(config.databasePoolSize / 4)));
  return { threads, connections: threads };
}

interface Job {
  id: number;
  task: TaskName;
  args: unknown[];
  options: RunOptions;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** A streaming task's chunks, as they come. */
  onChunk?: (chunk: Buffer) => void;
  started?: number;
  /** Milliseconds of the time limit used: a streaming task's clock stops while the answer is full. */
  spent: number;
  /** When the clock last started, while it runs. */
  clockFrom?: number;
  timer?: NodeJS.Timeout;
}

// Chunks a streaming task may have asked for and not yet received: one made while one travels.
const IN_FLIGHT = 2;
// What the answer holds before the thread is asked for no more; a few of the thread's chunks.
const STREAM_BUFFER_BYTES = 256 * 1024;

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  /** Why the thread died, when it did. */
  failure?: Error;
}

// From TypeScript sources (tsx, the tests) the worker loads through tsx's API: a loader given in
// execArgv does not reach a worker on Node 20.
function workerCode() {
  const fromSource = import.meta.url.endsWith('.ts');
  const file = new URL(fromSource ? './worker.ts' : './worker.js', import.meta.url).href;
  return fromSource
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
        .then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`
    : `import(${JSON.stringify(file)})`;
}

/**
 * Tasks whose thread keeps what they made, so that the next one of them is cheap there: they go
 * back to that thread when it is free, and other tasks are sent elsewhere while they can be.
 */
const KEPT_BY_THREAD: ReadonlySet<TaskName> = new Set(['mitigationList']);

/**
 * The workspace's reads: quick, and asked as fast as analysts page and pan. Each answer passes
 * through the request thread, which also answers the phones, so at most `readThreads` of them run
 * at once; the others wait their turn while the remaining threads take the computations.
 */
const READS: ReadonlySet<TaskName> = new Set(['reportPage', 'map', 'extent']);

/** A quarter of the threads, at least one: enough reads at once to keep the phones' share. */
export function readThreads(threads: number): number {
  return Math.max(1, Math.floor(threads / 4));
}

/**
 * Runs the analysis tasks in up to `analysisWorkers` threads, started as the work needs them, with a
 * bounded queue in front. A task past its time limit, or whose asker gave up, ends with its thread,
 * which is replaced.
 */
export function createWorkerPool(config: PoolConfig) {
  const { threads } = analysisShare(config);
  const settings: WorkerSettings = {
    storage: {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databasePoolSize: 1,
      streamPoolSize: 1,
    },
  };
  const code = workerCode();
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  // Seconds a task has taken lately, for the Retry-After of a refusal.
  let typicalSeconds = 1;
  // The thread that made the Mitigation list last, and keeps it.
  let keeper: Slot | null = null;
  // The last thread started could not: none is waited for then.
  let startFailed = false;

  function spawn() {
    const slot: Slot = {
      worker: new Worker(code, { eval: true, workerData: settings }),
      ready: false,
      job: null,
    };
    slots.add(slot);
    slot.worker.on('message', (message: FromWorker) => {
      if (message === 'ready') {
        slot.ready = true;
        startFailed = false;
        dispatch();
        return;
      }
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      if ('progress' in message) {
        job.options.onProgress?.(message.progress);
        return;
      }
      if ('chunk' in message) {
        const { chunk } = message;
        job.onChunk!(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        return;
      }
      slot.job = null;
      settle(job);
      typicalSeconds = 0.8 * typicalSeconds + 0.2 * ((performance.now() - job.started!) / 1000);
      if ('result' in message) job.resolve(message.result);
      else if ('refusal' in message)
        job.reject(new ApiError(message.refusal.status, message.refusal.message));
      else job.reject(new Error(`analysis worker: ${message.failure}`));
      dispatch();
    });
    slot.worker.on('error', (error: Error) => (slot.failure = error));
    slot.worker.on('exit', () => {
      slots.delete(slot);
      if (keeper === slot) keeper = null;
      if (!slot.ready) startFailed = true;
      const { job } = slot;
      const failure = slot.failure ?? new Error('the analysis worker stopped');
      if (job) {
        slot.job = null;
        settle(job);
        job.reject(failure);
      } else if (!slot.ready && slots.size === 0) {
        // No thread could start (the database cannot be opened): nothing would ever run the queue.
        for (const waiting of queue.splice(0)) fail(waiting, failure);
      }
      if (!closed) dispatch();
    });
  }

  function readsRunning() {
    let running = 0;
    for (const slot of slots) if (slot.job && READS.has(slot.job.task)) running += 1;
    return running;
  }

  function dispatch() {
    const maxReads = readThreads(threads);
    for (let at = 0; at < queue.length;) {
      const job = queue[at]!;
      if (READS.has(job.task) && readsRunning() >= maxReads) {
        at += 1;
        continue;
      }
      const free = [...slots].filter((slot) => slot.ready && !slot.job);
      let slot: Slot | undefined;
      if (KEPT_BY_THREAD.has(job.task)) slot = keeper && free.includes(keeper) ? keeper : free[0];
      else {
        // Others leave the keeper free while another thread is free, starting or can be started.
        slot = free.find((other) => other !== keeper);
        const starting = [...slots].some((other) => !other.ready);
        if (!slot && !starting && (slots.size >= threads || startFailed)) slot = free[0];
      }
      if (!slot) break;
      queue.splice(at, 1);
      if (KEPT_BY_THREAD.has(job.task)) keeper = slot;
      begin(slot, job);
    }
    // Threads for what could run now: reads past their share wait for a read to end instead.
    const reads = queue.filter((job) => READS.has(job.task)).length;
    const runnable = queue.length - reads + Math.min(reads, Math.max(0, maxReads - readsRunning()));
    let starting = 0;
    for (const slot of slots) if (!slot.ready) starting += 1;
    for (; !closed && slots.size < threads && runnable > starting; starting += 1) spawn();
  }

  function begin(slot: Slot, job: Job) {
    slot.job = job;
    job.started = performance.now();
    startClock(slot, job);
    slot.worker.postMessage({ id: job.id, task: job.task, args: job.args } satisfies ToWorker);
  }

  function startClock(slot: Slot, job: Job) {
    job.clockFrom = performance.now();
    job.timer = setTimeout(
      () => cutOff(slot, job, new ApiError(503, timeLimitMessage(config.analysisTaskSeconds))),
      config.analysisTaskSeconds * 1000 - job.spent,
    );
  }

  function stopClock(job: Job) {
    clearTimeout(job.timer);
    if (job.clockFrom !== undefined) job.spent += performance.now() - job.clockFrom;
    job.clockFrom = undefined;
  }

  /** Ends a running task with its thread: a computation cannot be stopped any other way. */
  function cutOff(slot: Slot, job: Job, error: Error) {
    if (slot.job !== job) return;
    slot.job = null;
    slots.delete(slot);
    void slot.worker.terminate();
    fail(job, error);
    // Replaced at once, so the next task does not wait for a thread to start.
    if (!closed) spawn();
    dispatch();
  }

  const aborts = new WeakMap<Job, () => void>();

  function settle(job: Job) {
    stopClock(job);
    const onAbort = aborts.get(job);
    if (onAbort) job.options.signal?.removeEventListener('abort', onAbort);
  }

  function fail(job: Job, error: unknown) {
    settle(job);
    job.reject(error);
  }

  function slotOf(job: Job) {
    for (const slot of slots) if (slot.job === job) return slot;
    return undefined;
  }

  /** Queued tasks go to the threads that are free or not yet started first. */
  function hasRoom() {
    let busy = 0;
    for (const slot of slots) if (slot.job) busy += 1;
    return queue.length < threads - busy + config.analysisQueue;
  }

  function enqueue(
    task: TaskName,
    args: unknown[],
    options: RunOptions,
    made: Pick<Job, 'resolve' | 'reject' | 'onChunk'>,
  ): Job | ApiError {
    if (closed) return new ApiError(503, CLOSING_MESSAGE);
    if (options.signal?.aborted) return new ApiError(499, GONE_MESSAGE);
    if (!hasRoom()) {
      const wait = Math.ceil((typicalSeconds * (queue.length + 1)) / threads);
      return new ApiError(503, QUEUE_FULL_MESSAGE, {
        'retry-after': String(Math.min(60, Math.max(1, wait))),
      });
    }
    const job: Job = { id: nextId++, task, args, options, spent: 0, ...made };
    if (options.signal) {
      const onAbort = () => {
        const running = slotOf(job);
        const error = new ApiError(499, GONE_MESSAGE);
        if (running) cutOff(running, job, error);
        else {
          const at = queue.indexOf(job);
          if (at >= 0) queue.splice(at, 1);
          fail(job, error);
        }
      };
      aborts.set(job, onAbort);
      options.signal.addEventListener('abort', onAbort, { once: true });
    }
    queue.push(job);
    dispatch();
    return job;
  }

  /**
   * The bytes of a streaming task as they are made, once its first chunk is there (a refusal or
   * failure before that rejects, so the asker can still answer an envelope). The thread is asked
   * for more only while the stream's reader keeps up, and the time limit counts the thread's work
   * alone: a slow download is bounded by the connection's idle time-out instead.
   */
  function streamOf(task: TaskName, args: unknown[], options: RunOptions): Promise<Readable> {
    return new Promise((resolve, reject) => {
      let body: Readable | null = null;
      // Chunks the thread is making or sending.
      let asked = 1;
      const open = () => {
        if (body) return body;
        body = new Readable({
          highWaterMark: STREAM_BUFFER_BYTES,
          read() {
            const slot = slotOf(job);
            if (!slot || asked >= IN_FLIGHT) return;
            if (asked === 0) startClock(slot, job);
            asked += 1;
            slot.worker.postMessage({ id: job.id, pull: true } satisfies ToWorker);
          },
          destroy(error, callback) {
            // The answer was given up (the client went away): the thread is freed at once.
            const slot = slotOf(job);
            if (slot) cutOff(slot, job, new ApiError(499, GONE_MESSAGE));
            callback(error);
          },
        });
        resolve(body);
        return body;
      };
      const queued = enqueue(task, args, options, {
        onChunk: (chunk) => {
          asked -= 1;
          // Waiting for the reader is no work of the thread's.
          if (asked === 0) stopClock(job);
          open().push(chunk);
        },
        resolve: () => open().push(null),
        reject: (error) => (body ? body.destroy(error as Error) : reject(error)),
      });
      if (queued instanceof ApiError) return reject(queued);
      const job = queued;
    });
  }

  return {
    /** Runs `task` on a thread; refused at once with 503 and Retry-After when the queue is full. */
    run<K extends Exclude<TaskName, StreamingTask>>(
      task: K,
      args: Parameters<AnalysisTasks[K]>,
      options: RunOptions = {},
    ): Promise<TaskResult<K>> {
      return new Promise<unknown>((resolve, reject) => {
        const job = enqueue(task, args, options, { resolve, reject });
        if (job instanceof ApiError) reject(job);
      }) as Promise<TaskResult<K>>;
    },

    /** Runs a streaming task on a thread, under the same rules as `run`. */
    stream<K extends StreamingTask>(
      task: K,
      args: Parameters<AnalysisTasks[K]>,
      options: RunOptions = {},
    ): Promise<Readable> {
      return streamOf(task, args, options);
    },

    /** Refuses every task still waiting and ends every thread, with the task it runs. */
    async close() {
      closed = true;
      const closing = new ApiError(503, CLOSING_MESSAGE);
      for (const job of queue.splice(0)) fail(job, closing);
      const ending = [...slots].map((slot) => {
        const { job } = slot;
        slot.job = null;
        if (job) fail(job, closing);
        return slot.worker.terminate();
      });
      slots.clear();
      await Promise.all(ending);
    },
  };
}

export type WorkerPool = ReturnType<typeof createWorkerPool>;
