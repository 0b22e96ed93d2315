import { OwnReportPage, useOwnReports } from './own_report_list';

/** The "My Reports" tab of the user's own road-kill reports. */
export function RoadKillList() {
  return <OwnReportPage kind="roadKill" {...useOwnReports('roadKill')} />;
}
