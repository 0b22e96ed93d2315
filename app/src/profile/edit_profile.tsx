import { TitleBar } from '../ui/TitleBar';

export function EditProfile() {
  return <TitleBar title="Edit Profile" />;
}
