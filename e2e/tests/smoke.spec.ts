import { test, expect } from '../support/fixtures.ts';
import { ORGANIZATION_TIME_ZONE } from '../support/clock.ts';

test('the server serves the app and its health check', async ({ page, server }) => {
  const health = await page.request.get(`${server.url}/health`);
  // The server's clock and the zone it keeps the organizations' days in.
  expect(await health.json()).toEqual({ status: 'ok', time: expect.any(Number), timeZone: ORGANIZATION_TIME_ZONE });
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvanta');
});
