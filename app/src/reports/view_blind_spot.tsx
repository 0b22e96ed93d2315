import { TitleBar } from '../ui/TitleBar';
import type { DetailProps } from './detail_props';

export function ViewBlindSpot({ reportId }: DetailProps) {
  return <TitleBar title={`View Report ${reportId}`} />;
}
