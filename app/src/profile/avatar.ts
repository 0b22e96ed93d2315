import { photoAddress } from '../request/photo-request';

const PLACEHOLDER_AVATAR = '/assets/user.png';

/** The photo's address, or the placeholder when the record has none. */
export function avatarSource(photo: string | null | undefined): string {
  return photo ? photoAddress(photo) : PLACEHOLDER_AVATAR;
}
