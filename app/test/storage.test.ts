// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { deleteObject, getDownloadURL, refFromURL, uploadBytes } from '../src/platform/storage/index.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  resetPlatformConnection();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  platformConnection().setTokenProvider(async () => server.operatorHeaders.authorization.slice('Bearer '.length));
});
afterAll(async () => {
  resetPlatformConnection();
  await server.close();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('storage client', () => {
  it('uploads a picture, finds its link again, fetches it and deletes it by its link', async () => {
    const up = await uploadBytes('images/temuan-x/image-1.png', new Blob([PNG], { type: 'image/png' }));
    expect(up.metadata).toEqual({ fullPath: 'images/temuan-x/image-1.png', contentType: 'image/png', size: PNG.length });
    expect(await getDownloadURL('images/temuan-x/image-1.png')).toBe(up.downloadUrl);
    const res = await fetch(up.downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    const r = refFromURL(up.downloadUrl);
    expect(r.fullPath).toBe('images/temuan-x/image-1.png');
    expect(r.name).toBe('image-1.png');
    await deleteObject(r);
    await expect(getDownloadURL(r)).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ['a path outside the folders', 'documents/a.png', PNG, 403],
    ['a path with ".."', 'images/../a.png', PNG, 400],
    ['a program named as a picture', 'images/a.png', new Uint8Array([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0]), 415],
  ])('refuses %s with a clear error', async (_name, path, bytes, status) => {
    const err = await uploadBytes(path, bytes, { contentType: 'image/png' }).catch((e) => e);
    expect(err).toMatchObject({ status });
    expect(err.message.length).toBeGreaterThan(10);
  });
});
