import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';
import { isOrganizationMember } from '../src/functions/index.ts';
import { loadSettings } from '../src/settings.ts';

let server: TestServer;
const fixedIv = (text: string) =>
  encryptTextFixedIvWithKey(text, server.services.settings.encryptionKey, server.services.settings.fixedIv);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function call(path: string, body: unknown, authorization?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(authorization !== undefined ? { authorization } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    headers: res.headers,
  };
}

async function userToken(phone = '+6281200000001') {
  const account = server.services.auth.accountForPhone(phone);
  return fixedIv(await server.services.auth.issueIdToken(account.uid));
}

const ALL_PATHS = [
  'getEncryptionKeyAPI',
  'sendTwilioVerifOTP',
  'verifyTwilioOTPThenCreateCustomToken',
  'deleteLocation',
  'moveLocation',
  'applyLocationPicToSubLocation',
  'inheritLocationPic',
  'inheritLocationMember',
  'app/location/update-total-location-child-counter',
  'app/location/update-audited-location-child-counter',
  'app/user/notify',
  'resetFindingEscalateType',
  'insertPageToNotion',
  'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered',
  'bigQuery/finding/read_total_inspection_finding_count',
  'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
];

describe('mounting', () => {
  it.each(ALL_PATHS)('%s is mounted and refuses a call without a token', async (path) => {
    const r = await call(path, {});
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message: expect.any(String) });
  });

  it('answers the preflight with the access-control headers', async () => {
    const res = await fetch(`${server.url}/functions/getEncryptionKeyAPI`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('an unknown function is a 404', async () => {
    expect((await call('noSuchFunction', {}, 'x')).status).toBe(404);
  });
});

describe('getEncryptionKeyAPI', () => {
  it('gives the key to the key-request token, as JSON in UTF-8 with the access-control headers', async () => {
    const r = await call('getEncryptionKeyAPI', {}, server.services.settings.keyRequestToken, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT, DELETE, HEAD',
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ data: server.services.settings.encryptionKey });
    expect(r.headers.get('content-type')).toMatch(/application\/json; charset=utf-8/i);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['the app token', async () => fixedIv(server.services.settings.appToken)],
    ['a user token', async () => userToken()],
    ['the key-request text in the fixed-IV form', async () => fixedIv(server.services.settings.keyRequestToken)],
    ['a near miss', async () => server.services.settings.keyRequestToken + 'x'],
    ['a Bearer form', async () => `Bearer ${server.services.settings.keyRequestToken}`],
  ])('refuses %s', async (_name, token) => {
    const r = await call('getEncryptionKeyAPI', {}, await token());
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message: expect.any(String) });
    expect(JSON.stringify(r.body)).not.toContain(server.services.settings.encryptionKey);
  });
});

describe('app-token functions', () => {
  const body = { phone_number: '+6281234567890' };

  it('pass the token and body checks (an unregistered number is then refused)', async () => {
    const r = await call('sendTwilioVerifOTP', body, await fixedIv(server.services.settings.appToken));
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['the plain app text', async () => server.services.settings.appToken],
    ['the key-request text', async () => server.services.settings.keyRequestToken],
    ['a user token', async () => userToken()],
  ])('refuse %s', async (_name, token) => {
    expect((await call('sendTwilioVerifOTP', body, await token())).status).toBe(401);
  });

  it.each([
    ['a missing key', 'verifyTwilioOTPThenCreateCustomToken', { phone_number: '+6281234567890', action: 'login' }],
    [
      'a code of five digits',
      'verifyTwilioOTPThenCreateCustomToken',
      { phone_number: '+6281234567890', verification_code: '12345', action: 'login' },
    ],
    [
      'another action',
      'verifyTwilioOTPThenCreateCustomToken',
      { phone_number: '+6281234567890', verification_code: '123456', action: 'signup' },
    ],
    ['a list for a body', 'sendTwilioVerifOTP', [1, 2]],
  ])('answer 400 with a message for %s', async (_name, path, b) => {
    const r = await call(path, b, await fixedIv(server.services.settings.appToken));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: expect.stringMatching(/invalid body/) });
  });

  it('answer 400 with a message for a body that is no JSON', async () => {
    const r = await call('sendTwilioVerifOTP', '{"phone_number":', await fixedIv(server.services.settings.appToken));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: expect.any(String) });
  });
});

describe('user-token functions', () => {
  const body = { organization_id: 'org-1', location_id: 'location-1' };

  it('accept the fixed-IV cipher of a valid ID token', async () => {
    const r = await call('deleteLocation', body, await userToken());
    // Past the host's token check, the function refuses an account that acts as no profile of the organization.
    expect(r.status).toBe(403);
  });

  it.each([
    [
      'the plain ID token',
      async () => server.services.auth.issueIdToken(server.services.auth.accountForPhone('+6281200000002').uid),
    ],
    ['the app token', async () => fixedIv(server.services.settings.appToken)],
    ['a token that is no JWT', async () => fixedIv('not-a-jwt')],
    ['a token signed with another key', async () => fixedIv('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl')],
    [
      'the cipher under another IV',
      async () => {
        const t = await server.services.auth.issueIdToken(server.services.auth.accountForPhone('+6281200000003').uid);
        return encryptTextFixedIvWithKey(t, server.services.settings.encryptionKey, 'ZZZZZZZZZZZZZZZZ');
      },
    ],
  ])('refuse %s', async (_name, token) => {
    const r = await call('deleteLocation', body, await token());
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message: expect.any(String) });
  });

  it('refuse an expired ID token', async () => {
    const { SignJWT } = await import('jose');
    const uid = server.services.auth.accountForPhone('+6281200000004').uid;
    const fresh = await server.services.auth.issueIdToken(uid);
    // Same header and claims as a real token, but expired an hour ago.
    const header = JSON.parse(Buffer.from(fresh.split('.')[0]!, 'base64url').toString()) as { alg: string };
    const claims = JSON.parse(Buffer.from(fresh.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ ...claims, iat: now - 7200, exp: now - 3600 })
      .setProtectedHeader(header)
      .sign(new TextEncoder().encode(server.services.settings.jwtSecret));
    expect((await call('deleteLocation', body, await fixedIv(expired))).status).toBe(401);
  });

  it.each([
    ['an id holding "/"', 'deleteLocation', { organization_id: 'org/1', location_id: 'location-1' }],
    ['an id holding "."', 'deleteLocation', { organization_id: 'org-1', location_id: 'a.b' }],
    ['an empty id', 'deleteLocation', { organization_id: '', location_id: 'location-1' }],
    [
      'a text for a flag',
      'app/location/update-total-location-child-counter',
      { locationId: 'l', organizationId: 'o', method: 'UPDATE_PARENT_LOCATION', needAudit: 'true' },
    ],
    [
      'a bad month',
      'app/location/update-audited-location-child-counter',
      { locationId: 'l', organizationId: 'o', yearMonth: '2025-13' },
    ],
    [
      'an unknown action',
      'inheritLocationPic',
      {
        location_id: 'l',
        new_pic_entity_id: 'p',
        base_location_pic_entity_id: 'b',
        organization_id: 'o',
        action: 'steal',
        selected_pic_id: null,
        last_pic_updater_profile_id: 'x',
      },
    ],
  ])('answer 400 for %s', async (_name, path, b) => {
    const r = await call(path, b, await userToken());
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: expect.stringMatching(/invalid body/) });
  });
});

describe('isOrganizationMember', () => {
  it("holds only for an organization the account's number is registered with", async () => {
    await server.services.db.set(
      'devicePhoneNumberDatabase',
      ['phone_number', '+6281200000009', 'organizations', 'org-a'],
      { is_shared_number: false },
    );
    const account = await server.services.auth.verifyIdToken(
      await server.services.auth.issueIdToken(server.services.auth.accountForPhone('+6281200000009').uid),
    );
    expect(await isOrganizationMember(server.services, account, 'org-a')).toBe(true);
    expect(await isOrganizationMember(server.services, account, 'org-b')).toBe(false);
    expect(await isOrganizationMember(server.services, account, 'org-a/../x')).toBe(false);
  });
});

describe('key request rate limit', () => {
  it('counts per address at its setting, wrong tokens too, past the old 20 a factory address ran into', async () => {
    const limited = await startTestServer({ trustProxy: true, maxKeyRequestsPerAddress: 25 });
    try {
      const ask = async (ip: string, token = limited.services.settings.keyRequestToken) => {
        const res = await fetch(`${limited.url}/functions/getEncryptionKeyAPI`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token, 'x-forwarded-for': ip },
          body: '{}',
        });
        return { status: res.status, body: (await res.json()) as unknown };
      };
      const statuses: number[] = [];
      for (let i = 0; i < 27; i++) statuses.push((await ask('10.202.0.1', i % 9 === 8 ? 'wrong' : undefined)).status);
      expect(statuses.slice(0, 25)).not.toContain(429);
      expect(statuses.slice(25)).toEqual([429, 429]);
      expect((await ask('10.202.0.1')).body).toEqual({ message: expect.any(String) });
      expect((await ask('10.202.0.2')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('defaults to the scale of the sockets one address may hold', () => {
    const s = loadSettings({});
    expect(s.maxKeyRequestsPerAddress).toBe(s.maxSocketsPerAddress);
    expect(loadSettings({ QUORVANTA_MAX_KEY_REQUESTS_PER_ADDRESS: '300' }).maxKeyRequestsPerAddress).toBe(300);
    expect(() => loadSettings({ QUORVANTA_MAX_KEY_REQUESTS_PER_ADDRESS: '0' })).toThrow(
      /QUORVANTA_MAX_KEY_REQUESTS_PER_ADDRESS/,
    );
  });
});
