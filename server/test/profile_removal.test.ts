/*
 * Calls the remove-access function of a running test server and checks who may remove whom and
 * what the database holds afterwards. The server, the phone registrations and the tokens are made
 * once, while the roles, profiles, groups and persons in charge are written anew before each test,
 * so a removal in one test does not reach the next. The first group of tests covers the removal
 * itself and its refusals. The second signs in with sessions of its own and checks that a profile
 * without access can no longer write, call functions or refresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';

// Removing a profile's access: who may, who may not be removed, and what the removal changes.

const ORG = 'org-r';
const PHONE = { master: '+6281500000001', admin: '+6281500000002', worker: '+6281500000003', other: '+6281500000004' };
type Who = keyof typeof PHONE;
const PROFILE: Record<Who, string> = {
  master: 'profile-master',
  admin: 'profile-admin',
  worker: 'profile-worker',
  other: 'profile-other',
};

let server: TestServer;
/**
 * A function and not a constant, because server is still unset when the module loads.
 */
const db = () => server.services.db;
const tokens: Partial<Record<Who, string>> = {};

beforeAll(async () => {
  server = await startTestServer();
  const { auth, settings } = server.services;
  for (const who of Object.keys(PHONE) as Who[]) {
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE[who], 'organizations', ORG], {
      device_name: 'x',
      is_shared_number: false,
    });
    const idToken = await auth.issueIdToken(auth.accountForPhone(PHONE[who]).uid, {
      organizationId: ORG,
      profileId: PROFILE[who],
    });
    // The function endpoints take the ID token in encrypted form, sent as the whole authorization
    // header without a Bearer prefix. The database endpoints used further down take the plain
    // token with the prefix.
    tokens[who] = await encryptTextFixedIvWithKey(idToken, settings.encryptionKey, settings.fixedIv);
  }
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Starting roles: one active master admin, one pending master admin and one active user admin.
  // The worker has no role. Since the pending entry does not count, profile-master is the last
  // master admin until a test adds another.
  await db().set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    master_admin: { [PROFILE.master]: { status: 'active' }, [PROFILE.other]: { status: 'pending' } },
    admin_user: { [PROFILE.admin]: { status: 'active' } },
  });
  // Setting the whole record replaces it, so a false enabled flag or a favorite_location left by
  // an earlier test is gone.
  for (const who of Object.keys(PHONE) as Who[]) {
    await db().set('userLongProfileDatabase', ['organization', ORG, PROFILE[who]], {
      nik: 'n',
      enabled: true,
      location_joined: ['location-a'],
    });
  }
  // Clears the persons in charge. Without this, the entity that one test sets up for the worker
  // could still block the worker's removal in a later test.
  await db().set('organizationLocationDatabase', ['pic_entity'], null);
  // The worker is in group a only. Group b is the control: it must come out of the removal
  // unchanged.
  await db().set('organizationLocationDatabase', ['member_group_entity'], {
    'member-group-a': { member_list: [PROFILE.worker, PROFILE.other], original_location: 'location-a' },
    'member-group-b': { member_list: [PROFILE.other], original_location: 'location-b' },
  });
  // The worker leads performance-group-a, and its index entry also names performance-group-gone,
  // which has no group behind it. The removal has to cope with that stale name without creating
  // the group.
  await db().set('userGroupDatabase', ['organizations', ORG], {
    performance_groups: {
      'performance-group-a': {
        group_name: 'x',
        user_list: [PROFILE.worker, PROFILE.other],
        group_leader: PROFILE.worker,
        last_updated: 1,
      },
      'performance-group-b': {
        group_name: 'y',
        user_list: [PROFILE.other],
        group_leader: PROFILE.other,
        last_updated: 1,
      },
    },
    index: {
      user_index: { [PROFILE.worker]: { performance_groups: ['performance-group-a', 'performance-group-gone'] } },
    },
  });
});

/**
 * The token is bound to ORG whatever org is passed, so a different org tests a request for an
 * organization the caller is not signed in to.
 */
async function remove(who: Who, profile_id: string, org = ORG): Promise<number> {
  const res = await fetch(`${server.url}/functions/app/profile/remove-access`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens[who]! },
    body: JSON.stringify({ organization_id: org, profile_id }),
  });
  return res.status;
}
const long = async (id: string) =>
  (await db().get('userLongProfileDatabase', ['organization', ORG, id])) as Record<string, Json>;

describe('app/profile/remove-access', () => {
  it.each([
    ['an active master admin', 'master'],
    ['an active user admin', 'admin'],
  ] as const)('%s removes a worker: disabled, no joined locations, out of every list and group', async (_, who) => {
    expect(await remove(who, PROFILE.worker)).toBe(200);
    // Compares the whole record: location_joined must be gone and enabled false, while nik stays.
    expect(await long(PROFILE.worker)).toEqual({ nik: 'n', enabled: false });
    const members = (await db().get('organizationLocationDatabase', ['member_group_entity'])) as Record<
      string,
      { member_list: string[] }
    >;
    expect(members['member-group-a']!.member_list).toEqual([PROFILE.other]);
    expect(members['member-group-b']!.member_list).toEqual([PROFILE.other]);
    const group = (await db().get('userGroupDatabase', [
      'organizations',
      ORG,
      'performance_groups',
      'performance-group-a',
    ])) as Record<string, Json>;
    expect(group.user_list).toEqual([PROFILE.other]);
    // The worker was the leader. The post is left empty and does not pass to the member who
    // remains.
    expect(group.group_leader).toBeUndefined();
    // The group was seeded with 1, so any larger value shows that the removal stamped it.
    expect(group.last_updated).toBeGreaterThan(1);
    // A gone group only leaves the index.
    expect(
      await db().get('userGroupDatabase', ['organizations', ORG, 'performance_groups', 'performance-group-gone']),
    ).toBeNull();
    // The whole index entry goes, and with it both the real and the stale group name.
    expect(
      await db().get('userGroupDatabase', ['organizations', ORG, 'index', 'user_index', PROFILE.worker]),
    ).toBeNull();
    expect(
      await db().get('userGroupDatabase', [
        'organizations',
        ORG,
        'performance_groups',
        'performance-group-b',
        'group_leader',
      ]),
    ).toBe(PROFILE.other);
  });

  it('is idempotent: removing again answers 200 and changes nothing more', async () => {
    expect(await remove('admin', PROFILE.worker)).toBe(200);
    // Taken after the first removal, so it includes the new last_updated. A second removal that
    // stamped the group again would fail the comparison.
    const before = await db().get('userGroupDatabase', ['organizations', ORG]);
    expect(await remove('admin', PROFILE.worker)).toBe(200);
    expect(await db().get('userGroupDatabase', ['organizations', ORG])).toEqual(before);
    expect((await long(PROFILE.worker)).enabled).toBe(false);
  });

  // The statuses separate the reasons: 403 for a caller who may not do this, 400 for a text that
  // does not have the form of a profile id, 404 for a well-formed id with no profile, and 409 when
  // the state of the organization forbids the removal.
  it.each([
    ['a worker', 'worker', PROFILE.other, 403],
    ['a pending master admin', 'other', PROFILE.worker, 403],
    ['an admin removing itself', 'admin', PROFILE.admin, 403],
    ['an unknown profile', 'admin', 'profile-nobody', 404],
    ['a text that is no profile id', 'admin', 'location-a', 400],
    ['the last enabled master admin', 'admin', PROFILE.master, 409],
  ] as const)('refuses %s', async (_, who, target, status) => {
    expect(await remove(who, target)).toBe(status);
    // The targets of the 404 and 400 rows have no record, so reading enabled from them would
    // throw.
    if (status !== 404 && status !== 400) expect((await long(target)).enabled).toBe(true);
  });

  it('refuses another organization', async () => {
    expect(await remove('admin', PROFILE.worker, 'org-elsewhere')).toBe(403);
  });

  it('refuses a person in charge while the entity is enabled, checked at the call', async () => {
    // The entity is stored without an enabled field, and the 409 below shows that a missing field
    // counts as enabled. Only an explicit false lifts the block.
    await db().set('organizationLocationDatabase', ['pic_entity', 'pic-entity-1'], {
      pic_id: PROFILE.worker,
      original_pic_location: 'location-a',
    });
    expect(await remove('admin', PROFILE.worker)).toBe(409);
    expect((await long(PROFILE.worker)).enabled).toBe(true);
    await db().update('organizationLocationDatabase', ['pic_entity', 'pic-entity-1'], { enabled: false });
    expect(await remove('admin', PROFILE.worker)).toBe(200);
  });

  it('lets a master admin go while another enabled active master admin remains', async () => {
    // The update merges into the existing entries: profile-master stays active, profile-other
    // stays pending, and profile-admin joins as a second active master admin.
    await db().update('organizationLongDatabase', ['organization', ORG, 'admin_organization', 'master_admin'], {
      [PROFILE.admin]: { status: 'active' },
    });
    // From here profile-admin has the role but no access, so it cannot stand in for
    // profile-master.
    await db().update('userLongProfileDatabase', ['organization', ORG, PROFILE.admin], { enabled: false });
    expect(await remove('master', PROFILE.other)).toBe(200);
    // The other active master admin has no access, so the last enabled one stays.
    await db().update('organizationLongDatabase', ['organization', ORG, 'admin_organization', 'admin_user'], {
      [PROFILE.worker]: { status: 'active' },
    });
    // The worker makes this call because a profile may not remove itself and profile-admin is
    // disabled. First the answer is 409, as profile-master is the only enabled active master
    // admin; once profile-admin is enabled again the same call succeeds.
    expect(await remove('worker', PROFILE.master)).toBe(409);
    await db().update('userLongProfileDatabase', ['organization', ORG, PROFILE.admin], { enabled: true });
    expect(await remove('worker', PROFILE.master)).toBe(200);
    expect((await long(PROFILE.master)).enabled).toBe(false);
  });
});

describe('a removed profile acts nowhere', () => {
  // Reads the address at each call, since server has no value yet when this block is set up.
  const { origin } = { origin: () => server.url };
  const fnToken = (idToken: string) =>
    encryptTextFixedIvWithKey(idToken, server.services.settings.encryptionKey, server.services.settings.fixedIv);
  // The location that ownWrite stores as a favourite. Once is enough, because the reset before
  // each test does not touch the location node.
  beforeAll(() =>
    server.services.db.set('organizationLocationDatabase', ['location', ORG, 'location-a'], { need_audit: false }),
  );
  // A write any profile makes in its own record.
  async function ownWrite(idToken: string): Promise<number> {
    // The path is fixed to the admin's record, so this is an own write only with a token of
    // profile-admin.
    const res = await fetch(
      `${origin()}/db/userLongProfileDatabase/organization/${ORG}/${PROFILE.admin}/favorite_location.json`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(['location-a']),
      },
    );
    return res.status;
  }
  // Takes a session's ID token, unlike remove, which uses the tokens issued in the setup.
  async function removeWith(idToken: string, profile_id: string): Promise<number> {
    const res = await fetch(`${origin()}/functions/app/profile/remove-access`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: await fnToken(idToken) },
      body: JSON.stringify({ organization_id: ORG, profile_id }),
    });
    return res.status;
  }
  const refresh = async (refreshToken: string) =>
    (
      await fetch(`${origin()}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      })
    ).status;

  it('its removal ends its sessions: the refresh token, the ID token and its function calls stop working', async () => {
    const { auth } = server.services;
    // With profile-master still active, this extra entry does not make the admin the last master
    // admin, so its removal is not stopped with 409.
    await db().update('organizationLongDatabase', ['organization', ORG, 'admin_organization', 'master_admin'], {
      [PROFILE.admin]: { status: 'active' },
    });
    const session = await auth.createSession(auth.accountForPhone(PHONE.admin).uid, {
      organizationId: ORG,
      profileId: PROFILE.admin,
    });
    // Shows that the session works before the removal, so the 401 answers below come from the
    // removal and not from a bad token.
    expect(await ownWrite(session.idToken)).toBe(200);
    expect(await remove('master', PROFILE.admin)).toBe(200);
    expect(await refresh(session.refreshToken)).toBe(401);
    expect(await ownWrite(session.idToken)).toBe(401);
    expect(await removeWith(session.idToken, PROFILE.worker)).toBe(401);
    expect((await long(PROFILE.worker)).enabled).toBe(true);
  });

  // The two values cover a flag set to false and a flag that is absent, since storing null deletes
  // the field. Access needs an explicit true.
  it.each([
    ['disabled', false],
    ['without an access flag', null],
  ])(
    'a profile %s: its refresh is refused, its database writes and function calls are refused',
    async (_name, enabled) => {
      const { auth } = server.services;
      await db().update('organizationLongDatabase', ['organization', ORG, 'admin_organization', 'master_admin'], {
        [PROFILE.admin]: { status: 'active' },
      });
      const session = await auth.createSession(auth.accountForPhone(PHONE.admin).uid, {
        organizationId: ORG,
        profileId: PROFILE.admin,
      });
      // Changes the flag directly and does not call remove-access, so the session itself is not
      // ended. That is why writes and calls answer 403 here, where a real removal answers 401.
      await db().set('userLongProfileDatabase', ['organization', ORG, PROFILE.admin, 'enabled'], enabled);
      expect(await ownWrite(session.idToken)).toBe(403);
      expect((await long(PROFILE.admin)).favorite_location).toBeUndefined();
      expect(await removeWith(session.idToken, PROFILE.worker)).toBe(403);
      expect((await long(PROFILE.worker)).enabled).toBe(true);
      expect(await refresh(session.refreshToken)).toBe(401);
      // Its access given back, a new sign-in acts again.
      await db().set('userLongProfileDatabase', ['organization', ORG, PROFILE.admin, 'enabled'], true);
      // The old refresh token was refused above, so a fresh session is created to show that access
      // is back.
      const again = await auth.createSession(auth.accountForPhone(PHONE.admin).uid, {
        organizationId: ORG,
        profileId: PROFILE.admin,
      });
      expect(await ownWrite(again.idToken)).toBe(200);
    },
  );
});
