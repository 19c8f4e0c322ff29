/*
 * Checks the operator route that tells how many database watches an account holds. A WebSocket
 * client signs in as an account, starts and stops watches, and the count is read over HTTP after
 * each change. The other cases cover who may ask and that a uid must be given.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An account's socket that starts watches and stops them by id. */
async function accountSocket(token: string) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let id = 0;
  // Pending requests by id. A frame that carries an id resolves the request with that number,
  // whatever its type; frames without an id are ignored.
  const replies = new Map<number, (f: { t: string }) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { t: string; id?: number };
    if (f.id !== undefined) replies.get(f.id)?.(f);
  });
  const request = (frame: object) =>
    new Promise<{ t: string }>((resolve) => {
      const n = ++id;
      replies.set(n, resolve);
      ws.send(JSON.stringify({ ...frame, id: n }));
    });
  // Signs in before the socket is handed out, so callers can start watches at once. This takes id
  // 1.
  await request({ t: 'auth', token });
  return { ws, request, lastId: () => id };
}

const count = (uid: string, headers: Record<string, string> = server.operatorHeaders) =>
  fetch(`${server.url}/operator/watches?uid=${encodeURIComponent(uid)}`, { headers });

describe('watch count of an account', () => {
  it("counts the watches of the account's connections as they start and stop, and nobody else's", async () => {
    const { auth, db } = server.services;
    const phone = '+6281300077001';
    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-count'], {
      device_name: 'd',
      is_shared_number: false,
    });
    const uid = auth.accountForPhone(phone).uid;
    const token = (await auth.createSession(uid)).idToken;
    const s = await accountSocket(token);
    expect(await (await count(uid)).json()).toEqual({ uid, watches: 0 });

    await s.request({ t: 'db.watch', instance: 'organizationLongDatabase', path: 'organization/org-count' });
    // A watch is known by the id of the request that started it. The next request takes lastId
    // plus one: after sign-in (1) and the first watch (2), this is 3.
    const second = s.lastId() + 1;
    await s.request({ t: 'db.watch', instance: 'organizationShortDatabase', path: 'organization/org-count' });
    expect(((await (await count(uid)).json()) as { watches: number }).watches).toBe(2);
    expect(((await (await count('someone-else')).json()) as { watches: number }).watches).toBe(0);

    await s.request({ t: 'db.unwatch', watch: second });
    // Polls until the count matches, as it need not have changed by the time the reply arrives;
    // the same goes for the closed socket below.
    await vi.waitFor(async () => expect(((await (await count(uid)).json()) as { watches: number }).watches).toBe(1));
    s.ws.close();
    await vi.waitFor(async () => expect(((await (await count(uid)).json()) as { watches: number }).watches).toBe(0));
  });

  it.each([
    ['no token', {}, 403],
    ['an account token', 'account', 403],
  ])('refuses %s', async (_name, headers, status) => {
    // The word 'account' in the table is a marker: a session has to be created on the running
    // server, which does not exist yet when the table is built.
    let h = headers as Record<string, string>;
    if (headers === 'account') {
      const { auth } = server.services;
      h = { authorization: `Bearer ${(await auth.createSession(auth.accountForPhone('+6281300077002').uid)).idToken}` };
    }
    expect((await count('x', h)).status).toBe(status);
  });

  it('asks for the account', async () => {
    const res = await fetch(`${server.url}/operator/watches`, { headers: server.operatorHeaders });
    expect(res.status).toBe(400);
  });
});
