import { OwnReportPage, useOwnReports } from './own-report-list';

/** The "My Reports" tab of the user's own blind-spot reports. */
export function BlindSpotList() {
  const { load: getBlindSpotList, ...list } = useOwnReports('blindSpot');
  return <OwnReportPage kind="blindSpot" {...list} reload={getBlindSpotList} />;
}
