import { defineConfig } from 'vitest/config';

// Each workspace brings its own project; the app's runs in real Chromium.
export default defineConfig({
  test: {
    projects: ['contract', 'server', 'app'],
  },
});
