import { afterEach, describe, expect, it, vi } from 'vitest';

import { createBrowserLocation, type PermissionStatus } from './location';
import { capturePosition } from './location-capture';

type QueryAnswer = Awaited<ReturnType<Permissions['query']>>;

const HERE = { latitude: 8.52, longitude: 76.95 } as GeolocationCoordinates;

afterEach(() => vi.restoreAllMocks());

describe('the browser location service', () => {
  it.each<[string, () => void]>([
    [
      'the Permissions API still answers "prompt" after a position was given (Firefox)',
      () => vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'prompt' } as QueryAnswer),
    ],
    [
      'there is no Permissions API (Safari before 16)',
      () => vi.spyOn(navigator, 'permissions', 'get').mockReturnValue(undefined as unknown as Permissions),
    ],
  ])('when %s, counts the position as permission and keeps it for the capture', async (_, browser) => {
    browser();
    // A second position request from this frame can go unanswered while other test files run
    // beside it, so the position is answered here at once.
    const asked = vi
      .spyOn(navigator.geolocation, 'getCurrentPosition')
      .mockImplementation((success) => success({ coords: HERE } as GeolocationPosition));
    const statuses: PermissionStatus[] = [];
    const position = await capturePosition(createBrowserLocation(), {
      setPermissionStatus: (status) => statuses.push(status),
    });
    expect(statuses).toEqual(['denied', 'granted']);
    expect(position).toEqual({ latitude: HERE.latitude, longitude: HERE.longitude });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PermissionState]>([
    ['a permission prompt nobody answers', 'prompt'],
    ['a granted permission whose position never comes', 'granted'],
  ])('gives up on %s, so the capture ends and the form can say why', async (_, state) => {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state } as QueryAnswer);
    vi.spyOn(navigator.geolocation, 'getCurrentPosition').mockImplementation(() => undefined);
    expect(await capturePosition(createBrowserLocation(50))).toBeUndefined();
  });
});
