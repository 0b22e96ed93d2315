import { REPORT_KINDS, type ReportKind } from '@wildverge/contract';

import type { Storage } from '../db/database';

// Asking the database whether another process wrote costs more than answering a cached list, so it
// is asked at most this often; a write by another process (say, the seed script) shows within it.
// On PostgreSQL a read on every list also queued each phone behind the analysts' long queries.
const RECHECK_MS = 250;

/**
 * The serialised answer of "/getlist" per kind, kept until a write of that kind. Writes of this
 * process are counted here; writes of other processes are seen through SQLite's data version, or
 * on PostgreSQL through the snapshot: it changes with every commit anywhere, and costs no write.
 */
export function createListCache(storage: Storage) {
  const localWrites = Object.fromEntries(Object.keys(REPORT_KINDS).map((kind) => [kind, 0])) as Record<
    ReportKind,
    number
  >;
  const entries = new Map<ReportKind, { stamp: string; body: Buffer }>();

  let external = { version: 0, at: Number.NEGATIVE_INFINITY };
  const externalVersion = (dataVersion: () => number) => {
    const now = performance.now();
    if (now - external.at >= RECHECK_MS) external = { version: dataVersion(), at: now };
    return external.version;
  };

  // One read of the snapshot serves every list asked for meanwhile; a failed one is asked again.
  let shared: { snapshot: Promise<string>; at: number } | undefined;
  const externalSnapshot = () => {
    const now = performance.now();
    if (shared && now - shared.at < RECHECK_MS) return shared.snapshot;
    const asked = { snapshot: storage.commitStamp(), at: now };
    shared = asked;
    asked.snapshot.catch(() => {
      if (shared === asked) shared = undefined;
    });
    return asked.snapshot;
  };

  const stampOf = async (kind: ReportKind) =>
    storage.dataVersion
      ? `${externalVersion(storage.dataVersion)}.${localWrites[kind]}`
      : `${await externalSnapshot()}.${localWrites[kind]}`;

  return {
    /** The cached answer, or a new one from `build` when the kind has changed since. */
    async answer(kind: ReportKind, build: () => Promise<Buffer>): Promise<Buffer> {
      // Read before building: a write that lands meanwhile makes the next stamp differ.
      const stamp = await stampOf(kind);
      const entry = entries.get(kind);
      if (entry?.stamp === stamp) return entry.body;
      const body = await build();
      entries.set(kind, { stamp, body });
      return body;
    },

    /** Told by the repository once a write of the kind has been committed. */
    changed(kind: ReportKind) {
      localWrites[kind] += 1;
    },
  };
}

export type ListCache = ReturnType<typeof createListCache>;
