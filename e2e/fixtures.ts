import { test as base, expect, type Page } from '@playwright/test';
import { Api } from './api';
import { startServer, type RunningServer } from './server';

interface WorkerFixtures {
  /** The real server, one per worker, with its own data folder. */
  server: RunningServer;
}

interface TestFixtures {
  api: Api;
  /** Opens the app with a stored token, so the splash screen goes straight on to home. */
  openSignedIn(token: string): Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // Playwright's fixture signature wants a destructuring pattern even when it takes nothing.
    // eslint-disable-next-line no-empty-pattern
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
});

export { expect } from '@playwright/test';

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png` });
}
