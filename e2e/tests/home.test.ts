import type { Page, Request } from '@playwright/test';
import { ACCOUNT_PATHS, type ReportKind, reportPaths } from '@wildverge/contract';
import { readFileSync } from 'node:fs';

import { Api } from '../api';
import { expect, snap, test } from '../fixtures';
import { holdRequests } from '../hold';
import { onlyThese } from '../list-filter';
import { startServer } from '../server';

const PHOTOS = ['road.jpg', 'mitigation.jpg', 'spot.jpg', 'large.jpg'] as const;
type PhotoName = (typeof PHOTOS)[number];
const photoBytes = Object.fromEntries(
  PHOTOS.map((name) => [name, new Uint8Array(readFileSync(new URL(`../fixtures/${name}`, import.meta.url)))]),
) as Record<PhotoName, Uint8Array<ArrayBuffer>>;

let spot = 0;
/** Adds a report, with a photo when named; each at its own place, so no two are the same report. */
async function seed(api: Api, kind: ReportKind, photo?: PhotoName): Promise<string> {
  spot += 1;
  const id = await api.addReport(kind, {}, { lat: 8 + spot / 1000, lon: 76 + spot / 1000 });
  if (photo) {
    const answer = await api.uploadPhoto(kind, id, new Blob([photoBytes[photo]], { type: 'image/jpeg' }));
    expect(answer.status).toBe(true);
  }
  return id;
}

const pathOf = (request: Request) => new URL(request.url()).pathname;
const isList = (request: Request) => /\/(getlist|mine)$/.test(pathOf(request));

/** The list loads the page starts, by path, from now on. */
function recordLists(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    if (isList(r)) paths.push(pathOf(r));
  });
  return paths;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const homeTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const cards = (page: Page) => page.locator('.report-card');
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Home' });

/** Pushes a screen with `open`, then closes it with the back key, as a phone's user would. */
async function openAndClose(page: Page, open: () => Promise<unknown>) {
  await open();
  await expect(homeHeading(page)).toBeHidden();
  await page.goBack();
  await expect(homeHeading(page)).toBeVisible();
}

/** A finger dragged sideways across the screen; negative distances move to the next page. */
async function swipe(page: Page, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const from = distance < 0 ? 330 : 60;
  const touch = (type: string, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: x === undefined ? [] : [{ x, y: 500 }],
    });
  await touch('touchStart', from);
  for (let step = 1; step <= 10; step += 1) {
    await touch('touchMove', from + (distance * step) / 10);
    await sleep(16);
  }
  await touch('touchEnd');
  await cdp.detach();
  // Snapping carries the pages on after the finger lifts; wait until they stand on one.
  await expect
    .poll(() => page.locator('.tabs-pager').evaluate((p) => (p.scrollLeft / p.clientWidth) % 1))
    .toBeCloseTo(0, 2);
}

/** The card of one report; other tests' reports share the server's lists. */
const card = (page: Page, id: string) => page.locator(`.report-card[data-id="${id}"]`);

/** The login screen on top of the stack. */
function loginScreen(page: Page) {
  return page.locator('.nav-screen:not([aria-hidden="true"])').getByText('Welcome Back');
}

test.describe('home screen', () => {
  test('shows the tiles at once and the spinner until the three loads, one after another, have ended', async ({
    page,
    api,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    const ids = {
      'Road Kills': await seed(api, 'roadKill', 'road.jpg'),
      Mitigation: await seed(api, 'mitigation', 'mitigation.jpg'),
      'Blind Spot': await seed(api, 'blindSpot', 'spot.jpg'),
    };

    const events: string[] = [];
    const switchShownDuringLoads: number[] = [];
    page.on('request', (r) => isList(r) && events.push(`start ${pathOf(r)}`));
    page.on('requestfinished', (r) => isList(r) && events.push(`end ${pathOf(r)}`));
    // Held while the spinner is looked at, so that overlapping loads would show in the order of events.
    const release = await holdRequests(page, '**/getlist');
    await page.route('**/getlist', async (route) => {
      switchShownDuringLoads.push(await page.getByRole('tablist').count());
      await route.fallback();
    });

    await openSignedIn(api.token);
    await expect(page.getByRole('progressbar')).toBeVisible();
    for (const name of ['Road Kill', 'Mitigation Measure', 'Danger Spot'])
      await expect(tile(page, name)).toBeVisible();
    await snap(page, 'home-loading');
    release();

    await expect(homeTab(page, 'Road Kills')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(events).toEqual(
      ['/roadkill/getlist', '/migration/getlist', '/blindspot/getlist'].flatMap((p) => [
        `start ${p}`,
        `end ${p}`,
      ]),
    );
    expect(switchShownDuringLoads).toEqual([0, 0, 0]);
    await expect(card(page, ids['Road Kills'])).toBeVisible();

    // Switching kinds shows the lists already held.
    const loadsBefore = events.length;
    for (const name of ['Mitigation', 'Blind Spot', 'Road Kills'] as const) {
      await homeTab(page, name).click();
      await expect(homeTab(page, name)).toHaveAttribute('aria-selected', 'true');
      await expect(card(page, ids[name])).toBeVisible();
    }
    expect(events).toHaveLength(loadsBefore);
  });

  test('a load refused or answered with something that is no list keeps its cards, and the next load runs', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const id = await seed(api, 'roadKill', 'road.jpg');
    const home = await app.openSignedIn(api.token);
    await expect(card(page, id)).toBeVisible();

    const bodies = [
      '{"status":false,"msg":"Not now"}',
      'not json',
      '<html><body>Bad gateway</body></html>',
      '{"status":"true","data":[]}',
      '{"status":true,"data":{"_id":"1"}}',
      '{"status":true}',
    ];
    for (const body of bodies) {
      await page.route('**/roadkill/getlist', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      const lastLoad = page.waitForEvent('requestfinished', (r) => pathOf(r) === '/blindspot/getlist');
      await openAndClose(page, () => home.openTile('roadKill'));
      await lastLoad;
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(card(page, id), body).toBeVisible();
      await page.unroute('**/roadkill/getlist');
    }
  });

  test('with the server stopped every tab says the reports could not load, and "Retry" loads them once it is back', async ({
    page,
    api,
    server,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    const id = await seed(api, 'roadKill', 'road.jpg');
    await openSignedIn(api.token);
    // The splash screen fetches the home screen's code; then the server goes away.
    await page.waitForLoadState('networkidle');
    await server.stop();
    const paths = recordLists(page);
    try {
      await expect(homeTab(page, 'Road Kills')).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
      expect(paths).toEqual(['/roadkill/getlist', '/migration/getlist', '/blindspot/getlist']);
      for (const name of ['Road Kills', 'Mitigation', 'Blind Spot']) {
        await homeTab(page, name).click();
        await expect(page.getByText('Could not load the reports')).toBeVisible();
        await expect(page.getByText('No data found')).toBeHidden();
      }
      await snap(page, 'home-offline');
      expect(paths).toHaveLength(3);
    } finally {
      await server.start();
    }
    await homeTab(page, 'Road Kills').click();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(card(page, id)).toBeVisible();
    expect(paths).toEqual([
      '/roadkill/getlist',
      '/migration/getlist',
      '/blindspot/getlist',
      '/roadkill/getlist',
    ]);
  });

  test('closing a form reloads all three lists; closing a detail screen reloads its kind only and keeps the tab', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    await seed(api, 'roadKill', 'road.jpg');
    await seed(api, 'mitigation', 'mitigation.jpg');
    await seed(api, 'blindSpot');
    const home = await app.openSignedIn(api.token);
    const paths = recordLists(page);

    await openAndClose(page, () => home.openTile('blindSpot'));
    await expect.poll(() => paths).toEqual(['/roadkill/getlist', '/migration/getlist', '/blindspot/getlist']);
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    for (const [tab, path] of [
      ['Mitigation', '/migration/getlist'],
      ['Road Kills', '/roadkill/getlist'],
    ] as const) {
      await homeTab(page, tab).click();
      paths.length = 0;
      const reloaded = page.waitForEvent('requestfinished', (r) => pathOf(r) === path);
      await openAndClose(page, () => cards(page).first().click());
      await reloaded;
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(homeTab(page, tab)).toHaveAttribute('aria-selected', 'true');
      expect(paths).toEqual([path]);
    }
  });

  test('back once shows the hint and keeps the home screen', async ({ page, api, app }) => {
    await api.signUpAndLogin();
    await app.openSignedIn(api.token);
    await page.goBack();
    await expect(page.getByText('Touch again to exit')).toBeVisible();
    await expect(homeHeading(page)).toBeVisible();
  });
});

test.describe('report cards', () => {
  test('show the placeholder without a photo, ask /u/ + image for one, and stay empty when it fails', async ({
    page,
    api,
    server,
    app,
  }) => {
    await api.signUpAndLogin();
    const withPhoto = await seed(api, 'roadKill', 'road.jpg');
    const broken = await seed(api, 'roadKill');
    const noMember = await seed(api, 'roadKill');
    const nullImage = await seed(api, 'roadKill');
    const listed = await api.call<{ _id: string; image: string | null }[]>(reportPaths('roadKill').getList);
    const photoName = listed.data!.find((r) => r._id === withPhoto)!.image!;
    // The server only writes names of its own and null: a name and a missing member come in here.
    await onlyThese(page, 'roadKill', [withPhoto, broken, noMember, nullImage], (record) => {
      if (record._id === broken) record.image = 'abc.jpg';
      if (record._id === noMember) delete record.image;
    });
    const photoRequests: string[] = [];
    page.on('request', (r) => pathOf(r).startsWith('/u/') && photoRequests.push(r.url()));

    const release = await holdRequests(page, '**/u/**');

    await app.openSignedIn(api.token);
    await expect(cards(page)).toHaveCount(4);
    // While the photo comes, the ring of spokes stands in a 120 × 120 box.
    const waiting = card(page, withPhoto).locator('.photo-waiting');
    await expect(waiting.getByRole('progressbar')).toBeVisible();
    expect(await waiting.boundingBox()).toMatchObject({ width: 120, height: 120 });
    await snap(page, 'cards-loading');
    release();
    await expect(card(page, withPhoto).locator('canvas')).toBeVisible();
    await expect(card(page, broken).locator('.photo-box')).toHaveAttribute('data-phase', 'failed');
    await expect(card(page, broken).getByRole('progressbar')).toHaveCount(0);
    await expect(card(page, broken).locator('canvas')).toBeHidden();
    for (const id of [noMember, nullImage]) {
      await expect(card(page, id).locator('img')).toHaveAttribute('src', '/assets/no_image.png');
    }
    expect(photoRequests.sort()).toEqual([`${server.url}/u/${photoName}`, `${server.url}/u/abc.jpg`].sort());
    await snap(page, 'cards-photos');
  });

  test('decode photos at 200 px high and fetch them only as their cards come near the screen', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const ids: string[] = [];
    for (let i = 0; i < 13; i += 1) ids.push(await seed(api, 'mitigation', 'mitigation.jpg'));
    // The newest comes first: the large photo leads the grid.
    const large = await seed(api, 'mitigation', 'large.jpg');
    await onlyThese(page, 'mitigation', [...ids, large]);
    // The road-kill tab, shown first, would fetch other tests' photos while these are counted.
    await onlyThese(page, 'roadKill', []);
    const photoRequests: string[] = [];
    page.on('request', (r) => pathOf(r).startsWith('/u/') && photoRequests.push(r.url()));

    const home = await app.openSignedIn(api.token);
    await home.showTab('mitigation');
    const canvas = page.locator(`.report-card[data-id="${large}"] canvas`);
    await expect(canvas).toBeVisible();
    // 3000 × 2000 decoded at 200 px high on a screen of 2 device pixels per CSS pixel.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([600, 400]);
    const box = await page.locator(`.report-card[data-id="${large}"] .report-photo`).boundingBox();
    expect(box?.height).toBe(200);

    await expect(cards(page).nth(7).locator('canvas')).toBeVisible();
    const nearAtFirst = photoRequests.length;
    expect(nearAtFirst).toBeGreaterThanOrEqual(6);
    expect(nearAtFirst).toBeLessThan(14);
    await cards(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => photoRequests.length).toBe(14);
    await expect(cards(page).last().locator('canvas')).toBeVisible();
  });
});

test.describe('report dates', () => {
  // Far ahead of UTC: 23:30 UTC is already the next day there.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('show the date as written, with no time-zone shift; an unreadable date shows none', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const utc = await seed(api, 'blindSpot');
    const unreadable = await seed(api, 'blindSpot');
    const own = await seed(api, 'blindSpot');
    // The server keeps the app's own form only; other forms come in here.
    await onlyThese(page, 'blindSpot', [utc, unreadable, own], (record) => {
      if (record._id === utc) record.createddate = '2021-01-05T23:30:00.000Z';
      if (record._id === unreadable) record.createddate = 'yesterday';
    });
    const home = await app.openSignedIn(api.token);
    await home.showTab('blindSpot');
    await expect(card(page, utc).locator('.report-date')).toHaveText('Tue, Jan 5, 2021');
    await expect(card(page, unreadable).locator('.report-date')).toHaveCount(0);
    await expect(card(page, own).locator('.report-date')).toHaveText(
      /^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
    );
  });
});

test.describe('drawer and My Reports', () => {
  test('My Reports loads a tab each time it comes into view; back shows home with the drawer open', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    await seed(api, 'roadKill', 'road.jpg');
    await seed(api, 'blindSpot', 'spot.jpg');
    const home = await app.openSignedIn(api.token);
    const paths = recordLists(page);

    await home.openMyReports();
    const panel = (name: string) => page.getByRole('tabpanel', { name });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await expect(panel('Road Kill').locator('.report-card')).toHaveCount(1);
    expect(paths).toEqual(['/roadkill/mine']);

    await tab('Blind Spot').click();
    await expect(tab('Blind Spot')).toHaveAttribute('aria-selected', 'true');
    await expect(panel('Blind Spot').locator('.report-card')).toHaveCount(1);
    expect(paths).toEqual(['/roadkill/mine', '/blindspot/mine']);
    await expect(panel('Road Kill').locator('.report-card')).toHaveCount(0);

    const release = await holdRequests(page, '**/roadkill/mine');
    await tab('Road Kill').click();
    await expect(panel('Road Kill').getByRole('progressbar')).toBeVisible();
    release();
    await expect(panel('Road Kill').locator('.report-card')).toHaveCount(1);
    expect(paths).toEqual(['/roadkill/mine', '/blindspot/mine', '/roadkill/mine']);
    await page.unroute('**/roadkill/mine');

    await swipe(page, -300);
    await expect(tab('Mitigation')).toHaveAttribute('aria-selected', 'true');
    await expect(panel('Mitigation').getByText('No data found')).toBeVisible();
    await expect.poll(() => paths.at(-1)).toBe('/migration/mine');

    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
  });

  test('My Reports loads the older pages as the end of a tab comes into view, until none is left', async ({
    page,
  }) => {
    // A server of its own, with pages of 20: 45 reports make three pages and an empty fourth.
    const server = await startServer({ LIST_LIMIT: '20' });
    try {
      const api = new Api(server.url);
      await api.signUpAndLogin();
      const added: string[] = [];
      for (let i = 0; i < 45; i += 1) added.unshift(await seed(api, 'roadKill'));
      const asked: string[] = [];
      page.on('request', (r) => {
        if (pathOf(r) === reportPaths('roadKill').mine) asked.push(new URL(r.url()).search);
      });
      await page.addInitScript((token) => localStorage.setItem('token', token), api.token);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'My Reports' }).click();

      const shown = page.getByRole('tabpanel', { name: 'Road Kill' }).locator('.report-card');
      await expect(shown.first()).toBeVisible();
      const seen = new Set<string>();
      await expect
        .poll(async () => {
          for (const id of await shown.evaluateAll((all) => all.map((one) => one.getAttribute('data-id')!)))
            seen.add(id);
          await shown.last().scrollIntoViewIfNeeded();
          return seen.size;
        })
        .toBe(added.length);
      expect([...seen]).toEqual(added);
      await expect
        .poll(() => asked)
        .toEqual(['', `?before=${added[19]}`, `?before=${added[39]}`, `?before=${added[44]}`]);
    } finally {
      await server.dispose();
    }
  });

  test('Logout clears the store and puts the login screen in place of home; a reload goes splash, login', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    const home = await app.openSignedIn(api.token);
    const ended = page.waitForResponse((response) => response.url().endsWith(ACCOUNT_PATHS.logout));
    await (await home.openMenu()).logout();
    await expect(loginScreen(page)).toBeVisible();
    await expect(homeHeading(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The server has ended the session too: the token is worth nothing now.
    await ended;
    expect((await api.call(ACCOUNT_PATHS.profile)).status).toBe(false);

    await page.reload();
    await expect(page.getByText('WILDVERGE')).toBeVisible();
    await expect(loginScreen(page)).toBeVisible({ timeout: 10_000 });
  });
});

test('Logout happens at once when the server cannot be reached', async ({ page, api, app }) => {
  await api.signUpAndLogin();
  const home = await app.openSignedIn(api.token);
  // The logout request never gets an answer.
  await page.route(`**${ACCOUNT_PATHS.logout}`, () => {});
  let given = false;
  page.on('requestfailed', (request) => (given ||= pathOf(request) === ACCOUNT_PATHS.logout));
  await (await home.openMenu()).logout();
  await expect(loginScreen(page)).toBeVisible();
  // Not after the app gave the request up at its time limit.
  expect(given).toBe(false);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test.describe('journey', () => {
  test('browse every kind, swipe through My Reports, log out', async ({ page, api, app }) => {
    await api.signUpAndLogin();
    const photos: Record<ReportKind, PhotoName> = {
      roadKill: 'road.jpg',
      mitigation: 'mitigation.jpg',
      blindSpot: 'spot.jpg',
    };
    const withPhotos: Record<ReportKind, string[]> = { roadKill: [], mitigation: [], blindSpot: [] };
    const withoutPhoto = {} as Record<ReportKind, string>;
    for (const kind of ['roadKill', 'mitigation', 'blindSpot'] as const) {
      withPhotos[kind].push(await seed(api, kind, photos[kind]), await seed(api, kind, photos[kind]));
      withoutPhoto[kind] = await seed(api, kind);
    }

    await app.openSignedIn(api.token);
    for (const [name, kind, shot] of [
      ['Road Kills', 'roadKill', 'journey-1-road-kills'],
      ['Mitigation', 'mitigation', 'journey-2-mitigation'],
      ['Blind Spot', 'blindSpot', 'journey-3-blind-spot'],
    ] as const) {
      await homeTab(page, name).click();
      for (const id of withPhotos[kind]) await expect(card(page, id).locator('canvas')).toBeVisible();
      await expect(card(page, withoutPhoto[kind]).locator('img')).toBeVisible();
      await snap(page, shot);
    }

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    await snap(page, 'journey-4-drawer');
    await page.getByRole('button', { name: 'My Reports' }).click();
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const panel = (name: string) => page.getByRole('tabpanel', { name });
    for (const [name, shot] of [
      ['Road Kill', 'journey-5-mine-road-kill'],
      ['Mitigation', 'journey-6-mine-mitigation'],
      ['Blind Spot', 'journey-7-mine-blind-spot'],
    ] as const) {
      if (name !== 'Road Kill') await swipe(page, -300);
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      await expect(panel(name).locator('canvas')).toHaveCount(2);
      for (const canvas of await panel(name).locator('canvas').all()) await expect(canvas).toBeVisible();
      await snap(page, shot);
    }
    await swipe(page, 300);
    await expect(tab('Mitigation')).toHaveAttribute('aria-selected', 'true');

    await page.goBack();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(loginScreen(page)).toBeVisible();
    await snap(page, 'journey-8-logged-out');
  });
});

test.describe('owner of an opened report', () => {
  test('a card on home opens its detail with reportOwner "others", one in My Reports with "user"', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    await seed(api, 'mitigation', 'mitigation.jpg');
    const home = await app.openSignedIn(api.token);
    await home.showTab('mitigation');
    await cards(page).first().click();
    await expect(page.getByRole('button', { name: 'Remove' })).toHaveCount(0);
    await page.goBack();
    await home.openMyReports();
    await page.getByRole('tab', { name: 'Mitigation', exact: true }).click();
    await page.getByRole('tabpanel', { name: 'Mitigation' }).locator('.report-card').first().click();
    await expect(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  });
});

test.describe('logout after a login', () => {
  test('Logout after a login in the same run leaves the earlier login screen beneath', async ({
    page,
    api,
    app,
  }) => {
    const user = await api.signUpAndLogin();
    const home = await (await app.openLogin()).signIn(user);
    await (await home.openMenu()).logout();
    await expect(loginScreen(page)).toBeVisible();
    // The earlier login screen is still on the stack, covered by the new one.
    await expect(page.locator('.nav-screen')).toHaveCount(2);
    await expect(page.locator('.nav-screen').first().getByText('Welcome Back')).toBeAttached();
  });
});

test.describe('home keeps up', () => {
  test('a report removed from My Reports is gone from home too', async ({ page, api, app }) => {
    await api.signUpAndLogin();
    const id = await seed(api, 'roadKill');
    await app.openSignedIn(api.token);
    await expect(card(page, id)).toBeVisible();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'My Reports' }).click();
    await page.getByRole('tabpanel', { name: 'Road Kill' }).locator(`[data-id="${id}"]`).click();
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Road Kill deleted successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'My Reports' })).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(card(page, id)).toHaveCount(0);
    await snap(page, 'home-after-removal');
  });

  test('back from a detail screen deep in the cards keeps the place; the reload keeps the cards', async ({
    page,
    api,
    app,
  }) => {
    await api.signUpAndLogin();
    for (let i = 0; i < 24; i += 1) await seed(api, 'roadKill');
    await app.openSignedIn(api.token);
    const screen = page.locator('section.nav-screen').first();
    await screen.evaluate((s) => (s.scrollTop = s.scrollHeight));
    const before = await screen.evaluate((s) => s.scrollTop);
    expect(before).toBeGreaterThan(2_000);

    const release = await holdRequests(page, '**/roadkill/getlist');
    await cards(page).last().click();
    await expect(page.getByRole('heading', { name: 'View Report' })).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    // While it reloads, the spinner stands over the cards, which stay where they were (a card's own
    // photo may be loading too, with a spinner of its own).
    const reloading = page.getByRole('progressbar').and(page.locator('.ui-spinner'));
    await expect(reloading).toBeVisible();
    // The grid draws only the cards near the view, so some are there, not all.
    expect(await cards(page).count()).toBeGreaterThan(0);
    expect(await screen.evaluate((s) => s.scrollTop)).toBe(before);
    await snap(page, 'home-reloading-in-place');
    release();
    await expect(reloading).toHaveCount(0);
    expect(await screen.evaluate((s) => s.scrollTop)).toBe(before);
  });

  test('after a blind spot is added home shows its tab, with the new card', async ({ page, api, app }) => {
    await api.signUpAndLogin();
    await app.openSignedIn(api.token);
    await tile(page, 'Danger Spot').click();
    await expect(page.getByRole('heading', { name: 'Blind Spot', exact: true })).toBeVisible();
    await page.getByLabel('Road Kills', { exact: true }).selectOption({ label: 'Rare' });
    await page.getByLabel('Notes').fill('Sharp bend after the bridge');
    await expect(page.getByText('Finding your position…')).toBeHidden();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Blind Spot added successfully')).toBeVisible();
    await expect(homeTab(page, 'Blind Spot')).toHaveAttribute('aria-selected', 'true');
    const mine = await api.call<{ _id: string }[]>(reportPaths('blindSpot').mine);
    await expect(card(page, mine.data![0]!._id)).toBeVisible();
    await snap(page, 'home-tab-of-added');
  });
});
