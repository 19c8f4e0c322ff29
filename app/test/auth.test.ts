// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SignJWT } from 'jose';
import { registerNumber, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { PlatformConnection } from '../src/platform/connection.ts';
import {
  AuthError,
  PlatformAuth,
  SESSION_KEY,
  type AuthUser,
  type PhoneVerificationCallbacks,
  type SessionTokens,
} from '../src/platform/auth/index.ts';

let server: TestServer;
/**
 * Counts up over all tests, which share one server, so no number is handed out twice.
 */
let seq = 0;
/**
 * Adding ten million and cutting off the first digit pads the counter to seven digits: 1 becomes
 * 0000001, followed by a fixed 0.
 */
const freshPhone = () => `+62813${String(10_000_000 + ++seq).slice(1)}0`;

/**
 * Keeps a session in memory, answering null for a missing key as browser storage does. The methods
 * are arrow functions bound to their object, so they can be handed on one by one, as the two-tabs
 * test does.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/**
 * Each instance made by `makeAuth` is kept here so that it can be disposed before the server
 * closes.
 */
const made: PlatformAuth[] = [];
/**
 * Two calls with the same storage act as two runs of the app on one device. The connection key is
 * left out, rather than set to undefined, when no connection is given.
 */
function makeAuth(storage = new MemoryStorage(), connection?: PlatformConnection) {
  const auth = new PlatformAuth({ storage, serverUrl: () => server.url, ...(connection ? { connection } : {}) });
  made.push(auth);
  return { auth, storage };
}

beforeAll(async () => {
  server = await startTestServer();
  // Gives the platform the socket class of the `ws` package; the cast is needed because its type
  // differs from the browser's.
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
});
afterAll(async () => {
  made.forEach((a) => a.dispose());
  await server.close();
});

/** Runs verifyPhoneNumber, for the number registered first unless told otherwise, and collects what the callbacks report. */
async function verify(auth: PlatformAuth, phone: string, timeoutSeconds = 30, { register = true } = {}) {
  // Codes go just to numbers an organization has registered, so without this step the verification
  // would fail with number-not-registered.
  if (register) await registerNumber(server, phone);
  // One list for the four callbacks, so that tests can check the order and number of reports as
  // well as their content.
  const events: Array<[string, unknown]> = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => events.push(['codeSent', id]),
    verificationCompleted: (c) => events.push(['verificationCompleted', c]),
    verificationFailed: (e) => events.push(['verificationFailed', e]),
    codeAutoRetrievalTimeout: (id) => events.push(['codeAutoRetrievalTimeout', id]),
  };
  const cancel = await auth.verifyPhoneNumber(phone, callbacks, timeoutSeconds);
  // The id is undefined when no code was sent. Tests that go on to sign in call `cancel` first.
  return { events, cancel, verificationId: events.find(([k]) => k === 'codeSent')?.[1] as string | undefined };
}

const codeOf = (phone: string) => server.services.auth.devSender!.lastCode(phone)!;

/**
 * A complete sign-in by phone with its own number, returning the storage too, so that a test can
 * restore, change or copy the session.
 */
async function signedIn(storage = new MemoryStorage()) {
  const phone = freshPhone();
  const { auth } = makeAuth(storage);
  const { verificationId, cancel } = await verify(auth, phone);
  cancel();
  await auth.signInWithCredential(verificationId, codeOf(phone));
  return { auth, storage, phone };
}

/**
 * Waits for a failure and returns it, so that its code can be checked. The final throw stands
 * outside the `try`; inside, it would be caught and judged as if it were the failure waited for.
 */
async function errorOf(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return err as AuthError;
  }
  throw new Error('expected a failure');
}

describe('phone sign-in', () => {
  it('sends a code, signs in with it, reports the user and keeps the session across runs', async () => {
    const phone = freshPhone();
    const storage = new MemoryStorage();
    const { auth } = makeAuth(storage);
    const states: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((u) => states.push(u));
    // The first report, null, arrives after subscribing. Waiting for it makes sure that the
    // sign-in adds a second entry instead of being the first.
    await expect.poll(() => states.length).toBe(1);

    const { events, verificationId, cancel } = await verify(auth, phone);
    cancel();
    expect(events).toEqual([['codeSent', expect.any(String)]]);
    const user = await auth.signInWithCredential(verificationId, codeOf(phone));
    expect(user).toMatchObject({ phoneNumber: phone, uid: expect.any(String) });
    // The same object as returned, not just an equal one.
    expect(auth.currentUser).toBe(user);
    expect(states).toEqual([null, user]);
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toMatchObject({ uid: user.uid, phoneNumber: phone });

    // A new instance on the same storage must know the user at once, with no sign-in. The equal
    // token below shows that the restored session is used as it stands.
    const again = makeAuth(storage).auth;
    expect(again.currentUser).toMatchObject({ uid: user.uid, phoneNumber: phone });
    expect(await again.currentUser!.getIdToken()).toBe(await user.getIdToken());
  });

  it('reports the auto-retrieval time-out with the verification id', async () => {
    const { auth } = makeAuth();
    // Ten milliseconds, and `cancel` is left uncalled, so the time-out is reported right after the
    // code was sent.
    const { events, verificationId } = await verify(auth, freshPhone(), 0.01);
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(['codeAutoRetrievalTimeout', verificationId]);
  });

  // The phone is given as a function, so that a fresh number is made when the test runs and the
  // malformed one can go the same way.
  it.each([
    ['a malformed number', () => 'not a number', 'invalid-phone-number', 400],
    ['a number no organization registered', freshPhone, 'number-not-registered', 403],
  ])('reports %s through verificationFailed', async (_name, phoneOf, code, status) => {
    const { auth } = makeAuth();
    const phone = phoneOf();
    // The call itself resolves even when the number is refused: the failure comes through the
    // callback.
    const { events } = await verify(auth, phone, 30, { register: false });
    expect(events).toHaveLength(1);
    expect(events[0]![0]).toBe('verificationFailed');
    expect(events[0]![1]).toBeInstanceOf(AuthError);
    expect(events[0]![1]).toMatchObject({ code, status });
    // No code may have been sent for a refused number.
    expect(server.services.auth.devSender!.lastCode(phone)).toBeUndefined();
  });

  it('tells a wrong code from an expired session', async () => {
    const phone = freshPhone();
    const { auth } = makeAuth();
    const { verificationId, cancel } = await verify(auth, phone);
    cancel();
    const code = codeOf(phone);
    // The next code, wrapped to stay within six digits: 999999 gives 000000. It can never equal
    // the right one.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await errorOf(auth.signInWithCredential(verificationId, wrong))).code).toBe('invalid-verification-code');
    expect(auth.currentUser).toBeNull();
    // The right code still works after a wrong one, so a failed try does not use up the
    // verification. Success does: the same id and code are then refused like an unknown id.
    await auth.signInWithCredential(verificationId, code);
    await auth.signOut();
    expect((await errorOf(auth.signInWithCredential(verificationId, code))).code).toBe('session-expired');
    expect((await errorOf(auth.signInWithCredential('unknown-id', code))).code).toBe('session-expired');
    // A null id has its own error code, apart from that of a used or unknown id.
    expect((await errorOf(auth.signInWithCredential(null, code))).code).toBe('missing-verification-id');
  });

  it('signs in with a custom token once', async () => {
    const phone = freshPhone();
    const uid = server.services.auth.accountForPhone(phone).uid;
    const token = server.services.auth.createCustomToken(uid);
    const { auth } = makeAuth();
    expect(await auth.signInWithCustomToken(token)).toMatchObject({ uid, phoneNumber: phone });
    // A second instance with its own storage, so the refusal comes from the server having spent
    // the token and not from what the first instance remembers.
    expect((await errorOf(makeAuth().auth.signInWithCustomToken(token))).code).toBe('invalid-custom-token');
  });

  it('tells whether a number is registered', async () => {
    const phone = freshPhone();
    const { auth } = makeAuth();
    expect(await auth.isPhoneNumberRegistered(phone)).toBe(false);
    // One organization listed under the number is enough to make it registered.
    await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-1'], {
      device_name: 'x',
    });
    expect(await auth.isPhoneNumberRegistered(phone)).toBe(true);
  });
});

describe('ID tokens', () => {
  it('refreshes a token that is about to expire before handing it out', async () => {
    const { auth, storage } = await signedIn();
    const before = await auth.getIdToken();
    const stored = JSON.parse(storage.getItem(SESSION_KEY)!);
    // One minute left: the token is still valid, yet close enough to its end to be replaced. It is
    // written into storage, so a new instance has to be made to read it.
    storage.setItem(SESSION_KEY, JSON.stringify({ ...stored, expiresAt: Date.now() + 60_000 }));
    const restored = makeAuth(storage).auth;
    const after = await restored.getIdToken();
    expect(after).not.toBe(before);
    // A refresh replaces the refresh token as well as the ID token, so both must be stored again.
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken).not.toBe(stored.refreshToken);
    // The new token must have more than 3000 seconds, or 50 minutes, ahead of it.
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).expiresAt).toBeGreaterThan(Date.now() + 3000_000);
  });

  it('refreshes and repeats a request answered with 401', async () => {
    const { auth, storage } = await signedIn();
    const uid = auth.currentUser!.uid;
    const stored = JSON.parse(storage.getItem(SESSION_KEY)!);
    // A token the server no longer accepts, though the client thinks it is valid.
    storage.setItem(SESSION_KEY, JSON.stringify({ ...stored, idToken: stored.idToken.slice(0, -3) + 'xyz' }));
    const stale = makeAuth(storage).auth;
    const res = await stale.fetchWithAuth(`${server.url}/db/userDeviceDatabase/users/${uid}.json`);
    // This is the answer to the repeated request; the caller does not get to see the 401.
    expect(res.status).toBe(200);
    expect(await stale.getIdToken()).not.toBe(stored.idToken);
  });

  it('two runs sharing the storage (two tabs) both stay signed in when one refreshes', async () => {
    const { auth, storage } = await signedIn();
    const uid = auth.currentUser!.uid;
    // Made before the refresh, so it holds the refresh token that the next line retires.
    const other = makeAuth(storage).auth;
    const first = await auth.getIdToken(true);
    // The other run's refresh token was retired by that refresh; it takes the newer session.
    const states: Array<AuthUser | null> = [];
    other.onAuthStateChanged((u) => states.push(u));
    // The same token as the first run got: this run took over the stored session instead of
    // failing on its retired refresh token.
    expect(await other.getIdToken(true)).toBe(first);
    const res = await other.fetchWithAuth(`${server.url}/db/userDeviceDatabase/users/${uid}.json`);
    expect(res.status).toBe(200);
    // Both refreshing at once, one storing its answer late: the one whose token was already
    // spent waits for the other's.
    const slow = makeAuth({
      getItem: storage.getItem,
      removeItem: storage.removeItem,
      setItem: (k: string, v: string) => void setTimeout(() => storage.setItem(k, v), 200),
    } as MemoryStorage).auth;
    // Both start from the same refresh token, and the server accepts it once. The loser has to
    // wait for the winner's session to reach the storage, which takes 200 ms longer if `slow`
    // wins.
    const [a, b] = await Promise.all([slow.getIdToken(true), other.getIdToken(true)]);
    expect(typeof a).toBe('string');
    expect(typeof b).toBe('string');
    expect(slow.currentUser?.uid).toBe(uid);
    expect(other.currentUser?.uid).toBe(uid);
    // Outlasts the 200 ms delay, so the late write has landed before the storage is checked.
    await new Promise((r) => setTimeout(r, 250));
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).uid).toBe(uid);
    // One report, the one made on subscribing. New tokens for the same user are not a change of
    // the signed-in state.
    await expect.poll(() => states).toEqual([other.currentUser]);
  });

  it('signs out here when the server has revoked the session', async () => {
    const { auth, storage } = await signedIn();
    // The session is copied into a separate storage, so the other instance cannot notice the
    // sign-out there and has to learn it from the server.
    const copy = makeAuth(new MemoryStorage());
    copy.storage.setItem(SESSION_KEY, storage.getItem(SESSION_KEY)!);
    // A second instance is needed because the one in `copy` was made while its storage was still
    // empty.
    const other = makeAuth(copy.storage).auth;
    await auth.signOut();
    const states: Array<AuthUser | null> = [];
    other.onAuthStateChanged((u) => states.push(u));
    // The refused refresh both fails for the caller and ends the session here, in memory, in the
    // storage and for the listeners.
    expect((await errorOf(other.getIdToken(true))).code).toBe('invalid-refresh-token');
    expect(other.currentUser).toBeNull();
    expect(copy.storage.getItem(SESSION_KEY)).toBeNull();
    await expect.poll(() => states.at(-1)).toBeNull();
  });

  it('a run whose session was revoked leaves the session another run signed in since in the shared storage', async () => {
    const { auth, storage } = await signedIn();
    // Restored before the sign-out, so it goes on holding the first account's session in memory
    // while the shared storage moves on to the second account.
    const other = makeAuth(storage).auth;
    await auth.signOut();
    const uid = server.services.auth.accountForPhone(freshPhone()).uid;
    await auth.signInWithCustomToken(server.services.auth.createCustomToken(uid));
    // The stored session belongs to another user, so it is not taken over the way a newer session
    // of the same user is.
    expect((await errorOf(other.getIdToken(true))).code).toBe('invalid-refresh-token');
    expect(other.currentUser).toBeNull();
    // Ending the old session must leave the storage alone; removing the entry would sign out the
    // account now in use.
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).uid).toBe(uid);
    expect(makeAuth(storage).auth.currentUser?.uid).toBe(uid);
  });

  it('signs out: clears the session, tells listeners and revokes the refresh token', async () => {
    const { auth, storage } = await signedIn();
    const refreshToken = JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken;
    // Kept from before the sign-out: a user object still held by a caller must refuse to give a
    // token afterwards.
    const user = auth.currentUser!;
    const states: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((u) => states.push(u));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Just one null is expected. The first report comes after subscribing, and by then the user is
    // already gone.
    await expect.poll(() => states).toEqual([null]);
    expect((await errorOf(user.getIdToken())).code).toBe('no-current-user');
    // Asks the server directly with the old refresh token, since the client has forgotten it. The
    // 401 shows that the session ended there too and not just on this device.
    const r = await fetch(`${server.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(r.status).toBe(401);
  });
});

describe('signing out while a refresh is under way', () => {
  /** Holds back the answer of the next refresh, which the server has already issued, until released. */
  function holdRefresh() {
    // Taken before the spy is set; calling `globalThis.fetch` inside the mock would call the mock
    // again.
    const real = globalThis.fetch;
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before `hold` is built below.
    const held = new Promise<void>((r) => (release = r));
    const hold: { issued?: SessionTokens; release: () => void; restore: () => void } = {
      release,
      restore: () => spy.mockRestore(),
    };
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init);
      // Just the first refresh is held. Once `issued` is set, later refreshes and other requests
      // pass straight through.
      if (hold.issued || !String(input).endsWith('/auth/refresh')) return res;
      // A response body can be read once, so the tokens are read from a clone and the caller still
      // gets an unread answer.
      hold.issued = await res.clone().json();
      await held;
      return res;
    });
    return hold;
  }

  it('leaves no session on the server, though the refresh had already been answered', async () => {
    const { auth, storage } = await signedIn();
    const hold = holdRefresh();
    try {
      const refreshing = auth.getIdToken(true);
      // Waits until the server has issued the new tokens, which puts the sign-out exactly between
      // the server's answer and its arrival at the client.
      await vi.waitFor(() => expect(hold.issued).toBeDefined());
      await auth.signOut();
      hold.release();
      // The late answer must not bring the session back: the waiting caller gets an error instead
      // of a token.
      expect((await errorOf(refreshing)).code).toBe('no-current-user');
    } finally {
      // In `finally`, so that a failed check does not leave later tests with the held `fetch`.
      hold.restore();
    }
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // The client never stored these tokens, but the server did issue them, so they too must be
    // dead after the sign-out.
    const r = await fetch(`${server.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: hold.issued!.refreshToken }),
    });
    expect(r.status).toBe(401);
  });

  it('refreshes the token of an account signed in meanwhile, not the ended one', async () => {
    const { auth } = await signedIn();
    const hold = holdRefresh();
    try {
      const refreshing = auth.getIdToken(true);
      await vi.waitFor(() => expect(hold.issued).toBeDefined());
      await auth.signOut();
      const phone = freshPhone();
      const next = await auth.signInWithCustomToken(
        server.services.auth.createCustomToken(server.services.auth.accountForPhone(phone).uid),
      );
      // Asked for while the old account's refresh is still held. It has to start a refresh of its
      // own; joining the one under way would give it the ended account's outcome.
      const token = next.getIdToken(true);
      hold.release();
      // Collects the expected failure, so that it does not end as an unhandled rejection.
      await errorOf(refreshing);
      expect(await token).toEqual(expect.any(String));
      expect(auth.currentUser).toMatchObject({ phoneNumber: phone });
    } finally {
      hold.restore();
    }
  });
});

describe('the live connection follows the account', () => {
  it('signs the socket in after sign-in and out after sign-out', async () => {
    const connection = new PlatformConnection(server.wsUrl);
    try {
      const { auth } = makeAuth(new MemoryStorage(), connection);
      // The socket is up before anyone signs in, so the sign-in has to reach an open connection
      // and cannot ride on the connecting.
      await connection.whenConnected();
      const phone = freshPhone();
      const { verificationId, cancel } = await verify(auth, phone);
      cancel();
      const user = await auth.signInWithCredential(verificationId, codeOf(phone));
      const path = `users/${user.uid}`;
      expect(await connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path })).toMatchObject({
        t: 'ok',
      });
      await auth.signOut();
      // The same read on the same socket is now refused, so the sign-out reached the socket as
      // well as the session.
      await expect(connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path })).rejects.toMatchObject({
        status: 401,
      });
    } finally {
      // Stopped even after a failed check, so that the connection does not outlive its test.
      connection.stop();
    }
  });

  it('has the socket signed in by the time listeners hear of the sign-in', async () => {
    const connection = new PlatformConnection(server.wsUrl);
    try {
      const { auth } = makeAuth(new MemoryStorage(), connection);
      await connection.whenConnected();
      const reads: Array<Promise<unknown>> = [];
      // The listener reads at once, without retrying. Were it told before the socket was signed
      // in, this read would be refused. The first report, with no user, is skipped.
      auth.onAuthStateChanged((u) => {
        if (u)
          reads.push(
            connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path: `users/${u.uid}` }).catch((e) => e),
          );
      });
      const phone = freshPhone();
      await auth.signInWithCustomToken(
        server.services.auth.createCustomToken(server.services.auth.accountForPhone(phone).uid),
      );
      // Checked with no waiting in between: listeners have been told by the time the sign-in
      // resolves.
      expect(reads).toHaveLength(1);
      expect(await reads[0]).toMatchObject({ t: 'ok' });
    } finally {
      connection.stop();
    }
  });

  it('signs the socket out at once, without waiting for the server to revoke the session', async () => {
    const connection = new PlatformConnection(server.wsUrl);
    const real = globalThis.fetch;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Holds the sign-out request back before it reaches the server. The server cannot have
      // revoked the session yet, so a 401 on the socket must come from the client signing the
      // socket out.
      if (String(input).endsWith('/auth/sign-out')) await held;
      return real(input, init);
    });
    try {
      const { auth } = makeAuth(new MemoryStorage(), connection);
      await connection.whenConnected();
      const phone = freshPhone();
      const user = await auth.signInWithCustomToken(
        server.services.auth.createCustomToken(server.services.auth.accountForPhone(phone).uid),
      );
      const path = `users/${user.uid}`;
      expect(await connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path })).toMatchObject({
        t: 'ok',
      });
      // Not awaited, because it cannot finish until `release` is called.
      const signingOut = auth.signOut();
      // Asked again until refused, as the socket's sign-out may take a moment. A read that still
      // succeeds gives the reply itself, which is not 401, so the polling goes on.
      await expect
        .poll(() => connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path }).catch((e) => e.status))
        .toBe(401);
      release();
      await signingOut;
    } finally {
      // Repeated for the case that a check failed before the first call, which would leave the
      // sign-out hanging. Releasing twice does nothing, as the promise is already settled.
      release();
      spy.mockRestore();
      connection.stop();
    }
  });

  it('signs in again with a fresh token when the server closes the socket because its token expired', async () => {
    const { auth, storage } = await signedIn();
    const user = auth.currentUser!;
    const session = JSON.parse(storage.getItem(SESSION_KEY)!);
    // An ID token the server lets lapse in a second while this client believes it has an hour.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the test server's own secret and the claims set here, so the server accepts it
    // until it expires. JWT times are in seconds, so `now + 1` is one second of life.
    const lapsing = await new SignJWT({ phone_number: user.phoneNumber })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuer('quorvanta')
      .setAudience('quorvanta')
      .setIssuedAt(now)
      .setExpirationTime(now + 1)
      .sign(new TextEncoder().encode(server.services.settings.jwtSecret));
    const connection = new PlatformConnection(server.wsUrl);
    // Heard from the start: on a busy machine the token may lapse before the first connect is seen.
    const statuses: boolean[] = [];
    connection.onStatus((up) => statuses.push(up));
    try {
      const { auth: client } = makeAuth(new MemoryStorage(), connection);
      // The hour in `expiresIn` keeps the client from refreshing by itself, so the closing of the
      // socket has to set it off. The refresh token is a real one, or no fresh token could be had.
      await client.adoptSession({
        idToken: lapsing,
        refreshToken: session.refreshToken,
        expiresIn: 3600,
        uid: user.uid,
        phoneNumber: user.phoneNumber,
      });
      await connection.whenConnected();
      // Up under the lapsing token, closed by the server, up again under a fresh one.
      await expect.poll(() => statuses, { timeout: 5000 }).toEqual([true, false, true]);
      const path = `users/${user.uid}`;
      expect(await connection.request({ t: 'db.get', instance: 'userDeviceDatabase', path })).toMatchObject({
        t: 'ok',
      });
      // The session now holds the fresh token too; it was not used for the socket alone.
      expect(await client.getIdToken()).not.toBe(lapsing);
    } finally {
      connection.stop();
    }
  });
});

describe('the work of a session that ended on this device', () => {
  /** A drainer that holds work of one principal until it is sent, noting when it ran. */
  function drainer(log: string[], name: string, opts: { late?: boolean; fails?: boolean; keeps?: boolean } = {}) {
    return {
      late: opts.late,
      // Still true after a drain when `keeps` is set, which means work was left behind although
      // nothing failed.
      pending: () => opts.keeps === true,
      drain: async () => {},
      drainOn: async (other: PlatformConnection) => {
        log.push(`${name} as ${other.signedInAs === null ? 'nobody' : 'the session'}`);
        // The writes take 30 ms and the pictures none, so if both ran at once, the pictures would
        // be logged before "writes done".
        await new Promise((r) => setTimeout(r, name === 'writes' ? 30 : 0));
        log.push(`${name} done`);
        // Thrown after the log entry, so the log shows that the drainer ran even when it failed.
        if (opts.fails) throw new Error(`${name} failed`);
      },
      dropUnsendable: async () => {},
    };
  }

  it('goes under its own token, the late work after the rest; a failure or work left keeps it to be finished later', async () => {
    const { auth } = await signedIn();
    const token = (await auth.getIdToken())!;
    // The pictures are listed first throughout, so the expected order must come from `late` and
    // not from the order of adding. In turn: all goes well; the late work fails; the writes fail,
    // so the pictures are not even started; the writes report work left, which also rejects.
    const cases = [
      {
        drainers: [
          ['pictures', { late: true }],
          ['writes', {}],
        ] as const,
        rejects: false,
        log: ['writes as the session', 'writes done', 'pictures as the session', 'pictures done'],
      },
      {
        drainers: [
          ['pictures', { late: true, fails: true }],
          ['writes', {}],
        ] as const,
        rejects: true,
        log: ['writes as the session', 'writes done', 'pictures as the session', 'pictures done'],
      },
      {
        drainers: [
          ['pictures', { late: true }],
          ['writes', { fails: true }],
        ] as const,
        rejects: true,
        log: ['writes as the session', 'writes done'],
      },
      {
        drainers: [['writes', { keeps: true }]] as const,
        rejects: true,
        log: ['writes as the session', 'writes done'],
      },
    ];
    for (const c of cases) {
      const connection = new PlatformConnection(server.wsUrl);
      const log: string[] = [];
      for (const [name, opts] of c.drainers) connection.addDrainer(drainer(log, name, opts));
      // This connection has no account of its own. The token is passed in, and the log shows that
      // the drainers are given a connection signed in with it.
      const sent = connection.sendQueuedUnder(token);
      if (c.rejects) await expect(sent).rejects.toThrow();
      else await sent;
      expect(log).toEqual(c.log);
      connection.stop();
    }
  });

  it('is not finished while a hold is on; its release says it can be', async () => {
    const connection = new PlatformConnection(server.wsUrl);
    try {
      // A drainer with nothing pending, so the hold is the one thing this test varies.
      connection.addDrainer(drainer([], 'writes'));
      await connection.whenConnected();
      const release = connection.holdSessionFinishing();
      let told = 0;
      // Registered while the hold is on, so the count covers just what the release sets off.
      connection.onSessionsFinishable(() => told++);
      expect(connection.canFinishSessions()).toBe(false);
      release();
      // A second call of the same release must have no effect: the listener is told once, not
      // twice.
      release();
      expect(connection.canFinishSessions()).toBe(true);
      expect(told).toBe(1);
    } finally {
      connection.stop();
    }
  });
});
