/*
 * Runs the location readers, the state handlers and the database watches against a server started
 * by the test harness. Fixtures go straight into the server's store, then a reader or a
 * subscription runs on the client side, and the test compares its answer, the state or the stored
 * record. The settings, location and session holders are built anew and registered before each
 * test, which is how readers find the encryption key and the location maps without being handed
 * them. The server lasts for the whole file, so tests that seed an organization take a fresh id
 * from `uniqueKey`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import {
  LocationState,
  applyLocationSearchIndex,
  applyRootLocations,
  applySuspendedLocations,
} from '../src/state/location_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  subscribeLocationMaps,
  subscribeLocationSearchIndex,
  subscribeRootLocations,
  subscribeSuspendedLocations,
} from '../src/state/session_watches.ts';
import { platformConnection } from '../src/platform/connection.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  isPicOfAnyEnabledLocation,
  isProfilePICOfLocationAncestor,
  newLocationId,
  newMemberGroupId,
  newPicEntityId,
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
  readLocationsByPicEntity,
  readMemberGroupEntity,
  readPicEntitiesOfProfile,
  readPicLocationIds,
  setLocationEnabled,
  watchLocationLockdown,
} from '../src/models/services/locations/location_records.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * The same key is put into the settings before each test, so the readers can decrypt what the
 * fixtures encrypted.
 */
const KEY = 'test-key-16-byte';
/**
 * Gives a promise, which fixtures may hold unsettled until `deep` awaits it. Tests compare stored
 * texts with a new `E(...)` by equality, so the cipher has to give the same text for the same
 * input and key.
 */
const E = (text: string) => encryptTextWithKey(text, KEY);

let env: DatabaseTestEnv;
let locations: LocationState;
let session: SessionState;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
beforeEach(async () => {
  // The client is replaced before persistence is enabled and before the new holders are
  // registered, so no test starts with the previous test's state.
  await freshClient(env);
  await enableOfflinePersistence();
  const settings = new AppSettingsState();
  settings.encryptionKey = KEY;
  locations = new LocationState();
  session = new SessionState();
  registerStateHolders([settings, locations, session]);
});

/** A value with its cipher texts (promises) settled. */
async function deep(v: unknown): Promise<Json> {
  // Awaiting comes first because a promise is itself an object: without it, an encrypted text
  // would be walked as a record with no entries and end up as {}.
  const x = await v;
  if (Array.isArray(x)) return Promise.all(x.map(deep));
  // `typeof null` is 'object', so null has to be excluded before `Object.entries`, which would
  // throw on it.
  if (x !== null && typeof x === 'object')
    return Object.fromEntries(await Promise.all(Object.entries(x).map(async ([k, y]) => [k, await deep(y)])));
  return x as Json;
}
type Val = Json | Promise<string> | { [k: string]: Val } | Val[];
/**
 * Writes on the server side, past the client under test, so a watch in the client sees it as a
 * change made elsewhere.
 */
const put = async (instance: string, path: string, value: Val) =>
  env.server.services.db.set(instance, path, await deep(value));
/**
 * Reads the server's own store, so a match proves that a write has left the client and is not just
 * held there.
 */
const stored = (instance: string, path: string) => env.server.services.db.get(instance, path);
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';

describe('ids', () => {
  it.each([
    [newLocationId, /^location-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/],
    [newMemberGroupId, /^member-group-[0-9a-f]{8}-/],
    [newPicEntityId, /^pic_entity_[0-9a-f]{8}-/],
  ])('%o has its prefix and a time-based UUID', (make, form) => {
    expect(make()).toMatch(form);
    // Two ids made right after each other must differ, so the clock alone is not enough to build
    // one.
    expect(make()).not.toBe(make());
  });
});

describe('readLocationShort', () => {
  // Each row gives the short record, the full record and the expected data; null means that the
  // record is not written at all. Where both exist, the full record fills in the missing name but
  // does not replace what the short one has. Fields such as `need_audit` are not carried over from
  // it. A single link beside a list replaces the whole list in decrypted form, while
  // `location_picture_url` itself stays encrypted.
  it.each<[string, Val, Val, Val]>([
    [
      'a short record with names and two picture links',
      {
        location_name: E('Gudang'),
        location_category: E('building'),
        location_picture_url_list: [E('p1'), E('p2')],
        location_depth: 1,
      },
      null,
      {
        location_name: 'Gudang',
        location_category: 'building',
        location_picture_url_list: ['p1', 'p2'],
        location_depth: 1,
      },
    ],
    [
      'an empty single link beside a list',
      { location_name: E('A'), location_picture_url: '', location_picture_url_list: [E('p1'), E('p2')] },
      null,
      { location_name: 'A', location_picture_url: '', location_picture_url_list: ['p1', 'p2'] },
    ],
    [
      'a single link over the stored list',
      { location_name: E('A'), location_picture_url: E('only'), location_picture_url_list: [E('p1')] },
      null,
      { location_name: 'A', location_picture_url: E('only'), location_picture_url_list: ['only'] },
    ],
    [
      'no short record, a legacy full record',
      null,
      { location_name: E('Old'), location_category: E('land'), location_picture_url: E('pic'), need_audit: true },
      { location_name: 'Old', location_category: 'land', location_picture_url_list: ['pic'] },
    ],
    [
      'a short record completed from the full record',
      { location_tag: '0001' },
      { location_name: E('Old'), location_picture_url: '' },
      { location_tag: '0001', location_name: 'Old' },
    ],
    ['neither record', null, null, {}],
  ])('%s', async (_label, short, full, expected) => {
    const org = uniqueKey('org');
    if (short !== null) await put(SHORT, `location/${org}/location-1`, short);
    if (full !== null) await put(FULL, `location/${org}/location-1`, full);
    // The expected data goes through `deep` too, because one row expects a field that is still
    // cipher text.
    expect(await readLocationShort('location-1', org)).toEqual({
      success: true,
      message: 'Error occured',
      data: await deep(expected),
    });
    // nothing to repair: the short record stays as stored
    await new Promise((r) => setTimeout(r, 50));
    // In the rows without a short record this expects null, so answering from the full record must
    // not create a short one.
    expect(await stored(SHORT, `location/${org}/location-1`)).toEqual(await deep(short));
  });

  it('repairs a name stored encrypted twice, and answers it decrypted once', async () => {
    const org = uniqueKey('org');
    // Two layers of encryption: the read takes off one, which leaves the cipher text of 'Dapur' as
    // the answer and as the value to write back.
    await put(SHORT, `location/${org}/location-1`, { location_name: await E(await E('Dapur')) });
    const first = await readLocationShort('location-1', org);
    expect(first.data!.location_name).toBe(await E('Dapur'));
    // The reader answers before the repaired name has reached the server, so the store is polled
    // until it has.
    await vi.waitFor(async () =>
      expect(await stored(SHORT, `location/${org}/location-1/location_name`)).toBe(await E('Dapur')),
    );
    // A new client makes the second read depend on the repaired record and not on anything the
    // first client kept. One layer is left by then, so the answer is the plain name.
    await freshClient(env);
    expect((await readLocationShort('location-1', org)).data!.location_name).toBe('Dapur');
  });

  it('leaves a plain legacy name alone', async () => {
    const org = uniqueKey('org');
    await put(SHORT, `location/${org}/location-1`, { location_name: 'Plain' });
    expect((await readLocationShort('location-1', org)).data).toEqual({ location_name: 'Plain' });
    // A write that must not happen can only be looked for after a pause, long enough for a stray
    // repair to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(await stored(SHORT, `location/${org}/location-1/location_name`)).toBe('Plain');
  });

  it('copies the answer over a root location in the state, telling nobody', async () => {
    const org = uniqueKey('org');
    await put(SHORT, `location/${org}/location-1`, { location_name: E('New') });
    locations.rootLocations = { 'location-1': { location_name: 'Old', need_audit: true } };
    const heard = vi.fn();
    locations.addListener(heard);
    await readLocationShort('location-1', org);
    // The answer is merged field by field: the name is replaced, while `need_audit`, which the
    // short record lacks, survives.
    expect(locations.rootLocations['location-1']).toEqual({ location_name: 'New', need_audit: true });
    expect(heard).not.toHaveBeenCalled();
  });

  // The first id has the right prefix but contains slashes, which would point to another path.
  // Both ids give a failed answer instead of a rejected promise, so callers have to look at
  // `success`.
  it.each([['location/../x'], ['']])('fails for the id %j', async (id) => {
    expect(await readLocationShort(id, 'org')).toMatchObject({ success: false, data: null });
  });
});

describe('readLocationRecord and setLocationEnabled', () => {
  it('decrypts the legacy name and the address; {} when absent', async () => {
    const org = uniqueKey('org');
    await put(FULL, `location/${org}/location-1`, {
      location_address: E('Jl. Satu'),
      location_name: E('Old'),
      need_audit: false,
      member_entity: 'member-group-1',
    });
    expect((await readLocationRecord('location-1', org)).data).toEqual({
      location_address: 'Jl. Satu',
      location_name: 'Old',
      need_audit: false,
      member_entity: 'member-group-1',
    });
    // An absent record is a success with {}, so a caller can tell it from a failed read, whose
    // data is null.
    expect(await readLocationRecord('location-2', org)).toMatchObject({ success: true, data: {} });
  });

  it("writes the short record's enabled flag", async () => {
    const org = uniqueKey('org');
    await put(SHORT, `location/${org}/location-1`, { location_name: 'x' });
    expect(await setLocationEnabled(false, 'location-1', org)).toMatchObject({ success: true });
    // The name is still there, so the write touches the flag alone and does not replace the
    // record.
    expect(await stored(SHORT, `location/${org}/location-1`)).toEqual({ location_name: 'x', enabled: false });
  });
});

describe('readLocationPicId', () => {
  // Having nobody in charge is answered with the text 'null', not the value null, so a plain
  // truthiness check would take it for a profile id. The fallback applies when the entity is
  // unknown or empty: for location-1 it goes through that location's `location_pic_entity` to
  // pic_entity_a and so to profile-a.
  it.each<[string, string, { organizationId?: string; locationId?: string }, string]>([
    ['an entity', 'pic_entity_a', {}, 'profile-a'],
    ['an entity without pic_id', 'pic_entity_none', {}, 'null'],
    ['an unknown entity without fallback', 'pic_entity_unknown', {}, 'null'],
    [
      "an unknown entity, falling back to the location's own",
      'pic_entity_unknown',
      { locationId: 'location-1' },
      'profile-a',
    ],
    ['no entity at all, falling back', '', { locationId: 'location-1' }, 'profile-a'],
    ['no entity and a location without one', '', { locationId: 'location-2' }, 'null'],
  ])('%s', async (_label, entity, fallback, expected) => {
    const org = uniqueKey('org');
    await put(FULL, 'pic_entity/pic_entity_a', { pic_id: 'profile-a', original_pic_location: 'location-1' });
    await put(FULL, 'pic_entity/pic_entity_none', { original_pic_location: 'location-1' });
    await put(FULL, `location/${org}/location-1`, { location_pic_entity: 'pic_entity_a' });
    const started = Date.now();
    // The fallback needs the organization and the location together, so it is passed with both or
    // as an empty object.
    const answer = await readLocationPicId(
      entity,
      fallback.locationId ? { organizationId: org, locationId: fallback.locationId } : {},
    );
    expect(answer).toMatchObject({ success: true, data: expected });
    // The lower bound applies to every row, whether somebody is found or not: an answer that comes
    // sooner than 290 ms fails the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('fails for an id that is no PIC entity id', async () => {
    // An id with another prefix is an error, whereas the empty id in the table above is accepted
    // and leads to the fallback.
    expect(await readLocationPicId('location-1')).toMatchObject({ success: false });
  });
});

describe('readPicLocationIds', () => {
  // One location for each outcome: location-1 is the profile's and enabled, location-2 is the
  // profile's but disabled, location-3 belongs to another profile, and location-4 has neither an
  // entity nor a short record.
  async function seed(org: string) {
    await put(FULL, 'pic_entity/pic_entity_me', { pic_id: 'profile-me', original_pic_location: 'location-1' });
    await put(FULL, 'pic_entity/pic_entity_other', { pic_id: 'profile-other', original_pic_location: 'location-3' });
    await put(FULL, `location/${org}`, {
      'location-1': { location_pic_entity: 'pic_entity_me' },
      'location-2': { location_pic_entity: 'pic_entity_me' },
      'location-3': { location_pic_entity: 'pic_entity_other' },
      'location-4': { need_audit: true },
    });
    await put(SHORT, `location/${org}`, {
      'location-1': { enabled: true },
      'location-2': { enabled: false },
      'location-3': {},
    });
  }

  it('lists the enabled joined locations the profile is in charge of, and keeps the list', async () => {
    const org = uniqueKey('org');
    await seed(org);
    // The repeated location-1 must be listed once, and 'bad/id' must be passed over without
    // failing the whole list.
    session.session = {
      organization_id: org,
      profile_id: 'profile-me',
      location_joined: ['location-1', 'location-2', 'location-3', 'location-4', 'location-1', 'bad/id'],
    };
    const heard = vi.fn();
    session.addListener(heard);
    expect(await readPicLocationIds()).toEqual(['location-1']);
    expect(session.picLocationIds).toEqual(['location-1']);
    expect(heard).toHaveBeenCalledTimes(1);
    // kept: a later change is not read again
    await put(FULL, `location/${org}/location-3/location_pic_entity`, 'pic_entity_me');
    // location-3 now has the profile's entity and is not disabled, so a new computation would
    // include it; its absence shows that the kept list was used.
    expect(await readPicLocationIds()).toEqual(['location-1']);
  });

  it('stores [] for a profile that joined nothing', async () => {
    session.session = { organization_id: uniqueKey('org'), profile_id: 'profile-me' };
    expect(await readPicLocationIds()).toEqual([]);
    // The empty list is kept as a real result. It differs from undefined, which stands for a list
    // that has not been computed, as after a reset.
    expect(session.picLocationIds).toEqual([]);
  });

  it('does not keep a list computed for a session that ended meanwhile', async () => {
    const org = uniqueKey('org');
    await seed(org);
    session.session = { organization_id: org, profile_id: 'profile-me', location_joined: ['location-1'] };
    const pending = readPicLocationIds();
    // The reset falls between the start of the reads and their end. The run must notice that its
    // session is gone before it stores anything, or the next session would inherit the list of the
    // previous one.
    session.reset();
    await pending;
    expect(session.picLocationIds).toBeUndefined();
  });
});

describe('isProfilePICOfLocationAncestor', () => {
  // root <- level2 <- level3; loop-a <-> loop-b; broken's parent is no valid id
  async function tree(org: string) {
    await put(FULL, `location/${org}`, {
      'location-root': { need_audit: false },
      'location-2': { parent_location: 'location-root' },
      'location-3': { parent_location: 'location-2' },
      'location-loop-a': { parent_location: 'location-loop-b' },
      'location-loop-b': { parent_location: 'location-loop-a' },
      'location-broken': { parent_location: 'location-x/y' },
      'location-under-broken': { parent_location: 'location-broken' },
    });
  }

  // Only ancestors count, not the location itself. For location-3 with location-root listed, the
  // walk goes to location-2, which is not listed, and on to location-root, which is, so the answer
  // is true. The loop has to end in false instead of running on, and an unknown location has no
  // parent to follow. An invalid parent id met further up fails the call with the general message.
  it.each<[string, string, string[], { success: boolean; data: boolean | null; message?: string }]>([
    ['a root, even listed itself', 'location-root', ['location-root'], { success: true, data: false }],
    ['three levels deep, grandparent listed', 'location-3', ['location-root'], { success: true, data: true }],
    ['three levels deep, parent listed', 'location-3', ['location-2'], { success: true, data: true }],
    ['only itself listed', 'location-3', ['location-3'], { success: true, data: false }],
    ['a parent chain that loops', 'location-loop-a', ['location-root'], { success: true, data: false }],
    ['an unknown location', 'location-none', ['location-root'], { success: true, data: false }],
    [
      'a bad parent id one step up',
      'location-under-broken',
      [],
      { success: false, data: null, message: 'isProfilePICOfLocationAncestor call failed' },
    ],
  ])('%s', async (_label, id, list, expected) => {
    const org = uniqueKey('org');
    await tree(org);
    expect(await isProfilePICOfLocationAncestor(id, org, list)).toMatchObject(expected);
  });

  it("fails with the error's text when the first read fails", async () => {
    const answer = await isProfilePICOfLocationAncestor('a/b', 'org', []);
    expect(answer.success).toBe(false);
    // A failure on the very first read passes on that error's text, in contrast to the general
    // message for a failure higher up in the chain.
    expect(answer.message).not.toBe('isProfilePICOfLocationAncestor call failed');
  });
});

describe('entity reads and queries', () => {
  it('reads a member group; {} when absent', async () => {
    await put(FULL, 'member_group_entity/member-group-1', {
      member_list: ['profile-1'],
      original_location: 'location-1',
    });
    expect((await readMemberGroupEntity('member-group-1')).data).toEqual({
      member_list: ['profile-1'],
      original_location: 'location-1',
    });
    expect((await readMemberGroupEntity('member-group-none')).data).toEqual({});
  });

  it('finds the entities of a profile and the locations of an entity', async () => {
    const org = uniqueKey('org');
    // PIC entities are not stored under an organization, so it is the profile id that must be
    // unique to keep other tests' entities out of the query.
    const profile = uniqueKey('profile-');
    await put(FULL, `pic_entity/pic_entity_${profile}`, { pic_id: profile, original_pic_location: 'location-1' });
    // This key merely extends the first one and its `pic_id` differs, so a query that matched keys
    // by prefix would wrongly return it.
    await put(FULL, `pic_entity/pic_entity_${profile}x`, { pic_id: 'someone', original_pic_location: 'location-1' });
    await put(FULL, `location/${org}`, {
      'location-1': { location_pic_entity: `pic_entity_${profile}`, location_address: 'enc' },
      'location-2': { location_pic_entity: `pic_entity_${profile}` },
      'location-3': { location_pic_entity: 'pic_entity_other' },
    });
    expect((await readPicEntitiesOfProfile(profile)).data).toEqual({
      [`pic_entity_${profile}`]: { pic_id: profile, original_pic_location: 'location-1' },
    });
    expect(Object.keys((await readLocationsByPicEntity(org, `pic_entity_${profile}`)).data!)).toEqual([
      'location-1',
      'location-2',
    ]);
    // The query hands out records as they are stored: the address is not decrypted, unlike in
    // `readLocationRecord`.
    expect((await readLocationsByPicEntity(org, `pic_entity_${profile}`)).data!['location-1']!.location_address).toBe(
      'enc',
    );
    // No match gives an empty record, not null and not a failure.
    expect((await readLocationsByPicEntity(org, 'pic_entity_nobody')).data).toEqual({});
    expect((await readPicEntitiesOfProfile('profile-nobody')).data).toEqual({});
  });
});

describe('location state handlers', () => {
  it('merges the roots with their short records in order of lower-cased name', async () => {
    const org = uniqueKey('org');
    // The four roots cover an ordinary name, one that differs in case, one encrypted twice, and a
    // record without a name.
    await put(SHORT, `location/${org}`, {
      'location-b': { location_name: E('beta'), location_category: E('land'), location_picture_url_list: [E('p')] },
      'location-a': { location_name: E('Alpha') },
      'location-c': { location_name: E(await E('Alpine')), location_category: E(await E('twice')) },
      'location-n': { location_tag: '0004' },
    });
    const value = {
      'location-b': { need_audit: false, location_address: await E('Jl. B') },
      'location-a': { need_audit: false },
      'location-c': { need_audit: false },
      'location-n': { need_audit: false },
    };
    const heard = vi.fn();
    locations.addListener(heard);
    await applyRootLocations(locations, value, org);
    // The sort keys are '', 'alpha', 'alpine' and 'beta', so the nameless root comes first.
    // location-c is sorted by its fully decrypted name, although `readLocationShort` would answer
    // such a name with one layer still on.
    expect(locations.rootLocationIds).toEqual(['location-n', 'location-a', 'location-c', 'location-b']);
    // The record's keys must follow the same order as the id list, so both can be used to go
    // through the roots.
    expect(Object.keys(locations.rootLocations)).toEqual(locations.rootLocationIds);
    expect(locations.rootLocations['location-b']).toEqual({
      need_audit: false,
      location_address: 'Jl. B',
      location_name: 'beta',
      location_category: 'land',
      location_picture_url_list: ['p'],
    });
    expect(locations.rootLocations['location-c']).toMatchObject({
      location_name: 'Alpine',
      location_category: 'twice',
    });
    expect(locations.rootLocations['location-n']).toMatchObject({ location_name: '', location_tag: '0004' });
    // One notification covers the whole merge, not one for each root.
    expect(heard).toHaveBeenCalledTimes(1);
    // the twice-encrypted name is written back encrypted once
    await vi.waitFor(async () =>
      expect(await stored(SHORT, `location/${org}/location-c/location_name`)).toBe(await E('Alpine')),
    );
  });

  it('keeps a root whose short record is missing as its full record, sorted by its legacy name', async () => {
    const org = uniqueKey('org');
    await put(SHORT, `location/${org}/location-z`, { location_name: E('zed') });
    const roots = (await deep({
      'location-z': { need_audit: false },
      'location-old': { location_name: E('Old'), location_address: E('Jl. Lama') },
    })) as Record<string, Json>;
    // The roots are stored as well as passed in, so a lookup of location-old's full record finds
    // the same data as the event.
    await put(FULL, `location/${org}`, roots);
    await applyRootLocations(locations, roots, org);
    expect(locations.rootLocationIds).toEqual(['location-old', 'location-z']);
    // Name and address both come out decrypted, even though there is no short record to merge.
    expect(locations.rootLocations['location-old']).toEqual({ location_name: 'Old', location_address: 'Jl. Lama' });
  });

  it('leaves the roots on an event without value, and still notifies', async () => {
    locations.rootLocations = { 'location-1': { location_name: 'x' } };
    locations.rootLocationIds = ['location-1'];
    const heard = vi.fn();
    locations.addListener(heard);
    // Null means that the event carried no value, so the roots stay as they are. An empty object
    // is different: it empties the list, as the next test shows.
    await applyRootLocations(locations, null, 'org');
    expect(locations.rootLocationIds).toEqual(['location-1']);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('drops an older run that finishes after a newer event, and a run a reset overtook', async () => {
    const org = uniqueKey('org');
    await put(SHORT, `location/${org}/location-1`, { location_name: E('One') });
    // Deliberately not awaited: this run still has location-1's name to read when the next event
    // starts. Without a check for newer runs, it would finish last and put location-1 back over
    // the empty result.
    const older = applyRootLocations(locations, { 'location-1': { need_audit: false } }, org);
    await applyRootLocations(locations, {}, org);
    await older;
    expect(locations.rootLocationIds).toEqual([]);
    const beforeReset = applyRootLocations(locations, { 'location-1': { need_audit: false } }, org);
    // A reset has to make a run in progress out of date just as a newer event does, or the cleared
    // state would be filled again.
    locations.reset();
    await beforeReset;
    expect(locations.rootLocations).toEqual({});
  });

  it('fills the search index with decrypted names, telling nobody', async () => {
    const heard = vi.fn();
    locations.addListener(heard);
    await applyLocationSearchIndex(locations, {
      'location-1': { location_name: await E('Main Store') },
      'location-2': {},
      'location-3': { location_name: 'plain' },
    });
    // A missing name becomes an empty text and a name that is not encrypted passes through
    // unchanged.
    expect(locations.searchIndex).toEqual({
      'location-1': { location_name: 'Main Store' },
      'location-2': { location_name: '' },
      'location-3': { location_name: 'plain' },
    });
    expect(locations.searchIndexIds).toEqual(['location-1', 'location-2', 'location-3']);
    // Names and ids are parallel lists: position 1 is location-2, whose empty name has to keep its
    // place or the later names would shift onto the wrong ids.
    expect(locations.searchIndexNames).toEqual(['Main Store', '', 'plain']);
    await applyLocationSearchIndex(locations, null);
    // An event without a value leaves the index alone, as it does for the roots.
    expect(locations.searchIndexIds).toHaveLength(3);
    expect(heard).not.toHaveBeenCalled();
  });

  // A list with gaps arrives as an object with the positions as keys, so its values are taken in
  // key order: positions 0 and 3 become a list of two. Null empties the list here, in contrast to
  // the roots and the search index.
  it.each<[string, Json, Json[]]>([
    ['a list', ['location-1', 'location-2'], ['location-1', 'location-2']],
    ['a list stored with gaps', { 0: 'location-1', 3: 'location-2' }, ['location-1', 'location-2']],
    ['nothing', null, []],
  ])('keeps the suspended locations from %s and notifies', (_label, value, expected) => {
    const heard = vi.fn();
    locations.addListener(heard);
    // This handler is synchronous, so state and notification can be checked without waiting.
    applySuspendedLocations(locations, value);
    expect(locations.suspendedLocations).toEqual(expected);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('watchLocationLockdown', () => {
  it('follows the flag the server sets', async () => {
    const org = uniqueKey('org');
    const seen: Json[] = [];
    const stop = watchLocationLockdown('location-1', org, (v) => seen.push(v));
    // The first value is null because the flag is not set yet. The test waits for it before
    // writing; otherwise the watch might report true as its first value and the sequence below
    // would not hold.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await put(FULL, `location/${org}/location-1/is_lockdown`, true);
    await vi.waitFor(() => expect(seen).toEqual([null, true]));
    stop();
  });
});

describe("the location state's subscriptions", () => {
  it('fill the state from the records and follow their changes until the reset', async () => {
    const org = uniqueKey('org');
    // location-s has a parent, so it must stay out of the roots while still being found in the
    // search index.
    await put(FULL, `location/${org}`, {
      'location-r': { need_audit: false },
      'location-s': { need_audit: false, parent_location: 'location-r' },
    });
    await put(SHORT, `location/${org}`, {
      'location-r': { location_name: E('Root') },
      'location-s': { location_name: E('Sub') },
    });
    await put('organizationSearchLocationDatabase', `location/${org}`, {
      'location-r': { location_name: E('Root') },
      'location-s': { location_name: E('Sub') },
    });
    await put('organizationSuspendedLocationDatabase', `organization/${org}`, ['location-s']);
    subscribeRootLocations(locations, org);
    subscribeLocationSearchIndex(locations, org);
    subscribeSuspendedLocations(locations, org);
    // The three watches deliver independently and in no fixed order, so the test polls until all
    // of their results are there.
    await vi.waitFor(() => {
      expect(locations.rootLocationIds).toEqual(['location-r']);
      expect(locations.rootLocations['location-r']).toMatchObject({ location_name: 'Root' });
      expect(locations.searchIndexNames).toEqual(['Root', 'Sub']);
      expect(locations.suspendedLocations).toEqual(['location-s']);
    });

    // The short record goes in before the full one, because it is the full record that makes
    // location-a a root: when that event arrives, the name is already there to sort by, and
    // 'annex' comes before 'root'.
    await put(SHORT, `location/${org}/location-a`, { location_name: E('Annex') });
    await put('organizationSearchLocationDatabase', `location/${org}/location-a`, { location_name: E('Annex') });
    await put(FULL, `location/${org}/location-a`, { need_audit: false });
    // Removing the stored list has to empty the state as well, rather than leave the last known
    // list standing.
    await put('organizationSuspendedLocationDatabase', `organization/${org}`, null);
    await vi.waitFor(() => {
      expect(locations.rootLocationIds).toEqual(['location-a', 'location-r']);
      expect(locations.searchIndexNames).toEqual(['Annex', 'Root', 'Sub']);
      expect(locations.suspendedLocations).toEqual([]);
    });

    locations.reset();
    // Without the reset this write would add a root. The list staying empty shows that the watch
    // has ended or its events are ignored.
    await put(FULL, `location/${org}/location-b`, { need_audit: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(locations.rootLocationIds).toEqual([]);
  });
});

describe("the organization's location maps", () => {
  // Even positions belong to profile-me and odd ones to profile-other, and position 2 is disabled.
  // The ids are padded to three digits so that their text order equals their numeric order.
  async function seed(org: string, n: number): Promise<string[]> {
    const ids = Array.from({ length: n }, (_, i) => `location-${String(i).padStart(3, '0')}`);
    await put(FULL, 'pic_entity/pic_entity_me', { pic_id: 'profile-me', original_pic_location: ids[0]! });
    await put(FULL, 'pic_entity/pic_entity_other', { pic_id: 'profile-other', original_pic_location: ids[1]! });
    await put(
      FULL,
      `location/${org}`,
      Object.fromEntries(
        ids.map((id, i) => [
          id,
          { need_audit: false, location_pic_entity: i % 2 ? 'pic_entity_other' : 'pic_entity_me' },
        ]),
      ),
    );
    await put(
      SHORT,
      `location/${org}`,
      Object.fromEntries(ids.map((id, i) => [id, { location_name: E(`Area ${i}`), enabled: i !== 2 }])),
    );
    return ids;
  }

  it('give the roots and every reader of a location its records, with no read per location', async () => {
    const org = uniqueKey('org');
    const ids = await seed(org, 40);
    subscribeLocationMaps(locations, org);
    // Waiting for the maps before the spies are set keeps the maps' own loading out of the counts
    // below.
    expect(await locations.locationMaps(org)).not.toBeNull();
    const conn = platformConnection();
    const requests = vi.spyOn(conn, 'request');
    const watches = vi.spyOn(conn, 'subscribe');
    subscribeRootLocations(locations, org);
    await vi.waitFor(() => expect(locations.rootLocationIds).toHaveLength(40));
    expect(locations.rootLocations['location-005']).toMatchObject({ location_name: 'Area 5', need_audit: false });
    // Forty reads at once, each of which would send a request if it did not use the maps.
    const shorts = await Promise.all(ids.map((id) => readLocationShort(id, org)));
    expect(shorts[7]).toMatchObject({ success: true, data: { location_name: 'Area 7' } });
    expect((await readLocationRecord('location-001', org)).data).toMatchObject({
      location_pic_entity: 'pic_entity_other',
    });
    // No organization is given here, yet this too must be answered without a request.
    expect(await readLocationPicId('pic_entity_me')).toMatchObject({ success: true, data: 'profile-me' });
    session.session = { organization_id: org, profile_id: 'profile-me', location_joined: ids.slice(0, 6) };
    // Among the first six locations the profile has 000, 002 and 004; 002 is disabled, which
    // leaves two.
    expect((await readPicLocationIds()).sort()).toEqual(['location-000', 'location-004']);
    // No seeded location has a parent, so location-003 is a root and the answer is false whatever
    // the list holds.
    expect(await isProfilePICOfLocationAncestor('location-003', org, ['location-000'])).toMatchObject({
      success: true,
      data: false,
    });
    // One watch (the roots' query) and not a single read.
    expect(requests).not.toHaveBeenCalled();
    expect(watches).toHaveBeenCalledTimes(1);
  });

  it('a new root whose short record comes after its full record gets its name on its card', async () => {
    const org = uniqueKey('org');
    await seed(org, 1);
    subscribeLocationMaps(locations, org);
    await locations.locationMaps(org);
    subscribeRootLocations(locations, org);
    await vi.waitFor(() => expect(locations.rootLocationIds).toEqual(['location-000']));
    // The full record alone makes the location a root, so it is listed before it has a name.
    await put(FULL, `location/${org}/location-new`, { need_audit: false });
    await vi.waitFor(() => expect(locations.rootLocationIds).toContain('location-new'));
    await put(SHORT, `location/${org}/location-new`, { location_name: E('Aula') });
    // The full record has not changed in the meantime, so the new name has to reach the card
    // through the short records.
    await vi.waitFor(() => expect(locations.rootLocations['location-new']).toMatchObject({ location_name: 'Aula' }));
    // 'area 0' sorts before 'aula', so the new root stays second once its name is known.
    expect(locations.rootLocationIds).toEqual(['location-000', 'location-new']);
    // A root renamed later follows too.
    await put(SHORT, `location/${org}/location-new/location_name`, E('Aula Besar'));
    await vi.waitFor(() =>
      expect(locations.rootLocations['location-new']).toMatchObject({ location_name: 'Aula Besar' }),
    );
  });

  it('follow the records, and a location not in them yet is read on its own', async () => {
    const org = uniqueKey('org');
    await seed(org, 3);
    subscribeLocationMaps(locations, org);
    await locations.locationMaps(org);
    await put(SHORT, `location/${org}/location-001/location_name`, E('Renamed'));
    // The change reaches the maps through a watch, so a read may give the old name for a moment;
    // hence the polling.
    await vi.waitFor(async () =>
      expect((await readLocationShort('location-001', org)).data).toMatchObject({ location_name: 'Renamed' }),
    );
    // Stopping the watches by hand freezes the maps without dropping them, so the location written
    // next cannot get in and has to be read by itself.
    locations.locationMapsSubscriptions.forEach((stop) => stop());
    await put(SHORT, `location/${org}/location-new`, { location_name: E('New') });
    expect((await readLocationShort('location-new', org)).data).toMatchObject({ location_name: 'New' });
  });

  it('tell whether the profile is in charge of an enabled location with no read and no name decoded, and follow changes', async () => {
    const org = uniqueKey('org');
    await seed(org, 4);
    subscribeLocationMaps(locations, org);
    await locations.locationMaps(org);
    const requests = vi.spyOn(platformConnection(), 'request');
    // Every text cipher runs one of these.
    const ciphers = [vi.spyOn(globalThis.crypto.subtle, 'encrypt'), vi.spyOn(globalThis.crypto.subtle, 'decrypt')];
    // It answers true, so a case handed to it by mistake shows up twice: as a call and, where
    // false is expected, as a wrong result.
    const checkOne = vi.fn(async () => true);
    const inCharge = (ids: string[], profile = 'profile-me') => isPicOfAnyEnabledLocation(ids, org, profile, checkOne);
    // 000 and 002 are mine (002 disabled), 001 and 003 another profile's.
    const cases: Array<[string[], string, boolean]> = [
      [['location-001', 'location-000'], 'profile-me', true],
      [['location-001', 'location-003'], 'profile-me', false],
      [['location-002'], 'profile-me', false],
      [['location-001'], 'profile-other', true],
      [[], 'profile-me', false],
      [['location-000'], '', false],
    ];
    // The second argument labels a failure with the profile and ids, since the cases share one
    // assertion. An empty profile id must match nothing, even for a location that has somebody in
    // charge.
    for (const [ids, profile, expected] of cases)
      expect(await inCharge(ids, profile), `${profile} of ${ids.join()}`).toBe(expected);
    expect(checkOne).not.toHaveBeenCalled();
    expect(requests).not.toHaveBeenCalled();
    for (const c of ciphers) expect(c).not.toHaveBeenCalled();

    // The location record itself stays untouched: changing the entity's profile is enough to move
    // location-003 to profile-me.
    await put(FULL, 'pic_entity/pic_entity_other/pic_id', 'profile-me');
    await vi.waitFor(async () => expect(await inCharge(['location-003'])).toBe(true));
    await put(SHORT, `location/${org}/location-000/enabled`, false);
    // Both entities point to profile-me by now, so location-001 would count if it kept its entity.
    // Clearing that and disabling location-000 takes away both reasons for a true answer.
    await put(FULL, `location/${org}/location-001/location_pic_entity`, '');
    await vi.waitFor(async () => expect(await inCharge(['location-000', 'location-001'])).toBe(false));
    expect(checkOne).not.toHaveBeenCalled();
    await put(SHORT, `location/${org}/location-002/enabled`, true);
    await vi.waitFor(async () => expect(await inCharge(['location-002'])).toBe(true));
  });

  it('leave to the per-location check what they do not hold', async () => {
    const org = uniqueKey('org');
    await seed(org, 2);
    // The location is in the maps but its entity is not, so they cannot tell who is in charge of
    // it.
    await put(FULL, `location/${org}/location-001/location_pic_entity`, 'pic_entity_unknown');
    const checkOne = vi.fn(async (id: string) => {
      if (id === 'location-bad') throw new Error('unreadable');
      return id === 'location-new';
    });
    // Without the maps every location is checked on its own.
    expect(await isPicOfAnyEnabledLocation(['location-000', 'location-bad'], org, 'profile-me', checkOne)).toBe(false);
    // The calls are sorted before comparing, so the test does not depend on the order in which the
    // checks start.
    expect(checkOne.mock.calls.map(([id]) => id).sort()).toEqual(['location-000', 'location-bad']);
    subscribeLocationMaps(locations, org);
    await locations.locationMaps(org);
    // Clears the recorded calls but keeps the function's behaviour, so the next count starts from
    // zero.
    checkOne.mockClear();
    expect(
      await isPicOfAnyEnabledLocation(['location-000', 'location-001', 'location-bad'], org, 'profile-other', checkOne),
    ).toBe(false);
    // The maps settle location-000 by themselves, since its entity is known to be another
    // profile's. location-001 has an unknown entity and location-bad is not in the maps, so these
    // two are handed on.
    expect(checkOne.mock.calls.map(([id]) => id).sort()).toEqual(['location-001', 'location-bad']);
    // The check that throws counts as a no and must not hide the yes for location-new.
    expect(await isPicOfAnyEnabledLocation(['location-bad', 'location-new'], org, 'profile-other', checkOne)).toBe(
      true,
    );
  });

  it('are dropped by the reset, and readers read each location again', async () => {
    const org = uniqueKey('org');
    await seed(org, 2);
    subscribeLocationMaps(locations, org);
    await locations.locationMaps(org);
    locations.reset();
    expect(locations.holdsLocationMaps(org)).toBe(false);
    // After the reset the call resolves to null, so a reader that waits for the maps goes on to
    // its own read instead of hanging.
    expect(await locations.locationMaps(org)).toBeNull();
    // The record is still in the store, so the name now comes from a single read and is decrypted
    // as usual.
    expect((await readLocationShort('location-001', org)).data).toMatchObject({ location_name: 'Area 1' });
  });
});
