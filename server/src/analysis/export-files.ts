// The bodies of the three downloads, made wherever the reads run: in an analysis thread on SQLite,
// on the request thread beside PostgreSQL's own long-read connections.
import type { Role } from '@wildverge/contract';
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';

import type { Database } from '../db/schema';
import { readChecklist } from '../taxa/checklist';
import type { DatasetMetadata } from './dwca';
import { csv, csvFromDatabase, dwca, geojson } from './exports';
import type { ReportFilter } from './filters';
import { naming, openDataNaming } from './naming';
import type { AnalysisRepository } from './repository';

export type ExportFormat = 'csv' | 'geojson' | 'dwca';

/** What a download is made from: plain data, so that it can be handed to a thread. */
export interface ExportRequest {
  format: ExportFormat;
  filter: ReportFilter;
  role: Role;
  pseudonymKey: string;
  /** The server's address the photo URLs start with. */
  photoBase: string;
  dataset: DatasetMetadata;
}

/** Starts the query before the answer does, so a failing database still gets an envelope. */
async function started<T>(chunks: AsyncGenerator<T>): Promise<AsyncGenerator<T>> {
  const first = await chunks.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* chunks;
  })();
}

async function* nothing(): AsyncGenerator<never> {}

/** Only road kills are occurrences; a filter that leaves them out leaves none. */
const roadKillsOf = (filter: ReportFilter): ReportFilter | undefined =>
  filter.kinds.length === 0 || filter.kinds.includes('roadKill')
    ? { ...filter, kinds: ['roadKill'] }
    : undefined;

/**
 * The download's bytes as they are made, `chunkRows` rows at a time (the repository's own by
 * default); its first rows are read before it answers.
 */
export async function exportBody(
  analysis: AnalysisRepository,
  db: Kysely<Database>,
  { format, filter, role, pseudonymKey, photoBase, dataset }: ExportRequest,
  chunkRows?: number,
): Promise<Readable | AsyncIterable<string | Buffer>> {
  const withNames = role === 'admin';
  const names = naming(role, pseudonymKey);
  if (format === 'csv') {
    if (!analysis.copiesCsv)
      return csv(await started(analysis.csvStream(filter, withNames, chunkRows)), names, photoBase);
    const pseudonym = (ownerId: number) => names.reporter({ owner_id: ownerId, owner_name: null });
    return csvFromDatabase(await started(analysis.csvCopy(filter, withNames, pseudonym, photoBase)));
  }
  if (format === 'geojson')
    return geojson(await started(analysis.stream(filter, withNames, chunkRows)), names, photoBase);
  const roadKills = roadKillsOf(filter);
  const coverage = roadKills ? await analysis.coverage(roadKills) : null;
  const chunks = roadKills ? await started(analysis.stream(roadKills, false, chunkRows)) : nothing();
  const checklist = new Map((await readChecklist(db)).map((taxon) => [taxon.scientificName, taxon]));
  return dwca(chunks, openDataNaming(pseudonymKey), dataset, coverage, photoBase, checklist);
}
