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

// Firefox answers "prompt" after a position was given without "remember", and Safari before 16
// has no Permissions API: a position that arrived is the permission.
let positionArrived = false;
/** The position the permission request brought, for the capture that follows it. */
let kept: { position: Position; at: number } | undefined;
const KEPT_FOR_MS = 10_000;

async function arrived(): Promise<Position> {
  const position = await currentPosition();
  positionArrived = true;
  return position;
}

async function queryPermission(): Promise<PermissionStatus> {
  let state: PermissionState = 'prompt';
  if (typeof navigator.permissions?.query === 'function') {
    state = await navigator.permissions.query({ name: 'geolocation' }).then(
      (status) => status.state,
      () => 'prompt' as const,
    );
  }
  if (state === 'granted' || (state === 'prompt' && positionArrived)) return 'granted';
  // The web's "prompt" is a permission that may still be asked for; its "denied" is final.
  return state === 'prompt' ? 'denied' : 'deniedForever';
}

// A page cannot see or switch the phone's location setting: the service counts as on wherever the
// Geolocation API exists, and a switched-off setting shows up as a failed position.
export const browserLocation: LocationService = {
  serviceEnabled: async () => 'geolocation' in navigator,
  requestService: async () => 'geolocation' in navigator,
  hasPermission: queryPermission,
  async requestPermission() {
    // The browser asks the user only when a position is requested.
    kept = await arrived().then(
      (position) => ({ position, at: Date.now() }),
      () => undefined,
    );
    return queryPermission();
  },
  async getLocation() {
    const fresh = kept && Date.now() - kept.at < KEPT_FOR_MS ? kept.position : undefined;
    kept = undefined;
    return fresh ?? arrived();
  },
};

let current: LocationService = browserLocation;

export function locationService(): LocationService {
  return current;
}

/** For tests of states the browser cannot be put in, such as a switched-off service. */
export function setLocationService(next: LocationService): void {
  current = next;
}
