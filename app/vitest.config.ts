import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { compiledMessages } from './compile-messages';

export default defineConfig({
  plugins: [compiledMessages(), react()],
  // Libraries found mid-run (lazily imported ones) make Vite bundle again and reload the page,
  // which fails the test that is running; a second copy of React can come with it.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom/client',
      'react-zoom-pan-pinch',
      'leaflet',
      '@tanstack/react-virtual',
      'workbox-window',
    ],
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    // CI runs the projects side by side on a loaded machine, where a lazy import or a re-render can
    // take seconds: waits are on their condition, with bounds only a hang reaches.
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['test/global-setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: findChromium(),
          args: [...CHROMIUM_ARGS],
        },
        contextOptions: { geolocation: { latitude: 8.52, longitude: 76.95 }, permissions: ['geolocation'] },
      }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
