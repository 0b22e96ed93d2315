import type { Page, Request } from '@playwright/test';
import { CREATED_DATE_PATTERN, type ReportKind, reportPaths, type ReportRecord } from '@wildverge/contract';

import { expect, snap, test } from '../fixtures';
import type { HomePage } from '../pages/home';
import type { ReportForm } from '../pages/report-form';

interface Sent {
  path: string;
  /** The JSON body of an add, members in the order sent. */
  json?: [string, unknown][];
  /** The multipart fields of an upload. */
  id?: string;
  fileName?: string;
}

/** Records every report request the page makes, in order, and lets it through untouched. */
async function watchReports(page: Page): Promise<Sent[]> {
  const sent: Sent[] = [];
  await page.route(/\/(roadkill|blindspot|migration)\/(add|imageupload)$/, async (route) => {
    sent.push(read(route.request()));
    await route.fallback();
  });
  return sent;
}

function read(request: Request): Sent {
  const path = new URL(request.url()).pathname;
  if (path.endsWith('/add')) return { path, json: Object.entries(JSON.parse(request.postData() ?? '{}')) };
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  return {
    path,
    id: /name="id"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1],
    fileName: /name="image"; filename="([^"]*)"/.exec(body)?.[1],
  };
}

async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no temporary directory yet
    }
    return names;
  });
}

const members = (sent: Sent) => sent.json!.map(([name]) => name);
const value = (sent: Sent, name: string) => sent.json!.find(([member]) => member === name)?.[1];

test.describe('report forms against the server', () => {
  let home: HomePage;
  test.beforeEach(async ({ api, app }) => {
    await api.signUpAndLogin();
    home = await app.openSignedIn(api.token);
  });

  test('road kill without a photo: one add with the values as listed, then the toast', async ({
    page,
    api,
  }) => {
    const sent = await watchReports(page);
    const form = await home.openTile('roadKill');
    await form.waitForPosition('Car cass not selected');
    await form.choose('Carcass Type', 'Mammals');
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Greater than 3 meters');
    await form.choose('Carcass Age', 'A day old');
    await snap(page, 'reporting-road-kill-filled');
    await form.submit();

    expect(sent.map((s) => s.path)).toEqual(['/roadkill/add']);
    expect(members(sent[0]!)).toEqual([
      'carcasstype',
      'pathtype',
      'distancefromroad',
      'carcassage',
      'createddate',
      'lat',
      'lon',
      'accuracy',
      'utcoffset',
    ]);
    expect(sent[0]!.json!.slice(0, 4)).toEqual([
      ['carcasstype', 'mammals'],
      ['pathtype', 'Road'],
      ['distancefromroad', 'greater than 3 meters'],
      ['carcassage', 'a day old'],
    ]);
    expect(value(sent[0]!, 'createddate')).toMatch(CREATED_DATE_PATTERN);
    expect([value(sent[0]!, 'lat'), value(sent[0]!, 'lon')]).toEqual([8.52, 76.95]);
    const mine = await api.call<ReportRecord[]>(reportPaths('roadKill').mine);
    expect(mine.data).toMatchObject([{ carcassage: 'a day old', pathtype: 'Road', location: [76.95, 8.52] }]);
  });

  test('road kill with a photo: the add, then the upload for the new id; the temporary photo goes', async ({
    page,
    api,
  }) => {
    const sent = await watchReports(page);
    const form = await home.openTile('roadKill');
    await form.takePhoto();
    expect(await temporaryFiles(page)).toHaveLength(1);
    await snap(page, 'reporting-road-kill-photo');
    await form.choose('Carcass Type', 'Birds');
    await form.choose('Path Type', 'Railway');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
    await form.submit();

    const [record] = await api.mine('roadKill');
    expect(sent.map((s) => s.path)).toEqual(['/roadkill/add', '/roadkill/imageupload']);
    expect(sent[1]!.id).toBe(record!._id);
    expect(sent[1]!.fileName).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.jpg$/);
    expect(record!.image).toBeTruthy();
    expect((await fetch(`${api.url}/u/${record!.image}`)).status).toBe(200);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });

  test('blind spot: an untyped note is sent empty, "Rare" as "Rare"', async ({ page }) => {
    const sent = await watchReports(page);
    const form = await home.openTile('blindSpot');
    await form.waitForPosition('Road Kill not selected');
    await form.choose('Road Kills', 'Rare');
    await form.submit();
    expect(sent.map((s) => s.path)).toEqual(['/blindspot/add']);
    expect(sent[0]!.json!.slice(0, 2)).toEqual([
      ['roadkillfrequency', 'Rare'],
      ['notes', ''],
    ]);
    expect(members(sent[0]!).slice(2)).toEqual(['createddate', 'lat', 'lon', 'accuracy', 'utcoffset']);
  });

  test('mitigation: "Ngo" sends "NGO", "Canal" "canal", the implementer "Railway" "railway"; all to /migration', async ({
    page,
  }) => {
    const sent = await watchReports(page);
    const first = await home.openTile('mitigation');
    // A photo taken and removed again is not sent.
    await (await first.takePhoto()).removePhoto();
    await first.waitForPosition('Path not selected');
    await first.choose('Path Type', 'Canal');
    await first.choose('Implementer', 'Ngo');
    await first.write('Notes', 'Underpass. Fenced both sides');
    await first.submit();

    const second = await home.openTile('mitigation');
    await second.waitForPosition('Path not selected');
    await second.choose('Path Type', 'Others');
    await second.choose('Implementer', 'Railway');
    await second.submit();

    expect(sent.map((s) => s.path)).toEqual(['/migration/add', '/migration/add']);
    expect(sent[0]!.json!.slice(0, 3)).toEqual([
      ['pathtype', 'canal'],
      ['implementer', 'NGO'],
      ['notes', 'Underpass. Fenced both sides'],
    ]);
    expect(sent[1]!.json!.slice(0, 3)).toEqual([
      ['pathtype', 'others'],
      ['implementer', 'railway'],
      ['notes', ''],
    ]);
  });
});

test.describe('report forms when things go wrong', () => {
  let home: HomePage;
  test.beforeEach(async ({ api, app }) => {
    await api.signUpAndLogin();
    home = await app.openSignedIn(api.token);
  });

  test('with location blocked, every "Submit" says a position is needed; allowed, the report goes', async ({
    page,
    context,
  }) => {
    const noPosition = 'Location is needed to report. Allow location for this app and try again.';
    await context.clearPermissions();
    const sent = await watchReports(page);
    const form = await home.openTile('roadKill');
    const finding = page.getByText('Finding your position…');
    for (const round of [1, 2]) {
      await expect(finding).toBeHidden();
      if (round === 2) {
        await form.submitRefused(noPosition);
        continue;
      }
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('dialog').getByText(noPosition, { exact: true })).toBeVisible();
      await snap(page, 'reporting-location-blocked');
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    expect(sent).toEqual([]);
    await context.grantPermissions(['geolocation']);
    // The capture the last press started may have met the block still: one more refusal at most.
    await expect(finding).toBeHidden();
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(/Location is needed|Car cass not selected/);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toBeHidden();
    await form.waitForPosition('Car cass not selected');
    await form.choose('Carcass Type', 'Birds');
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
    await form.submit();
  });

  test('a camera that fails to start says why over the preview; the cross still closes it', async ({
    page,
  }) => {
    // The camera is allowed (its list has names) but will not start, as when another app holds it
    // or the permission was taken back; the shared flags would answer a real prompt with yes.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.reload();
    await home.loaded();
    await home.openTile('roadKill');
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Camera access is needed to take a photo. Allow the camera for this app and try again.',
    );
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeDisabled();
    await snap(page, 'reporting-camera-refused');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'Upload Image' })).toBeVisible();
  });

  test('a report still on its way when the user goes back shows on home once it is stored', async ({
    page,
    api,
  }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/roadkill/add', async (route) => {
      await held;
      await route.fallback();
    });
    const form = await home.openTile('roadKill');
    await form.waitForPosition('Car cass not selected');
    await form.choose('Carcass Type', 'Amphibians');
    await form.choose('Path Type', 'Railway');
    await form.choose('Distance from Road/Railway', 'Greater than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    // Home reloaded on the way back, before the report was stored.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const listed = page.waitForResponse('**/roadkill/getlist');
    release();
    await listed;
    const mine = await api.call<ReportRecord[]>(reportPaths('roadKill').mine);
    expect(mine.data).toHaveLength(1);
    // Other tests on this worker's server add road kills too: this one is found by its id.
    await expect(page.locator(`.report-card[data-id="${mine.data![0]!._id}"]`)).toBeVisible();
    await expect(page.getByText('Road Kill added successfully')).toHaveCount(0);
    await snap(page, 'reporting-sent-after-back');
  });

  test('with the server gone: "No internet"; once it is back the retry carries the same date', async ({
    page,
    server,
    api,
  }) => {
    const sent = await watchReports(page);
    const form = await home.openTile('blindSpot');
    await form.waitForPosition('Road Kill not selected');
    await form.choose('Road Kills', 'Uncommon');
    await form.write('Notes', 'Near the culvert');
    await server.stop();
    try {
      await form.submitRefused('No internet');
    } finally {
      await server.start();
    }
    // The note and the choice are still there.
    await expect(page.getByLabel('Notes')).toHaveValue('Near the culvert');
    await expect(page.getByLabel('Road Kills', { exact: true })).toHaveValue('Uncommon');
    await form.submit();
    expect(sent.map((s) => s.path)).toEqual(['/blindspot/add', '/blindspot/add']);
    expect(value(sent[1]!, 'createddate')).toBe(value(sent[0]!, 'createddate'));
    const mine = await api.call<ReportRecord[]>(reportPaths('blindSpot').mine);
    expect(mine.data).toMatchObject([{ notes: 'Near the culvert', roadkillfrequency: 'Uncommon' }]);
  });

  test('a refusal shows the server’s message and keeps the choices and the note', async ({ page, api }) => {
    const form = await home.openTile('mitigation');
    await form.waitForPosition('Path not selected');
    await form.choose('Path Type', 'Road');
    await form.choose('Implementer', 'Forest dept');
    await form.write('Notes', 'New fence');
    // A token the server does not know: it refuses with its own message.
    await page.evaluate(() => localStorage.setItem('token', 'not-a-session'));
    const refusal = await (
      await fetch(api.url + reportPaths('mitigation').add, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': 'not-a-session' },
        body: '{}',
      })
    ).json();
    expect(refusal.status).toBe(false);
    await form.submitRefused(refusal.msg);
    await expect(page.getByLabel('Path Type', { exact: true })).toHaveValue('road');
    await expect(page.getByLabel('Implementer', { exact: true })).toHaveValue('forest dept');
    await expect(page.getByLabel('Notes')).toHaveValue('New fence');
    await page.evaluate((token) => localStorage.setItem('token', token), api.token);
    await form.submit();
  });

  test('a failed upload after the add says the report is saved; "Submit" then retries only the photo', async ({
    page,
    api,
  }) => {
    // The later route sees each request first: the watch, then the break.
    await page.route('**/roadkill/imageupload', (route) => route.abort(), { times: 1 });
    const sent = await watchReports(page);
    const form = await home.openTile('roadKill');
    await form.takePhoto();
    await form.choose('Carcass Type', 'Reptiles');
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'More than a day old');
    await form.submitRefused(
      'The report is saved, but its photo could not be sent. Press Submit to send the photo again.',
    );
    // The report is stored: its choices can no longer change, and the form says why.
    await expect(page.getByText('Saved — only the photo is left to send')).toBeVisible();
    await expect(page.getByLabel('Carcass Type', { exact: true })).toBeDisabled();
    await expect(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();
    await snap(page, 'reporting-photo-left');
    await form.submit();

    const mine = await api.call<ReportRecord[]>(reportPaths('roadKill').mine);
    expect(mine.data).toHaveLength(1);
    expect(mine.data![0]!.image).toBeTruthy();
    expect(sent.map((s) => s.path)).toEqual([
      '/roadkill/add',
      '/roadkill/imageupload',
      '/roadkill/imageupload',
    ]);
    expect(sent[2]!.id).toBe(mine.data![0]!._id);
  });

  test('an answer that is not the server’s envelope takes the spinner down with a message', async ({
    page,
  }) => {
    await page.route(
      '**/blindspot/add',
      (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
      { times: 1 },
    );
    const form = await home.openTile('blindSpot');
    await form.waitForPosition('Road Kill not selected');
    await form.choose('Road Kills', 'Regular');
    await form.submitRefused('The server sent an answer that could not be read');
    await expect(page.getByRole('progressbar')).toBeHidden();
    await form.submit();
  });
});

test.describe('journey', () => {
  test('sign in, report each kind with a camera photo, see the cards, open a photo and zoom', async ({
    page,
    app,
    api,
  }) => {
    test.setTimeout(120_000);
    const user = await api.signUpAndLogin();
    const home = await (await app.openLogin()).signIn(user);

    const reports: [ReportKind, string, (form: ReportForm) => Promise<void>][] = [
      [
        'roadKill',
        'Car cass not selected',
        async (form) => {
          await form.choose('Carcass Type', 'Mammals');
          await form.choose('Path Type', 'Road');
          await form.choose('Distance from Road/Railway', 'Less than 3 meters');
          await form.choose('Carcass Age', 'A day old');
        },
      ],
      [
        'mitigation',
        'Path not selected',
        async (form) => {
          await form.choose('Path Type', 'Rail');
          await form.choose('Implementer', 'Ngo');
          await form.write('Notes', 'Overpass for elephants');
        },
      ],
      [
        'blindSpot',
        'Road Kill not selected',
        async (form) => {
          await form.choose('Road Kills', 'Regular');
          await form.write('Notes', 'Sharp bend after the bridge');
        },
      ],
    ];
    for (const [kind, firstRule, fill] of reports) {
      const form = await home.openTile(kind);
      await form.waitForPosition(firstRule);
      await snap(page, `journey-reporting-${kind}-1-form`);
      await page.getByRole('button', { name: 'Upload Image' }).click();
      await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
      await snap(page, `journey-reporting-${kind}-2-camera`);
      await page.getByRole('button', { name: 'Take picture' }).click();
      await expect(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();
      await fill(form);
      await snap(page, `journey-reporting-${kind}-3-filled`);
      await form.submit();
      await snap(page, `journey-reporting-${kind}-4-home`);
    }

    // Each kind's card shows the uploaded photo.
    for (const [kind, tab] of [
      ['roadKill', 'Road Kills'],
      ['mitigation', 'Mitigation'],
      ['blindSpot', 'Blind Spot'],
    ] as const) {
      const [record] = await api.mine(kind);
      expect(record!.image).toBeTruthy();
      await page.getByRole('tab', { name: tab, exact: true }).click();
      const card = page.locator(`.report-card[data-id="${record!._id}"]`);
      await expect(card.locator('canvas')).toBeVisible();
      await snap(page, `journey-reporting-cards-${kind}`);
    }

    // The card shown last opens its detail; the photo opens full screen and zooms.
    await page.locator('.report-card').first().click();
    await page.getByRole('button', { name: 'Open photo' }).click();
    const photo = page.getByRole('img', { name: 'Report photo' });
    await expect(photo).toBeVisible();
    const scale = () =>
      photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    // A camera photo is wider than the screen: it opens contained (the viewer sets that scale just
    // after it mounts), and the double tap goes up to one pixel per pixel.
    await expect.poll(scale).toBeLessThan(1);
    await snap(page, 'journey-reporting-viewer-1-contained');
    await photo.dblclick({ force: true });
    await expect.poll(scale).toBeCloseTo(1, 2);
    await snap(page, 'journey-reporting-viewer-2-zoomed');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByRole('button', { name: 'Open photo' })).toBeVisible();
  });
});
