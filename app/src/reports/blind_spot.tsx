import { TitleBar } from '../ui/TitleBar';

export function BlindSpot() {
  return <TitleBar title="Blind Spot" />;
}
