/*
 * Covers the editing of locations in two layers. The decisions (which confirmation to show,
 * whether saving is enabled, name errors, the daily limit, tag text) are plain functions checked
 * through tables of inputs. The creation of locations runs against a test database server: the
 * client writes, and the tests read the stored records straight from the server. Names, addresses
 * and categories are stored encrypted, so they are decrypted with the same key the client was
 * given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  editSaveAction,
  formatIdDateTime,
  locationTagText,
  nameErrorOf,
  nextPicChangeTime,
  picChangeAllowed,
  saveEnabled,
  writeNewLocation,
  type EditorValues,
  type LocationEditMode,
} from '../src/models/services/locations/location_editing.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Used both in the client's settings and for decrypting in the checks, so the two must stay the
 * same.
 */
const KEY = 'test-key-16-byte';

describe('the edit save decision', () => {
  // The rows cover the eight combinations of the three flags. Two need no dialog: no change at
  // all, and a change of data alone, which saves at once. The other six ask first, each with its
  // own pair of texts.
  it.each<[boolean, boolean, boolean, string]>([
    [false, false, false, 'nothing'],
    [false, false, true, 'applyPICToSubLocationTitle/applyPICToSubLocationDesc'],
    [true, false, false, 'saveAtOnce'],
    [true, false, true, 'changeDataAndApplyPICToSubLocationTitle/changeDataAndApplyPICToSubLocationDesc'],
    [false, true, false, 'changePicTitle/changePicDesc'],
    [false, true, true, 'changePicAndApplyPICToSubLocationTitle/changePicAndApplyPICToSubLocationDesc'],
    [true, true, false, 'changePicAndDataTitle/changePicAndDataDesc'],
    [true, true, true, 'changePicAndDataAndApplyPICToSubLocationTitle/changePicAndDataAndApplyPICToSubLocationDesc'],
  ])('data %s, person in charge %s, apply %s -> %s', (data, pic, apply, expected) => {
    const a = editSaveAction(data, pic, apply);
    // Only a confirm result carries text keys, so the others are reduced to their kind and one
    // string column can describe every outcome.
    expect(a.kind === 'confirm' ? `${a.titleKey}/${a.descKey}` : a.kind).toBe(expected);
  });
});

describe('when the save may run', () => {
  // Valid as it stands for a new root, and each row overrides just the fields it is about. A false
  // result therefore comes from the override, or, for an edit, from having no change.
  const base: EditorValues = {
    name: 'Gudang',
    address: '',
    category: 'land',
    needAudit: false,
    picId: 'p1',
    newPictureCount: 0,
    applyPicToSubLocations: false,
    nameError: null,
  };
  // Same values as base under the database's field names, so an edit with no override counts as
  // unchanged. Changing one of the two alone would turn the row "an edit that changes nothing"
  // around.
  const stored = { location_name: 'Gudang', location_category: 'land', need_audit: false, location_pic_id: 'p1' };
  // A root needs a category, a sub-location only when it is audited, and "uncategorized" counts as
  // having none. The name must hold more than blanks, and an address may have up to 1000
  // characters inclusive.
  it.each<[string, LocationEditMode, Partial<EditorValues>, boolean]>([
    ['a new root', 'createParentLocation', {}, true],
    ['a new root without a category', 'createParentLocation', { category: null }, false],
    ['a new root uncategorized', 'createParentLocation', { category: 'uncategorized' }, false],
    ['a new root without a person in charge', 'createParentLocation', { picId: null }, false],
    ['a new root with a used name', 'createParentLocation', { nameError: 'locationNameAlreadyUsed' }, false],
    ['a new sub-location without category or audit', 'createChildLocation', { category: null }, true],
    ['a new audited sub-location without category', 'createChildLocation', { category: null, needAudit: true }, false],
    ['a new sub-location without a name', 'createChildLocation', { name: '' }, false],
    ['a new sub-location named by blanks alone', 'createChildLocation', { name: '   ' }, false],
    ['a new root with an address of 1,000 characters', 'createParentLocation', { address: 'a'.repeat(1000) }, true],
    ['a new root with an address past 1,000 characters', 'createParentLocation', { address: 'a'.repeat(1001) }, false],
    ['an edit that renames to blanks', 'editChildLocation', { name: '  ' }, false],
    ['an edit that changes nothing', 'editChildLocation', {}, false],
    ['an edit that only applies to the sub-locations', 'editChildLocation', { applyPicToSubLocations: true }, true],
    ['an edit that renames', 'editChildLocation', { name: 'Gudang 2' }, true],
    ['an edit with a new picture', 'editParentLocation', { newPictureCount: 1 }, true],
    ['an audited edit uncategorized', 'editChildLocation', { needAudit: true, category: 'uncategorized' }, false],
    ['an edit to another person in charge', 'editChildLocation', { picId: 'p2' }, true],
  ])('%s: %s', (_name, mode, over, expected) => {
    // A creation has no stored record to compare with, so it gets null. An edit is measured
    // against stored.
    expect(saveEnabled(mode, { ...base, ...over }, mode.startsWith('edit') ? stored : null)).toBe(expected);
  });

  // The comparison is case-sensitive but ignores blanks around the name: "kantor" is free while "
  // Kantor " is taken. A location may keep its own stored name although it is in the list of used
  // names. The length has no such exception: 100 characters pass, and 101 fail even when that name
  // is already stored.
  it.each<[string, string | null, string | null]>([
    ['Kantor', null, 'locationNameAlreadyUsed'],
    ['kantor', null, null],
    ['Kantor', 'Kantor', null],
    ['Kantor', 'Gudang', 'locationNameAlreadyUsed'],
    [' Kantor ', null, 'locationNameAlreadyUsed'],
    ['k'.repeat(100), null, null],
    ['k'.repeat(101), null, 'textTooLong'],
    ['k'.repeat(101), 'k'.repeat(101), 'textTooLong'],
  ])('the name %j (stored %j) -> %j', (name, storedName, expected) => {
    expect(nameErrorOf(name, ['Kantor', 'Pabrik'], storedName)).toBe(expected);
  });
});

describe('the daily limit of person-in-charge changes', () => {
  // Takes months from 1 so the rows read like dates, whereas the Date constructor counts from 0.
  // That is why now, built directly, uses 11 for the same December. Both are in local time.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const now = new Date(2026, 11, 26, 18, 0);
  // The count belongs to the calendar day of the last change, not to the past 24 hours. Three
  // changes at 14:03 block another at 18:00 that day, while five at 23:59 the evening before
  // don't, though only about 18 hours have passed.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['three today', { last_pic_update: at(2026, 12, 26, 14, 3), daily_pic_update_count: 3 }, false],
    ['two today', { last_pic_update: at(2026, 12, 26, 14, 3), daily_pic_update_count: 2 }, true],
    ['five yesterday', { last_pic_update: at(2026, 12, 25, 23, 59), daily_pic_update_count: 5 }, true],
    ['no change yet', {}, true],
  ])('%s -> %s', (_name, record, allowed) => {
    expect(picChangeAllowed(record, now)).toBe(allowed);
  });

  it('names 00:00 of the next day and the last change in Indonesian', () => {
    // The time of day is dropped: 14:03 on the 26th leads to 00:00 on the 27th.
    expect(formatIdDateTime(nextPicChangeTime(at(2026, 12, 26, 14, 3)))).toBe('27 Desember 2026 00:00');
    expect(formatIdDateTime(new Date(at(2026, 12, 26, 14, 3)))).toBe('26 Desember 2026 14:03');
  });

  // Four digits is a minimum width: 7 is padded to 0007, and 12345 is kept whole.
  it.each([
    [7, '0007'],
    [1, '0001'],
    [12345, '12345'],
  ])('the tag %i is %s', (n, text) => {
    expect(locationTagText(n)).toBe(text);
  });
});

describe('writing new locations', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  // writeNewLocation takes no key as an argument, so the settings that hold it must be registered
  // before a test writes. The server is shared by the whole block, and only the client side is set
  // up anew.
  beforeEach(async () => {
    await freshClient(env);
    await enableOfflinePersistence();
    const settings = new AppSettingsState();
    settings.encryptionKey = KEY;
    registerStateHolders([settings]);
  });
  // Reads from the server's own database instead of through the client, so a check sees what
  // really arrived there and not a local copy.
  const get = (instance: string, path: string) => env.server.services.db.get(instance, path);

  it('writes a root with its records, entity, member group, tag and the joined location', async () => {
    // A new organization id for each test keeps the tag counter and the records of one test out of
    // the other, since they share a server.
    const org = uniqueKey('org');
    // The counter holds the last tag given out. Starting from 6, the new location gets "0007" and
    // the counter ends at 7.
    await env.server.services.db.set('organizationLongDatabase', `organization/${org}/location_tag`, 6);
    const r = await writeNewLocation({
      organizationId: org,
      needAudit: true,
      category: 'land',
      name: 'Kantor',
      picProfileId: 'profile-a',
      address: 'Jl. Satu',
    });
    // The result's message is passed as the assertion text, so a failed write shows its reason.
    expect(r.success, r.message).toBe(true);
    const L = r.data!;
    const full = (await get('organizationLocationDatabase', `location/${org}/${L}`)) as Record<string, Json>;
    // The root is stored with need_audit false although true was passed in above.
    expect(full).toMatchObject({ need_audit: false });
    expect(full.parent_location).toBeUndefined();
    expect(await decryptTextWithKey(full.location_address as string, KEY)).toBe('Jl. Satu');
    // The full record names its entity by id, and the entity points back to the location it was
    // made for.
    expect(await get('organizationLocationDatabase', `pic_entity/${full.location_pic_entity}`)).toEqual({
      pic_id: 'profile-a',
      original_pic_location: L,
    });
    const short = (await get('organizationShortLocationDatabase', `location/${org}/${L}`)) as Record<string, Json>;
    expect(short).toMatchObject({ location_tag: '0007', location_depth: 1 });
    expect(await decryptTextWithKey(short.location_name as string, KEY)).toBe('Kantor');
    expect(await get('organizationLongDatabase', `organization/${org}/location_tag`)).toBe(7);
    expect(await get('userLongProfileDatabase', `organization/${org}/profile-a/location_joined`)).toEqual([L]);
    expect(
      await get('organizationLocationDatabase', `member_group_entity/${full.member_entity}/original_location`),
    ).toBe(L);
  });

  it('keeps both children and gives distinct tags to two creations at once under one parent', async () => {
    const org = uniqueKey('org');
    const R = 'location-parent';
    // The parent starts at depth 1 with one child. No tag counter is set for this organization, so
    // numbering starts at 0001.
    await env.server.services.db.set('organizationShortLocationDatabase', `location/${org}/${R}`, {
      location_depth: 1,
      child_location_list: ['location-old'],
    });
    await env.server.services.db.set('userLongProfileDatabase', `organization/${org}/profile-b/location_joined`, [
      'location-old',
    ]);
    const make = (name: string) =>
      writeNewLocation({
        organizationId: org,
        needAudit: false,
        category: null,
        name,
        picProfileId: 'profile-b',
        parentLocationId: R,
        parentPicEntityId: 'pic_entity_parent',
      });
    // Both creations are under way at the same time and change the same child list, tag counter
    // and joined list. If one overwrote what the other had just written, a child, a tag or a
    // joined entry would be lost.
    const [a, b] = await Promise.all([make('A'), make('B')]);
    expect([a.success, b.success]).toEqual([true, true]);
    const children = (await get(
      'organizationShortLocationDatabase',
      `location/${org}/${R}/child_location_list`,
    )) as string[];
    // The old child must stay in front. The two new ones may land in either order, so they are
    // compared as sets.
    expect(children[0]).toBe('location-old');
    expect(new Set(children.slice(1))).toEqual(new Set([a.data, b.data]));
    const tags = await Promise.all(
      [a.data, b.data].map((id) => get('organizationShortLocationDatabase', `location/${org}/${id}/location_tag`)),
    );
    // Had both creations got the same tag, the set would shrink to one member and not match.
    expect(new Set(tags)).toEqual(new Set(['0001', '0002']));
    // One entry put there beforehand plus the two new locations.
    expect(
      ((await get('userLongProfileDatabase', `organization/${org}/profile-b/location_joined`)) as string[]).length,
    ).toBe(3);
    // Sharing the parent's entity writes none of its own; depth one below the parent.
    const full = (await get('organizationLocationDatabase', `location/${org}/${a.data}`)) as Record<string, Json>;
    expect(full).toMatchObject({ parent_location: R, location_pic_entity: 'pic_entity_parent', need_audit: false });
    expect(await get('organizationShortLocationDatabase', `location/${org}/${a.data}/location_depth`)).toBe(2);
    const category = await get('organizationShortLocationDatabase', `location/${org}/${a.data}/location_category`);
    // A category of null is stored as the encrypted word "uncategorized", not left out.
    expect(await decryptTextWithKey(category as string, KEY)).toBe('uncategorized');
  });
});
