import { test as base } from './fixtures.ts';
import { fileURLToPath } from 'node:url';
import { launchServer, type RunningServer } from './server.ts';

/** The built test pages; QUORVANTA_HARNESS_DIR names a build kept elsewhere. */
export const HARNESS_DIR =
  process.env.QUORVANTA_HARNESS_DIR ?? fileURLToPath(new URL('../../app/dist-harness', import.meta.url));

/** Tests on the test pages, against one real server per worker that serves them. */
export const harnessTest = base.extend<{}, { harness: RunningServer }>({
  harness: [
    async ({}, use) => {
      const server = await launchServer({ QUORVANTA_APP_DIR: HARNESS_DIR });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});
