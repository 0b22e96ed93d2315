import { ReportFormScreen } from './report-form/report-form';

/** The road-kill report: four choices, an optional photo, the phone's position. */
export function Report() {
  return <ReportFormScreen kind="roadKill" />;
}
