import { expect, type Locator, type Page, test as base } from '@playwright/test';

import { findFirefox, findWebKit } from '../scripts/engines.mjs';
import { Api } from './api';
import type { Driver, Engine, Target } from './driver/driver';
import { launchFirefox, openFirefoxPage } from './driver/firefox-driver';
import { PHONE_LOCALE } from './driver/phone';
import { PlaywrightDriver } from './driver/playwright-driver';
import { openWebKitPage, startWebKitHost } from './driver/webkit-driver';
import { App } from './pages/app';
import { type RunningServer, startServer } from './server';

interface WorkerFixtures {
  /** The real server, one per worker, with its own data folder. */
  server: RunningServer;
  /** The engine a project drives; Chromium runs through Playwright's own page. */
  engine: Engine;
  /**
   * Opens a fresh page of the engine, in a browser of its own set to `locale` when one is given;
   * none for Chromium, whose page Playwright gives each test.
   */
  openEnginePage?: (baseURL: string, locale?: string) => Promise<EngineDriver>;
}

type EngineDriver = Driver & { close(): Promise<void> };

/** A page on a browser started for it alone, stopped when the page is closed or fails to open. */
async function onItsOwn<B>(
  start: () => Promise<B>,
  stop: (browser: B) => Promise<void>,
  open: (browser: B, after: () => Promise<void>) => Promise<EngineDriver>,
): Promise<EngineDriver> {
  const browser = await start();
  try {
    return await open(browser, () => stop(browser));
  } catch (error) {
    await stop(browser);
    throw error;
  }
}

interface TestFixtures {
  api: Api;
  /** Opens the app with a stored token, so the splash screen goes straight on to home. */
  openSignedIn(token: string): Promise<void>;
  /** The browser of the project's engine, at the phone's size, camera and position. */
  driver: Driver;
  /** The app's screens as page models over `driver`. */
  app: App;
  /** A page model's target as a Playwright locator, for the Chromium-only tests' own checks. */
  locate(target: Target): Locator;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: ['chromium', { scope: 'worker', option: true }],
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's fixtures take a destructuring pattern even when they need nothing
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  // Every journey also proves the app works under the server's content policy.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, 'blocked by the content policy').toEqual([]);
  },
  openEnginePage: [
    async ({ engine }, use) => {
      if (engine === 'firefox') {
        const firefox = findFirefox()!;
        const browser = await launchFirefox(firefox);
        try {
          await use((baseURL, locale) =>
            locale
              ? onItsOwn(
                  () => launchFirefox(firefox, locale),
                  (own) => own.close(),
                  (own, after) => openFirefoxPage(own, baseURL, after),
                )
              : openFirefoxPage(browser, baseURL),
          );
        } finally {
          await browser.close();
        }
      } else if (engine === 'webkit') {
        const webkit = findWebKit();
        const host = await startWebKitHost(webkit.webDriver!);
        try {
          await use((baseURL, locale) =>
            locale
              ? onItsOwn(
                  () => startWebKitHost(webkit.webDriver!, locale),
                  (own) => own.stop(),
                  (own, after) => openWebKitPage(own, webkit.miniBrowser!, baseURL, after),
                )
              : openWebKitPage(host, webkit.miniBrowser!, baseURL),
          );
        } finally {
          await host.stop();
        }
      } else {
        await use(undefined);
      }
    },
    { scope: 'worker' },
  ],
  // Animations off, so taps land where the screen will be.
  contextOptions: async ({ contextOptions }, use) => use({ ...contextOptions, reducedMotion: 'reduce' }),
  baseURL: async ({ server }, use) => use(server.url),
  api: async ({ server }, use) => use(new Api(server.url)),
  openSignedIn: async ({ page }, use) =>
    use(async (token: string) => {
      await page.addInitScript((value) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('token', value);
          sessionStorage.setItem('seeded', '1');
        }
      }, token);
      await page.goto('/');
    }),
  // Outside Chromium this still makes the (unused) Playwright page: fixtures cannot be asked for
  // conditionally, and the page is cheap beside the engine's own.
  driver: async ({ page, openEnginePage, server, locale }, use, testInfo) => {
    if (!openEnginePage) return use(new PlaywrightDriver(page));
    const driver = await openEnginePage(server.url, locale === PHONE_LOCALE ? undefined : locale);
    try {
      await use(driver);
      // Playwright keeps a failed test's screen for its own pages only.
      if (testInfo.status !== testInfo.expectedStatus) {
        await driver.screenshot(`failed-${testInfo.title.slice(0, 40).replace(/\W+/g, '-')}`);
        if (driver.consoleLog) await testInfo.attach('console', { body: driver.consoleLog.join('\n') });
      }
    } finally {
      await driver.close();
    }
  },
  locate: async ({ page }, use) => {
    const driver = new PlaywrightDriver(page);
    await use((target) => driver.locator(target));
  },
  app: async ({ driver, engine, openSignedIn }, use) =>
    use(new App(driver, engine === 'chromium' ? openSignedIn : undefined)),
});

export { expect } from '@playwright/test';

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png` });
}
