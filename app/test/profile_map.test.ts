// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeStoredPattern } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { drawSixDigitPin, needsTemporaryPin, readShortProfile } from '../src/models/services/sign_in/login_security.ts';
import {
  applyShortProfileRecords,
  checkNikStatus,
  findProfileIdByNik,
  mergeShortProfileRecord,
  startOrganizationProfiles,
  stopOrganizationProfiles,
} from '../src/models/services/profiles/organization_profile_map.ts';
import { createProfile, reEnableProfile } from '../src/models/services/profiles/profile_additions.ts';
import { deleteProfileFromOrganization } from '../src/models/services/profiles/profile_removal.ts';
import { findProfileByNik } from '../src/models/services/profiles/profile_database.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { engineOf } from '../../server/src/database/engine.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

describe('PIN bounds', () => {
  // The tests here replace crypto.getRandomValues, which belongs to the whole process, so the real
  // one has to be back before anything else runs.
  afterEach(() => vi.restoreAllMocks());
  // The PINs run from 100000 to 999998, both included, which makes 899999 values.
  const range = 999998 - 100000 + 1;
  // The largest multiple of the range that fits in the 2^32 values of a 32-bit draw: 4772 × 899999
  // = 4294795228. Below it, each PIN belongs to the same number of draws.
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  // A PIN is 100000 plus the remainder of the draw by the range. The rows therefore check both
  // ends of the first cycle, the wrap to 100000 at the start of the second, and the last value
  // accepted.
  it.each([
    [0, '100000'],
    [range - 1, '999998'],
    [range, '100000'],
    [limit - 1, '999998'],
  ])('the random value %i gives %s', (drawn, pin) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint32Array) => {
      a[0] = drawn;
      return a;
    }) as typeof crypto.getRandomValues);
    expect(drawSixDigitPin()).toBe(pin);
  });

  it('draws again above the last whole range, so no PIN is favoured', () => {
    // The first two values are at or above the limit and must be thrown away; 5 then gives 100005.
    // If they were used, the 172068 values left over at the top would make the PINs from 100000 to
    // 272067 slightly more likely than the others.
    const values = [0xffff_ffff, limit, 5];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint32Array) => {
      a[0] = values.shift()!;
      return a;
    }) as typeof crypto.getRandomValues);
    expect(drawSixDigitPin()).toBe('100005');
  });
});

describe('stored patterns', () => {
  // Texts with the mark are "decrypted" by cutting it off and others pass unchanged, so cipher
  // texts and plain texts can be told apart without a key.
  const decrypt = async (t: string) => (t.startsWith('E:') ? t.slice(2) : t);
  // The result is all or nothing: a single element that cannot be read gives null for the whole
  // pattern, because a shortened pattern would be a different one.
  it.each<[string, unknown, number[] | null]>([
    ['cipher texts', ['E:0', 'E:4', 'E:8'], [0, 4, 8]],
    ['plain numbers written earlier', [3, 4, 5], [3, 4, 5]],
    ['plain number texts', ['1', '2'], [1, 2]],
    ['an element that does not parse', ['E:0', 'E:x'], null],
    ['a map element', ['E:0', { a: 1 }], null],
    ['no list', 'E:1', null],
    ['nothing', undefined, null],
  ])('%s', async (_label, stored, points) => {
    expect(await decodeStoredPattern(stored as never, decrypt)).toEqual(points);
  });
});

describe('the organization profile map', () => {
  let env: ServiceTestEnv;
  let key: string;
  let org: string;
  const PHONE = '+6281377100001';
  const admin = 'profile-admin';
  // The same text and key give the same cipher text, which the removal test relies on when it
  // compares a stored NIK with a newly encrypted one.
  const E = (t: string) => encryptTextWithKey(t, key);
  const db = () => env.server.services.db;

  beforeAll(async () => {
    env = await startServiceTestEnv();
    key = env.key;
  });
  afterAll(() => stopServiceTestEnv(env));
  // The client and the platform session are reset before a new organization is seeded, so no test
  // starts with the sign-in or subscriptions of the one before.
  beforeEach(async () => {
    await freshClient(env);
    resetPlatformAuth();
    org = uniqueKey('org-');
    await db().set('devicePhoneNumberDatabase', `phone_number/${PHONE}/organizations/${org}`, {
      is_shared_number: false,
    });
    await db().set('organizationLongDatabase', `organization/${org}`, {
      created_by: 'operator',
      admin_organization: { admin_user: { [admin]: { status: 'active' } } },
    });
    await db().set('userLongProfileDatabase', `organization/${org}/${admin}`, {
      nik: await E('admin-nik'),
      username: await E('Admin'),
      enabled: true,
    });
    await db().set('userShortProfileDatabase', `organization/${org}/${admin}`, {
      nik: await E('admin-nik'),
      username: await E('Admin'),
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // The phone account's session comes first, then the one bound to the administrator profile,
    // under which the map is read and changed.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: admin }));
  });

  async function seed(id: string, long: Record<string, unknown>, short?: Record<string, unknown>) {
    await db().set('userLongProfileDatabase', `organization/${org}/${id}`, long as never);
    if (short) await db().set('userShortProfileDatabase', `organization/${org}/${id}`, short as never);
  }

  it('merges the decrypted cards over the long records and notifies once per card value', async () => {
    // The long record's username "old" differs from the card's "Ani", so the merged value shows
    // which source was used.
    await seed(
      'profile-a',
      { nik: await E('111'), username: await E('old'), enabled: true, first_name: await E('Ani') },
      { nik: await E('111'), username: await E('Ani'), profile_picture_link: await E('https://p') },
    );
    await seed('profile-b', { nik: await E('222'), enabled: false });
    const state = new ProfileListState();
    startOrganizationProfiles(state, org);
    // The long records arrive first and the cards are decrypted afterwards, so the flag is what
    // tells that the plain fields can be read.
    await vi.waitFor(() => expect(state.profilesMerged).toBe(true));
    expect(state.profiles['profile-a']).toMatchObject({
      nik: '111',
      username: 'Ani',
      profile_picture_link: 'https://p',
      enabled: true,
    });
    // Fields that exist in the long record alone, such as first_name, are left encrypted; a reader
    // has to decrypt them itself.
    expect(await decryptTextWithKey(String(state.profiles['profile-a']!.first_name), key)).toBe('Ani');
    // No card: the long record's own (encrypted) NIK stays; lookups decrypt it.
    expect(state.profiles['profile-b']!.username).toBeUndefined();
    expect(checkNikStatus(state, '111')).toBe('nikExist');
    expect(checkNikStatus(state, 'admin-nik')).toBe('nikExist');
    expect(checkNikStatus(state, '333')).toBe('nikNotExist');
    // This NIK is still cipher text in the map, so the lookup has to decrypt it to find profile-b.
    // An unknown NIK rejects the promise instead of giving an empty id.
    expect(await findProfileIdByNik(state, '222')).toBe('profile-b');
    await expect(findProfileIdByNik(state, '333')).rejects.toThrow();

    let notified = 0;
    state.addListener(() => notified++);
    await db().update('userShortProfileDatabase', `organization/${org}/profile-a`, { username: await E('Ani S') });
    await vi.waitFor(() => expect(state.profiles['profile-a']!.username).toBe('Ani S'));
    // The changed card value reaches listeners as a single notification, not one for each profile
    // or field merged.
    expect(notified).toBe(1);

    // A new long-record value shows the last cards at once, never the long records' ciphertexts.
    const seen: Array<unknown> = [];
    // Records the username visible at each notification, so that even a brief wrong value between
    // the long record's arrival and the merge is caught.
    state.addListener(() => seen.push(state.profiles['profile-a']?.username));
    await db().update('userLongProfileDatabase', `organization/${org}/profile-a`, { track_wrong_pin: 1 });
    await vi.waitFor(() => expect(state.profiles['profile-a']!.track_wrong_pin).toBe(1));
    await vi.waitFor(() => expect(state.profilesMerged).toBe(true));
    // The set removes repeats. It would have a second member if a listener had once seen the
    // encrypted "old" or a missing username.
    expect(new Set(seen)).toEqual(new Set(['Ani S']));
    stopOrganizationProfiles(state);
  });

  it("answers from the long records' decrypted NIKs before any card is merged", async () => {
    await seed('profile-r', { nik: await E('777'), enabled: true, reset_pattern: true });
    const state = new ProfileListState();
    // This is the state between the two reads: the record holds its NIK as cipher text, and the
    // plain NIK is known only in longRecordNiks.
    state.profiles = { 'profile-r': { nik: await E('777'), enabled: true, reset_pattern: true } };
    state.longRecordNiks = { 'profile-r': '777' };
    expect(needsTemporaryPin(state, '777')).toBe(true);
    expect(checkNikStatus(state, '777')).toBe('nikExist');
    // With the flag set, the lookup uses the NIK inside the record. That is still cipher text
    // here, so "777" no longer matches and the answer becomes false, which shows that the source
    // has changed.
    state.profilesMerged = true;
    expect(needsTemporaryPin(state, '777')).toBe(false);
  });

  it('merges cards in any order, and a merge ending after a new long value copies into the new map', async () => {
    const state = new ProfileListState();
    state.profiles = { p1: { nik: 'x' }, p2: { nik: 'y' } };
    const card1 = { nik: await E('1'), username: await E('One') };
    // The merge is started but not awaited. Its decryption is still pending when the map is
    // replaced below, which creates the overlap under test.
    const first = mergeShortProfileRecord(state, 'p1', card1);
    const fresh = { p1: { nik: 'x', enabled: true } };
    state.profiles = fresh;
    // The card must land in the map that is current when decryption ends. Writing to the map seen
    // at the start would lose the card's fields.
    await first;
    // A card without a long record is ignored, so p3 must not appear in the map.
    await mergeShortProfileRecord(state, 'p3', { nik: await E('3') });
    expect(state.profiles).toEqual({ p1: { nik: '1', username: 'One', enabled: true } });
  });

  it('drops card merges that end after a stop, and keeps one watch of each after stop and start', async () => {
    const engine = engineOf(env.server.services.db);
    const state = new ProfileListState();
    startOrganizationProfiles(state, org);
    await vi.waitFor(() => expect(state.profilesMerged).toBe(true));
    // The generation is taken while the map is running. Stopping makes it outdated, and that is
    // how a late merge is recognised as belonging to an earlier run.
    const generation = state.profilesGeneration;
    stopOrganizationProfiles(state);
    let notified = 0;
    // The listener is added after the stop, so notifications sent by the stop itself are not
    // counted.
    state.addListener(() => notified++);
    await applyShortProfileRecords(state, { [admin]: { nik: await E('admin-nik') } }, generation);
    expect(notified).toBe(0);
    // Stopping empties the map and clears the merged flag, and the late card must not bring either
    // back.
    expect(state.profiles).toEqual({});
    expect(state.profilesMerged).toBe(false);
    // The server drops the watches a moment after the client stops, so the baseline is counted
    // after a pause.
    await new Promise((r) => setTimeout(r, 200));
    const others = engine.watchCount;
    startOrganizationProfiles(state, org);
    // A second start without a stop in between must not open a second pair of watches.
    startOrganizationProfiles(state, org);
    await vi.waitFor(() => expect(state.profilesMerged).toBe(true));
    await new Promise((r) => setTimeout(r, 200));
    // One watch for the long records and one for the cards. The pause before gives a surplus watch
    // time to reach the server and be counted.
    expect(engine.watchCount).toBe(others + 2);
    stopOrganizationProfiles(state);
    expect(state.profilesSubscription).toBeNull();
    expect(state.shortProfilesSubscription).toBeNull();
    await vi.waitFor(() => expect(engine.watchCount).toBe(others));
  });

  it('adds a profile through the server and refuses its NIK a second time', async () => {
    // The spaces and the leading zero are deliberate: a NIK is stored exactly as given, neither
    // trimmed nor turned into a number.
    const made = await createProfile(' 0123 ', org, '100000');
    expect(made.success).toBe(true);
    const id = made.data!;
    const stored = (await db().get('userLongProfileDatabase', `organization/${org}/${id}`)) as Record<string, string>;
    expect(await decryptTextWithKey(stored.nik!, key)).toBe(' 0123 ');
    expect(await decryptTextWithKey(stored.default_pin!, key)).toBe('100000');
    const again = await createProfile(' 0123 ', org, '100000');
    expect(again.success).toBe(false);
    // This NIK is new, so the refusal is due to the PIN, which has five digits instead of six.
    expect((await createProfile('0124', org, '12345')).success).toBe(false);
  });

  it("removes a profile's access through the server, refusing the profile in use and a person in charge", async () => {
    await seed('profile-leaving', { nik: await E('777'), enabled: true, location_joined: ['location-1'] });
    await seed('profile-pic', { nik: await E('778'), enabled: true });
    await db().set('organizationLocationDatabase', `pic_entity/pic-entity-${org}`, {
      pic_id: 'profile-pic',
      original_pic_location: 'location-1',
    });
    expect((await deleteProfileFromOrganization(org, 'profile-leaving')).success).toBe(true);
    // The whole record is compared: the NIK stays so that the profile can be found and added again
    // later, while location_joined is gone.
    expect(await db().get('userLongProfileDatabase', `organization/${org}/profile-leaving`)).toEqual({
      nik: await E('777'),
      enabled: false,
    });
    // The administrator is the profile of the current session, and a session cannot remove its own
    // profile.
    expect((await deleteProfileFromOrganization(org, admin)).success).toBe(false);
    expect((await deleteProfileFromOrganization(org, 'profile-pic')).success).toBe(false);
    // A refused removal leaves the record as it was, so the person in charge is still enabled.
    expect(await db().get('userLongProfileDatabase', `organization/${org}/profile-pic/enabled`)).toBe(true);
  });

  it('re-adds a removed profile with its id, names and pictures, clearing pattern and counters', async () => {
    // The record has a pattern, both counters and a reset request set to values that differ from
    // the expected ones, so each reset is visible afterwards.
    await seed(
      'profile-gone',
      {
        nik: await E('555'),
        username: await E('Budi'),
        first_name: await E('Budi'),
        swipe_pattern: [await E('1')],
        track_wrong_pin: 2,
        track_wrong_pattern: 3,
        reset_pattern: true,
        enabled: false,
      },
      { nik: await E('555'), username: await E('Budi'), profile_picture_link: await E('https://b') },
    );
    const state = new ProfileListState();
    startOrganizationProfiles(state, org);
    await vi.waitFor(() => expect(state.profilesMerged).toBe(true));
    // A removed profile stays in the map with a status of its own, which lets a caller offer to
    // add it back instead of creating a second profile with the same NIK.
    expect(checkNikStatus(state, '555')).toBe('nikExistButDisabled');
    const id = await findProfileIdByNik(state, '555');
    expect((await reEnableProfile(org, '999998', id)).success).toBe(true);
    const stored = (await db().get('userLongProfileDatabase', `organization/${org}/${id}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ enabled: true, track_wrong_pin: 0, track_wrong_pattern: 0, reset_pattern: false });
    // The old pattern is deleted and not just marked, so it cannot be used with the new PIN.
    expect(stored.swipe_pattern).toBeUndefined();
    expect(await decryptTextWithKey(String(stored.first_name), key)).toBe('Budi');
    expect(await db().get('userShortProfileDatabase', `organization/${org}/${id}/profile_picture_link`)).not.toBeNull();
    // The map is not changed by the call itself but by the subscription when the server's new
    // value arrives, hence the wait.
    await vi.waitFor(() => expect(checkNikStatus(state, '555')).toBe('nikExist'));
    // Adding back works for a disabled profile; by now this one is enabled, so a repeated call is
    // refused.
    expect((await reEnableProfile(org, '999998', id)).success).toBe(false);
    stopOrganizationProfiles(state);
  });

  it('finds a profile by NIK with an absent enabled as enabled, and converts a map-form location_joined', async () => {
    // The record has no enabled flag and keeps its locations as keys of a map, two forms the
    // lookup has to bring into the current shape.
    await seed(
      'profile-old',
      { nik: await E('888'), location_joined: { 'location-1': true, 'location-2': true }, swipe_pattern: [4, 5] },
      { nik: await E('888') },
    );
    const found = await findProfileByNik(org, '888');
    expect(found.data).toMatchObject({
      profile_id: 'profile-old',
      enabled: true,
      location_joined: ['location-1', 'location-2'],
    });
    // The converted list is also written back to the record. That write may end after the lookup
    // has answered, so the stored value is polled.
    await vi.waitFor(async () =>
      expect(await db().get('userLongProfileDatabase', `organization/${org}/profile-old/location_joined`)).toEqual([
        'location-1',
        'location-2',
      ]),
    );
  });
});

describe('readShortProfile', () => {
  let env: ServiceTestEnv;
  let key: string;
  // A fixed id is enough here because the cards are written once and the tests only read them.
  const org = 'org-cards';
  beforeAll(async () => {
    env = await startServiceTestEnv();
    key = env.key;
    await freshClient(env);
    const E = (t: string) => encryptTextWithKey(t, key);
    const db = env.server.services.db;
    await db.set('userShortProfileDatabase', `organization/${org}`, {
      'profile-full': {
        nik: await E('1'),
        username: await E('Ani'),
        profile_picture_link: await E('https://a'),
        encrypted_username_v2: 'v2',
      },
      'profile-plain': { nik: '2', username: 'Budi' },
      'profile-new': { nik: await E('3') },
      'profile-numeric': { nik: 4, username: await E('Dewi') },
    });
  });
  afterAll(() => stopServiceTestEnv(env));

  // A card needs both a NIK and a username as text. Plain, unencrypted texts are accepted, but a
  // missing username or a numeric NIK fails the read, unlike the one-off profile list, which turns
  // a number into text.
  it.each<[string, Record<string, unknown> | null]>([
    ['profile-full', { nik: '1', username: 'Ani', profile_picture_link: 'https://a', encrypted_username_v2: 'v2' }],
    ['profile-plain', { nik: '2', username: 'Budi' }],
    ['profile-new', null],
    ['profile-numeric', null],
    ['profile-absent', null],
  ])('%s', async (id, card) => {
    const r = await readShortProfile(org, id);
    if (card === null) expect(r.success).toBe(false);
    else expect(r).toMatchObject({ success: true, data: card });
    // The object match above ignores extra keys, so this checks separately that an absent picture
    // link is left out and not added as an undefined field.
    if (card) expect(Object.keys(r.data!)).not.toContain('compressed_profile_picture_link');
  });
});
