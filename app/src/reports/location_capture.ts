import type { LocationService, PermissionStatus, Position } from '../platform/location';

/** Where a capture stores each answer as it arrives. */
export interface LocationAnswers {
  setLocationServiceOn(on: boolean): void;
  setPermissionStatus(status: PermissionStatus): void;
  setLocationData(position: Position): void;
}

/**
 * Takes one position. A service left off, a refused permission or a failing service end the
 * capture without a word: the form asks again on the next "Submit".
 */
export async function getLocation(service: LocationService, answers: LocationAnswers): Promise<void> {
  try {
    let on = await service.serviceEnabled();
    answers.setLocationServiceOn(on);
    if (!on) {
      on = await service.requestService();
      answers.setLocationServiceOn(on);
      if (!on) return;
    }
    let status = await service.hasPermission();
    answers.setPermissionStatus(status);
    if (status === 'denied') {
      status = await service.requestPermission();
      answers.setPermissionStatus(status);
      if (status !== 'granted') return;
    }
    answers.setLocationData(await service.getLocation());
  } catch {
    // The service failed: no position this time.
  }
}
