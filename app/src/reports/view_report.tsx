import type { DetailProps } from './detail-props';
import { ReportDetail } from './report-detail/report-detail';

export function ViewReport(props: DetailProps) {
  return <ReportDetail kind="roadKill" {...props} />;
}
