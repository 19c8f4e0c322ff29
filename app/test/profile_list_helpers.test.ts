// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import {
  addUserTypeText,
  enabledProfiles,
  forEachOrganizationOf,
  isDeviceNameTaken,
  isSharedNumber,
  organizationsOfNumber,
  subscribeOrganizationProfiles,
  subscribePhoneNumbers,
} from '../src/models/services/profiles/profile_list_helpers.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Builds a new state on each call, so tests cannot affect one another. It covers the gaps the
 * helpers must bear: a device without a shared flag, a number without organizations, a profile
 * without `enabled` and one that is not an object.
 */
function numbers(): ProfileListState {
  const s = new ProfileListState();
  s.phoneNumbers = {
    '+621': {
      organizations: {
        org1: { device_name: 'Gudang A', is_shared_number: false },
        org2: { device_name: 'Lobby', is_shared_number: true },
      },
    },
    '+622': { organizations: { org1: { device_name: 'Kasir' } } },
    '+623': {},
  };
  s.profiles = { p1: { enabled: true, nik: '1' }, p2: { nik: '2' }, p3: { enabled: false }, p4: 'broken' as never };
  return s;
}

describe('profile-list helpers', () => {
  // One shared organization makes the whole number shared: +621 has org1 unshared and org2 shared.
  // A number without organizations (+623) and an unknown one (+629) both give false and an empty
  // list.
  it.each([
    ['+621', true, ['org1', 'org2']],
    ['+622', false, ['org1']],
    ['+623', false, []],
    ['+629', false, []],
  ])('%s: shared %s, organizations %j', (phone, shared, orgs) => {
    const s = numbers();
    expect(isSharedNumber(s, phone)).toBe(shared);
    expect(Object.keys(organizationsOfNumber(s, phone))).toEqual(orgs);
  });

  // Names are compared without regard to case, within one organization but across all numbers.
  // "KASIR" is taken in org1 through +622, while "lobby" is free there because it belongs to org2.
  it.each([
    ['gudang a', 'org1', true],
    ['KASIR', 'org1', true],
    ['lobby', 'org1', false],
    ['Lobby', 'org2', true],
    ['Gudang B', 'org1', false],
  ])('device name %s in %s taken: %s', (name, org, taken) => {
    expect(isDeviceNameTaken(numbers(), name, org)).toBe(taken);
  });

  it('lists only enabled profile records, each with its id', () => {
    // Of four entries only p1 remains: `enabled` must be present and true, so p2 without the flag
    // is left out like the disabled p3.
    expect(enabledProfiles(numbers())).toEqual([{ enabled: true, nik: '1', profile_id: 'p1' }]);
  });

  it('runs a step per organization of an entry, and the AddUserType text', () => {
    const seen: string[] = [];
    forEachOrganizationOf(numbers().phoneNumbers['+621'], (id) => seen.push(id));
    // A null entry runs no step, so `seen` still holds just the two ids from the first call.
    forEachOrganizationOf(null, (id) => seen.push(id));
    expect(seen).toEqual(['org1', 'org2']);
    expect([addUserTypeText('single'), addUserTypeText('multiple')]).toEqual([
      'AddUserType.single',
      'AddUserType.multiple',
    ]);
  });
});

describe('subscribePhoneNumbers against the server', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    // The settings holder carries the server's encryption key and is registered before any
    // subscription starts, so that device names can be decrypted.
    const settings = new AppSettingsState();
    settings.encryptionKey = env.server.services.settings.encryptionKey;
    registerStateHolders([settings]);
    await freshClient(env);
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });

  it('keeps the numbers with their device names decrypted and follows changes until stopped', async () => {
    const key = env.server.services.settings.encryptionKey;
    const phone = `+62${Date.now()}`;
    const org = uniqueKey('org');
    await env.server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: await encryptTextWithKey('Pos Satpam', key),
      is_shared_number: true,
    });
    const s = new ProfileListState();
    subscribePhoneNumbers(s);
    // Waits for the plain name although the database holds ciphertext, which proves both the
    // arrival and the decryption.
    await vi.waitFor(() =>
      expect((s.phoneNumbers[phone]?.organizations as any)?.[org]?.device_name).toBe('Pos Satpam'),
    );
    expect(isSharedNumber(s, phone)).toBe(true);
    // Calling the stored function ends the subscription. The write that follows must no longer
    // reach the state.
    s.phoneNumbersSubscription!();
    await env.server.services.db.set(
      'devicePhoneNumberDatabase',
      ['phone_number', phone, 'organizations', org, 'device_name'],
      await encryptTextWithKey('Baru', key),
    );
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // update time to arrive before the old name is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect((s.phoneNumbers[phone]!.organizations as any)[org].device_name).toBe('Pos Satpam');
  });

  it("keeps the organization's profile records and follows them", async () => {
    const org = uniqueKey('org');
    await env.server.services.db.set('userLongProfileDatabase', ['organization', org, 'profile-1'], {
      enabled: true,
      nik: 'n1',
    });
    const s = new ProfileListState();
    subscribeOrganizationProfiles(s, org);
    await vi.waitFor(() =>
      expect(enabledProfiles(s)).toEqual([expect.objectContaining({ nik: 'n1', profile_id: 'profile-1' })]),
    );
    // Writes just the `enabled` child, so the live subscription has to merge a partial change; the
    // profile then drops out of the enabled list.
    await env.server.services.db.set('userLongProfileDatabase', ['organization', org, 'profile-1', 'enabled'], false);
    await vi.waitFor(() => expect(enabledProfiles(s)).toEqual([]));
    s.dispose();
  });
});
