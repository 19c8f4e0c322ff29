// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { readOrganizationAdmins } from '../src/models/services/sign_in/login_security.ts';
import { checkProfileNotLocationPic, removeProfiles } from '../src/models/services/profiles/profile_management.ts';
import {
  mergeShortProfileFields,
  readOrganizationProfileList,
} from '../src/models/services/profiles/profile_list_reader.ts';
import { importProfiles } from '../src/models/services/phone_numbers/profile_csv_import.ts';
import { organizationPath, userShortProfileDatabase } from '../src/models/services/core/database.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

// The services behind the profile management page, against a real server: who is a person in
// charge, removals through the server, the administrators to contact, the one-off profile list
// and the CSV import.

describe('profile management services', () => {
  let env: ServiceTestEnv;
  let key: string;
  // One server serves the whole suite, but each test gets a new organization id, which keeps its
  // profiles apart from those of the tests before.
  let org: string;
  const PHONE = '+6281377200001';
  const admin = 'profile-admin';
  const E = (t: string) => encryptTextWithKey(t, key);
  // This is the server's own database, used to seed and inspect records without going through the
  // client services under test. It is a function because env is assigned only in beforeAll.
  const db = () => env.server.services.db;

  beforeAll(async () => {
    env = await startServiceTestEnv();
    key = env.key;
  });
  afterAll(() => stopServiceTestEnv(env));
  beforeEach(async () => {
    await freshClient(env);
    resetPlatformAuth();
    org = uniqueKey('org-');
    // The phone number is linked to the new organization before its account signs in below.
    await db().set('devicePhoneNumberDatabase', `phone_number/${PHONE}/organizations/${org}`, {
      is_shared_number: false,
    });
    await db().set('organizationLongDatabase', `organization/${org}`, {
      created_by: 'operator',
      admin_organization: { master_admin: { [admin]: { status: 'active' } } },
    });
    // Entities are seen through the location they were made for.
    await db().set('organizationLocationDatabase', `location/${org}/location-1`, {
      need_audit: false,
      member_entity: 'member-group-1',
    } as never);
    await seed(
      admin,
      { nik: await E('admin-nik'), username: await E('Admin'), enabled: true },
      { nik: await E('admin-nik'), username: await E('Admin') },
    );
    // The order matters: the phone account's session is adopted first, then a second session of
    // the same account that also names the organization and profile. From then on the services act
    // as the administrator profile.
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: admin }));
  });

  // A profile has a long record and, optionally, a short one, its card. Leaving out the card is
  // how tests create a profile without one.
  async function seed(id: string, long: Record<string, unknown>, short?: Record<string, unknown>) {
    await db().set('userLongProfileDatabase', `organization/${org}/${id}`, long as never);
    if (short) await db().set('userShortProfileDatabase', `organization/${org}/${id}`, short as never);
  }
  // A profile is a person in charge through entities that name it in pic_id. The unique key lets
  // one profile have several of them, and extra can add an enabled flag.
  const picEntity = (profileId: string, extra: Record<string, unknown> = {}) =>
    db().set('organizationLocationDatabase', `pic_entity/pic_entity_${uniqueKey()}`, {
      pic_id: profileId,
      original_pic_location: 'location-1',
      ...extra,
    } as never);
  // Reads the stored flag from the server, so a removal is checked by its effect and not just by
  // the result the service reports.
  const enabled = (id: string) => db().get('userLongProfileDatabase', `organization/${org}/${id}/enabled`);

  // An entity without a flag counts as enabled, and a single enabled entity is enough to block
  // removal, whatever disabled ones stand beside it.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['no entity', [], true],
    ['an entity without a flag', [{}], false],
    ['an enabled entity', [{ enabled: true }], false],
    ['only a disabled entity', [{ enabled: false }], true],
    ['a disabled and an enabled entity', [{ enabled: false }, { enabled: true }], false],
  ])('a profile with %s is removable: %s', async (_label, entities, removable) => {
    // A profile id of its own for each row keeps the entities of one row out of the answer for the
    // next.
    const id = uniqueKey('profile-');
    for (const e of entities) await picEntity(id, e);
    expect(await checkProfileNotLocationPic(id)).toMatchObject({ success: true, data: removable });
  });

  describe('removals', () => {
    // This runs after the outer beforeEach, so org and the administrator's session already exist.
    // Both profiles start enabled, which makes a false flag proof of a removal.
    beforeEach(async () => {
      for (const id of ['profile-one', 'profile-two'])
        await seed(id, { nik: await E(id), enabled: true, location_joined: ['location-1'] });
    });

    it('removes the chosen profiles one after the other', async () => {
      // The cache maps a profile id to the last answer of the person-in-charge check, where true
      // means removable.
      const cache = new Map([
        ['profile-one', true],
        ['profile-two', true],
      ]);
      expect(await removeProfiles(org, ['profile-one', 'profile-two'], cache)).toBe('removed');
      expect(await enabled('profile-one')).toBe(false);
      expect(await enabled('profile-two')).toBe(false);
    });

    // An id missing from the cache blocks the removal just as false does: an unknown answer is not
    // taken as permission.
    it.each<[string, [string, boolean][]]>([
      [
        'a chosen profile last seen as a person in charge',
        [
          ['profile-one', true],
          ['profile-two', false],
        ],
      ],
      ['a chosen profile whose check has not answered', [['profile-one', true]]],
    ])('removes nothing with %s', async (_label, entries) => {
      // The blocking profile comes second in the selection, yet profile-one stays enabled. The
      // whole selection is therefore checked against the cache before the first removal starts.
      expect(await removeProfiles(org, ['profile-one', 'profile-two'], new Map(entries))).toBe('locationPic');
      expect(await enabled('profile-one')).toBe(true);
      expect(await enabled('profile-two')).toBe(true);
    });

    it('stops at a profile that became a person in charge after its check, keeping the ones before', async () => {
      // The entity is added behind the cache's back: the map below still says true for
      // profile-two, so the refusal has to come during the removals themselves.
      await picEntity('profile-two');
      const cache = new Map([
        ['profile-one', true],
        ['profile-two', true],
      ]);
      // Removals are not rolled back. The result is the same 'locationPic' as for a selection
      // refused at the start, although profile-one is already disabled here, so a caller cannot
      // read from it that nothing changed.
      expect(await removeProfiles(org, ['profile-one', 'profile-two'], cache)).toBe('locationPic');
      expect(await enabled('profile-one')).toBe(false);
      expect(await enabled('profile-two')).toBe(true);
    });

    it('reports a refusal for another reason as a failure', async () => {
      // The administrator is the profile in use, which the server does not remove. The cached true
      // gets it past the first check, so this refusal arrives from the server and must not be
      // reported as 'locationPic'.
      expect(await removeProfiles(org, [admin], new Map([[admin, true]]))).toBe('failed');
      expect(await enabled(admin)).toBe(true);
    });
  });

  describe('the administrators to contact', () => {
    it('lists master administrators first, a holder of both roles once, never a pending one', async () => {
      // This replaces the whole node written in beforeEach, so the signed-in administrator has to
      // be listed again.
      await db().set('organizationLongDatabase', `organization/${org}/admin_organization`, {
        master_admin: {
          [admin]: { status: 'active' },
          'profile-both': { status: 'active' },
          'profile-invited': { status: 'pending' },
        },
        admin_user: {
          'profile-both': { status: 'active' },
          'profile-user': { status: 'left' },
          'profile-nocard': { status: 'active' },
          'profile-invited2': { status: 'pending' },
        },
      } as never);
      // The invited profiles get cards too, so their absence from the result can only come from
      // their pending status. 'profile-nocard' is left out of this loop on purpose to have no
      // card.
      for (const [id, name] of [
        ['profile-both', 'Both'],
        ['profile-user', 'User'],
        ['profile-invited', 'Inv'],
        ['profile-invited2', 'Inv2'],
      ]) {
        await seed(
          id!,
          { nik: await E(id!), enabled: true },
          { nik: await E(id!), username: await E(name!), profile_picture_link: await E('https://pic/' + id) },
        );
      }
      const r = await readOrganizationAdmins(org);
      expect(r.success).toBe(true);
      // Each entry is an object with a single key, the profile id, whose value holds the card's
      // fields.
      const listed = r.data!.map((e) => Object.keys(e)[0]);
      // The order among master administrators is left open, so both sides are sorted.
      // 'profile-both' must appear here and not again among the rest.
      expect(listed.slice(0, 2).sort()).toEqual([admin, 'profile-both'].sort());
      // 'profile-user' is listed although its status is 'left', since pending is the status that
      // excludes. 'profile-nocard' is active but has no card to show, so it is missing.
      expect(listed.slice(2)).toEqual(['profile-user']);
      expect(r.data![2]!['profile-user']).toMatchObject({
        username: 'User',
        profile_picture_link: 'https://pic/profile-user',
      });
    });

    it('gives an empty list for an organization without administrators', async () => {
      // Clearing the node stands for an organization without administrators; the read must still
      // succeed and not treat the missing node as an error.
      await db().set('organizationLongDatabase', `organization/${org}/admin_organization`, null);
      expect(await readOrganizationAdmins(org)).toMatchObject({ success: true, data: [] });
    });
  });

  describe('the one-off profile list', () => {
    it("copies each card's decrypted fields over its long record, also from a card one level deeper or with a number NIK", async () => {
      // The long record's NIK "old" differs from the card's "111" to show which one wins, while
      // first_name, which the card lacks, must survive.
      await seed(
        'profile-card',
        { nik: await E('old'), enabled: true, first_name: 'kept' },
        { nik: await E('111'), username: await E('Ani'), compressed_profile_picture_link: await E('https://c') },
      );
      // This card lies under a second key equal to the profile id, and its fields have to be found
      // there.
      await seed(
        'profile-nested',
        { enabled: true },
        { 'profile-nested': { nik: await E('222'), username: await E('Budi') } },
      );
      // The NIK is a bare number that was never encrypted; it is turned into the text "333". The
      // profile is disabled and still belongs in the list.
      await seed('profile-number', { enabled: false }, { nik: 333 });
      await seed('profile-nocard', { nik: 'stored', enabled: true });
      const r = await readOrganizationProfileList(org);
      expect(r.success).toBe(true);
      const byId = Object.fromEntries(r.data!.map((p) => [p.profile_id, p]));
      // The ids are compared exactly, so the list holds enabled and disabled profiles, with and
      // without a card, and nothing else.
      expect(Object.keys(byId).sort()).toEqual(
        [admin, 'profile-card', 'profile-nested', 'profile-nocard', 'profile-number'].sort(),
      );
      expect(byId['profile-card']).toMatchObject({
        nik: '111',
        username: 'Ani',
        compressed_profile_picture_link: 'https://c',
        first_name: 'kept',
      });
      expect(byId['profile-nested']).toMatchObject({ nik: '222', username: 'Budi' });
      expect(byId['profile-number']).toMatchObject({ nik: '333', enabled: false });
      expect(byId['profile-nocard']).toMatchObject({ nik: 'stored', enabled: true, profile_id: 'profile-nocard' });
      // Without a card no username is filled in, not even an empty one.
      expect(byId['profile-nocard']!.username).toBeUndefined();
    });

    it('fails as a whole when a card holds a link that is not text', async () => {
      await seed(
        'profile-bad',
        { enabled: true },
        { nik: await E('9'), username: await E('Bad'), profile_picture_link: 5 },
      );
      // One unreadable card makes the whole read fail; no shorter list is returned that would look
      // complete.
      expect((await readOrganizationProfileList(org)).success).toBe(false);
      const results: JsonMap[] = [];
      // The merge adds to the array it is given. It must throw before adding anything, so a
      // half-merged profile never reaches the list.
      await expect(
        mergeShortProfileFields(userShortProfileDatabase.ref(organizationPath(org)), results, 'profile-bad', {}),
      ).rejects.toThrow();
      expect(results).toEqual([]);
    });
  });

  it('imports CSV rows through the server in one call: a row it refuses keeps every row out; without it, new NIKs are added and a removed profile comes back', async () => {
    await seed(
      'profile-gone',
      { nik: await E('3171000000000200'), username: await E('Sari'), enabled: false, track_wrong_pin: 2 },
      { nik: await E('3171000000000200'), username: await E('Sari') },
    );
    // Known to the server but not yet to this device's map: the server refuses it.
    await seed('profile-elsewhere', { nik: await E('3171000000000300'), enabled: true });
    // One row for each case: a new NIK, the NIK of a disabled profile, and the NIK of an enabled
    // profile, which is the one that causes the refusal.
    const rows = [
      { nik: '3171000000000100', default_pin: '012345' },
      { nik: '3171000000000200', default_pin: '222222' },
      { nik: '3171000000000300', default_pin: '333333' },
    ];
    const refused = await importProfiles(org, rows);
    expect(refused.success).toBe(false);
    // The second row would have been accepted by itself, so the flag still being false shows that
    // the rows before the refused one were not applied either.
    expect(await db().get('userLongProfileDatabase', `organization/${org}/profile-gone/enabled`)).toBe(false);
    expect((await importProfiles(org, rows.slice(0, 2))).success).toBe(true);
    const node = (await db().get('userLongProfileDatabase', `organization/${org}`)) as Record<
      string,
      Record<string, string | boolean>
    >;
    // Records are grouped by decrypted NIK, keeping a list for each, so that a profile added twice
    // shows up as a list of two and does not overwrite the first.
    const withNik: Record<string, [string, Record<string, string | boolean>][]> = {};
    for (const [id, r] of Object.entries(node)) {
      const nik = await decryptTextWithKey(String(r.nik), key);
      (withNik[nik] ??= []).push([id, r]);
    }
    // Exactly one record after two calls with this row: the refused call left nothing behind.
    expect(withNik['3171000000000100']).toHaveLength(1);
    expect(await decryptTextWithKey(String(withNik['3171000000000100']![0]![1].default_pin), key)).toBe('012345');
    // The returning profile keeps its old id, and its wrong-PIN counter goes from 2 back to 0. A
    // second record with this NIK would fail the comparison.
    expect(withNik['3171000000000200']).toEqual([
      ['profile-gone', expect.objectContaining({ enabled: true, track_wrong_pin: 0 })],
    ]);
    expect(withNik['3171000000000300']).toHaveLength(1);
  });
});
