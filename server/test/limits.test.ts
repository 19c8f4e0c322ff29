/*
 * Checks that the server refuses costly or excessive requests early, and that permitted ones of
 * the same size still get through. One server with deliberately low limits is shared by the tests,
 * which therefore close the sockets they open. The first suite sends about 10 MB over HTTP and
 * WebSocket and measures how soon the refusal comes. The second runs into the limits on sockets
 * per address, watches per socket and sign-in codes per day, then checks that closed sockets leave
 * no state behind. openSocket() gives the socket tests a request and answer channel matched by
 * frame id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerNumber, startTestServer, type TestServer } from './harness.ts';
import { stored } from './harness.ts';
import { engineOf } from '../src/database/engine.ts';
import type { RulesPolicy } from '../src/rules/index.ts';

let server: TestServer;
let tokenA: string;
let tokenB: string;
/** A group administrator of org-a, and the many profiles a large group of it holds. */
let groupAdminA: string;
/**
 * Each id has 44 characters, so with quotes and commas the list comes to about 188,000 characters
 * of JSON, above the 150,000 the large write test asks for.
 */
const MEMBERS = Array.from({ length: 4000 }, (_, i) => `profile-${String(i).padStart(36, '0')}`);
/**
 * The number fills the last twelve digits, so 1 and 2 give separate groups for the HTTP and the
 * socket write.
 */
const newGroup = (i: number) => `performance-group-00000000-0000-1000-8000-${String(i).padStart(12, '0')}`;
const bigGroup = () => ({
  group_name: stored('g'),
  user_list: MEMBERS,
  created_by: 'profile-admin',
  date_created: { '.sv': 'timestamp' },
  last_updated: { '.sv': 'timestamp' },
});

beforeAll(async () => {
  // Limits this low can be reached with a handful of requests: the fourth socket, the third watch
  // and the fourth code are refused.
  server = await startTestServer({ maxSocketsPerAddress: 3, maxWatchesPerSocket: 2, maxCodeSendsPerDay: 3 });
  const { db, auth } = server.services;
  await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281400000001', 'organizations', 'org-a'], {
    device_name: 'a',
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281400000002', 'organizations', 'org-b'], {
    device_name: 'b',
  });
  tokenA = (await auth.createSession(auth.accountForPhone('+6281400000001').uid)).idToken;
  tokenB = (await auth.createSession(auth.accountForPhone('+6281400000002').uid)).idToken;
  // The profiles named in the big group's user_list are stored as enabled members, along with its
  // creator.
  await db.set(
    'userLongProfileDatabase',
    ['organization', 'org-a'],
    Object.fromEntries(['profile-admin', ...MEMBERS].map((p) => [p, { enabled: true }])),
  );
  await db.set(
    'organizationLongDatabase',
    ['organization', 'org-a', 'admin_organization', 'admin_group', 'profile-admin'],
    { status: 'active' },
  );
  // Same number as tokenA, but this session also names an organization and a profile, and it is
  // the profile that holds the admin_group role.
  groupAdminA = (
    await auth.createSession(auth.accountForPhone('+6281400000001').uid, {
      organizationId: 'org-a',
      profileId: 'profile-admin',
    })
  ).idToken;
});
afterAll(() => server.close());

/** About 10 MB of JSON in 600,000 keys: costly to parse and flatten. */
const BIG = JSON.stringify(Object.fromEntries(Array.from({ length: 600_000 }, (_, i) => [`k${i}`, 'vvvvv'])));

/**
 * With raw given, that text is sent as it is and the frame argument is ignored.
 */
interface Sock {
  ws: WebSocket;
  request(frame: object, raw?: string): Promise<any>;
}

/**
 * Resolves once the socket is open and, if a token is given, signed in. Signing in uses up id 1,
 * so the caller's first request on such a socket has id 2; on an anonymous one it has id 1.
 */
async function openSocket(token?: string): Promise<Sock> {
  const ws = new WebSocket(server.wsUrl);
  const waiting = new Map<number, (f: any) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    // Answers find their request by id. Frames of other types are skipped, as they answer no
    // request.
    if (f.t === 'ok' || f.t === 'error') waiting.get(f.id)?.(f);
  });
  await new Promise((r, f) => ws.once('open', r).once('error', f));
  let id = 0;
  const sock: Sock = {
    ws,
    request(frame, raw) {
      // The counter also advances for raw text, which has to carry the very number reached here;
      // otherwise its answer would find no waiting request and the test would hang.
      const n = ++id;
      return new Promise((r) => {
        waiting.set(n, r);
        ws.send(raw ?? JSON.stringify({ ...frame, id: n }));
      });
    },
  };
  if (token) expect((await sock.request({ t: 'auth', token })).t).toBe('ok');
  return sock;
}

/**
 * The listener hears a close that is still to come, so it must be attached before the socket
 * closes.
 */
const closedOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: String(reason) })),
  );

describe('a write refused before its body is read', () => {
  it.each([
    ['an anonymous PUT', 'PUT', '/db/userGroupDatabase/organizations/org-a/big.json', {}, 401],
    [
      'a PUT into another organization',
      'PUT',
      '/db/userGroupDatabase/organizations/org-a/big.json',
      () => ({ authorization: `Bearer ${tokenB}` }),
      403,
    ],
    [
      'a PATCH under another organization',
      'PATCH',
      '/db/organizationLongDatabase/organization/org-a.json',
      () => ({ authorization: `Bearer ${tokenB}` }),
      403,
    ],
    ['an anonymous document write', 'PUT', '/doc/temuan/t1', {}, 401],
    ['an anonymous upload', 'PUT', '/storage/o/organizations/org-a/big.png', {}, 403],
    ['a function call without Authorization', 'POST', '/functions/deleteLocation', {}, 401],
  ])('%s answers at once, not after the body', async (_name, method, path, headers, status) => {
    // The clock covers sending as well as the answer, so a server that took in and parsed the
    // whole body first would exceed the second allowed below.
    const t0 = performance.now();
    const res = await fetch(server.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...(typeof headers === 'function' ? headers() : headers) },
      body: BIG,
    });
    expect(res.status).toBe(status);
    // Part of the body may still be unread, so the connection cannot carry another request and is
    // closed.
    expect(res.headers.get('connection')).toBe('close');
    await res.text();
    // Parsing and flattening the body took seconds before it was refused.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(await server.services.db.get('userGroupDatabase', 'organizations/org-a/big')).toBeNull();
  });

  it('still takes a large write from a caller who may write there', async () => {
    const body = JSON.stringify(bigGroup());
    expect(body.length).toBeGreaterThan(150_000);
    const res = await fetch(
      `${server.url}/db/userGroupDatabase/organizations/org-a/performance_groups/${newGroup(1)}.json`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${groupAdminA}` },
        body,
      },
    );
    expect(res.status).toBe(200);
    // Index 3999 is the last member, which shows that the list was stored to its end.
    expect(
      await server.services.db.get(
        'userGroupDatabase',
        `organizations/org-a/performance_groups/${newGroup(1)}/user_list/3999`,
      ),
    ).toBe(MEMBERS[3999]);
  });

  it('keeps the connection for a refused write with a small body', async () => {
    const res = await fetch(`${server.url}/db/userGroupDatabase/organizations/org-a/x.json`, {
      method: 'PUT',
      body: '1',
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('connection')).not.toBe('close');
  });

  it('answers a large frame of an anonymous socket unparsed, and a signed-in one that may not write there before flattening it', async () => {
    const anon = await openSocket();
    const t0 = performance.now();
    // Written by hand so that the position of the id is certain: first in this frame, last in the
    // next. As the first two requests of an anonymous socket they need ids 1 and 2.
    const value = `{"t":"db.set","id":1,"instance":"userGroupDatabase","path":"organizations/org-a/big","value":${BIG}}`;
    expect(await anon.request({}, value)).toMatchObject({
      t: 'error',
      id: 1,
      status: 401,
      error: expect.stringContaining('sign in'),
    });
    // The id is found when it comes last too.
    const idLast = `{"t":"db.set","instance":"userGroupDatabase","path":"x","value":${BIG},"id":2}`;
    expect(await anon.request({}, idLast)).toMatchObject({ t: 'error', id: 2, status: 401 });
    expect(performance.now() - t0).toBeLessThan(1500);
    // Small frames of an anonymous socket are read as before.
    expect(await anon.request({ t: 'db.get', instance: 'defaultDatabase', path: 'appData' })).toMatchObject({
      t: 'ok',
    });
    anon.ws.close();

    // Signed in for org-b and writing into org-a, so the refusal is 403 where the anonymous socket
    // got 401.
    const b = await openSocket(tokenB);
    const frame = `{"t":"db.set","id":3,"instance":"userGroupDatabase","path":"organizations/org-a/big","value":${BIG}}`;
    const t1 = performance.now();
    // A small read takes id 2 after the sign-in's 1, which is why the hand-written frame carries
    // id 3.
    expect(await b.request({ t: 'db.get', instance: 'defaultDatabase', path: 'appData' })).toMatchObject({ t: 'ok' });
    expect(await b.request({}, frame)).toMatchObject({ id: 3, status: 403 });
    // Parsed, but not flattened: flattening took 5 s on an idle machine, parsing well under 1 s.
    expect(performance.now() - t1).toBeLessThan(4000);
    b.ws.close();
    const a = await openSocket(groupAdminA);
    expect(
      await a.request({
        t: 'db.set',
        instance: 'userGroupDatabase',
        path: `organizations/org-a/performance_groups/${newGroup(2)}`,
        value: bigGroup(),
      }),
    ).toMatchObject({ t: 'ok' });
    a.ws.close();
  });
});

describe('limits', () => {
  it('refuses a socket over the limit per address with a close that says why, and takes one again once another left', async () => {
    const open = await Promise.all([openSocket(), openSocket(), openSocket()]);
    const over = new WebSocket(server.wsUrl);
    const closed = await closedOf(over);
    // 1013 is the WebSocket close code for "try again later", which fits a limit that ends when
    // another socket leaves.
    expect(closed.code).toBe(1013);
    expect(closed.reason).toMatch(/too many connections from this address/);
    // Listening starts before close() is called, and the wait makes sure that the slot has had
    // time to come free before the next socket asks for it.
    const gone = closedOf(open[0]!.ws);
    open[0]!.ws.close();
    await gone;
    const again = await openSocket();
    expect(await again.request({ t: 'db.get', instance: 'defaultDatabase', path: 'appData' })).toMatchObject({
      t: 'ok',
    });
    for (const s of [...open.slice(1), again]) s.ws.close();
    // Sockets still open would count against the later tests, as they come from the same address.
    // One that has already closed is skipped, since its close event would not come again.
    await Promise.all(
      [...open.slice(1), again].map((s) => (s.ws.readyState === WebSocket.CLOSED ? null : closedOf(s.ws))),
    );
  });

  it('counts sockets behind a trusted proxy by the address the proxy gives', async () => {
    // A server of its own with room for one socket per address, so a single repeat already goes
    // over.
    const proxied = await startTestServer({ trustProxy: true, maxSocketsPerAddress: 1 });
    try {
      // The leading entry of the header is the same for all three sockets and the last one varies.
      // The second socket opens, so the server must count by the last entry; counting by the first
      // would have refused it.
      const from = (ip: string) =>
        new WebSocket(proxied.wsUrl, { headers: { 'x-forwarded-for': `203.0.113.9, ${ip}` } });
      const first = from('198.51.100.1');
      await new Promise((r) => first.once('open', r));
      const second = from('198.51.100.2');
      await new Promise((r) => second.once('open', r));
      expect((await closedOf(from('198.51.100.1'))).code).toBe(1013);
      first.close();
      second.close();
    } finally {
      await proxied.close();
    }
  });

  it('counts database and document watches of a socket together, and frees a slot on unwatch', async () => {
    const s = await openSocket(tokenA);
    const watch = (path: string) =>
      s.request({ t: 'db.watch', instance: 'userGroupDatabase', path: `organizations/org-a/${path}` });
    expect((await watch('w1')).t).toBe('ok'); // id 2
    expect((await s.request({ t: 'doc.watch', collection: 'temuan', docId: 'd1' })).t).toBe('ok'); // id 3
    // The database watch and the document watch fill both slots, so this one is refused with 429.
    // The socket itself stays open and is used again below.
    expect(await watch('w3')).toMatchObject({
      t: 'error',
      status: 429,
      error: expect.stringContaining('at most 2 watches'),
    });
    // A watch is named by the id of the request that opened it: 2 is w1, the first request after
    // signing in.
    expect((await s.request({ t: 'db.unwatch', watch: 2 })).t).toBe('ok');
    expect((await watch('w4')).t).toBe('ok');
    s.ws.close();
  });

  it('stops sending sign-in codes for the day once the daily limit is reached, whatever the number or address', async () => {
    const start = (n: number) =>
      fetch(`${server.url}/auth/phone/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: `+628150000000${n}` }),
      });
    // Four registrations come before three accepted starts under a limit of 3, so registering does
    // not use up the day's codes.
    for (let n = 1; n <= 4; n++) await registerNumber(server, `+628150000000${n}`);
    const statuses = [];
    for (let n = 1; n <= 3; n++) statuses.push((await start(n)).status);
    expect(statuses).toEqual([200, 200, 200]);
    // This number has not asked for a code before, so the refusal comes from the total for the day
    // and not from a count per number.
    const over = await start(4);
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ code: 'too-many-requests', error: expect.stringContaining('today') });
    expect(server.services.auth.devSender!.lastCode('+6281500000004')).toBeUndefined();
  });

  it("leaves nothing of a closed socket behind: its watches and its number's organizations go with it", async () => {
    const engine = engineOf(server.services.db);
    const memberships = (server.services.policy as RulesPolicy).memberships;
    // Baselines rather than zero, because the shared server may hold watches and numbers from
    // elsewhere.
    const before = { watches: engine.watchCount, numbers: memberships.size };
    // Both sockets belong to one number and so depend on the same entry of its organizations.
    const [one, two] = await Promise.all([openSocket(tokenA), openSocket(tokenA)]);
    for (const s of [one, two])
      expect((await s.request({ t: 'db.watch', instance: 'userGroupDatabase', path: 'organizations/org-a/m' })).t).toBe(
        'ok',
      );
    expect(memberships.size).toBeGreaterThan(0);
    // Another socket of the number keeps its organizations known.
    let gone = closedOf(one.ws);
    one.ws.close();
    await gone;
    // The client can see its close event before the server has finished its own cleanup, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(memberships.size).toBeGreaterThan(before.numbers);
    gone = closedOf(two.ws);
    two.ws.close();
    await gone;
    await new Promise((r) => setTimeout(r, 20));
    // With the last socket of the number gone, both counts must be back at exactly the earlier
    // values; a leftover watch or membership would show as a difference.
    expect({ watches: engine.watchCount, numbers: memberships.size }).toEqual(before);
  });
});
