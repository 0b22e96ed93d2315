import type { Driver, Target } from '../driver/driver';

/** The alert or confirmation on top of a screen. */
export class Dialog {
  static readonly target: Target = { role: 'dialog' };

  constructor(private readonly driver: Driver) {}

  /** Waits for a dialog that shows `text`. */
  async shows(text: string): Promise<this> {
    await this.driver.waitFor({ text, within: Dialog.target }, 'visible');
    return this;
  }

  async answer(button: string): Promise<void> {
    await this.driver.click({ role: 'button', name: button, within: Dialog.target });
    // Until it has faded the screen under it is inert and takes no taps.
    await this.driver.waitFor(Dialog.target, 'hidden');
  }

  ok(): Promise<void> {
    return this.answer('Ok');
  }
}
