import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own blind-spot reports. */
export function BlindSpotList() {
  return <OwnReportPage kind="blindSpot" {...useOwnReports('blindSpot')} />;
}
