/*
 * Drives the storage routes of one running test server over real HTTP: uploads, tokened downloads,
 * metadata, deletes and refused uploads. The tests also reach into the server's `services` object,
 * to swap the access policy or to look at what the store holds. A test that replaces the policy
 * relies on the hook after each test to put the first one back. Stored files outlive the test that
 * made them, so tests use their own paths or compare counts taken before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AccessPolicy, StorageAccess } from '../src/context.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
/**
 * Tests spread this into their replacement policy, so only the `storage` rule differs and the
 * other rules stay as the server set them up.
 */
let originalPolicy: AccessPolicy;
beforeAll(async () => {
  server = await startTestServer();
  originalPolicy = server.services.policy;
});
afterAll(async () => {
  // Read while the server is still up, so the check after the close has the path at hand.
  const root = server.services.storage.root;
  await server.close();
  expect(existsSync(root)).toBe(false); // the temporary folder goes with the server
});
afterEach(() => {
  server.services.policy = originalPolicy;
});

/**
 * Only the signature is real. The text after it is no image data, so these bytes pass as a picture
 * by their first bytes alone.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a png'),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/**
 * The type mark `ftyp` stands at offset 4, behind a four-byte length (0x18 = 24), and not at the
 * very start as with PNG and JPEG.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(16)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

async function upload(
  path: string,
  bytes: Buffer,
  contentType = 'image/png',
  headers: Record<string, string> = server.operatorHeaders,
) {
  // Encoding turns each slash into %2F, so the whole path travels as one URL segment. The deletes
  // below write plain slashes and must reach the same object.
  const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': contentType, ...headers },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('upload, download and delete', () => {
  it('stores a picture and serves it through its link with the type its bytes show', async () => {
    // JPEG bytes go up under a .png name and an image/png header. The reply must say image/jpeg,
    // which shows that the bytes outrank both.
    const up = await upload('images/temuan-1/image-a.png', JPEG, 'image/png');
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({
      path: 'images/temuan-1/image-a.png',
      contentType: 'image/jpeg',
      size: JPEG.length,
    });
    const link = new URL(up.body.downloadUrl);
    expect(link.searchParams.get('token')!.length).toBeGreaterThanOrEqual(40);

    // The link works without any credentials (pictures are shown by plain <img> requests).
    const res = await fetch(up.body.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Keeps a browser from guessing another type than the one the server derived from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);

    const meta = await fetch(`${server.url}/storage/meta/images/temuan-1/image-a.png`, {
      headers: server.operatorHeaders,
    });
    expect(((await meta.json()) as any).downloadUrl).toBe(up.body.downloadUrl);
    expect(server.services.storage.pathFromUrl(up.body.downloadUrl)).toBe('images/temuan-1/image-a.png');
    expect(server.services.storage.pathFromUrl('gs://bucket/images/temuan-1/image-a.png')).toBe(
      'images/temuan-1/image-a.png',
    );

    // Uploading to the same path again replaces the bytes and keeps the link.
    const again = await upload('images/temuan-1/image-a.png', PNG);
    expect(again.body.downloadUrl).toBe(up.body.downloadUrl);
    expect(Buffer.from(await (await fetch(up.body.downloadUrl)).arrayBuffer())).toEqual(PNG);

    const del = await fetch(`${server.url}/storage/o/images/temuan-1/image-a.png`, {
      method: 'DELETE',
      headers: server.operatorHeaders,
    });
    expect(del.status).toBe(200);
    // With the file gone the old link answers 403, the same as for a wrong token. The operator's
    // second delete, which carries credentials, is told 404.
    expect((await fetch(up.body.downloadUrl)).status).toBe(403);
    const del2 = await fetch(`${server.url}/storage/o/images/temuan-1/image-a.png`, {
      method: 'DELETE',
      headers: server.operatorHeaders,
    });
    expect(del2.status).toBe(404);
  });

  it('refuses a wrong or missing token without telling whether the file exists', async () => {
    const up = await upload('compressed_images/p.png', PNG);
    const wrong = new URL(up.body.downloadUrl);
    wrong.searchParams.set('token', 'x'.repeat(43));
    expect((await fetch(wrong)).status).toBe(403);
    // A missing file gets the same 403 as the existing file with a wrong token just above, so the
    // status gives nothing away.
    expect((await fetch(`${server.url}/storage/o/compressed_images/none.png?token=abc`)).status).toBe(403);

    // Without a token the rules decide.
    server.services.policy = { ...originalPolicy, storage: () => ({ allowed: false, reason: 'sign in first' }) };
    const anon = await fetch(`${server.url}/storage/o/compressed_images/p.png`);
    expect(anon.status).toBe(401);
    // The policy still denies every storage access here, so this 200 shows that a valid token is
    // enough without the rules.
    expect((await fetch(up.body.downloadUrl)).status).toBe(200);
  });

  it('asks the rules before writes and deletes', async () => {
    const seen: StorageAccess[] = [];
    server.services.policy = {
      ...originalPolicy,
      // Records each access it is asked about, then denies deletes only. The operator's refused
      // delete gives 403, where the anonymous caller above got 401.
      storage: (_ctx, a) => {
        seen.push(a);
        return a.op === 'delete' ? { allowed: false, reason: 'not yours' } : { allowed: true };
      },
    };
    expect((await upload('extra_compressed_images/e.png', PNG)).status).toBe(200);
    const del = await fetch(`${server.url}/storage/o/extra_compressed_images/e.png`, {
      method: 'DELETE',
      headers: server.operatorHeaders,
    });
    expect(del.status).toBe(403);
    // The exact list shows one question per request, with the path handed over as separate
    // segments.
    expect(seen.map((a) => [a.op, a.path.join('/')])).toEqual([
      ['write', 'extra_compressed_images/e.png'],
      ['delete', 'extra_compressed_images/e.png'],
    ]);
    expect(server.services.storage.stat('extra_compressed_images/e.png')).not.toBeNull();
  });
});

/** A PUT whose path goes out byte for byte, without the URL normalization fetch applies. */
function rawPut(path: string, body: Buffer): Promise<{ status: number; body: any }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, method: 'PUT', path, headers: { 'content-type': 'image/png', 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // An empty reply is read as `{}`, so it fails later at the check for an error text and not
        // inside this callback, where a parse error would leave the promise open.
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('files replaced or deleted while they are downloaded', () => {
  const readAll = async (stream: AsyncIterable<Buffer>) => {
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c);
    return Buffer.concat(chunks);
  };
  // Differs from PNG in its first byte and is 200,000 bytes longer, so a download that mixed old
  // and new content or took the new length would show.
  const LONGER = Buffer.concat([JPEG, Buffer.alloc(200_000, 7)]);

  it.each([
    ['replaced by a longer file', (path: string) => void server.services.storage.put(path, LONGER)],
    ['deleted', (path: string) => void server.services.storage.delete(path)],
  ])('a download already started sends the file it began with when the file is %s', async (_name, change) => {
    const path = 'images/temuan-2/replaced.png';
    server.services.storage.put(path, PNG);
    const opened = server.services.storage.open(path)!;
    // The order matters: the file is opened first, changed second and read last, so the stream has
    // to hold on to the old content by itself.
    change(path);
    const bytes = await readAll(opened.stream as AsyncIterable<Buffer>);
    expect(bytes).toEqual(PNG);
    expect(opened.object.size).toBe(bytes.length); // the length the reply announces
  });
});

describe('refused uploads change nothing', () => {
  // The expected status tells the causes apart: 400 for a malformed path or an empty body, 403 for
  // a folder that is not allowed, 415 for the type and 413 for the size. The last row is 13 JPEG
  // bytes plus 20 * 1024 * 1024 zeros, so it is 13 bytes over the limit.
  it.each([
    ['parent segment', 'images/../../etc/passwd', PNG, 400],
    ['encoded parent segment', 'images/%2E%2E/x.png', PNG, 400],
    ['absolute path', '/etc/x.png', PNG, 400],
    ['backslash', 'images%5C..%5Cx.png', PNG, 400],
    ['whole path encoded with a parent segment', encodeURIComponent('images/../x.png'), PNG, 400],
    ['folder outside the four', 'secrets/x.png', PNG, 403],
    ['folder alone', 'images', PNG, 400],
    ['empty file', 'images/e.png', Buffer.alloc(0), 400],
    ['HTML named as a picture', 'images/x.png', HTML, 415],
    ['a video outside the bug reports', 'images/v.mp4', MP4, 415],
    ['a file over 20 MB', 'images/big.jpg', Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]), 413],
  ])('%s', async (_name, path, bytes, status) => {
    // Counted before the request because earlier tests leave files behind. An upload refused only
    // after its bytes were written would raise the count.
    const before = readdirSync(join(server.services.storage.root, 'objects')).length;
    // An anonymous caller the rules let through: what is refused is refused for the bytes or the path.
    server.services.policy = { ...originalPolicy, storage: () => ({ allowed: true }) };
    const res = await rawPut(`/storage/o/${path}`, bytes);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(readdirSync(join(server.services.storage.root, 'objects')).length).toBe(before);
  });

  it('accepts bug-report videos and operator text files', async () => {
    // The same MP4 bytes get 415 under `images` in the table above, so the folder decides whether
    // a video is taken.
    expect((await upload('notion_bug_reports/clip.mp4', MP4, 'video/mp4')).body.contentType).toBe('video/mp4');
    expect((await upload('images/notes.md', Buffer.from('# Terms\n'), 'text/markdown')).body.contentType).toBe(
      'text/markdown',
    );
  });
});
