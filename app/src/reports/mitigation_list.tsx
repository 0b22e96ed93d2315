import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own mitigation reports. */
export function MitigationList() {
  return <OwnReportPage kind="mitigation" {...useOwnReports('mitigation')} />;
}
