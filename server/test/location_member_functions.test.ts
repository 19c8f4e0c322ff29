/*
 * Exercises the function that changes a location's member group, from the accepted actions through
 * refusals to the daily limit, by sending HTTP requests to a test server and reading its store
 * afterwards. Locations point to groups by id and several may share one, so many checks look at
 * the sub-locations and at the old group as well as the location that was changed. The server,
 * tokens and profiles are shared by all tests, while locations, groups and the person in charge
 * are rewritten before each one. Tests that alter anything else, such as rights, suspension, time
 * zone or clock, have to put it back themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer, registerInStore, sessionToken, sessionTokenAt } from './harness.ts';

// Root R (own group, person in charge "pic") > child C (own group) > grandchild G that shares C's
// group; S is a sub-location of R that shares R's group.
const ORG = 'org-mem';
/**
 * The groups live in the same database as the locations, under `member_group_entity`, and a
 * location refers to one through `member_entity`. The short database holds the tree's child lists
 * and the process state.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const PHONE = { admin: '+6281700000001', member: '+6281700000002', outsider: '+6281700000003' };
type Who = 'admin' | 'pic' | 'member' | 'outsider' | 'account';
const PROFILE: Record<Who, string> = {
  admin: 'profile-admin',
  pic: 'profile-pic',
  member: 'profile-member',
  outsider: 'profile-out',
  account: '',
};
const R = 'location-root';
const C = 'location-child';
const G = 'location-grand';
const S = 'location-shares';

let server: TestServer;
const tokens = {} as Record<Who, string>;

// Nothing here is repeated between tests. The administrator gets only the location right; the
// stronger `master_admin` right is added later by the one test that needs it.
beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  const register = (phone: string, org: string) => registerInStore(server, phone, org);
  await register(PHONE.admin, ORG);
  await register(PHONE.member, ORG);
  await register(PHONE.outsider, 'org-other');
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    admin_location: { 'profile-admin': { status: 'active' } },
  });
  // `profile-a` and `profile-b` can be put in groups because they are enabled here.
  // `profile-nobody`, used in a refusal below, is left without any record.
  for (const p of ['profile-admin', 'profile-pic', 'profile-member', 'profile-a', 'profile-b'])
    await db.set('userLongProfileDatabase', ['organization', ORG, p, 'enabled'], true);
  await db.set('userLongProfileDatabase', ['organization', ORG, 'profile-gone', 'enabled'], false);
  const session = (phone: string, org?: string, profile?: string) => sessionToken(server, phone, org, profile);
  tokens.admin = await session(PHONE.admin, ORG, PROFILE.admin);
  // The person in charge and the plain member share a phone, so any difference in what they may do
  // comes from the profile in the session.
  tokens.pic = await session(PHONE.member, ORG, PROFILE.pic);
  tokens.member = await session(PHONE.member, ORG, PROFILE.member);
  tokens.outsider = await session(PHONE.outsider, 'org-other', PROFILE.outsider);
  tokens.account = await session(PHONE.admin);
});
afterAll(async () => {
  await server.close();
});

// Overwrites the organization's locations, which also drops counters, locks and process states
// from the test before. Profile records and suspensions are in other databases and are not reset
// here.
beforeEach(async () => {
  const { db } = server.services;
  await db.set(FULL, ['location', ORG], {
    [R]: { member_entity: 'member-group-r', location_pic_entity: 'pic_entity_r' },
    [C]: { parent_location: R, member_entity: 'member-group-c', location_pic_entity: 'pic_entity_r' },
    [G]: { parent_location: C, member_entity: 'member-group-c', location_pic_entity: 'pic_entity_r' },
    [S]: { parent_location: R, member_entity: 'member-group-r', location_pic_entity: 'pic_entity_r' },
  });
  await db.set(SHORT, ['location', ORG], {
    [R]: { location_name: 'r', location_depth: 1, child_location_list: [C, S] },
    [C]: { location_name: 'c', location_depth: 2, child_location_list: [G] },
    [G]: { location_name: 'g', location_depth: 3 },
    [S]: { location_name: 's', location_depth: 2 },
  });
  // All four locations use this one entity, so `profile-pic` is in charge of the whole tree. That
  // lets it act on the child and also bars it from being listed as a member there.
  await db.set(FULL, ['pic_entity'], { pic_entity_r: { pic_id: PROFILE.pic, original_pic_location: R } });
  await db.set(FULL, ['member_group_entity'], {
    'member-group-r': { member_list: ['profile-a', 'profile-member'], original_location: R },
    'member-group-c': { member_list: ['profile-b'], original_location: C },
  });
});

/**
 * Sends the body to the one function under test. The status is returned whatever it is, and the
 * body's message goes into the assertion output, where it tells which refusal was hit.
 */
async function call(body: Record<string, Json>, who: Who) {
  const { settings } = server.services;
  const res = await fetch(`${server.url}/functions/inheritLocationMember`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(tokens[who], settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

/**
 * Builds a request that by default takes `profile-b`, the only member, out of the child's own
 * group. For a removal the new and base group ids must be the same, so tests on another location
 * replace both. `new_member_entity_member_list` is the comma-separated list of those who remain,
 * not of those who leave.
 */
const change = (who: Who, location: string, over: Record<string, Json>) =>
  call(
    {
      location_id: location,
      new_member_entity_id: 'member-group-c',
      base_location_member_entity_id: 'member-group-c',
      organization_id: ORG,
      action: 'remove_user',
      new_member_entity_member_list: '',
      current_time_as_int: 1,
      profile_id_to_remove: 'profile-b',
      last_member_updater_profile_id: PROFILE[who],
      ...over,
    },
    who,
  );
const full = async (id: string) => (await server.services.db.get(FULL, ['location', ORG, id])) as Record<string, Json>;
/**
 * Gives null for a group that has no stored list, which is also what an emptied group looks like.
 */
const members = (group: string) => server.services.db.get(FULL, ['member_group_entity', group, 'member_list']);

describe('inheritLocationMember actions', () => {
  it("removes members from a location's own group, under a lock that comes and goes", async () => {
    const locks: Json[] = [];
    // Registered before the request because it reports the present value at once, giving the
    // leading null in `locks`, and then the lock being set and released.
    const stop = server.services.db.watch(FULL, ['location', ORG, R, 'is_lockdown'], undefined, (v) => locks.push(v));
    const before = Date.now();
    // `profile_id_to_remove` stays at its default `profile-b`, who is not in this group, and the
    // change goes through: the list decides, turning `profile-a, profile-member` into `profile-a`.
    const r = await change('admin', R, {
      new_member_entity_id: 'member-group-r',
      base_location_member_entity_id: 'member-group-r',
      new_member_entity_member_list: 'profile-a',
    });
    stop();
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(await members('member-group-r')).toEqual(['profile-a']);
    const root = await full(R);
    expect(root).toMatchObject({
      member_entity: 'member-group-r',
      daily_member_update_count: 1,
      last_member_updater_profile_id: PROFILE.admin,
      is_lockdown: false,
    });
    // The server's time, not the phone's.
    expect(root.last_member_update as number).toBeGreaterThanOrEqual(before);
    expect(locks).toEqual([null, true, false]);
  });

  it('detaches a sharing sub-location to a new group, with the sub-locations that share it', async () => {
    const r = await change('pic', C, {
      action: 'detach_from_parent',
      new_member_entity_id: 'member-group-new',
      new_member_entity_member_list: 'profile-b,profile-a',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The comparison is exact, so the new group holds only these two fields, the members keep the
    // order in which they were sent, and the location that caused the group is recorded as its
    // origin.
    expect(await server.services.db.get(FULL, ['member_group_entity', 'member-group-new'])).toEqual({
      member_list: ['profile-b', 'profile-a'],
      original_location: C,
    });
    expect((await full(C)).member_entity).toBe('member-group-new');
    // The grandchild shared the child's old group and moves along with it. Without this step it
    // would go on pointing at a group its parent has left.
    expect((await full(G)).member_entity).toBe('member-group-new');
    // The old group is left as it was for whoever else points at it.
    expect(await members('member-group-c')).toEqual(['profile-b']);
  });

  it("lets a sub-location inherit its parent's group; its sharing sub-locations follow", async () => {
    // An inheritance brings no member list of its own; the parent's group is taken as it stands.
    // Its id still has to be sent and must match the parent's, as the refusals below show.
    const r = await change('admin', C, {
      action: 'inherit_from_parent',
      new_member_entity_id: 'member-group-r',
      new_member_entity_member_list: null,
      profile_id_to_remove: null,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await full(C)).member_entity).toBe('member-group-r');
    expect((await full(G)).member_entity).toBe('member-group-r');
    expect((await full(R)).member_entity).toBe('member-group-r');
  });

  it('takes an empty list as a group without members', async () => {
    expect((await change('admin', C, {})).status).toBe(200);
    // The store keeps no empty lists: the group stays, without a list.
    expect(await members('member-group-c')).toBeNull();
    // The group record outlives its last member, so the locations that point to it do not end up
    // with an unknown group.
    expect(await server.services.db.get(FULL, ['member_group_entity', 'member-group-c', 'original_location'])).toBe(C);
  });

  it('refuses a fourth change on one day, and leaves the location unlocked', async () => {
    // The list lengths are 9, 19 and 9, so the first and third ids would collide without the
    // random suffix, and an existing group id is refused with 409. The null base is accepted,
    // which spares reading the group left by the round before. Detaching also works on the root,
    // which has no parent.
    for (const list of ['profile-b', 'profile-b,profile-a', 'profile-a']) {
      expect(
        (
          await change('admin', R, {
            action: 'detach_from_parent',
            base_location_member_entity_id: null,
            new_member_entity_id: `member-group-${list.length}-${Math.random().toString(36).slice(2)}`,
            new_member_entity_member_list: list,
          })
        ).status,
      ).toBe(200);
    }
    const r = await change('admin', R, {
      action: 'detach_from_parent',
      base_location_member_entity_id: null,
      new_member_entity_id: 'member-group-fourth',
      new_member_entity_member_list: '',
    });
    expect(r.status).toBe(429);
    // The limit has to be checked before the new group is written, or a refused change would leave
    // a group that no location uses.
    expect(await server.services.db.get(FULL, ['member_group_entity', 'member-group-fourth'])).toBeNull();
    expect(await full(R)).toMatchObject({ daily_member_update_count: 3, is_lockdown: false });
  });

  it('starts the count again at 1 on a later day', async () => {
    // Three days back is another date in any time zone. The count stands at the limit, so the
    // change passes only if the old day's count is dropped.
    await server.services.db.update(FULL, ['location', ORG, R], {
      last_member_update: Date.now() - 3 * 24 * 3600_000,
      daily_member_update_count: 3,
    });
    expect(
      (
        await change('admin', R, {
          new_member_entity_id: 'member-group-r',
          base_location_member_entity_id: 'member-group-r',
          new_member_entity_member_list: 'profile-a',
        })
      ).status,
    ).toBe(200);
    expect((await full(R)).daily_member_update_count).toBe(1);
  });
});

describe('member changes beside a removal of access', () => {
  it('never leave a profile whose access was removed in a member group, whichever runs first', async () => {
    const { db, settings } = server.services;
    // Needed for the access removal, not for the member change. It is merged in beside
    // `admin_location` and taken out again at the end.
    await db.update('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
      master_admin: { [PROFILE.admin]: { status: 'active' } },
    });
    const auth = await encryptTextFixedIvWithKey(tokens.admin, settings.encryptionKey, settings.fixedIv);
    const removeAccess = (profile_id: string) =>
      fetch(`${server.url}/functions/app/profile/remove-access`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify({ organization_id: ORG, profile_id }),
      });
    try {
      // The two requests race, and one round may show only one order of execution, so five rounds
      // give both outcomes a chance. A fresh profile is needed each time because the one before
      // has been disabled.
      for (let round = 0; round < 5; round++) {
        const victim = `profile-leaving-${round}`;
        await db.set('userLongProfileDatabase', ['organization', ORG, victim], { nik: 'n', enabled: true });
        const [added, removed] = await Promise.all([
          change('admin', C, {
            action: 'detach_from_parent',
            new_member_entity_id: `member-group-round-${round}`,
            new_member_entity_member_list: `profile-b,${victim}`,
          }),
          removeAccess(victim),
        ]);
        expect(removed.status).toBe(200);
        // If the member change runs first it gets 200 and the removal must then clear the profile
        // out of the new group. If the removal runs first, the profile is already disabled and the
        // change gets 403.
        expect([200, 403]).toContain(added.status);
        expect(await db.get('userLongProfileDatabase', ['organization', ORG, victim, 'enabled'])).toBe(false);
        const groups = (await db.get(FULL, ['member_group_entity'])) as Record<string, { member_list?: string[] }>;
        // Looks through every group, not only this round's, since the profile must not remain
        // anywhere. A group without a stored list counts as empty.
        for (const g of Object.values(groups)) expect(g.member_list ?? []).not.toContain(victim);
        // Puts the child back for the next round. Without the zero, three successful rounds would
        // make the fourth hit the daily limit with 429; without the old group id, the default base
        // would be stale and give 409.
        await db.update(FULL, ['location', ORG, C], { daily_member_update_count: 0, member_entity: 'member-group-c' });
        await db.update(FULL, ['location', ORG, G], { member_entity: 'member-group-c' });
      }
    } finally {
      // In `finally`, so that a failed round does not leave the administrator with a stronger
      // right, under which later permission tests would prove less.
      await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization', 'master_admin'], null);
    }
  });
});

describe('inheritLocationMember refusals', () => {
  // The rows start from the default removal and change what the case needs. 409 marks a clash with
  // stored state, such as a stale base, a shared group or a taken id; 400 a request that is wrong
  // in itself or for this location; 403 a caller or member profile that may not be used.
  it.each<[string, Who, string, Record<string, Json>, number]>([
    ['a plain member', 'member', C, {}, 403],
    ['a profile of another organization', 'outsider', C, {}, 403],
    ['an account without a profile', 'account', C, { last_member_updater_profile_id: PROFILE.admin }, 403],
    ['an updater other than the caller', 'admin', C, { last_member_updater_profile_id: PROFILE.pic }, 403],
    ['a stale base group', 'admin', C, { base_location_member_entity_id: 'member-group-r' }, 409],
    ['a removal that adds someone', 'admin', C, { new_member_entity_member_list: 'profile-b,profile-a' }, 400],
    ["a removal on a location that shares its parent's group", 'admin', G, {}, 409],
    ['a removal into another group', 'admin', C, { new_member_entity_id: 'member-group-r' }, 400],
    [
      'repeated members',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-x',
        new_member_entity_member_list: 'profile-a,profile-a',
      },
      400,
    ],
    [
      'the person in charge as a member',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-x',
        new_member_entity_member_list: 'profile-pic',
      },
      400,
    ],
    [
      'a disabled profile',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-x',
        new_member_entity_member_list: 'profile-gone',
      },
      403,
    ],
    [
      'a profile that is not in the organization',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-x',
        new_member_entity_member_list: 'profile-nobody',
      },
      403,
    ],
    [
      'an id with a path character',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-x',
        new_member_entity_member_list: 'profile-a,../x',
      },
      400,
    ],
    [
      'a group id of the wrong kind',
      'admin',
      C,
      { action: 'detach_from_parent', new_member_entity_id: 'pic_entity_x' },
      400,
    ],
    [
      'a new group that exists already',
      'admin',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-r',
        new_member_entity_member_list: 'profile-b',
      },
      409,
    ],
    [
      'a detach without a list',
      'admin',
      C,
      { action: 'detach_from_parent', new_member_entity_id: 'member-group-x', new_member_entity_member_list: null },
      400,
    ],
    [
      'an inheritance on a root location',
      'admin',
      R,
      {
        action: 'inherit_from_parent',
        base_location_member_entity_id: 'member-group-r',
        new_member_entity_id: 'member-group-r',
        new_member_entity_member_list: null,
      },
      400,
    ],
    [
      'an inheritance of another group',
      'admin',
      C,
      { action: 'inherit_from_parent', new_member_entity_id: 'member-group-x', new_member_entity_member_list: null },
      400,
    ],
    ['a missing location', 'admin', 'location-none', {}, 404],
  ])('refuses %s', async (_, who, location, over, status) => {
    // Taking all groups as a snapshot covers rows that name a new group as well: `member-group-x`
    // must not appear, and no existing list may differ, whichever check refused the request.
    const before = await server.services.db.get(FULL, ['member_group_entity']);
    const r = await change(who, location, over);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(await server.services.db.get(FULL, ['member_group_entity'])).toEqual(before);
    expect((await full(C)).member_entity).toBe('member-group-c');
  });

  // Each preparation runs inside the test because neither the server nor the fresh tree exists
  // when the table is built. The request that follows is the default one, which would succeed on
  // an untouched child.
  it.each([
    ['locked', async () => server.services.db.update(FULL, ['location', ORG, C], { is_lockdown: true })],
    [
      'being updated',
      async () => server.services.db.update(SHORT, ['location', ORG, C], { ongoing_process_status: 'moveLocation' }),
    ],
    ['deleted', async () => server.services.db.update(SHORT, ['location', ORG, C], { enabled: false })],
    [
      'suspended',
      async () => server.services.db.set('organizationSuspendedLocationDatabase', ['organization', ORG], [C]),
    ],
  ])('refuses a location that is %s', async (_, make) => {
    await make();
    expect((await change('admin', C, {})).status).toBe(409);
    // The default request would have emptied this group, so `profile-b` still being there shows
    // that nothing was written.
    expect(await members('member-group-c')).toEqual(['profile-b']);
    // The reset before each test covers the lock, the process status and the enabled flag but not
    // suspensions, so this mark would make the child refuse changes in later tests.
    await server.services.db.remove('organizationSuspendedLocationDatabase', ['organization', ORG]);
  });
});

describe("the members' joined locations", () => {
  const LONG = 'userLongProfileDatabase';
  // A profile without a stored list is treated as having joined nothing, so it can be compared
  // with an ordinary array.
  const joined = async (p: string) =>
    (await server.services.db.get(LONG, ['organization', ORG, p, 'location_joined'])) ?? [];
  beforeEach(async () => {
    for (const p of ['profile-a', 'profile-b', 'profile-member'])
      await server.services.db.set(LONG, ['organization', ORG, p, 'location_joined'], ['location-elsewhere']);
    // Replaces the plain list just written with one stored as a map of keys. The function has to
    // read this form too, and the expected results show a plain list coming back with the values
    // in key order.
    await server.services.db.set(LONG, ['organization', ORG, 'profile-member', 'location_joined'], {
      a: R,
      b: S,
      c: 'location-elsewhere',
    });
  });

  it.each<[string, Who, string, Record<string, Json>, Record<string, Json[]>]>([
    [
      'a removal takes the location and its sharing sub-locations out',
      'admin',
      R,
      {
        new_member_entity_id: 'member-group-r',
        base_location_member_entity_id: 'member-group-r',
        new_member_entity_member_list: 'profile-a',
      },
      { 'profile-member': ['location-elsewhere'], 'profile-a': ['location-elsewhere'] },
    ],
    [
      'an addition puts the location and the sub-locations that follow it in',
      'pic',
      C,
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-new',
        new_member_entity_member_list: 'profile-b,profile-a',
      },
      { 'profile-a': ['location-elsewhere', C, G], 'profile-b': ['location-elsewhere'] },
    ],
    [
      "an inheritance swaps the old members for the parent's",
      'pic',
      C,
      {
        action: 'inherit_from_parent',
        new_member_entity_id: 'member-group-r',
        new_member_entity_member_list: null,
        profile_id_to_remove: null,
      },
      {
        'profile-b': ['location-elsewhere'],
        'profile-a': ['location-elsewhere', C, G],
        'profile-member': [R, S, 'location-elsewhere', C, G],
      },
    ],
  ])('%s', async (_case, who, location, over, expected) => {
    // Only differences in membership are applied. In the removal row `profile-member` loses the
    // root and the location sharing its group, while `profile-a`, who stays, is not given them
    // although they are missing from its list. In the inheritance row both members of the root's
    // group gain the child and then the grandchild, after their existing entries.
    const r = await change(who, location, over);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    for (const [p, list] of Object.entries(expected)) expect(await joined(p), p).toEqual(list);
  });

  it('keeps the location of its person in charge, even when it was listed as a member', async () => {
    // Written straight to the store, because a request that lists the person in charge as a member
    // is refused with 400.
    await server.services.db.set(
      FULL,
      ['member_group_entity', 'member-group-r', 'member_list'],
      ['profile-a', PROFILE.pic],
    );
    await server.services.db.set(LONG, ['organization', ORG, PROFILE.pic, 'location_joined'], [R, S]);
    // Drops the person in charge from the group. An ordinary member would lose both locations
    // here, but `profile-pic` is in charge of them through the entity and has to keep them.
    const r = await change('admin', R, {
      new_member_entity_id: 'member-group-r',
      base_location_member_entity_id: 'member-group-r',
      new_member_entity_member_list: 'profile-a',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(await joined(PROFILE.pic)).toEqual([R, S]);
  });

  it('leaves the lists alone when the change is refused', async () => {
    const r = await change('member', R, {
      new_member_entity_id: 'member-group-r',
      base_location_member_entity_id: 'member-group-r',
      new_member_entity_member_list: 'profile-a',
    });
    // The joined lists are in another database than the groups, so a refusal must be shown to
    // leave them alone separately.
    expect(r.status).toBe(403);
    expect(await joined('profile-a')).toEqual(['location-elsewhere']);
  });
});

describe("the daily member change limit on the organization's day", () => {
  let signedIn = '';
  // Runs after the file-wide setup, so the token is already there to be kept. The cases below
  // overwrite it with one made for another time.
  beforeAll(() => {
    signedIn = tokens.admin;
  });
  // Restores the three things a case changes: the clock, the shared token and the zone. The zone
  // is part of the running server's settings, so it would otherwise still apply to the next test.
  afterEach(() => {
    vi.useRealTimers();
    tokens.admin = signedIn;
    (server.services.settings as { organizationTimeZone: string }).organizationTimeZone = 'Asia/Jakarta';
  });

  // Three changes at `last`; a fourth at `now` is refused while both fall on one day of the zone.
  it.each<[string, string, string, string, number]>([
    ['Asia/Jakarta', '2026-12-31T16:30:00Z', '2026-12-31T16:59:59Z', 'the last second of 2026 in Jakarta', 429],
    [
      'Asia/Jakarta',
      '2026-12-31T16:30:00Z',
      '2026-12-31T17:00:00Z',
      "Jakarta's new year, UTC still on 31 December",
      200,
    ],
    [
      'Asia/Jayapura',
      '2026-12-31T14:30:00Z',
      '2026-12-31T15:00:00Z',
      "Jayapura's new year, two hours before Jakarta's",
      200,
    ],
    ['Asia/Jakarta', '2026-12-31T09:30:00Z', '2026-12-31T10:30:00Z', 'past midnight in UTC+14 only', 429],
    ['UTC', '2026-12-31T16:30:00Z', '2026-12-31T17:00:00Z', 'a server kept on UTC', 429],
    ['Asia/Jakarta', '2027-01-31T16:59:00Z', '2027-01-31T17:00:00Z', 'the end of January in Jakarta', 200],
  ])('in %s, three changes at %s and one more at %s (%s) -> %i', async (zone, last, now, _name, status) => {
    // The zone decides where the day ends. Jakarta is UTC+7, so 16:30Z is 23:30 and 17:00Z is
    // midnight, a new day with 200, while a server on UTC sees one date and answers 429. Jayapura
    // is UTC+9 and turns at 15:00Z. From 09:30Z to 10:30Z only zones such as UTC+14 change date;
    // in Jakarta it is 16:30 and 17:30, so 429.
    (server.services.settings as { organizationTimeZone: string }).organizationTimeZone = zone;
    // Stands in for three real changes made at `last`. The count is exactly at the limit, so the
    // result depends only on whether both times fall on the same day.
    await server.services.db.update(FULL, ['location', ORG, R], {
      last_member_update: Date.parse(last),
      daily_member_update_count: 3,
    });
    // Signed in on the server's clock of the change.
    tokens.admin = await sessionTokenAt(now, server, PHONE.admin, ORG, PROFILE.admin);
    const r = await change('admin', R, {
      new_member_entity_id: 'member-group-r',
      base_location_member_entity_id: 'member-group-r',
      new_member_entity_member_list: 'profile-a',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // An accepted change restarts the count and is stamped with exactly `now`, so the clock must
    // stand still while the request runs. A refused one leaves both old values; moving the stamp
    // forward would stretch the limit into the next day.
    expect(await full(R)).toMatchObject(
      status === 200
        ? { daily_member_update_count: 1, last_member_update: Date.parse(now) }
        : { daily_member_update_count: 3, last_member_update: Date.parse(last) },
    );
  });
});
