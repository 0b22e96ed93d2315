// Writes files through sync access handles, which Safari before 26 offers only in a worker.
import { splitPath } from './file-paths';

export interface WriteJob {
  id: number;
  path: string;
  data: Blob;
}

export type WriteReply = { id: number; error?: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Older engines answer these calls with promises; awaiting serves both.
interface AccessHandle {
  truncate(size: number): unknown;
  write(buffer: BufferSource, options?: { at: number }): unknown;
  flush(): unknown;
  close(): unknown;
}

async function write({ path, data }: WriteJob): Promise<void> {
  const { dirs, name } = splitPath(path);
  let dir = await navigator.storage.getDirectory();
  for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const access = (await handle.createSyncAccessHandle()) as unknown as AccessHandle;
  try {
    await access.truncate(0);
    await access.write(new Uint8Array(await data.arrayBuffer()), { at: 0 });
    await access.flush();
  } finally {
    await access.close();
  }
}

// A sync access handle locks its file: one write at a time.
let queue = Promise.resolve();

scope.onmessage = ({ data: job }: MessageEvent<WriteJob>) => {
  queue = queue.then(async () => {
    let reply: WriteReply;
    try {
      await write(job);
      reply = { id: job.id };
    } catch (error) {
      reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  });
};
