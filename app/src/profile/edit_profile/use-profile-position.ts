import { useCallback, useEffect, useRef } from 'react';

import { openSettings } from '../../platform/app';
import { locationService, type Position } from '../../platform/location';
import { capturePosition } from '../../platform/location-capture';
import { showToast } from '../../ui/toast';

/** The position the profile is saved with: taken when the editor opens, again on request. */
export function useProfilePosition() {
  const position = useRef<Position | undefined>(undefined);

  const capture = useCallback(async () => {
    const captured = await capturePosition(locationService(), {
      permissionRefused: async () => {
        showToast('Location permission not granted');
        await openSettings();
      },
    });
    // No position this time; the next "Update" asks again.
    if (captured) position.current = captured;
  }, []);

  useEffect(() => {
    void capture();
  }, [capture]);

  return { current: useCallback(() => position.current, []), capture };
}
