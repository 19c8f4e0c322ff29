/*
 * Seeds a test server with four phone numbers, two organizations and one profile in each, then
 * reads the database over HTTP and checks what each caller gets back. The setup writes through the
 * server's own services and opens one session per number; the read helper turns a caller's name
 * into its bearer token. All tests share that seeded state, so the test that registers another
 * number takes the entry out again. The text values of the seeded profiles start with enc-, which
 * lets a refused answer be searched for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from './harness.ts';

// What the login page reads before a profile has signed in: the number's organizations, the
// organization cards and records, and the organization's profile records. Each is open to the
// accounts whose number is registered with that organization, and to nobody else.

const PHONE = { a: '+6281200000001', b: '+6281200000002', both: '+6281200000003', none: '+6281200000004' };
/**
 * The name anon has no entry in PHONE and so no token; read sends no authorization header for it.
 */
type Who = 'anon' | keyof typeof PHONE;

let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  // The organization key under a number is what opens that organization to it. Of the entries
  // written below, just the one of b is shared, and a later test expects that flag back.
  const register = (phone: string, org: string, shared = false) =>
    db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'enc',
      is_shared_number: shared,
    });
  await register(PHONE.a, 'org-a');
  await register(PHONE.b, 'org-b', true);
  await register(PHONE.both, 'org-a');
  await register(PHONE.both, 'org-b');
  // The number none gets a session as well, so its refusals are 403 for a known account; 401 is
  // left for a request without a token.
  for (const [who, phone] of Object.entries(PHONE))
    tokens[who] = (await auth.createSession(auth.accountForPhone(phone).uid)).idToken;
  for (const org of ['org-a', 'org-b']) {
    await db.set('organizationShortDatabase', ['organization', org], { organization_name: `name-${org}` });
    await db.set('organizationLongDatabase', ['organization', org], { created_by: 'profile-1' });
    await db.set('userShortProfileDatabase', ['organization', org, 'profile-1'], {
      nik: 'enc-nik',
      username: 'enc-name',
    });
    await db.set('userLongProfileDatabase', ['organization', org, 'profile-1'], {
      nik: 'enc-nik',
      username: 'enc-name',
      enabled: true,
      default_pin: 'enc-pin',
      swipe_pattern: ['enc-0', 'enc-1'],
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
    });
  }
});
afterAll(async () => {
  await server.close();
});

async function read(who: Who, instance: string, path: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    headers: who === 'anon' ? {} : { authorization: `Bearer ${tokens[who]}` },
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('the login page reads its organizations and their profiles as a registered number only', () => {
  // Built while the tests are collected: eight rows for each of the two instances plus the six
  // below make 22 cases.
  const reads: Array<[Who, string, string, number]> = [];
  for (const instance of ['userShortProfileDatabase', 'userLongProfileDatabase']) {
    reads.push(
      ['a', instance, 'organization/org-a', 200],
      ['a', instance, 'organization/org-a/profile-1', 200],
      ['both', instance, 'organization/org-b', 200],
      ['b', instance, 'organization/org-a', 403],
      ['b', instance, 'organization/org-a/profile-1', 403],
      ['none', instance, 'organization/org-a', 403],
      ['a', instance, 'organization', 403],
      ['anon', instance, 'organization/org-a', 401],
    );
  }
  reads.push(
    ['a', 'organizationShortDatabase', 'organization/org-a', 200],
    ['a', 'organizationShortDatabase', 'organization/org-a/organization_name', 200],
    ['a', 'organizationLongDatabase', 'organization/org-a', 200],
    ['a', 'organizationShortDatabase', 'organization/org-b/organization_name', 403],
    ['none', 'organizationLongDatabase', 'organization/org-b', 403],
    ['a', 'organizationShortDatabase', 'organization', 403],
  );

  it.each(reads)('%s reads %s/%s -> %i', async (who, instance, path, status) => {
    const r = await read(who, instance, path);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // The search runs over the serialized body, so a seeded value would be found at any depth.
    if (status !== 200) expect(JSON.stringify(r.body)).not.toContain('enc-');
  });

  it('hands the profile records out without PIN and pattern', async () => {
    const r = await read('a', 'userLongProfileDatabase', 'organization/org-a');
    expect(r.status).toBe(200);
    const record = (r.body as Record<string, Record<string, Json>>)['profile-1']!;
    expect(record).toMatchObject({ nik: 'enc-nik', username: 'enc-name', enabled: true });
    // The setup stored both fields, so undefined means the server left them out of the answer,
    // even for a caller who may read the record.
    expect(record.default_pin).toBeUndefined();
    expect(record.swipe_pattern).toBeUndefined();
  });

  it('shows a number only its own organizations, with the shared flag the page takes its mode from', async () => {
    expect(await read('b', 'devicePhoneNumberDatabase', `phone_number/${PHONE.b}/organizations`)).toEqual({
      status: 200,
      body: { 'org-b': { device_name: 'enc', is_shared_number: true } },
    });
    expect((await read('both', 'devicePhoneNumberDatabase', `phone_number/${PHONE.both}/organizations`)).body).toEqual({
      'org-a': { device_name: 'enc', is_shared_number: false },
      'org-b': { device_name: 'enc', is_shared_number: false },
    });
    // Another number's entries stay hidden, also where both share an organization.
    expect((await read('a', 'devicePhoneNumberDatabase', `phone_number/${PHONE.both}/organizations`)).body).toBeNull();
  });

  it("closes an organization's records to a number as soon as it is dropped from it", async () => {
    const { db } = server.services;
    const path = ['phone_number', PHONE.none, 'organizations', 'org-a'];
    await db.set('devicePhoneNumberDatabase', path, { device_name: 'x', is_shared_number: false });
    // This 200 comes first to show that the entry just written is what grants access. The same
    // token, issued in the setup, then gets 403 once the entry is gone, so access follows the
    // stored entry and not the session.
    expect((await read('none', 'userShortProfileDatabase', 'organization/org-a')).status).toBe(200);
    await db.remove('devicePhoneNumberDatabase', path);
    expect((await read('none', 'userShortProfileDatabase', 'organization/org-a')).status).toBe(403);
    expect((await read('none', 'organizationShortDatabase', 'organization/org-a/organization_name')).status).toBe(403);
  });
});
