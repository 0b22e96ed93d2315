/** Permission as the forms reason about it: "denied" may still be asked, "deniedForever" may not. */
export type PermissionStatus = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Rejects when no position can be had. */
  getLocation(): Promise<Position>;
}

function currentPosition(): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      reject,
      { enableHighAccuracy: true, timeout: 30_000, maximumAge: 10_000 },
    ),
  );
}

async function queryPermission(): Promise<PermissionStatus> {
  const { state } = await navigator.permissions.query({ name: 'geolocation' });
  // The web's "prompt" is a permission that may still be asked for; its "denied" is final.
  return state === 'granted' ? 'granted' : state === 'prompt' ? 'denied' : 'deniedForever';
}

// A page cannot see or switch the phone's location setting: the service counts as on wherever the
// Geolocation API exists, and a switched-off setting shows up as a failed position.
export const browserLocation: LocationService = {
  serviceEnabled: async () => 'geolocation' in navigator,
  requestService: async () => 'geolocation' in navigator,
  hasPermission: queryPermission,
  async requestPermission() {
    // The browser asks the user only when a position is requested.
    await currentPosition().catch(() => undefined);
    return queryPermission();
  },
  getLocation: currentPosition,
};

let current: LocationService = browserLocation;

export function locationService(): LocationService {
  return current;
}

/** For tests of states the browser cannot be put in, such as a switched-off service. */
export function setLocationService(next: LocationService): void {
  current = next;
}
