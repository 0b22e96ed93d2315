import { TEXT_LIMITS } from '@wildverge/contract';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { renderApp, unmountApp } from '../../../test/render';
import { text } from '../../i18n/text';
import {
  browserLocation,
  type LocationService,
  type PermissionStatus,
  type Position,
  setLocationService,
} from '../../platform/location';
import { BlindSpot } from '../blind_spot';
import { MitigationMeasure } from '../mitigation_measure';
import { Report } from '../road_kills';

const HERE: Position = { latitude: 8.52, longitude: 76.95 };
const NO_POSITION = 'Location is needed to report. Allow location for this app and try again.';

interface Scripted {
  serviceEnabled?: () => Promise<boolean>;
  requestService?: () => Promise<boolean>;
  hasPermission?: () => Promise<PermissionStatus>;
  requestPermission?: () => Promise<PermissionStatus>;
  getLocation?: () => Promise<Position>;
}

/** A location service that answers as scripted and records what it was asked. */
function scriptedLocation(script: Scripted): { calls: string[] } {
  const calls: string[] = [];
  const answer =
    <K extends keyof LocationService>(name: K, fallback: LocationService[K]) =>
    () => {
      calls.push(name);
      return (script[name] ?? fallback)() as never;
    };
  setLocationService({
    serviceEnabled: answer('serviceEnabled', async () => true),
    requestService: answer('requestService', async () => true),
    hasPermission: answer('hasPermission', async () => 'granted'),
    requestPermission: answer('requestPermission', async () => 'granted'),
    getLocation: answer('getLocation', async () => HERE),
  });
  return { calls };
}

// Anything the forms would send goes to this page's own origin, where the requests are counted.
function sentReports(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /\/(roadkill|blindspot|migration)\//.test(name));
}

const submit = () => userEvent.click(page.getByRole('button', { name: 'Submit' }));

async function expectAlert(message: string) {
  const dialog = page.getByRole('dialog');
  await expect.element(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
  await expect.element(dialog.getByText(message, { exact: true })).toBeVisible();
  await userEvent.click(dialog.getByRole('button', { name: 'Ok' }));
  await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
}

beforeEach(() => performance.clearResourceTimings());
afterEach(async () => {
  setLocationService(browserLocation);
  await unmountApp();
});

describe('position capture', () => {
  it.each<[string, Scripted, string[]]>([
    [
      'the service is off and the user declines to switch it on',
      { serviceEnabled: async () => false, requestService: async () => false },
      ['serviceEnabled', 'requestService'],
    ],
    [
      'the permission is denied, then refused',
      { hasPermission: async () => 'denied', requestPermission: async () => 'deniedForever' },
      ['serviceEnabled', 'hasPermission', 'requestPermission'],
    ],
    [
      'the permission is denied for ever (the position is still asked for, and fails)',
      { hasPermission: async () => 'deniedForever', getLocation: () => Promise.reject(new Error('denied')) },
      ['serviceEnabled', 'hasPermission', 'getLocation'],
    ],
    [
      'the service fails',
      { serviceEnabled: () => Promise.reject(new Error('no service')) },
      ['serviceEnabled'],
    ],
  ])('when %s, "Submit" says why nothing is sent and asks again', async (_, script, steps) => {
    const { calls } = scriptedLocation(script);
    await renderApp(<Report />);
    await expect.poll(() => calls).toEqual(steps);
    await expect.element(page.getByText(text('position.finding'))).not.toBeInTheDocument();
    for (const round of [2, 3]) {
      await submit();
      await expectAlert(NO_POSITION);
      await expect.poll(() => calls).toEqual(Array.from({ length: round }, () => steps).flat());
    }
    expect(sentReports()).toEqual([]);
  });

  it('switches the service on when asked, asks for a denied permission, and then takes the position', async () => {
    const { calls } = scriptedLocation({
      serviceEnabled: async () => false,
      requestService: async () => true,
      hasPermission: async () => 'denied',
      requestPermission: async () => 'granted',
    });
    await renderApp(<Report />);
    await expect.poll(() => calls.at(-1)).toBe('getLocation');
    expect(calls).toEqual([
      'serviceEnabled',
      'requestService',
      'hasPermission',
      'requestPermission',
      'getLocation',
    ]);
    await submit();
    await expectAlert('Car cass not selected');
  });

  it('"Submit" while the position is being found sends nothing and the form says it is finding it', async () => {
    let arrive: (position: Position) => void = () => undefined;
    const { calls } = scriptedLocation({
      getLocation: () => new Promise<Position>((resolve) => (arrive = resolve)),
    });
    await renderApp(<Report />);
    await expect.element(page.getByText(text('position.finding'))).toBeVisible();
    await expect.poll(() => calls).toContain('getLocation');
    await submit();
    await expect.poll(() => calls.filter((c) => c === 'getLocation')).toHaveLength(2);
    expect(document.querySelector('dialog')).toBeNull();
    arrive(HERE);
    await expect.element(page.getByText(text('position.finding'))).not.toBeInTheDocument();
    await submit();
    await expectAlert('Car cass not selected');
    expect(sentReports()).toEqual([]);
  });
});

async function choose(name: string, label: string) {
  await userEvent.selectOptions(page.getByLabelText(name, { exact: true }), label);
}

describe('submit rules, in screen order', () => {
  it.each<[string, string, () => ReactElement, [string, string][]]>([
    ['road kill, nothing chosen', 'Car cass not selected', () => <Report />, []],
    ['road kill, carcass type only', 'Path not selected', () => <Report />, [['Carcass Type', 'Birds']]],
    [
      'road kill, distance and age missing',
      'Distance from road not selected',
      () => <Report />,
      [
        ['Carcass Type', 'Mammals'],
        ['Path Type', 'Road'],
      ],
    ],
    [
      'road kill, age missing',
      'Car cass age not selected',
      () => <Report />,
      [
        ['Carcass Type', 'Mammals'],
        ['Path Type', 'Railway'],
        ['Distance from Road/Railway', 'Less than 3 meters'],
      ],
    ],
    ['blind spot, nothing chosen', 'Road Kill not selected', () => <BlindSpot />, []],
    ['mitigation, nothing chosen', 'Path not selected', () => <MitigationMeasure />, []],
    [
      'mitigation, path only',
      'Implementer not selected',
      () => <MitigationMeasure />,
      [['Path Type', 'Canal']],
    ],
    [
      'mitigation, implementer only',
      'Path not selected',
      () => <MitigationMeasure />,
      [['Implementer', 'Railway']],
    ],
  ])('%s: "%s"', async (_, message, screen, choices) => {
    const { calls } = scriptedLocation({});
    await renderApp(screen());
    await expect.poll(() => calls).toContain('getLocation');
    for (const [name, label] of choices) await choose(name, label);
    await submit();
    await expectAlert(message);
    expect(sentReports()).toEqual([]);
  });

  it('blind spot: "Road Kill not selected" whatever the note holds', async () => {
    const { calls } = scriptedLocation({});
    await renderApp(<BlindSpot />);
    await expect.poll(() => calls).toContain('getLocation');
    await userEvent.fill(page.getByLabelText('Notes'), 'Seen twice this week. Near the bend');
    await submit();
    await expectAlert('Road Kill not selected');
    await expect.element(page.getByLabelText('Notes')).toHaveValue('Seen twice this week. Near the bend');
  });
});

describe('notes box', () => {
  it('says how many characters are left only near the limit, and takes no more than that', async () => {
    scriptedLocation({});
    await renderApp(<BlindSpot />);
    const notes = page.getByLabelText('Notes');
    await userEvent.fill(notes, 'a'.repeat(TEXT_LIMITS.notes - 201));
    await expect.element(page.getByText(/characters? left/)).not.toBeInTheDocument();
    await userEvent.fill(notes, 'a'.repeat(TEXT_LIMITS.notes - 3));
    await expect.element(page.getByText('3 characters left')).toBeVisible();
    await userEvent.type(notes, 'bcdef');
    await expect.element(page.getByText('0 characters left')).toBeVisible();
    expect((notes.element() as HTMLTextAreaElement).value).toHaveLength(TEXT_LIMITS.notes);
  });
});

describe('drop-downs', () => {
  function itemsOf(name: string): string[] {
    const select = page.getByLabelText(name, { exact: true }).element() as HTMLSelectElement;
    return [...select.options].filter((option) => !option.hidden).map((option) => option.text);
  }

  it('show each value with only its first letter in capitals, and their names as hints', async () => {
    scriptedLocation({});
    await renderApp(<Report />);
    expect(itemsOf('Carcass Type')).toEqual(['Mammals', 'Birds', 'Reptiles', 'Amphibians', 'Others']);
    expect(itemsOf('Path Type')).toEqual(['Road', 'Railway']);
    expect(itemsOf('Distance from Road/Railway')).toEqual(['Less than 3 meters', 'Greater than 3 meters']);
    expect(itemsOf('Carcass Age')).toEqual(['Fresh', 'A day old', 'More than a day old']);
    await expect
      .element(page.getByLabelText('Carcass Age', { exact: true }))
      .toHaveDisplayValue('Carcass Age');

    await renderApp(<MitigationMeasure />);
    expect(itemsOf('Path Type')).toEqual(['Road', 'Rail', 'Canal', 'Others']);
    expect(itemsOf('Implementer')).toEqual(['Forest dept', 'Railway', 'Road dept', 'Ngo', 'Others']);

    await renderApp(<BlindSpot />);
    expect(itemsOf('Road Kills')).toEqual(['Regular', 'Uncommon', 'Rare', 'Unknown']);
    await expect.element(page.getByPlaceholder('Comment')).toBeVisible();
  });
});
