/*
 * Runs the phone app in several languages against a live server and checks what a person would
 * read, using the shared catalogs by message id so that expected texts are not written out here.
 * The first test changes the language inside a running page, the second proves that translated
 * choices are stored as the English values, and the rest walk through the main screens for each
 * pairing of language and size. Those walks collect layout faults as they go and judge them
 * together at the end. A language is set through local storage before the app loads, except in the
 * first test, which begins from the browser's locale.
 */
import { CATALOGS } from '@wildverge/contract/messages/catalogs';

import { expect, snap, test } from '../fixtures';
import { brokenWords, contrast, layoutFaults, scaleText } from '../layout';

const ml = CATALOGS.ml;
const hi = CATALOGS.hi;
const ta = CATALOGS.ta;

test.describe('a phone set to Malayalam', () => {
  // No language is stored beforehand, so the Malayalam heading on home shows that the app followed
  // the browser's locale.
  test.use({ locale: 'ml-IN' });

  test('switches to Hindi from the drawer at once: home, a form and its error dialog', async ({
    page,
    api,
    openSignedIn,
  }) => {
    await api.signUpAndLogin();
    await openSignedIn(api.token);
    await expect(page.getByRole('heading', { name: ml['home.title'] })).toBeVisible({ timeout: 10_000 });
    // A reload would lose this mark.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    await page.getByRole('button', { name: ml['home.openMenu'] }).click();
    // The control is found by its Malayalam label, and right after the choice the same control
    // must answer to its Hindi label.
    await page.getByLabel(ml['common.language']).selectOption('hi');
    await expect(page.getByLabel(hi['common.language'])).toBeVisible();
    // The scrim beside the drawer's panel closes it.
    await page.getByRole('button', { name: hi['common.closeMenu'] }).click({ position: { x: 380, y: 400 } });
    await expect(page.getByRole('heading', { name: hi['home.title'] })).toBeVisible();
    await page.locator('.home-tile', { hasText: hi['kind.roadKill.tile'] }).click();
    await expect(page.getByRole('heading', { name: hi['kind.roadKill.name'] })).toBeVisible();
    await expect(page.getByText(hi['position.finding'])).toBeHidden({ timeout: 10_000 });
    // Nothing has been chosen in the form, so the submission is refused and the dialog has to name
    // the missing carcass type in Hindi.
    await page.getByRole('button', { name: hi['report.submit'] }).click();
    await expect(page.getByRole('dialog')).toContainText(hi['member.carcasstype.missing']);
    await expect(page.getByRole('dialog')).toContainText(hi['common.error']);
    // After a reload the property would be undefined and this would fail, so a pass means that the
    // whole switch happened in one page.
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('hi');
  });
});

test('a report sent in Tamil is stored with the option values English sends', async ({
  page,
  api,
  openSignedIn,
}) => {
  await api.signUpAndLogin();
  // An init script runs before the page's own scripts, so it must be registered ahead of
  // openSignedIn for the first screen to come up in Tamil.
  await page.addInitScript(() => localStorage.setItem('language', 'ta'));
  await openSignedIn(api.token);
  await page.locator('.home-tile', { hasText: ta['kind.roadKill.tile'] }).click();
  await expect(page.getByText(ta['position.finding'])).toBeHidden({ timeout: 10_000 });
  // Options are picked by their Tamil labels, while the stored report is compared with English
  // values further down; a form that sent its labels would fail there.
  await page.getByLabel(ta['member.carcasstype.caption']).selectOption({ label: ta['option.birds'] });
  await page.getByLabel(ta['member.pathtype.caption']).selectOption({ label: ta['option.Railway'] });
  await page
    .getByLabel(ta['member.distancefromroad.caption'])
    .selectOption({ label: ta['option.greater than 3 meters'] });
  await page.getByLabel(ta['member.carcassage.caption']).selectOption({ label: ta['option.a day old'] });
  await page.getByRole('button', { name: ta['report.submit'] }).click();
  await expect(page.getByText(ta['kind.roadKill.added'])).toBeVisible({ timeout: 10_000 });
  const [stored] = await api.mine('roadKill');
  // Only these four fields are compared; others the server adds, such as the id, are ignored.
  expect(stored).toMatchObject({
    carcasstype: 'birds',
    pathtype: 'Railway',
    distancefromroad: 'greater than 3 meters',
    carcassage: 'a day old',
  });
});

const SCREEN_LANGUAGES = ['en', 'hi', 'ml', 'ta', 'kn'] as const;

// At 200 % zoom the screen is half as wide in CSS pixels; a 1.5 × text size grows every rem.
const SIZES = [
  { label: '100', zoom: 1, text: 1 },
  { label: '200', zoom: 2, text: 1 },
  { label: 'text150', zoom: 1, text: 1.5 },
] as const;

test.describe('every language on the screens, at 390 × 844, at 200 % zoom and with a 1.5 × text', () => {
  for (const size of SIZES) {
    test.describe(`size ${size.label}`, () => {
      // Zoom halves the viewport and doubles the pixel ratio, so the screenshots keep their size:
      // at 200 % the viewport is 195 × 422 with a ratio of 4, which is 780 × 1688 device pixels,
      // the same as 390 × 844 with a ratio of 2.
      test.use({
        viewport: { width: 390 / size.zoom, height: 844 / size.zoom },
        deviceScaleFactor: 2 * size.zoom,
      });
      for (const language of SCREEN_LANGUAGES) {
        test(`${language}: login, home, a form, a detail and the drawer`, async ({
          page,
          api,
          openSignedIn,
        }) => {
          const texts = CATALOGS[language];
          // Faults are gathered over the whole walk and compared with an empty list once, so a
          // failing run names every screen at fault and not just the first.
          const faults: string[] = [];
          const look = async (screen: string) => {
            await snap(page, `languages/${language}-${size.label}-${screen}`);
            faults.push(...(await layoutFaults(page)).map((fault) => `${screen}: ${fault}`));
          };
          if (size.text !== 1) await scaleText(page, size.text);
          await page.addInitScript((chosen) => localStorage.setItem('language', chosen), language);
          await page.goto('/');
          await expect(page.getByText(texts['login.welcome'])).toBeVisible({ timeout: 10_000 });
          await look('login');
          await api.signUpAndLogin();
          // Home needs a report to show a card, and the detail screen is opened from that card
          // later.
          await api.addReport('roadKill');
          // Session storage outlives a navigation in the same tab, so anything the visit to the
          // login screen left there would otherwise still be present when the app opens signed in.
          await page.evaluate(() => sessionStorage.clear());
          await openSignedIn(api.token);
          await expect(page.getByRole('heading', { name: texts['home.title'] })).toBeVisible({
            timeout: 10_000,
          });
          await expect(page.locator('.report-card').first()).toBeVisible();
          await look('home');
          await page.getByRole('button', { name: texts['home.openMenu'] }).click();
          await expect(page.getByLabel(texts['common.language'])).toBeVisible();
          await look('drawer');
          // Each label wraps between its words, however narrow the screen for its text.
          expect(await brokenWords(page.locator('.drawer-item-text'))).toEqual([]);
          // The name keeps the accent yellow by design; the high-contrast setting darkens it.
          await page.emulateMedia({ contrast: 'more' });
          // A ratio of 4.5 to 1 is the WCAG AA minimum for text of normal size.
          expect(await contrast(page.locator('.drawer-name'))).toBeGreaterThanOrEqual(4.5);
          // Put back at once, so the detail and form screens are looked at with normal contrast.
          await page.emulateMedia({ contrast: 'no-preference' });
          await page.keyboard.press('Escape');
          await page.goBack();
          await page.locator('.report-card').first().click();
          await expect(page.getByRole('heading', { name: texts['detail.title'] })).toBeVisible();
          // The stored value "mammals": as stored in English, by its label in the others.
          await expect(page.locator('.detail-fact-value').first()).toHaveText(
            language === 'en' ? 'mammals' : texts['option.mammals'],
          );
          await look('detail');
          await page.getByRole('button', { name: texts['common.back'] }).first().click();
          await page.locator('.home-tile', { hasText: texts['kind.roadKill.tile'] }).click();
          await expect(page.getByRole('heading', { name: texts['kind.roadKill.name'] })).toBeVisible();
          await look('form');
          expect(faults).toEqual([]);
        });
      }
    });
  }
});
