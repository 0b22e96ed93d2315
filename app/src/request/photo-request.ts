import { photoPath } from '@wildverge/contract';

import { NetworkRequest } from './network_request';

/** The address of a photo the server stores under `name`. */
export function photoAddress(name: string): string {
  return NetworkRequest.ip + photoPath(name);
}

/** Fetches a photo with a plain GET; undefined when it cannot be had. */
export async function fetchPhoto(name: string, signal?: AbortSignal): Promise<Blob | undefined> {
  try {
    const response = await fetch(photoAddress(name), { signal });
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}
