import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own blind-spot reports. */
export function BlindSpotList() {
  const { records, isLoading, load: getBlindSpotList } = useOwnReports('blindSpot');
  return <OwnReportPage kind="blindSpot" records={records} isLoading={isLoading} reload={getBlindSpotList} />;
}
