import type { Request, Response } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

// A first visit: the files the page itself asks for (not the service worker's precaching).
test('a cold load gets compressed, cached files, ends no request aborted, and loads the sign-in page as a chunk of its own', async ({
  page,
  server,
}) => {
  const responses: Response[] = [];
  const failed: string[] = [];
  const asked: string[] = [];
  page.on('request', (r: Request) => asked.push(new URL(r.url()).pathname));
  page.on('response', (r) => responses.push(r));
  page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`));

  await page.goto(server.url);
  await expect(page.getByTestId('landing-page')).toHaveAttribute('data-landing-result', 'none');
  await expect(page.locator('[data-route="login_page"]')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const byPath = (p: RegExp) => responses.filter((r) => p.test(new URL(r.url()).pathname));
  const scripts = byPath(/^\/assets\/.*\.(js|css)$/);
  expect(scripts.length).toBeGreaterThan(1);
  for (const r of scripts) {
    const headers = await r.allHeaders();
    // A file under 1 kB has no compressed copy: it would save next to nothing.
    const encoding = (await r.body()).length >= 1024 ? 'br' : undefined;
    expect([r.url(), headers['content-encoding'], headers['cache-control']]).toEqual([
      r.url(),
      encoding,
      'public, max-age=31536000, immutable',
    ]);
  }
  const [index] = byPath(/^\/$/);
  expect((await index!.allHeaders())['cache-control']).toBe('no-cache');

  expect(failed).toEqual([]);
  expect(asked.filter((p) => p === '/health').length).toBeGreaterThan(0);
  // The index page starts the first chunk only; the sign-in page came in its own file.
  const html = await (await page.request.get(server.url)).text();
  expect(html).not.toMatch(/login_page|input_pin_page/);
  expect(asked.some((p) => /^\/assets\/login_page-[^/]+\.js$/.test(p))).toBe(true);
});

test('the service worker script is revalidated on every load', async ({ page, server }) => {
  const res = await page.request.get(`${server.url}/sw.js`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.status()).toBe(200);
  expect(res.headers()['cache-control']).toBe('no-cache');
  expect(res.headers()['content-encoding']).toBe('br');
});
