// The rest of the road kill's finds run in every engine (journeys/road-kill-finds.test.ts); the link
// is throttled through Chromium's own tools.
import { readFileSync } from 'node:fs';

import { withExif } from '../exif';
import { expect, snap, test } from '../fixtures';
import { HomePage } from '../pages/home';
import { signUpAndSignIn } from '../sign-in';

const ROAD_JPEG = readFileSync(new URL('../fixtures/road.jpg', import.meta.url));
// Far from where the phone is (the configured position), so the report shows which it used.
const TAKEN = { latitude: 11.6234, longitude: 76.5812, taken: '2026:12:18 06:42:10' };

test.describe('a photo from the gallery', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['geolocation', 'camera', 'background-sync'] });

  test('a 5 MB photo over a 2G link shows its progress, and a cancel leaves it to the outbox', async ({
    app,
    page,
    context,
    api,
  }) => {
    await signUpAndSignIn(app, api);
    const form = await new HomePage(app.driver).openTile('roadKill');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    const big = withExif(ROAD_JPEG, TAKEN, 5 * 1024 * 1024);
    await (await chooser).setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: big });
    await form.choose('Carcass Type', 'Birds');
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
    // 2G as browsers' tools emulate it: 250 kbit/s down, 50 kbit/s up, 300 ms.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: (250 * 1024) / 8,
      uploadThroughput: (50 * 1024) / 8,
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    const bar = page.locator('progress');
    await expect(bar).toBeVisible({ timeout: 20_000 });
    const sent = async () => Number(await bar.getAttribute('value'));
    const first = await sent();
    await expect.poll(sent, { timeout: 20_000 }).toBeGreaterThan(first);
    await expect(
      page.getByRole('status').filter({ hasText: /Sending the photo: .* of 5\.\d MB \(\d+%\)/ }),
    ).toBeVisible();
    await snap(page, 'species-6-upload-progress-2g');
    await page.getByRole('button', { name: 'Cancel upload' }).click();
    await expect(
      page.getByText('The upload was cancelled: the report waits in the outbox to send its photo.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: '1 report waiting to send' })).toBeVisible();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The report itself was stored before its photo went.
    expect(await api.mine('roadKill')).toHaveLength(1);
  });
});
