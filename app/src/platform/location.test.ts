import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocation as capturePosition } from '../reports/location_capture';
import { browserLocation, type PermissionStatus, type Position } from './location';

type QueryAnswer = Awaited<ReturnType<Permissions['query']>>;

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
    const asked = vi.spyOn(navigator.geolocation, 'getCurrentPosition');
    const statuses: PermissionStatus[] = [];
    const positions: Position[] = [];
    await capturePosition(browserLocation, {
      setLocationServiceOn: () => undefined,
      setPermissionStatus: (status) => statuses.push(status),
      setLocationData: (position) => positions.push(position),
    });
    expect(statuses.at(-1)).toBe('granted');
    expect(positions).toEqual([{ latitude: 8.52, longitude: 76.95 }]);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
