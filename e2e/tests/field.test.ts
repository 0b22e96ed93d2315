import type { Page } from '@playwright/test';
import { ACCOUNT_PATHS, reportPaths } from '@wildverge/contract';

import { expect, test } from '../fixtures';
import { contrast } from '../layout';
import type { App } from '../pages/app';

/** A blind spot filled in, its "Submit" answered by `answer`. */
async function blindSpotAnswered(app: App, page: Page, answer: Parameters<Page['route']>[1]) {
  const home = await app.home();
  await page.route(`**${reportPaths('blindSpot').add}`, answer);
  const form = await home.openTile('blindSpot');
  await form.waitForPosition('Road Kill not selected');
  await form.choose('Road Kills', 'Rare');
  return form;
}

test.describe('"Send later"', () => {
  test.beforeEach(async ({ api, openSignedIn }) => {
    await api.signUpAndLogin();
    await openSignedIn(api.token);
  });

  for (const contrastSetting of ['no-preference', 'more'] as const) {
    test(`reads clearly offline with contrast ${contrastSetting}`, async ({ app, page, context }) => {
      await page.emulateMedia({ contrast: contrastSetting });
      const form = await blindSpotAnswered(app, page, (route) => route.abort('internetdisconnected'));
      await form.submitRefused('No internet');
      const later = page.getByRole('button', { name: 'Send later' });
      await expect(later).toHaveText('Send later');
      await expect(later).toBeVisible();
      expect(await contrast(later)).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: `screenshots/send-later-${contrastSetting}.png` });
      await context.unrouteAll();
    });
  }

  for (const [name, body, contentType, message] of [
    [
      'an error page',
      '<html><body>502 Bad Gateway</body></html>',
      'text/html',
      'The server sent an answer that could not be read',
    ],
    [
      'a server fault',
      JSON.stringify({ status: false, msg: 'The server failed: please try again later' }),
      'application/json',
      'The server failed: please try again later',
    ],
  ] as const) {
    test(`is offered after ${name} on add, and the report then goes out once`, async ({ app, page, api }) => {
      const form = await blindSpotAnswered(app, page, (route) =>
        route.fulfill({ status: 500, contentType, body }),
      );
      await form.submitRefused(message);
      await page.unroute(`**${reportPaths('blindSpot').add}`);
      await form.sendLater();
      await expect.poll(async () => (await api.mine('blindSpot')).length, { timeout: 60_000 }).toBe(1);
    });
  }
});

test('the profile edit of a user who never gave a gender sends none', async ({
  app,
  api,
  page,
  openSignedIn,
}) => {
  await api.signUpAndLogin();
  await openSignedIn(api.token);
  const home = await app.home();
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === ACCOUNT_PATHS.edit)
      sent.push(request.postDataJSON() as Record<string, unknown>);
  });
  const profile = await home.openProfile();
  await profile.edit();
  // Pressed before the position is there, Update only starts a capture.
  await expect(page.getByText('Finding your position…')).toBeHidden();
  await page.getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).not.toHaveProperty('gender');
  const record = await api.call<{ gender?: string }>(ACCOUNT_PATHS.profile);
  expect(record.data?.gender).toBeUndefined();
});

test.describe('with the keyboard alone', () => {
  test('Enter in the password field logs in', async ({ app, api, page }) => {
    const user = await api.signUpAndLogin();
    await app.openLogin();
    await page.keyboard.press('Tab');
    await page.getByRole('textbox', { name: 'Username' }).focus();
    await page.keyboard.type(user.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'Road Kills' })).toBeVisible();
  });

  test('the drawer takes the focus, keeps Tab inside, and closes on Escape', async ({
    app,
    api,
    page,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await openSignedIn(api.token);
    await app.home();
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('navigation');
    await expect(drawer).toBeVisible();
    const focusedInDrawer = () => drawer.evaluate((node) => node.contains(document.activeElement));
    await expect.poll(focusedInDrawer).toBe(true);
    const stops = await drawer.locator('button, [href]').count();
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedInDrawer()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInDrawer()).toBe(true);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(menu).toBeFocused();
  });

  test('a card is named by its kind, its first choice and its date', async ({
    app,
    api,
    page,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    const id = await api.addReport('roadKill', { carcasstype: 'birds' });
    await openSignedIn(api.token);
    await app.home();
    // Other tests' reports share the list: this one is found by its id.
    await expect(
      page.getByRole('tabpanel', { name: 'Road Kill' }).locator(`.report-card[data-id="${id}"]`),
    ).toHaveAccessibleName(/^Road Kill, Birds, \w{3}, \w{3} \d{1,2}, \d{4}$/);
  });
});
