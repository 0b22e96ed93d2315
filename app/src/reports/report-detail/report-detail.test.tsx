import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { renderApp, unmountApp } from '../../../test/render';
import { leafletMapService, type MapHandle, MapTiles, setMapService } from '../../platform/map';
import { NetworkRequest } from '../../request/network_request';
import { ViewBlindSpot } from '../view_blind_spot';
import { ViewMitigation } from '../view_mitigation';
import { ViewReport } from '../view_report';

// The quirk server answers any id with a record that has no photo, no purpose and only
// `pathtype` among the facts; its notes echo the id as the server received it.
const quirk = inject('quirkUrl');
const ID = 'a&b #c?d=1';
const maps: MapHandle[] = [];

beforeAll(() => {
  MapTiles.url = `${inject('refusedUrl')}/{z}/{x}/{y}.png`;
  // The real map service, watched, so the test can read back what the screen drew.
  setMapService({
    async show(element, options) {
      const handle = await leafletMapService.show(element, options);
      maps.push(handle);
      return handle;
    },
  });
});
afterAll(() => setMapService(leafletMapService));
beforeEach(() => {
  NetworkRequest.ip = quirk;
  maps.length = 0;
});
afterEach(unmountApp);

function factRows(): string[][] {
  return [...document.querySelectorAll('.detail-fact')].map((row) => [
    row.querySelector('.detail-fact-label')!.textContent!,
    row.querySelector('.detail-fact-value')!.textContent!,
  ]);
}

describe('detail screens with a sparse record', () => {
  it.each([
    {
      name: 'ViewReport',
      Screen: ViewReport,
      facts: [
        ['CARCASS TYPE', ''],
        ['PATH TYPE', 'rail'],
        ['DISTANCE FROM ROAD', ''],
        ['CARCASS AGE', ''],
        // No date on this record, so no "Reported".
        ['POSITION', '8.52000, 76.95000'],
        // A road kill's notes stand below, where it has some.
        ['NOTES', ID],
      ],
      pin: 'Road Kill',
    },
    {
      name: 'ViewMitigation',
      Screen: ViewMitigation,
      facts: [
        ['PATH TYPE', 'rail'],
        ['IMPLEMENTER', ''],
        ['NOTES', ID],
        ['POSITION', '8.52000, 76.95000'],
      ],
      pin: 'Mitigation Measure',
    },
    {
      name: 'ViewBlindSpot',
      Screen: ViewBlindSpot,
      facts: [
        ['ROAD KILL FREQUENCY', ''],
        ['NOTES', ID],
        ['POSITION', '8.52000, 76.95000'],
      ],
      pin: 'Blind Spot',
    },
  ])('$name: facts in order, empty where missing; pin at the report titled by kind', async (c) => {
    await renderApp(<c.Screen reportId={ID} reportOwner="others" />);
    await expect.element(page.getByRole('list')).toBeVisible();
    expect(factRows()).toEqual(c.facts);

    // The map's library loads on first use, which can take seconds on a busy machine.
    await expect.poll(() => maps).toHaveLength(1);
    const map = maps[0]!;
    expect(map.center()).toEqual({ latitude: 8.52, longitude: 76.95 });
    expect(map.markerPosition()).toEqual({ latitude: 8.52, longitude: 76.95 });
    expect(map.zoom()).toBe(9);
    map.openPopup();
    await expect.element(page.getByText(c.pin, { exact: true })).toBeVisible();

    // No photo: the placeholder, which opens nothing.
    const placeholder = page.getByRole('img', { name: 'No image' });
    await expect.element(placeholder).toHaveAttribute('src', '/assets/no_image.png');
    expect(page.getByRole('button', { name: 'Open photo' }).elements()).toHaveLength(0);
    await userEvent.click(placeholder);
    expect(document.querySelectorAll('section.nav-screen')).toHaveLength(1);
    expect(page.getByRole('button', { name: 'Remove' }).elements()).toHaveLength(0);
  });
});

describe('a failed load', () => {
  it.each([
    ['no connection', () => inject('refusedUrl')],
    ['an answer that is not an envelope', () => `${quirk}/nowhere`],
  ])('after %s shows a message and a retry in place of the spinner', async (_, address) => {
    NetworkRequest.ip = address();
    await renderApp(<ViewReport reportId="7" reportOwner="user" />);
    await expect.element(page.getByText('Could not load the report')).toBeVisible();
    expect(page.getByRole('progressbar').elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Remove' }).elements()).toHaveLength(0);

    NetworkRequest.ip = quirk;
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByText('PATH TYPE')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  });
});
