import type { Driver, Target } from '../driver/driver';
import { Dialog } from './dialog';

export type PhotoSource = 'Camera' | 'Gallery';

const AVATAR: Target = { role: 'img', name: 'Profile photo' };

export class ProfilePage {
  constructor(private readonly driver: Driver) {}

  readonly avatar = AVATAR;

  async shown(): Promise<this> {
    await this.driver.waitFor({ role: 'heading', name: 'Profile' }, 'visible');
    return this;
  }

  async edit(): Promise<EditProfilePage> {
    await this.driver.waitFor({ text: 'Basic Details' }, 'visible');
    await this.driver.click({ role: 'button', name: 'Edit' });
    return new EditProfilePage(this.driver).shown();
  }
}

export class EditProfilePage {
  constructor(private readonly driver: Driver) {}

  readonly avatar = AVATAR;

  async shown(): Promise<this> {
    await this.driver.waitFor({ role: 'heading', name: 'Edit Profile' }, 'visible');
    return this;
  }

  async fill(label: string, value: string): Promise<this> {
    await this.driver.fill({ label }, value);
    return this;
  }

  /** Opens the photo sheet, picks the source and answers its file chooser with `file`. */
  async pickPhoto(source: PhotoSource, file: string): Promise<void> {
    await this.driver.click({ role: 'button', name: 'Change picture' });
    await this.driver.chooseFiles({ role: 'button', name: source }, [file]);
  }

  /** Picks a photo expecting it uploaded; the profile screen under the editor shows it. */
  async changePhoto(source: PhotoSource, file: string): Promise<this> {
    await this.pickPhoto(source, file);
    await this.driver.waitFor({ text: 'Profile photo edited successfully' }, 'visible', 20_000);
    return this;
  }

  async pickPhotoRefused(source: PhotoSource, file: string, message: string): Promise<Dialog> {
    await this.pickPhoto(source, file);
    return new Dialog(this.driver).shows(message);
  }
}
