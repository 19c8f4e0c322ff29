import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './harness.ts';

// A built app as small as it gets: the index page, the service worker and one hashed script.
const appDir = mkdtempSync(join(tmpdir(), 'qv-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(appDir, 'assets/index-new.js'), 'export {};');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir, functionsBasePath: '/fn' });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the served app', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/sw.js', 200, 'application/javascript'],
    ['/assets/index-new.js', 200, 'application/javascript'],
    ['/audit/42', 200, 'text/html'],
    ['/audit/42?tab=findings', 200, 'text/html'],
    // A script of an older build answered with the index page would fail as a script with 200.
    ['/assets/index-old.js', 404, 'application/json'],
    ['/manifest.webmanifest', 404, 'application/json'],
    ['/db?shallow=true', 404, 'application/json'],
    ['/fn/unknownFunction', 404, 'application/json'],
  ])('GET %s answers %i with %s', async (path, status, type) => {
    const res = await fetch(server.url + path);
    expect([res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([status, type]);
  });
});

describe('the printed address', () => {
  it('is one a browser can open when the server listens on an IPv6 address', async () => {
    const v6 = await startTestServer({ host: '::1' });
    try {
      expect(v6.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(v6.url + '/health')).status).toBe(200);
    } finally {
      await v6.close();
    }
  });
});
