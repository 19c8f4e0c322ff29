import { test, expect } from '../support/fixtures.ts';

test('the server serves the app and its health check', async ({ page, server }) => {
  const health = await page.request.get(`${server.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok', time: expect.any(Number) });
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvanta');
});
