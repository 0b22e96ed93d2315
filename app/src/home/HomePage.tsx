import { TitleBar } from '../ui/TitleBar';

export function HomePage() {
  return <TitleBar title="Home" back={false} />;
}
