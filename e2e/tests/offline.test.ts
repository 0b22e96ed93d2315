/*
 * Checks what the app can still do from its service worker's copy when there is no network, and
 * how that copy is replaced. The first group visits once, waits for the offline copy, takes the
 * network away and reloads, signed out and signed in, and makes sure that API answers and photos
 * do not come from the cache. Another test deploys a changed build on a server of its own and
 * expects the next start to show it. The last group follows which script fonts are fetched and
 * whether a chosen one survives offline. Waiting for the offline copy before going offline is
 * essential, since a reload would otherwise have nothing to load.
 */
import type { BrowserContext } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PlaywrightDriver } from '../driver/playwright-driver';
import { expect, snap, test } from '../fixtures';
import { App } from '../pages/app';
import { type RunningServer, startServer } from '../server';

// The offline copy is kept by a service worker, so the browser contexts here have to allow one.
test.use({ serviceWorkers: 'allow' });

/** Takes the network away for the length of `run`, then gives it back. */
async function withoutNetwork(server: RunningServer, context: BrowserContext, run: () => Promise<void>) {
  // The server is stopped as well as the browser set offline, so a request that got past the
  // browser's offline mode would still find nobody listening.
  await server.stop();
  await context.setOffline(true);
  try {
    await run();
  } finally {
    // Undone even when `run` fails, so a failing check does not leave the server down for whatever
    // runs next.
    await context.setOffline(false);
    await server.start();
  }
}

test.describe('starting with no network after a first visit', () => {
  test('without a token: the splash screen, then login', async ({ page, app, server, context }) => {
    await page.goto('/');
    await app.waitForOfflineCopy();
    await withoutNetwork(server, context, async () => {
      await page.reload();
      await expect(page.getByText('WILDVERGE')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled({ timeout: 8_000 });
      await expect(page.getByText('Welcome Back')).toBeVisible();
      await snap(page, 'offline-login');
    });
  });

  test('with a token: the splash screen, home saying the reports could not load under every tab, the offline profile', async ({
    page,
    app,
    server,
    context,
    api,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await api.addReport('roadKill');
    await openSignedIn(api.token);
    await app.waitForOfflineCopy();
    await withoutNetwork(server, context, async () => {
      await page.reload();
      await expect(page.getByText('WILDVERGE')).toBeVisible();
      // The message has to appear under each tab separately, so a tab left empty or still loading
      // fails the test.
      for (const tab of ['Road Kills', 'Mitigation', 'Blind Spot']) {
        await page.getByRole('tab', { name: tab }).click({ timeout: 10_000 });
        await expect(page.getByText('Could not load the reports')).toBeVisible();
      }
      await snap(page, 'offline-home');
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect(page.getByText('No Internet')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      // Its picture comes from the cache too.
      const picture = page.locator('img[src="/assets/no_net.png"]');
      // A broken image can still count as visible, but its natural width stays 0; only a picture
      // that was really loaded passes.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await snap(page, 'offline-profile');
    });
  });

  test('API answers and photos are never served from the cache', async ({ page, app, server, context }) => {
    await page.goto('/');
    await app.waitForOfflineCopy();
    await withoutNetwork(server, context, async () => {
      // Each request ends as a string: a network failure gives "failed", while any answer gives
      // its path and status, so a wrongly cached path names itself in the failure.
      const answers = await page.evaluate(async () => {
        const paths = [
          '/user/profile',
          '/roadkill/getlist',
          '/blindspot/getlist',
          '/migration/getlist',
          '/u/a.jpg',
        ];
        return Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (r) => `${path} ${r.status}`,
              () => 'failed',
            ),
          ),
        );
      });
      expect(answers).toEqual(Array(5).fill('failed'));
      // A photo opened as a page must not get the app's page from the cache either.
      await expect(page.goto('/u/a.jpg')).rejects.toThrow();
    });
  });
});

test('a new version is taken on the next start', async ({ browser }) => {
  // The build is copied to a folder of its own because the test edits its files; the app's dist
  // folder stays as built.
  const appDir = mkdtempSync(join(tmpdir(), 'wildverge-app-'));
  cpSync(fileURLToPath(new URL('../../app/dist', import.meta.url)), appDir, { recursive: true });
  const server = await startServer({ APP_DIR: appDir });
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const first = await context.newPage();
    await first.goto(server.url);
    // The first version's worker must have finished its copy, or the later visit would get the new
    // page simply by asking the server.
    await new App(new PlaywrightDriver(first)).waitForOfflineCopy();
    await first.close();

    // Deploy: a changed page, and a worker that lists it with a new revision.
    const page = join(appDir, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('<head>', '<head><meta name="version" content="2">'),
    );
    const worker = join(appDir, 'sw.js');
    // Only the revision in front of index.html changes: `"revision":"abc","url":"index.html"`
    // becomes `"revision":"next","url":"index.html"`. The changed bytes make the browser install
    // the script as a new worker, and the new revision tells it that the page differs from its
    // copy.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/("revision":")[^"]+(","url":"index\.html")/, '$1next$2'),
    );

    // The server prefers the build's compressed copies; this deploy changed only the plain files.
    for (const file of [page, worker]) {
      for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
    }

    const next = await context.newPage();
    await next.goto(server.url);
    // The old page has no such tag, so a start that stays on the cached version fails; the wait
    // leaves time for the new worker to take over.
    await expect(next.locator('meta[name="version"]')).toHaveCount(1, { timeout: 15_000 });
    await expect(next.getByRole('button', { name: 'Login', exact: true })).toBeVisible({ timeout: 8_000 });
  } finally {
    // The browser goes first, then the server, and the folder last, since the server reads its
    // files from there.
    await context.close();
    await server.dispose();
    rmSync(appDir, { recursive: true, force: true });
  }
});

test.describe("the other scripts' faces", () => {
  test('are fetched only for the language chosen, and show offline from then on', async ({
    page,
    app,
    server,
    context,
  }) => {
    // Listening on the context also catches what the service worker requests. A font file whose
    // path contains "noto-sans-tamil-" is noted as "tamil".
    const faces: string[] = [];
    context.on('request', (request) => {
      const name = /noto-sans-([a-z]+)-/.exec(new URL(request.url()).pathname)?.[1];
      if (name && request.url().endsWith('.woff2')) faces.push(name);
    });
    await page.goto('/');
    await app.waitForOfflineCopy();
    await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 10_000 });
    // The worker's install has fetched the whole app by now: no face came with it.
    expect(faces).toEqual([]);

    await page.getByLabel('Language').selectOption('ta');
    const tamil = async () =>
      page.evaluate(async () => {
        // The page's font set also lists faces that are declared but not fetched, so the status
        // has to be checked as well as the name.
        await document.fonts.ready;
        return [...document.fonts].some(
          (face) => face.family.includes('Noto Sans Tamil') && face.status === 'loaded',
        );
      });
    await expect.poll(tamil).toBe(true);
    // Compared as sets, because one script may take several font files or be requested by both the
    // page and the worker.
    expect(new Set(faces)).toEqual(new Set(['tamil']));

    // With the network gone, a face that loads after the reload can only come from a copy kept on
    // the device.
    await withoutNetwork(server, context, async () => {
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', 'ta', { timeout: 10_000 });
      await expect.poll(tamil).toBe(true);
    });
  });
});
