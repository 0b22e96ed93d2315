/** The `createddate` of every bench add. */
export const CREATED = '2024-05-01 10:00:00.000';

// Each request gets its own latitude, so that no add is a retry of another.
export const ADD_BODY_TEMPLATE = JSON.stringify({
  carcasstype: 'mammals',
  pathtype: 'Road',
  distancefromroad: 'less than 3 meters',
  carcassage: 'fresh',
  createddate: CREATED,
  lat: 0,
  lon: 76.95,
}).replace('"lat":0', '"lat":{n}e-9');
