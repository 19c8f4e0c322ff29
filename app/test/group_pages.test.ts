/*
 * Tests the plain rules behind the group form, the group list and the group detail page by calling
 * exported functions with literal values, with no page rendered and no server started. The form
 * cases compare what is typed with an initial state, the list cases look at order and counts, and
 * the detail cases cover member order, fallback labels and the message for a refused write. Each
 * call gets its whole input as arguments, so the cases share constants but no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  groupFormCanSave,
  groupFormDirty,
  groupNameTaken,
  groupWriteFailureText,
  type GroupFormFields,
  type GroupFormInitial,
} from '../src/screens/group/group_form.tsx';
import { memberCount, orderGroupList } from '../src/screens/group/group_list_page.tsx';
import {
  directMembers,
  leaderFirst,
  openingMemberOrder,
  shownDescription,
  unnamedMemberLabel,
} from '../src/screens/group/group_detail_page.tsx';

/**
 * The empty object serves the create rows. The edit rows compare against EDIT, so 'Tim A' with
 * 'lama' means that nothing has changed.
 */
const CREATE: GroupFormInitial = {};
const EDIT: GroupFormInitial = { groupId: 'performance-group-x', groupName: 'Tim A', groupDescription: 'lama' };
/**
 * The defaults let a row name just the fields it is about: f('G') has an empty description and no
 * members.
 */
const f = (name: string, description = '', members: string[] = []): GroupFormFields => ({ name, description, members });

describe('group form rules', () => {
  const groups = { a: { group_name: 'Tim A' }, b: { group_name: 'Tim B' } };
  // The comparison is exact, so 'tim b' and 'Tim B ' are both free beside 'Tim B'. The id in EDIT
  // is not a key of groups, so the group's own name has to be recognized by groupName.
  it.each<[string, string, GroupFormInitial, boolean]>([
    ["another group's name", 'Tim B', CREATE, true],
    ['in another case', 'tim b', CREATE, false],
    ['with a space more', 'Tim B ', CREATE, false],
    ["the group's own name in edit mode", 'Tim A', EDIT, false],
    ["another group's name in edit mode", 'Tim B', EDIT, true],
  ])('name check: %s', (_what, typed, initial, taken) => {
    expect(groupNameTaken(groups, typed, initial)).toBe(taken);
  });

  // The first boolean is the name check's answer, passed in ready-made, and the second is the
  // expected result. Creating needs both a name and a member, while the edit rows pass with no
  // members but need a change. The limits are inclusive: a name of 30 characters passes and 31
  // fails, and a description of 1,001 fails even though it is a change.
  it.each<[string, GroupFormFields, GroupFormInitial, boolean, boolean]>([
    ['create: a name alone', f('G'), CREATE, false, false],
    ['create: a name and a member', f('G', '', ['p']), CREATE, false, true],
    ['create: a member without a name', f('', '', ['p']), CREATE, false, false],
    ['create: a taken name', f('G', '', ['p']), CREATE, true, false],
    ['edit: unchanged', f('Tim A', 'lama'), EDIT, false, false],
    ['edit: the description changed', f('Tim A', 'baru'), EDIT, false, true],
    ['edit: the description cleared', f('Tim A', ''), EDIT, false, true],
    ['edit: the name emptied', f('', 'baru'), EDIT, false, false],
    ['edit: a stored name past 30, the description changed', f('T'.repeat(31), 'baru'), EDIT, false, false],
    ['edit: that name shortened to 30', f('T'.repeat(30), 'lama'), EDIT, false, true],
    ['edit: a description past 1,000', f('Tim A', 'd'.repeat(1001)), EDIT, false, false],
  ])('save allowed: %s', (_what, fields, initial, taken, allowed) => {
    expect(groupFormCanSave(fields, initial, taken)).toBe(allowed);
  });

  // Dirty means different from the initial values, not touched: typing 'lama' again over 'lama'
  // leaves nothing to ask about.
  it.each<[string, GroupFormFields, GroupFormInitial, boolean]>([
    ['create: untouched', f(''), CREATE, false],
    ['create: a description typed', f('', 'x'), CREATE, true],
    ['create: a member chosen', f('', '', ['p']), CREATE, true],
    ['edit: changed and changed back', f('Tim A', 'lama'), EDIT, false],
    ['edit: renamed', f('Tim C', 'lama'), EDIT, true],
  ])('back asks first: %s', (_what, fields, initial, dirty) => {
    expect(groupFormDirty(fields, initial)).toBe(dirty);
  });
});

describe('group list order and counts', () => {
  // The ordered groups come back as a record, so the order lives in its keys. Mapping the values
  // to an array makes that order count, because toEqual ignores key order in objects.
  const names = (groups: Record<string, Record<string, unknown>>) =>
    Object.values(orderGroupList(groups as never)).map((g) => g.group_name);
  // Having no leader outranks the name, so 'Z' with a null leader precedes 'A' with one. The name
  // decides between groups that are equal in that respect.
  it.each<[string, Record<string, Record<string, unknown>>, string[]]>([
    [
      'a leaderless "beta" before "Alpha" with a leader',
      { a: { group_name: 'Alpha', group_leader: 'p' }, b: { group_name: 'beta' } },
      ['beta', 'Alpha'],
    ],
    ['leaderless "Alpha" before "beta"', { b: { group_name: 'beta' }, a: { group_name: 'Alpha' } }, ['Alpha', 'beta']],
    [
      'a null leader counts as none',
      { a: { group_name: 'A', group_leader: 'p' }, z: { group_name: 'Z', group_leader: null } },
      ['Z', 'A'],
    ],
  ])('%s', (_what, groups, expected) => {
    expect(names(groups)).toEqual(expected);
  });
  it('counts the gathered members, none when there are none', () => {
    expect([memberCount({ combined_user_list: ['a', 'b'] }), memberCount({})]).toEqual([2, 0]);
  });
});

describe('member order of the detail page', () => {
  const users: Record<string, string> = { a: 'bima', b: 'Adi', c: 'Citra', d: 'Adi' };
  // Capitals sort before small letters, which puts 'Citra' ahead of 'bima'. Both d and b are
  // called 'Adi' and keep their input order, d then b. The id x has no name in users and goes
  // last.
  it.each<[string, string[], string | null, string[]]>([
    ['by name, case-sensitive, equal names as stored', ['a', 'c', 'd', 'b'], null, ['d', 'b', 'c', 'a']],
    ['the leader first', ['a', 'b', 'c'], 'c', ['c', 'b', 'a']],
    ['an unknown member last', ['x', 'a', 'b'], null, ['b', 'a', 'x']],
  ])('opening: %s', (_what, list, leader, expected) => {
    expect(openingMemberOrder(list, leader, (id) => users[id])).toEqual(expected);
  });
  it('a reload only moves the leader to the front', () => {
    expect(leaderFirst(['u1', 'd1', 'd2'], 'd2')).toEqual(['d2', 'u1', 'd1']);
    // A leader who is not in the list is not added to it.
    expect(leaderFirst(['u1'], 'gone')).toEqual(['u1']);
  });
});

describe('what the detail page shows of a member and a description', () => {
  it.each([
    ['a description', 'Rapi', 'Rapi'],
    ['an emptied one', '', null],
    ['blanks only', '  ', null],
    ['none', undefined, null],
  ])('%s', (_what, stored, shown) => {
    expect(shownDescription(stored)).toBe(shown);
  });

  it('a member without a name is not activated yet while the organization holds it, removed otherwise', () => {
    // The label depends on whether the id is present in the record: the entry for 'profile-new'
    // has no name either, yet its presence is enough.
    const all = { 'profile-new': { nik: 'x' } };
    expect([
      unnamedMemberLabel('profile-new', all),
      unnamedMemberLabel('profile-gone', all),
      unnamedMemberLabel('profile-gone', {}),
    ]).toEqual(['inactiveProfile', 'removedProfile', 'removedProfile']);
  });

  it('only the members the group holds itself are removed from it', () => {
    // Of the chosen u and b, u appears only in the combined list, so b alone remains. A group
    // without user_list gives an empty result instead of throwing.
    expect(directMembers({ user_list: ['a', 'b'], combined_user_list: ['u', 'a', 'b'] }, ['u', 'b'])).toEqual(['b']);
    expect(directMembers({}, ['u'])).toEqual([]);
  });

  // Holding admin_group or master_admin keeps the message that was passed in, and one such role
  // among others is enough. With neither, the text says that the role is gone.
  it.each<[string[], string]>([
    [['admin_group'], 'groupActionFailed'],
    [['master_admin', 'admin_user'], 'groupActionFailed'],
    [['admin_user'], 'groupAdminRoleRemoved'],
    [[], 'groupAdminRoleRemoved'],
  ])('a refused write by a profile holding %j says %s', (roles, text) => {
    expect(groupWriteFailureText('groupActionFailed', roles)).toBe(text);
  });
});
