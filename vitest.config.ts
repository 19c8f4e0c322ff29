/*
 * Splits one Vitest run into three projects: protocol and server are defined inline and run in
 * Node, while app brings its own config file.
 */
import { defineConfig } from 'vitest/config';

// Each statement on PostgreSQL is a round trip: the server's suites take longer there.
const serverTestTimeout = process.env.QUORVANTA_DATABASE_URL ? 120_000 : 20_000;

/**
 * The timeouts apply to the server project alone. Setting QUORVANTA_DATABASE_URL raises its
 * per-test limit from 20 to 120 seconds, but hooks keep 30 seconds either way.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: serverTestTimeout,
          hookTimeout: 30000,
        },
      },
      './app/vitest.config.ts',
    ],
  },
});
