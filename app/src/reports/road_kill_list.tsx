import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own road-kill reports. */
export function RoadKillList() {
  return <OwnReportPage kind="roadKill" {...useOwnReports('roadKill')} />;
}
