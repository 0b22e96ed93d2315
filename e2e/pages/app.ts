import type { Driver } from '../driver/driver';
import { HomePage } from './home';
import { LoginPage } from './login';

const SPLASH = { text: 'WILDVERGE' };

/** The app as a person meets it: opened at its address, with or without a session. */
export class App {
  constructor(readonly driver: Driver) {}

  /** Opens the app; the splash screen shows first. */
  async open(): Promise<void> {
    await this.driver.goto('/');
    await this.driver.waitFor(SPLASH, 'visible');
  }

  /** Waits for the splash screen to hand over to the login screen. */
  async login(): Promise<LoginPage> {
    await this.driver.waitFor(SPLASH, 'hidden');
    return new LoginPage(this.driver).shown();
  }

  /** Waits for the splash screen to hand over to home, as with a stored session. */
  async home(): Promise<HomePage> {
    await this.driver.waitFor(SPLASH, 'hidden');
    return new HomePage(this.driver).loaded();
  }

  /** Opens the app with a stored session token. */
  async openSignedIn(token: string): Promise<HomePage> {
    await this.driver.goto('/');
    await this.driver.evaluate((value) => localStorage.setItem('token', value), token);
    await this.driver.reload();
    return this.home();
  }
}
