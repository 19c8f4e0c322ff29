/*
 * Checks how locations, groups and findings are put together from several stored records. Test
 * data goes straight into the server's database, and the code under test reads it back through the
 * client, joining the full and the short location records and decrypting names and categories.
 * Several of the functions return little and instead fill the group, location or array they are
 * given, so the checks look at those arguments afterwards. Each test gets a fresh client and new
 * state holders, while the server lasts for the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import { configureDocumentLayer, enableDocumentPersistence } from '../src/platform/documents/index.ts';
import {
  combineGroupMembers,
  findingNamesItsLocation,
  loadGroupPicLocations,
  orderWithChildrenFirst,
  PIC_RIGHTS_TABLE,
  setFindingLocationId,
} from '../src/models/services/locations/location_group_lookups.ts';
import { readMergedLocation } from '../src/screens/location/sub_location_data.ts';
import { loadPicAndMembers, walkAncestors, type LocationListPage } from '../src/screens/location/location_entry.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const KEY = 'test-key-16-byte';
/**
 * Returns a promise, so it is awaited wherever a record is built. It must use the key that
 * beforeEach puts into the settings, or the client couldn't read the values.
 */
const E = (text: string) => encryptTextWithKey(text, KEY);
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';

let env: DatabaseTestEnv;
let orgData: OrganizationDataState;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
  enableDocumentPersistence();
  configureDocumentLayer({ connectTimeoutMs: 300 });
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
// orgData is the same object that gets registered, so a test can fill it and the code under test
// sees the change. A new one each time keeps one test's users out of the next.
beforeEach(async () => {
  await freshClient(env);
  await enableOfflinePersistence();
  const settings = new AppSettingsState();
  settings.encryptionKey = KEY;
  orgData = new OrganizationDataState();
  registerStateHolders([settings, new LocationState(), new SessionState(), orgData]);
});
/**
 * Bypasses the client, so the code under test has to fetch the value itself.
 */
const put = (instance: string, path: string, value: Json) => env.server.services.db.set(instance, path, value);

describe('orderWithChildrenFirst', () => {
  // Entries with a child_location_list come first, and an empty list counts too, as c shows. The
  // rest follow by name without regard to case: "annex" precedes "Area A", while a plain string
  // comparison would put the capital first.
  it.each<[string, Record<string, Json>, string[]]>([
    [
      'b, A and c where only c has sub-locations',
      { b: { location_name: 'b' }, a: { location_name: 'A' }, c: { location_name: 'c', child_location_list: [] } },
      ['c', 'a', 'b'],
    ],
    [
      'Area A, annex and Zone B with sub-locations',
      {
        x: { location_name: 'Area A' },
        y: { location_name: 'annex' },
        z: { location_name: 'Zone B', child_location_list: ['q'] },
      },
      ['z', 'y', 'x'],
    ],
    ['a missing name counts as ""', { n: {}, m: { location_name: 'm' } }, ['n', 'm']],
  ])('%s', (_l, entries, order) => {
    // The order lives in the object itself: string keys that aren't integers are listed in the
    // order they were inserted.
    expect(Object.keys(orderWithChildrenFirst(entries))).toEqual(order);
  });
});

describe('the rights table', () => {
  it('has the nine features in order with their marks', () => {
    // Each row becomes one string, so a changed icon, a swapped row and an extra row all show up
    // in a single comparison.
    expect(PIC_RIGHTS_TABLE.tableData.map((r) => `${r.textColumn}:${r.iconColumn1}:${r.iconColumn2}`)).toEqual([
      'changeLocationName:check:check',
      'changeRootLocationAddress:check:minus',
      'changeLocationCategory:wrong:check',
      'changeLocationPic:wrong:check',
      'changeLocationPhoto:check:check',
      'changeLocationMember:check:check',
      'deletingLocation:wrong:check',
      'movingLocation:wrong:check',
      'addingSubLocation:check:check',
    ]);
  });
});

describe('combineGroupMembers', () => {
  // In the second case g1 gives p1 and p2, g2 repeats p1, and of the group's own p2 and p3 only p3
  // is new. The result is p1, p2, p3.
  it.each<[string, Record<string, Json>, Record<string, Record<string, Json>>, Json[]]>([
    ['own members only', { user_list: ['p1', 'p2', 'p1'] }, {}, ['p1', 'p2']],
    [
      'sub-groups first, each member once',
      { user_list: ['p2', 'p3'], user_group_list: ['g1', 'g2'] },
      { g1: { user_list: ['p1', 'p2'] }, g2: { user_list: ['p1'] } },
      ['p1', 'p2', 'p3'],
    ],
    ['an unreadable sub-group adds nothing', { user_list: ['p3'], user_group_list: ['gone'] }, {}, ['p3']],
    ['no members at all', {}, {}, []],
  ])('%s', async (_l, group, children, expected) => {
    // The sub-groups come through a callback that answers null for an unknown id. The result is
    // written into the group itself.
    await combineGroupMembers(group, async (id) => children[id] ?? null);
    expect(group.combined_user_list).toEqual(expected);
    // The loaded sub-groups are kept on the group under their ids. One that couldn't be read
    // leaves no entry: with "gone" alone the object is empty.
    if (group.user_group_list)
      expect(Object.keys(group.user_group_children_data as object)).toEqual(Object.keys(children));
  });
});

describe('loadGroupPicLocations', () => {
  it('gathers the audited locations of the members, children first, each once, with their categories', async () => {
    const org = uniqueKey('org');
    // A member is tied to a location through an entity, so the lookup goes from the person to the
    // entity and from there to the locations. Entities aren't stored per organization, so the
    // unique id is part of their keys.
    await put(FULL, 'pic_entity', {
      [`pic_entity_${org}_1`]: { pic_id: `${org}-p1` },
      [`pic_entity_${org}_2`]: { pic_id: `${org}-p2` },
    });
    // Location c has the audit flag off and d has none, so neither is gathered. Location e is
    // audited, but its short record below has no category, and it is left out of the result too.
    await put(FULL, `location/${org}`, {
      'location-a': { location_pic_entity: `pic_entity_${org}_1`, need_audit: true },
      'location-b': {
        location_pic_entity: `pic_entity_${org}_1`,
        need_audit: true,
        child_location_list: ['location-x'],
      },
      'location-c': { location_pic_entity: `pic_entity_${org}_2`, need_audit: false },
      'location-d': { location_pic_entity: `pic_entity_${org}_2` },
      'location-e': { location_pic_entity: `pic_entity_${org}_2`, need_audit: true },
    });
    await put(SHORT, `location/${org}`, {
      'location-a': { location_name: await E('Area A'), location_category: await E('land') },
      'location-b': { location_name: await E('Zone B'), location_category: await E('building') },
      'location-c': { location_name: await E('Cellar'), location_category: await E('land') },
      'location-d': { location_name: await E('Dock'), location_category: await E('land') },
      'location-e': { location_name: await E('No category') },
    });
    // The third member has no entity at all and must neither add a location nor stop the loading.
    const group: Record<string, Json> = { combined_user_list: [`${org}-p1`, `${org}-p2`, `${org}-nobody`] };
    const categories: string[] = [];
    expect(await loadGroupPicLocations(group, org, categories)).toBe(true);
    const data = group.location_data as Record<string, Record<string, Json>>;
    // "Zone B" comes before "Area A" because it has a sub-location, which outranks the name.
    expect(Object.keys(data)).toEqual(['location-b', 'location-a']);
    expect(data['location-a']).toMatchObject({ location_name: 'Area A', location_category: 'land', need_audit: true });
    // The caller's array is filled in place. Its order isn't part of the check, so a sorted copy
    // is compared.
    expect([...categories].sort()).toEqual(['building', 'land']);
  });

  it('does nothing without combined members and keeps locations already there', async () => {
    const none: Record<string, Json> = {};
    // Without combined_user_list the function returns false and leaves the group as it was,
    // without even an empty location_data.
    expect(await loadGroupPicLocations(none, 'org-x', [])).toBe(false);
    expect(none).toEqual({});
    const kept: Record<string, Json> = {
      combined_user_list: [],
      location_data: { 'location-k': { location_name: 'k' } },
    };
    // An empty member list finds nothing new, and the locations already on the group must survive
    // that.
    await loadGroupPicLocations(kept, 'org-x', []);
    expect(kept.location_data).toEqual({ 'location-k': { location_name: 'k' } });
  });
});

describe('setFindingLocationId', () => {
  // Text starting with "location-" in either case is taken as an id. Other text, such as "Gudang",
  // is a name.
  it.each([
    ['Gudang', true],
    ['location-123', false],
    ['LOCATION-abc', false],
  ])('a finding whose location is %s names it: %s', (location, old) => {
    expect(findingNamesItsLocation(location)).toBe(old);
  });

  it('points the stored finding at the location id', async () => {
    const id = `temuan-${uniqueKey('f')}`;
    env.server.services.documents.set('temuan', id, { organization_id: 'org-1', location: 'Gudang', status: 'active' });
    await setFindingLocationId(id, 'location-9');
    // status was not part of the call, so finding it still there shows that the stored document is
    // updated and not replaced.
    expect(env.server.services.documents.get('temuan', id).data).toMatchObject({
      location: 'location-9',
      status: 'active',
    });
  });
});

describe('opening a location from a list', () => {
  // The list page reduced to what these tests need. nav is null, so walkAncestors has to manage
  // without navigating, and the ancestors are read through readView.
  const page = (org: string): LocationListPage => ({
    kind: 'manage',
    nav: null as never,
    organizationId: org,
    isBusy: () => false,
    setBusy: () => {},
    rebuild: () => {},
    readView: (id) => readMergedLocation(id, org),
  });

  it('walks up to the root with names and categories, the location last', async () => {
    const org = uniqueKey('org');
    // Parent links are in the full records and names in the short ones, so the walk depends on the
    // merged view. It goes from location-m to location-r and ends there, because that record has
    // no parent.
    await put(FULL, `location/${org}`, {
      'location-r': {},
      'location-m': { parent_location: 'location-r' },
      'location-l': { parent_location: 'location-m' },
    });
    await put(SHORT, `location/${org}`, {
      'location-r': { location_name: await E('Root'), location_category: await E('land') },
      'location-m': { location_name: await E('Middle'), location_category: await E('building') },
    });
    // The starting location is passed as an object and adds its own category at the end, but no
    // name: two names stand against three categories.
    const walk = await walkAncestors(page(org), { parent_location: 'location-m', location_category: 'room' }, true);
    expect(walk.names).toEqual(['Root', 'Middle']);
    expect(walk.categories).toEqual(['land', 'building', 'room']);
    expect(walk.parentLocation).toMatchObject({ location_name: 'Middle' });
    // With false as the last argument no names are gathered, but the categories still are. The
    // location's null category is left out instead of being added as an empty entry.
    const noNames = await walkAncestors(page(org), { parent_location: 'location-m', location_category: null }, false);
    expect(noNames).toMatchObject({ names: [], categories: ['land', 'building'] });
  });

  // In the second case nothing is written for the member group, so the location refers to a record
  // that doesn't exist. The person in charge must load all the same.
  it.each<[string, Json | undefined, string[], string | null]>([
    ['members without the person in charge', { member_list: ['p1', 'pic', 'p2'] }, ['p1', 'p2'], 'pic'],
    ['an empty member group', undefined, [], 'pic'],
  ])('loads the person in charge and %s', async (_l, group, members, picId) => {
    const org = uniqueKey('org');
    const entity = `pic_entity_${org}`;
    await put(FULL, `pic_entity/${entity}`, { pic_id: 'pic' });
    if (group !== undefined) await put(FULL, `member_group_entity/member-group-${org}`, group);
    // The person's data comes from the organization state, looked up by the profile id found in
    // the entity.
    orgData.organization.user = { pic: { username: 'Pia' } };
    const location: Record<string, Json> = { location_pic_entity: entity, member_entity: `member-group-${org}` };
    // Starts with an old entry to show that the caller's array is emptied and then filled again,
    // even when there are no members.
    const ids: string[] = ['stale'];
    await loadPicAndMembers(location, 'location-1', ids);
    expect(location.location_pic_id).toBe(picId);
    expect(location.location_pic_data).toEqual({ username: 'Pia' });
    // The person in charge is in the stored member list but not in the result, so the same person
    // isn't listed twice.
    expect(ids).toEqual(members);
  });
});
