import { newUser } from '../api';
import { expect, test } from '../fixtures';

test('splash, login, sign up, sign in, and a restart that opens home', async ({ app, driver }) => {
  const user = newUser();
  await app.open();
  await driver.screenshot('splash');
  const login = await app.login();
  await driver.screenshot('login');

  const register = await (await login.openSignUp()).fill(user);
  const home = await (await register.create()).signIn(user);
  expect(await driver.evaluate(() => localStorage.getItem('token'))).toBeTruthy();

  await driver.reload();
  await app.home();
  await (await home.openMenu()).logout();
  expect(await driver.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
