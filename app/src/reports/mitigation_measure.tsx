import { TitleBar } from '../ui/TitleBar';

export function MitigationMeasure() {
  return <TitleBar title="Mitigation Measure" />;
}
