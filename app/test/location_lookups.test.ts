/*
 * Tests the helpers behind the location, audit and profile pages: ordering by name, small in-place
 * edits of maps and flags, and the starting values a page opens with. Most cases pass plain data
 * to a function and compare the result. A few go through the test server, writing with its own
 * database handle and reading back through the client. The server runs for the whole file, while
 * the client and the state holders are renewed before each test, and set-up functions take session
 * and settings values from those holders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_IN_VALUES as M, type Json, type JsonMap } from '@quorvanta/protocol';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  clearPicFreeFlagIfEnabled,
  compareByCachedName,
  compareByLocationName,
  excludeLocationFromNeedAudit,
  isProfilePicFree,
  orderPicLocationsOfManagePage,
  setUpAuditStartSheet,
  setUpSubLocationPage,
  storeDecryptedPictureLink,
} from '../src/models/services/location_search/location_lookups.ts';
import {
  countInactiveProfiles,
  countPatternRequests,
  countdownRemaining,
  editLogDayKey,
  overdueFindingQueries,
  overdueLocationChunks,
  setUpDailyTargetPage,
  setUpOrganizationDetailPage,
  setUpProfilePicturePage,
} from '../src/models/services/core/location_page_setups.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * The tests share these variables. env lasts for the file, but session and settings are replaced
 * before each test, so a value set on them ends with its test.
 */
let env: DatabaseTestEnv;
let session: SessionState;
let settings: AppSettingsState;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
// The proxy is closed first, while the server behind it is still up.
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
// The order matters: the client is renewed before persistence is enabled for it, and the new
// holders are registered last, so functions under test find the same session and settings objects
// that the tests change.
beforeEach(async () => {
  await freshClient(env);
  await enableOfflinePersistence();
  settings = new AppSettingsState();
  session = new SessionState();
  registerStateHolders([settings, new LocationState(), session]);
});

describe('compareByCachedName', () => {
  // Three kinds of gap are kept apart: d has an entry without a name, gone has a null entry, and
  // 'unknown' is used below without any entry. The last two both count as missing, and d does not.
  const map: Record<string, JsonMap | null> = {
    a: { location_name: 'beta' },
    b: { location_name: 'Alpha' },
    c: { location_name: 'alpha' },
    d: {},
    gone: null,
  };
  it.each<[string, string, string, number]>([
    ['by lower-cased name', 'b', 'a', -1],
    ['names differing only by case are equal', 'b', 'c', 0],
    ['a missing name counts as ""', 'd', 'b', -1],
    ['a missing entry goes first', 'gone', 'd', -1],
    ['…on either side', 'a', 'unknown', 1],
    ['two missing entries are equal', 'gone', 'unknown', 0],
  ])('%s', (_label, x, y, sign) => {
    // Only the sign is compared, because a comparator may return a number of any size.
    expect(Math.sign(compareByCachedName(map)(x, y))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal names -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain zero.
    expect(Math.sign(compareByCachedName(map)(y, x))).toBe(-sign || 0);
  });

  // The two missing entries compare as equal, so their mutual order follows the input, and the
  // first check sorts them before comparing. The rest is fully ordered: d counts as "", then
  // 'alpha', then 'beta'.
  it('sorts with the missing entries first, whatever the start order', () => {
    const ids = ['a', 'unknown', 'b', 'gone', 'd'];
    expect([...ids].sort(compareByCachedName(map)).slice(0, 2).sort()).toEqual(['gone', 'unknown']);
    expect([...ids].reverse().sort(compareByCachedName(map)).slice(2)).toEqual(['d', 'b', 'a']);
    expect(['a', 'gone', 'b'].sort(compareByLocationName(map))).toEqual(['gone', 'b', 'a']);
  });
});

describe('orderPicLocationsOfManagePage', () => {
  // Locations 1 and 3 have children, so Beta and then Zeta lead. Location 4 has an empty child
  // list, which counts as having none, so it is placed by name after alpha.
  it('gives the list to the session and puts the locations with sub-locations first, each group by name', () => {
    const map = {
      'location-1': { location_name: 'Zeta', child_location_list: ['location-9'] },
      'location-2': { location_name: 'alpha' },
      'location-3': { location_name: 'Beta', child_location_list: ['location-8'] },
      'location-4': { location_name: 'Gamma', child_location_list: [] },
    };
    const heard = vi.fn();
    session.addListener(heard);
    expect(orderPicLocationsOfManagePage(['location-1', 'location-2', 'location-3', 'location-4'], map)).toEqual([
      'location-3',
      'location-1',
      'location-2',
      'location-4',
    ]);
    // The session receives the ids in the order they were given; the sorted order exists in the
    // return value alone.
    expect(session.picLocationIds).toEqual(['location-1', 'location-2', 'location-3', 'location-4']);
    // Handing over the whole list notifies listeners once, not once for each id.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('small location steps', () => {
  // An item is usable as text or as a map with location_id. Other shapes remove nothing and do not
  // throw, and a list is not unwrapped even when it holds a valid id.
  it.each<[string, unknown, string[]]>([
    ['a map item by its location_id', { location_id: 'location-1' }, ['location-2', 'location-3']],
    ['a text item', 'location-2', ['location-1', 'location-3']],
    ['a number', 7, ['location-1', 'location-2', 'location-3']],
    ['a list', ['location-1'], ['location-1', 'location-2', 'location-3']],
    ['a map without location_id', { id: 'location-1' }, ['location-1', 'location-2', 'location-3']],
  ])('the need-audit exclusion of %s', (_label, item, left) => {
    // Built anew for each case, because the exclusion deletes keys from the object it is given.
    const result: Record<string, unknown> = { 'location-1': {}, 'location-2': {}, 'location-3': {} };
    excludeLocationFromNeedAudit(result, item);
    expect(Object.keys(result)).toEqual(left);
  });

  // The step can clear the flag but is not expected to set it, so one enabled entity among several
  // is enough to settle the answer. A missing enabled field counts as enabled.
  it.each<[Json, boolean]>([
    [{ pic_id: 'p' }, false],
    [{ pic_id: 'p', enabled: true }, false],
    [{ pic_id: 'p', enabled: false }, true],
  ])('the PIC-free step of %j leaves the flag %s', (entity, picFree) => {
    // The flag sits in an object so that the step can change it for the caller; a bare boolean
    // would be passed by value.
    const flag = { picFree: true };
    clearPicFreeFlagIfEnabled(entity, flag);
    expect(flag.picFree).toBe(picFree);
  });

  // The answer goes from true with no entity, to true with a disabled one, to false once a second
  // entity without an enabled field exists. The unique profile id keeps entities of other tests
  // out of the result.
  it('a profile in charge only of disabled entities is PIC-free', async () => {
    const profile = uniqueKey('profile-');
    const { db } = env.server.services;
    expect(await isProfilePicFree(profile)).toMatchObject({ success: true, data: true });
    await db.set('organizationLocationDatabase', `pic_entity/pic_entity_${profile}a`, {
      pic_id: profile,
      original_pic_location: 'location-1',
      enabled: false,
    });
    // The entity was written on the server side, so the client is renewed before asking again and
    // the earlier answer held by the old client plays no part.
    await freshClient(env);
    expect(await isProfilePicFree(profile)).toMatchObject({ success: true, data: true });
    await db.set('organizationLocationDatabase', `pic_entity/pic_entity_${profile}b`, {
      pic_id: profile,
      original_pic_location: 'location-2',
    });
    await freshClient(env);
    expect(await isProfilePicFree(profile)).toMatchObject({ success: true, data: false });
  });

  // Positions count from zero, so 1 means location-2. Position 5 lies past the end of the list and
  // must change nothing, not even add an entry under an undefined key.
  it('puts a decrypted picture link into the entry at a position of the id list', () => {
    const map: Record<string, JsonMap> = { 'location-1': {}, 'location-2': {} };
    storeDecryptedPictureLink(['location-1', 'location-2'], map, 1, 'https://pic');
    storeDecryptedPictureLink(['location-1', 'location-2'], map, 5, 'https://none');
    expect(map).toEqual({ 'location-1': {}, 'location-2': { location_picture_url: 'https://pic' } });
  });
});

describe('setUpSubLocationPage', () => {
  // The category path is the ancestors' categories followed by the location's own. Null ancestors
  // count as an empty list, and a location without a category adds nothing: ['building'] stays
  // ['building'].
  it.each<[string, string[] | null, JsonMap, string[]]>([
    ['no parent and no path', null, { location_category: 'land' }, ['land']],
    [
      "ancestors' categories",
      ['building', 'floor'],
      { location_category: 'room', child_location_list: ['location-9'] },
      ['building', 'floor', 'room'],
    ],
    ['a location without category', ['building'], {}, ['building']],
  ])('%s', async (_label, ancestors, location, categoryPath) => {
    const org = uniqueKey('org');
    session.session = { organization_id: org };
    settings.maxLocationDepth = 5;
    settings.maxLocationLength = 20;
    // Collects each value the page reports for the lockdown flag, in order of arrival.
    const locked: Json[] = [];
    const page = setUpSubLocationPage(
      { locationId: 'location-1', ancestorCategories: ancestors, depth: 2, location },
      (v) => locked.push(v),
    );
    expect(page).toMatchObject({
      parentLocation: {},
      breadcrumb: [],
      maxLocationDepth: 5,
      maxLocationLength: 20,
      categoryPath,
      childIds: location.child_location_list ?? [],
    });
    // The page was set up before this write, so the value has to arrive through a live watch.
    // Checking the last entry allows for other values reported earlier.
    await env.server.services.db.set('organizationLocationDatabase', `location/${org}/location-1/is_lockdown`, true);
    await vi.waitFor(() => expect(locked.at(-1)).toBe(true));
    page.lockdown();
  });

  // The result is available without awaiting anything, which is why loading is true. The
  // organization id is the one value that comes from the session and not from the arguments.
  it('the audit start sheet starts loading with what it was given', () => {
    session.session = { organization_id: 'org-1' };
    expect(setUpAuditStartSheet('location-1', { 'location-1': {} }, { a: 1 }, ['location-2'])).toEqual({
      loading: true,
      locationId: 'location-1',
      locations: { 'location-1': {} },
      auditData: { a: 1 },
      childLocations: ['location-2'],
      organizationId: 'org-1',
    });
  });
});

describe('page set-ups', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `location-${i}`);

  // The ids are cut into groups of at most M, the number of values one "in" query may hold. An
  // exact multiple leaves no empty group behind, and one id more opens a group of one: 2M + 1
  // gives M, M and 1.
  it.each<[number, number[]]>([
    [0, []],
    [M, [M]],
    [2 * M, [M, M]],
    [2 * M + 1, [M, M, 1]],
  ])('%i joined locations give overdue queries over %j ids', (n, sizes) => {
    expect(overdueLocationChunks(ids(n)).map((c) => c.length)).toEqual(sizes);
    // One query is built for each group, so no ids means no query at all.
    expect(overdueFindingQueries(ids(n))).toHaveLength(sizes.length);
  });

  it('no joined list gives no overdue query', () => {
    expect(overdueFindingQueries(undefined)).toEqual([]);
  });

  // The remaining time does not go below zero. Reaching the target exactly gives 0 without
  // stopping; the countdown stops when now is past it, as at 12000 against 10000.
  it.each<[number, number, { remainingMs: number; stopped: boolean }]>([
    [10_000, 4_000, { remainingMs: 6_000, stopped: false }],
    [10_000, 10_000, { remainingMs: 0, stopped: false }],
    [10_000, 12_000, { remainingMs: 0, stopped: true }],
  ])('a countdown to %i at %i', (target, now, expected) => {
    expect(countdownRemaining(target, now)).toEqual(expected);
  });

  // The key must not follow the display language, or one day's edits would be counted under
  // several keys. The month index 7 is August, written 'Agt', and the day has no leading zero.
  it('keys the edit counters by the Indonesian day, whatever the language', () => {
    expect(editLogDayKey(new Date(2026, 7, 5))).toBe('5 Agt 2026');
  });

  // Each target is kept as a number, as the value at opening and as text for the input field. A
  // missing target such as executive starts at 0, and missing organization texts start as "" so
  // the fields have something to show.
  it('prefills the daily-target, organization detail and profile picture pages', () => {
    expect(setUpDailyTargetPage({ finding: 3, professional: 2 })).toEqual({
      finding: { value: 3, atOpening: 3, field: '3' },
      professional: { value: 2, atOpening: 2, field: '2' },
      executive: { value: 0, atOpening: 0, field: '0' },
    });
    expect(setUpOrganizationDetailPage({ organization_name: 'PT A', bill_address: 'Jl' })).toEqual({
      fields: { organization_name: 'PT A', bill_contact_email: '', bill_address: 'Jl' },
      atOpening: { organization_name: 'PT A', bill_contact_email: '', bill_address: 'Jl' },
      picture: null,
      noPicture: true,
    });
    expect(setUpProfilePicturePage({ username: 'Ani', compressed_profile_picture_link: 'c' })).toEqual({
      username: 'Ani',
      compressedLink: 'c',
      extraCompressedLink: null,
    });
  });

  // A pattern request counts when the profile is also enabled: the second entry asks but has no
  // enabled flag, so the total is 1.
  it('counts the profiles asking for a pattern and those not active yet', async () => {
    expect(
      countPatternRequests([
        { reset_pattern: true, enabled: true },
        { reset_pattern: true },
        { reset_pattern: false, enabled: true },
      ]),
    ).toBe(1);
    // The lookups give true, false and null, and exactly one of the three is counted.
    const enabled: Record<string, Json> = { p1: true, p2: false, p3: null };
    const read = vi.fn(async (id: string) => enabled[id]);
    expect(await countInactiveProfiles({ p1: {}, p2: {}, p3: {}, p4: { username: 'x' } }, read)).toBe(1);
    // Four profiles lead to three lookups. The first three records are empty and p4 already has a
    // username, the one difference visible before any lookup.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
