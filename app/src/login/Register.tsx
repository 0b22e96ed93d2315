import { TitleBar } from '../ui/TitleBar';

export function Register() {
  return <TitleBar title="Sign up" />;
}
