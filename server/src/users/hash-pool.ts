import { Worker } from 'node:worker_threads';

import { ApiError, say } from '../http/envelope';
import type { Derive, ScryptParams } from './passwords';

// Plain JavaScript, so the thread needs no TypeScript loader. Hashing here keeps the runtime's
// shared threads, which read photos and app files, free during a flood of logins.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params, keyBytes }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyBytes, params) });
  } catch (error) {
    parentPort.postMessage({ id, failure: String(error && error.message) });
  }
});
`;

interface Job {
  id: number;
  message: { id: number; password: string; salt: Buffer; params: ScryptParams; keyBytes: number };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

type Answer = { id: number; key: Uint8Array } | { id: number; failure: string };

export interface HashPoolSettings {
  threads: number;
  /** Hashes that may wait for a thread; more are refused with 503. */
  queue: number;
}

/**
 * Password hashing on threads of its own, started as the work needs them, with a bounded queue in
 * front: past it a login or sign-up is refused at once rather than waiting behind the flood.
 */
export function createHashPool({ threads, queue: maxQueue }: HashPoolSettings) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  // Milliseconds a hash has taken lately, for the Retry-After of a refusal.
  let typicalMs = 50;

  function spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.on('message', (answer: Answer) => {
      const job = busy.get(worker);
      if (!job || job.id !== answer.id) return;
      busy.delete(worker);
      idle.push(worker);
      if ('key' in answer)
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else job.reject(new Error(`password hashing: ${answer.failure}`));
      dispatch();
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      const job = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      job?.reject(new Error('password hashing: the thread stopped'));
      if (!closed) dispatch();
    });
    return worker;
  }

  function dispatch() {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (idle.length + busy.size < threads ? spawn() : undefined);
      if (!worker) return;
      const job = queue.shift()!;
      busy.set(worker, job);
      const started = performance.now();
      const { resolve } = job;
      job.resolve = (key) => {
        typicalMs = 0.8 * typicalMs + 0.2 * (performance.now() - started);
        resolve(key);
      };
      worker.postMessage(job.message);
    }
  }

  const derive: Derive = (password, salt, params, keyBytes) => {
    if (closed) return Promise.reject(new Error('password hashing: the pool is closed'));
    if (queue.length >= maxQueue && busy.size >= threads) {
      const seconds = Math.ceil(((queue.length / threads + 1) * typicalMs) / 1000);
      return Promise.reject(
        new ApiError(503, say('server.loginBusy'), {
          'retry-after': String(Math.min(60, Math.max(1, seconds))),
        }),
      );
    }
    return new Promise<Buffer>((resolve, reject) => {
      const id = nextId++;
      queue.push({ id, message: { id, password, salt, params, keyBytes }, resolve, reject });
      dispatch();
    });
  };

  return {
    derive,
    async close(): Promise<void> {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('password hashing: the pool is closed'));
      await Promise.all([...idle, ...busy.keys()].map((worker) => worker.terminate()));
    },
  };
}

export type HashPool = ReturnType<typeof createHashPool>;
