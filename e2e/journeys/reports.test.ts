import type { ReportKind } from '@wildverge/contract';
import { sampleValues } from '@wildverge/contract/testing';
import { readFileSync } from 'node:fs';

import { expect, test } from '../fixtures';

const photo = (name: string) =>
  new Blob([readFileSync(new URL(`../fixtures/${name}`, import.meta.url))], { type: 'image/jpeg' });

const PHOTOS: Record<ReportKind, string> = {
  roadKill: 'road.jpg',
  mitigation: 'mitigation.jpg',
  blindSpot: 'spot.jpg',
};

test('home shows every kind’s cards with their photos; a card opens its facts and map pin', async ({
  app,
  api,
  driver,
}) => {
  await api.signUpAndLogin();
  const ids = {} as Record<ReportKind, string>;
  for (const kind of ['roadKill', 'mitigation', 'blindSpot'] as const) {
    ids[kind] = await api.addReport(kind);
    expect((await api.uploadPhoto(kind, ids[kind], photo(PHOTOS[kind]))).status).toBe(true);
  }

  const home = await app.openSignedIn(api.token);
  for (const kind of ['roadKill', 'mitigation', 'blindSpot'] as const) {
    await home.showTab(kind);
    await home.cardPhotoShown(ids[kind]);
  }
  await home.showTab('roadKill');
  await driver.screenshot('home');

  const detail = await home.openReport('mitigation', ids.mitigation);
  const sent = sampleValues('mitigation');
  expect(await detail.facts()).toEqual([
    ['PATH TYPE', sent.pathtype],
    ['IMPLEMENTER', sent.implementer],
    ['NOTES', sent.notes],
    ['REPORTED', expect.stringMatching(/^\w{3}, \w{3} \d{1,2}, \d{4}$/)],
    ['POSITION', '8.52000, 76.95000'],
    // The viewer's own report says how its review stands.
    ['REVIEW', 'Unverified'],
  ]);
  expect(await detail.mapPin()).toEqual({ center: '8.52,76.95', marker: '8.52,76.95' });
  await driver.screenshot('detail');
  await detail.back();
});

test('a road kill reported with a camera photo arrives with its photo and position', async ({
  app,
  api,
  driver,
}) => {
  await api.signUpAndLogin();
  const home = await app.openSignedIn(api.token);
  const form = await home.openTile('roadKill');
  await form.waitForPosition('Car cass not selected');
  await form.takePhoto();
  await form.choose('Carcass Type', 'Birds');
  await form.choose('Path Type', 'Railway');
  await form.choose('Distance from Road/Railway', 'Less than 3 meters');
  await form.choose('Carcass Age', 'Fresh');
  await driver.screenshot('report-form-with-photo');
  await form.submit();

  const [record] = await api.mine('roadKill');
  expect(record).toMatchObject({ carcasstype: 'birds', pathtype: 'Railway', location: [76.95, 8.52] });
  expect(record!.image).toBeTruthy();
  expect((await fetch(`${api.url}/u/${record!.image}`)).status).toBe(200);
  await home.cardPhotoShown(record!._id);
});
