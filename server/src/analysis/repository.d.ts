import { type ReportKind, type Verification } from '@wildverge/contract';
import { type Expression, type SqlBool } from 'kysely';
import type { Storage } from '../db/database';
import { type ReportRow } from '../db/schema';
import { type PageRequest, type ReportFilter } from './filters';
/** A report row with the user names an admin's answer shows. */
export type AnalysisRow = ReportRow & {
  owner_name: string | null;
  verifier_name: string | null;
};
/** What the exports read of a report. */
export declare const EXPORT_ROW_COLUMNS: readonly [
  'id',
  'kind',
  'owner_id',
  'created_at',
  'createddate',
  'lat',
  'lon',
  'image',
  'purpose',
  'carcasstype',
  'pathtype',
  'distancefromroad',
  'carcassage',
  'roadkillfrequency',
  'implementer',
  'notes',
  'verification',
];
export type ExportRow = Pick<AnalysisRow, (typeof EXPORT_ROW_COLUMNS)[number] | 'owner_name'>;
/** The filter as conditions on the `reports` table, each one an index can serve. */
export declare function filterConditions(
  filter: ReportFilter,
  dialect: Storage['dialect'],
): Expression<SqlBool>[];
export interface CsvRow {
  /** kind, id and createddate. */
  head: string;
  created_at: number;
  lat: number;
  lon: number;
  /** purpose and every option column. */
  options: string;
  notes: string | null;
  image: string | null;
  verification: string;
  owner_id: number;
  owner_name: string | null;
}
export declare function createAnalysisRepository(storage: Storage): {
  /** One page, and whether more follow. */
  page(
    filter: ReportFilter,
    page: PageRequest,
    names: boolean,
  ): Promise<{
    rows: AnalysisRow[];
    more: boolean;
  }>;
  /** Every matching report, newest first, in chunks, whatever their number. */
  stream(filter: ReportFilter, names: boolean, chunkRows?: number): AsyncGenerator<ExportRow[]>;
  /**
   * The same for the CSV export, with the columns that never need quoting joined by the
   * database: a million rows then cost a few values each instead of seventeen.
   */
  csvStream(filter: ReportFilter, names: boolean, chunkRows?: number): AsyncGenerator<CsvRow[]>;
  /** Sets a report's verification; false when there is no such report. */
  verify(
    kind: ReportKind,
    id: number,
    change: {
      verification: Verification;
      note: string | null;
      by: number;
    },
  ): Promise<boolean>;
  installation(): Promise<{
    dataset_id: string;
    pseudonym_key: string;
  }>;
};
export type AnalysisRepository = ReturnType<typeof createAnalysisRepository>;
