import { ANALYSIS_PATHS, type RoadKillRecord } from '@wildverge/contract';
import { readFileSync, writeFileSync } from 'node:fs';

import { Api } from '../api';
import { withExif } from '../exif';
import { expect, test } from '../fixtures';
import { setRole } from '../server';
import { keptWithQuickOutbox } from '../sign-in';

// The outbox journeys need the app's worker; Chromium's project blocks it for the other tests.
test.use({ serviceWorkers: 'allow' });

test('a civet found by typing "civet" with the server gone, two of them with a note, goes out later by the outbox', async ({
  app,
  api,
  driver,
  server,
}) => {
  let home = await keptWithQuickOutbox(app, api);
  // A first form while the server answers keeps the checklist on the phone.
  await home.openTile('roadKill');
  await expect
    .poll(() => driver.evaluate(() => localStorage.getItem('speciesChecklist')?.length ?? 0))
    .toBeGreaterThan(1000);
  await driver.back();
  await home.loaded();

  await server.stop();
  try {
    const form = await home.openTile('roadKill');
    await form.waitForPosition('Car cass not selected');
    await driver.fill({ label: 'Species' }, 'civet');
    await driver.waitFor({ role: 'button', name: 'Small Indian civet Viverricula indica' }, 'visible');
    await driver.screenshot('species-search-offline');
    await form.findSpecies('civet', 'Asian palm civet Paradoxurus hermaphroditus');
    // No "Carcass Type" is chosen: the species gives it.
    await form.choose('Path Type', 'Road');
    await form.choose('Distance from Road/Railway', 'Less than 3 meters');
    await form.choose('Carcass Age', 'Fresh');
    await form.write('Number of animals', '2');
    await form.write('Notes', 'A mother and her young, near the culvert');
    await form.choose('Carcass', 'Left where it lay');
    await driver.screenshot('species-form-filled');
    await form.submitRefused('No internet');
    home = await form.sendLater();
    await driver.waitFor(home.waiting(1), 'visible');
  } finally {
    await server.start();
  }
  await driver.waitFor({ text: 'Road Kill sent' }, 'visible', 30_000);
  const [stored] = (await api.mine('roadKill')) as RoadKillRecord[];
  expect(stored).toMatchObject({
    carcasstype: 'mammals',
    species: 'Paradoxurus hermaphroditus',
    count: 2,
    notes: 'A mother and her young, near the culvert',
    carcassstatus: 'left',
  });
});

test('after an analyst’s review My Reports shows the badges and the detail the note; the reporter then says the carcass was buried', async ({
  app,
  api,
  driver,
  server,
}) => {
  await api.signUpAndLogin();
  const id = await api.addReport('roadKill', { species: 'Varanus bengalensis', carcasstype: 'reptiles' });
  const rejectedId = await api.addReport('roadKill');
  const analyst = new Api(server.url);
  setRole(server.dataDir, (await analyst.signUpAndLogin()).username, 'admin');
  const note = 'Checked against the photo: a Bengal monitor, as reported';
  await analyst.call(ANALYSIS_PATHS.verify, { kind: 'roadkill', id, verification: 'verified', note });
  await analyst.call(ANALYSIS_PATHS.verify, { kind: 'roadkill', id: rejectedId, verification: 'rejected' });

  const home = await app.openSignedIn(api.token);
  const mine = await home.openMyReports();
  await driver.waitFor(mine.badge('roadKill', id, 'Verified'), 'visible');
  await driver.waitFor(mine.badge('roadKill', rejectedId, 'Rejected'), 'visible');
  await driver.screenshot('species-my-reports-reviewed');
  const detail = await mine.openReport('roadKill', id);
  const facts = Object.fromEntries(await detail.facts());
  expect(facts).toMatchObject({ REVIEW: 'Verified', 'REVIEWER’S NOTE': note });
  expect(facts.SPECIES).toContain('Varanus bengalensis');
  // The carcass is changed below the facts, not listed among them.
  expect(facts).not.toHaveProperty('CARCASS');

  await detail.setCarcass('Buried');
  // The control stands below the facts, off the first screen.
  await driver.evaluate(() => document.querySelector('.detail-carcass')?.scrollIntoView({ block: 'center' }));
  await driver.screenshot('species-detail-carcass');
  const stored = (await api.mine('roadKill')).find((record) => record._id === id) as RoadKillRecord;
  expect(stored.carcassstatus).toBe('buried');
  // The analyst sees who said so.
  const seen = await analyst.call<RoadKillRecord & { carcassstatus_by?: string }>(
    `${ANALYSIS_PATHS.report}?kind=roadkill&id=${id}`,
  );
  expect(seen.data).toMatchObject({ carcassstatus: 'buried', carcassstatus_by: expect.any(String) });
});

// Far from where the phone is, so the report shows which it used.
const TAKEN = { latitude: 11.6234, longitude: 76.5812, taken: '2026:12:18 06:42:10' };

test('a gallery photo with a position in its EXIF places the report there and then', async ({
  app,
  api,
  driver,
}, testInfo) => {
  const photo = testInfo.outputPath('IMG_2041.jpg');
  writeFileSync(photo, withExif(readFileSync(new URL('../fixtures/road.jpg', import.meta.url)), TAKEN));
  await api.signUpAndLogin();
  const home = await app.openSignedIn(api.token);
  const form = await home.openTile('roadKill');
  await form.chooseFromGallery(photo);
  await driver.waitFor(
    { text: 'Using the place the photo was taken and its date, Fri, Dec 18, 2026' },
    'visible',
  );
  await form.choose('Carcass Type', 'Birds');
  await form.choose('Path Type', 'Road');
  await form.choose('Distance from Road/Railway', 'Less than 3 meters');
  await form.choose('Carcass Age', 'Fresh');
  await driver.screenshot('species-gallery-exif');
  await form.submit();
  const [stored] = await api.mine('roadKill');
  expect(stored!.location).toEqual([TAKEN.longitude, TAKEN.latitude]);
  expect(stored!.createddate.startsWith('2026-12-18 06:42:10')).toBe(true);
  expect(stored!.image).toBeTruthy();
});
