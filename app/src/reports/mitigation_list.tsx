import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own mitigation reports. */
export function MitigationList() {
  const { load: getMitigationList, ...list } = useOwnReports('mitigation');
  return <OwnReportPage kind="mitigation" {...list} reload={getMitigationList} />;
}
