import type { Page, Request } from '@playwright/test';
import { getPath, photoPath, type ReportKind, reportPaths } from '@wildverge/contract';
import { readFileSync } from 'node:fs';

import { expect, snap, test } from '../fixtures';
import { onlyThese } from '../list-filter';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PHOTO = readFileSync(new URL('../../app/public/assets/road_kill.png', import.meta.url));

interface KindCase {
  kind: ReportKind;
  fields: Record<string, string>;
  facts: [string, string][];
  purpose: string;
  toast: string;
}

// After each kind's own facts: when, as on the cards, and where; then, as these are the viewer's
// own reports, how their review stands.
const WHEN_AND_WHERE: [string, string][] = [
  ['REPORTED', expect.stringMatching(/^\w{3}, \w{3} \d{1,2}, \d{4}$/) as unknown as string],
  ['POSITION', '8.52000, 76.95000'],
  ['REVIEW', 'Unverified'],
];

const KINDS: KindCase[] = [
  {
    kind: 'roadKill',
    fields: {
      carcasstype: 'birds',
      pathtype: 'Railway',
      distancefromroad: 'greater than 3 meters',
      carcassage: 'a day old',
    },
    facts: [
      ['CARCASS TYPE', 'birds'],
      ['PATH TYPE', 'Railway'],
      ['DISTANCE FROM ROAD', 'greater than 3 meters'],
      ['CARCASS AGE', 'a day old'],
      ...WHEN_AND_WHERE,
    ],
    purpose: 'Road Kill · Birds',
    toast: 'Road Kill deleted successfully',
  },
  {
    kind: 'mitigation',
    fields: { pathtype: 'canal', implementer: 'forest dept', notes: 'Fence <b>and</b>\nunderpass' },
    facts: [
      ['PATH TYPE', 'canal'],
      ['IMPLEMENTER', 'forest dept'],
      // Shown on two lines, as written.
      ['NOTES', 'Fence <b>and</b>\nunderpass'],
      ...WHEN_AND_WHERE,
    ],
    purpose: 'Mitigation Measure · Canal',
    toast: 'Mitigation deleted successfully',
  },
  {
    kind: 'blindSpot',
    fields: { roadkillfrequency: 'Rare', notes: '' },
    facts: [['ROAD KILL FREQUENCY', 'Rare'], ['NOTES', ''], ...WHEN_AND_WHERE],
    purpose: 'Blind Spot · Rare',
    toast: 'Blind Spot deleted successfully',
  },
];
const [ROAD_KILL] = KINDS as [KindCase, ...KindCase[]];
const PIN = { center: '8.52,76.95', marker: '8.52,76.95' };

/** Every request whose path and query are `path`, from now on. */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname + url.search === path) seen.push(request);
  });
  return seen;
}

test.beforeEach(async ({ page }) => {
  // Only loopback is reachable in tests: map tiles from elsewhere fail at once, as offline.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
});

test.describe('report details', () => {
  test('journey: each kind opened from home, then removed from My Reports', async ({
    page,
    api,
    app,
    locate,
  }) => {
    await api.signUpAndLogin();
    const ids = new Map<ReportKind, string>();
    for (const c of KINDS) {
      const id = await api.addReport(c.kind, c.fields);
      expect(
        (await api.uploadPhoto(c.kind, id, new Blob([PHOTO], { type: 'image/png' }), 'p.png')).status,
      ).toBe(true);
      ids.set(c.kind, id);
    }
    const code: string[] = [];
    page.on('request', (r) => ['script', 'stylesheet'].includes(r.resourceType()) && code.push(r.url()));
    const home = await app.openSignedIn(api.token);
    // The map and the photo viewer come with the first screen that needs them.
    const extras = /leaflet|image_view/;
    expect(code.filter((url) => extras.test(url))).toEqual([]);

    for (const c of KINDS) {
      const id = ids.get(c.kind)!;
      const fetches = requestsTo(page, getPath(c.kind, id));
      const detail = await home.openReport(c.kind, id);
      expect(fetches).toHaveLength(1);
      expect(await detail.facts()).toEqual(c.facts);
      await expect.poll(() => detail.mapPin()).toEqual(PIN);
      // The marker sits low on the screen under the facts; the map's middle in view lets its popup open.
      await page.getByRole('region', { name: 'Map' }).scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: c.purpose }).click();
      await expect(page.locator('.leaflet-popup-content')).toHaveText(c.purpose);
      await expect(locate(detail.removeButton)).toHaveCount(0);
      await snap(page, `details-home-${c.kind}`);
      await detail.back();
      await home.loaded();
    }

    expect(code.filter((url) => extras.test(url)).length).toBeGreaterThan(0);

    const mine = await home.openMyReports();
    for (const c of KINDS) {
      const id = ids.get(c.kind)!;
      const removals = requestsTo(page, reportPaths(c.kind).remove);
      const detail = await mine.openReport(c.kind, id);
      await locate(detail.removeButton).scrollIntoViewIfNeeded();
      await snap(page, `details-mine-${c.kind}`);

      await detail.remove('No');
      expect(removals).toHaveLength(0);
      await expect(locate(detail.title)).toBeVisible();

      await detail.remove('Yes');
      await expect(page.getByText(c.toast)).toBeVisible();
      await snap(page, `details-removed-${c.kind}`);
      expect(removals).toHaveLength(1);
      expect(removals[0]!.postDataJSON()).toEqual({ id });
      await expect(page.getByRole('heading', { name: 'My Reports' })).toBeVisible();
      await expect(locate(mine.card(c.kind, id))).toHaveCount(0);
      expect((await api.call(getPath(c.kind, id))).status).toBe(false);
    }
  });

  test('the photo opens the viewer with its file name; no photo shows the placeholder, which opens nothing', async ({
    page,
    api,
    app,
    locate,
  }) => {
    await api.signUpAndLogin();
    const withPhoto = await api.addReport('roadKill');
    const upload = await api.uploadPhoto(
      'roadKill',
      withPhoto,
      new Blob([PHOTO], { type: 'image/png' }),
      'p.png',
    );
    const image = (upload.data as { image: string }).image;
    const without = await api.addReport('roadKill');
    // The worker's server holds other tests' reports too, and their photos.
    await onlyThese(page, 'roadKill', [withPhoto, without]);
    const home = await app.openSignedIn(api.token);

    // The photo is held back for a moment: the loader stands in its place until it arrives.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${photoPath(image)}`, async (route) => {
      await held;
      await route.fallback();
    });
    let detail = await home.openReport('roadKill', withPhoto);
    const block = page.getByRole('button', { name: 'Open photo' });
    const photo = block.getByRole('img', { name: 'Report photo' });
    await expect(block.locator('img[src="/assets/loader.gif"]')).toBeVisible();
    await expect(photo).toHaveCSS('opacity', '0');
    release();
    await expect(block.locator('img[src="/assets/loader.gif"]')).toHaveCount(0);
    await expect(photo).toHaveCSS('opacity', '1');
    await expect(photo).toHaveAttribute('src', `${new URL(page.url()).origin}${photoPath(image)}`);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'details-photo');
    await page.getByRole('button', { name: 'Open photo' }).click();
    // The viewer covers the detail screen and shows the photo of that file name.
    await expect(locate(detail.title)).toBeHidden();
    await expect(
      page
        .locator('section.nav-screen')
        .last()
        .locator(`img[src$="${photoPath(image)}"]`),
    ).toBeVisible();
    await snap(page, 'details-photo-viewer');
    await page.goBack();
    await expect(locate(detail.title)).toBeVisible();
    await detail.back();

    const photoRequests: Request[] = [];
    page.on('request', (r) => r.url().includes('/u/') && photoRequests.push(r));
    detail = await home.openReport('roadKill', without);
    const placeholder = page.getByRole('img', { name: 'No image' });
    await expect(placeholder).toHaveAttribute('src', '/assets/no_image.png');
    await placeholder.click();
    await expect(locate(detail.title)).toBeVisible();
    // The home screen's reload fetches the other report's photo; nothing else asks for one.
    expect(photoRequests.filter((r) => !r.url().endsWith(photoPath(image)))).toHaveLength(0);
    await snap(page, 'details-no-photo');
  });

  test('a refused removal shows the server’s message and keeps the report shown', async ({
    page,
    api,
    app,
    locate,
  }) => {
    await api.signUpAndLogin();
    const id = await api.addReport('roadKill');
    const home = await app.openSignedIn(api.token);
    const detail = await (await home.openMyReports()).openReport('roadKill', id);
    // Gone behind the screen's back: the server now refuses the removal.
    expect((await api.call(reportPaths('roadKill').remove, { id })).status).toBe(true);
    const refusal = await api.call(reportPaths('roadKill').remove, { id });
    expect(refusal).toMatchObject({ status: false, msg: expect.any(String) });

    await detail.remove('Yes');
    const alert = page.getByRole('dialog', { name: 'Error' });
    await expect(alert).toContainText(refusal.msg!);
    await snap(page, 'details-refused');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(locate(detail.title)).toBeVisible();
    expect(await detail.facts()).toEqual(ROAD_KILL.facts.map(([label]) => [label, expect.any(String)]));
    await expect(locate(detail.removeButton)).toBeVisible();
  });

  test('without the server: a removal says "No internet", a load offers a retry', async ({
    page,
    api,
    server,
    app,
    locate,
  }) => {
    await api.signUpAndLogin();
    const id = await api.addReport('roadKill', ROAD_KILL.fields);
    const home = await app.openSignedIn(api.token);
    const mine = await home.openMyReports();
    const detail = await mine.openReport('roadKill', id);
    await expect.poll(() => detail.mapPin()).toEqual(PIN);

    await server.stop();
    try {
      await detail.remove('Yes');
      const alert = page.getByRole('dialog', { name: 'Error' });
      await expect(alert.locator('p')).toHaveText('No internet');
      await alert.getByRole('button', { name: 'Ok' }).click();
      // Gone, not only fading out, before the next alert comes.
      await expect(alert).toHaveCount(0);
      expect(await detail.facts()).toEqual(ROAD_KILL.facts);
      // A carcass status that cannot be sent is not shown as if it had been.
      await page.getByLabel('Carcass', { exact: true }).selectOption({ label: 'Removed' });
      await expect(alert.locator('p')).toHaveText('No internet');
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByLabel('Carcass', { exact: true })).toHaveValue('');
      await expect(page.getByLabel('Carcass', { exact: true })).toBeEnabled();

      await detail.back();
      await mine.openReport('roadKill', id);
      await expect(page.getByText('Could not load the report', { exact: true })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await snap(page, 'details-load-failed');
    } finally {
      await server.start();
    }
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await detail.facts()).toEqual(ROAD_KILL.facts);
    await detail.remove('Yes');
    await expect(page.getByText(ROAD_KILL.toast)).toBeVisible();
    await expect(locate(mine.card('roadKill', id))).toHaveCount(0);
  });
});

test.describe('photo viewer', () => {
  test('a finger’s double tap zooms in, and a second one back out', async ({ page, api, app }) => {
    await api.signUpAndLogin();
    const id = await api.addReport('roadKill');
    const large = readFileSync(new URL('../fixtures/large.jpg', import.meta.url));
    expect((await api.uploadPhoto('roadKill', id, new Blob([large], { type: 'image/jpeg' }))).status).toBe(
      true,
    );
    const home = await app.openSignedIn(api.token);
    await home.openReport('roadKill', id);
    await page.getByRole('button', { name: 'Open photo' }).click();
    const photo = page.getByRole('img', { name: 'Report photo' });
    await expect(photo).toBeVisible();
    // The viewer opens on black, so a photo still loading shows no white flash.
    expect(await page.locator('.image-view').evaluate((v) => getComputedStyle(v).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
    const scale = () =>
      photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    await expect.poll(scale).toBeLessThan(0.5);
    const contained = await scale();

    const cdp = await page.context().newCDPSession(page);
    // Two taps as a thumb makes them, a few pixels apart, quick or a fifth of a second apart.
    const doubleTap = async (gap: number) => {
      for (const [dx, pause] of [
        [0, gap],
        [4, 0],
      ] as const) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: 195 + dx, y: 420 }],
        });
        await sleep(40);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await sleep(pause);
      }
    };
    for (const gap of [100, 200]) {
      await doubleTap(gap);
      await expect.poll(scale).toBeCloseTo(1, 2);
      if (gap === 100) await snap(page, 'viewer-touch-zoomed');
      await sleep(400);
      await doubleTap(gap);
      await expect.poll(scale).toBeCloseTo(contained, 3);
      await sleep(400);
    }
    await cdp.detach();
  });
});
