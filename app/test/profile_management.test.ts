// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  compareProfilesForManagement,
  filterProfileList,
  filtersDiffer,
  anyFilterSet,
  managedProfiles,
  NO_FILTERS,
  profileStateLabel,
  removalAccess,
  searchProfileList,
  tapFilterChip,
  temporaryPinAvailable,
  type FilterChip,
  type FilterValues,
} from '../src/models/services/profiles/profile_management.ts';
import { sortProfileCsv } from '../src/models/services/phone_numbers/profile_csv_import.ts';
import { csvDataRows } from '../src/models/services/phone_numbers/csv_files.ts';
import { ProfileListState, type JsonMap } from '../src/state/profile_list_state.ts';

/**
 * A null list stays null instead of turning into an empty one, so the tables below can tell "no
 * filter or search is in effect" from "nothing matched".
 */
const ids = (list: readonly JsonMap[] | null) => (list === null ? null : list.map((p) => p.profile_id));

describe('the filter sheet', () => {
  // The request filter is true or null and never false: it either demands a missing PIN or is
  // ignored, while the profile filter has three states.
  const f = (profile: boolean | null, request: true | null): FilterValues => ({ profile, request });
  it.each<[string, FilterValues, FilterChip[], FilterValues]>([
    ['active twice unsets the profile filter', f(null, null), ['active', 'active'], f(null, null)],
    ['notYetActive while active switches', f(true, null), ['notYetActive'], f(false, null)],
    ['active while not yet active switches', f(false, null), ['active'], f(true, null)],
    ['notYetActive twice unsets it', f(null, true), ['notYetActive', 'notYetActive'], f(null, true)],
    ['needTemporaryPin toggles alone', f(true, null), ['needTemporaryPin'], f(true, true)],
    ['needTemporaryPin twice', f(false, true), ['needTemporaryPin', 'needTemporaryPin'], f(false, true)],
  ])('%s', (_label, start, taps, end) => {
    // The taps are folded over the start value, so each tap works on the result of the one before.
    // Tapping notYetActive on profile true gives false directly, without a stop at null, because
    // the two profile chips exclude each other.
    expect(taps.reduce(tapFilterChip, start)).toEqual(end);
  });

  // The two flags are independent. Clearing applied filters leaves something to save but nothing
  // to delete (true, false), and reopening unchanged filters gives the reverse (false, true).
  it.each<[string, FilterValues, FilterValues, boolean, boolean]>([
    ['nothing changed: save inert', f(true, null), f(true, null), false, true],
    ['a chip changed', f(null, null), f(null, true), true, true],
    ['deleteFilter on applied filters', f(false, true), f(null, null), true, false],
    ['deleteFilter on a sheet opened without filters', f(null, null), f(null, null), false, false],
  ])('%s', (_label, applied, working, saveActs, deleteRed) => {
    expect(filtersDiffer(working, applied)).toBe(saveActs);
    // The delete button follows the working copy and not the applied filters: in the third row the
    // applied filters are set, yet the expected value is false.
    expect(anyFilterSet(working)).toBe(deleteRed);
  });
});

// Profiles as the management page gets them: merged records with their ids.
const P = {
  newNoPin: { profile_id: 'a', nik: 'B-2' },
  newNoPin2: { profile_id: 'b', nik: 'b-10' },
  newPin: { profile_id: 'c', nik: 'A-1', default_pin: 'x' },
  resetNoPin: { profile_id: 'd', nik: '4', username: 'Zed', reset_pattern: true },
  resetPin: { profile_id: 'e', nik: '5', username: 'Yan', reset_pattern: true, default_pin: 'x' },
  plainPin: { profile_id: 'f', nik: '6', username: 'ann', default_pin: 'x' },
  plain: { profile_id: 'g', nik: '7', username: 'Anna' },
  plain2: { profile_id: 'h', nik: '8', username: 'an' },
  nullName: { profile_id: 'i', nik: '0', username: null, default_pin: null },
  // The server's records say whether there is a PIN instead of holding it.
  serverPin: { profile_id: 'j', nik: 'A-0', has_default_pin: true, has_swipe_pattern: false },
  serverNoPin: { profile_id: 'k', nik: '9', username: 'Xu', reset_pattern: true, has_default_pin: false },
} satisfies Record<string, JsonMap>;

describe('the management list', () => {
  // A profile counts as unregistered when its username is missing or null, and a null default_pin
  // counts as no PIN, which is why 'i' leads the list. NIKs compare as lower-case text and not as
  // numbers: "b-10" comes before "b-2" because "1" sorts before "2".
  it('orders unregistered profiles first, each part by its rule, a text before the longer texts it begins', () => {
    const shuffled = [
      P.plain,
      P.serverNoPin,
      P.resetPin,
      P.newPin,
      P.plain2,
      P.serverPin,
      P.plainPin,
      P.newNoPin2,
      P.resetNoPin,
      P.newNoPin,
      P.nullName,
    ];
    // Unregistered: without PIN (NIKs "0", "b-10", "b-2"), then with PIN; registered: reset requests
    // (without PIN first), then without PIN ("an", "anna"), then with PIN.
    expect(ids(managedProfiles(shuffled))).toEqual(['i', 'b', 'a', 'j', 'c', 'k', 'd', 'e', 'h', 'g', 'f']);
    // The copy is a different object with equal fields, so the comparison must go by content; two
    // equal profiles have to tie for the sort to be consistent.
    expect(compareProfilesForManagement(P.plain, { ...P.plain })).toBe(0);
  });

  // Two questions decide the label: is there a username, and is there a PIN? Without a username
  // the answer is needTemporaryPin or notYetActive. With one, a label appears only for a reset
  // request, so 'plainPin' gets null although it holds a PIN.
  it.each<[keyof typeof P, string | null]>([
    ['newNoPin', 'needTemporaryPin'],
    ['nullName', 'needTemporaryPin'],
    ['newPin', 'notYetActive'],
    ['serverPin', 'notYetActive'],
    ['serverNoPin', 'needTemporaryPin'],
    ['resetNoPin', 'needTemporaryPin'],
    ['resetPin', 'resetPatternPinAvailable'],
    ['plainPin', null],
    ['plain', null],
  ])('%s is labelled %s', (name, label) => {
    expect(profileStateLabel(P[name])).toBe(label);
  });

  // The sorted list is built once while the tests are collected and is shared by the filter and
  // search tables. Their expected ids are in management order, so they also prove that filtering
  // and searching keep the order they are given.
  const all = managedProfiles(Object.values(P));
  // Profile true keeps registered profiles and false the unregistered ones; request true keeps
  // those labelled needTemporaryPin. With both true, 'e' drops out of the reset requests because
  // it already has a PIN. No filter at all gives null, not the full list.
  it.each<[boolean | null, true | null, string[] | null]>([
    [true, true, ['k', 'd']],
    [false, true, ['i', 'b', 'a']],
    [true, null, ['k', 'd', 'e', 'h', 'g', 'f']],
    [false, null, ['i', 'b', 'a', 'j', 'c']],
    [null, true, ['i', 'b', 'a', 'k', 'd']],
    [null, null, null],
  ])('profile filter %s with request filter %s', (profile, request, expected) => {
    expect(ids(filterProfileList(all, { profile, request }))).toEqual(expected);
  });

  // The text may stand anywhere in the NIK or username, in either case: "AN" finds "Yan", "an",
  // "Anna" and "ann". An empty text means no search and gives null, whereas a text without a match
  // gives an empty list.
  it.each<[string, string[] | null]>([
    ['AN', ['e', 'h', 'g', 'f']],
    ['b-1', ['b']],
    ['a-', ['j', 'c']],
    // A NIK is searched for every profile; a name only where there is one.
    ['null', []],
    ['zz', []],
    ['', null],
  ])('the search %j', (text, expected) => {
    expect(ids(searchProfileList(all, text))).toEqual(expected);
  });

  it('filters ignore the search and the search ignores the filters', () => {
    // Profile true keeps the profiles with a username, so 'a' must be missing here. The result
    // cannot be null because one filter is set.
    const notYet = filterProfileList(all, { profile: true, request: null })!;
    expect(notYet.some((p) => p.profile_id === 'a')).toBe(false);
    // The search starts again from the whole list, so it finds 'a' and 'b' even though the filter
    // above has just excluded them.
    expect(ids(searchProfileList(all, 'b-'))).toEqual(['b', 'a']);
    expect(NO_FILTERS).toEqual({ profile: null, request: null });
  });
});

describe('row actions', () => {
  const state = new ProfileListState();
  // The flag says that the records carry plain NIKs. While it is false, NIK lookups such as
  // needsTemporaryPin answer from longRecordNiks, which this state leaves unfilled.
  state.profilesMerged = true;
  state.profiles = {
    locked: { nik: '11', username: 'Locked', enabled: true, track_wrong_pin: 3, reset_pattern: false },
    fine: { nik: '12', username: 'Fine', enabled: true, track_wrong_pin: 1 },
    fresh: { nik: '13', enabled: true, default_pin: 'x' },
    reset: { nik: '14', username: 'Reset', enabled: true, reset_pattern: true },
  };
  // State records are keyed by id and do not contain it, while list rows carry it as profile_id.
  // The spread makes a new object, so the shared state is not changed.
  const row = (id: string) => ({ ...state.profiles[id]!, profile_id: id });

  // Three wrong PINs open the PIN entry and one does not. An unregistered profile keeps the entry
  // open even when it already has a PIN, as 'fresh' shows.
  it.each<[string, boolean, string | null]>([
    // Three wrong PINs without a reset request: no label, no filter, but the PIN entry acts.
    ['locked', true, null],
    ['fine', false, null],
    ['fresh', true, 'notYetActive'],
    ['reset', true, 'needTemporaryPin'],
  ])('%s: temporary PIN available %s, label %s', (id, available, label) => {
    expect(temporaryPinAvailable(state, row(id))).toBe(available);
    expect(profileStateLabel(row(id))).toBe(label);
  });

  it('keeps a locked profile out of the need-a-PIN filter', () => {
    // The filter goes by the label and not by temporaryPinAvailable, which is true for both rows
    // here.
    expect(ids(filterProfileList([row('locked'), row('reset')], { profile: null, request: true }))).toEqual(['reset']);
  });

  // The profile in use is recognised before the removable flag is looked at, so 'me' gives inUse
  // with either value. The flag decides between locationPic and allowed for other profiles.
  it.each<[string, string, boolean, string]>([
    ['the profile in use', 'me', true, 'inUse'],
    ['the profile in use, also a person in charge', 'me', false, 'inUse'],
    ['a person in charge', 'other', false, 'locationPic'],
    ['any other profile', 'other', true, 'allowed'],
  ])('%s', (_label, id, removable, access) => {
    expect(removalAccess({ profile_id: id }, 'me', removable)).toBe(access);
  });
});

describe('profile CSV files', () => {
  const state = new ProfileListState();
  state.profilesMerged = true;
  // Twelve fixed digits and a number padded to four make the sixteen digits a NIK must have: N(71)
  // is 3171000000000071.
  const N = (n: number) => `317100000000${String(n).padStart(4, '0')}`;
  // One enabled and one disabled profile, because a CSV row is treated differently for each: the
  // first is already added, the second may be added again.
  state.profiles = { on: { nik: N(100), enabled: true }, off: { nik: N(200), enabled: false } };
  // The drawn PIN is fixed, so a 555555 in a result shows that the cell was empty and the PIN was
  // not read from the file.
  const sort = (text: string) => sortProfileCsv(text, state, () => '555555');

  it('keeps leading zeros, draws a PIN for an empty cell and sorts every row once', () => {
    const lists = sort(
      [
        'nik;name;pin',
        `${N(71).slice(0, 8)} ${N(71).slice(8)};Ani;012345`,
        `${N(100)};Budi;111111`,
        `${N(200)};Cici;222222`,
        `${N(71)};Dedi;333333`,
        ';Eka;444444',
        `${N(300)};Fajar;12345`,
        `${N(400)};Gita;`,
        `${'9'.repeat(101)};Long;888888`,
        `${N(500)},Hana,666666`,
        '',
        `"${N(600)}";Ina;"777777"`,
      ].join('\r\n'),
    );
    expect(lists.toAdd).toEqual([
      { nik: N(71), default_pin: '012345', line: 2 },
      { nik: N(200), default_pin: '222222', line: 4 },
      { nik: N(400), default_pin: '555555', line: 8 },
      { nik: N(500), default_pin: '666666', line: 10 },
      { nik: N(600), default_pin: '777777', line: 12 },
    ]);
    expect(lists.duplicates).toEqual([{ nik: N(71), default_pin: '333333', line: 5, duplicateOf: 2 }]);
    expect(lists.alreadyAdded).toEqual([{ nik: N(100), default_pin: '111111', line: 3 }]);
    // A rejected row names the column at fault and keeps its PIN as read. An empty NIK is shown as
    // "-".
    expect(lists.rejected).toEqual([
      { nik: '-', default_pin: '444444', line: 6, column: 'nik', reason: 'nikIsEmpty' },
      { nik: N(300), default_pin: '12345', line: 7, column: 'pin', reason: 'pinNotSixDigits' },
      { nik: '9'.repeat(101), default_pin: '888888', line: 9, column: 'nik', reason: 'nikNotSixteenDigits' },
    ]);
  });

  it('reads a row cut short as empty cells, and fails the whole file for a quote left open', () => {
    // The row ends after its NIK, so its missing PIN cell is handled like an empty one and a PIN
    // is drawn. Plain line feeds work as well as the CRLF endings above.
    expect(sort(`nik;name;pin\n${N(800)}`).toAdd).toEqual([{ nik: N(800), default_pin: '555555', line: 2 }]);
    // An open quote swallows the rest of the text, so row borders can no longer be told. The call
    // throws instead of returning the lists sorted so far.
    expect(() => sort(`nik;name;pin\n"${N(100)};Budi;111111`)).toThrow();
  });

  it('reads doubled quotes inside a quoted field', () => {
    expect(csvDataRows('h\n"a""b";c\n')).toEqual([{ line: 2, cells: ['a"b', 'c'] }]);
  });
});
