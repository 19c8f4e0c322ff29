// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkNumberAddable,
  emptyNumberImportLists,
  numberMembershipStatus,
  type CandidateNumberRow,
} from '../src/models/services/phone_numbers/number_checks.ts';
import type { NumberCheck } from '../src/models/services/phone_numbers/phone_number_writes.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { deviceNameError, numberEntryError, numberKey } from '../src/screens/phone/number_entry_fields.tsx';
import { refusalOf } from '../src/screens/phone/number_sheets.tsx';
import { numberLists, searchNumberRows } from '../src/screens/phone/number_rows.ts';

/**
 * Builds a new holder on every call, so one test's changes cannot reach another. The short numbers
 * cover the membership cases; the two with ten digits after +62 are long enough to pass the length
 * check of the entry field. The names matter too, since device names must be unique within org1.
 */
function state(): ProfileListState {
  const s = new ProfileListState();
  s.phoneNumbers = {
    '+628111': { organizations: { org1: { device_name: 'Gudang', is_shared_number: false } } },
    '+628222': { organizations: { org1: { device_name: 'Lobby', is_shared_number: true } } },
    '+628333': { organizations: { org1: { device_name: 'Kasir' } } },
    '+628444': {},
    '+628111111111': { organizations: { org1: { device_name: 'Pos', is_shared_number: false } } },
    '+628222222222': { organizations: { org1: { device_name: 'Lantai 2', is_shared_number: true } } },
  };
  return s;
}

/**
 * Three answers the server can give about a number. The entry is the organization's own record,
 * null here; the two flags speak of other organizations. A number shared elsewhere is also held
 * elsewhere, so both flags are true in the last one.
 */
const nowhere: NumberCheck = { entry: null, held_elsewhere: false, shared_elsewhere: false };
const personalElsewhere: NumberCheck = { entry: null, held_elsewhere: true, shared_elsewhere: false };
const sharedElsewhere: NumberCheck = { entry: null, held_elsewhere: true, shared_elsewhere: true };

describe('numberMembershipStatus', () => {
  it.each([
    ['+628111', 'existAsPersonal'],
    ['+628222', 'existAsShared'],
    // an entry without the flag counts as personal
    ['+628333', 'existAsPersonal'],
    // a number without organizations, or unknown
    ['+628444', 'notExist'],
    ['+628999', 'notExist'],
  ])('%s -> %s', (number, status) => {
    expect(numberMembershipStatus(state(), number, 'org1')).toBe(status);
    // Membership is judged per organization: a number that org1 holds is still free for org2.
    expect(numberMembershipStatus(state(), number, 'org2')).toBe('notExist');
  });
});

describe('checkNumberAddable', () => {
  const row = (digits: string, name: string, shared: boolean): CandidateNumberRow => ({
    phone_number: digits,
    device_name: name,
    is_shared_number: shared,
  });
  // Runs the rows in order against one state and one set of lists. Sharing the lists is what makes
  // duplicates visible, because a later row is compared with those already placed in toAdd.
  const place = (rows: Array<[CandidateNumberRow, NumberCheck]>) => {
    const s = state();
    const lists = emptyNumberImportLists();
    for (const [r, answer] of rows) checkNumberAddable(s, r, r.phone_number, 'org1', lists, answer);
    return lists;
  };

  // Columns are the case, the row, the server's answer, the list the row must land in and the
  // message key it must carry. Rows write their numbers without a plus, yet 628222 is matched with
  // the stored +628222. That row is found through the local state, as its server answer reports
  // nothing; the row after it is found through the server's entry alone.
  it.each<
    [string, CandidateNumberRow, NumberCheck, keyof ReturnType<typeof emptyNumberImportLists>, string | undefined]
  >([
    ['a number held nowhere', row('62812', 'A', false), nowhere, 'toAdd', undefined],
    ['a shared number held nowhere', row('62812', 'A', true), nowhere, 'toAdd', undefined],
    [
      'a shared number personal elsewhere',
      row('62812', 'A', true),
      personalElsewhere,
      'refused',
      'phoneNumberRegisteredInOtherOrganizationCannotAddAsSharedNumber',
    ],
    ['a personal number personal elsewhere', row('62812', 'A', false), personalElsewhere, 'toAdd', undefined],
    [
      'a personal number shared elsewhere',
      row('62812', 'A', false),
      sharedElsewhere,
      'refused',
      'phoneNumberIsASharedNumberInOtherOrganization',
    ],
    [
      'a number the organization holds, whatever its flag',
      row('628222', 'A', false),
      nowhere,
      'alreadyInOrganization',
      undefined,
    ],
    [
      'a number the server says the organization holds',
      row('62812', 'A', true),
      { ...nowhere, entry: { device_name: 'x', is_shared_number: false } },
      'alreadyInOrganization',
      undefined,
    ],
    ['an unanswered number as held nowhere', row('62812', 'A', false), undefined as never, 'toAdd', undefined],
    [
      'a name another number of the organization carries, letter case aside',
      row('62812', 'gudang', false),
      nowhere,
      'refused',
      'nameExistInOrganization',
    ],
  ])('%s', (_what, r, answer, list, message) => {
    const lists = place([[r, answer]]);
    // A refused row is a copy with the message added; in the other lists here the row arrives
    // without one.
    expect(lists[list]).toEqual([message ? { ...r, message } : r]);
    // Guards against a row being placed in two lists at once.
    expect(Object.values(lists).flat()).toHaveLength(1);
  });

  // Rows 1 and 6 are added. Row 2 repeats the name A, row 3 the number 62811, and row 4 the name A
  // in lower case. Row 5 is refused, because a shared number may not be personal elsewhere, so its
  // number stays free and row 6 can take 62813 as a personal one.
  it('takes as duplicates only rows repeating the number or device name of a row to add', () => {
    const lists = place([
      [row('62811', 'A', false), nowhere],
      [row('62812', 'A', false), nowhere],
      [row('62811', 'B', false), nowhere],
      [row('62814', 'a', false), nowhere],
      [row('62813', 'C', true), personalElsewhere],
      // repeats a refused row: no duplicate
      [row('62813', 'D', false), personalElsewhere],
    ]);
    expect(lists.toAdd.map((r) => r.device_name)).toEqual(['A', 'D']);
    // Each names what it repeats: the name or the number of the first row.
    expect(lists.duplicates.map((r) => `${r.phone_number}:${r.device_name}:${r.column}`)).toEqual([
      '62812:A:contactName',
      '62811:B:phoneNumber',
      '62814:a:contactName',
    ]);
    expect(lists.refused).toHaveLength(1);
  });
});

describe('the add-number entry', () => {
  // Spaces, hyphens, a leading 0 and a +62 prefix are accepted, but letters and dots are refused
  // rather than dropped, so '8123a56789' is not quietly read as another number. Empty input gives
  // no error from this check. '0811 1111 111' loses its 0 and becomes +628111111111, which the
  // state holds as personal.
  it.each<[string, string | null]>([
    ['812345678901', null],
    ['0812-3456-7890', null],
    ['+62 812 3456 7890', null],
    ['', null],
    ['81234567890123', 'phoneNumberProblem_tooLong'],
    ['8123', 'phoneNumberProblem_tooShort'],
    ['+1 555 123 4567', 'phoneNumberProblem_otherCountry'],
    ['8123a56789', 'phoneNumberProblem_characters'],
    ['6.28E+11', 'phoneNumberProblem_characters'],
    ['0811 1111 111', 'numberInOrganizationAsPersonal'],
    ['8222222222', 'numberInOrganizationAsShared'],
  ])('%j -> %s', (typed, error) => {
    expect(numberEntryError(state(), typed, 'org1')).toBe(error);
  });

  // Both spellings must give the same key, or one phone could be stored twice. Input too short to
  // be a number gives null instead of a partial key.
  it('stores a number typed with or without its leading 0 in one form', () => {
    expect(numberKey('081234567890')).toBe('+6281234567890');
    expect(numberKey('81234567890')).toBe('+6281234567890');
    expect(numberKey('8123')).toBeNull();
  });

  // Names are compared trimmed and without regard to case, and as a whole: 'Gudang 2' is free
  // although it begins with a taken name. Blanks alone count as empty.
  it.each<[string, string | null]>([
    ['   ', 'deviceNameIsEmpty'],
    ['gudang', 'nameExistInOrganization'],
    [' Gudang ', 'nameExistInOrganization'],
    ['Gudang 2', null],
  ])('device name %j -> %s', (name, error) => {
    expect(deviceNameError(state(), name, 'org1')).toBe(error);
  });

  // A shared number must be held by nobody else, while a personal one is refused just when another
  // organization shares it. Two organizations may therefore hold the same personal number.
  it.each<[boolean, NumberCheck, string | null]>([
    [true, nowhere, null],
    [true, personalElsewhere, 'cannotRegisterAUsedPhoneNumberAsASharedNumber'],
    [false, personalElsewhere, null],
    [false, sharedElsewhere, 'cannotUseRegisteredSharedNumberAsAPersonalNumber'],
  ])('adding as shared %s with %j -> %s', (shared, answer, refusal) => {
    expect(refusalOf(shared, answer)).toBe(refusal);
  });
});

describe('the number lists of the settings page', () => {
  const rows = [
    { device_name: 'beta', phone_number: '+62811', is_shared_number: false, created_date: 1 },
    { device_name: 'Alpha', phone_number: '+62822', is_shared_number: false, created_date: 1 },
    { device_name: 'Lobby', phone_number: '+62833', is_shared_number: true, created_date: 1 },
    { device_name: 'Odd', phone_number: '+62844', is_shared_number: undefined, created_date: 1 },
  ];

  // The row 'Odd' has no flag and lands in neither list. This differs from numberMembershipStatus,
  // which treats a missing flag as personal.
  it('splits by kind, sorts by name without regard to case and leaves out rows of neither kind', () => {
    const { personal, shared } = numberLists(rows);
    expect(personal.map((r) => r.device_name)).toEqual(['Alpha', 'beta']);
    expect(shared.map((r) => r.device_name)).toEqual(['Lobby']);
  });

  // The query is matched against the stored number as plain text, or against the name without
  // regard to case. '0822' finds nothing because a leading 0 is not turned into +62, while '822'
  // is part of +62822.
  it.each<[string, string[]]>([
    ['822', ['Alpha']],
    ['+6283', ['Lobby']],
    ['0822', []],
    ['LOB', ['Lobby']],
  ])('search %j', (q, found) => {
    expect(searchNumberRows(rows, q).map((r) => r.device_name)).toEqual(found);
  });
});
