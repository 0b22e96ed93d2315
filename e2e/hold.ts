import type { BrowserContext, Page } from '@playwright/test';

/**
 * Keeps the requests to `url` unanswered until the returned release is called, so that what the
 * screen shows meanwhile is there however slowly a loaded machine gets to look; a fixed delay in
 * the route would race the look.
 */
export async function holdRequests(target: Page | BrowserContext, url: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await target.route(url, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}
