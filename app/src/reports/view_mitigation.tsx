import type { DetailProps } from './detail_props';
import { ReportDetail } from './report_detail';

export function ViewMitigation(props: DetailProps) {
  return <ReportDetail kind="mitigation" {...props} />;
}
