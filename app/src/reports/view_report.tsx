import { TitleBar } from '../ui/TitleBar';
import type { DetailProps } from './detail_props';

export function ViewReport({ reportId }: DetailProps) {
  return <TitleBar title={`View Report ${reportId}`} />;
}
