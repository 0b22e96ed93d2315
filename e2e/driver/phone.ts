// The phone every engine stands in for.
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
export const POSITION = { latitude: 8.52, longitude: 76.95 } as const;
/** The phone's language; a test that sets another (Playwright's `locale`) gets a browser in it. */
export const PHONE_LOCALE = 'en-US';
