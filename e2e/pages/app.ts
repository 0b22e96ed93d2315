import type { Driver } from '../driver/driver';
import { HomePage } from './home';
import { LoginPage } from './login';

const SPLASH = { text: 'WILDVERGE' };

/** The app as a person meets it: opened at its address, with or without a session. */
export class App {
  /**
   * `storeToken` opens the app with a session stored before it starts; by default it stores the
   * token from a first load and loads again.
   */
  constructor(
    readonly driver: Driver,
    private readonly storeToken?: (token: string) => Promise<void>,
  ) {}

  /** Opens the app; the splash screen shows first. */
  async open(): Promise<void> {
    await this.driver.goto('/');
    await this.driver.waitFor(SPLASH, 'visible');
  }

  /** Opens the app without a session: the splash screen, then login. */
  async openLogin(): Promise<LoginPage> {
    await this.open();
    return this.login();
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

  /** Waits until the app's worker has stored the app and controls the page, for starts offline. */
  async waitForOfflineCopy(): Promise<void> {
    await this.driver.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
  }

  /** Opens the app with a stored session token. */
  async openSignedIn(token: string): Promise<HomePage> {
    if (this.storeToken) {
      await this.storeToken(token);
    } else {
      await this.driver.goto('/');
      await this.driver.evaluate((value) => localStorage.setItem('token', value), token);
      await this.driver.reload();
    }
    return this.home();
  }
}
