import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own road-kill reports. */
export function RoadKillList() {
  const { load: getRoadKillList, ...list } = useOwnReports('roadKill');
  return <OwnReportPage kind="roadKill" {...list} reload={getRoadKillList} />;
}
