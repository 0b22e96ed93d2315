import { expect, test } from '../fixtures';
import { keptForOffline } from '../sign-in';

// Chromium's project blocks the app's worker for the other tests; this one needs it.
test.use({ serviceWorkers: 'allow' });

test('with the server gone after a first visit the app still starts: login, or home with a session', async ({
  app,
  api,
  driver,
  server,
}) => {
  await keptForOffline(app, api);
  await server.stop();
  try {
    await driver.reload();
    await app.login();
    await driver.screenshot('offline-login');

    await driver.evaluate((token) => localStorage.setItem('token', token), api.token);
    await driver.reload();
    const home = await app.home();
    for (const kind of ['roadKill', 'mitigation', 'blindSpot'] as const) {
      await home.showTab(kind);
      await driver.waitFor({ text: 'Could not load the reports' }, 'visible');
    }
    await driver.screenshot('offline-home');
  } finally {
    await server.start();
  }
  expect(await driver.count({ text: 'Welcome Back' })).toBe(0);
});
