import type { Driver, Target } from '../driver/driver';
import { Dialog } from './dialog';

const TITLE: Target = { role: 'heading', name: 'View Report' };
const MAP: Target = { css: '[data-center]', within: { role: 'region', name: 'Map' } };

export class DetailPage {
  constructor(private readonly driver: Driver) {}

  readonly title = TITLE;
  readonly removeButton: Target = { role: 'button', name: 'Remove' };

  async shown(): Promise<this> {
    await this.driver.waitFor(TITLE, 'visible');
    return this;
  }

  /** The facts as label and value, in screen order, once they are shown. */
  async facts(): Promise<[string, string][]> {
    await this.driver.waitFor({ role: 'listitem' }, 'visible');
    return this.driver.evaluate(() => {
      const texts = (css: string) =>
        [...document.querySelectorAll<HTMLElement>(css)].map((el) => el.innerText);
      // As rendered, so a line break the screen drops reads as a space.
      const values = texts('.detail-fact-value');
      return texts('.detail-fact-label').map((label, i): [string, string] => [label, values[i]!]);
    });
  }

  /** Where the map is centred and its pin stands, as "lat,lon". */
  async mapPin(): Promise<{ center: string | null; marker: string | null }> {
    return {
      center: await this.driver.attribute(MAP, 'data-center'),
      marker: await this.driver.attribute(MAP, 'data-marker'),
    };
  }

  /** The owner's later word on a road kill's carcass, saved as soon as it is picked. */
  async setCarcass(label: string): Promise<void> {
    await this.driver.select({ label: 'Carcass' }, label);
    await this.driver.waitFor({ text: 'Carcass status saved' }, 'visible');
  }

  /** Presses "Remove" and answers the confirmation. */
  async remove(answer: 'No' | 'Yes'): Promise<void> {
    await this.driver.click(this.removeButton);
    await new Dialog(this.driver).shows('Are you sure you want to delete?').then((d) => d.answer(answer));
  }

  async back(): Promise<void> {
    await this.driver.click({ role: 'button', name: 'Back' });
    await this.driver.waitFor(TITLE, 'hidden');
  }
}
