import { defineConfig, type Project } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { missingEngines } from '../scripts/engines.mjs';
import type { Engine } from './driver/driver';
import { PHONE, PHONE_LOCALE, POSITION } from './driver/phone';

/** The journeys that run in every engine; the rest of the tests run in Chromium. */
const JOURNEYS = 'journeys/**/*.test.ts';

function otherEngines(): Project[] {
  const missing = missingEngines();
  for (const { engine, packages, lacking } of missing) {
    const what = lacking ? `${engine} (no ${lacking})` : engine;
    if (process.env.CI) throw new Error(`The journeys need ${what} in CI: install Debian's ${packages}`);
    console.log(`${what} not found: the journeys skip it (install Debian's ${packages})`);
  }
  return (['firefox', 'webkit'] as const)
    .filter((engine) => !missing.some((m) => m.engine === engine))
    .map((engine) => ({
      name: engine,
      testMatch: JOURNEYS,
      use: { engine },
      // MiniBrowser's page process now and then dies under automation ("session deleted because of
      // page crash or hang"); a second try in a new browser tells that from a failing journey, and
      // the report still lists it as flaky.
      retries: engine === 'webkit' ? 1 : 0,
    }));
}

export default defineConfig<{ engine: Engine }>({
  testDir: '.',
  outputDir: 'test-results',
  testMatch: ['tests/**/*.test.ts', JOURNEYS],
  timeout: 60_000,
  // CI runs these on a loaded machine: what the screen must come to show may take seconds there.
  expect: { timeout: 15_000 },
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: PHONE_LOCALE,
    // The app's worker would answer requests before page.route sees them; the offline test allows it.
    serviceWorkers: 'block',
    geolocation: POSITION,
    permissions: ['geolocation', 'camera'],
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
  projects: [{ name: 'chromium', use: { engine: 'chromium' } }, ...otherEngines()],
});
