import type { DetailProps } from './detail_props';
import { ReportDetail } from './report_detail';

export function ViewReport(props: DetailProps) {
  return <ReportDetail kind="roadKill" {...props} />;
}
