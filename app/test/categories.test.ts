// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformConnection } from '../src/platform/connection.ts';
import { refreshServerTimeOffset } from '../src/platform/server_clock.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  addLocationCategory,
  categoryEditDayKey,
  categoryEditsToday,
  countedEditLog,
  createFindingCategory,
  groupIconName,
  LIMIT_EXCEEDED,
  renameFindingCategory,
} from '../src/models/services/settings/categories.ts';
import { editLogDayKey as serverDayKey } from '../../server/src/documents/finding_counters.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';
import { enableProfile } from '../../server/test/harness.ts';

/**
 * Filled in by beforeAll. E and D read it when called, so they work in hooks and test bodies but
 * not in the it.each tables, which are built earlier while the tests are being collected.
 */
let KEY = '';
const ME = 'profile-master';
const GROUP = 'group-rapi';
const CATEGORY = 'organizationCategoryDatabase';
const LONG = 'organizationLongDatabase';

let env: DatabaseTestEnv;
/**
 * Replaced before each case; stored() and list() read it at call time and so follow the current
 * case.
 */
let org: string;
/**
 * Shared by beforeEach and the two-administrator case and not reset, so each phone number in this
 * run is new: 1 gives +6281700000001.
 */
let seq = 0;
/**
 * Several cases compare stored text with a new E(...) result, so equal text under one key has to
 * encrypt to equal text.
 */
const E = (t: string) => encryptTextWithKey(t, KEY);
const D = (t: Json | undefined) => decryptTextWithKey(t as string, KEY);

beforeAll(async () => {
  env = await startDatabaseTestEnv();
  // The server deciphers the names it checks: the client holds its key.
  KEY = env.server.services.settings.encryptionKey;
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});

// Each case acts as the master administrator of a fresh organization, so the server's rules apply.
beforeEach(async () => {
  await freshClient(env);
  const { db, auth } = env.server.services;
  org = uniqueKey('org-');
  const phone = `+62817${String(++seq).padStart(8, '0')}`;
  // These records go straight into the server's store, because the client has no session until the
  // token below is set. They must be there before the session is created for this phone,
  // organization and profile.
  await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set(LONG, ['organization', org, 'admin_organization'], { master_admin: { [ME]: { status: 'active' } } });
  // The organization's one group. Its name is enciphered with the server's key, and its id is the
  // one that createFindingCategory has to find.
  await db.set(CATEGORY, ['organization', org, 'group_categories', GROUP], { group_category_name: await E('Rapi') });
  await enableProfile(env.server, org, ME);
  const token = (await auth.createSession(auth.accountForPhone(phone).uid, { organizationId: org, profileId: ME }))
    .idToken;
  // The provider has to be in place before reauthenticate(), so that the connection signs in with
  // this case's token. It returns that same token for the whole case.
  platformConnection().setTokenProvider(async () => token);
  await platformConnection().reauthenticate();
  const settings = new AppSettingsState();
  // The app must encrypt with the server's own key, or the server could not read the names it has
  // to check.
  settings.encryptionKey = KEY;
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: ME };
  registerStateHolders([settings, session]);
  await refreshServerTimeOffset();
});

/**
 * Reads the server's store directly, so the assertions see what was really written and not the
 * app's view of it. Gives null while the organization has no category.
 */
const stored = async () =>
  (await env.server.services.db.get(CATEGORY, ['organization', org, 'categories'])) as Record<
    string,
    Record<string, Json>
  > | null;
/**
 * The server's day key in the organization's time zone, the key under which the rename counts are
 * expected.
 */
const today = () => serverDayKey(Date.now(), env.server.services.settings.organizationTimeZone);

describe('the rename count', () => {
  // T stands for today's key. The result is the whole log to store, or null once today's count is
  // already three: { T: 2 } becomes { T: 3 }, and { T: 3 } becomes null. Counts of earlier days
  // are dropped, so three on 1 Jan 2020 do not hold back today's first, while entries beside
  // edit_category are kept.
  it.each<[string, Json | undefined, Json | null]>([
    ['no log', undefined, { edit_category: { T: 1 } }],
    ['an empty log', {}, { edit_category: { T: 1 } }],
    ['a log of another kind', { other: 1 }, { other: 1, edit_category: { T: 1 } }],
    ['one today', { edit_category: { T: 1 } }, { edit_category: { T: 2 } }],
    ['two today', { edit_category: { T: 2 } }, { edit_category: { T: 3 } }],
    ['three today', { edit_category: { T: 3 } }, null],
    ['three on an earlier day', { edit_category: { '1 Jan 2020': 3, '2 Jan 2020': 1 } }, { edit_category: { T: 1 } }],
  ])('%s', (_what, log, next) => {
    expect(countedEditLog(log, 'T')).toEqual(next);
  });

  // Whatever part is missing, from the day up to the record itself, counts as zero. Y is another
  // day, so its three renames leave all of today's free.
  it.each<[unknown, number]>([
    [{ edit_log: { edit_category: { T: 2 } } }, 2],
    [{ edit_log: { edit_category: { Y: 3 } } }, 0],
    [{ edit_log: {} }, 0],
    [{}, 0],
    [undefined, 0],
  ])('renames today of %j -> %i', (record, n) => {
    expect(categoryEditsToday(record, 'T')).toBe(n);
  });

  it('names the day as the server does, and each group its picture', () => {
    expect(categoryEditDayKey()).toBe(today());
    expect(['Ringkas', 'Rapi', 'Resik', 'Rawat', 'Lainnya', 'x', undefined].map(groupIconName)).toEqual([
      'inventory_2',
      'shelves',
      'mop',
      'fact_check',
      'dynamic_feed',
      'dynamic_feed',
      'dynamic_feed',
    ]);
  });
});

describe('finding categories through the server', () => {
  // Returns the first stored entry, so it gives the new category only when the organization had
  // none before. The record is a snapshot that later renames do not update. The default name has
  // outer blanks to show that this service keeps them.
  async function created(name = ' Rak alat '): Promise<[string, Record<string, Json>]> {
    expect((await createFindingCategory(name, GROUP, org, ME)).success).toBe(true);
    const [entry] = Object.entries((await stored())!);
    return entry as [string, Record<string, Json>];
  }

  it('creates a whole record in the group, the name kept as typed, repeats accepted', async () => {
    const [id, record] = await created();
    expect(id).toMatch(/^category-[0-9a-f-]{36}$/);
    expect(await D(record.category_name)).toBe(' Rak alat ');
    expect(record).toMatchObject({ group_category_id: GROUP, created_by: ME });
    // Both times are one value at creation.
    expect(record.date_created).toBe(record.last_updated);
    expect((await createFindingCategory(' Rak alat ', GROUP, org, ME)).success).toBe(true);
    expect(Object.keys((await stored())!)).toHaveLength(2);
  });

  it('refuses a group that does not exist, and reports it', async () => {
    // The group id is well formed but not stored. The refusal comes back as success false instead
    // of a throw, and no category node appears.
    const r = await createFindingCategory('Rak', 'group-none', org, ME);
    expect(r.success).toBe(false);
    expect(await stored()).toBeNull();
  });

  it('counts three renames a day, then refuses and writes nothing; a later day starts again', async () => {
    const [id, record] = await created();
    // entries() counts from zero, so the stored count is n + 1: 1 after Satu, 3 after Tiga. The
    // same creation-time record is passed on each turn, so the growing count has to come from the
    // stored one.
    for (const [n, name] of ['Satu', 'Dua', 'Tiga'].entries()) {
      expect(await renameFindingCategory(record, id, name, org)).toMatchObject({ success: true, data: null });
      const now = (await stored())![id]!;
      expect(now.edit_log).toEqual({ edit_category: { [today()]: n + 1 } });
      expect(await D(now.category_name)).toBe(name);
    }
    const before = (await stored())![id];
    // Meeting the limit still reports success: true, and just the data tells it apart from a
    // written rename, so a caller must look at both. The whole record is compared afterwards, so a
    // changed time or log would show as well.
    expect(await renameFindingCategory(record, id, 'Empat', org)).toMatchObject({
      success: true,
      data: LIMIT_EXCEEDED,
    });
    expect((await stored())![id]).toEqual(before);
    // Puts an earlier day's full count in place of today's, which stands in for the passing of a
    // day. The next rename then leaves a log with today's 1 alone.
    await env.server.services.db.set(CATEGORY, ['organization', org, 'categories', id, 'edit_log'], {
      edit_category: { '1 Jan 2020': 3 },
    });
    expect(await renameFindingCategory(record, id, 'Lima', org)).toMatchObject({ success: true, data: null });
    expect((await stored())![id]!.edit_log).toEqual({ edit_category: { [today()]: 1 } });
  });

  it('two renames at once from a stored count of two: one is written, the other meets the limit', async () => {
    // Both renames start from a stored 2. The one written makes it 3, and the other must then
    // count from 3 and stop. If each trusted its first read, both would write 3 and four renames
    // would pass as three.
    const [id, record] = await created();
    await env.server.services.db.set(CATEGORY, ['organization', org, 'categories', id, 'edit_log'], {
      edit_category: { [today()]: 2 },
    });
    const results = await Promise.all([
      renameFindingCategory(record, id, 'A', org),
      renameFindingCategory(record, id, 'B', org),
    ]);
    // Either call may win, so both sides are sorted before they are compared.
    expect(results.map((r) => r.data).sort()).toEqual([LIMIT_EXCEEDED, null].sort());
    expect((await stored())![id]!.edit_log).toEqual({ edit_category: { [today()]: 3 } });
  });

  it('a pre-set category cannot be renamed', async () => {
    const id = 'category-00000000-0000-1000-8000-000000000009';
    // Neither this record nor the {} given to the rename has a created_by, unlike a category made
    // through createFindingCategory.
    await env.server.services.db.set(CATEGORY, ['organization', org, 'categories', id], {
      category_name: await E('Label'),
      group_category_id: GROUP,
      date_created: 1,
      last_updated: 1,
    });
    expect((await renameFindingCategory({}, id, 'Tanda', org)).success).toBe(false);
    expect(await D((await stored())![id]!.category_name)).toBe('Label');
  });
});

describe('location categories through the server', () => {
  // The stored names, still enciphered and in stored order; null when none was ever added.
  const list = async () =>
    (await env.server.services.db.get(LONG, ['organization', org, 'location_category'])) as Json[] | null;

  it('appends to the stored cipher texts, leaving one it cannot read as stored', async () => {
    // The second entry is not cipher text. Adding must carry it over untouched, since rewriting
    // the list from the deciphered names would lose or change it.
    await env.server.services.db.set(
      LONG,
      ['organization', org, 'location_category'],
      [await E('Gudang'), 'bukan-sandi'],
    );
    expect((await addLocationCategory(org, 'Kantor', ['Gudang', 'bukan-sandi'])).success).toBe(true);
    expect(await list()).toEqual([await E('Gudang'), 'bukan-sandi', await E('Kantor')]);
  });

  it('keeps both of two names added at once, and one name added twice once', async () => {
    // Both calls are told that the list is empty, so neither may write a list built from that
    // argument alone: the later write would wipe out the earlier. Their order is open, hence
    // arrayContaining.
    const results = await Promise.all([addLocationCategory(org, 'Gudang', []), addLocationCategory(org, 'Kantor', [])]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(await Promise.all((await list())!.map((v) => D(v)))).toEqual(expect.arrayContaining(['Gudang', 'Kantor']));
    // The caller's list is again empty, so the duplicate is found in the stored names.
    expect(await addLocationCategory(org, 'Gudang', [])).toMatchObject({
      success: false,
      message: 'categoryAlreadyExists',
    });
    expect(await list()).toHaveLength(2);
  });

  it('two administrators adding at once keep both names, time after time', async () => {
    // The other administrator, on a phone of its own, appends as the app does: read, write on
    // condition, again on 412.
    const { db, auth } = env.server.services;
    const other = 'profile-other';
    const phone = `+62818${String(++seq).padStart(8, '0')}`;
    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    // Written at the profile's own path, so the first administrator's entry beside it stays.
    await db.set(LONG, ['organization', org, 'admin_organization', 'master_admin', other], { status: 'active' });
    await enableProfile(env.server, org, other);
    const token = (await auth.createSession(auth.accountForPhone(phone).uid, { organizationId: org, profileId: other }))
      .idToken;
    const url = `${env.server.url}/db/${LONG}/organization/${org}/location_category.json`;
    const otherAdds = async (name: string) => {
      // Each turn reads the list with its etag and sends it back with one name more, on condition
      // that the etag still holds. A 412 means that another write came between, so the list just
      // read is stale and must be read again. Any other status ends the loop, so a refusal fails
      // the test instead of repeating forever.
      for (;;) {
        const read = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        // A list that does not exist yet reads as null.
        const current = ((await read.json()) as Json[] | null) ?? [];
        const put = await fetch(url, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${token}`,
            'if-match': read.headers.get('etag')!,
            'content-type': 'application/json',
          },
          body: JSON.stringify([...current, await E(name)]),
        });
        if (put.status === 412) continue;
        return put.status;
      }
    };
    const names: string[] = [];
    for (let round = 0; round < 20; round++) {
      const mine = `Gudang ${round}`;
      const theirs = `Kantor ${round}`;
      names.push(mine, theirs);
      // The other write starts a little later each round: before, during or after the app's.
      const [a, b] = await Promise.all([
        addLocationCategory(org, mine, []),
        new Promise((r) => setTimeout(r, round % 4)).then(() => otherAdds(theirs)),
      ]);
      expect([a.success, b], `round ${round}`).toEqual([true, 200]);
    }
    // Twenty rounds of two names must leave exactly these forty. A lost or doubled name breaks the
    // equality, while the order, which depends on who wrote first, is sorted away.
    expect((await Promise.all((await list())!.map((v) => D(v)))).sort()).toEqual(names.sort());
  });

  it('refuses a reserved name on the server too', async () => {
    expect((await addLocationCategory(org, 'Tanah', [])).success).toBe(false);
    // Null shows that the refused name did not even start a list.
    expect(await list()).toBeNull();
  });
});
