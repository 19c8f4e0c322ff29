/*
 * Checks the profile and organization readers against a running database server whose records hold
 * encrypted fields. Records are written directly on the server, read through the client code, and
 * compared with the joined and decrypted result. The settings holder with the key is registered
 * once before the tests, because the readers take no key argument. Tests share one server, so each
 * uses its own organization keys and starts with a fresh client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import { findProfileByNik } from '../src/models/services/profiles/profile_database.ts';
import {
  readOrganizationRecord,
  readOrganizationsOfIds,
} from '../src/models/services/organizations/organization_database.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const KEY = 'test-key-16-byte';
/**
 * Gives a promise, so each use is awaited before the text goes into a record.
 */
const E = (text: string) => encryptTextWithKey(text, KEY);

let env: DatabaseTestEnv;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
  const settings = new AppSettingsState();
  // The same key that E encrypts with; with another one the readers could not recover the texts
  // the tests store.
  settings.encryptionKey = KEY;
  registerStateHolders([settings]);
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
beforeEach(async () => {
  await freshClient(env);
  await enableOfflinePersistence();
});

/**
 * put and stored go straight to the server's database and bypass the client, so stored shows what
 * has really arrived there.
 */
const put = (instance: string, path: string, value: Json) => env.server.services.db.set(instance, path, value);
const stored = (instance: string, path: string) => env.server.services.db.get(instance, path);

describe('findProfileByNik', () => {
  // Having no match counts as a success, so callers can tell it from a read that failed.
  it('gives {} for an organization without profiles, and when no NIK matches', async () => {
    expect(await findProfileByNik(uniqueKey('org'), '123')).toMatchObject({ success: true, data: {} });
    const org = uniqueKey('org');
    await put('userLongProfileDatabase', `organization/${org}/profile-1`, { nik: await E('111') });
    expect(await findProfileByNik(org, '222')).toMatchObject({ success: true, data: {} });
  });

  it('joins the matching long record with its decrypted card and turns the pattern into indices', async () => {
    const org = uniqueKey('org');
    // Only the NIK and the pattern entries are encrypted in the long record here. first_name is a
    // plain text that must pass through untouched, and location_joined is already a list.
    await put('userLongProfileDatabase', `organization/${org}`, {
      'profile-1': { nik: await E('111'), enabled: false },
      'profile-2': {
        nik: await E('222'),
        first_name: 'enc-first',
        swipe_pattern: [await E('0'), await E('4'), await E('8')],
        location_joined: ['location-a'],
      },
    });
    await put('userShortProfileDatabase', `organization/${org}/profile-2`, {
      nik: await E('222'),
      username: await E('Budi'),
      profile_picture_link: await E('https://pictures/p2.jpg'),
    });
    const result = await findProfileByNik(org, '222');
    expect(result.success).toBe(true);
    // profile-2 has no enabled value stored, and the result says true; profile-1 below has false
    // stored and keeps it. The encrypted entries "0", "4" and "8" become the numbers 0, 4 and 8.
    expect(result.data).toEqual({
      profile_id: 'profile-2',
      nik: '222',
      first_name: 'enc-first',
      username: 'Budi',
      profile_picture_link: 'https://pictures/p2.jpg',
      swipe_pattern: [0, 4, 8],
      location_joined: ['location-a'],
      enabled: true,
    });
    expect(await findProfileByNik(org, '111')).toMatchObject({
      success: true,
      data: { profile_id: 'profile-1', enabled: false },
    });
  });

  it('keeps a pattern that does not decrypt to indices as stored', async () => {
    const org = uniqueKey('org');
    // The first entry decrypts to an index, the second to "x". One bad entry keeps the whole list
    // in its stored form; the result is not a partly converted [0].
    const pattern = [await E('0'), await E('x')];
    await put('userLongProfileDatabase', `organization/${org}/profile-1`, {
      nik: await E('111'),
      swipe_pattern: pattern,
    });
    expect((await findProfileByNik(org, '111')).data?.swipe_pattern).toEqual(pattern);
  });

  it('matches a NIK stored before encryption', async () => {
    const org = uniqueKey('org');
    // The NIK is stored in clear text here, so the lookup must accept both forms.
    await put('userLongProfileDatabase', `organization/${org}/profile-1`, { nik: '333' });
    expect((await findProfileByNik(org, '333')).data?.profile_id).toBe('profile-1');
  });

  it('writes an old map-form location_joined back as the list of its ids, for every profile', async () => {
    const org = uniqueKey('org');
    // Two old shapes: in profile-1 the ids are the values under numeric keys, in profile-2 the ids
    // are the keys and the value is just true.
    await put('userLongProfileDatabase', `organization/${org}`, {
      'profile-1': { nik: await E('111'), location_joined: { '0': 'location-a', '5': 'location-b' } },
      'profile-2': { nik: await E('222'), location_joined: { 'location-c': true } },
    });
    // Only profile-1 matches, but the same lookup also rewrites profile-2. The server copy is read
    // right after the result arrives, so the write-back must have landed by then.
    const result = await findProfileByNik(org, '111');
    expect(result.data?.location_joined).toEqual(['location-a', 'location-b']);
    expect(await stored('userLongProfileDatabase', `organization/${org}/profile-1/location_joined`)).toEqual([
      'location-a',
      'location-b',
    ]);
    expect(await stored('userLongProfileDatabase', `organization/${org}/profile-2/location_joined`)).toEqual([
      'location-c',
    ]);
  });
});

describe('readOrganizationRecord', () => {
  it('joins the record with its card, names decrypted and the picture copied', async () => {
    const org = uniqueKey('org');
    // Kept in a constant because the expected result holds this very cipher text: the reader
    // decrypts the name and the e-mail but hands the picture on as stored.
    const picture = await E('https://pictures/org.jpg');
    await put('organizationLongDatabase', `organization/${org}`, { daily_target: { finding: 3 } });
    await put('organizationShortDatabase', `organization/${org}`, {
      organization_name: await E('Pabrik Satu'),
      email: await E('ops@example.com'),
      organization_profile_picture: picture,
    });
    // The message reads "Error occured" on success too, so only the success flag tells the
    // outcomes apart.
    expect(await readOrganizationRecord(org)).toEqual({
      success: true,
      message: 'Error occured',
      data: {
        org_id: org,
        daily_target: { finding: 3 },
        organization_name: 'Pabrik Satu',
        email: 'ops@example.com',
        organization_profile_picture: picture,
      },
    });
  });

  it('decrypts an e-mail kept on the record itself', async () => {
    const org = uniqueKey('org');
    // The e-mail sits in the long record and the card has none, so it must be decrypted from
    // there. location_tag is not encrypted and comes back as it is.
    await put('organizationLongDatabase', `organization/${org}`, {
      email: await E('admin@example.com'),
      location_tag: 2,
    });
    await put('organizationShortDatabase', `organization/${org}`, { organization_name: await E('Pabrik Dua') });
    expect((await readOrganizationRecord(org)).data).toEqual({
      org_id: org,
      location_tag: 2,
      organization_name: 'Pabrik Dua',
      email: 'admin@example.com',
    });
  });

  it('fails for an organization that is not stored', async () => {
    // Unlike a NIK without a match, an organization that is not stored is a failure with null
    // data.
    expect(await readOrganizationRecord(uniqueKey('org'))).toMatchObject({ success: false, data: null });
  });
});

describe('readOrganizationsOfIds', () => {
  it('leaves out a missing organization and sorts the rest by name, letter case folded', async () => {
    const [a, b, missing] = [uniqueKey('org'), uniqueKey('org'), uniqueKey('org')];
    for (const [id, name] of [
      [a, 'beta works'],
      [b, 'Alpha Plant'],
    ] as const) {
      await put('organizationLongDatabase', `organization/${id}`, { created: 1 });
      await put('organizationShortDatabase', `organization/${id}`, { organization_name: await E(name) });
    }
    // Written to the child path after the card exists, since setting the whole card later would
    // replace it. Only organization a gets a picture, so the entry for b is expected without one.
    await put(
      'organizationShortDatabase',
      `organization/${a}/organization_profile_picture`,
      await E('https://pictures/a.jpg'),
    );
    // The map lists a, the missing one, then b. The result puts b first because "Alpha Plant"
    // sorts before "beta works", and the missing id does not fail the read. The picture comes back
    // decrypted here, unlike in readOrganizationRecord.
    const result = await readOrganizationsOfIds({ [a]: true, [missing]: true, [b]: true });
    expect(result).toEqual({
      success: true,
      message: 'Error occured',
      data: [
        { organization_id: b, organization_name: 'Alpha Plant' },
        { organization_id: a, organization_name: 'beta works', organization_profile_picture: 'https://pictures/a.jpg' },
      ],
    });
  });

  it('gives an empty list for an empty map', async () => {
    // toMatchObject compares array lengths, so the list must really be empty.
    expect(await readOrganizationsOfIds({})).toMatchObject({ success: true, data: [] });
  });
});
