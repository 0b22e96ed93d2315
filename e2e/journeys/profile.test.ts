import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures';

const PORTRAIT = fileURLToPath(new URL('../../app/test/fixtures/Portrait_6.jpg', import.meta.url));

test('a profile photo picked from a file is uploaded upright and shown', async ({ app, api, driver }) => {
  await api.signUpAndLogin();
  const home = await app.openSignedIn(api.token);
  const editor = await (await home.openProfile()).edit();
  // Stored 1800 × 1200 with orientation 6: upright it is a portrait, scaled to 720 × 1080.
  await editor.changePhoto('Gallery', PORTRAIT);
  await expect.poll(() => driver.attribute(editor.avatar, 'src')).toMatch(/\/u\//);
  const size = () =>
    driver.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Profile photo"][src*="/u/"]');
      return img ? [img.naturalWidth, img.naturalHeight] : [];
    });
  await expect.poll(size).toEqual([720, 1080]);
  await driver.screenshot('profile-photo');
});
