import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit and integration tests: beside their source as *.test.ts(x), Node environment unless a file asks
// for a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The database SDK's warnings about refused writes: asserted by the tests that expect them, a
    // failure in any other test, and never printed.
    setupFiles: ['src/testing/sdk_warnings.ts'],
    // A stray `.only` fails the run instead of quietly skipping every other test.
    allowOnly: false,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
