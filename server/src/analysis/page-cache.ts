// The analysis list's answers, kept until anyone commits a change: analysts page the same views
// over and over, and a kept answer costs what "/getlist" costs, not what building a page costs.
import type { Storage } from '../db/database';

const MAX_BYTES = 32 * 2 ** 20;

/** A page as made, with the stamp its connection read before its rows, when that says anything here. */
export interface MadePage {
  body: Buffer;
  stamp: string | null;
}

/**
 * Whether a stamp read on another connection compares with this storage's: PostgreSQL's snapshot
 * is the same from every connection, SQLite's data version is each connection's own.
 */
export const sharedStamps = (storage: Pick<Storage, 'dialect'>) => storage.dialect === 'postgres';

export function createPageCache(storage: Pick<Storage, 'commitStamp' | 'dialect'>) {
  // Where stamps are shared, a page made in a thread brings its own, and the request thread asks
  // only to check a kept page.
  const stampedByBuild = sharedStamps(storage);
  // In order of use, the least recently used first.
  const entries = new Map<string, { stamp: string; body: Buffer }>();
  let bytes = 0;

  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.body.length;
  };

  return {
    /** The kept answer for `key`, or a new one from `build` when anything has been committed since. */
    async answer(key: string, build: () => Promise<MadePage>): Promise<Buffer> {
      const entry = entries.get(key);
      // Read before building: a commit that lands meanwhile makes the next stamp differ.
      const asked = entry || !stampedByBuild ? await storage.commitStamp() : null;
      if (entry && entry.stamp === asked) {
        entries.delete(key);
        entries.set(key, entry);
        return entry.body;
      }
      const { body, stamp: brought } = await build();
      const stamp = stampedByBuild ? brought : asked;
      drop(key);
      if (stamp !== null && body.length <= MAX_BYTES / 4) {
        entries.set(key, { stamp, body });
        bytes += body.length;
        for (const oldest of entries.keys()) {
          if (bytes <= MAX_BYTES) break;
          drop(oldest);
        }
      }
      return body;
    },
  };
}

export type PageCache = ReturnType<typeof createPageCache>;
