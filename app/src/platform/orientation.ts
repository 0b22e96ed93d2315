export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
export const ALL_ORIENTATIONS: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

export interface OrientationService {
  /** Limits the whole app to these orientations until the next call. */
  setPreferred(orientations: readonly Orientation[]): Promise<void>;
  preferred(): readonly Orientation[];
}

type LockType = 'any' | 'portrait' | 'portrait-primary' | 'landscape';

function lockFor(orientations: readonly Orientation[]): LockType {
  const portrait = orientations.filter((o) => o.startsWith('portrait'));
  if (portrait.length === orientations.length) return portrait.length === 1 ? 'portrait-primary' : 'portrait';
  if (portrait.length === 0) return 'landscape';
  return 'any';
}

let preferredNow: readonly Orientation[] = ALL_ORIENTATIONS;

export const browserOrientation: OrientationService = {
  async setPreferred(orientations) {
    preferredNow = orientations;
    const orientation = screen.orientation as
      (ScreenOrientation & { lock?: (type: LockType) => Promise<void> }) | undefined;
    // Safari has no lock (and before 16.4 no screen.orientation): the manifest's portrait setting
    // is all there is.
    if (typeof orientation?.lock !== 'function') return;
    const type = lockFor(orientations);
    try {
      // Browsers lock only in full screen or an installed app; elsewhere the manifest's portrait
      // setting is what holds, so a refusal is expected and harmless.
      if (type === 'any') orientation.unlock();
      else await orientation.lock(type);
    } catch {
      // not allowed here
    }
  },
  preferred() {
    return preferredNow;
  },
};

export function orientationService(): OrientationService {
  return browserOrientation;
}
