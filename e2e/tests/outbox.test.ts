import { reportPaths, type ReportKind, type ReportRecord } from '@wildverge/contract';
import type { BrowserContext, Page } from '@playwright/test';
import { Api } from '../api';
import { expect, snap, test } from '../fixtures';

const SAVED = 'Saved on this phone. It will be sent when you are online.';

async function login(page: Page, user: { username: string; password: string }) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
}

async function waitForWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** Presses "Submit" until the position has arrived and the rules are checked. */
async function waitForPosition(page: Page, firstRule: string) {
  await expect(async () => {
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('dialog').getByText(firstRule)).toBeVisible({ timeout: 500 });
  }).toPass();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

/** Fills a form of the kind, with a camera photo, presses "Submit" and, after "No internet", "Send later". */
async function reportForLater(page: Page, kind: 'roadKill' | 'blindSpot') {
  if (kind === 'roadKill') {
    await page.getByText('Road Kill', { exact: true }).first().click();
    await waitForPosition(page, 'Car cass not selected');
    await page.getByLabel('Carcass Type', { exact: true }).selectOption({ label: 'Birds' });
    await page.getByLabel('Path Type', { exact: true }).selectOption({ label: 'Road' });
    await page.getByLabel('Distance from Road/Railway', { exact: true }).selectOption({ index: 1 });
    await page.getByLabel('Carcass Age', { exact: true }).selectOption({ label: 'Fresh' });
  } else {
    await page.getByText('Danger Spot', { exact: true }).first().click();
    await waitForPosition(page, 'Road Kill not selected');
    await page.getByLabel('Road Kills', { exact: true }).selectOption({ label: 'Rare' });
  }
  await page.getByRole('button', { name: 'Upload Image' }).click();
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send later' })).toBeHidden();
  await page.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('No internet', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: 'Send later' }).click();
  await expect(page.getByText(SAVED)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
}

async function mine(api: Api, kind: ReportKind): Promise<ReportRecord[]> {
  const answer = await api.call<ReportRecord[]>(reportPaths(kind).mine);
  return answer.data ?? [];
}

/** Counts the page's requests to a path while letting them through. */
async function countRequests(context: BrowserContext, path: string): Promise<{ count: number }> {
  const seen = { count: 0 };
  await context.route(`**${path}`, async (route) => {
    seen.count++;
    await route.fallback();
  });
  return seen;
}

test.describe('with the worker that keeps the app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a road kill saved offline survives a reload and a restart, and goes out once online', async ({
    page,
    context,
    api,
  }) => {
    const user = await api.signUpAndLogin();
    await login(page, user);
    await waitForWorker(page);
    await context.setOffline(true);

    await reportForLater(page, 'roadKill');
    const strip = page.getByRole('button', { name: '1 report waiting to send' });
    await expect(strip).toBeVisible();
    await snap(page, 'outbox-home-strip');

    await page.reload();
    await expect(strip).toBeVisible({ timeout: 10_000 });
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto('/');
    const again = restarted.getByRole('button', { name: '1 report waiting to send' });
    await expect(again).toBeVisible({ timeout: 10_000 });
    await again.click();
    await expect(restarted.getByRole('heading', { name: 'Waiting to send' })).toBeVisible();
    await expect(restarted.getByRole('listitem', { name: 'Road Kill' }).getByText('Waiting')).toBeVisible();
    await expect
      .poll(() =>
        restarted
          .getByRole('img', { name: 'Photo to send' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await snap(restarted, 'outbox-waiting-to-send');
    await restarted.getByRole('button', { name: 'Back' }).click();
    expect(await mine(api, 'roadKill')).toEqual([]);

    await context.setOffline(false);
    await expect(restarted.getByText('Road Kill sent')).toBeVisible({ timeout: 60_000 });
    const stored = await mine(api, 'roadKill');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.image).toBeTruthy();
    await expect(again).toBeHidden();
    await expect(restarted.getByRole('tabpanel').getByRole('button').first()).toBeVisible();
    await snap(restarted, 'outbox-sent');
    // Its photo file went with it.
    const left = await restarted.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const dir = await root.getDirectoryHandle('documents');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
      } catch {
        // no documents directory
      }
      return names.filter((name) => name.startsWith('outbox-'));
    });
    expect(left).toEqual([]);
  });
});

test.describe('sending what waits', () => {
  let user: { username: string; password: string };
  test.beforeEach(async ({ page, api }) => {
    user = await api.signUpAndLogin();
    await login(page, user);
  });

  test('a refused entry keeps the server’s message and is not tried again; the other goes out', async ({
    page,
    context,
    api,
  }) => {
    await context.setOffline(true);
    await reportForLater(page, 'blindSpot');
    await reportForLater(page, 'roadKill');
    await expect(page.getByRole('button', { name: '2 reports waiting to send' })).toBeVisible();
    let refused = 0;
    await context.route('**/blindspot/add', async (route) => {
      refused++;
      await route.fulfill({ json: { status: false, msg: 'Roadkillfrequency is not allowed', data: {} } });
    });

    await context.setOffline(false);
    await expect(page.getByText('Road Kill sent')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: '1 report waiting to send' }).click();
    const entry = page.getByRole('listitem', { name: 'Blind Spot' });
    await expect(entry.getByText('Roadkillfrequency is not allowed')).toBeVisible();
    await snap(page, 'outbox-refused');
    // Coming online again does not resend it.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(1000);
    expect(refused).toBe(1);
    expect(await mine(api, 'roadKill')).toHaveLength(1);
    expect(await mine(api, 'blindSpot')).toEqual([]);

    // Logging out asks first; the entry stays with its account, unseen by another.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.getByRole('dialog');
    await expect(
      question.getByText('Reports waiting to send stay on this phone and are sent when you sign in again.'),
    ).toBeVisible();
    await snap(page, 'outbox-logout-question');
    await question.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    const other = new Api(api.url);
    await login(page, await other.signUpAndLogin());
    await expect(page.getByRole('tab', { name: 'Road Kills' })).toBeVisible();
    await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    await login(page, user);
    await page.getByRole('button', { name: '1 report waiting to send' }).click();

    await entry.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('No reports waiting to send')).toBeVisible();
    expect(refused).toBe(1);
  });

  test('a connection lost after the add arrived, and again during the photo: one report, with its photo', async ({
    page,
    context,
    api,
  }) => {
    await context.setOffline(true);
    await reportForLater(page, 'roadKill');
    const adds = { count: 0 };
    await context.route('**/roadkill/add', async (route) => {
      adds.count++;
      // The server stores the first add, but its answer never arrives.
      if (adds.count === 1) {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.fallback();
    });
    let uploads = 0;
    await context.route('**/roadkill/imageupload', async (route) => {
      uploads++;
      if (uploads === 1) await route.abort('connectionreset');
      else await route.fallback();
    });

    await context.setOffline(false);
    await expect.poll(() => adds.count).toBe(1);
    await page.getByRole('button', { name: '1 report waiting to send' }).click();
    const entry = page.getByRole('listitem', { name: 'Road Kill' });
    await expect(entry.getByText('Waiting')).toBeVisible();
    const photoless = await mine(api, 'roadKill');
    expect(photoless).toHaveLength(1);
    expect(photoless[0]!.image ?? null).toBeNull();

    await entry.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => uploads).toBe(1);
    await expect(entry.getByText('Waiting')).toBeVisible();
    await entry.getByRole('button', { name: 'Send now' }).click();
    await expect(page.getByText('Road Kill sent')).toBeVisible();
    await expect(page.getByText('No reports waiting to send')).toBeVisible();
    const stored = await mine(api, 'roadKill');
    expect(stored).toHaveLength(1);
    expect(stored[0]!._id).toBe(photoless[0]!._id);
    expect(stored[0]!.image).toBeTruthy();
    expect(adds.count).toBe(2);
  });

  test('two tabs open at once send an entry once', async ({ page, context, api }) => {
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
    await context.setOffline(true);
    await reportForLater(page, 'roadKill');
    await expect(second.getByRole('button', { name: '1 report waiting to send' })).toBeVisible({
      timeout: 10_000,
    });
    const adds = await countRequests(context, '/roadkill/add');
    const uploads = await countRequests(context, '/roadkill/imageupload');

    await context.setOffline(false);
    await expect(second.getByRole('button', { name: '1 report waiting to send' })).toBeHidden({
      timeout: 60_000,
    });
    await expect(page.getByRole('button', { name: '1 report waiting to send' })).toBeHidden();
    await page.waitForTimeout(500);
    expect([adds.count, uploads.count]).toEqual([1, 1]);
    expect(await mine(api, 'roadKill')).toHaveLength(1);
  });
});
