import { usePosition } from '../../common/use-position';
import { openSettings } from '../../platform/app';
import { showToast } from '../../ui/toast';

/** The position the profile is saved with: taken when the editor opens, again on request. */
export function useProfilePosition() {
  return usePosition('update your profile', {
    permissionRefused: async () => {
      showToast('Location permission not granted');
      await openSettings();
    },
  });
}
