import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/postgres.global.ts'],
    // CI runs the projects side by side on a loaded machine, where starting a server process takes
    // seconds: waits are on their condition, with bounds only a hang reaches.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
