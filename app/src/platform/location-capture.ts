import type { LocationService, PermissionStatus, Position } from './location';

/** What a capture tells its screen as the answers arrive. */
export interface CaptureListener {
  setLocationServiceOn?(on: boolean): void;
  setPermissionStatus?(status: PermissionStatus): void;
  /** The user refused the permission when asked. */
  permissionRefused?(): Promise<void>;
}

/**
 * Takes one position; undefined when there is none this time. A service left off, a refused
 * permission or a failing service end the capture: the screen asks again on its next submit.
 */
export async function capturePosition(
  service: LocationService,
  listener: CaptureListener = {},
): Promise<Position | undefined> {
  try {
    let on = await service.serviceEnabled();
    listener.setLocationServiceOn?.(on);
    if (!on) {
      on = await service.requestService();
      listener.setLocationServiceOn?.(on);
      if (!on) return undefined;
    }
    let status = await service.hasPermission();
    listener.setPermissionStatus?.(status);
    if (status === 'denied') {
      status = await service.requestPermission();
      listener.setPermissionStatus?.(status);
      if (status !== 'granted') {
        await listener.permissionRefused?.();
        return undefined;
      }
    }
    return await service.getLocation();
  } catch {
    // The service failed: no position this time.
    return undefined;
  }
}
