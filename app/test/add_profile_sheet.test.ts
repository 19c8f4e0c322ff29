// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { backAction, canAddProfile, nikError } from '../src/screens/profiles/add_profile_sheet.tsx';
import { ProfileListState } from '../src/state/profile_list_state.ts';

describe('the add-profile sheet', () => {
  const list = new ProfileListState();
  // Three cases of the flag: enabled, disabled and not set. The table below depends on the
  // difference.
  list.profiles = { on: { nik: '111', enabled: true }, off: { nik: '222', enabled: false }, bare: { nik: '333' } };
  list.profilesMerged = true;

  // A NIK counts as taken only if its holder is enabled, so 222 (disabled) and 333 (no flag) can
  // be used again. The comparison is exact: " 111" with a leading space does not match 111.
  it.each<[string, string | null]>([
    ['', 'nipIsEmpty'],
    ['111', 'nipAlreadyExisted'],
    ['222', null],
    ['333', null],
    ['444', null],
    [' 111', null],
  ])('the NIK %j gives the error %s', (nik, error) => {
    expect(nikError(list, nik)).toBe(error);
  });

  // Adding needs a NIK, a valid form, a PIN and the merged list together; from the third row on,
  // dropping one of them blocks it.
  it.each<[string, boolean, string, boolean, boolean]>([
    ['', false, '123456', true, false],
    ['111', false, '123456', true, false],
    ['222', true, '123456', true, true],
    ['444', true, '123456', true, true],
    ['444', true, '', true, false],
    ['444', true, '123456', false, false],
  ])('NIK %j valid %s PIN %j merged %s: add acts %s', (nik, valid, pin, merged, acts) => {
    expect(canAddProfile(nik, valid, pin, merged)).toBe(acts);
  });

  // Being busy outweighs everything else. Otherwise one filled field is enough to ask before
  // closing.
  it.each<[boolean, string, string, string]>([
    [true, '444', '123456', 'ignore'],
    [true, '', '', 'ignore'],
    [false, '', '', 'close'],
    [false, '', '123456', 'ask'],
    [false, '444', '', 'ask'],
  ])('back while busy %s with NIK %j and PIN %j: %s', (busy, nik, pin, action) => {
    expect(backAction(busy, nik, pin)).toBe(action);
  });
});
