/*
 * Signs phones in against a running test server, ends their sessions in different ways and checks
 * where the tokens stop working. The same ID token is tried on three paths: a REST database read,
 * a function call and a socket's auth frame. The tests share one server, started before them and
 * closed after, and keep apart by taking a new phone number for each account. The last test
 * instead builds its own auth service on an in-memory database with an older schema, borrowing
 * just the settings from the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import type { SessionTokens } from '@quorvanta/protocol/auth';
import { createHash } from 'node:crypto';
import { registerNumber, startTestServer, type TestServer } from './harness.ts';
import Database from 'better-sqlite3';
import { migrateStore } from '../src/open_store.ts';
import { createAuthService } from '../src/auth/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let seq = 0;
/**
 * Adding 1,000,000 and cutting the leading 1 pads the counter to six digits: the first call gives
 * 1000001, then 000001, so +6281300000100. The counter rises before use, so the number ending in
 * eight zeros, used in the expired token below, is not handed out.
 */
const freshPhone = () => `+62813${String(1_000_000 + ++seq).slice(1)}00`;

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes null, since JSON.parse would throw on an empty string.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Registers the number and signs it in over REST, as a phone does: code request, code check. */
async function signIn(phone: string): Promise<SessionTokens> {
  await registerNumber(server, phone);
  const { body } = await post('/auth/phone/start', { phoneNumber: phone });
  // The code is read back from the development sender, so the test server has to run with one. It
  // must be fetched after the start request, which is what sends it.
  const r = await post('/auth/phone/verify', {
    verificationId: body.verificationId,
    code: server.services.auth.devSender!.lastCode(phone),
  });
  // Stops a failed sign-in here, before missing tokens cause confusing failures later in a test.
  expect(r.status).toBe(200);
  return r.body;
}

const ownPath = (s: SessionTokens) => `${server.url}/db/userDeviceDatabase/users/${s.uid}.json`;
/**
 * Returns just the HTTP status. The second argument tries another token on the same user's path,
 * for instance one obtained by a refresh.
 */
const readOwn = async (s: SessionTokens, idToken = s.idToken) =>
  (await fetch(ownPath(s), { headers: { authorization: `Bearer ${idToken}` } })).status;

/** A user-token function called with the cipher of an ID token; 400 (no usable body) means the token passed. */
async function callFunction(idToken: string) {
  // The key and IV come from the running server's settings, so the test encrypts with the same
  // values the server holds.
  const { settings } = server.services;
  const authorization = await encryptTextFixedIvWithKey(idToken, settings.encryptionKey, settings.fixedIv);
  return post('/functions/deleteLocation', {}, { authorization });
}

/**
 * A socket client for the tests. `frames` keeps everything received in arrival order, including
 * frames such as `cancel` that answer no request, and `request` resolves with the reply that
 * carries its id.
 */
interface Sock {
  ws: WebSocket;
  frames: any[];
  closed: Promise<{ code: number; reason: string }>;
  request(frame: object): Promise<any>;
}

async function openSocket(): Promise<Sock> {
  const ws = new WebSocket(server.wsUrl);
  const frames: any[] = [];
  const waiting = new Map<number, (f: any) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    frames.push(f);
    // Only `ok` and `error` settle a request; other frames are just collected. Entries stay in the
    // map, which is harmless because ids are not reused on a socket and resolving a promise twice
    // has no effect.
    if ((f.t === 'ok' || f.t === 'error') && waiting.has(f.id)) waiting.get(f.id)!(f);
  });
  // Listens from the start, so a close that comes before a test awaits `closed` is still caught.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: String(reason) })),
  );
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  return {
    ws,
    frames,
    closed,
    request(frame) {
      // Ids count up from 1 on each socket. The id is spread in last, so it replaces one given in
      // the frame, and the resolver is registered before sending so the reply finds it.
      const n = ++id;
      return new Promise((r) => {
        waiting.set(n, r);
        ws.send(JSON.stringify({ ...frame, id: n }));
      });
    },
  };
}

const waitFor = async (check: () => boolean) => {
  // Polls up to 200 times, 10 ms apart, so for about two seconds. The loop ends quietly when time
  // runs out; the expect after it is what fails the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('signing out', () => {
  it('ends the session of the ID token everywhere and leaves another phone of the number signed in', async () => {
    const phone = freshPhone();
    // Two sign-ins with one number give two separate sessions of the same account, so the test can
    // end one and watch the other.
    const first = await signIn(phone);
    const other = await signIn(phone);
    // A refresh stays in the session: tokens from before and after it end together.
    const refreshed = (await post('/auth/refresh', { refreshToken: first.refreshToken })).body as SessionTokens;
    const live = await openSocket();
    expect((await live.request({ t: 'auth', token: refreshed.idToken })).t).toBe('ok');
    expect((await live.request({ t: 'db.watch', instance: 'userDeviceDatabase', path: `users/${first.uid}` })).t).toBe(
      'ok',
    );
    const otherLive = await openSocket();
    expect((await otherLive.request({ t: 'auth', token: other.idToken })).t).toBe('ok');

    // The state before signing out: both ID tokens read, and the function's 400 shows the token
    // was accepted. Without this, the 401s below could have another cause.
    expect([
      await readOwn(first),
      await readOwn(first, refreshed.idToken),
      (await callFunction(refreshed.idToken)).status,
    ]).toEqual([200, 200, 400]);
    // Signing out takes the refresh token, not the ID token. The newer one is sent, yet the ID
    // token from before the refresh must stop working as well.
    expect((await post('/auth/sign-out', { refreshToken: refreshed.refreshToken })).status).toBe(200);

    // The signed-out session: refused on REST, at the functions and in a new socket's auth frame; its socket is closed.
    expect(await readOwn(first)).toBe(401);
    expect(await readOwn(first, refreshed.idToken)).toBe(401);
    expect(await callFunction(refreshed.idToken)).toMatchObject({ status: 401 });
    expect((await live.closed).code).toBe(4401);
    // A refused auth frame leaves the new socket open but without a principal, so the read that
    // follows gets a 401 reply of its own.
    const again = await openSocket();
    expect(await again.request({ t: 'auth', token: refreshed.idToken })).toMatchObject({ t: 'error', status: 401 });
    expect(
      await again.request({ t: 'db.get', instance: 'userDeviceDatabase', path: `users/${first.uid}` }),
    ).toMatchObject({ status: 401 });
    // The refresh token from before the refresh must not bring the session back either.
    expect((await post('/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);

    // The other phone of the same number stays signed in.
    expect(await readOwn(other)).toBe(200);
    expect((await callFunction(other.idToken)).status).toBe(400);
    expect(
      (await otherLive.request({ t: 'db.get', instance: 'userDeviceDatabase', path: `users/${other.uid}` })).t,
    ).toBe('ok');
    expect(otherLive.ws.readyState).toBe(WebSocket.OPEN);
    const renewed = await post('/auth/refresh', { refreshToken: other.refreshToken });
    expect(renewed.status).toBe(200);
    expect(await readOwn(other, renewed.body.idToken)).toBe(200);
    // `live` is left out because the server has already closed it.
    for (const s of [again, otherLive]) s.ws.close();
  });

  it('ends a profile session like any other', async () => {
    const phone = freshPhone();
    const { uid } = await signIn(phone);
    const { auth } = server.services;
    // Both sessions are created directly on the service, because the phone sign-in takes no
    // organization or profile. The plain one belongs to the same account and must outlive the
    // profile session's end.
    const profile = await auth.createSession(uid, { organizationId: 'org-1', profileId: 'profile-1' });
    const plain = await auth.createSession(uid);
    expect(await auth.verifyIdToken(profile.idToken)).toMatchObject({
      organizationId: 'org-1',
      sessionId: expect.any(String),
    });
    expect((await post('/auth/sign-out', { refreshToken: profile.refreshToken })).status).toBe(200);
    await expect(auth.verifyIdToken(profile.idToken)).rejects.toMatchObject({ status: 401 });
    await expect(auth.verifyIdToken(plain.idToken)).resolves.toMatchObject({ uid });
  });

  it('ends every session of the account when all are revoked', async () => {
    const phone = freshPhone();
    const a = await signIn(phone);
    const b = await signIn(phone);
    server.services.auth.revokeAllSessions(a.uid);
    expect([await readOwn(a), await readOwn(b)]).toEqual([401, 401]);
  });
});

describe('an auth frame with a token that is refused', () => {
  it.each([
    ['a malformed token', 'not-a-token'],
    ['an expired token', 'expired'],
  ])('signs the socket out and cancels its watches (%s)', async (_name, kind) => {
    const s = await signIn(freshPhone());
    await server.services.db.set('userDeviceDatabase', ['users', s.uid], { token_id: 't' });
    const sock = await openSocket();
    await sock.request({ t: 'auth', token: s.idToken });
    const watch = await sock.request({ t: 'db.watch', instance: 'userDeviceDatabase', path: `users/${s.uid}` });
    expect(watch.t).toBe('ok');
    let bad = 'not-a-token';
    if (kind === 'expired') {
      // Signed with the server's own secret, issuer and audience, but issued two hours ago and
      // expired one hour ago, so the expiry is what gets it refused.
      const { SignJWT } = await import('jose');
      const now = Math.floor(Date.now() / 1000);
      bad = await new SignJWT({ phone_number: '+6281300000000' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(s.uid)
        .setIssuer('quorvanta')
        .setAudience('quorvanta')
        .setIssuedAt(now - 7200)
        .setExpirationTime(now - 3600)
        .sign(new TextEncoder().encode(server.services.settings.jwtSecret));
    }
    expect(await sock.request({ t: 'auth', token: bad })).toMatchObject({ t: 'error', status: 401 });
    // A cancel names its watch by the id of the request that opened it. Here auth was request 1
    // and the watch request 2, so the frame carries `watch: 2`. It may arrive apart from the auth
    // reply, hence the polling.
    await waitFor(() => sock.frames.some((f) => f.t === 'cancel' && f.watch === watch.id && f.status === 401));
    expect(await sock.request({ t: 'db.get', instance: 'userDeviceDatabase', path: `users/${s.uid}` })).toMatchObject({
      t: 'error',
      status: 401,
    });
    // A good token signs it in again.
    expect(await sock.request({ t: 'auth', token: s.idToken })).toMatchObject({ t: 'ok', principal: 'account' });
    sock.ws.close();
  });
});

describe('a store from before sessions had ids', () => {
  it('keeps its refresh tokens working, and a refresh of one starts a session that signs out', async () => {
    // The older schema: its refresh token table has no column for a session id.
    const sql = new Database(':memory:');
    sql.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, phone_number TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE auth_refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, organization_id TEXT, profile_id TEXT, expires_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('old-uid', '+6281399999999', 0);
    `);
    const oldToken = 'old-refresh-token';
    // The table holds the SHA-256 of the token in base64url, not the token itself, so the row must
    // be hashed the same way for refreshSession to find it. The expiry is in milliseconds, one
    // minute ahead.
    sql
      .prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, NULL, NULL, ?)')
      .run(createHash('sha256').update(oldToken).digest('base64url'), 'old-uid', Date.now() + 60_000);
    // Runs after the row is inserted, so the migration has to carry an existing token over.
    migrateStore(sql);
    const auth = createAuthService(server.services.settings, sql);
    const renewed = await auth.refreshSession(oldToken);
    const principal = await auth.verifyIdToken(renewed.idToken);
    expect(principal).toMatchObject({ uid: 'old-uid', sessionId: expect.any(String) });
    // Revoking the refresh token ends the whole session, which is why the ID token issued with it
    // is refused next.
    auth.revokeRefreshToken(renewed.refreshToken);
    await expect(auth.verifyIdToken(renewed.idToken)).rejects.toMatchObject({ status: 401 });
    // The end of the session is stored: a restarted server refuses its tokens too.
    const restarted = createAuthService(server.services.settings, sql);
    await expect(restarted.verifyIdToken(renewed.idToken)).rejects.toMatchObject({ status: 401 });
    sql.close();
  });
});
