import { type AnalysisKind, type AnalysisReport, type ReportKind, type Role } from '@wildverge/contract';
import type { AnalysisRow, ExportRow } from './repository';
/**
 * A stable pseudonym per account for analysts and open data: keyed with the installation's secret,
 * so it cannot be traced back to the account without the database, nor matched across installations.
 */
export declare function pseudonyms(key: string): (userId: number) => string;
/** How people appear in an answer: by user name to admins, by pseudonym to everyone else. */
export interface Naming {
  reporter: (row: Pick<AnalysisRow, 'owner_id' | 'owner_name'>) => string;
  verifier: (row: AnalysisRow) => string | null;
}
export declare function naming(role: Role, pseudonymKey: string): Naming;
export declare const isoTime: (ms: number) => string;
export declare const KIND_NAMES: Record<ReportKind, AnalysisKind>;
export declare function toAnalysisReport(row: AnalysisRow, names: Naming): AnalysisReport;
/** The columns of the CSV export and the properties of the GeoJSON one, in order. */
export declare const EXPORT_COLUMNS: readonly [
  'kind',
  'id',
  'createddate',
  'sent_at',
  'latitude',
  'longitude',
  'purpose',
  ...(
    | 'kind'
    | 'verification'
    | 'id'
    | 'owner_id'
    | 'created_at'
    | 'createddate'
    | 'lat'
    | 'lon'
    | 'image'
    | 'purpose'
    | 'carcasstype'
    | 'pathtype'
    | 'distancefromroad'
    | 'carcassage'
    | 'roadkillfrequency'
    | 'implementer'
    | 'notes'
    | 'owner_name'
  )[],
  'notes',
  'photo_url',
  'verification',
  'reporter',
];
export type ExportValue = string | number | null;
/** A row as the export columns' values; `photoBase` is the server's address the photo URLs start with. */
export declare function exportValues(row: ExportRow, names: Naming, photoBase: string): ExportValue[];
