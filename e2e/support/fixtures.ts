import { test as base } from '@playwright/test';
import { axeWatch } from './axe.ts';
import { launchServer, type RunningServer } from './server.ts';

/**
 * `server`: one real server per worker, with an empty in-memory store. Every test has the views
 * it shows checked with axe (see axe.ts).
 */
export const test = base.extend<{ axeCheck: void }, { server: RunningServer; axeReady: void }>({
  server: [
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  axeReady: [
    async ({ browser }, use) => {
      const context = await browser.newContext();
      axeWatch.install(await context.newPage());
      await context.close();
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  axeCheck: [
    async ({ axeReady }, use, testInfo) => {
      void axeReady;
      axeWatch.start();
      await use();
      await axeWatch.finish(testInfo);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
