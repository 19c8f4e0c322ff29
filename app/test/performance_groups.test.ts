// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth } from '../src/platform/auth/index.ts';
import {
  addGroupMembers,
  clearGroupLeader,
  createPerformanceGroup,
  deletePerformanceGroup,
  readPerformanceGroup,
  readPerformanceGroups,
  readProfileGroupIds,
  readUserGroupsCreatedBy,
  removeGroupMembers,
  setGroupLeader,
  updatePerformanceGroupInfo,
} from '../src/models/services/groups/performance_groups.ts';
import { CategoryAndGroupState } from '../src/state/category_and_group_state.ts';
import {
  applyPerformanceGroups,
  setPerformanceGroups,
  subscribePerformanceGroups,
} from '../src/state/performance_group_handlers.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SessionState } from '../src/state/session_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

/**
 * Assigned once in beforeAll and shared by the tests here, so data written by one test can still
 * be on the server when the next one runs. The tests that store groups keep apart by working under
 * an organization id of their own.
 */
let env: ServiceTestEnv;
/**
 * A function and not a constant, because env is still undefined while the module loads. It reaches
 * the server's own database directly, so the tests can seed and inspect data without going through
 * the client code under test.
 */
const db = () => env.server.services.db;
const GROUPS = 'userGroupDatabase';
const PHONE = '+6281600000451';
const ADMIN = 'profile-admin';
const MEMBERS = ['profile-a', 'profile-b', 'profile-c', 'profile-d'];
/**
 * No group is stored under this id or KEEP_GROUP. They are put into index lists as neighbours, to
 * show that a writer adds or removes its own id and leaves other entries in place.
 */
const OTHER_GROUP = 'performance-group-11111111-1111-1111-8111-111111111111';
const KEEP_GROUP = 'performance-group-22222222-2222-1222-8222-222222222222';

beforeAll(async () => {
  env = await startServiceTestEnv();
  // Has to come before the first beforeEach, which resets the holders and looks up
  // AppSettingsState.
  createStateHolders();
});
afterAll(() => stopServiceTestEnv(env));
beforeEach(async () => {
  await resetAllStateHolders();
  // Set after the reset, so the key is in place whatever the reset does to the settings. The tests
  // encrypt and decrypt with the same env.key, which is how they can read what the client stored
  // and the other way round.
  lookupState(AppSettingsState).encryptionKey = env.key;
  await freshClient(env);
});

/** An organization whose group administrator the client acts as; its profiles enabled. */
async function organization(): Promise<string> {
  const org = uniqueKey('org-');
  // The membership rows go in first, straight into the server's database: the phone belongs to the
  // organization, ADMIN stands in its admin group, and the profiles are enabled. The sessions
  // below are created for exactly this phone, organization and profile.
  await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db().set('organizationLongDatabase', ['organization', org, 'admin_organization', 'admin_group', ADMIN], {
    status: 'active',
    date_joined: 1,
  });
  for (const p of [ADMIN, ...MEMBERS])
    await db().set('userLongProfileDatabase', ['organization', org, p], { enabled: true });
  const { auth } = env.server.services;
  const uid = auth.accountForPhone(PHONE).uid;
  // Two sessions are adopted in turn, both for the same uid: one for the account alone, then one
  // bound to the organization and ADMIN. SessionState is set by hand to the same pair, so the
  // local state and the server agree on who is acting.
  await platformAuth().adoptSession(await auth.createSession(uid));
  await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: ADMIN }));
  lookupState(SessionState).session = { organization_id: org, profile_id: ADMIN };
  return org;
}

/**
 * Gives null when nothing is stored at the path, which the tests for deleted and missing groups
 * rely on.
 */
const stored = async (org: string, path: string[]) => db().get(GROUPS, ['organizations', org, ...path]);
const storedGroups = async (org: string) =>
  ((await stored(org, ['performance_groups'])) ?? {}) as Record<string, Record<string, Json>>;
/**
 * A missing list and an empty one both come back as [], so a test that expects [] here accepts
 * either form.
 */
const index = async (org: string, profile: string) =>
  ((await stored(org, ['index', 'user_index', profile, 'performance_groups'])) ?? []) as string[];
/**
 * Finds the new group's id from the stored keys. It works while the organization holds exactly one
 * group; the length check fails the test at once instead of returning an arbitrary id from
 * several.
 */
const onlyGroupId = async (org: string) => {
  const ids = Object.keys(await storedGroups(org));
  expect(ids).toHaveLength(1);
  return ids[0]!;
};

describe('group writers against the server', () => {
  it('creates a group without a description: no key, server times, each member indexed once', async () => {
    const org = await organization();
    // profile-a already has an index list and profile-b has none, so creating the group must
    // append in one case and start a list in the other. Expected afterwards: [OTHER_GROUP, id] for
    // profile-a and [id] for profile-b.
    await db().set(
      GROUPS,
      ['organizations', org, 'index', 'user_index', 'profile-a', 'performance_groups'],
      [OTHER_GROUP],
    );
    await createPerformanceGroup(ADMIN, null, 'Tim Rapi', org, ['profile-a', 'profile-b']);
    const id = await onlyGroupId(org);
    // The third block must begin with 1, the mark of a version 1 UUID. The length follows from the
    // parts: 18 characters of "performance-group-" plus 36 of the UUID make 54.
    expect(id).toMatch(/^performance-group-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(54);
    const g = (await storedGroups(org))[id]!;
    // The exact key list shows that a null description leaves group_description out altogether
    // instead of storing null or an empty text. There is no group_leader key either until a leader
    // is set.
    expect(Object.keys(g).sort()).toEqual(['created_by', 'date_created', 'group_name', 'last_updated', 'user_list']);
    expect(await decryptTextWithKey(String(g.group_name), env.key)).toBe('Tim Rapi');
    expect([g.user_list, g.created_by]).toEqual([['profile-a', 'profile-b'], ADMIN]);
    // The stored time and the test's clock are read at different moments, so ten seconds of
    // difference are allowed.
    expect(Math.abs(Number(g.date_created) - Date.now())).toBeLessThan(10_000);
    expect(await index(org, 'profile-a')).toEqual([OTHER_GROUP, id]);
    expect(await index(org, 'profile-b')).toEqual([id]);
    expect(await readProfileGroupIds(org, 'profile-c')).toEqual([]);
  });

  it('adds members once each, in the index and the list, also when one was listed already', async () => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, 'desc', 'G', org, ['profile-a']);
    const id = await onlyGroupId(org);
    // The third argument is the caller's copy of the current list. profile-a is both in that copy
    // and among the additions, yet must end up once in user_list and once in its own index;
    // profile-b is appended behind it.
    await addGroupMembers(['profile-b', 'profile-a'], id, ['profile-a'], org);
    expect((await storedGroups(org))[id]!.user_list).toEqual(['profile-a', 'profile-b']);
    expect(await index(org, 'profile-a')).toEqual([id]);
    expect(await index(org, 'profile-b')).toEqual([id]);
  });

  it('two administrators adding members at once keep both additions', async () => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, null, 'G', org, ['profile-a']);
    const id = await onlyGroupId(org);
    // both start from the same page copy of the list
    await Promise.all([
      addGroupMembers(['profile-b'], id, ['profile-a'], org),
      addGroupMembers(['profile-c'], id, ['profile-a'], org),
    ]);
    // Both calls were given the old list ['profile-a']. Storing that copy plus one's own addition
    // would let the later write erase the earlier one, so the additions have to be merged with
    // what the server holds. The result is sorted because either call may land first.
    expect([...((await storedGroups(org))[id]!.user_list as string[])].sort()).toEqual([
      'profile-a',
      'profile-b',
      'profile-c',
    ]);
  });

  // The columns are the case name, the leader set beforehand, the ids to remove, the list expected
  // to remain, and whether group_leader survives. In the first row, removing profile-a and
  // profile-b from a, b, c leaves ['profile-c'], and the leader profile-a goes with them.
  it.each<[string, string | null, string[], string[], boolean]>([
    [
      'the leader among the removed: the leader goes in the same write',
      'profile-a',
      ['profile-a', 'profile-b'],
      ['profile-c'],
      false,
    ],
    ['another member removed: the leader stays', 'profile-a', ['profile-b'], ['profile-a', 'profile-c'], true],
    ['an id not in the list: the list stays', null, ['profile-d'], ['profile-a', 'profile-b', 'profile-c'], false],
  ])('removes members: %s', async (_what, leader, removed, left, leaderKept) => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, null, 'G', org, ['profile-a', 'profile-b', 'profile-c']);
    const id = await onlyGroupId(org);
    if (leader) await setGroupLeader(id, leader, org);
    // Collects the values the watch reports while the removal runs. If the list and the leader
    // were changed in two steps, a value in between could name a leader missing from its
    // user_list, which the final state alone would not reveal.
    const seen: Array<Record<string, Json>> = [];
    const stop = db().watch(GROUPS, ['organizations', org, 'performance_groups', id], undefined, (v) => {
      if (v && typeof v === 'object') seen.push(v as Record<string, Json>);
    });
    await removeGroupMembers(id, leader, ['profile-a', 'profile-b', 'profile-c'], org, removed);
    stop();
    const g = (await storedGroups(org))[id]!;
    // An absent user_list counts as an empty one.
    expect(g.user_list ?? []).toEqual(left);
    // Checks for the key itself, so a group_leader left behind as null would count as kept.
    expect('group_leader' in g).toBe(leaderKept);
    for (const p of removed) expect(await index(org, p)).toEqual([]);
    // no stored value ever names a leader who has left the list
    for (const v of seen)
      if (typeof v.group_leader === 'string' && v.group_leader !== 'profile-d')
        expect(v.user_list).toContain(v.group_leader);
  });

  it('removal from a group that is gone only cleans the index', async () => {
    const org = await organization();
    const gone = 'performance-group-00000000-0000-1000-8000-000000000000';
    // Only the index entry is seeded, with no group behind it. The removal must clear the entry
    // without writing anything under the group's path, or a fragment of a group would come into
    // being there; the null check at the end covers that.
    await db().set(GROUPS, ['organizations', org, 'index', 'user_index', 'profile-a', 'performance_groups'], [gone]);
    await removeGroupMembers(gone, null, ['profile-a'], org, ['profile-a']);
    expect(await index(org, 'profile-a')).toEqual([]);
    expect(await stored(org, ['performance_groups', gone])).toBeNull();
  });

  it('sets, replaces and stops the leader; a cleared description is stored as the empty text', async () => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, 'awal', 'G', org, ['profile-a', 'profile-b']);
    const id = await onlyGroupId(org);
    await setGroupLeader(id, 'profile-a', org);
    await setGroupLeader(id, 'profile-b', org);
    expect((await storedGroups(org))[id]!.group_leader).toBe('profile-b');
    await clearGroupLeader(id, org);
    expect((await storedGroups(org))[id]).not.toHaveProperty('group_leader');
    // The arguments are description, then name, and null means "leave this field as it is" while
    // '' is a real value. Here the description is cleared and the name stays 'G'; the later call
    // does the reverse and renames the group while the description stays ''.
    await updatePerformanceGroupInfo(id, '', null, org);
    const g = (await storedGroups(org))[id]!;
    // Compared with the raw stored value: the empty text is stored as it is and not as ciphertext.
    // The read below must therefore hand it back as '' and not stumble over decrypting it.
    expect(g.group_description).toBe('');
    expect(await decryptTextWithKey(String(g.group_name), env.key)).toBe('G');
    expect(await readPerformanceGroup(id, org)).toMatchObject({ group_name: 'G', group_description: '' });
    await updatePerformanceGroupInfo(id, null, 'Baru', org);
    expect(await readPerformanceGroup(id, org)).toMatchObject({ group_name: 'Baru', group_description: '' });
  });

  it('deletes a group: its id leaves the members and user groups, other entries stay; a gone group writes nothing', async () => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, null, 'G', org, ['profile-a', 'profile-b']);
    const id = await onlyGroupId(org);
    // Links a user group in both directions, through the group's user_group_list and the user
    // group's own index, and replaces profile-a's index list. The deleted id stands first in one
    // list and last in the other, so its removal is checked at both ends.
    await db().update(GROUPS, ['organizations', org], {
      [`performance_groups/${id}/user_group_list`]: ['ug-1'],
      'user_groups/ug-1': {
        group_name: await encryptTextWithKey('Tim', env.key),
        created_by: ADMIN,
        user_list: ['profile-c'],
      },
      'index/user_group_index/ug-1': [id, KEEP_GROUP],
      'index/user_index/profile-a/performance_groups': [KEEP_GROUP, id],
    });
    await deletePerformanceGroup(id, org);
    expect(await stored(org, ['performance_groups', id])).toBeNull();
    expect(await index(org, 'profile-a')).toEqual([KEEP_GROUP]);
    expect(await index(org, 'profile-b')).toEqual([]);
    expect(await stored(org, ['index', 'user_group_index', 'ug-1'])).toEqual([KEEP_GROUP]);
    // Deleting the performance group cuts the link to the user group, but the user group's own
    // record stays.
    expect(await stored(org, ['user_groups', 'ug-1'])).not.toBeNull();
    // The whole organization subtree is compared before and after the second delete, so a changed
    // timestamp or a newly created empty node would show up too.
    const before = await stored(org, []);
    await deletePerformanceGroup(id, org);
    expect(await stored(org, [])).toEqual(before);
  });

  it('reads groups decrypted and user groups by their creator', async () => {
    const org = await organization();
    await createPerformanceGroup(ADMIN, 'd', 'Satu', org, []);
    // Two user groups that differ in created_by: ADMIN's is to be returned and profile-x's left
    // out.
    await db().update(GROUPS, ['organizations', org, 'user_groups'], {
      'ug-1': { group_name: await encryptTextWithKey('Mine', env.key), created_by: ADMIN, user_list: [] },
      'ug-2': { group_name: await encryptTextWithKey('Other', env.key), created_by: 'profile-x', user_list: [] },
    });
    expect(Object.values(await readPerformanceGroups(org)).map((g) => [g.group_name, g.group_description])).toEqual([
      ['Satu', 'd'],
    ]);
    expect(Object.keys(await readUserGroupsCreatedBy(ADMIN, org))).toEqual(['ug-1']);
  });
});

describe('the performance-group watch of the state', () => {
  const state = () => lookupState(CategoryAndGroupState);
  const names = () => Object.values(state().performanceGroups).map((g) => g.group_name);

  it('follows groups created, renamed and deleted elsewhere, in lower-cased name order', async () => {
    const org = await organization();
    // Subscribed before any group exists, so what the state shows later has arrived through the
    // watch. The checks poll with vi.waitFor because the values reach the state some time after
    // the write returns.
    subscribePerformanceGroups(state(), org);
    await createPerformanceGroup(ADMIN, null, 'beta', org, []);
    await createPerformanceGroup(ADMIN, null, 'Alpha', org, []);
    await vi.waitFor(() => expect(names()).toEqual(['Alpha', 'beta']));
    // Relies on the order just awaited: the map's keys follow the group names, so the first id
    // belongs to 'Alpha' although 'beta' was created first.
    const [alpha, beta] = Object.keys(state().performanceGroups);
    // Written straight into the server's database, as a change made by someone else would arrive.
    // The new name has to be ciphertext, since the state decrypts what it receives. 'Alpha' turned
    // 'gamma' then moves behind 'beta'.
    await db().set(
      GROUPS,
      ['organizations', org, 'performance_groups', alpha!, 'group_name'],
      await encryptTextWithKey('gamma', env.key),
    );
    await vi.waitFor(() => expect(names()).toEqual(['beta', 'gamma']));
    await db().remove(GROUPS, ['organizations', org, 'performance_groups', beta!]);
    await vi.waitFor(() => expect(names()).toEqual(['gamma']));
  });

  it('the reset stops the watch and empties the groups', async () => {
    const org = await organization();
    subscribePerformanceGroups(state(), org);
    await createPerformanceGroup(ADMIN, null, 'One', org, []);
    await vi.waitFor(() => expect(names()).toEqual(['One']));
    await resetAllStateHolders();
    expect(state().performanceGroups).toEqual({});
    expect(state().groupSubscription).toBeNull();
    // Written after the reset: a watch still running would bring 'Late' into the emptied state.
    await db().set(GROUPS, ['organizations', org, 'performance_groups', 'performance-group-x'], {
      group_name: await encryptTextWithKey('Late', env.key),
    });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // update time to arrive before the state is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(state().performanceGroups).toEqual({});
  });

  it('a value overtaken by a newer one or a reset is dropped', async () => {
    const s = state();
    // The first call is not awaited before the second starts, because applying a value takes
    // asynchronous decryption. Whichever of the two finishes first, the state must show the value
    // that was handed in last.
    const a = applyPerformanceGroups(s, {
      'performance-group-a': { group_name: await encryptTextWithKey('Old', env.key) },
    });
    const b = applyPerformanceGroups(s, {
      'performance-group-b': { group_name: await encryptTextWithKey('New', env.key) },
    });
    await Promise.all([a, b]);
    expect(names()).toEqual(['New']);
    // Started before the reset and awaited after it, so it finishes against a state that has been
    // emptied in the meantime and must not fill it again.
    const late = applyPerformanceGroups(s, { 'performance-group-c': { group_name: 'x' } });
    await resetAllStateHolders();
    await late;
    expect(state().performanceGroups).toEqual({});
  });

  it("the list page's map is kept in lower-cased name order", () => {
    // The object is handed over with b first. The sorted order lives in the insertion order of the
    // resulting map, which Object.keys returns for ids that do not look like integers.
    setPerformanceGroups(state(), { b: { group_name: 'beta' }, a: { group_name: 'Alpha', group_leader: 'p' } });
    expect(Object.keys(state().performanceGroups)).toEqual(['a', 'b']);
  });
});

describe('the detail page reload against the server', () => {
  it('lists each audited, categorised, undeleted location of the members once, user-group members first, the leader first; a gone group reads as none', async () => {
    // Imported inside the test, so the page module is loaded after the hooks have created the
    // state holders and not together with this file.
    const { reloadGroupView } = await import('../src/screens/group/group_detail_page.tsx');
    const org = await organization();
    const E = (t: string) => encryptTextWithKey(t, env.key);
    // The defaults describe a location that passes the filter. extra is spread last, so a case can
    // override a single field, such as need_audit, or add date_deleted.
    const full = (entity: string, extra: Record<string, Json> = {}) => ({
      need_audit: true,
      location_pic_entity: entity,
      parent_location: 'location-root',
      ...extra,
    });
    // A null category leaves the key out instead of storing an encrypted empty text; that is the
    // uncategorised case, location-5.
    const short = async (name: string, category: string | null) => ({
      location_name: await E(name),
      ...(category ? { location_category: await E(category) } : {}),
    });
    // profile-a holds two entities and profile-b one. Locations 1, 2 and 3 should pass; 4 fails on
    // need_audit, 5 has no category and 6 carries a deletion date. Locations 2, 5 and 6 share one
    // entity, so the person in charge is not what tells them apart.
    await db().update('organizationLocationDatabase', [], {
      [`pic_entity/pic_entity_a1`]: { pic_id: 'profile-a', original_pic_location: 'location-1' },
      [`pic_entity/pic_entity_a2`]: { pic_id: 'profile-a', original_pic_location: 'location-2' },
      [`pic_entity/pic_entity_b1`]: { pic_id: 'profile-b', original_pic_location: 'location-1' },
      [`location/${org}/location-root`]: { need_audit: false },
      [`location/${org}/location-1`]: full('pic_entity_a1'),
      [`location/${org}/location-2`]: full('pic_entity_a2'),
      [`location/${org}/location-3`]: full('pic_entity_b1'),
      [`location/${org}/location-4`]: full('pic_entity_b1', { need_audit: false }),
      [`location/${org}/location-5`]: full('pic_entity_a2'),
      [`location/${org}/location-6`]: full('pic_entity_a2', { date_deleted: Date.now() }),
    });
    await db().update('organizationShortLocationDatabase', [], {
      [`location/${org}/location-1`]: await short('Gudang', 'Gudang'),
      [`location/${org}/location-2`]: { ...(await short('aula', 'Kantor')), child_location_list: ['location-x'] },
      [`location/${org}/location-3`]: await short('Bengkel', 'Gudang'),
      [`location/${org}/location-4`]: await short('Tanpa audit', 'Lain'),
      [`location/${org}/location-5`]: await short('Tanpa kategori', null),
      [`location/${org}/location-6`]: await short('Dihapus', 'Terhapus'),
    });
    await createPerformanceGroup(ADMIN, null, 'G', org, ['profile-a', 'profile-b']);
    const id = await onlyGroupId(org);
    await db().update(GROUPS, ['organizations', org], {
      [`performance_groups/${id}/user_group_list`]: ['ug-1'],
      'user_groups/ug-1': {
        group_name: await encryptTextWithKey('Tim', env.key),
        created_by: ADMIN,
        user_list: ['profile-c', 'profile-b'],
      },
    });
    await setGroupLeader(id, 'profile-a', org);
    const found = await reloadGroupView(id, org);
    // The user group gives c and b, the group's own list a and b. User-group members first,
    // without repeats, makes c, b, a; moving the leader profile-a to the front gives a, c, b.
    expect(found!.view.combined_user_list).toEqual(['profile-a', 'profile-c', 'profile-b']);
    // Ordered by name without regard to case: aula, Bengkel, Gudang. Plain character order would
    // put the lower-case 'aula' last.
    expect(Object.keys(found!.view.location_data as object)).toEqual(['location-2', 'location-3', 'location-1']);
    // 'Gudang' belongs to two of the listed locations but appears once. 'Lain' and 'Terhapus' are
    // absent because their locations were filtered out.
    expect([...found!.categories].sort()).toEqual(['Gudang', 'Kantor']);
    await deletePerformanceGroup(id, org);
    expect(await reloadGroupView(id, org)).toBeNull();
  });
});
