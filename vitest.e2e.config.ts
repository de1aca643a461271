import { defineConfig } from 'vitest/config';

// Browser roads: Playwright drives the system Chromium against the real server on a fresh database.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
