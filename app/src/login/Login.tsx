import { TitleBar } from '../ui/TitleBar';

export function Login() {
  return <TitleBar title="Login" back={false} />;
}
