import { TitleBar } from '../ui/TitleBar';

export function Report() {
  return <TitleBar title="Road Kill" />;
}
