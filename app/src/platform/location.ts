import { someNavigator } from './features';

/** Permission as the forms reason about it: "denied" may still be asked, "deniedForever" may not. */
export type PermissionStatus = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, where the location service gave it (a photo's own position has none). */
  accuracy?: number;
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

/** Options of a position request, as the forms make it. */
const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 10_000 };

/**
 * How long a request may go unanswered in all. The API's own timeout counts only once permission
 * is given, so a prompt nobody answers (Firefox keeps a dismissed one pending) would hold the
 * capture, and the form's "Finding your position…", for good.
 */
const GIVE_UP_MS = 60_000;

function currentPosition(giveUpMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No position came')), giveUpMs);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(timer);
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          ...(Number.isFinite(coords.accuracy) && coords.accuracy >= 0 && { accuracy: coords.accuracy }),
        });
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      POSITION_OPTIONS,
    );
  });
}

async function permissionState(): Promise<PermissionState> {
  if (typeof someNavigator().permissions?.query !== 'function') return 'prompt';
  return navigator.permissions.query({ name: 'geolocation' }).then(
    (status) => status.state,
    () => 'prompt' as const,
  );
}

const KEPT_FOR_MS = 10_000;

/**
 * The Geolocation and Permissions APIs. Firefox answers "prompt" after a position was given
 * without "remember", and Safari before 16 has no Permissions API: a position that arrived is the
 * permission, and the one the permission request brought serves the capture that follows it.
 */
export function createBrowserLocation(giveUpMs = GIVE_UP_MS): LocationService {
  let positionArrived = false;
  let kept: { position: Position; at: number } | undefined;

  const arrived = async () => {
    const position = await currentPosition(giveUpMs);
    positionArrived = true;
    return position;
  };
  const queryPermission = async (): Promise<PermissionStatus> => {
    const state = await permissionState();
    if (state === 'granted' || (state === 'prompt' && positionArrived)) return 'granted';
    // The web's "prompt" is a permission that may still be asked for; its "denied" is final.
    return state === 'prompt' ? 'denied' : 'deniedForever';
  };

  // A page cannot see or switch the phone's location setting: the service counts as on wherever
  // the Geolocation API exists, and a switched-off setting shows up as a failed position.
  return {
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
}

export const browserLocation = createBrowserLocation();

let current: LocationService = browserLocation;

export function locationService(): LocationService {
  return current;
}

/** For tests of states the browser cannot be put in, such as a switched-off service. */
export function setLocationService(next: LocationService): void {
  current = next;
}
