// An analysis thread: the analysis reads, the hotspot, danger-spot and effect computations and road
// imports, on a connection of its own, so the request thread keeps answering while they run.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import { openStorage } from '../db/database';
import { ApiError } from '../http/envelope';
import { listenToProgress } from './progress';
import { createAnalysisTasks } from './tasks';
import type { FromWorker, ToWorker, WorkerSettings } from './worker-pool';

const PROGRESS_MS = 200;
const NICE = 10;

// Below the request thread, so the phones' requests come first when the cores are busy. On Linux a
// nice value is the thread's own; elsewhere it would be the whole process's.
if (process.platform === 'linux') setPriority(NICE);

const settings = workerData as WorkerSettings;
const storage = await openStorage({ ...settings.storage, readOnly: true });
const tasks = createAnalysisTasks(storage, () => openStorage(settings.storage));
const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);

// A streaming task's bytes go out in chunks of at least this much: fewer messages, each worth its cost.
const CHUNK_BYTES = 64 * 1024;

/** The one streaming task this thread runs, and what it may still send. */
const pour = { id: 0, credit: 0, wake: null as (() => void) | null };

const isStream = (value: unknown): value is AsyncIterable<string | Uint8Array> =>
  typeof value === 'object' && value !== null && Symbol.asyncIterator in value;

/** Bytes the thread may hand over: their own buffer, whole, or a copy. */
function own(pieces: Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const [first] = pieces;
  if (pieces.length === 1 && first!.byteOffset === 0 && first!.byteLength === first!.buffer.byteLength)
    return first as Uint8Array<ArrayBuffer>;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** Resolves once the answer has asked for another chunk. */
async function pulled() {
  while (pour.credit === 0) await new Promise<void>((resolve) => (pour.wake = resolve));
}

/** Sends the bytes as they are made, each chunk after a pull but the first. */
async function poured(id: number, body: AsyncIterable<string | Uint8Array>) {
  const encoder = new TextEncoder();
  Object.assign(pour, { id, credit: 1 });
  let pieces: Uint8Array[] = [];
  let size = 0;
  const send = () => {
    const chunk = own(pieces, size);
    [pieces, size] = [[], 0];
    port.postMessage({ id, chunk } satisfies FromWorker, [chunk.buffer]);
    pour.credit -= 1;
  };
  try {
    for await (const piece of body) {
      const bytes = typeof piece === 'string' ? encoder.encode(piece) : piece;
      pieces.push(bytes);
      size += bytes.byteLength;
      if (size < CHUNK_BYTES) continue;
      // The query waits here while the answer's buffer is full.
      await pulled();
      send();
    }
    if (size > 0) {
      await pulled();
      send();
    }
  } finally {
    Object.assign(pour, { id: 0, credit: 0, wake: null });
  }
}

async function answer({ id, task, args }: Exclude<ToWorker, { pull: true }>) {
  let last = 0;
  listenToProgress((done, total) => {
    const now = performance.now();
    if (now - last < PROGRESS_MS && done < total) return;
    last = now;
    send({ id, progress: { done, total } });
  });
  let reply: FromWorker;
  try {
    const run = tasks[task] as (...args: unknown[]) => Promise<unknown>;
    const result = await run(...args);
    if (isStream(result)) {
      await poured(id, result);
      reply = { id, result: null };
    } else reply = { id, result };
  } catch (error) {
    reply =
      error instanceof ApiError
        ? { id, refusal: { status: error.statusCode, message: error.message } }
        : { id, failure: (error instanceof Error && error.stack) || String(error) };
  }
  listenToProgress(undefined);
  // A page's bytes go over without a copy.
  const bytes = 'result' in reply && (reply.result as { bytes?: unknown } | null)?.bytes;
  if (bytes instanceof Uint8Array) port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  else send(reply);
}

port.on('message', (message: ToWorker) => {
  if (!('pull' in message)) return void answer(message);
  if (message.id !== pour.id) return;
  pour.credit += 1;
  pour.wake?.();
  pour.wake = null;
});
send('ready');
