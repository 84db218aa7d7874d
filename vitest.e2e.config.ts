import { defineConfig } from 'vitest/config';

// Browser tests: real service, real Chromium. Each file starts its own service and browser.
export default defineConfig({
  test: {
    pool: 'forks',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    setupFiles: ['test/setup-path.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
