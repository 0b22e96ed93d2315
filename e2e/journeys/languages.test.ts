import { CATALOGS } from '@wildverge/contract/messages/catalogs';

import { expect, test } from '../fixtures';

const ml = CATALOGS.ml;
const hi = CATALOGS.hi;

test.describe('a phone set to Malayalam', () => {
  // Each engine's browser takes it as its own language: Chromium's context, a Firefox and a
  // WebKitGTK started for the test.
  test.use({ locale: 'ml-IN' });

  test('starts in Malayalam, and a wrong password is answered in it', async ({ app, api, driver }) => {
    const user = await api.signUpAndLogin();
    await app.open();
    expect((await driver.evaluate(() => [...navigator.languages]))[0]).toMatch(/^ml\b/);
    await driver.waitFor({ text: ml['login.welcome'] }, 'visible');
    expect(await driver.evaluate(() => document.documentElement.lang)).toBe('ml');
    await driver.screenshot('phone-ml-login');
    await driver.fill({ label: ml['field.username'] }, user.username);
    await driver.fill({ label: ml['field.password'] }, 'not-the-password');
    await driver.click({ role: 'button', name: ml['login.button'] });
    await driver.waitFor({ text: ml['server.invalidLogin'] }, 'visible');
  });
});

// Here the language is chosen on the login screen, as a person whose phone is set otherwise would.
test('a language chosen at login holds at once, after a restart and in the server’s answers', async ({
  app,
  api,
  driver,
}) => {
  const user = await api.signUpAndLogin();
  await app.openLogin();
  await driver.select({ label: 'Language' }, 'മലയാളം');
  await driver.waitFor({ text: ml['login.welcome'] }, 'visible');

  await driver.reload();
  await driver.waitFor({ text: ml['login.welcome'] }, 'visible');
  expect(await driver.evaluate(() => document.documentElement.lang)).toBe('ml');
  await driver.screenshot('language-login-ml');
  await driver.fill({ label: ml['field.username'] }, user.username);
  await driver.fill({ label: ml['field.password'] }, 'not-the-password');
  await driver.click({ role: 'button', name: ml['login.button'] });
  await driver.waitFor({ text: ml['server.invalidLogin'] }, 'visible');
  await driver.click({ role: 'button', name: ml['common.ok'] });

  await driver.select({ label: ml['common.language'] }, 'हिन्दी');
  await driver.waitFor({ text: hi['login.welcome'] }, 'visible');
  await driver.fill({ label: hi['field.password'] }, user.password);
  await driver.click({ role: 'button', name: hi['login.button'] });
  await driver.waitFor({ role: 'heading', name: hi['home.title'] }, 'visible');
  expect(await driver.evaluate(() => localStorage.getItem('language'))).toBe('hi');
});
