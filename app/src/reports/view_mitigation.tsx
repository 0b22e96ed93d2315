import type { DetailProps } from './detail-props';
import { ReportDetail } from './report-detail/report-detail';

export function ViewMitigation(props: DetailProps) {
  return <ReportDetail kind="mitigation" {...props} />;
}
