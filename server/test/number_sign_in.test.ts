/*
 * Drives the phone-number sign-in over HTTP against one started test server. A case registers a
 * number in the store, asks for a code, reads that code from the development sender, trades it for
 * a custom token and exchanges the token for a session. The cases share the server and its limit
 * counters, so they draw new numbers and addresses from one sequence and count from zero. The last
 * group leaves the code flow and checks which account may write a device record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
/**
 * Feeds both the addresses and the phone numbers below, so a value taken by one helper is skipped
 * by the others.
 */
let seq = 0;
let appToken: string;

beforeAll(async () => {
  // Per-address counts small enough for a test to reach.
  server = await startTestServer({ trustProxy: true, maxCodeSendsPerAddress: 30, maxNumberLookupsPerAddress: 30 });
  const s = server.services.settings;
  // The function calls carry the app token in enciphered form, so it is prepared once here with
  // the server's own key and IV.
  appToken = await encryptTextFixedIvWithKey(s.appToken, s.encryptionKey, s.fixedIv);
});
afterAll(async () => {
  await server.close();
});

/**
 * The increment runs before the remainder is read, so both parts come from the same count: 251
 * gives 10.7.1.1. The third part stays a legal octet up to a count of 63,999.
 */
const freshIp = () => `10.7.${Math.floor(++seq / 250)}.${seq % 250}`;

/** A number registered with an organization, fresh per use so no limit of one case touches another. */
async function registeredNumber(): Promise<string> {
  // Adding 1,000,000 and dropping the first digit pads the count to six digits: 7 becomes 000007
  // and the number +6281300000700.
  const phone = `+62813${String(1_000_000 + ++seq).slice(1)}00`;
  await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-1'], {
    device_name: 'HP 1',
    is_shared_number: false,
  });
  return phone;
}

/**
 * Posts to a function as the app would. The default address is worked out anew per call, also when
 * a caller passes undefined, so a case shares an address between calls just when it names one.
 */
async function call(path: string, body: unknown, ip = freshIp(), authorization = appToken) {
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization, 'x-forwarded-for': ip },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const send = (phone: string, ip?: string) => call('sendTwilioVerifOTP', { phone_number: phone }, ip);
const verify = (phone: string, code: string, ip?: string) =>
  call('verifyTwilioOTPThenCreateCustomToken', { phone_number: phone, verification_code: code, action: 'login' }, ip);
const dev = () => server.services.auth.devSender!;
/**
 * Adds one and wraps at a million, so the result differs from the code and keeps six digits:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Trades a custom token for a session, which shows whose account the token really stands for.
 */
async function exchange(token: unknown) {
  const res = await fetch(`${server.url}/auth/custom-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': freshIp() },
    body: JSON.stringify({ token }),
  });
  return { status: res.status, body: (await res.json()) as { uid?: string; phoneNumber?: string } };
}

describe('sendTwilioVerifOTP', () => {
  it('sends a six-digit code by WhatsApp to a registered number and answers 200 without data', async () => {
    const phone = await registeredNumber();
    const r = await send(phone);
    expect(r).toEqual({ status: 200, body: { data: null } });
    expect(dev().lastCode(phone)).toMatch(/^\d{6}$/);
    expect(dev().lastChannel(phone)).toBe('whatsapp');
  });

  it('refuses an unregistered number and sends nothing', async () => {
    // The prefix differs from the one registeredNumber uses, so this number cannot have been
    // registered by another case.
    const phone = `+62819${String(1_000_000 + ++seq).slice(1)}00`;
    const r = await send(phone);
    expect(r.status).toBe(403);
    expect(dev().lastCode(phone)).toBeUndefined();
  });

  it.each([['+1 555 0100'], ['12345'], ['+62 12']])('answers 400 for the number %s', async (phone) => {
    expect((await send(phone)).status).toBe(400);
  });

  it('resends the code that is still valid, as the SMS channel does', async () => {
    const phone = await registeredNumber();
    // Starts the verification directly on the service, which stands for the SMS path; the function
    // call that follows must then leave the same code as the last one.
    await server.services.auth.startPhoneVerification(phone, freshIp());
    const bySms = dev().lastCode(phone);
    await send(phone);
    expect(dev().lastCode(phone)).toBe(bySms);
  });

  it('limits the sends per number whatever address asks', async () => {
    const phone = await registeredNumber();
    const { sendsPerNumber } = server.services.auth.limits;
    // No address is passed, so the sends come from different ones and the refusal after the loop
    // can only come from the count of the number.
    for (let i = 0; i < sendsPerNumber; i++) expect((await send(phone)).status).toBe(200);
    expect((await send(phone)).status).toBe(429);
  });

  it('limits the sends per address over many numbers', async () => {
    const ip = freshIp();
    const { sendsPerAddress } = server.services.auth.limits;
    // The reverse of the case above: one address with a new number per send, so no number gets
    // near its own limit.
    for (let i = 0; i < sendsPerAddress; i++) expect((await send(await registeredNumber(), ip)).status).toBe(200);
    expect((await send(await registeredNumber(), ip)).status).toBe(429);
  });
});

describe('verifyTwilioOTPThenCreateCustomToken', () => {
  it("answers a custom token of the number's own account, the one an SMS sign-in reaches", async () => {
    const phone = await registeredNumber();
    await send(phone);
    const r = await verify(phone, dev().lastCode(phone)!);
    expect(r.status).toBe(200);
    const session = await exchange(r.body!.data);
    expect(session.status).toBe(200);
    // Compares with the uid the service resolves for the number, so a token made out to a separate
    // account would fail here.
    expect(session.body.uid).toBe(server.services.auth.accountForPhone(phone).uid);
    expect(session.body.phoneNumber).toBe(phone);
  });

  it('takes the code of an SMS send as well (one code per number)', async () => {
    const phone = await registeredNumber();
    await server.services.auth.startPhoneVerification(phone, freshIp());
    expect((await verify(phone, dev().lastCode(phone)!)).status).toBe(200);
  });

  it('refuses a uid named in the body, and the code still signs in', async () => {
    const phone = await registeredNumber();
    const other = server.services.auth.accountForPhone('+6281299999900');
    await send(phone);
    // Carries a correct code together with another account's uid. The 400 therefore concerns the
    // extra field, and the second call shows that the refused request did not use up the code.
    const named = await call('verifyTwilioOTPThenCreateCustomToken', {
      phone_number: phone,
      verification_code: dev().lastCode(phone),
      action: 'login',
      uid: other.uid,
    });
    expect(named.status).toBe(400);
    const r = await call('verifyTwilioOTPThenCreateCustomToken', {
      phone_number: phone,
      verification_code: dev().lastCode(phone),
      action: 'login',
    });
    const session = await exchange(r.body!.data);
    expect(session.body.phoneNumber).toBe(phone);
  });

  it('refuses a wrong code and takes a code once only', async () => {
    const phone = await registeredNumber();
    await send(phone);
    const code = dev().lastCode(phone)!;
    const wrong = await verify(phone, wrongCode(code));
    expect(wrong.status).toBe(400);
    expect(wrong.body).not.toHaveProperty('data');
    expect((await verify(phone, code)).status).toBe(200);
    // The same code worked one line earlier, so this 400 shows that a successful check spends it.
    expect((await verify(phone, code)).status).toBe(400);
  });

  it('refuses after five checks, even the right code', async () => {
    const phone = await registeredNumber();
    await send(phone);
    const code = dev().lastCode(phone)!;
    const { checksPerNumber } = server.services.auth.limits;
    // Uses up the allowed checks with wrong codes, taking the count from the service's limits.
    // After that the right code gets 429 instead of 200.
    for (let i = 0; i < checksPerNumber; i++) expect((await verify(phone, wrongCode(code))).status).toBe(400);
    expect((await verify(phone, code)).status).toBe(429);
  });

  it('refuses a number without a code, and an unregistered one', async () => {
    // The status tells the two apart: 400 for a registered number that never asked for a code, 403
    // for a number no organization has.
    expect((await verify(await registeredNumber(), '123456')).status).toBe(400);
    expect((await verify('+6281988888800', '123456')).status).toBe(403);
  });
});

describe('the device record of an account', () => {
  // Sends a PATCH to the database route with an ID token as bearer, unlike the function calls
  // above, which carry the enciphered app token. It gives back the status alone.
  const put = async (instance: string, path: string, value: unknown, idToken: string) =>
    (
      await fetch(`${server.url}/db/${instance}/${path}.json`, {
        method: 'PATCH',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${idToken}`,
          'x-forwarded-for': freshIp(),
        },
        body: JSON.stringify(value),
      })
    ).status;

  it.each([
    ['userDeviceDatabase', { token_id: 'web-1' }],
    ['userDeviceDatabase', { token_id: 'null', latest_app_ver: '1.0.0+1' }],
  ])('%s: the account writes %j under its own uid only', async (instance, value) => {
    const own = server.services.auth.accountForPhone(await registeredNumber());
    const other = server.services.auth.accountForPhone(await registeredNumber());
    const idToken = await server.services.auth.issueIdToken(own.uid);
    expect(await put(instance, `users/${own.uid}`, value, idToken)).toBe(200);
    expect(await put(instance, `users/${other.uid}`, value, idToken)).toBe(403);
    // A 403 alone would not prove that nothing was stored, so the other account's node is read
    // directly from the store.
    expect(await server.services.db.get(instance as 'userDeviceDatabase', ['users', other.uid])).toBeNull();
  });
});
