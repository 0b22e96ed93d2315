/*
 * Walks through the app's screens with every text about 40 % longer and looks for layout faults on
 * each. The English catalog is compiled, its words are stretched, and the result is served in
 * place of the Kannada catalog chunk when the browser asks for it. The test finds its buttons and
 * headings by stretching the same English texts, so both sides must use the same stretching. Both
 * the route and the stored language have to be in place before the first page load. Faults add up
 * over the whole walk and are judged once at its end.
 */
import { compileMessage } from '@lingui/message-utils/compileMessage';
import type { Page } from '@playwright/test';
import {
  compileCatalog,
  type MessageId,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
} from '@wildverge/contract';
import { CATALOGS } from '@wildverge/contract/messages/catalogs';
import { readFileSync } from 'node:fs';

import { expect, snap, test } from '../fixtures';
import { layoutFaults } from '../layout';

// English made 40 % longer, word by word, in accented letters: what a longer language does to
// every box, and a text left untranslated stands out.
const ACCENTED: Record<string, string> = Object.fromEntries(
  [...'aceinouyACEINOUY'].map((letter, i) => [letter, [...'áçéîñöûýÁÇÉÎÑÖÛÝ'][i]!]),
);
/**
 * Repeats the first 40 % of a word's letters, rounded up, at its end and then accents what it can:
 * "Road" has 4 letters, 1.6 rounds up to 2, "RoadRo" becomes "RöádRö". Even a one-letter word
 * grows, since 0.4 rounds up to 1. Spaces, digits and punctuation are not matched and stay as they
 * are, and letters without an accented partner are kept.
 */
const stretch = (text: string) =>
  text.replace(/\p{L}+/gu, (word) =>
    [...(word + word.slice(0, Math.ceil(word.length * 0.4)))]
      .map((letter) => ACCENTED[letter] ?? letter)
      .join(''),
  );

// A parsed text is a string or a list of strings and placeholders; a plural's or a select's forms
// are parsed texts again. Placeholders' names and forms stay as they are.
type Parsed = string | (string | [string, string?, Record<string, Parsed>?])[];
/**
 * Walks the parsed text recursively, because each form of a plural or select is a parsed text of
 * its own and may hold placeholders or further forms. New arrays and objects are built, and the
 * input is left unchanged.
 */
function longer(parsed: Parsed): Parsed {
  if (typeof parsed === 'string') return stretch(parsed);
  // An empty form ("none {}") is parsed to nothing.
  if (!Array.isArray(parsed)) return parsed;
  return parsed.map((part) => {
    // "#" stands for the number inside a plural and has to reach the formatter unaltered.
    if (typeof part === 'string') return part === '#' ? part : stretch(part);
    const [name, format, forms] = part;
    // A plain placeholder has no words of its own; its name must keep matching the value the app
    // passes in, so it is returned untouched.
    if (!forms) return part;
    return [
      name,
      format,
      Object.fromEntries(Object.entries(forms).map(([form, text]) => [form, longer(text)])),
    ];
  });
}

/**
 * Compiling comes before stretching: in the raw message, placeholder names and the words "plural"
 * or "other" are letters too, and stretching them would break the syntax.
 */
const LONGER = Object.fromEntries(
  Object.entries(compileCatalog(CATALOGS.en, compileMessage)).map(([id, parsed]) => [
    id,
    longer(parsed as Parsed),
  ]),
);
/** How a text without placeholders reads. */
const shown = (id: MessageId) => stretch(CATALOGS.en[id]);

/** The app's Kannada catalog, as the browser fetches it, answered with the longer English instead. */
async function speakLonger(page: Page) {
  await page.route('**/static/kn-*.js', async (route) => {
    // The real chunk is fetched just to learn its export names, which the app's import relies on
    // and which a build may change.
    const original = await (await route.fetch()).text();
    // For a chunk ending in "export{a as messages}" the first group is "a", the local name, and
    // the second is "messages", the exported one; the replacement declares and exports the same
    // pair.
    const exported = /export\s*\{\s*(\w+) as (\w+)\s*\}/.exec(original);
    // Without both names no working replacement can be written, so the test stops here with a
    // clear reason and not later on a text that is not found.
    if (!exported) throw new Error('the catalog chunk no longer ends with one export');
    await route.fulfill({
      contentType: 'text/javascript',
      body: `var ${exported[1]}=${JSON.stringify(LONGER)};export{${exported[1]} as ${exported[2]}};`,
    });
  });
  // With Kannada stored as the language, the app asks for exactly the chunk that the route above
  // answers.
  await page.addInitScript(() => localStorage.setItem('language', 'kn'));
}

const KINDS: ReportKind[] = ['roadKill', 'blindSpot', 'mitigation'];
const PHOTO = readFileSync(new URL('../fixtures/road.jpg', import.meta.url));
/** A road kill's choices, as member and option ids. */
const ROAD_KILL = [
  ['carcasstype', 'mammals'],
  ['pathtype', 'Road'],
  ['distancefromroad', 'less than 3 meters'],
  ['carcassage', 'a day old'],
] as const;

test.describe('texts 40 % longer on every screen, at 390 × 844', () => {
  // A route sees only what the page fetches itself, not what a service worker answers.
  test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

  test('nothing is cut off, runs out of its box or lies over another text', async ({
    page,
    api,
    openSignedIn,
  }) => {
    test.setTimeout(120_000);
    const faults: string[] = [];
    // Each screen is photographed first and then measured; the screen's name in front of a fault
    // tells which picture to open.
    const look = async (screen: string) => {
      await snap(page, `longer-texts/${screen}`);
      faults.push(...(await layoutFaults(page)).map((fault) => `${screen}: ${fault}`));
    };
    const heading = (id: MessageId) => page.getByRole('heading', { name: shown(id) });
    await speakLonger(page);

    await page.goto('/');
    await expect(page.getByText(shown('login.welcome'))).toBeVisible({ timeout: 10_000 });
    await look('login');
    await page.getByText(shown('login.signUp'), { exact: true }).click();
    await expect(page.getByRole('button', { name: shown('register.button') })).toBeVisible();
    // The next click submits the form with nothing filled in, which brings up the messages under
    // the fields.
    await look('signup');
    // Every field's own message under it.
    await page.getByRole('button', { name: shown('register.button') }).click();
    await expect(page.locator('[aria-invalid="true"]').first()).toBeVisible();
    await look('signup-refused');

    await api.signUpAndLogin();
    // The report needs a photo as well, because the detail screen's button for opening the photo
    // is used below.
    const withPhoto = await api.addReport('roadKill');
    await api.uploadPhoto('roadKill', withPhoto, new Blob([PHOTO], { type: 'image/jpeg' }));
    await openSignedIn(api.token);
    await expect(heading('home.title')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.report-card').first()).toBeVisible();
    await look('home');

    await page.locator('.report-card').first().click();
    await expect(heading('detail.title')).toBeVisible();
    await look('detail');
    await page.getByRole('button', { name: shown('detail.openPhoto') }).click();
    const full = page.locator('.image-view').getByRole('img', { name: shown('detail.photo') });
    // An image has a natural width of 0 until it has loaded, so this waits for the photo itself
    // and not just for its element.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await look('photo');
    // Two steps back: from the full photo to the detail screen, and from there to home, where the
    // tiles are.
    await page.goBack();
    await page.goBack();

    for (const kind of KINDS) {
      await page.locator('.home-tile', { hasText: shown(REPORT_KINDS[kind].tileName) }).click();
      await expect(heading(REPORT_KINDS[kind].name)).toBeVisible();
      await expect(page.getByText(shown('position.finding'))).toBeHidden({ timeout: 10_000 });
      await look(`form-${kind}`);
      // The refusal dialog is looked at for one kind only, and Escape closes it so that going back
      // leaves the form.
      if (kind === 'roadKill') {
        await page.getByRole('button', { name: shown('report.submit') }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await look('form-refused');
        await page.keyboard.press('Escape');
      }
      await page.goBack();
      await expect(heading('home.title')).toBeVisible();
    }

    // A photo from the camera, and the report kept on the phone when there is no connection.
    await page.locator('.home-tile', { hasText: shown(REPORT_KINDS.roadKill.tileName) }).click();
    await expect(page.getByText(shown('position.finding'))).toBeHidden({ timeout: 10_000 });
    await page.getByRole('button', { name: shown('report.uploadImage') }).click();
    await expect(page.getByRole('button', { name: shown('camera.take') })).toBeVisible();
    await look('camera');
    await page.getByRole('button', { name: shown('camera.take') }).click();
    await expect(page.getByRole('img', { name: shown('outbox.photoToSend') })).toBeVisible();
    // The options are found by their stretched labels, so the choices also prove that the form
    // took its texts from the replaced catalog.
    for (const [member, option] of ROAD_KILL) {
      await page
        .getByLabel(shown(`member.${member}.caption`))
        .selectOption({ label: shown(`option.${option}`) });
    }
    // Kept from the server until the end, so the report stays waiting.
    await page.route(`**${reportPaths('roadKill').add}`, (route) => route.abort('internetdisconnected'));
    // Only the road kill's add request is cut off; the rest of the app still has its connection,
    // and the form has to offer keeping the report.
    await page.getByRole('button', { name: shown('report.submit') }).click();
    await expect(page.getByRole('dialog')).toContainText(shown('common.noInternet'));
    await look('form-no-internet');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: shown('common.ok') })
      .click();
    await page.getByRole('button', { name: shown('report.sendLater') }).click();
    await expect(heading('home.title')).toBeVisible();
    // Built by hand because `shown` suits only texts without placeholders. In the plural's form
    // the number comes from "#" and the words after it are stretched, so the name reads as a plain
    // 1 followed by the longer words.
    await page.getByRole('button', { name: `1${stretch(' report waiting to send')}` }).click();
    await expect(heading('outbox.title')).toBeVisible();
    await expect(page.getByRole('img', { name: shown('outbox.photoToSend') })).toBeVisible();
    await look('outbox');
    await page.goBack();
    await expect(heading('home.title')).toBeVisible();

    await page.getByRole('button', { name: shown('home.openMenu') }).click();
    await expect(page.getByLabel(shown('common.language'))).toBeVisible();
    await look('drawer');
    await page.getByText(shown('drawer.myReports')).click();
    await expect(heading('myReports.title')).toBeVisible();
    await look('my-reports');
    await page.goBack();
    await page.getByRole('button', { name: shown('drawer.changePassword') }).click();
    await expect(heading('drawer.changePassword')).toBeVisible();
    await look('password');
    // Both fields' own message under them.
    await page
      .getByRole('button', { name: shown('drawer.changePassword') })
      .last()
      .click();
    await expect(page.getByText(shown('common.passwordNeeded'))).toHaveCount(2);
    await look('password-refused');
    await page.goBack();
    // The scrim beside the drawer's panel closes it.
    await page
      .getByRole('button', { name: shown('common.closeMenu') })
      .click({ position: { x: 380, y: 400 } });

    await page.getByRole('button', { name: shown('home.profile') }).click();
    await expect(heading('profile.title')).toBeVisible();
    await expect(page.getByText(shown('profile.basicDetails'))).toBeVisible();
    await look('profile');
    await page.getByRole('button', { name: shown('profile.edit') }).click();
    await expect(heading('profile.editTitle')).toBeVisible();
    await look('profile-edit');

    // An empty list means that no screen had a fault; otherwise the failure lists them all, each
    // with its screen.
    expect(faults).toEqual([]);
  });
});
