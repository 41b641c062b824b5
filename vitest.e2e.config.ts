import { defineConfig } from 'vitest/config';

// Browser journeys: the built app served by the real server, driven through Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // Fails a test on any console error or uncaught error of a page it drove.
    setupFiles: ['e2e/support/no_browser_errors.ts'],
    // A stray `.only` fails the run instead of quietly skipping every other test.
    allowOnly: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
