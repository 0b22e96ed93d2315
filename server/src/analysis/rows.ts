import { REPORT_FIELD_COLUMNS, type ReportRow } from '../db/schema';

/** The user names an admin's answer shows; null for everyone else. */
export interface PeopleNames {
  owner_name: string | null;
  verifier_name: string | null;
  identifier_name: string | null;
  carcass_setter_name: string | null;
}

/** A report row with the user names an admin's answer shows. */
export type AnalysisRow = ReportRow & PeopleNames;

/** What the exports read of a report, each by its column's name. */
export const EXPORT_ROW_COLUMNS = [
  'id',
  'kind',
  'owner_id',
  'created_at',
  'createddate',
  'lat',
  'lon',
  'image',
  'purpose',
  ...REPORT_FIELD_COLUMNS,
  'verification',
  'verified_by',
  'verified_at',
  'verification_note',
  'species',
  'count',
  'carcassstatus',
  'identified_by',
  'identified_at',
  'accuracy',
  'utcoffset',
] as const;

/** The names the exports join in, after the columns. */
export const EXPORT_ROW_NAMES = ['owner_name', 'verifier_name'] as const;

export type ExportRow = Pick<
  AnalysisRow,
  (typeof EXPORT_ROW_COLUMNS)[number] | (typeof EXPORT_ROW_NAMES)[number]
>;

/**
 * Makes rows of the values the database gives in the order of `names`. A function made from the
 * list builds every row as one object literal: far cheaper per row than the database driver making
 * objects, and the same shape for every row.
 */
export const rowReader = <R>(names: readonly string[]) =>
  new Function('r', `return { ${names.map((name, index) => `${name}: r[${index}]`).join(', ')} };`) as (
    values: unknown[],
  ) => R;

export const toExportRow = rowReader<ExportRow>([...EXPORT_ROW_COLUMNS, ...EXPORT_ROW_NAMES]);
