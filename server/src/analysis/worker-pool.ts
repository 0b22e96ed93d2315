import { Worker } from 'node:worker_threads';
import { ApiError } from '../http/envelope';
import type { AnalysisTasks } from './tasks';

type TaskName = keyof AnalysisTasks;

export interface TaskRequest {
  id: number;
  task: TaskName;
  args: unknown[];
}

export type TaskReply =
  | { id: number; result: unknown }
  | { id: number; refusal: { status: number; message: string } }
  | { id: number; failure: string };

/** Runs the analysis tasks in one worker thread, started on first use and again after a crash. */
export function createWorkerPool(database: { dataDir: string; databaseUrl?: string | undefined }) {
  let worker: Worker | null = null;
  let ready: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

  function start(): Promise<void> {
    // From TypeScript sources (tsx, the tests) the worker loads through tsx's API: a loader given
    // in execArgv does not reach a worker on Node 20.
    const fromSource = import.meta.url.endsWith('.ts');
    const file = new URL(fromSource ? './worker.ts' : './worker.js', import.meta.url).href;
    const code = fromSource
      ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
          .then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`
      : `import(${JSON.stringify(file)})`;
    const started = new Worker(code, { eval: true, workerData: { ...database } });
    worker = started;
    ready = new Promise((resolve, reject) => {
      started.once('message', () => resolve());
      started.once('error', reject);
    });
    started.on('message', (reply: TaskReply | 'ready') => {
      if (reply === 'ready') return;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if ('result' in reply) waiting.resolve(reply.result);
      else if ('refusal' in reply) waiting.reject(new ApiError(reply.refusal.status, reply.refusal.message));
      else waiting.reject(new Error(`analysis worker: ${reply.failure}`));
    });
    started.on('exit', () => {
      if (worker === started) {
        worker = null;
        ready = null;
      }
      for (const [id, waiting] of pending) {
        waiting.reject(new Error('the analysis worker stopped'));
        pending.delete(id);
      }
    });
    return ready;
  }

  return {
    async run<K extends TaskName>(
      task: K,
      ...args: Parameters<AnalysisTasks[K]>
    ): Promise<Awaited<ReturnType<AnalysisTasks[K]>>> {
      await (ready ?? start());
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, task, args } satisfies TaskRequest);
      }) as Promise<Awaited<ReturnType<AnalysisTasks[K]>>>;
    },

    async close() {
      const running = worker;
      if (!running) return;
      worker = null;
      ready = null;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage('close');
      await exited;
    },
  };
}

export type WorkerPool = ReturnType<typeof createWorkerPool>;
