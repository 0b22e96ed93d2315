import { ReportFormScreen } from './report-form/report-form';

/** The blind-spot report: how often animals are hit there, a note, an optional photo. */
export function BlindSpot() {
  return <ReportFormScreen kind="blindSpot" />;
}
