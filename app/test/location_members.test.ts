/*
 * Tests the rules for changing who belongs to a location, all as plain functions without a server.
 * A removal, addition or inheritance first becomes a change object, which memberChangeBody then
 * turns into the request body. The other cases cover what surrounds such a change: the daily
 * limit, what the add control starts, the search, the time texts and the list of members shown.
 * Three sample locations stand for the relations a location can have to its parent's member group.
 */
import { describe, expect, it } from 'vitest';
import {
  additionChange,
  addMemberStart,
  inheritanceChange,
  memberChangeAllowed,
  memberChangeBody,
  memberChangeTimeText,
  memberSearchHits,
  nextMemberChangeText,
  removalChange,
  shownMemberIds,
  type MemberLocation,
} from '../src/screens/location/location_members.ts';

/**
 * A root has no parent group, so it can only use its own.
 */
const root: MemberLocation = {
  locationId: 'location-r',
  organizationId: 'org',
  memberEntity: 'member-group-r',
  parentMemberEntity: null,
  picId: 'p-pic',
};
/**
 * This location has a parent but a group id different from the parent's, so its members are its
 * own.
 */
const own: MemberLocation = {
  ...root,
  locationId: 'location-c',
  memberEntity: 'member-group-c',
  parentMemberEntity: 'member-group-r',
};
/**
 * Inheriting means that the member group id equals the parent's; no separate flag records it.
 */
const inheriting: MemberLocation = { ...own, memberEntity: 'member-group-r' };
/**
 * Supplies the id for a newly made group. A fixed value lets the table tell a new group from a
 * reused one.
 */
const fresh = () => 'member-group-new';

describe('member change bodies', () => {
  // A removal edits the group in place unless it is inherited; then a new group is made so the
  // parent's members stay as they are. The addition also gets a new group, even on a location with
  // its own. Removing the last member sends "", whereas an inheritance sends null because it has
  // no list.
  it.each([
    [
      'a removal on a root',
      removalChange(root, ['a', 'b'], ['a'], fresh),
      {
        action: 'remove_user',
        new_member_entity_id: 'member-group-r',
        new_member_entity_member_list: 'b',
        profile_id_to_remove: 'a',
      },
    ],
    [
      'a removal on a group of its own',
      removalChange(own, ['a', 'b', 'c'], ['b'], fresh),
      { action: 'remove_user', new_member_entity_id: 'member-group-c', new_member_entity_member_list: 'a,c' },
    ],
    [
      'a removal on an inheriting location',
      removalChange(inheriting, ['a', 'b'], ['b'], fresh),
      { action: 'detach_from_parent', new_member_entity_id: 'member-group-new', new_member_entity_member_list: 'a' },
    ],
    ['removing the only member', removalChange(root, ['a'], ['a'], fresh), { new_member_entity_member_list: '' }],
    [
      'removing several',
      removalChange(root, ['a', 'b', 'c', 'd'], ['d', 'a', 'c'], fresh),
      { new_member_entity_member_list: 'b', profile_id_to_remove: 'd,a,c' },
    ],
    [
      'an addition, repeats and the person in charge dropped',
      additionChange(own, ['a', 'b'], ['b', 'p-pic', 'c', 'c'], fresh),
      {
        action: 'detach_from_parent',
        new_member_entity_id: 'member-group-new',
        new_member_entity_member_list: 'a,b,c',
        profile_id_to_remove: null,
      },
    ],
    [
      'an inheritance',
      inheritanceChange(own),
      {
        action: 'inherit_from_parent',
        new_member_entity_id: 'member-group-r',
        new_member_entity_member_list: null,
        profile_id_to_remove: null,
      },
    ],
  ])('%s', (_, change, expected) => {
    // A change does not name its location, so a fitting one is picked from the action and the
    // group id.
    const l =
      change.action === 'inherit_from_parent' ? own : change.newMemberEntityId === 'member-group-c' ? own : root;
    // The time 1234.9 is cut down to the whole number 1234.
    const body = memberChangeBody(l, change, 'p-me', 1234.9);
    expect(body).toMatchObject({ ...expected, current_time_as_int: 1234, last_member_updater_profile_id: 'p-me' });
    // toMatchObject ignores extra fields, so this second check fixes the complete set of keys and
    // their order.
    expect(Object.keys(body)).toEqual([
      'location_id',
      'new_member_entity_id',
      'base_location_member_entity_id',
      'organization_id',
      'action',
      'new_member_entity_member_list',
      'current_time_as_int',
      'profile_id_to_remove',
      'last_member_updater_profile_id',
    ]);
  });

  it('refuses an inheritance on a root location', () => {
    expect(() => inheritanceChange(root)).toThrow();
  });
});

describe('the daily member-change limit', () => {
  const at = (d: number, h: number) => new Date(2026, 0, d, h).getTime();
  const now = new Date(2026, 0, 5, 18);
  // The limit is three changes in a calendar day, not in 24 hours: three changes up to 23:00 on
  // the 4th no longer count at 18:00 on the 5th. A count without a time cannot be tied to today
  // and is ignored.
  it.each([
    ['no change yet', {}, true],
    ['two today', { last_member_update: at(5, 9), daily_member_update_count: 2 }, true],
    ['three today', { last_member_update: at(5, 9), daily_member_update_count: 3 }, false],
    ['three yesterday', { last_member_update: at(4, 23), daily_member_update_count: 3 }, true],
    ['a count without a time', { daily_member_update_count: 5 }, true],
  ])('%s -> %s', (_, record, allowed) => {
    expect(memberChangeAllowed(record, now)).toBe(allowed);
  });

  // The next change is allowed from the midnight after the last one, and the date carries over
  // into a new month or year.
  it.each([
    [at(5, 15), '6 Januari 2026 00:00'],
    [at(31, 23), '1 Februari 2026 00:00'],
    [new Date(2026, 11, 31, 8).getTime(), '1 Januari 2027 00:00'],
  ])('after a change at %i the next one is allowed on %s', (last, text) => {
    expect(nextMemberChangeText(last)).toBe(text);
  });
});

describe('what an "addMember" control starts', () => {
  // Without overrides this is an unlocked sub-location with its own group, which gives 'options'.
  // Each case changes just the fields it is about.
  const base = { allowed: true, locked: false, hasParent: true, inherits: false, listEmpty: false };
  // The checks have an order: a used-up limit wins over a lock, and a lock over the rest. An empty
  // list matters for an inheriting location, where there is nobody to keep and choosing starts
  // directly.
  it.each([
    ['changes used up, even while locked', { allowed: false, locked: true }, 'limitSheet'],
    ['locked', { locked: true }, 'nothing'],
    ['a root', { hasParent: false }, 'chooseMembers'],
    ['a root without members', { hasParent: false, listEmpty: true }, 'chooseMembers'],
    ['an inheriting location with members shown', { inherits: true }, 'cancelInheritance'],
    ['an inheriting location without members', { inherits: true, listEmpty: true }, 'chooseMembers'],
    ['a sub-location with a group of its own', {}, 'options'],
    ['a sub-location with an empty group of its own', { listEmpty: true }, 'options'],
  ] as const)('%s -> %s', (_, over, start) => {
    expect(addMemberStart({ ...base, ...over })).toBe(start);
  });
});

describe('the member search', () => {
  // The user map's order, not the member order, decides the order of the hits.
  const users = {
    'p-3': { username: 'sari' },
    'p-1': { username: 'Sarah' },
    'p-2': { username: 'Budi' },
    'p-4': { username: 'Sasa' },
    'p-5': {},
  };
  // p-4 is left out, so 'sa' does not find Sasa although the name matches. p-5 is a member without
  // a username and must be passed over without an error.
  const members = ['p-1', 'p-2', 'p-3', 'p-5'];
  it.each([
    ['SAR', ['p-3', 'p-1']],
    ['sar', ['p-3', 'p-1']],
    ['bu', ['p-2']],
    ['sa', ['p-3', 'p-1']],
    ['zz', []],
  ])('"%s" finds %j', (q, hits) => {
    expect(memberSearchHits(users, members, q)).toEqual(hits);
  });
});

// The month name is Indonesian, the day is not padded and the minutes are, so seven past two reads
// 14:07.
it('tells the last change in Indonesian', () => {
  expect(memberChangeTimeText(new Date(2026, 0, 5, 14, 7).getTime())).toBe('5 Januari 2026 14:07');
});

describe('the members a location shows', () => {
  // The person in charge is dropped from the list, as are null and numbers, and the remaining ids
  // keep their order. A missing list gives an empty one.
  it.each([
    ['four members and the person in charge', ['a', 'p-pic', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['a group without a list', undefined, []],
    ['entries that are no ids', ['a', null, 3, 'b'], ['a', 'b']],
  ] as const)('%s', (_, list, shown) => {
    expect(shownMemberIds(list as never, 'p-pic')).toEqual(shown);
  });
});
