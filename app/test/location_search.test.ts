/*
 * Runs the location name search, the stored recent searches and the favourite locations against a
 * database server that lives for the whole run of tests. Records are put and inspected directly on
 * that server, while the calls under test go through the app's client, so a test can compare the
 * answer, the stored value and the session state. Client and state holders are renewed before each
 * test, and the tests that store records take their organization id from uniqueKey to stay apart
 * on the shared server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  addFavoriteLocation,
  readRecentLocationSearches,
  removeFavoriteLocation,
  saveRecentLocationSearches,
  searchLocationsByName,
} from '../src/models/services/location_search/location_search.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const KEY = 'test-key-16-byte';
/**
 * Encrypts with the same key the settings holder gets, so the services can decrypt seeded records.
 * Stored texts are also compared with a second encryption, which works only because equal text and
 * key give equal cipher text.
 */
const E = (text: string) => encryptTextWithKey(text, KEY);

let env: DatabaseTestEnv;
let session: SessionState;
let settings: AppSettingsState;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
// The settings and session holders stay in outer variables because tests change them later: one
// takes the key away, others read or preset the favourites. New objects each time keep such
// changes from reaching the next test.
beforeEach(async () => {
  await freshClient(env);
  await enableOfflinePersistence();
  settings = new AppSettingsState();
  settings.encryptionKey = KEY;
  session = new SessionState();
  registerStateHolders([settings, new LocationState(), session]);
});

/**
 * Writes past the app's services, so the caller must pass values as they are stored, with names
 * already encrypted.
 */
const put = (instance: string, path: string, value: Json) => env.server.services.db.set(instance, path, value);
const stored = (instance: string, path: string) => env.server.services.db.get(instance, path);

describe('searchLocationsByName', () => {
  // Stores three short records and returns the name index to search in. The index has a fourth
  // entry, location-lost, with no short record behind it.
  async function seed(org: string) {
    await put('organizationShortLocationDatabase', `location/${org}`, {
      'location-main': {
        location_name: await E('Main Store'),
        location_picture_url_list: [await E('p1')],
        child_location_list: ['location-back'],
      },
      'location-back': { location_name: await E('back store room'), enabled: false },
      'location-office': { location_name: await E('Office') },
    });
    // the index holds the names decrypted (a cipher text there passes as well)
    return {
      'location-main': { location_name: 'Main Store' },
      'location-back': { location_name: await E('back store room') },
      'location-office': { location_name: 'Office' },
      'location-lost': { location_name: 'Stock' },
    } as Record<string, JsonMap>;
  }

  // The expected order is by name without regard to case: back store room, Main Store, Stock.
  // Comparing character codes would put the capital M before the small b. The hit for
  // location-lost shows that an absent short record does not remove a match.
  it.each<[string, string[]]>([
    ['STO', ['location-back', 'location-main', 'location-lost']],
    ['store', ['location-back', 'location-main']],
    ['office', ['location-office']],
    ['zzz', []],
  ])('%s finds %j', async (text, ids) => {
    const org = uniqueKey('org');
    const result = await searchLocationsByName(org, await seed(org), text);
    expect(result.success).toBe(true);
    expect(result.data!.map((h) => h.id)).toEqual(ids);
  });

  // The back room has no picture list and gets null, while the main store has no enabled field and
  // counts as enabled. Pictures come back decrypted.
  it('builds each hit from the short record', async () => {
    const org = uniqueKey('org');
    const hits = (await searchLocationsByName(org, await seed(org), 'store')).data!;
    expect(hits).toEqual([
      { id: 'location-back', name: 'back store room', location_picture_url_list: null, enabled: false },
      {
        id: 'location-main',
        name: 'Main Store',
        location_picture_url_list: ['p1'],
        enabled: true,
        child_location_list: ['location-back'],
      },
    ]);
  });

  // The slash in bad/id makes that read fail, which drops the match. The record of location-x is
  // merely absent under this new organization, so its match stays.
  it('leaves out a match whose short record cannot be read', async () => {
    const hits = (
      await searchLocationsByName(
        uniqueKey('org'),
        { 'bad/id': { location_name: 'Store' }, 'location-x': { location_name: 'Store' } },
        'store',
      )
    ).data!;
    expect(hits.map((h) => h.id)).toEqual(['location-x']);
  });
});

describe('recent searches', () => {
  it('answers [] for a profile that never searched', async () => {
    expect(await readRecentLocationSearches(uniqueKey('org'), 'profile-1')).toMatchObject({ success: true, data: [] });
  });

  it("stores the texts encrypted, leaves the caller's list alone, and reads them back", async () => {
    const org = uniqueKey('org');
    const list = ['gudang', 'dapur'];
    expect(await saveRecentLocationSearches(org, 'profile-1', list)).toMatchObject({ success: true });
    // Encrypting in place would have turned the caller's texts into cipher text by now.
    expect(list).toEqual(['gudang', 'dapur']);
    expect(
      await stored('userRecentSearchesDatabase', `organization/${org}/profile-1/findings_location_search`),
    ).toEqual([await E('gudang'), await E('dapur')]);
    expect((await readRecentLocationSearches(org, 'profile-1')).data).toEqual(['gudang', 'dapur']);
  });

  // A search is saved first, so the empty list has to replace something. Reading through a new
  // client keeps the answer from resting on what the saving client still holds.
  it('saves [] as no searches', async () => {
    const org = uniqueKey('org');
    await saveRecentLocationSearches(org, 'profile-1', ['x']);
    expect(await saveRecentLocationSearches(org, 'profile-1', [])).toMatchObject({ success: true });
    await freshClient(env);
    expect((await readRecentLocationSearches(org, 'profile-1')).data).toEqual([]);
  });

  it('writes nothing without the encryption key', async () => {
    const org = uniqueKey('org');
    settings.encryptionKey = null as unknown as string;
    expect(await saveRecentLocationSearches(org, 'profile-1', ['x'])).toMatchObject({ success: false });
    // Reads the whole profile node rather than the search list alone, so a write under any other
    // name there would show too.
    expect(await stored('userRecentSearchesDatabase', `organization/${org}/profile-1`)).toBeNull();
  });
});

describe('favourite locations', () => {
  const favorites = (org: string) =>
    stored('userLongProfileDatabase', `organization/${org}/profile-1/favorite_location`);

  // Each row gives the stored list before, the steps, and the stored list after. Duplicates are
  // kept: two additions give location-1 twice, and a removal takes out one of them. Removing the
  // last entry leaves no record, read as null.
  it.each<[string, Json, Array<['add' | 'remove', string]>, Json]>([
    ['a first favourite', null, [['add', 'location-1']], ['location-1']],
    ['appended at the end', ['location-1'], [['add', 'location-2']], ['location-1', 'location-2']],
    [
      'the same id twice, one removal leaves one',
      null,
      [
        ['add', 'location-1'],
        ['add', 'location-1'],
        ['remove', 'location-1'],
      ],
      ['location-1'],
    ],
    ['removing one that is not a favourite', ['location-1'], [['remove', 'location-9']], ['location-1']],
    ['removing the only one', ['location-1'], [['remove', 'location-1']], null],
  ])('%s', async (_label, before, steps, after) => {
    const org = uniqueKey('org');
    if (before !== null)
      await put('userLongProfileDatabase', `organization/${org}/profile-1/favorite_location`, before);
    for (const [op, id] of steps) {
      // The two calls order their arguments differently: adding takes the location id first,
      // removing takes it last.
      const r =
        op === 'add'
          ? await addFavoriteLocation(id, org, 'profile-1')
          : await removeFavoriteLocation(org, 'profile-1', id);
      expect(r.success).toBe(true);
    }
    expect(await favorites(org)).toEqual(after);
    // An emptied list is null in the database but an empty array in the session.
    expect(session.session.favorite_location).toEqual(after ?? []);
  });

  it('removing from a profile without favourites writes nothing and leaves the session', async () => {
    const org = uniqueKey('org');
    // The session is given a list the database lacks, so overwriting it with an empty result would
    // be noticed.
    session.session.favorite_location = ['location-7'];
    const heard = vi.fn();
    session.addListener(heard);
    expect(await removeFavoriteLocation(org, 'profile-1', 'location-1')).toMatchObject({ success: true });
    expect(await favorites(org)).toBeNull();
    expect(session.session.favorite_location).toEqual(['location-7']);
    expect(heard).not.toHaveBeenCalled();
  });

  // The slash in the profile id makes the write fail. The session must then not show a favourite
  // that was not stored.
  it("keeps the session's list when the write fails", async () => {
    session.session.favorite_location = ['location-7'];
    expect(await addFavoriteLocation('location-1', 'org', 'bad/profile')).toMatchObject({ success: false });
    expect(session.session.favorite_location).toEqual(['location-7']);
  });
});
