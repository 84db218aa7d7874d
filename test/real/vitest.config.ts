import { defineConfig } from 'vitest/config';

// The real agent programs against a scripted model server; started by `npm run test:real`
// (test/real/run.mjs), which gives them a network with only loopback.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/real/**/*.test.ts'],
    pool: 'forks',
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
