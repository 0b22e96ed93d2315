import type { DetailProps } from './detail_props';
import { ReportDetail } from './report_detail';

export function ViewBlindSpot(props: DetailProps) {
  return <ReportDetail kind="blindSpot" {...props} />;
}
