import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  plugins: [react()],
  // Lazily imported libraries found mid-run would be bundled again with a second copy of React.
  optimizeDeps: { include: ['react-zoom-pan-pinch'] },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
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
