/*
 * Tests phone sign-in, tokens, the number lookup and the SMS sender against a running server, over
 * HTTP and WebSocket. A sign-in goes from a registered number through start(), which returns a
 * verification id, to the code held by the development sender, and on to verify, which returns the
 * tokens. Most cases share one server, whose limits count per number and per address over time, so
 * they draw new numbers and addresses from one counter. Cases about time fake the clock, which the
 * server sees too because it runs in the same process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { enableProfile, registerNumber, startTestServer, type TestServer } from './harness.ts';
import { normalizePhoneNumber, WebhookSmsSender } from '../src/auth/index.ts';
import { createSmsSender } from '../src/auth/sms.ts';
import { loadSettings } from '../src/settings.ts';

/** Per-address counts small enough for a test to reach. */
const SMALL_ADDRESS_LIMITS = {
  maxCodeSendsPerAddress: 30,
  maxCodeChecksPerAddress: 60,
  maxNumberLookupsPerAddress: 30,
};
let server: TestServer;
/**
 * Shared by the phone and address makers and never reset, so no value comes up twice in a run. At
 * 7 the phone is +62812, then 000007, then 00; at 251 the address is 10.1.1.1.
 */
let seq = 0;

// The cases give each caller its own address through X-Forwarded-For, as a proxy in front would.
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, ...SMALL_ADDRESS_LIMITS });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A fresh number and caller address per use, so that limits of one case never touch another. */
const freshPhone = () => `+62812${String(1_000_000 + ++seq).slice(1)}00`;
const freshIp = () => `10.1.${Math.floor(++seq / 250)}.${seq % 250}`;

/**
 * The caller's headers are spread last, so a case can fix its own X-Forwarded-For in place of the
 * new address. A string body is sent as it stands, which lets a case send broken JSON. An empty
 * answer becomes null.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      'x-forwarded-for': freshIp(),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
const post = (path: string, body: unknown, headers?: Record<string, string>) => call('POST', path, body, headers);

/**
 * Codes are looked up by the normalized number, so callers holding another spelling must normalize
 * it first.
 */
const lastCode = (phone: string) => server.services.auth.devSender!.lastCode(phone)!;

/** Asks for a code for the number, registered first. */
async function start(phone: string, headers?: Record<string, string>) {
  // Registration comes first because a number that no organization registered gets 403. The
  // answer's body is given to expect as the message, so a failure shows the server's error code
  // and not just a status.
  await registerNumber(server, normalizePhoneNumber(phone)!);
  const r = await post('/auth/phone/start', { phoneNumber: phone }, headers);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.verificationId as string;
}

/**
 * Takes the number in any spelling the server accepts. One call uses up one of the number's five
 * sends and one of its five checks in the window.
 */
async function signIn(phone = freshPhone()) {
  const verificationId = await start(phone);
  const r = await post('/auth/phone/verify', { verificationId, code: lastCode(normalizePhoneNumber(phone)!) });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { idToken: string; refreshToken: string; expiresIn: number; uid: string; phoneNumber: string };
}

/**
 * Opens a socket, sends a single auth message and resolves with the first answer, whether ok or
 * error, so a refused token does not reject the promise. A null token is sent as null, which the
 * server treats as anonymous.
 */
function socketAuth(token: string | null): Promise<{ t: string; principal?: string; status?: number; error?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.wsUrl);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, token })));
    ws.on('message', (data) => {
      resolve(JSON.parse(String(data)));
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe('normalizePhoneNumber', () => {
  // Spaces and dashes are dropped, and a leading 0 or a bare 62 becomes +62. Nine digits after +62
  // are enough.
  it.each([
    ['+6281234567890', '+6281234567890'],
    ['+62 812-3456-7890', '+6281234567890'],
    ['081234567890', '+6281234567890'],
    ['6281234567890', '+6281234567890'],
    ['+62812345678', '+62812345678'], // nine digits
  ])('%j -> %j', (input, out) => {
    expect(normalizePhoneNumber(input)).toBe(out);
  });

  // Bare digits could be another country's number that lost its "+"; a second 0 is no number.
  it.each([
    '',
    '0',
    '+6212345678',
    '+62 1234567890123 4',
    '+1 555 123 4567',
    '0812abc4567',
    '++6281234567890',
    '81234567890',
    '0081234567890',
    12345,
  ])('refuses %j', (input) => {
    // A value that is not a string, such as the number 12345, gives null and does not throw. The
    // refused +62 numbers have eight and fourteen digits after the prefix.
    expect(normalizePhoneNumber(input)).toBeNull();
  });
});

describe('phone sign-in', () => {
  it('refuses a code to a number no organization registered, with 403 and nothing sent', async () => {
    const phone = freshPhone();
    const r = await post('/auth/phone/start', { phoneNumber: phone });
    expect(r).toEqual({ status: 403, body: { code: 'number-not-registered', error: expect.any(String) } });
    expect(server.services.auth.devSender!.lastCode(phone)).toBeUndefined();
  });

  // Registered as +62 and requested with a leading 0, so the number has to be normalized before
  // the registration is looked up.
  it('sends a code to the same number once it is registered', async () => {
    const phone = freshPhone();
    await registerNumber(server, phone);
    const r = await post('/auth/phone/start', { phoneNumber: phone.replace('+62', '0') });
    expect(r.status).toBe(200);
    expect(typeof r.body.verificationId).toBe('string');
    expect(server.services.auth.devSender!.lastCode(phone)).toMatch(/^\d{6}$/);
  });

  // With a limit of 30 the loop makes 29 lookups, the first code request is the 30th use and
  // passes, and the second is the 31st and gets 429. One code was sent by then, far from the send
  // limits, so the refusal comes from the lookup count.
  it("counts a code request against the address's lookup limit, like the lookup route", async () => {
    const ip = '10.202.0.1';
    const phone = freshPhone();
    await registerNumber(server, phone);
    const { lookupsPerAddress } = server.services.auth.limits;
    for (let i = 1; i < lookupsPerAddress; i++) {
      expect(
        (
          await call('GET', `/auth/phone/registered?phoneNumber=${encodeURIComponent(phone)}`, undefined, {
            'x-forwarded-for': ip,
          })
        ).status,
      ).toBe(200);
    }
    expect((await post('/auth/phone/start', { phoneNumber: phone }, { 'x-forwarded-for': ip })).status).toBe(200);
    const over = await post('/auth/phone/start', { phoneNumber: phone }, { 'x-forwarded-for': ip });
    expect(over).toMatchObject({ status: 429, body: { code: 'too-many-requests' } });
  });

  it('signs in with the code from the development sender and reports the account', async () => {
    const phone = freshPhone();
    const s = await signIn(phone);
    expect(s).toMatchObject({ phoneNumber: phone, expiresIn: 3600 });
    expect(s.uid).toMatch(/^[\w-]{20,}$/);
    expect(await socketAuth(s.idToken)).toMatchObject({ t: 'ok', principal: 'account' });
    // The middle part of the token is its payload in base64url and can be read without the key.
    // The lifetime inside it has to match the expiresIn that was reported.
    const claims = JSON.parse(Buffer.from(s.idToken.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: s.uid, phone_number: phone });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('keeps one account per number, whichever channel signs it in', async () => {
    const phone = freshPhone();
    const first = await signIn(phone);
    const second = await signIn(phone.replace('+62', '0'));
    expect(second.uid).toBe(first.uid);

    const auth = server.services.auth;
    // The comma expression waits for start() before it reads the code, since there is no current
    // code until then. The account reached this way, and then through a custom token, must be the
    // one from the first sign-in.
    const viaCode = auth.verifyPhoneCode(phone, (await start(phone), lastCode(phone)), '10.9.9.9');
    const custom = await post('/auth/custom-token', { token: auth.createCustomToken(viaCode.uid) });
    expect(custom.status).toBe(200);
    expect(custom.body).toMatchObject({ uid: first.uid, phoneNumber: phone });
  });

  // The code belongs to the number and not to the verification id: v1 and v2 differ, yet share it.
  // Using it through v1 also ends v2. The last step checks only the form of the new code, because
  // a new draw could by chance equal the old one.
  it('sends the same code again while it is valid, and a new one once it was used', async () => {
    const phone = freshPhone();
    const v1 = await start(phone);
    const code = lastCode(phone);
    const v2 = await start(phone);
    expect(lastCode(phone)).toBe(code);
    expect(v2).not.toBe(v1);
    // Either verification id of the number accepts its code, once.
    expect((await post('/auth/phone/verify', { verificationId: v1, code })).status).toBe(200);
    expect((await post('/auth/phone/verify', { verificationId: v2, code })).body).toMatchObject({
      code: 'session-expired',
    });
    await start(phone);
    expect(lastCode(phone)).toMatch(/^\d{6}$/);
  });

  it('refuses a wrong code and a code of another number without using up the right one', async () => {
    const a = freshPhone();
    const b = freshPhone();
    const va = await start(a);
    const vb = await start(b);
    let codeA = lastCode(a);
    if (codeA === lastCode(b)) return; // one in a million: the two numbers drew the same code
    // The next code in order, wrapped and padded so that it stays six digits: 999999 gives 000000.
    // It differs from the right code whatever that is.
    const wrong = String((Number(codeA) + 1) % 1_000_000).padStart(6, '0');
    expect((await post('/auth/phone/verify', { verificationId: va, code: wrong })).body).toMatchObject({
      code: 'invalid-verification-code',
    });
    const other = await post('/auth/phone/verify', { verificationId: vb, code: codeA });
    expect(other.status).toBe(400);
    expect(other.body.code).toBe('invalid-verification-code');
    codeA = lastCode(a);
    const ok = await post('/auth/phone/verify', { verificationId: va, code: codeA });
    expect(ok.status).toBe(200);
    expect(ok.body.phoneNumber).toBe(a);
  });

  it('lets a code expire after ten minutes', async () => {
    // Only Date is faked. The timers stay real, so the HTTP requests to the server in this process
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T08:00:00Z'));
    const phone = freshPhone();
    const v = await start(phone);
    vi.setSystemTime(new Date('2030-01-01T08:10:01Z'));
    const r = await post('/auth/phone/verify', { verificationId: v, code: lastCode(phone) });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'session-expired' });
    // A new request after the window gives a new, working code.
    const v2 = await start(phone);
    expect((await post('/auth/phone/verify', { verificationId: v2, code: lastCode(phone) })).status).toBe(200);
  });

  // The window runs from 08:00:00, and a request at exactly 08:10:00 already counts in a new one.
  it('allows five sends per number in a window, then answers 429 until the window ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-02-01T08:00:00Z'));
    const phone = freshPhone();
    for (let i = 0; i < 5; i++) await start(phone);
    const sixth = await post('/auth/phone/start', { phoneNumber: phone });
    expect(sixth.status).toBe(429);
    expect(sixth.body.code).toBe('too-many-requests');
    vi.setSystemTime(new Date('2030-02-01T08:10:00Z'));
    await start(phone);
  });

  // Wrong checks use up the count, and the limit is looked at before the code: the right code gets
  // 429, not 200.
  it('allows five checks per number in a window; the sixth is refused even with the right code', async () => {
    const phone = freshPhone();
    const v = await start(phone);
    const code = lastCode(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expect((await post('/auth/phone/verify', { verificationId: v, code: wrong })).status).toBe(400);
    }
    const r = await post('/auth/phone/verify', { verificationId: v, code });
    expect(r.status).toBe(429);
  });

  // The check window opens at 08:00 with one good check. The new code of 08:05 lives until 08:15,
  // and four wrong tries bring the count to five. At 08:10:30 that window is over but the code is
  // still the same, so the count has to carry on. If it started again at zero, the same code could
  // be tried five more times.
  it('keeps counting the checks of a code that outlives its window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-03-01T08:00:00Z'));
    const phone = freshPhone();
    const first = await start(phone);
    expect((await post('/auth/phone/verify', { verificationId: first, code: lastCode(phone) })).status).toBe(200);
    // A new code five minutes into the window lives five minutes past its end.
    vi.setSystemTime(new Date('2030-03-01T08:05:00Z'));
    const v = await start(phone);
    const code = lastCode(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 4; i++)
      expect((await post('/auth/phone/verify', { verificationId: v, code: wrong })).status).toBe(400);
    vi.setSystemTime(new Date('2030-03-01T08:10:30Z'));
    const again = await start(phone);
    expect(lastCode(phone)).toBe(code);
    expect((await post('/auth/phone/verify', { verificationId: again, code })).status).toBe(429);
  });

  // Each code request also counts as a lookup, and both limits are 30 here, so the 31st request
  // would run into either one. Moving the clock 61 seconds clears the lookup count but not the
  // send count, and the error text confirms which limit answered.
  it('limits code requests per caller address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-04-01T08:00:00Z'));
    const ip = '10.200.0.1';
    const { sendsPerAddress } = server.services.auth.limits;
    for (let i = 0; i < sendsPerAddress; i++) await start(freshPhone(), { 'x-forwarded-for': ip });
    // Past the lookup window, so the refusal is the send limit's.
    vi.setSystemTime(new Date('2030-04-01T08:01:01Z'));
    const phone = freshPhone();
    await registerNumber(server, phone);
    const r = await post('/auth/phone/start', { phoneNumber: phone }, { 'x-forwarded-for': ip });
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ code: 'too-many-requests', error: expect.stringContaining('code requests') });
  });

  it("lets a factory's phones behind one address ask for codes at a shift's start, and each number only its own five", async () => {
    // A second server without the small limits, so the default ones apply. It needs its own
    // registrations, which is why the phones are registered on it again.
    const factory = await startTestServer({ trustProxy: true });
    try {
      expect(factory.services.auth.limits).toMatchObject({
        sendsPerAddress: 10_000,
        checksPerAddress: 10_000,
        lookupsPerAddress: 10_000,
        sendsPerNumber: 5,
      });
      const ask = async (phone: string) => {
        const headers = { 'content-type': 'application/json', 'x-forwarded-for': '10.210.0.1' };
        const lookup = await fetch(`${factory.url}/auth/phone/registered?phoneNumber=${encodeURIComponent(phone)}`, {
          headers,
        });
        const start = await fetch(`${factory.url}/auth/phone/start`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phoneNumber: phone }),
        });
        return [lookup.status, start.status];
      };
      const phones = Array.from({ length: 60 }, () => freshPhone());
      for (const phone of phones) await registerNumber(factory, phone);
      // 60 phones make 120 lookups from one address, as a code request counts as one too. That is
      // well past the small limits and far below 10,000. The first phone then has one send, four
      // more make five, and its sixth is refused.
      for (const phone of phones) expect(await ask(phone)).toEqual([200, 200]);
      for (let i = 1; i < 5; i++) expect((await ask(phones[0]!))[1]).toBe(200);
      const refused = await ask(phones[0]!);
      expect(refused[1]).toBe(429);
    } finally {
      await factory.close();
    }
  });

  // Every request names a different address in the header, but without trustProxy they count under
  // the one address of the connection. The loop runs to 30 inclusive, which makes 31 requests: 30
  // pass and the last is refused.
  it('ignores X-Forwarded-For unless the server is told it sits behind a proxy', async () => {
    const direct = await startTestServer(SMALL_ADDRESS_LIMITS);
    try {
      const { sendsPerAddress } = direct.services.auth.limits;
      const statuses: number[] = [];
      for (let i = 0; i <= sendsPerAddress; i++) {
        const phone = freshPhone();
        await registerNumber(direct, phone);
        const res = await fetch(`${direct.url}/auth/phone/start`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': freshIp() },
          body: JSON.stringify({ phoneNumber: phone }),
        });
        statuses.push(res.status);
      }
      expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await direct.close();
    }
  });

  it('stores no code and no token in the clear', async () => {
    const phone = freshPhone();
    const s = await signIn(phone);
    // The sign-in used up its code, so another is requested to have a live one stored when the
    // tables are dumped.
    await start(phone);
    const dump = JSON.stringify(
      ['auth_phone_codes', 'auth_verifications', 'auth_refresh_tokens', 'auth_custom_tokens'].map((t) =>
        server.services.sql.prepare(`SELECT * FROM ${t}`).all(),
      ),
    );
    expect(dump).not.toContain(lastCode(phone));
    expect(dump).not.toContain(s.refreshToken);
  });
});

describe('tokens', () => {
  // Using a refresh token replaces it. Presenting the old one again is refused but does not end
  // the session, as the new token still works after that.
  it('rotates the refresh token on use and keeps the account', async () => {
    const s = await signIn();
    const r1 = await post('/auth/refresh', { refreshToken: s.refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body).toMatchObject({ uid: s.uid, phoneNumber: s.phoneNumber });
    expect(r1.body.refreshToken).not.toBe(s.refreshToken);
    expect((await post('/auth/refresh', { refreshToken: s.refreshToken })).body).toMatchObject({
      code: 'invalid-refresh-token',
    });
    expect((await post('/auth/refresh', { refreshToken: r1.body.refreshToken })).status).toBe(200);
  });

  it('revokes the refresh token at sign-out', async () => {
    const s = await signIn();
    expect((await post('/auth/sign-out', { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
  });

  // The refresh request names no profile, so the organization and profile must have been kept with
  // the refresh token on the server.
  it('keeps the profile of a profile session across refreshes', async () => {
    const s = await signIn();
    await enableProfile(server, 'org-1', 'profile-1');
    const session = await server.services.auth.createSession(s.uid, {
      organizationId: 'org-1',
      profileId: 'profile-1',
    });
    const r = await post('/auth/refresh', { refreshToken: session.refreshToken });
    const principal = await server.services.auth.verifyIdToken(r.body.idToken);
    expect(principal).toMatchObject({ uid: s.uid, organizationId: 'org-1', profileId: 'profile-1' });
  });

  it('accepts a custom token once, for one hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-03-01T08:00:00Z'));
    // Gives an account without sending a code, so the number needs no registration here.
    const { uid } = server.services.auth.accountForPhone(freshPhone());
    const t = server.services.auth.createCustomToken(uid);
    expect((await post('/auth/custom-token', { token: t })).body.uid).toBe(uid);
    expect((await post('/auth/custom-token', { token: t })).body).toMatchObject({ code: 'invalid-custom-token' });
    // A second, unused token, so that its refusal one second after the hour is due to its age and
    // not to an earlier use.
    const late = server.services.auth.createCustomToken(uid);
    vi.setSystemTime(new Date('2030-03-01T09:00:01Z'));
    expect((await post('/auth/custom-token', { token: late })).status).toBe(401);
    expect(() => server.services.auth.createCustomToken('no-such-uid')).toThrow(/no account/);
  });

  describe('ID tokens presented on REST and WebSocket', () => {
    let good: string;
    let expired: string;
    // The expired token comes from a real sign-in with the clock two hours back. It lives for one
    // hour, so it ran out an hour ago while its signature is still good. The real clock must
    // return before the cases run, or the token would still be valid.
    beforeAll(async () => {
      good = (await signIn()).idToken;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 2 * 3600_000);
      expired = (await signIn()).idToken;
      vi.useRealTimers();
    });

    // The tokens are wrapped in functions because it.each reads this table while tests are
    // collected, before beforeAll has signed in.
    const cases: Array<[string, () => string, RegExp]> = [
      ['expired', () => expired, /expired/],
      [
        'tampered payload',
        () => {
          // Changes the account in the payload and keeps the old signature, which no longer fits
          // it.
          const [hh, pp, ss] = good.split('.');
          const claims = JSON.parse(Buffer.from(pp!, 'base64url').toString());
          claims.sub = 'someone-else';
          return [hh, Buffer.from(JSON.stringify(claims)).toString('base64url'), ss].join('.');
        },
        /signature|malformed/,
      ],
      [
        'tampered signature',
        () => good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
        /signature|malformed/,
      ],
      [
        'unsigned',
        () => {
          // Keeps the payload, but the header names no algorithm and the signature part is left
          // empty. The server must not take the algorithm from the token's own header.
          const [, pp] = good.split('.');
          return [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), pp, ''].join('.');
        },
        /signature|malformed/,
      ],
      ['malformed', () => 'not-a-jwt', /malformed/],
    ];

    it.each(cases)('a %s token gets 401 on REST and changes nothing', async (_name, tokenOf, message) => {
      const r = await call(
        'PUT',
        '/db/userDeviceDatabase/users/x.json',
        { token_id: 'a' },
        { authorization: `Bearer ${tokenOf()}` },
      );
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(message);
      // The write has to be stopped before it reaches the database, so the path must still be
      // empty.
      expect(await server.services.db.get('userDeviceDatabase', 'users/x')).toBeNull();
    });

    it.each(cases)('a %s token is refused on the socket', async (_name, tokenOf) => {
      expect(await socketAuth(tokenOf())).toMatchObject({ t: 'error', status: 401 });
    });

    it('treats no token as anonymous and the operator token as operator', async () => {
      expect(await socketAuth(null)).toMatchObject({ principal: 'anonymous' });
      // slice(7) cuts off the word Bearer and its space, as the socket takes the bare token.
      expect(await socketAuth(server.operatorHeaders.authorization!.slice(7))).toMatchObject({ principal: 'operator' });
    });
  });
});

describe('bad requests', () => {
  // Wrong types are refused and not converted: 812345678 as a number is no phone number. The last
  // row is a string, so call() sends it unchanged, and the JSON that breaks off gets 400 and not a
  // server error.
  it.each([
    ['/auth/phone/start', {}],
    ['/auth/phone/start', { phoneNumber: 'junk' }],
    ['/auth/phone/start', { phoneNumber: 812345678 }],
    ['/auth/phone/verify', { verificationId: 'x' }],
    ['/auth/phone/verify', { verificationId: '', code: '123456' }],
    ['/auth/custom-token', { token: 5 }],
    ['/auth/refresh', {}],
    ['/auth/sign-out', { refreshToken: '' }],
    ['/auth/refresh', '{"refreshToken":'],
  ])('POST %s %j gets 400', async (path, body) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  // The phone number is well formed, so the 10,000 characters of padding are what gets the body
  // refused.
  it('refuses an oversized body with 413', async () => {
    const r = await post('/auth/phone/start', { phoneNumber: '+6281234567890', pad: 'x'.repeat(10_000) });
    expect(r.status).toBe(413);
  });
});

describe('registered-number lookup', () => {
  // The bodies are compared whole, so an answer that also gave away the device name or the
  // organization would fail. The number is encoded because a bare + in a query string is read as a
  // space.
  it('tells only whether a number is registered', async () => {
    const phone = freshPhone();
    await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-a'], {
      device_name: 'secret-name',
      is_shared_number: false,
    });
    const yes = await call('GET', `/auth/phone/registered?phoneNumber=${encodeURIComponent(phone)}`);
    expect(yes).toEqual({ status: 200, body: { registered: true } });
    const no = await call('GET', `/auth/phone/registered?phoneNumber=${encodeURIComponent(freshPhone())}`);
    expect(no).toEqual({ status: 200, body: { registered: false } });
    expect((await call('GET', '/auth/phone/registered?phoneNumber=abc')).status).toBe(400);
  });

  // A different, unregistered number goes into each request, so the count follows the address and
  // not the number, and lookups that find nothing count as well.
  it('is rate limited per address', async () => {
    const ip = '10.201.0.1';
    const { lookupsPerAddress } = server.services.auth.limits;
    for (let i = 0; i < lookupsPerAddress; i++) {
      expect(
        (
          await call('GET', `/auth/phone/registered?phoneNumber=${encodeURIComponent(freshPhone())}`, undefined, {
            'x-forwarded-for': ip,
          })
        ).status,
      ).toBe(200);
    }
    expect(
      (
        await call('GET', `/auth/phone/registered?phoneNumber=${encodeURIComponent(freshPhone())}`, undefined, {
          'x-forwarded-for': ip,
        })
      ).status,
    ).toBe(429);
  });
});

describe('SMS sender setting', () => {
  // An empty environment gives the default settings whatever the machine has set. Those defaults
  // name the logging sender, so turning on production alone is enough to make the factory throw.
  it('refuses the logging sender in production and needs a webhook address', () => {
    const base = loadSettings({});
    expect(() => createSmsSender({ ...base, production: true })).toThrow(/webhook is needed in production/);
    expect(() => createSmsSender({ ...base, smsSender: 'webhook', smsWebhookUrl: '' })).toThrow(
      /QUORVANTA_SMS_WEBHOOK_URL/,
    );
    expect(
      createSmsSender({ ...base, production: true, smsSender: 'webhook', smsWebhookUrl: 'https://sms.example/send' }),
    ).toBeInstanceOf(WebhookSmsSender);
  });

  it('posts the number and code to the webhook and reports a refusal', async () => {
    const received: unknown[] = [];
    const { createServer } = await import('node:http');
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push(JSON.parse(body));
        // The request is added before the status is chosen, so the first two get 204 and the third
        // gets 502, which send() must turn into a rejection that mentions the status.
        res.statusCode = received.length <= 2 ? 204 : 502;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    try {
      const addr = hook.address() as { port: number };
      const sender = new WebhookSmsSender(`http://127.0.0.1:${addr.port}/send`);
      await sender.send('+6281234567890', '123456');
      await sender.send('+6281234567890', '123456', 'whatsapp');
      expect(received).toEqual([
        { phoneNumber: '+6281234567890', code: '123456', channel: 'sms' },
        { phoneNumber: '+6281234567890', code: '123456', channel: 'whatsapp' },
      ]);
      await expect(sender.send('+6281234567890', '654321')).rejects.toThrow(/502/);
    } finally {
      hook.close();
    }
  });
});
