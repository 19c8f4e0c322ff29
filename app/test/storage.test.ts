// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { PlatformAuth, SESSION_KEY } from '../src/platform/auth/index.ts';
import { deleteObject, getDownloadURL, refFromURL, uploadBytes } from '../src/platform/storage/index.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  resetPlatformConnection();
  // Hands the client the ws package's socket class; the cast bridges its type and the browser's.
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  // The provider must return the bare token, so the seven characters of 'Bearer ' are cut from the
  // header value.
  platformConnection().setTokenProvider(async () => server.operatorHeaders.authorization.slice('Bearer '.length));
});
afterAll(async () => {
  // The client connection is dropped before the server it talks to is closed.
  resetPlatformConnection();
  await server.close();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('storage client', () => {
  it('uploads a picture, finds its link again, fetches it and deletes it by its link', async () => {
    const up = await uploadBytes('images/temuan-x/image-1.png', new Blob([PNG], { type: 'image/png' }));
    expect(up.metadata).toEqual({
      fullPath: 'images/temuan-x/image-1.png',
      contentType: 'image/png',
      size: PNG.length,
    });
    // Looking the picture up by path must give the very link the upload returned.
    expect(await getDownloadURL('images/temuan-x/image-1.png')).toBe(up.downloadUrl);
    const res = await fetch(up.downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    // Turns the link back into a storage path, so a caller that kept just the link can still
    // delete the object.
    const r = refFromURL(up.downloadUrl);
    expect(r.fullPath).toBe('images/temuan-x/image-1.png');
    expect(r.name).toBe('image-1.png');
    await deleteObject(r);
    // The 404 proves that the object itself is gone.
    await expect(getDownloadURL(r)).rejects.toMatchObject({ status: 404 });
  });

  // Each case has a single fault. The first two send acceptable picture bytes, so the path alone
  // is refused: 403 outside the folders, 400 for '..'. The third has a good path and a picture
  // type, but bytes that do not match, which gives 415.
  it.each([
    ['a path outside the folders', 'documents/a.png', PNG, 403],
    ['a path with ".."', 'images/../a.png', PNG, 400],
    ['a program named as a picture', 'images/a.png', new Uint8Array([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0]), 415],
  ])('refuses %s with a clear error', async (_name, path, bytes, status) => {
    // Turning the rejection into a value allows several checks on one error. An upload that
    // wrongly succeeded would have no such status and fail the next line.
    const err = await uploadBytes(path, bytes, { contentType: 'image/png' }).catch((e) => e);
    expect(err).toMatchObject({ status });
    expect(err.message.length).toBeGreaterThan(10);
  });
});

describe('storage client signed in', () => {
  /** A signed-in session whose ID token the server no longer takes (e.g. signed with an old key). */
  async function staleSession(): Promise<Map<string, string>> {
    // The map outlives the auth instance below, so a second instance can pick up the same session
    // from it.
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
    const phone = '+6281300000077';
    // bug-report attachments are stored by accounts of an organization
    await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-1'], {
      device_name: 'HP',
      is_shared_number: false,
    });
    const auth = new PlatformAuth({ storage, serverUrl: () => server.url });
    // Filled by the codeSent callback, which must have run by the time verifyPhoneNumber resolves,
    // because the sign-in below uses it.
    let verificationId = '';
    const cancel = await auth.verifyPhoneNumber(phone, {
      codeSent: (id) => (verificationId = id),
      verificationCompleted: () => {},
      verificationFailed: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
    cancel();
    await auth.signInWithCredential(verificationId, server.services.auth.devSender!.lastCode(phone)!);
    // Disposed before the stored session is edited, so this instance does not go on working with
    // the session being changed.
    auth.dispose();
    const stored = JSON.parse(map.get(SESSION_KEY)!);
    // Just the last four characters of the ID token are replaced. The refresh token stays as it
    // was, so the session can still be renewed.
    map.set(SESSION_KEY, JSON.stringify({ ...stored, idToken: `${stored.idToken.slice(0, -4)}AAAA` }));
    return map;
  }

  // Counts uploads alone; a token refresh also uses fetch, but its address has no /storage/ part.
  const storageCalls = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(([u]) => String(u).includes('/storage/')).length;

  // With a working refresh the upload is sent, answered with 401 and sent again: 2 calls. With a
  // revoked refresh token there is nothing new to send, so it stays at 1.
  it.each([
    ['a refreshed token passes: the request is sent once more and succeeds', false, 2],
    ['a refresh that fails is not retried again: the 401 is reported', true, 1],
  ])('on a 401 the token is refreshed once: %s', async (_name, revoke, expectedCalls) => {
    const map = await staleSession();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
    if (revoke) {
      const { refreshToken } = JSON.parse(map.get(SESSION_KEY)!);
      // Signs out at the server directly, so the client's stored session still looks complete and
      // the refresh fails only when it is tried.
      await fetch(`${server.url}/auth/sign-out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    }
    // Starts from the altered session in the map and, through the shared connection, supplies the
    // token for the upload.
    const auth = new PlatformAuth({ storage, connection: platformConnection(), serverUrl: () => server.url });
    // Installed after the preparing requests so they are not recorded; the spy still passes calls
    // on to the real fetch.
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      const upload = uploadBytes('notion_bug_reports/report.png', PNG, { contentType: 'image/png' });
      if (revoke) await expect(upload).rejects.toMatchObject({ status: 401 });
      else expect((await upload).metadata.size).toBe(PNG.length);
      expect(storageCalls(spy)).toBe(expectedCalls);
    } finally {
      spy.mockRestore();
      auth.dispose();
      // The connection is shared by the whole file, so the operator's token is put back in place
      // of this account's.
      platformConnection().setTokenProvider(async () => server.operatorHeaders.authorization.slice('Bearer '.length));
    }
  });
});
