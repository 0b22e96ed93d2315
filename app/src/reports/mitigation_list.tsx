import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own mitigation reports. */
export function MitigationList() {
  const { records, isLoading, load: getMitigationList } = useOwnReports('mitigation');
  return (
    <OwnReportPage kind="mitigation" records={records} isLoading={isLoading} reload={getMitigationList} />
  );
}
