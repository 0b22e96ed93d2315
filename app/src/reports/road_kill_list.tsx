import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own road-kill reports. */
export function RoadKillList() {
  const { records, isLoading, load: getRoadKillList } = useOwnReports('roadKill');
  return <OwnReportPage kind="roadKill" records={records} isLoading={isLoading} reload={getRoadKillList} />;
}
