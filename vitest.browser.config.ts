import { defineConfig } from 'vitest/config';

// Browser tests drive the built application in Debian's Chromium; they share one preview server.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ['tests/browser/global_setup.ts'],
  },
});
