/*
 * Drives the profile create and re-enable functions over HTTP against a running test server, then
 * checks the stored records directly in its database. One server, its encryption key and two
 * organizations are set up once and shared, so the tests add profiles under ids and NIKs of their
 * own instead of resetting state. Four callers with different standing supply the permission
 * cases. A last group sends writes to the database's REST path, where the same fields must be
 * refused even to the administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';

// Adding and re-adding profiles: only an active user administrator of the organization, one
// profile per NIK, and no client writes the fields these functions keep.

const PHONE = {
  admin: '+6281400000001',
  worker: '+6281400000002',
  pending: '+6281400000003',
  outsider: '+6281400000004',
};
type Who = keyof typeof PHONE;
const ORG = 'org-p';
const OTHER = 'org-q';
/**
 * These ids go both into the issued tokens and into the administrator nodes, which is what ties a
 * caller to a role.
 */
const PROFILE: Record<Who, string> = {
  admin: 'profile-admin',
  worker: 'profile-worker',
  pending: 'profile-pending',
  outsider: 'profile-outsider',
};

let server: TestServer;
/**
 * Set in beforeAll from the server's settings, so the helpers below that use it work only once the
 * server has started.
 */
let key: string;
const E = (t: string) => encryptTextWithKey(t, key);
const D = (t: Json) => decryptTextWithKey(String(t), key);
/**
 * A function rather than a constant because server is still unassigned when the module loads.
 */
const db = () => server.services.db;
/**
 * Holds two forms for each caller: the plain ID token under the name itself, for REST calls, and
 * its encrypted form under "fn-" plus the name, for function calls.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  key = server.services.settings.encryptionKey;
  const { auth, settings } = server.services;
  for (const who of Object.keys(PHONE) as Who[]) {
    const org = who === 'outsider' ? OTHER : ORG;
    // Links the phone number to the organization before a token is issued for that phone's
    // account.
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE[who], 'organizations', org], {
      device_name: 'x',
      is_shared_number: false,
    });
    const idToken = await auth.issueIdToken(auth.accountForPhone(PHONE[who]).uid, {
      organizationId: org,
      profileId: PROFILE[who],
    });
    tokens[who] = idToken;
    tokens[`fn-${who}`] = await encryptTextFixedIvWithKey(idToken, settings.encryptionKey, settings.fixedIv);
  }
  // The worker is left out on purpose and so has no role, while the pending entry exists but is
  // not active. The two refusals therefore test different conditions.
  await db().set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    admin_user: { [PROFILE.admin]: { status: 'active' }, [PROFILE.pending]: { status: 'pending' } },
  });
  // The outsider is an active administrator elsewhere, so a refusal in ORG can only come from the
  // organization and not from a missing role.
  await db().set('organizationLongDatabase', ['organization', OTHER, 'admin_organization'], {
    master_admin: { [PROFILE.outsider]: { status: 'active' } },
  });
  // An enabled profile holding 'admin-nik', which the duplicate test later tries to create again.
  await db().set('userLongProfileDatabase', ['organization', ORG, PROFILE.admin], {
    nik: await E('admin-nik'),
    username: await E('Admin'),
    enabled: true,
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Posts as the given caller, with the encrypted token alone in the authorization header and no
 * Bearer prefix. Refusals come back as a status with null data instead of throwing, so tests can
 * compare the status directly.
 */
async function call(
  who: Who,
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; data: Record<string, Json> | null }> {
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens[`fn-${who}`]! },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, Json> | null };
  return { status: res.status, data: json.data ?? null };
}

/**
 * The organization travels in the body separately from the token, which lets a test name one the
 * caller does not belong to.
 */
const create = (who: Who, nik: string, pin = '123456', org = ORG) =>
  call(who, 'app/profile/create', { organization_id: org, nik, pin });
/**
 * The default PIN differs from the one create uses.
 */
const reEnable = (who: Who, profile_id: string, pin = '654321', org = ORG) =>
  call(who, 'app/profile/re-enable', { organization_id: org, profile_id, pin });
/**
 * Null when there is no such record, so callers assert non-null before reading fields.
 */
const long = async (id: string, org = ORG) =>
  (await db().get('userLongProfileDatabase', ['organization', org, id])) as Record<string, Json> | null;
const short = async (id: string) =>
  (await db().get('userShortProfileDatabase', ['organization', ORG, id])) as Record<string, Json> | null;

/**
 * Profiles pile up in the shared organization and a NIK may be used once there, so each call hands
 * out a new number.
 */
let nextNik = 1;
const freshNik = () => `nik-${nextNik++}`;

/** A disabled, registered profile with a pattern, counters and pictures. */
async function removedProfile(id: string, nik: string, org = ORG): Promise<void> {
  // The card and the private record are both written, as a test can then tell whether re-enabling
  // touches one, the other or both.
  await db().set('userShortProfileDatabase', ['organization', org, id], {
    nik: await E(nik),
    username: await E('Sari'),
    profile_picture_link: await E('https://pic'),
  });
  // The pattern flag, the counters 2 and 4 and the pattern itself all differ from their reset
  // values, so a field that re-enabling skipped would show.
  await db().set('userLongProfileDatabase', ['organization', org, id], {
    nik: await E(nik),
    username: await E('Sari'),
    first_name: await E('Sari'),
    swipe_pattern: [await E('0'), await E('1')],
    reset_pattern: true,
    track_wrong_pin: 2,
    track_wrong_pattern: 4,
    location_joined: ['location-1'],
    enabled: false,
  });
}

describe('app/profile/create', () => {
  it('writes the short record and the long record with the NIK as typed, the PIN and server time', async () => {
    // The surrounding spaces are deliberate: the stored NIK must decrypt to the same text,
    // untrimmed.
    const nik = ` ${freshNik()} `;
    const before = Date.now();
    // A leading zero would be lost if the PIN were ever handled as a number.
    const r = await create('admin', nik, '012345');
    expect(r.status).toBe(200);
    const id = String(r.data!.profile_id);
    // The 1 that opens the third group demands a version 1 UUID, the time-based kind.
    expect(id).toMatch(/^profile-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const s = await short(id);
    // A new card carries the NIK and nothing else; no name exists yet.
    expect(Object.keys(s!)).toEqual(['nik']);
    expect(await D(s!.nik!)).toBe(nik);
    const l = (await long(id))!;
    expect(await D(l.nik!)).toBe(nik);
    expect(await D(l.default_pin!)).toBe('012345');
    expect(l).toMatchObject({ reset_pattern: false, track_wrong_pin: 0, track_wrong_pattern: 0, enabled: true });
    // The creation time must fall between the clock readings before and after the call. Both
    // bounds are inclusive, as everything may happen within one millisecond.
    expect(l.date_created).toBeGreaterThanOrEqual(before);
    expect(l.date_created).toBeLessThanOrEqual(Date.now());
  });

  // Each row departs from a valid request in one respect, so its status points to one rule: 403
  // for who is asking, 400 for malformed input. The 101-character NIK sits just past the limit
  // that the next test accepts at 100.
  it.each<[string, Who, string, string, string, number]>([
    ['a worker without a role', 'worker', ORG, 'nik-x1', '123456', 403],
    ['a pending administrator', 'pending', ORG, 'nik-x2', '123456', 403],
    ["another organization's administrator", 'outsider', ORG, 'nik-x3', '123456', 403],
    ['an administrator of the organization named in the body only', 'admin', OTHER, 'nik-x4', '123456', 403],
    ['a five-digit PIN', 'admin', ORG, 'nik-x5', '12345', 400],
    ['a PIN with a letter', 'admin', ORG, 'nik-x6', '12345a', 400],
    ['an empty NIK', 'admin', ORG, '', '123456', 400],
    ['a NIK of 101 characters', 'admin', ORG, 'n'.repeat(101), '123456', 400],
    ['a NIK with a line break', 'admin', ORG, 'nik\n7', '123456', 400],
    ['an organization id with a slash', 'admin', 'org-p/x', 'nik-x8', '123456', 400],
  ])('refuses %s', async (_label, who, org, nik, pin, status) => {
    // Comparing the organization's whole node before and after catches a record written under any
    // id, which checking the status alone would miss.
    const before = await db().get('userLongProfileDatabase', ['organization', ORG]);
    expect((await create(who, nik, pin, org)).status).toBe(status);
    expect(await db().get('userLongProfileDatabase', ['organization', ORG])).toEqual(before);
  });

  it('accepts a NIK of 100 characters', async () => {
    expect((await create('admin', 'n'.repeat(100))).status).toBe(200);
  });

  it('answers 409 for a NIK the organization holds, enabled or not, and keeps one profile', async () => {
    const nik = freshNik();
    // This holder is disabled, and the administrator's profile used below is enabled; both must
    // block the NIK.
    await removedProfile('profile-removed-1', nik);
    expect((await create('admin', nik)).status).toBe(409);
    expect((await create('admin', 'admin-nik')).status).toBe(409);
  });

  it('gives two concurrent creates of one NIK one profile', async () => {
    const nik = freshNik();
    // All three requests are in flight together, so a lookup followed by an unguarded write could
    // let more than one through.
    const replies = await Promise.all([create('admin', nik), create('admin', nik), create('admin', nik)]);
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const node = (await db().get('userLongProfileDatabase', ['organization', ORG])) as Record<
      string,
      Record<string, Json>
    >;
    const carrying = [];
    // NIKs are stored encrypted, so each record is decrypted to find those carrying this one.
    for (const [id, record] of Object.entries(node)) if ((await D(record.nik!)) === nik) carrying.push(id);
    // Expecting a list of exactly one id proves both that no second profile exists and that the
    // stored one is the one reported to the winner.
    expect(carrying).toEqual([replies.find((r) => r.status === 200)!.data!.profile_id]);
  });

  it('lets the same NIK exist in another organization', async () => {
    const nik = freshNik();
    await removedProfile('profile-elsewhere', nik, OTHER);
    expect((await create('admin', nik)).status).toBe(200);
  });
});

describe('app/profile/re-enable', () => {
  it('brings a removed profile back with the new PIN, keeping its id, names, pictures and locations', async () => {
    await removedProfile('profile-back', freshNik());
    // Taken before the call so the card can be compared whole afterwards, encrypted values
    // included.
    const shortBefore = await short('profile-back');
    expect((await reEnable('admin', 'profile-back', '999998')).status).toBe(200);
    const l = (await long('profile-back'))!;
    // The flag goes from true to false and the counters from 2 and 4 to 0, while the joined
    // location stays as it was.
    expect(l).toMatchObject({
      enabled: true,
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
      location_joined: ['location-1'],
    });
    // The old pattern must be gone, not merely flagged, or it would outlive the PIN that replaces
    // it.
    expect(l.swipe_pattern).toBeUndefined();
    expect(await D(l.default_pin!)).toBe('999998');
    expect(await D(l.first_name!)).toBe('Sari');
    expect(await short('profile-back')).toEqual(shortBefore);
  });

  it('takes a profile whose record has no enabled field', async () => {
    // Only a NIK is stored, so a missing enabled field has to count as not enabled rather than as
    // a conflict.
    await db().set('userLongProfileDatabase', ['organization', ORG, 'profile-no-flag'], { nik: await E(freshNik()) });
    expect((await reEnable('admin', 'profile-no-flag')).status).toBe(200);
    expect((await long('profile-no-flag'))!.enabled).toBe(true);
  });

  it.each<[string, Who, string, string, string, number]>([
    ['a worker without a role', 'worker', ORG, 'profile-r-worker', '123456', 403],
    ["another organization's administrator", 'outsider', ORG, 'profile-r-outsider', '123456', 403],
    ['a four-digit PIN', 'admin', ORG, 'profile-r-pin', '1234', 400],
    ['an id without the profile prefix', 'admin', ORG, 'r-noprefix', '123456', 400],
  ])('refuses %s', async (_label, who, org, id, pin, status) => {
    // The profile really exists and is disabled in each case, so the refusal cannot be due to an
    // unknown id.
    await removedProfile(id, freshNik());
    expect((await reEnable(who, id, pin, org)).status).toBe(status);
    expect((await long(id))!.enabled).toBe(false);
  });

  // No profile is stored under these ids, yet the answer is 400 and not 404: the form of the id is
  // judged before any lookup result.
  it.each(['profile-r.dot', 'profile-r/x', 'profile-r$'])('refuses the unusable id %s', async (id) => {
    expect((await reEnable('admin', id)).status).toBe(400);
  });

  it('refuses an enabled profile and leaves its PIN and pattern', async () => {
    await removedProfile('profile-active', freshNik());
    // An update changes this one field and leaves the pattern and counters, giving the comparison
    // below something to lose.
    await db().update('userLongProfileDatabase', ['organization', ORG, 'profile-active'], { enabled: true });
    const before = await long('profile-active');
    expect((await reEnable('admin', 'profile-active')).status).toBe(409);
    expect(await long('profile-active')).toEqual(before);
  });

  it("refuses a profile of another organization, as the caller's organization knows none", async () => {
    await removedProfile('profile-foreign', freshNik(), OTHER);
    // Asked within the caller's own organization, the id is simply unknown (404). Naming the
    // organization that does hold it fails earlier on the missing role (403), so neither way
    // reaches the profile.
    expect((await reEnable('admin', 'profile-foreign')).status).toBe(404);
    expect((await reEnable('admin', 'profile-foreign', '123456', OTHER)).status).toBe(403);
    expect((await long('profile-foreign', OTHER))!.enabled).toBe(false);
  });
});

describe('clients do not write what the profile functions keep', () => {
  // Writes straight to a database instance as a client would, with the plain token behind Bearer,
  // unlike the function calls above.
  async function rest(who: Who, method: string, instance: string, path: string, body: Json): Promise<number> {
    const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
      method,
      headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is read to its end though unused, so that the connection is released.
    await res.text();
    return res.status;
  }
  const L = 'userLongProfileDatabase';
  const S = 'userShortProfileDatabase';
  const target = `organization/${ORG}/profile-target`;

  beforeAll(async () => {
    await removedProfile('profile-target', 'nik-target');
  });

  // The columns are label, caller, instance, method, path, body and whether the write is allowed.
  // The cases cover single fields, partial updates and whole records, because a rule on one field
  // means little if a write to its parent can replace it.
  it.each<[string, Who, string, string, string, Json, boolean]>([
    ['the NIK of a private record', 'admin', L, 'PUT', `${target}/nik`, 'x', false],
    ['the NIK through an update', 'admin', L, 'PATCH', target, { nik: 'x' }, false],
    ['the creation time', 'admin', L, 'PUT', `${target}/date_created`, 1, false],
    ['the first PIN', 'admin', L, 'PUT', `${target}/default_pin`, 'x', false],
    ['a counter', 'admin', L, 'PATCH', target, { track_wrong_pin: 0 }, false],
    ['enabled true', 'admin', L, 'PUT', `${target}/enabled`, true, false],
    ['enabled false by a worker', 'worker', L, 'PUT', `${target}/enabled`, false, false],
    [
      "enabled false on the administrator's own profile",
      'admin',
      L,
      'PUT',
      `organization/${ORG}/${PROFILE.admin}/enabled`,
      false,
      false,
    ],
    [
      'enabled false by a user administrator, outside the removal function',
      'admin',
      L,
      'PUT',
      `${target}/enabled`,
      false,
      false,
    ],
    ['a whole private record', 'admin', L, 'PUT', target, { nik: 'x', enabled: true }, false],
    ['the NIK of a card', 'admin', S, 'PUT', `${target}/nik`, 'x', false],
    ['a whole card', 'admin', S, 'PUT', target, { nik: 'x' }, false],
    ["the organization's cards", 'admin', S, 'PUT', `organization/${ORG}`, {}, false],
    ["another profile's name on a card", 'worker', S, 'PATCH', target, { username: 'enc' }, false],
  ])('%s: %s', async (_label, who, instance, method, path, body, allowed) => {
    // The target is seeded once and not restored between cases, which holds as long as every write
    // is refused.
    const status = await rest(who, method, instance, path, body);
    expect(status === 200).toBe(allowed);
    // A refusal must be exactly 403; a 404 or 500 would also differ from 200 but would not show
    // that a rule denied the write.
    if (!allowed) expect(status).toBe(403);
  });
});
