/*
 * Builds a tiny app in a temporary directory, starts one server on it and checks over HTTP what
 * that server answers. The files are written while the module loads, so they exist before the
 * server starts; the first three groups share that server and directory and only read from them.
 * Status and type checks use fetch, while compression and caching checks go through a raw GET that
 * leaves headers and body untouched. The last group starts a server of its own on an IPv6 address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './harness.ts';

// A built app as small as it gets: the index page, the service worker and one hashed script.
const appDir = mkdtempSync(join(tmpdir(), 'qv-app-'));
mkdirSync(join(appDir, 'assets'));
// Must stay the same text as indexHtml below: the uncompressed case reads this file, the br and
// gzip cases read copies made from that constant.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(appDir, 'assets/index-new.js'), 'export {};');
// Compressed copies as the build writes them, beside the index page and one hashed script.
const indexHtml = '<!doctype html><title>app</title>';
/**
 * 13 characters repeated 200 times give 2600, so the compressed copies come out far smaller than
 * the script.
 */
const script = 'export const text = "' + 'compressible '.repeat(200) + '";';
writeFileSync(join(appDir, 'assets/main-abc123.js'), script);
for (const [file, text] of [
  ['index.html', indexHtml],
  ['assets/main-abc123.js', script],
] as const) {
  writeFileSync(join(appDir, file + '.br'), brotliCompressSync(text));
  writeFileSync(join(appDir, file + '.gz'), gzipSync(text));
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir, functionsBasePath: '/fn' });
});
afterAll(async () => {
  // The server stops before its directory is removed, so no request can meet half-deleted files.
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
    // Parameters are cut off before comparing: "text/html; charset=utf-8" counts as "text/html". A
    // missing header gives undefined and fails the row.
    expect([res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([status, type]);
  });
});

/** A GET that sends exactly the given accept-encoding and hands back the bytes as they came. */
function rawGet(
  url: string,
  acceptEncoding: string | null,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's fetch adds its own accept-encoding and decompresses the body, which would hide what is
  // tested here. Errors are caught twice because a request can fail before a response exists or
  // while its body is arriving.
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('compressed app files', () => {
  it.each([
    ['/', 'br, gzip', 'br', indexHtml],
    ['/', 'gzip', 'gzip', indexHtml],
    ['/', null, 'identity', indexHtml],
    ['/index.html', 'gzip;q=1, br;q=0.5', 'gzip', indexHtml],
    // A page of the app answered with the index page is compressed too.
    ['/audit/42', 'br', 'br', indexHtml],
    ['/assets/main-abc123.js', 'gzip, deflate, br', 'br', script],
    ['/assets/main-abc123.js', 'identity', 'identity', script],
    // No compressed copy: the file as it is.
    ['/sw.js', 'br', 'identity', 'self.addEventListener("fetch", () => {});'],
  ])('GET %s accepting %s is sent as %s', async (path, accept, encoding, text) => {
    const res = await rawGet(server.url + path, accept);
    expect(res.status).toBe(200);
    // An absent content-encoding header means the body is sent as it is, so it counts as identity.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected on uncompressed answers too: without it a cache could hand a stored body to a
    // client that asked for another encoding.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    // Decoding with the expected encoding also proves the bytes match the header, since a plain
    // body makes the br and gzip decoders throw.
    expect(decoders[encoding]!(res.body).toString('utf8')).toBe(text);
  });

  it('sends the type of the file, not of its compressed copy', async () => {
    const res = await rawGet(server.url + '/assets/main-abc123.js', 'br');
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
  });
});

describe('caching of app files', () => {
  // 31536000 seconds is 365 days, given to the scripts under assets; no-cache lets a browser keep
  // a copy but makes it ask again before use.
  it.each([
    ['/assets/main-abc123.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-new.js', null, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', null, 'no-cache'],
    ['/audit/42', 'gzip', 'no-cache'],
    ['/sw.js', null, 'no-cache'],
  ])('GET %s (accepting %s) is cached as "%s"', async (path, accept, cacheControl) => {
    const res = await rawGet(server.url + path, accept);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

describe('the printed address', () => {
  it('is one a browser can open when the server listens on an IPv6 address', async () => {
    const v6 = await startTestServer({ host: '::1' });
    try {
      // The brackets keep the address's colons apart from the port, and the pattern allows no
      // trailing slash because paths are appended with their own.
      expect(v6.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(v6.url + '/health')).status).toBe(200);
    } finally {
      await v6.close();
    }
  });
});
