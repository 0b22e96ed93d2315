import { TitleBar } from '../ui/TitleBar';

export function MyReports() {
  return <TitleBar title="My Reports" />;
}
