/*
 * Runs the person-in-charge and child-counter functions of a test server over HTTP and checks each
 * result against the server's own store. One server and one set of session tokens are made up
 * front and shared, while the location tree is written afresh before each test, so change counts,
 * locks and new entities do not carry over. Requests go through `call`, with `detach`, `apply` and
 * `count` filling in a usable body that a test then alters. Most tests read the store after the
 * reply, because a refusal has to leave the tree as it was and not merely answer with an error
 * status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer, registerInStore, sessionToken } from './harness.ts';

// One organization with a location administrator, a person in charge of the root, a plain
// member and an outsider from another organization; a tree root > child > grandchild that
// shares the root's person-in-charge entity.
const ORG = 'org-loc';
/**
 * Two records exist for one location id: FULL carries the entity pointers, lock, audit flag and
 * daily counters, SHORT carries the name, depth, child list and process status. Both are keyed by
 * organization, so a tree is consistent only when the two are written together.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
/**
 * There are three phones for five callers: the person in charge signs in with the member's phone
 * and the bare account with the administrator's. What sets those callers apart is the organization
 * and profile in their session.
 */
const PHONE = { admin: '+6281600000001', member: '+6281600000002', outsider: '+6281600000003' };
type Who = 'admin' | 'pic' | 'member' | 'outsider' | 'account';
const PROFILE: Record<Who, string> = {
  admin: 'profile-admin',
  pic: 'profile-pic',
  member: 'profile-member',
  outsider: 'profile-out',
  account: '',
};

let server: TestServer;
/**
 * Empty until `beforeAll` has run, which the cast hides from the type checker. Tables given to
 * `it.each` are built earlier than that, so they name a caller and leave the token lookup to
 * `call`.
 */
const tokens = {} as Record<Who, string>;

// Seeds what `resetTree` does not touch: accounts, the administrator's right and the profiles'
// enabled flags. A test that changes one of these would affect the tests after it.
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
  for (const p of ['profile-admin', 'profile-pic', 'profile-member', 'profile-new'])
    await db.set('userLongProfileDatabase', ['organization', ORG, p, 'enabled'], true);
  // A profile that exists but is switched off, as opposed to `profile-out`, which gets no flag in
  // this organization. The refusal table expects 403 for both when they are chosen as person in
  // charge.
  await db.set('userLongProfileDatabase', ['organization', ORG, 'profile-gone', 'enabled'], false);
  const session = (phone: string, org?: string, profile?: string) => sessionToken(server, phone, org, profile);
  tokens.admin = await session(PHONE.admin, ORG, PROFILE.admin);
  tokens.pic = await session(PHONE.member, ORG, PROFILE.pic);
  tokens.member = await session(PHONE.member, ORG, PROFILE.member);
  tokens.outsider = await session(PHONE.outsider, 'org-other', PROFILE.outsider);
  // The administrator's phone without organization or profile. It shows that the right belongs to
  // the profile in the session: the same account is refused with 403 when no profile was selected.
  tokens.account = await session(PHONE.admin);
});
afterAll(async () => {
  await server.close();
});

const R = 'location-root';
const C = 'location-child';
const G = 'location-grand';
const E = 'pic_entity_root';

/**
 * Replaces whole branches with `set` instead of merging, so fields that a test added, such as
 * `daily_pic_update_count`, `is_lockdown` or `enabled`, are gone again. The refusal tests depend
 * on this when they expect the count to be undefined.
 */
async function resetTree() {
  const { db } = server.services;
  await db.set(FULL, ['location', ORG], {
    [R]: { need_audit: false, member_entity: 'member-group-r', location_pic_entity: E },
    [C]: { parent_location: R, need_audit: true, member_entity: 'member-group-c', location_pic_entity: E },
    [G]: { parent_location: C, need_audit: true, member_entity: 'member-group-g', location_pic_entity: E },
  });
  // The child lists have to mirror the `parent_location` links written above, since the same tree
  // is stored once upwards and once downwards.
  await db.set(SHORT, ['location', ORG], {
    [R]: { location_name: 'r', location_depth: 1, child_location_list: [C] },
    [C]: { location_name: 'c', location_depth: 2, child_location_list: [G] },
    [G]: { location_name: 'g', location_depth: 3 },
  });
  await db.set(FULL, ['pic_entity'], { [E]: { pic_id: PROFILE.pic, original_pic_location: R } });
  // `profile-new` starts as a member of the child's group on purpose of the detach test: becoming
  // person in charge has to take it out of the list and leave `profile-member` in.
  await db.set(FULL, ['member_group_entity'], {
    'member-group-c': { member_list: ['profile-new', 'profile-member'], original_location: C },
  });
  // Suspension lives in a database of its own, which the writes above do not reach, so the mark
  // left by the "suspended" case must be removed separately.
  await db.remove('organizationSuspendedLocationDatabase', ['organization', ORG]);
}
beforeEach(resetTree);

/**
 * Posts one function call as the given caller. The session token travels encrypted with the
 * server's own key and fixed IV, so the settings must come from the running server. `fetch` does
 * not reject on a 4xx status, which lets refusals come back as ordinary values to compare.
 */
async function call(
  path: string,
  body: Json,
  who: Who,
): Promise<{ status: number; body: { data?: any; message?: string } }> {
  const { settings } = server.services;
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(tokens[who], settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Sends a detach of the child that succeeds for the administrator as it stands, so a refusal can
 * be put down to what `over` changes or to the caller. The random suffix matters when one test
 * detaches repeatedly, since an entity id that is already taken gets 409. `over` is spread last
 * and therefore wins over the defaults.
 */
const detach = (who: Who, over: Record<string, Json> = {}) =>
  call(
    'inheritLocationPic',
    {
      location_id: C,
      new_pic_entity_id: `pic_entity_new-${Math.random().toString(36).slice(2)}`,
      base_location_pic_entity_id: E,
      organization_id: ORG,
      action: 'detach_from_parent',
      selected_pic_id: 'profile-new',
      last_pic_updater_profile_id: PROFILE[who],
      ...over,
    },
    who,
  );
const full = async (id: string) => (await server.services.db.get(FULL, ['location', ORG, id])) as Record<string, Json>;

/** Every location pointing to an entity has that entity's person in charge: the entity exists. */
async function expectEntitiesExist() {
  const locations = (await server.services.db.get(FULL, ['location', ORG])) as Record<string, Record<string, Json>>;
  for (const record of Object.values(locations)) {
    // A missing entity reads as null, whose `typeof` is "object", so a location left pointing at
    // an entity that was never written fails here.
    const pic = await server.services.db.get(FULL, ['pic_entity', record.location_pic_entity as string, 'pic_id']);
    expect(typeof pic).toBe('string');
  }
}

describe('inheritLocationPic', () => {
  it('detaches a sub-location to a new entity under a lock that comes and goes', async () => {
    const locks: Json[] = [];
    // The watcher reports the present value as soon as it is registered, which is why the expected
    // sequence starts with null. It has to be in place before the request, or the short-lived
    // `true` could be missed.
    const stop = server.services.db.watch(FULL, ['location', ORG, C, 'is_lockdown'], undefined, (v) => locks.push(v));
    const before = Date.now();
    const r = await detach('admin', { new_pic_entity_id: 'pic_entity_n1' });
    stop();
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const c = await full(C);
    expect(c).toMatchObject({
      location_pic_entity: 'pic_entity_n1',
      last_pic_updater_profile_id: PROFILE.admin,
      daily_pic_update_count: 1,
      is_lockdown: false,
    });
    // Equality is allowed because the change may be stamped in the same millisecond in which
    // `before` was read.
    expect(c.last_pic_update as number).toBeGreaterThanOrEqual(before);
    expect(await server.services.db.get(FULL, ['pic_entity', 'pic_entity_n1'])).toEqual({
      pic_id: 'profile-new',
      original_pic_location: C,
    });
    // The new person in charge is no longer a member; the others stay.
    expect(await server.services.db.get(FULL, ['member_group_entity', 'member-group-c', 'member_list'])).toEqual([
      'profile-member',
    ]);
    expect(locks).toEqual([null, true, false]);
    expect(await server.services.db.get(SHORT, ['location', ORG, C, 'ongoing_process_status'])).toBeNull();
    // The grandchild keeps the root's entity and its person in charge.
    expect((await full(G)).location_pic_entity).toBe(E);
    await expectEntitiesExist();
  });

  // After the first detach the child's own person in charge is `profile-new`, so the caller's
  // claim rests on being in charge of the parent. The second request must name `pic_entity_n2` as
  // its base, the entity the child holds by then.
  it("lets the parent's person in charge inherit back from the parent", async () => {
    expect((await detach('pic', { new_pic_entity_id: 'pic_entity_n2' })).status).toBe(200);
    const r = await call(
      'inheritLocationPic',
      {
        location_id: C,
        new_pic_entity_id: E,
        base_location_pic_entity_id: 'pic_entity_n2',
        organization_id: ORG,
        action: 'inherit_from_parent',
        selected_pic_id: null,
        last_pic_updater_profile_id: PROFILE.pic,
      },
      'pic',
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Inheriting counts towards the daily limit just as detaching does: the detach made the count
    // 1 and this makes it 2.
    expect(await full(C)).toMatchObject({
      location_pic_entity: E,
      daily_pic_update_count: 2,
      last_pic_updater_profile_id: PROFILE.pic,
    });
  });

  it('refuses a fourth change in one day and starts again at 1 on another day', async () => {
    // Each success gives the child another entity, so the base has to be read again every round; a
    // fixed one would be stale from the second round and answer 409. The count ends at 3.
    for (let i = 0; i < 3; i++)
      expect(
        (await detach('admin', { base_location_pic_entity_id: (await full(C)).location_pic_entity as string })).status,
      ).toBe(200);
    const entity = (await full(C)).location_pic_entity;
    const r = await detach('admin', { base_location_pic_entity_id: entity as string });
    expect(r.status).toBe(429);
    expect((await full(C)).location_pic_entity).toBe(entity);
    expect((await full(C)).is_lockdown).toBe(false);
    // 86,400,000 ms is one day, so the last change is moved back 48 hours and falls on another
    // date in whichever time zone the day is reckoned. A stored count of 5 is above the limit, so
    // success shows that an old day's count is not compared, and the result is 1, not 6.
    await server.services.db.update(FULL, ['location', ORG, C], {
      last_pic_update: Date.now() - 2 * 86_400_000,
      daily_pic_update_count: 5,
    });
    expect((await detach('admin', { base_location_pic_entity_id: entity as string })).status).toBe(200);
    expect((await full(C)).daily_pic_update_count).toBe(1);
  });

  // Each row is laid over the valid detach body. The statuses follow a pattern: 403 for a caller
  // or chosen profile without standing, 400 for a request that contradicts itself or the tree's
  // shape, 409 for one that clashes with stored state, 404 for an unknown location.
  it.each<[string, Who, Record<string, Json>, number]>([
    ['a member without the right', 'member', {}, 403],
    ['an account without a profile session', 'account', { last_pic_updater_profile_id: PROFILE.admin }, 403],
    ['a profile of another organization', 'outsider', { organization_id: ORG }, 403],
    ['an updater who is not the caller', 'admin', { last_pic_updater_profile_id: PROFILE.pic }, 403],
    ['a chosen profile outside the organization', 'admin', { selected_pic_id: 'profile-out' }, 403],
    ['a disabled chosen profile', 'admin', { selected_pic_id: 'profile-gone' }, 403],
    ['a detach without a chosen profile', 'admin', { selected_pic_id: null }, 400],
    ['a stale base entity', 'admin', { base_location_pic_entity_id: 'pic_entity_old' }, 409],
    ['an entity id that is taken', 'admin', { new_pic_entity_id: E }, 409],
    ['an id without the entity prefix', 'admin', { new_pic_entity_id: 'entity-x' }, 400],
    ['a location of no record', 'admin', { location_id: 'location-none' }, 404],
    [
      "an inheritance of another entity than the parent's",
      'admin',
      { action: 'inherit_from_parent', selected_pic_id: null, new_pic_entity_id: 'pic_entity_else' },
      400,
    ],
    [
      'a root inheriting',
      'admin',
      { location_id: R, action: 'inherit_from_parent', selected_pic_id: null, new_pic_entity_id: E },
      400,
    ],
  ])('refuses %s', async (_name, who, over, status) => {
    const r = await detach(who, over);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(await full(C)).toMatchObject({ location_pic_entity: E });
    // A refused attempt must not use up one of the day's three changes. The field is absent, not
    // 0, because the tree was just rewritten without it.
    expect((await full(C)).daily_pic_update_count).toBeUndefined();
  });

  // The preparations are functions because the table is built before the server exists. They run
  // inside the test, after `resetTree`, which would otherwise wipe the state they set.
  it.each<[string, () => Promise<unknown>]>([
    ['locked', () => server.services.db.update(FULL, ['location', ORG, C], { is_lockdown: true })],
    [
      'being updated',
      () => server.services.db.update(SHORT, ['location', ORG, C], { ongoing_process_status: 'moveLocation' }),
    ],
    ['deleted', () => server.services.db.update(SHORT, ['location', ORG, C], { enabled: false })],
    ['suspended', () => server.services.db.set('organizationSuspendedLocationDatabase', ['organization', ORG], [C])],
  ])('refuses a location that is %s', async (_name, prepare) => {
    await prepare();
    expect((await detach('admin')).status).toBe(409);
    expect((await full(C)).location_pic_entity).toBe(E);
  });
});

describe('applyLocationPicToSubLocation', () => {
  // The default entity is not the one the child starts with, so a test without a preceding detach
  // has to pass `E`; otherwise the request is answered as a mismatch with 409.
  const apply = (who: Who, over: Record<string, Json> = {}) =>
    call(
      'applyLocationPicToSubLocation',
      {
        location_id: C,
        new_pic_entity_id: 'pic_entity_a',
        organization_id: ORG,
        last_pic_updater_profile_id: PROFILE[who],
        ...over,
      },
      who,
    );

  it('follows a detach sent just before it, without waiting for its reply', async () => {
    const detaching = detach('admin', { new_pic_entity_id: 'pic_entity_a' });
    // Sent once the detach is at work (or done), without waiting for its reply.
    await new Promise<void>((resolve) => {
      let stop = () => {};
      stop = server.services.db.watch(FULL, ['location', ORG, C, 'is_lockdown'], undefined, (v) => {
        // The first report is the present value, null, and must not count as the start. Only
        // `true` means that the detach holds its lock.
        if (v === true) resolve();
      });
      // Covers a detach that is answered without its lock having been seen, in which case the test
      // would wait for ever. Resolving a second time has no effect.
      void detaching.then(() => resolve());
      void detaching.finally(() => stop());
    });
    // The apply names `pic_entity_a`, which the child holds only once the detach has been written.
    // Handled too early it would meet the old entity or the lock, so two 200s show that it ran
    // after the detach.
    const [d, a] = await Promise.all([detaching, apply('admin')]);
    expect([d.status, a.status]).toEqual([200, 200]);
    expect((await full(C)).location_pic_entity).toBe('pic_entity_a');
    expect(await full(G)).toMatchObject({ location_pic_entity: 'pic_entity_a', is_lockdown: false });
    expect((await full(R)).location_pic_entity).toBe(E);
    await expectEntitiesExist();
    // Applying does not count as a change of the person in charge.
    expect((await full(C)).daily_pic_update_count).toBe(1);
  });

  it('refuses while a sub-location is locked by other work, and leaves its lock', async () => {
    await server.services.db.update(FULL, ['location', ORG, G], { is_lockdown: true });
    expect((await apply('admin', { new_pic_entity_id: E })).status).toBe(409);
    expect(await full(G)).toMatchObject({ is_lockdown: true, location_pic_entity: E });
    // Absent rather than false, which is what a lock that was taken and released leaves behind in
    // the detach tests. One locked sub-location stops the whole operation before the child is
    // marked.
    expect((await full(C)).is_lockdown).toBeUndefined();
  });

  it.each<[string, Who, Record<string, Json>, number]>([
    ['a member without the right', 'member', { new_pic_entity_id: E }, 403],
    ['a profile of another organization', 'outsider', { new_pic_entity_id: E }, 403],
    [
      'an updater who is not the caller',
      'admin',
      { new_pic_entity_id: E, last_pic_updater_profile_id: PROFILE.pic },
      403,
    ],
    ["an entity that is not the location's", 'admin', { new_pic_entity_id: 'pic_entity_other' }, 409],
  ])('refuses %s', async (_name, who, over, status) => {
    // The entity really exists, so the 409 row is refused because the child does not point to it
    // and not because the id is unknown.
    await server.services.db.set(FULL, ['pic_entity', 'pic_entity_other'], {
      pic_id: PROFILE.member,
      original_pic_location: G,
    });
    expect((await apply(who, over)).status).toBe(status);
    expect((await full(G)).location_pic_entity).toBe(E);
  });
});

describe('app/location/update-total-location-child-counter', () => {
  // Unlike the other helpers this body names no updater, so the right to recount has to come from
  // the session alone. `needAudit` is sent as true throughout, even where the stored flag says
  // otherwise.
  const count = (who: Who, locationId = G) =>
    call(
      'app/location/update-total-location-child-counter',
      { locationId, organizationId: ORG, method: 'UPDATE_PARENT_LOCATION', needAudit: true },
      who,
    );

  it('recomputes the locations to audit, itself included, of the location and every ancestor from the tree, the same twice', async () => {
    // A wrong total is planted on the root. Adding to it would give more than 40, so the expected
    // 2 can only come from counting the tree again.
    await server.services.db.update(FULL, ['location', ORG, R], { total_child: 40 });
    for (let i = 0; i < 2; i++) {
      const r = await count('pic');
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // The grandchild needs an audit and counts itself, 1. The child adds itself to that, 2. The
      // root has `need_audit: false` and adds nothing, so it stays at 2.
      expect(r.body.data).toEqual({ [G]: 1, [C]: 2, [R]: 2 });
    }
    expect((await full(R)).total_child).toBe(2);
    // With the flag off in the store the totals fall to 0, 1 and 1 although the request still says
    // `needAudit: true`: the stored flag decides, not the one sent.
    await server.services.db.update(FULL, ['location', ORG, G], { need_audit: false });
    expect((await count('admin')).body.data).toEqual({ [G]: 0, [C]: 1, [R]: 1 });
  });

  it.each<[Who, number]>([
    ['member', 403],
    ['outsider', 403],
    ['account', 403],
  ])('refuses %s', async (who, status) => {
    expect((await count(who)).status).toBe(status);
    expect((await full(R)).total_child).toBeUndefined();
  });
});

describe('the joined locations of a new person in charge', () => {
  const LONG = 'userLongProfileDatabase';
  const joined = async (p: string) => server.services.db.get(LONG, ['organization', ORG, p, 'location_joined']);
  // Runs after the file-wide `resetTree`, which leaves profiles alone, so these lists need their
  // own reset. The unrelated first entry shows that additions keep what was there.
  beforeEach(async () => {
    await server.services.db.set(LONG, ['organization', ORG, 'profile-new', 'location_joined'], ['location-elsewhere']);
    await server.services.db.set(LONG, ['organization', ORG, PROFILE.pic, 'location_joined'], [R]);
  });

  it('takes the location in once, on a detach and on an inheritance', async () => {
    expect((await detach('admin', { new_pic_entity_id: 'pic_entity_j1' })).status).toBe(200);
    expect(await joined('profile-new')).toEqual(['location-elsewhere', C]);
    const back = {
      location_id: C,
      new_pic_entity_id: E,
      base_location_pic_entity_id: 'pic_entity_j1',
      organization_id: ORG,
      action: 'inherit_from_parent',
      selected_pic_id: null,
      last_pic_updater_profile_id: PROFILE.admin,
    };
    expect((await call('inheritLocationPic', back, 'admin')).status).toBe(200);
    expect(await joined(PROFILE.pic)).toEqual([R, C]);
    // The third change of the day, the last one the limit allows. `profile-new` gets the child for
    // the second time, and its list must still hold it once.
    expect((await detach('admin', { new_pic_entity_id: 'pic_entity_j2', base_location_pic_entity_id: E })).status).toBe(
      200,
    );
    expect(await joined('profile-new')).toEqual(['location-elsewhere', C]);
  });
});
