import { expect, test } from '../fixtures';
import { keptWithQuickOutbox } from '../sign-in';

// Chromium's project blocks the app's worker for the other tests; this one needs it to start offline.
test.use({ serviceWorkers: 'allow' });

test('a road kill kept on the phone while the server is gone survives a reload and goes out by itself', async ({
  app,
  api,
  driver,
  server,
}) => {
  let home = await keptWithQuickOutbox(app, api);
  const form = await home.openTile('roadKill');
  await form.waitForPosition('Car cass not selected');
  await form.takePhoto();
  await form.choose('Carcass Type', 'Birds');
  await form.choose('Path Type', 'Road');
  await form.choose('Distance from Road/Railway', 'Less than 3 meters');
  await form.choose('Carcass Age', 'Fresh');
  await server.stop();
  try {
    await form.submitRefused('No internet');
    home = await form.sendLater();
    await driver.waitFor(home.waiting(1), 'visible');
    await driver.reload();
    home = await app.home();
    await driver.waitFor(home.waiting(1), 'visible');
    await driver.screenshot('outbox-strip');
  } finally {
    await server.start();
  }
  // No online event comes, as the phone never went offline: the back-off's next retry sends it.
  await driver.waitFor({ text: 'Road Kill sent' }, 'visible', 20_000);
  await driver.waitFor(home.waiting(1), 'hidden');
  const mine = await api.mine('roadKill');
  expect(mine).toHaveLength(1);
  expect(mine[0]!.image).toBeTruthy();
  await home.cardPhotoShown(mine[0]!._id);
  await driver.screenshot('outbox-sent');
});
