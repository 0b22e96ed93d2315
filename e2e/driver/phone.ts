// The phone every engine stands in for.
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
export const POSITION = { latitude: 8.52, longitude: 76.95 } as const;
