import { analysisKind, type AnalysisReport } from '@wildverge/contract';

import { toRecord } from '../reports/records';
import { isoTime } from './export-columns';
import type { Naming } from './naming';
import type { AnalysisRow } from './rows';

const timeOrNull = (ms: number | null) => (ms === null ? null : isoTime(ms));

export function toAnalysisReport(row: AnalysisRow, names: Naming): AnalysisReport {
  // Added to the record in place: a page makes hundreds of these, and copying each costs more.
  const report = toRecord(row.kind, row) as unknown as Record<string, unknown>;
  report.kind = analysisKind(row.kind);
  report.sent_at = isoTime(row.created_at);
  report.reporter = names.reporter(row);
  report.verification = row.verification;
  report.verified_by = names.verifier(row);
  report.verified_at = row.verified_at === null ? null : isoTime(row.verified_at);
  report.verification_note = row.verification_note;
  if (row.kind === 'roadKill') {
    report.identified_by = names.person(row.identified_by, row.identifier_name);
    report.identified_at = timeOrNull(row.identified_at);
    report.carcassstatus_by = names.person(row.carcassstatus_by, row.carcass_setter_name);
    report.carcassstatus_at = timeOrNull(row.carcassstatus_at);
  }
  return report as unknown as AnalysisReport;
}
