import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/postgres.global.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
