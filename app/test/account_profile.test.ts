// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import {
  collectProfileRoleBadges,
  loadJoinedLocations,
  readJoinedLocationIds,
} from '../src/models/services/profiles/account_profile.ts';
import type { LocationMap } from '../src/models/services/locations/location_records.ts';
import { LocationState } from '../src/state/location_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

/**
 * Used both as the key of the role entries and as the profile whose location list is stored.
 */
const ID = 'profile-p';
const active = { status: 'active' };

describe("the account page's role rows", () => {
  // A role counts only when the profile's own entry is a map with the status "active". The result
  // has a fixed order, from master_admin down to auditor, whatever order the record has. Auditor
  // is read from audit_setting, so the same name under admin_organization gives nothing, and
  // values that are not maps are passed over without an error.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'all six, whatever order the record keeps',
      {
        audit_setting: { auditor: { [ID]: active } },
        admin_organization: {
          admin_audit: { [ID]: active },
          admin_group: { [ID]: active },
          admin_location: { [ID]: active },
          admin_user: { [ID]: active },
          master_admin: { [ID]: active },
        },
      },
      ['master_admin', 'admin_user', 'admin_location', 'admin_group', 'admin_audit', 'auditor'],
    ],
    [
      "pending and other profiles' roles are not held",
      {
        admin_organization: {
          master_admin: { [ID]: { status: 'pending' }, other: active },
          admin_group: { [ID]: active },
        },
      },
      ['admin_group'],
    ],
    [
      'an auditor entry under the administrator roles does not count',
      { admin_organization: { auditor: { [ID]: active } } },
      [],
    ],
    ['no roles at all', {}, []],
    ['entries that are no maps', { admin_organization: 'x', audit_setting: { auditor: { [ID]: 'active' } } }, []],
  ])('%s', (_name, organization, roles) => {
    expect(collectProfileRoleBadges(organization, ID)).toEqual(roles);
  });
});

describe('the joined locations of a profile', () => {
  let env: ServiceTestEnv;
  let key: string;
  let org: string;
  // Location names and picture links are stored encrypted, so the seeds must be encrypted with the
  // environment's key. It reads key when called, since beforeAll assigns it later.
  const E = (t: string) => encryptTextWithKey(t, key);
  const db = () => env.server.services.db;
  // The value is untyped on purpose of the table below, which also stores a map where a list
  // belongs.
  const joined = (v: unknown) =>
    db().set('userLongProfileDatabase', `organization/${org}/${ID}/location_joined`, v as never);

  beforeAll(async () => {
    env = await startServiceTestEnv([new SessionState(), new LocationState()]);
    key = env.key;
  });
  afterAll(() => stopServiceTestEnv(env));
  beforeEach(async () => {
    await freshClient(env);
    // A new organization for each test means that no joined list exists until the test writes one.
    org = uniqueKey('org-');
    await db().set('userLongProfileDatabase', `organization/${org}/${ID}`, { enabled: true });
  });

  // A missing list and an empty one both succeed with no ids, while a map is a failure. The stored
  // order is kept: c, a, b is not sorted into a, b, c.
  it.each<[string, unknown, boolean, string[]]>([
    ['absent', null, true, []],
    ['an empty list', [], true, []],
    [
      'a list, in its stored order',
      ['location-c', 'location-a', 'location-b'],
      true,
      ['location-c', 'location-a', 'location-b'],
    ],
    ['a map', { x: 'location-a' }, false, []],
  ])('stored %s', async (_name, stored, success, ids) => {
    // Null stands for "never written", so the path is left alone in that case.
    if (stored !== null) await joined(stored);
    const r = await readJoinedLocationIds(org, ID);
    expect(r.success).toBe(success);
    // On failure only the success flag is checked; the table's empty list says nothing about the
    // data returned then.
    if (success) expect(r.data).toEqual(ids);
  });

  it("loads each location's short and full record merged, in the stored order; one without records gets no name", async () => {
    // The fields of location-b are split over two databases: encrypted name and pictures in the
    // short record, plain parent and audit flag in the full one. The merged result must hold all
    // four, decrypted.
    await db().set('organizationShortLocationDatabase', `location/${org}/location-b`, {
      location_name: await E('Gudang'),
      location_picture_url_list: [await E('https://pictures.example/b.png')],
    });
    await db().set('organizationLocationDatabase', `location/${org}/location-b`, {
      parent_location: 'location-root',
      need_audit: true,
    });
    await db().set('organizationShortLocationDatabase', `location/${org}/location-a`, {
      location_name: await E('Kantor'),
    });
    // location-gone has no record in either database. It stands in the middle to show that it
    // keeps its place and does not stop location-a from loading.
    await joined(['location-b', 'location-gone', 'location-a']);
    const loaded: Record<string, LocationMap> = {};
    // The result comes back in two ways: the ids are returned in order, and the records are
    // written into the map passed in.
    expect(await loadJoinedLocations(org, ID, loaded)).toEqual(['location-b', 'location-gone', 'location-a']);
    expect(loaded['location-b']).toMatchObject({
      location_name: 'Gudang',
      location_picture_url_list: ['https://pictures.example/b.png'],
      parent_location: 'location-root',
      need_audit: true,
    });
    expect(loaded['location-a']).toMatchObject({ location_name: 'Kantor' });
    // The optional access accepts both a missing entry and an entry without a name.
    expect(loaded['location-gone']?.location_name).toBeUndefined();
  });

  it('a list it cannot read gives no locations', async () => {
    await joined({ x: 'location-a' });
    // The failed read ends in an empty list, not in an exception, so a caller cannot tell it from
    // a profile without locations.
    expect(await loadJoinedLocations(org, ID, {})).toEqual([]);
  });
});
