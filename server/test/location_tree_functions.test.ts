/*
 * Calls moveLocation, deleteLocation and inheritLocationPic over HTTP on a small tree of
 * locations, and runs the purge of deleted locations directly, to check rights, refusals and what
 * is left in the store. The server and the session tokens are made once; resetTree rebuilds the
 * tree, its entities and the limits before every case, so a case may change them freely. move and
 * remove go through call, and full, short and depths then read the store directly to see the
 * outcome. The findings and profile records that some cases add are not part of that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { purgeDeletedLocations } from '../src/functions/location_functions.ts';
import { startTestServer, type TestServer, registerInStore, sessionToken } from './harness.ts';

// Tree of one organization:  A > B > C > D   and   X > Y.
// B shares A's person-in-charge entity and member group; C and D share B's (so A's) entity.
// The person in charge of B's entity is "pic"; "ypic" is person in charge of Y only.
const ORG = 'org-tree';
/**
 * The tree is kept twice: the full record holds parent_location, the short record holds
 * child_location_list and location_depth. A move has to change both sides, and the cases check
 * both, since one could be right while the other is stale.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SEARCH = 'organizationSearchLocationDatabase';
/**
 * pic, ypic and member share the number PHONE.member, so they differ in the profile of their
 * session and not in the account; when one is refused what another may do, the profile decides.
 */
const PHONE = { admin: '+6281700000001', member: '+6281700000002', outsider: '+6281700000003' };
type Who = 'admin' | 'pic' | 'ypic' | 'member' | 'outsider';
const PROFILE: Record<Who, string> = {
  admin: 'profile-admin',
  pic: 'profile-pic',
  ypic: 'profile-ypic',
  member: 'profile-member',
  outsider: 'profile-out',
};
const [A, B, C, D, X, Y] = ['location-a', 'location-b', 'location-c', 'location-d', 'location-x', 'location-y'];

let server: TestServer;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  const register = (phone: string, org: string) => registerInStore(server, phone, org);
  await register(PHONE.admin, ORG);
  await register(PHONE.member, ORG);
  await register(PHONE.outsider, 'org-other');
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    master_admin: { 'profile-admin': { status: 'active' } },
  });
  const session = (phone: string, org: string, profile: string) => sessionToken(server, phone, org, profile);
  tokens.admin = await session(PHONE.admin, ORG, PROFILE.admin);
  tokens.pic = await session(PHONE.member, ORG, PROFILE.pic);
  tokens.ypic = await session(PHONE.member, ORG, PROFILE.ypic);
  tokens.member = await session(PHONE.member, ORG, PROFILE.member);
  tokens.outsider = await session(PHONE.outsider, 'org-other', PROFILE.outsider);
});
afterAll(async () => {
  await server.close();
});

async function resetTree() {
  const { db } = server.services;
  const loc = (parent: string | null, pic: string, group: string) => ({
    ...(parent ? { parent_location: parent } : {}),
    need_audit: true,
    location_pic_entity: pic,
    member_entity: group,
  });
  // B differs from C and D in what it shares: all three use pic_entity_a, but C and D have
  // member-group-c. Moving B therefore has to replace the PIC entity on all three and the member
  // group on B alone.
  await db.set(FULL, ['location', ORG], {
    [A]: loc(null, 'pic_entity_a', 'member-group-a'),
    [B]: loc(A, 'pic_entity_a', 'member-group-a'),
    [C]: loc(B, 'pic_entity_a', 'member-group-c'),
    [D]: loc(C, 'pic_entity_a', 'member-group-c'),
    [X]: loc(null, 'pic_entity_x', 'member-group-x'),
    [Y]: loc(X, 'pic_entity_y', 'member-group-y'),
  });
  // No enabled flag is written, and a location without one counts as enabled. Cases that expect
  // nothing to be deleted therefore look for undefined, not true.
  await db.set(SHORT, ['location', ORG], {
    [A]: { location_depth: 1, child_location_list: [B] },
    [B]: { location_depth: 2, child_location_list: [C] },
    [C]: { location_depth: 3, child_location_list: [D] },
    [D]: { location_depth: 4 },
    [X]: { location_depth: 1, child_location_list: [Y] },
    [Y]: { location_depth: 2 },
  });
  await db.set(
    SEARCH,
    ['location', ORG],
    Object.fromEntries([A, B, C, D, X, Y].map((id) => [id, { location_name: id }])),
  );
  await db.set(FULL, ['pic_entity'], {
    pic_entity_a: { pic_id: PROFILE.pic, original_pic_location: A },
    pic_entity_x: { pic_id: PROFILE.admin, original_pic_location: X },
    pic_entity_y: { pic_id: PROFILE.ypic, original_pic_location: Y },
  });
  await db.set(FULL, ['member_group_entity'], {
    'member-group-a': { member_list: [PROFILE.member], original_location: A },
    'member-group-c': { member_list: [], original_location: C },
  });
  await db.remove('organizationSuspendedLocationDatabase', ['organization', ORG]);
  await db.set('defaultDatabase', ['appSettings'], { maxLocationDepth: 5, maxLocationLength: 50 });
}
beforeEach(resetTree);

async function call(
  path: string,
  body: Json,
  who: Who,
): Promise<{ status: number; body: { data?: any; message?: string } }> {
  // The functions take the token enciphered with the server's key and fixed IV, without a Bearer
  // prefix.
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

let n = 0;
/**
 * ++n runs for the PIC entity id and the member group id then reuses the number, so a move sends
 * for example pic_entity_m3 with member-group-m3. A case can rebuild the ids from n afterwards, as
 * long as no other move came between. over is spread last and so can replace any field, the target
 * included.
 */
const move = (who: Who, location: string, target: string, over: Record<string, Json> = {}) =>
  call(
    'moveLocation',
    {
      organization_id: ORG,
      location_id_to_move: location,
      target_location_id: target,
      new_pic_entity_id: `pic_entity_m${++n}`,
      new_member_entity_id: `member-group-m${n}`,
      is_inherit_pic_entity: false,
      new_selected_pic: null,
      ...over,
    },
    who,
  );
const remove = (who: Who, location: string, org = ORG) =>
  call('deleteLocation', { organization_id: org, location_id: location }, who);
const full = async (id: string) => (await server.services.db.get(FULL, ['location', ORG, id])) as Record<string, Json>;
const short = async (id: string) =>
  (await server.services.db.get(SHORT, ['location', ORG, id])) as Record<string, Json>;
const depths = async () =>
  Object.fromEntries(await Promise.all([A, B, C, D, X, Y].map(async (id) => [id, (await short(id))?.location_depth])));

describe('moveLocation', () => {
  it('moves a subtree across two levels: parents, depths, entities and the counters of both chains', async () => {
    // The 3 tells a fresh count from a subtraction: taking the three moved locations off would
    // leave 0, but A still counts itself and must end at 1. Y then has itself, B, C and D, which
    // makes 4, and X has those and itself, 5.
    await server.services.db.update(FULL, ['location', ORG, A], { total_child: 3 });
    const r = await move('admin', B, Y, {
      new_pic_entity_id: 'pic_entity_nb',
      new_member_entity_id: 'member-group-nb',
      new_selected_pic: PROFILE.pic,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await full(B)).parent_location).toBe(Y);
    expect((await short(A)).child_location_list ?? []).toEqual([]);
    expect((await short(Y)).child_location_list).toEqual([B]);
    expect(await depths()).toEqual({ [A]: 1, [B]: 3, [C]: 4, [D]: 5, [X]: 1, [Y]: 2 });
    // B shared A's entities: B and the sub-locations sharing them take the new ones.
    expect(await server.services.db.get(FULL, ['pic_entity', 'pic_entity_nb'])).toEqual({
      pic_id: PROFILE.pic,
      original_pic_location: B,
    });
    // The call names no members, yet the new group has profile-member: the list comes over from
    // member-group-a, which B shared until now.
    expect(await server.services.db.get(FULL, ['member_group_entity', 'member-group-nb'])).toEqual({
      member_list: [PROFILE.member],
      original_location: B,
    });
    expect((await full(B)).member_entity).toBe('member-group-nb');
    for (const id of [B, C, D]) expect((await full(id)).location_pic_entity).toBe('pic_entity_nb');
    expect((await full(C)).member_entity).toBe('member-group-c');
    expect((await full(A)).location_pic_entity).toBe('pic_entity_a');
    // Every location of the fixture is to be audited, so each counts itself too.
    expect((await full(A)).total_child).toBe(1);
    expect((await full(Y)).total_child).toBe(4);
    expect((await full(X)).total_child).toBe(5);
    // The tree is built without is_lockdown, so false and not undefined shows that the flag was
    // written on these locations and is released at the end.
    for (const id of [A, B, C, D, Y]) {
      expect((await full(id)).is_lockdown).toBe(false);
      expect((await short(id)).ongoing_process_status ?? null).toBeNull();
    }
  });

  it('keeps the entities of a location that has its own', async () => {
    const r = await move('admin', C, X, { new_pic_entity_id: 'pic_entity_nc' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // C shares A's person in charge through B, so it takes a new entity; its member group is its own.
    expect((await full(C)).location_pic_entity).toBe('pic_entity_nc');
    expect((await full(C)).member_entity).toBe('member-group-c');
    // n still belongs to the move above, so this is the member group id that was sent and not
    // used. The second move raises n, and the last check looks at its PIC entity id in the same
    // way.
    expect(await server.services.db.get(FULL, ['member_group_entity', `member-group-m${n}`])).toBeNull();
    const y = await move('admin', Y, A);
    expect(y.status).toBe(200);
    expect((await full(Y)).location_pic_entity).toBe('pic_entity_y');
    expect(await server.services.db.get(FULL, ['pic_entity', `pic_entity_m${n}`])).toBeNull();
  });

  // The optional last function alters the fresh tree just before the move. Depth: B at 2 has D two
  // levels below, so under Y, itself at 2, they land on 3, 4 and 5, past the limit of 4 in that
  // row; a limit of 5 lets the same move pass further down. Children: X already has Y, so a limit
  // of 1 leaves no room for C.
  it.each<[string, Who, string, string, number, (() => Promise<unknown>)?]>([
    ['under itself', 'admin', B, B, 400],
    ['into its own subtree', 'admin', B, D, 409],
    ['under its present parent', 'admin', B, A, 409],
    ['by a plain member', 'member', C, A, 403],
    ['by the person in charge of the location but not of the target', 'pic', C, Y, 403],
    ['by a profile of another organization', 'outsider', C, X, 403],
    ['to a missing target', 'admin', C, 'location-none', 404],
    [
      'to a deleted target',
      'admin',
      C,
      X,
      409,
      () => server.services.db.update(SHORT, ['location', ORG, X], { enabled: false }),
    ],
    [
      'to a suspended target',
      'admin',
      C,
      X,
      409,
      () => server.services.db.set('organizationSuspendedLocationDatabase', ['organization', ORG], [X]),
    ],
    [
      'to a locked target',
      'admin',
      C,
      X,
      409,
      () => server.services.db.update(FULL, ['location', ORG, X], { is_lockdown: true }),
    ],
    [
      'while the location is locked',
      'admin',
      C,
      X,
      409,
      () => server.services.db.update(FULL, ['location', ORG, C], { is_lockdown: true }),
    ],
    [
      'while a sub-location is being updated',
      'admin',
      C,
      X,
      409,
      () => server.services.db.update(SHORT, ['location', ORG, D], { ongoing_process_status: 'inheritLocationPic' }),
    ],
    [
      'beyond the depth limit',
      'admin',
      B,
      Y,
      409,
      () => server.services.db.update('defaultDatabase', ['appSettings'], { maxLocationDepth: 4 }),
    ],
    [
      'beyond the child limit',
      'admin',
      C,
      X,
      409,
      () => server.services.db.update('defaultDatabase', ['appSettings'], { maxLocationLength: 1 }),
    ],
  ])('refuses a move %s', async (_, who, location, target, status, before) => {
    await before?.();
    const r = await move(who, location, target);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect((await full(location)).parent_location).toBe(
      location === A || location === X ? undefined : { [B]: A, [C]: B, [D]: C, [Y]: X }[location],
    );
    expect(await depths()).toEqual({ [A]: 1, [B]: 2, [C]: 3, [D]: 4, [X]: 1, [Y]: 2 });
  });

  // Handing pic_entity_y to pic gives one profile charge of both C and Y. Naming profile-member is
  // refused, since C's person in charge is pic, and must leave C where it was for the second call
  // to move it. C stays at depth 3 because its old and new parents are both at 2.
  it('lets a manager of both the location and the target move it, and refuses a wrong person in charge', async () => {
    await server.services.db.set(FULL, ['pic_entity', 'pic_entity_y', 'pic_id'], PROFILE.pic);
    expect((await move('pic', C, Y, { new_selected_pic: PROFILE.member })).status).toBe(409);
    const r = await move('pic', C, Y, { new_selected_pic: PROFILE.pic });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(await depths()).toMatchObject({ [C]: 3, [D]: 4 });
    expect((await full(C)).parent_location).toBe(Y);
  });

  it('moves a location exactly up to the depth limit', async () => {
    await server.services.db.update('defaultDatabase', ['appSettings'], { maxLocationDepth: 5 });
    expect((await move('admin', B, Y)).status).toBe(200);
    expect((await short(D)).location_depth).toBe(5);
  });
});

describe('deleteLocation', () => {
  // The full records of B, C and D stay; the locations are disabled, unlocked and dropped from
  // search. A finding keeps its location and gets deleted_location beside it, while the one in A
  // is untouched. A ends at a count of 1, so disabled locations no longer count although their
  // records are still there.
  it('disables the location and its subtree at once, drops them from search, marks their findings and counts again', async () => {
    const docs = server.services.documents;
    await docs.set('temuan', 'temuan-d1', { organization_id: ORG, location: D, status: 'active', title: 't' });
    await docs.set('temuan', 'temuan-a1', { organization_id: ORG, location: A, status: 'active', title: 't' });
    const r = await remove('pic', B);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    for (const id of [B, C, D]) {
      expect((await short(id)).enabled).toBe(false);
      expect(await server.services.db.get(SEARCH, ['location', ORG, id])).toBeNull();
      expect((await full(id)).is_lockdown).toBe(false);
    }
    expect((await short(A)).enabled).toBeUndefined();
    expect(await server.services.db.get(SEARCH, ['location', ORG, A])).not.toBeNull();
    expect(docs.get('temuan', 'temuan-d1').data).toMatchObject({ deleted_location: D, location: D });
    expect(docs.get('temuan', 'temuan-a1').data?.deleted_location).toBeUndefined();
    expect((await full(A)).total_child).toBe(1);
  });

  it.each<[string, Who, string, number, (() => Promise<unknown>)?]>([
    ['by a plain member', 'member', B, 403],
    ['by the person in charge of another location', 'ypic', B, 403],
    ['of a missing location', 'admin', 'location-none', 404],
    [
      'while the location is locked',
      'admin',
      B,
      409,
      () => server.services.db.update(FULL, ['location', ORG, B], { is_lockdown: true }),
    ],
    [
      'while a sub-location is being updated',
      'admin',
      B,
      409,
      () => server.services.db.update(SHORT, ['location', ORG, D], { ongoing_process_status: 'moveLocation' }),
    ],
  ])('refuses a deletion %s', async (_, who, location, status, before) => {
    await before?.();
    const r = await remove(who, location);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    for (const id of [B, C, D]) expect((await short(id)).enabled).toBeUndefined();
  });

  it('refuses a profile of another organization', async () => {
    expect((await remove('outsider', B)).status).toBe(403);
    expect((await short(B)).enabled).toBeUndefined();
  });

  // An already disabled location is no reason to refuse: the call still has to reach D, whose own
  // flag was not set.
  it('accepts a location the app has already disabled', async () => {
    await server.services.db.update(SHORT, ['location', ORG, B], { enabled: false });
    expect((await remove('admin', B)).status).toBe(200);
    expect((await short(D)).enabled).toBe(false);
  });

  it('is removed by the operator job after seven days, leaving a disabled short record', async () => {
    expect((await remove('admin', C)).status).toBe(200);
    // The purge takes the present time in milliseconds, so the case moves the clock by adding days
    // to date_deleted. Six days remove nothing; exactly seven are enough, and the result 2 counts
    // C with its sub-location D. The short records shrink to the enabled flag, losing depth and
    // child list, and B's child list no longer names C.
    const deletedAt = (await full(C)).date_deleted as number;
    expect(await purgeDeletedLocations(server.services.db, deletedAt + 6 * 24 * 3600 * 1000)).toBe(0);
    expect(await full(C)).not.toBeNull();
    expect(await purgeDeletedLocations(server.services.db, deletedAt + 7 * 24 * 3600 * 1000)).toBe(2);
    for (const id of [C, D]) {
      expect(await full(id)).toBeNull();
      expect(await short(id)).toEqual({ enabled: false });
    }
    expect((await short(B)).child_location_list ?? []).toEqual([]);
    expect((await full(B)).parent_location).toBe(A);
  });
});

describe("a sub-location's own person in charge", () => {
  // "ypic" is in charge of Y (and here of D too) but of none of their parents.
  beforeEach(async () => {
    // D gets Y's entity but its parent C keeps pic_entity_a, so ypic has charge of D without its
    // parent, and pic has charge of the parent without D. resetTree is registered at file level
    // and runs before this, or it would undo the change.
    await server.services.db.update(FULL, ['location', ORG, D], { location_pic_entity: 'pic_entity_y' });
    await server.services.db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.member, 'enabled'], true);
  });
  const pic = (who: Who, location: string) =>
    call(
      'inheritLocationPic',
      {
        location_id: location,
        new_pic_entity_id: `pic_entity_n${++n}`,
        base_location_pic_entity_id: null,
        organization_id: ORG,
        action: 'detach_from_parent',
        selected_pic_id: PROFILE.member,
        last_pic_updater_profile_id: PROFILE[who],
      },
      who,
    );
  // Charge of a location itself does not allow these changes; charge of its parent does. ypic
  // holds Y but not X, so the calls on Y get 403; pic holds C and may delete D although D's entity
  // is ypic's. X has no parent, and there the administrator is let through. The calls are wrapped
  // in functions so that they run after the tree is rebuilt.
  it.each<[string, Who, () => Promise<{ status: number }>, number]>([
    ['deletes it', 'ypic', () => remove('ypic', Y), 403],
    ['moves it under another location in its charge', 'ypic', () => move('ypic', Y, D), 403],
    ['changes its person in charge', 'ypic', () => pic('ypic', Y), 403],
    ['of a root changes its person in charge', 'admin', () => pic('admin', X), 200],
    ['of a parent deletes it', 'pic', () => remove('pic', D), 200],
    ['of a parent changes its person in charge', 'pic', () => pic('pic', D), 200],
  ])('%s', async (_name, _who, run, status) => {
    const before = await full(Y);
    const r = await run();
    expect(r.status, JSON.stringify(r)).toBe(status);
    if (status !== 200) expect(await full(Y)).toEqual(before);
  });
});

describe('moveLocation without a target', () => {
  // move takes its target as a string, so an empty one is passed and then replaced by null through
  // over.
  const toRoot = (who: Who, location: string) =>
    move(who, location, '', {
      target_location_id: null,
      new_pic_entity_id: 'pic_entity_root',
      new_member_entity_id: 'member-group-root',
      new_selected_pic: PROFILE.pic,
    });

  it('makes the location a root location, not audited, with entities of its own and its subtree one level up', async () => {
    const r = await toRoot('admin', B);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const b = await full(B);
    expect(b.parent_location ?? null).toBeNull();
    expect(b.need_audit).toBe(false);
    expect((await short(A)).child_location_list ?? []).toEqual([]);
    expect(await depths()).toEqual({ [A]: 1, [B]: 1, [C]: 2, [D]: 3, [X]: 1, [Y]: 2 });
    expect(b.location_pic_entity).toBe('pic_entity_root');
    expect(await server.services.db.get(FULL, ['pic_entity', 'pic_entity_root'])).toEqual({
      pic_id: PROFILE.pic,
      original_pic_location: B,
    });
    expect(b.member_entity).toBe('member-group-root');
    expect((await full(A)).total_child).toBe(1);
    // B is no longer to be audited: only C and D count.
    expect((await full(B)).total_child).toBe(2);
    expect((await full(B)).is_lockdown).toBe(false);
  });

  // Making a root asks for more than charge of the location and its parent: pic has both for C,
  // through pic_entity_a, and is refused. The full record is compared whole, so a lock left behind
  // by a refused call would show up too.
  it.each<[string, Who, string, number]>([
    ['the person in charge of the location', 'pic', C, 403],
    ['a plain member', 'member', C, 403],
    ['a root location', 'admin', A, 409],
  ])('refuses %s', async (_case, who, location, status) => {
    const before = await full(location);
    expect((await toRoot(who, location)).status).toBe(status);
    expect(await full(location)).toEqual(before);
  });
});
