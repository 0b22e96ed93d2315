import type { ReportKind } from '@wildverge/contract';

interface Entry {
  version: number;
  body: Buffer;
}

/** The serialised answer of "/getlist" per kind, valid while the kind's list version stands. */
export function createListCache() {
  const entries = new Map<ReportKind, Entry>();
  return {
    get(kind: ReportKind, version: number): Buffer | undefined {
      const entry = entries.get(kind);
      return entry?.version === version ? entry.body : undefined;
    },
    set(kind: ReportKind, version: number, body: Buffer) {
      // A slower read of an older version must not replace a newer entry.
      if ((entries.get(kind)?.version ?? -1) <= version) entries.set(kind, { version, body });
    },
  };
}
