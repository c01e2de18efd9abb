import { defineConfig } from 'vitest/config';

// Browser tests drive the built application in Debian's Chromium; they share one preview server.
// Most of their time is the application's own waits (splash, login, link checks), so test files
// run side by side, each with its own browser.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['tests/browser/global_setup.ts'],
  },
});
