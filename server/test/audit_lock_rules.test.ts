/*
 * Tests the access rules for a location's audit lock and for an organization's audit settings.
 * Setup opens one session per role, and before each test the roles, the settings and the location
 * are written afresh, which also clears any lock. Tests prepare state through the server's own
 * database handle, then send the request under test over HTTP with a role's token, where the rules
 * decide between 200 and 403. The stored value is often read back directly to confirm that a
 * refusal changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';

// One organization: two active auditors, a pending one, an audit administrator who is no
// auditor, its master and a plain member; an outsider of another organization.
const ORG = 'org-lock';
const FULL = 'organizationLocationDatabase';
const LONG = 'organizationLongDatabase';
const PROFILE = {
  auditor: 'profile-aud',
  auditor2: 'profile-aud2',
  pending: 'profile-pend',
  admin: 'profile-adm',
  master: 'profile-master',
  member: 'profile-mem',
} as const;
/**
 * The outsider is kept out of PROFILE because that map lists only the profiles of ORG, and the
 * setup loop enables each of them there.
 */
type Who = keyof typeof PROFILE | 'outsider';
const L = 'location-a';
/**
 * A placeholder that the server replaces with its own clock's time when it writes. The rules
 * tested here accept it where they refuse a time taken from the device.
 */
const SV = { '.sv': 'timestamp' };
const MIN = 60_000;
/**
 * The slash form is for HTTP requests; direct database calls take the same path as an array of
 * segments.
 */
const lockPath = `location/${ORG}/${L}/audit_user_lock`;
const o = `organization/${ORG}`;

let server: TestServer;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281900000001', 'organizations', ORG], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281900000002', 'organizations', 'org-else'], {
    device_name: 'd',
    is_shared_number: false,
  });
  // All these sessions belong to one phone account and differ only in the profile they name, so
  // differing answers come from the profile's role and not from the account.
  for (const [who, profile] of Object.entries(PROFILE)) {
    await enableProfile(server, ORG, profile);
    tokens[who as Who] = (
      await auth.createSession(auth.accountForPhone('+6281900000001').uid, { organizationId: ORG, profileId: profile })
    ).idToken;
  }
  // The outsider has the same profile id as the first auditor, but in another organization. A rule
  // that compared only profile ids would let it through.
  await enableProfile(server, 'org-else', PROFILE.auditor);
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone('+6281900000002').uid, {
      organizationId: 'org-else',
      profileId: PROFILE.auditor,
    })
  ).idToken;
});
afterAll(async () => {
  await server.close();
});

// Several tests remove auditors or change the schedule, so the whole organization node is replaced
// each time. The pending auditor has an invitation but no `date_joined`.
beforeEach(async () => {
  const { db } = server.services;
  await db.set(LONG, ['organization', ORG], {
    admin_organization: {
      master_admin: { [PROFILE.master]: { status: 'active', date_joined: 1 } },
      admin_audit: { [PROFILE.admin]: { status: 'active', date_joined: 1 } },
    },
    audit_setting: {
      auditor: {
        [PROFILE.auditor]: {
          status: 'active',
          invited_by: PROFILE.admin,
          date_invited: 1,
          date_joined: 1,
          auditor_organization_invitation: 'auditor_organization_invitation-1',
        },
        [PROFILE.auditor2]: {
          status: 'active',
          invited_by: PROFILE.admin,
          date_invited: 1,
          date_joined: 1,
          auditor_organization_invitation: 'auditor_organization_invitation-2',
        },
        [PROFILE.pending]: {
          status: 'pending',
          invited_by: PROFILE.admin,
          date_invited: 1,
          auditor_organization_invitation: 'auditor_organization_invitation-3',
        },
      },
      ketentuan_audit: { k1: { name: 'Ringkas' } },
      schedule: { created_at: 1, created_by: PROFILE.admin, week: 1 },
    },
  });
  // Replaces all locations of the organization, which also drops a lock or a person in charge set
  // by the test before.
  await db.set(FULL, ['location', ORG], { [L]: { need_audit: true } });
});

/**
 * Sends a request as the given role and returns only the status. A body of `undefined` means none
 * is sent, as with DELETE, whereas null would be sent as JSON.
 */
async function rest(who: Who, method: string, instance: string, path: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads the reply to its end even though the text is not used, so that the connection is freed.
  await res.text();
  return res.status;
}

const storedLock = () => server.services.db.get(FULL, ['location', ORG, L, 'audit_user_lock']);
/** A stored lock of `profile` set `ageMs` ago by the server's clock. */
const lockAged = (profile: string, ageMs: number) =>
  server.services.db.set(FULL, ['location', ORG, L, 'audit_user_lock'], {
    profileId: profile,
    timestamp: Date.now() - ageMs,
  });

describe('the audit lock', () => {
  it.each<[string, keyof typeof PROFILE, number]>([
    ['is refused to an auditor in charge of the location', 'auditor2', 403],
    ['is taken by another active auditor', 'auditor', 200],
  ])('%s', async (_name, who, status) => {
    // Puts auditor2 in charge of the location through a separate entry that holds the profile id.
    // Both callers are active auditors, so being in charge is the only difference that decides the
    // outcome.
    await server.services.db.update(FULL, ['location', ORG, L], { location_pic_entity: 'pic_entity_l' });
    await server.services.db.set(FULL, ['pic_entity', 'pic_entity_l'], {
      pic_id: PROFILE.auditor2,
      original_pic_location: L,
    });
    expect(await rest(who, 'PATCH', FULL, lockPath, { profileId: PROFILE[who], timestamp: SV })).toBe(status);
    // Turns a missing lock into null, so one comparison serves both rows: the taker's id after
    // 200, nothing after 403.
    expect(((await storedLock()) as { profileId?: string } | null)?.profileId ?? null).toBe(
      status === 200 ? PROFILE[who] : null,
    );
  });

  it('is taken by an active auditor as itself at server time, in the update form the app sends', async () => {
    // No lock exists yet, so the PATCH has to create it, and both of its keys arrive in one
    // request.
    expect(await rest('auditor', 'PATCH', FULL, lockPath, { profileId: PROFILE.auditor, timestamp: SV })).toBe(200);
    const lock = (await storedLock()) as { profileId: string; timestamp: number };
    expect(lock.profileId).toBe(PROFILE.auditor);
    // The placeholder must have become a real time. The five seconds allow for the delay between
    // the write and this check.
    expect(Math.abs(lock.timestamp - Date.now())).toBeLessThan(5_000);
  });

  // Each row breaks one condition for taking a free lock: the caller's role or organization, the
  // profile named in the lock, the server time, or the exact set of keys. No lock exists at this
  // point, so an earlier holder cannot be the cause of the refusal.
  it.each<[string, Who, Json]>([
    ['a plain member', 'member', { profileId: PROFILE.member, timestamp: SV }],
    ['a pending auditor', 'pending', { profileId: PROFILE.pending, timestamp: SV }],
    ['an audit administrator who is no auditor', 'admin', { profileId: PROFILE.admin, timestamp: SV }],
    ['an outsider', 'outsider', { profileId: PROFILE.auditor, timestamp: SV }],
    ["an auditor in another profile's name", 'auditor', { profileId: PROFILE.auditor2, timestamp: SV }],
    ['an auditor with the device time', 'auditor', { profileId: PROFILE.auditor, timestamp: Date.now() - 5 * MIN }],
    ['an auditor with a key of its own', 'auditor', { profileId: PROFILE.auditor, timestamp: SV, note: 'x' }],
    ['an auditor without the time', 'auditor', { profileId: PROFILE.auditor }],
  ])('is refused to %s', async (_name, who, body) => {
    expect(await rest(who, 'PUT', FULL, lockPath, body)).toBe(403);
    expect(await storedLock()).toBeNull();
  });

  it('is refused on a location that does not exist', async () => {
    // The caller and the body would be accepted on an existing location, so the missing location
    // is what decides.
    expect(
      await rest('auditor', 'PUT', FULL, `location/${ORG}/location-none/audit_user_lock`, {
        profileId: PROFILE.auditor,
        timestamp: SV,
      }),
    ).toBe(403);
  });

  // Ages by the server's clock: fresh up to 60:59, stale from 61:00; a lock time ahead is fresh.
  it.each<[string, string, number, number, number]>([
    ["another auditor's lock 60:59 old", PROFILE.auditor2, 60 * MIN + 59_000, 403, 403],
    ["another auditor's lock 61:00 old", PROFILE.auditor2, 61 * MIN, 200, 200],
    ["another auditor's lock set ahead of the server clock", PROFILE.auditor2, -5 * MIN, 403, 403],
    ['its own fresh lock', PROFILE.auditor, 1 * MIN, 200, 200],
    ['a stale lock of someone no longer an auditor', PROFILE.member, 120 * MIN, 200, 200],
  ])('over %s: taken -> %i, removed -> %i', async (_name, holder, age, take, remove) => {
    // A negative age puts the lock's time ahead of the clock. The lock keeps ageing while the
    // request runs, which is why the fresh case can stand no closer to 61:00 than the request
    // takes.
    await lockAged(holder, age);
    expect(await rest('auditor', 'PATCH', FULL, lockPath, { profileId: PROFILE.auditor, timestamp: SV })).toBe(take);
    // Set again before the removal, because a successful take has just made the auditor the holder
    // of a fresh lock, and the DELETE would then test a different case.
    await lockAged(holder, age);
    expect(await rest('auditor', 'DELETE', FULL, lockPath)).toBe(remove);
    // After a refused removal the earlier holder must still be there, not the auditor who tried.
    if (remove === 403) expect(((await storedLock()) as { profileId: string }).profileId).toBe(holder);
    else expect(await storedLock()).toBeNull();
  });

  it('is removed by its holder even once it is no longer an auditor, and a stale one by any profile of the organization', async () => {
    // The holder here is a plain member and the lock is only two minutes old. Being an active
    // auditor does not help the first caller; being the holder is enough for the second.
    await lockAged(PROFILE.member, 2 * MIN);
    expect(await rest('auditor', 'DELETE', FULL, lockPath)).toBe(403);
    expect(await rest('member', 'DELETE', FULL, lockPath)).toBe(200);
    // At 61 minutes the lock is stale, so the member may remove it although it belongs to someone
    // else.
    await lockAged(PROFILE.auditor, 61 * MIN);
    expect(await rest('member', 'DELETE', FULL, lockPath)).toBe(200);
    // The previous request deleted the lock, so it is written again. The outsider is refused even
    // though the lock is stale, since that freedom ends at the organization.
    await lockAged(PROFILE.auditor, 61 * MIN);
    expect(await rest('outsider', 'DELETE', FULL, lockPath)).toBe(403);
  });

  it("cannot be changed one key at a time into another profile's name", async () => {
    // The auditor holds this lock and could replace it as a whole, but writing a single key below
    // it is refused, be it the holder's name or an additional key.
    await lockAged(PROFILE.auditor, 1 * MIN);
    expect(await rest('auditor', 'PUT', FULL, `${lockPath}/profileId`, PROFILE.auditor2)).toBe(403);
    expect(await rest('auditor', 'PUT', FULL, `${lockPath}/note`, 'x')).toBe(403);
    // Now the fresh lock belongs to auditor2, so the caller may not renew its time either.
    await lockAged(PROFILE.auditor2, 1 * MIN);
    expect(await rest('auditor', 'PUT', FULL, `${lockPath}/timestamp`, SV)).toBe(403);
    // Setting both keys to null would empty the lock, which amounts to removing it. It is refused
    // just as a DELETE of another auditor's fresh lock is.
    expect(await rest('auditor', 'PATCH', FULL, lockPath, { timestamp: null, profileId: null })).toBe(403);
  });
});

describe('the audit settings', () => {
  // Gives a schedule the rules accept from the audit administrator. `over` comes last, so a row
  // can replace a field, and a row that needs a field left out writes its object in full.
  const schedule = (over: Record<string, Json> = {}): Json => ({
    created_at: SV,
    created_by: PROFILE.admin,
    week: 2,
    ...over,
  });

  // Writing the schedule takes the right role, the caller's own id in `created_by`, the server
  // time and an accepted week: 0, 2 and 4 pass here, 5 and 1.5 do not. Week 3 sent alone is
  // refused although it lies between accepted values, because the other fields do not come with
  // it. A PATCH on the setting node touches only the schedule, while a PUT there would wipe out
  // the auditors and criteria and is refused.
  it.each<[string, Who, string, string, Json | undefined, number]>([
    ['the audit administrator sets the week', 'admin', 'PUT', `${o}/audit_setting/schedule`, schedule(), 200],
    [
      'the audit administrator sets it through the setting node',
      'admin',
      'PATCH',
      `${o}/audit_setting`,
      { schedule: schedule({ week: 4 }) },
      200,
    ],
    [
      'the master sets week 0',
      'master',
      'PUT',
      `${o}/audit_setting/schedule`,
      schedule({ created_by: PROFILE.master, week: 0 }),
      200,
    ],
    [
      'an auditor sets the week',
      'auditor',
      'PUT',
      `${o}/audit_setting/schedule`,
      schedule({ created_by: PROFILE.auditor }),
      403,
    ],
    [
      'a member sets the week',
      'member',
      'PUT',
      `${o}/audit_setting/schedule`,
      schedule({ created_by: PROFILE.member }),
      403,
    ],
    [
      'the administrator in another name',
      'admin',
      'PUT',
      `${o}/audit_setting/schedule`,
      schedule({ created_by: PROFILE.master }),
      403,
    ],
    ['the administrator with week 5', 'admin', 'PUT', `${o}/audit_setting/schedule`, schedule({ week: 5 }), 403],
    ['the administrator with week 1.5', 'admin', 'PUT', `${o}/audit_setting/schedule`, schedule({ week: 1.5 }), 403],
    [
      'the administrator with a device time',
      'admin',
      'PUT',
      `${o}/audit_setting/schedule`,
      schedule({ created_at: 1 }),
      403,
    ],
    [
      'the administrator without the time',
      'admin',
      'PUT',
      `${o}/audit_setting/schedule`,
      { created_by: PROFILE.admin, week: 2 },
      403,
    ],
    ['the administrator changes only the week', 'admin', 'PUT', `${o}/audit_setting/schedule/week`, 3, 403],
    ['the master writes the criteria', 'master', 'PUT', `${o}/audit_setting/ketentuan_audit/k1/name`, 'x', 403],
    [
      'the audit administrator writes the photo sides',
      'admin',
      'PUT',
      `${o}/audit_setting/ketentuan_foto_area`,
      { a: 'x' },
      403,
    ],
    [
      'the audit administrator replaces the whole setting',
      'admin',
      'PUT',
      `${o}/audit_setting`,
      { schedule: schedule() },
      403,
    ],
    [
      'the audit administrator removes an active auditor',
      'admin',
      'DELETE',
      `${o}/audit_setting/auditor/${PROFILE.auditor}`,
      undefined,
      200,
    ],
    [
      'an auditor removes another auditor',
      'auditor',
      'DELETE',
      `${o}/audit_setting/auditor/${PROFILE.auditor2}`,
      undefined,
      403,
    ],
    [
      'a member removes an auditor',
      'member',
      'DELETE',
      `${o}/audit_setting/auditor/${PROFILE.auditor}`,
      undefined,
      403,
    ],
    [
      'an active auditor removes its own entry',
      'auditor',
      'DELETE',
      `${o}/audit_setting/auditor/${PROFILE.auditor}`,
      undefined,
      403,
    ],
  ])('%s', async (_name, who, method, path, body, status) => {
    // Taken before the request at the very path it targets, so it works for a whole node as well
    // as for a single value.
    const before = await server.services.db.get(LONG, path.split('/'));
    expect(await rest(who, method, LONG, path, body)).toBe(status);
    // Only refusals are compared with the earlier state; for accepted requests the status alone is
    // checked.
    if (status === 403) expect(await server.services.db.get(LONG, path.split('/'))).toEqual(before);
  });
});
