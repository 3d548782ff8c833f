/*
 * Splits the tests into two projects by path: unit tests run in a simulated DOM, end-to-end tests
 * in Node with shared setup, longer timeouts and at most four workers. A test file outside both
 * include lists is not run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          globals: true,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'device/**/*.test.ts', 'cloud/**/*.test.{ts,mjs}', 'tools/**/*.test.{ts,mjs}'],
          exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          globals: true,
          include: ['test/e2e/**/*.e2e.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          setupFiles: ['test/e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
