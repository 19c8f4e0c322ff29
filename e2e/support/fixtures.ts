import { test as base } from '@playwright/test';
import { launchServer, type RunningServer } from './server.ts';

/** `server`: one real server per worker, with an empty in-memory store. */
export const test = base.extend<{}, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
