import type { LoadOptions } from './http-load';

/** The `createddate` of every bench add. */
export const CREATED = '2024-05-01 10:00:00.000';

// Each request gets its own latitude, so that no add is a retry of another.
const ADD_BODY_TEMPLATE = JSON.stringify({
  carcasstype: 'mammals',
  pathtype: 'Road',
  distancefromroad: 'less than 3 meters',
  carcassage: 'fresh',
  createddate: CREATED,
  lat: 0,
  lon: 76.95,
}).replace('"lat":0', '"lat":{n}e-9');

/** Load options that add reports through the server as the signed-in bench user. */
export function addLoad(
  serverUrl: string,
  token: string,
): Pick<LoadOptions, 'url' | 'method' | 'headers' | 'bodyTemplate'> {
  return {
    url: `${serverUrl}/roadkill/add`,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    bodyTemplate: ADD_BODY_TEMPLATE,
  };
}
