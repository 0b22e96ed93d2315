import type { DetailProps } from './detail-props';
import { ReportDetail } from './report-detail/report-detail';

export function ViewBlindSpot(props: DetailProps) {
  return <ReportDetail kind="blindSpot" {...props} />;
}
