/*
 * Splits the tests into three projects: server tests run in Node after setup-server.ts, client
 * tests run in jsdom, and e2e files run one at a time with 120-second limits. The server pattern
 * also matches .test.ts files of the other two, hence its exclude list.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Request logs of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'server',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/client/**', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['test/setup-server.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'client',
          include: ['test/client/**/*.test.tsx', 'test/client/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
