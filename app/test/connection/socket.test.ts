// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../server/test/harness.ts';
import { configurePlatform } from '../../src/platform/config.ts';
import { PlatformConnection } from '../../src/platform/connection/socket.ts';
import { ANONYMOUS_PRINCIPAL, OPAQUE_PRINCIPAL } from '../../src/platform/connection/session.ts';
import { PlatformAuth, SESSION_KEY } from '../../src/platform/auth/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
});
afterAll(async () => {
  await server.close();
});

/**
 * The map outlives the PlatformAuth that fills it, so a second instance can start from the session
 * the first one stored. A missing key gives null, as in Web Storage.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

describe('signing the socket in', () => {
  it('refreshes a token the server refuses and signs in as its account', async () => {
    const storage = new MemoryStorage();
    const first = new PlatformAuth({ storage, serverUrl: () => server.url });
    const phone = '+6281390000001';
    const user = await first.signInWithCustomToken(
      server.services.auth.createCustomToken(server.services.auth.accountForPhone(phone).uid),
    );
    // The first instance is ended before the stored session is edited, leaving the second as the
    // one that works with it.
    first.dispose();
    // The next run finds a token the client takes for valid and the server does not.
    const session = JSON.parse(storage.getItem(SESSION_KEY)!);
    // The claims stay readable while the end of the token changes: an ending of 'AA' becomes 'BB',
    // any other becomes 'AA'.
    session.idToken = session.idToken.slice(0, -2) + (session.idToken.endsWith('AA') ? 'BB' : 'AA');
    storage.setItem(SESSION_KEY, JSON.stringify(session));
    const connection = new PlatformConnection(server.wsUrl);
    const auth = new PlatformAuth({ storage, serverUrl: () => server.url, connection });
    try {
      await connection.whenSignedIn(5000);
      expect(connection.signedInAs).toBe(`uid:${user.uid}`);
      // The stored token must differ from the altered one, which shows that the refreshed token
      // was saved and not merely used.
      expect(JSON.parse(storage.getItem(SESSION_KEY)!).idToken).not.toBe(session.idToken);
    } finally {
      auth.dispose();
      connection.stop();
    }
  });

  it('stays anonymous while no token is accepted, writes nothing in that state, and signs in once one is', async () => {
    const operator = server.operatorHeaders.authorization!.slice('Bearer '.length);
    const connection = new PlatformConnection(server.wsUrl);
    let refreshWorks = false;
    // Until the flag flips, a normal request gives a token the server refuses and a forced one
    // gives null, so neither way leads to a sign-in. Afterwards both give the operator token.
    connection.setTokenProvider(async (force) =>
      force ? (refreshWorks ? operator : null) : refreshWorks ? operator : 'refused-token',
    );
    // This names who the session claims to be; signedInAs tells whom the server accepted. The test
    // depends on the two differing for a while.
    connection.setPrincipalSource(() => OPAQUE_PRINCIPAL);
    const seen: Array<string | null> = [];
    connection.onPrincipal((p) => seen.push(p));
    try {
      await connection.whenConnected(5000);
      expect(connection.signedInAs).toBe(ANONYMOUS_PRINCIPAL);
      // The socket is up but anonymous, so a write meant for another principal is rejected as
      // 'offline' instead of being sent under the wrong identity.
      await expect(
        connection.requestAs(OPAQUE_PRINCIPAL, {
          t: 'db.set',
          instance: 'defaultDatabase',
          path: 'appData/x',
          value: 1,
        }),
      ).rejects.toMatchObject({ message: 'offline' });
      refreshWorks = true;
      // Nothing but the flag has changed, so the connection has to ask its provider again without
      // being restarted.
      await connection.whenSignedIn(5000);
      expect(connection.signedInAs).toBe(OPAQUE_PRINCIPAL);
      // Null entries are left out; what counts is that anonymous came once, then the accepted
      // principal once.
      expect(seen.filter((p) => p !== null)).toEqual([ANONYMOUS_PRINCIPAL, OPAQUE_PRINCIPAL]);
    } finally {
      connection.stop();
    }
  });

  it('acts as whoever its tokens sign in as once a token provider comes without a principal', async () => {
    const operator = server.operatorHeaders.authorization!.slice('Bearer '.length);
    const connection = new PlatformConnection(server.wsUrl);
    // The order matters: the provider is set after this source and brings none of its own, so
    // 'uid:someone' must no longer apply.
    connection.setPrincipalSource(() => 'uid:someone');
    connection.setTokenProvider(async () => operator);
    try {
      await connection.whenSignedIn(5000);
      expect(connection.principal()).toBe(OPAQUE_PRINCIPAL);
      expect(connection.actsAsSession()).toBe(true);
    } finally {
      connection.stop();
    }
  });
});
