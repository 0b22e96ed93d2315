import { TitleBar } from '../ui/TitleBar';

export function Profile() {
  return <TitleBar title="Profile" />;
}
