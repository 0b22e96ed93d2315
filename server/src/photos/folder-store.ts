import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { constants, createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Storage } from '../db/database';
import { say } from '../http/envelope';
import { sniffPhotoType } from './sniff';
import { isPhotoName, Meter, PhotoRefused, type PhotoStore, type ReceivedPhoto } from './store';

const PARTIAL_SUFFIX = '.part';

/**
 * The photos as files of `dir`. `write` runs the transactions that attach them; `named` answers
 * every name a row holds.
 */
export function createFolderStore(
  dir: string,
  write: Storage['write'],
  named: () => Promise<ReadonlySet<string>>,
): PhotoStore {
  mkdirSync(dir, { recursive: true });

  async function syncDir() {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Streams `source` to a partial file and gives it `nameOf`'s answer; leaves nothing on failure. */
  async function writeFile(source: Readable, meter: Meter, nameOf: () => string): Promise<string> {
    const partial = path.join(dir, `.${randomBytes(16).toString('hex')}${PARTIAL_SUFFIX}`);
    const file = createWriteStream(partial, { flags: 'wx', flush: true });
    try {
      // flush: the bytes are on disk before the row that names the file is written.
      await pipeline(source, meter, file);
      const name = nameOf();
      await fs.rename(partial, path.join(dir, name));
      await syncDir();
      return name;
    } catch (error) {
      // A failed pipeline may still be opening or closing the file; removed too early, it would
      // come back as soon as that open finishes.
      if (!file.closed) await once(file, 'close').catch(() => {});
      await fs.rm(partial, { force: true });
      throw error;
    }
  }

  const remove = async (name: string) => {
    if (isPhotoName(name)) await fs.rm(path.join(dir, name), { force: true });
  };

  const find: PhotoStore['find'] = async (name) => {
    if (!isPhotoName(name)) return undefined;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return { store: 'folder', size: stat.size, read: (start, end) => createReadStream(file, { start, end }) };
  };

  return {
    kind: 'folder',

    async receive(source, maxBytes): Promise<ReceivedPhoto> {
      const id = randomBytes(16).toString('hex');
      const meter = new Meter(maxBytes);
      const name = await writeFile(source, meter, () => {
        const type = sniffPhotoType(meter.head);
        if (!type) throw new PhotoRefused('wrong-type', say('server.photoType'));
        return `${id}.${type.extension}`;
      });
      let attached = false;
      return {
        name,
        size: meter.bytes,
        async attach(work, kept) {
          try {
            const result = await write(work);
            attached = kept(result);
            return result;
          } finally {
            if (!attached) await remove(name);
          }
        },
        async discard() {
          if (!attached) await remove(name);
        },
      };
    },

    find,

    remove,

    async sweep(minAgeMs) {
      const cutoff = Date.now() - minAgeMs;
      const old: string[] = [];
      for (const entry of await fs.readdir(dir)) {
        if (!entry.endsWith(PARTIAL_SUFFIX) && !isPhotoName(entry)) continue;
        const stat = await fs.stat(path.join(dir, entry)).catch(() => undefined);
        if (stat && stat.mtimeMs < cutoff) old.push(entry);
      }
      if (old.length === 0) return 0;
      // Read after the folder: a photo named by then was already in its row when it was listed.
      const keep = await named();
      const leftovers = old.filter((entry) => !keep.has(entry));
      for (const entry of leftovers) await fs.rm(path.join(dir, entry), { force: true });
      return leftovers.length;
    },

    async check() {
      if (!(await fs.stat(dir)).isDirectory()) throw new Error('not a folder');
      await fs.access(dir, constants.W_OK);
    },

    async *names() {
      for (const entry of (await fs.readdir(dir)).sort()) if (isPhotoName(entry)) yield entry;
    },

    async put(name, photo) {
      if (!isPhotoName(name)) throw new Error(`not a photo's name: ${name}`);
      if (await find(name)) return false;
      const source = photo.size > 0 ? photo.read(0, photo.size - 1) : undefined;
      if (!source) throw new Error(`${name} is empty`);
      await writeFile(source, new Meter(Infinity), () => name);
      return true;
    },

    close: async () => {},
  };
}
