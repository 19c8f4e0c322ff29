/*
 * Follows push notifications from a registered subscription to the delivered request, and checks
 * the rules around them. The setup starts an HTTPS push service on the loopback address, gives the
 * push transport an agent that accepts its certificate, and then starts and seeds the test server.
 * A message is pushed when the recipient account's stored token_id names an installation which
 * that account registered; without one it is still recorded. Installations outlive a test, so
 * tests that depend on one register it again, while beforeEach clears the recorded deliveries and
 * resets the push service's answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';
import { generateVAPIDKeys } from 'web-push';
import { configurePushTransport } from '../src/messaging/index.ts';
import { loadSettings } from '../src/settings.ts';

// org-a: the administrator (sender) and the recipient, whose account is signed in on one device.
// org-b: an outsider with a profile of its own.
const PHONE = { sender: '+6281300000001', recipient: '+6281300000002', outsider: '+6281300000003' };
const PROFILE = { sender: 'profile-sender', recipient: 'profile-recipient', outsider: 'profile-outsider' };
/**
 * Used in two places that have to agree: as the installation name in register and as the
 * recipient's token_id. A push to the device needs both.
 */
const DEVICE_TOKEN = 'web-recipient-phone';

let server: TestServer;
let pushService: Server;
let pushUrl: string;
let dir: string;
/**
 * Read at each delivery, so a test can change the outcome between two notifications.
 */
let pushAnswer = 201;
const pushed: { headers: Record<string, string | string[] | undefined>; bytes: number }[] = [];
const uid: Record<string, string> = {};

const fixedIv = (text: string) =>
  encryptTextFixedIvWithKey(text, server.services.settings.encryptionKey, server.services.settings.fixedIv);

async function sessionToken(who: keyof typeof PHONE, asProfile = true): Promise<string> {
  const org = who === 'outsider' ? 'org-b' : 'org-a';
  // Without a profile the session stands for the phone account alone, which is enough to register
  // an installation but not to notify.
  const profile = asProfile ? { organizationId: org, profileId: PROFILE[who] } : undefined;
  return (await server.services.auth.createSession(uid[who]!, profile)).idToken;
}

/**
 * The token travels encrypted with the server's key and fixed IV and without a Bearer prefix,
 * unlike in register. The body is unknown so that malformed ones can be sent too.
 */
async function notify(idToken: string, body: unknown) {
  const res = await fetch(`${server.url}/functions/app/user/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', authorization: await fixedIv(idToken) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: { id: string; push: string }; message?: string } };
}

/**
 * Makes what a browser would hand over: a P-256 public key and a 16-byte auth secret, both in
 * base64url. The key must be a real one because the sender encrypts to it; the private half is
 * dropped, as nothing here decrypts. A random path gives each subscription its own endpoint.
 */
function subscription() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${pushUrl}/push/${randomBytes(6).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

async function register(idToken: string | null, token: string, sub: unknown) {
  const res = await fetch(`${server.url}/messaging/installations/${encodeURIComponent(token)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify({ subscription: sub }),
  });
  return res.status;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-push-'));
  // Needs openssl on the machine. It writes a self-signed certificate valid for one day, and
  // -nodes leaves the key without a passphrase, so createServer can use it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // A push service of our own: it records each delivery and answers with `pushAnswer`.
  pushService = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      let bytes = 0;
      // Consuming the data is also what lets end fire; without a reader the request would get no
      // answer.
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => {
        // Recorded before the answer goes out, so a delivery is in the list by the time the sender
        // learns its result.
        pushed.push({ headers: req.headers, bytes });
        res.statusCode = pushAnswer;
        res.end();
      });
    },
  );
  // Port 0 lets the system pick a free port, so the URL can be put together only once the service
  // listens.
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushUrl = `https://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  // The certificate is self-signed, and with the usual check each delivery would fail in the TLS
  // handshake.
  configurePushTransport({ agent: new Agent({ rejectUnauthorized: false }) });

  server = await startTestServer();
  const { db, auth, settings } = server.services;
  for (const [who, phone] of Object.entries(PHONE)) {
    uid[who] = auth.accountForPhone(phone).uid;
    const org = who === 'outsider' ? 'org-b' : 'org-a';
    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'HP',
      is_shared_number: false,
    });
    await db.set('userLongProfileDatabase', ['organization', org, PROFILE[who as keyof typeof PROFILE]], {
      nik: await encryptTextWithKey('1234', settings.encryptionKey),
      enabled: true,
      logged_in_at: await encryptTextWithKey(phone, settings.encryptionKey),
    });
  }
  await db.set('userDeviceDatabase', ['users', uid.recipient!, 'token_id'], DEVICE_TOKEN);
});
afterAll(async () => {
  configurePushTransport({});
  await server?.close();
  await new Promise((r) => pushService?.close(r));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  pushed.length = 0;
  pushAnswer = 201;
});

describe('installation registry', () => {
  it('gives the VAPID public key to anyone', async () => {
    const res = await fetch(`${server.url}/messaging/vapid-public-key`);
    expect(await res.json()).toEqual({ publicKey: server.services.settings.vapidPublicKey });
  });

  // The subscriptions are functions because pushUrl is still unset when this table is built. Each
  // row changes one thing and keeps the rest usable, so the status belongs to that one change.
  it.each([
    ['anonymous callers', null, 'web-x', () => subscription(), 401],
    [
      'an endpoint that is not https',
      'recipient',
      'web-x',
      () => ({ ...subscription(), endpoint: 'http://push.example/1' }),
      400,
    ],
    ['a subscription without keys', 'recipient', 'web-x', () => ({ endpoint: 'https://push.example/1' }), 400],
    ['a token that is no usable key', 'recipient', 'web.x', () => subscription(), 400],
  ] as const)('refuses %s', async (_name, who, token, sub, status) => {
    expect(await register(who ? await sessionToken(who, false) : null, token, sub())).toBe(status);
  });
});

describe('app/user/notify', () => {
  it('records the message and pushes it to the recipient device with VAPID', async () => {
    expect(await register(await sessionToken('recipient', false), DEVICE_TOKEN, subscription())).toBe(200);
    const r = await notify(await sessionToken('sender'), {
      userId: PROFILE.recipient,
      notificationDetails: 'Anda diundang sebagai Admin User',
    });
    expect(r).toEqual({ status: 200, body: { data: { id: expect.stringMatching(/^notification-/), push: 'sent' } } });
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.headers['content-encoding']).toBe('aes128gcm');
    expect(pushed[0]!.headers.authorization).toContain(`k=${server.services.settings.vapidPublicKey}`);
    // 24 * 60 * 60 is 86400 seconds: the push service may hold an undelivered message for one day.
    expect(pushed[0]!.headers.ttl).toBe(String(24 * 60 * 60));
    expect(pushed[0]!.bytes).toBeGreaterThan(0);

    const record = await server.services.db.get('userNotifSettingsDatabase', [
      'users',
      PROFILE.recipient,
      'latest_push_message',
    ]);
    // Compared as a whole, so an additional field would fail. The sender id comes from the
    // session, since the request names just the recipient.
    expect(record).toEqual({
      id: r.body.data!.id,
      title: 'Quorvanta',
      body: 'Anda diundang sebagai Admin User',
      sender_id: PROFILE.sender,
      date_created: expect.any(Number),
    });
  });

  it('still records the message when the device holds no subscription or the account signed out', async () => {
    // This is the text null, not an empty value: the account then names a token under which no
    // test registers anything. The subscription from the test before is still there, so the
    // missing push comes from this change.
    await server.services.db.set('userDeviceDatabase', ['users', uid.recipient!, 'token_id'], 'null');
    try {
      const r = await notify(await sessionToken('sender'), {
        userId: PROFILE.recipient,
        notificationDetails: 'second',
      });
      expect(r.body.data?.push).toBe('no-subscription');
      expect(pushed).toHaveLength(0);
      expect(
        await server.services.db.get('userNotifSettingsDatabase', [
          'users',
          PROFILE.recipient,
          'latest_push_message',
          'body',
        ]),
      ).toBe('second');
    } finally {
      // Restored even when a check fails, because later tests need the recipient's token in place.
      await server.services.db.set('userDeviceDatabase', ['users', uid.recipient!, 'token_id'], DEVICE_TOKEN);
    }
  });

  it('does not push to a subscription another account registered under the token', async () => {
    // The registration itself is accepted and the token now belongs to the outsider's account,
    // while the recipient's token_id still names it. The push is withheld because the two accounts
    // differ.
    expect(await register(await sessionToken('outsider', false), DEVICE_TOKEN, subscription())).toBe(200);
    const r = await notify(await sessionToken('sender'), { userId: PROFILE.recipient, notificationDetails: 'hello' });
    expect(r.body.data?.push).toBe('no-subscription');
    expect(pushed).toHaveLength(0);
  });

  it('forgets a subscription the push service reports gone', async () => {
    expect(await register(await sessionToken('recipient', false), DEVICE_TOKEN, subscription())).toBe(200);
    // With 410 the first call answers gone and the subscription is dropped. Once the answer is
    // back at 201, a subscription still kept would give sent; no-subscription and a single
    // recorded delivery show that the second call contacted no one.
    pushAnswer = 410;
    expect(
      (await notify(await sessionToken('sender'), { userId: PROFILE.recipient, notificationDetails: 'a' })).body.data
        ?.push,
    ).toBe('gone');
    pushAnswer = 201;
    expect(
      (await notify(await sessionToken('sender'), { userId: PROFILE.recipient, notificationDetails: 'b' })).body.data
        ?.push,
    ).toBe('no-subscription');
    expect(pushed).toHaveLength(1);
  });

  it.each([
    ['a sender of another organization', () => sessionToken('outsider'), PROFILE.recipient],
    ['an account not signed in as a profile', () => sessionToken('sender', false), PROFILE.recipient],
    ['a recipient of another organization', () => sessionToken('sender'), PROFILE.outsider],
    ['a recipient that does not exist', () => sessionToken('sender'), 'profile-nobody'],
  ])('refuses %s with 403 and records nothing', async (_name, token, recipient) => {
    // Earlier tests have recorded messages for the recipient, so the node is emptied first;
    // otherwise the null check below would fail on an old one.
    await server.services.db.remove('userNotifSettingsDatabase', ['users', recipient, 'latest_push_message']);
    const r = await notify(await token(), { userId: recipient, notificationDetails: 'x' });
    expect(r.status).toBe(403);
    expect(
      await server.services.db.get('userNotifSettingsDatabase', ['users', recipient, 'latest_push_message']),
    ).toBeNull();
    expect(pushed).toHaveLength(0);
  });

  // The session is that of a valid sender in all rows, so 400 comes from the body. 4,097
  // characters is one past the limit; the next test takes exactly 4,096.
  it.each([
    ['no text', { userId: PROFILE.recipient }],
    ['a map for the text', { userId: PROFILE.recipient, notificationDetails: { a: 1 } }],
    ['a path in the id', { userId: 'profile/x', notificationDetails: 'x' }],
    ['a text past 4,096 characters', { userId: PROFILE.recipient, notificationDetails: 'x'.repeat(4097) }],
    ['a field of no meaning', { userId: PROFILE.recipient, notificationDetails: 'x', sender: 'profile-x' }],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await notify(await sessionToken('sender'), body)).status).toBe(400);
  });

  it('takes a text of 4,096 characters', async () => {
    expect(
      (await notify(await sessionToken('sender'), { userId: PROFILE.recipient, notificationDetails: 'x'.repeat(4096) }))
        .status,
    ).toBe(200);
  });
});

describe('rules of the recorded messages and the notification language', () => {
  const read = async (idToken: string, path: string) =>
    (
      await fetch(`${server.url}/db/userNotifSettingsDatabase/${path}.json`, {
        headers: { authorization: `Bearer ${idToken}` },
      })
    ).status;
  const write = async (idToken: string, path: string, value: unknown) =>
    (
      await fetch(`${server.url}/db/userNotifSettingsDatabase/${path}.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(value),
      })
    ).status;

  // The reads of a language get 200 although no earlier row has stored one: the status tells about
  // permission, not presence. Messages are open to the recipient alone, while a language can be
  // read across its organization.
  it.each([
    ['the recipient reads its messages', 'recipient', 'read', `users/${PROFILE.recipient}/latest_push_message`, 200],
    ['another profile does not', 'sender', 'read', `users/${PROFILE.recipient}/latest_push_message`, 403],
    ['nobody writes them', 'recipient', 'write', `users/${PROFILE.recipient}/latest_push_message`, 403],
    [
      'a member of its organization reads a language',
      'sender',
      'read',
      `users/${PROFILE.recipient}/notification_language`,
      200,
    ],
    ['as does the profile itself', 'recipient', 'read', `users/${PROFILE.recipient}/notification_language`, 200],
    [
      'a member of another organization does not',
      'outsider',
      'read',
      `users/${PROFILE.recipient}/notification_language`,
      403,
    ],
    [
      'nor anyone that of a profile no organization of theirs has',
      'sender',
      'read',
      'users/profile-nobody/notification_language',
      403,
    ],
    ['a profile sets its own language', 'recipient', 'write', `users/${PROFILE.recipient}/notification_language`, 200],
    ['and no one else', 'sender', 'write', `users/${PROFILE.recipient}/notification_language`, 403],
  ] as const)('%s', async (_name, who, op, path, status) => {
    const token = await sessionToken(who);
    expect(op === 'read' ? await read(token, path) : await write(token, path, 'english')).toBe(status);
  });

  it.each(['indonesia', 'english'])('the language may be "%s"', async (language) => {
    expect(
      await write(await sessionToken('recipient'), `users/${PROFILE.recipient}/notification_language`, language),
    ).toBe(200);
  });

  // Covers an abbreviation, an empty text, a number, and null, which would delete the value. All
  // are sent as the recipient, who may write here, so it is the value that gets refused.
  it.each([['en'], [''], [null], [1]])('the language may not be %j', async (language) => {
    expect(
      await write(await sessionToken('recipient'), `users/${PROFILE.recipient}/notification_language`, language),
    ).toBe(403);
  });
});

describe('VAPID settings', () => {
  // All that production asks for except the VAPID pair, so the two tests below differ in that pair
  // alone.
  const production = {
    QUORVANTA_ENV: 'production',
    QUORVANTA_OPERATOR_TOKEN: 'o'.repeat(40),
    QUORVANTA_JWT_SECRET: 'j'.repeat(40),
    QUORVANTA_ENCRYPTION_KEY: 'K'.repeat(32),
    QUORVANTA_FIXED_IV: 'A'.repeat(16),
    QUORVANTA_APP_TOKEN: 'app-token-of-production',
    QUORVANTA_KEY_REQUEST_TOKEN: 'key-request-token-of-production',
  };
  const keys = generateVAPIDKeys();

  it('production refuses the development key pair', () => {
    // With no pair in the environment the settings fall back to the development one, which
    // production turns down; the error names the private key setting.
    expect(() => loadSettings(production)).toThrow(/vapidPrivateKey/);
  });

  it('production starts with a key pair of its own', () => {
    const s = loadSettings({
      ...production,
      QUORVANTA_VAPID_PUBLIC_KEY: keys.publicKey,
      QUORVANTA_VAPID_PRIVATE_KEY: keys.privateKey,
    });
    expect(s).toMatchObject({ vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
  });

  // Half a pair is refused without the production settings as well, and the message names both
  // variables, whichever one is absent.
  it.each([
    ['only the public key', { QUORVANTA_VAPID_PUBLIC_KEY: keys.publicKey }],
    ['only the private key', { QUORVANTA_VAPID_PRIVATE_KEY: keys.privateKey }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadSettings(env)).toThrow(/QUORVANTA_VAPID_PUBLIC_KEY and QUORVANTA_VAPID_PRIVATE_KEY/);
  });
});

describe('rules of the in-app notification records', () => {
  const node = `notifications/organizations/org-a/${PROFILE.recipient}`;
  const put = async (idToken: string, path: string, value: unknown) =>
    (
      await fetch(`${server.url}/db/inAppNotificationsDatabase/${path}.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(value),
      })
    ).status;
  const get = async (idToken: string, path: string) =>
    (
      await fetch(`${server.url}/db/inAppNotificationsDatabase/${path}.json`, {
        headers: { authorization: `Bearer ${idToken}` },
      })
    ).status;
  // The .sv placeholder asks the database to fill in its own time. The sender is a parameter
  // because the rule compares it with the profile of the session, and extra adds fields beyond the
  // allowed ones.
  const record = (sender: string, extra: Record<string, unknown> = {}) => ({
    date_created: { '.sv': 'timestamp' },
    message: 'cipher text',
    sender_id: sender,
    ...extra,
  });

  // Rows run in order and share state: notification-1 is stored by the first and is the record the
  // delete row tries to remove. The refused writes use keys of their own, so none is refused over
  // an existing record. For the flag, false means unread: a sender may set false, the recipient
  // true.
  it.each([
    [
      'a profile of the organization sends in its own name',
      'sender',
      true,
      `${node}/notifications/notification-1`,
      record(PROFILE.sender),
      200,
    ],
    [
      'not in the name of another profile',
      'sender',
      true,
      `${node}/notifications/notification-2`,
      record(PROFILE.recipient),
      403,
    ],
    [
      'not with fields of its own',
      'sender',
      true,
      `${node}/notifications/notification-3`,
      record(PROFILE.sender, { link: 'x' }),
      403,
    ],
    ['not under another key', 'sender', true, `${node}/notifications/other-1`, record(PROFILE.sender), 403],
    [
      'not as an account without a profile',
      'sender',
      false,
      `${node}/notifications/notification-4`,
      record(PROFILE.sender),
      403,
    ],
    [
      'not from another organization',
      'outsider',
      true,
      `${node}/notifications/notification-5`,
      record(PROFILE.outsider),
      403,
    ],
    ['nor delete a record', 'sender', true, `${node}/notifications/notification-1`, null, 403],
    ['the sender marks the latest unread', 'sender', true, `${node}/latest_notification_is_read`, false, 200],
    ['but not read', 'sender', true, `${node}/latest_notification_is_read`, true, 403],
    ['the recipient marks it read', 'recipient', true, `${node}/latest_notification_is_read`, true, 200],
    ['another organization marks nothing', 'outsider', true, `${node}/latest_notification_is_read`, false, 403],
  ] as const)('%s', async (_name, who, asProfile, path, value, status) => {
    expect(await put(await sessionToken(who, asProfile), path, value)).toBe(status);
  });

  it.each([
    ['the recipient', 'recipient', 200],
    ['another profile of the organization', 'sender', 403],
    ['another organization', 'outsider', 403],
  ] as const)('%s reads the node: %i', async (_name, who, status) => {
    expect(await get(await sessionToken(who), node)).toBe(status);
    // The flag gets the same answer as its parent, so a sender who may set it to false still
    // cannot read it.
    expect(await get(await sessionToken(who), `${node}/latest_notification_is_read`)).toBe(status);
  });
});
