import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The app's worker would answer requests before page.route sees them; the offline test allows it.
    serviceWorkers: 'block',
    geolocation: { latitude: 8.52, longitude: 76.95 },
    permissions: ['geolocation', 'camera'],
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
