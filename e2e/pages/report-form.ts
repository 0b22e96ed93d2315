import type { ReportKind } from '@wildverge/contract';

import { type Driver, type Target } from '../driver/driver';
import { Dialog } from './dialog';
import { HomePage } from './home';
import { KIND_TEXTS } from './kinds';

const SUBMIT: Target = { role: 'button', name: 'Submit' };
const SAVED_FOR_LATER = 'Saved on this phone. It will be sent when you are online.';

/** The form of one kind, opened from its home tile. */
export class ReportForm {
  readonly photo: Target = { role: 'img', name: 'Photo to send' };
  private readonly title: Target;

  constructor(
    private readonly driver: Driver,
    readonly kind: ReportKind,
  ) {
    this.title = { role: 'heading', name: KIND_TEXTS[kind].formTitle };
  }

  async shown(): Promise<this> {
    await this.driver.waitFor(this.title, 'visible');
    return this;
  }

  async choose(label: string, option: string): Promise<this> {
    await this.driver.select({ label }, option);
    return this;
  }

  async write(label: string, text: string): Promise<this> {
    await this.driver.fill({ label }, text);
    return this;
  }

  /** Opens the camera from "Upload Image", takes a picture and waits for it on the form. */
  async takePhoto(): Promise<this> {
    await this.driver.click({ role: 'button', name: 'Upload Image' });
    await this.driver.click({ role: 'button', name: 'Take picture' });
    await this.driver.waitFor(this.photo, 'visible', 15_000);
    return this;
  }

  /** Answers "Choose from gallery" with a photo file and waits for it on the form. */
  async chooseFromGallery(path: string): Promise<this> {
    await this.driver.chooseFiles({ role: 'button', name: 'Choose from gallery' }, [path]);
    await this.driver.waitFor(this.photo, 'visible', 15_000);
    return this;
  }

  /** Types into "Species" and picks the match shown as `match` (its name and scientific name). */
  async findSpecies(typed: string, match: string): Promise<this> {
    await this.driver.fill({ label: 'Species' }, typed);
    await this.driver.click({ role: 'button', name: match });
    await this.driver.waitFor({ role: 'button', name: 'Change species' }, 'visible');
    return this;
  }

  async removePhoto(): Promise<this> {
    await this.driver.click({ role: 'button', name: 'Remove photo' });
    await this.driver.waitFor({ role: 'button', name: 'Upload Image' }, 'visible');
    return this;
  }

  /**
   * Waits for the position the form takes when it opens (until then a press only starts another
   * capture), then presses "Submit", which checks the rules and shows `firstRule`, and closes that alert.
   */
  async waitForPosition(firstRule: string): Promise<this> {
    await this.driver.waitFor({ text: 'Finding your position…' }, 'hidden', 20_000);
    await this.driver.click(SUBMIT);
    await this.driver.waitFor({ text: firstRule, within: Dialog.target }, 'visible');
    await new Dialog(this.driver).ok();
    return this;
  }

  /** Presses "Submit" expecting the success toast and home under it. */
  async submit(): Promise<HomePage> {
    await this.driver.click(SUBMIT);
    await this.driver.waitFor({ text: KIND_TEXTS[this.kind].added }, 'visible', 20_000);
    await this.driver.waitFor(this.title, 'hidden');
    return new HomePage(this.driver).loaded();
  }

  /** Presses "Send later", offered after "No internet": home comes back with the report kept. */
  async sendLater(): Promise<HomePage> {
    await this.driver.click({ role: 'button', name: 'Send later' });
    await this.driver.waitFor({ text: SAVED_FOR_LATER }, 'visible');
    await this.driver.waitFor(this.title, 'hidden');
    return new HomePage(this.driver).loaded();
  }

  /** Presses "Submit" expecting an alert of `message` under "Error"; closes it and stays. */
  async submitRefused(message: string): Promise<this> {
    await this.driver.click(SUBMIT);
    const dialog = await new Dialog(this.driver).shows(message);
    await this.driver.waitFor({ role: 'heading', name: 'Error', within: Dialog.target }, 'visible');
    await dialog.ok();
    return this;
  }
}
