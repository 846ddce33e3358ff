import { defineConfig } from 'vitest/config';

// End-to-end tests: Debian's Chromium driven by playwright-core against a real server that
// serves the built client (`npm run test:browser` builds it first).
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: 'forks',
    // One file at a time: each starts its own server and browsers, and parallel files on a
    // loaded machine make time-outs of the app itself (8 s for the first record) fire.
    fileParallelism: false,
    // Within a file, the tests marked concurrent (the six phone walks) all run at once.
    maxConcurrency: 6,
  },
});
