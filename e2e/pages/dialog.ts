import type { Driver, Target } from '../driver/driver';

/** The alert or confirmation on top of a screen. */
export class Dialog {
  static readonly target: Target = { role: 'dialog' };
  private shown: Target = Dialog.target;

  constructor(private readonly driver: Driver) {}

  /** Waits for a dialog that shows `text`. */
  async shows(text: string): Promise<this> {
    this.shown = { text, within: Dialog.target };
    await this.driver.waitFor(this.shown, 'visible');
    return this;
  }

  /** Taps a button and waits for this dialog to go; another may follow it. */
  async answer(button: string): Promise<void> {
    await this.driver.click({ role: 'button', name: button, within: Dialog.target });
    // Until it has faded the screen under it is inert and takes no taps.
    await this.driver.waitFor(this.shown, 'hidden');
  }

  ok(): Promise<void> {
    return this.answer('Ok');
  }
}
