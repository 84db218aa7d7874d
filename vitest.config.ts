/*
 * Splits the tests into a Node project and a jsdom project for ui/. Both extend the root options,
 * so forks and the 30-second limits apply to each, while test/e2e and test/real stay out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          setupFiles: ['test/setup-path.ts'],
          include: ['src/**/*.test.ts', 'shell/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/real/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
        },
      },
    ],
  },
});
