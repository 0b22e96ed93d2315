import { ReportFormScreen } from './report-form/report-form';

/** The mitigation-measure report: the kind of path, who put the measure there, a note. */
export function MitigationMeasure() {
  return <ReportFormScreen kind="mitigation" />;
}
