/*
 * Checks the location picker's logic without a database: the list of recent search texts, the
 * order of a level, moving down and up between levels, the form of a row during a move, and the
 * view built from two records. The level tests drive one state object that the functions change in
 * place. Their `load` parks each read until the test resolves it, so the state can be examined
 * both while a level is loading and after it has arrived.
 */
import { describe, expect, it } from 'vitest';
import { levelOrder, rememberSearchText, sheetViewOf } from '../src/screens/location/location_picker_sheet.tsx';
import {
  clearLocationSearch,
  enterChildLevel,
  goUpOneLevel,
  isWellFormedRecentId,
  LOADING_LEVEL,
  newPickerState,
  rowForm,
  searchLevel,
  startSearchLevel,
  type View,
} from '../src/screens/location/location_picker_state.ts';

describe('the recent search texts', () => {
  // The third case starts from a full list, so putting 'x' in front pushes out the last entry,
  // '10'.
  it.each([
    ['a new text goes first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a repeat moves to the front once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    [
      'at most ten are kept',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      'x',
      ['x', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
    ],
  ])('%s', (_, list, text, expected) => {
    expect(rememberSearchText(list, text)).toEqual(expected);
  });
});

describe('the order of a level', () => {
  it('puts locations with sub-locations first, each group by lower-cased name, and leaves out disabled ones', () => {
    // An empty child list still counts as having sub-locations here: 'Zona' follows 'Area' in the
    // first group, ahead of 'bengkel'. In the second group 'ZZ' shows the effect of lower-casing,
    // as a comparison of character codes would put it before 'bengkel'.
    const views = {
      a: { location_name: 'gudang' },
      b: { location_name: 'Area', child_location_list: ['x'] },
      c: { location_name: 'Zona', child_location_list: [] },
      d: { location_name: 'bengkel' },
      e: { location_name: 'Aula', enabled: false },
      f: { location_name: 'ZZ' },
    };
    expect(levelOrder(['a', 'b', 'c', 'd', 'e', 'f'], views)).toEqual(['b', 'c', 'd', 'a', 'f']);
  });
});

describe('levels of the all-locations and search-result lists', () => {
  // Reads queue up in call order, so `waiting[1]` is the second read and the length of `waiting`
  // counts the reads made so far.
  const deferred = () => {
    const waiting: Array<{ ids: readonly string[]; resolve: (v: Record<string, View>) => void }> = [];
    const load = (ids: readonly string[]) =>
      new Promise<Record<string, View>>((resolve) => waiting.push({ ids, resolve }));
    return { waiting, load };
  };
  const top = () =>
    newPickerState(
      ['location-a', 'location-b'],
      { 'location-a': { location_name: 'A' }, 'location-b': { location_name: 'B' } },
      [],
      [],
    );
  // A zero timeout runs after the pending promise callbacks, so whatever follows a resolved `load`
  // has finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('goes down through loading entries, keeps the path, and comes back up without reading', async () => {
    const s = top();
    const { waiting, load } = deferred();
    let redraws = 0;
    enterChildLevel(s, 'A', ['location-a1'], load, () => redraws++);
    // Until the read is resolved the level holds the placeholder keys, not the ids that were asked
    // for.
    expect(Object.keys(s.levelLocations)).toEqual(Object.keys(LOADING_LEVEL));
    expect(waiting[0]!.ids).toEqual(['location-a1']);
    waiting[0]!.resolve({ 'location-a1': { location_name: 'A1' } });
    await flush();
    expect(s.levelIds).toEqual(['location-a1']);
    expect(redraws).toBe(1);
    // This second read is left unresolved on purpose: going up must work from a level that is
    // still loading. The final count of two reads shows that neither step up made one.
    enterChildLevel(s, 'A1', ['location-x'], load, () => redraws++);
    expect([s.levelPath, s.levelName, s.levelSegments]).toEqual(['Org / A / A1', 'A1', ['Org', 'A', 'A1']]);
    goUpOneLevel(s);
    goUpOneLevel(s);
    expect([s.levelPath, s.levelIds]).toEqual(['Org', ['location-a', 'location-b']]);
    expect(waiting).toHaveLength(2);
  });

  it('keeps a level only once it was left deeper', async () => {
    const s = top();
    const { waiting, load } = deferred();
    enterChildLevel(s, 'A', ['location-a1'], load, () => {});
    waiting[0]!.resolve({ 'location-a1': {} });
    await flush();
    goUpOneLevel(s);
    // Level A was left upwards the first time, so entering it again costs a second read.
    enterChildLevel(s, 'A', ['location-a1'], load, () => {});
    expect(waiting).toHaveLength(2);
    waiting[1]!.resolve({ 'location-a1': {} });
    await flush();
    enterChildLevel(s, 'A1', [], load, () => {});
    goUpOneLevel(s);
    goUpOneLevel(s);
    enterChildLevel(s, 'A', ['location-a1'], load, () => {});
    // The third read is the one for A1, made even for an empty id list. The last entry into A uses
    // the level kept when A1 was entered.
    expect(waiting).toHaveLength(3);
    expect(s.levelIds).toEqual(['location-a1']);
  });

  it('drops a level that arrives after the user went back up', async () => {
    const s = top();
    const { waiting, load } = deferred();
    enterChildLevel(s, 'A', ['location-a1'], load, () => {});
    goUpOneLevel(s);
    // The answer arrives when the state is already back at 'Org', so it must not replace the ids
    // shown there.
    waiting[0]!.resolve({ 'location-a1': {} });
    await flush();
    expect([s.levelPath, s.levelIds]).toEqual(['Org', ['location-a', 'location-b']]);
  });

  it('moves the search results down on their own path and keeps the all-locations level for after the clear', async () => {
    const s = top();
    const { waiting, load } = deferred();
    enterChildLevel(s, 'A', ['location-a1'], load, () => {});
    waiting[0]!.resolve({ 'location-a1': {} });
    await flush();
    startSearchLevel(s);
    // This flag decides which path `enterChildLevel` extends: with it set, 'Org' becomes 'Org / R'
    // in the search path while `levelPath` stays at 'Org / A'.
    s.showingSearchResults = true;
    s.searchLevelLocations = { 'location-r': { name: 'R' } };
    enterChildLevel(s, 'R', ['location-r1'], load, () => {});
    expect([s.searchLevelPath, s.levelPath]).toEqual(['Org / R', 'Org / A']);
    waiting[1]!.resolve({ 'location-r1': {} });
    await flush();
    expect(Object.keys(s.searchLevelLocations)).toEqual(['location-r1']);
    goUpOneLevel(s);
    expect(Object.keys(s.searchLevelLocations)).toEqual(['location-r']);
    clearLocationSearch(s);
    expect([s.showingSearchResults, s.nothingFound, s.searchLevelPath, s.levelPath, s.levelIds]).toEqual([
      false,
      false,
      'Org',
      'Org / A',
      ['location-a1'],
    ]);
  });
});

describe('search results', () => {
  // Unlike in `levelOrder`, the empty child list of location-5 counts as no sub-locations: 'atap'
  // comes after 'Zona' when grouped.
  const hits = [
    { id: 'location-1', name: 'bengkel', enabled: true },
    { id: 'location-2', name: 'Area', enabled: true, child_location_list: ['x'] },
    { id: 'location-3', name: 'aula', enabled: false },
    { id: 'location-4', name: 'Zona', enabled: true, child_location_list: ['y'] },
    { id: 'location-5', name: 'atap', enabled: true, child_location_list: [] },
  ];
  it.each([
    [
      'the picker: with sub-locations first, disabled ones out',
      { grouped: true },
      ['location-2', 'location-4', 'location-5', 'location-1'],
    ],
    [
      'a move without administrator rights: only the managed ones',
      { grouped: true, allowed: new Set(['location-1', 'location-4']) },
      ['location-4', 'location-1'],
    ],
    [
      'the filter page: the service order',
      { grouped: false },
      ['location-1', 'location-2', 'location-4', 'location-5'],
    ],
  ])('%s', (_, opts, order) => {
    // The order of the keys is the order of the rows, so the comparison is on the key list;
    // comparing the objects would ignore the order.
    expect(Object.keys(searchLevel(hits, opts))).toEqual(order);
  });
});

describe('rows of a move', () => {
  // A missing and a null category are equal once something is being moved, and an empty `moving`
  // object means no move at all. 'Tanah' and 'Bangunan' are exceptions: a location of either
  // category stays a target for its own category.
  it.each([
    ['no move', {}, { location_category: 'Gudang' }, 'ordinary'],
    ['the same category', { location_category: 'Gudang' }, { location_category: 'Gudang' }, 'sameCategory'],
    ['both without a category', { location_id: 'location-m' }, {}, 'sameCategory'],
    [
      'no category key against a sheet view without one',
      { location_id: 'location-m' },
      { location_category: null },
      'sameCategory',
    ],
    ['a null category against a category', { location_category: null }, { location_category: 'Gudang' }, 'moveTarget'],
    ['both "Tanah"', { location_category: 'Tanah' }, { location_category: 'Tanah' }, 'moveTarget'],
    ['both "Bangunan"', { location_category: 'Bangunan' }, { location_category: 'Bangunan' }, 'moveTarget'],
    ['"Tanah" into another category', { location_category: 'Tanah' }, { location_category: 'Gudang' }, 'moveTarget'],
  ])('%s -> %s', (_, moving, view, form) => {
    expect(rowForm(moving, view)).toBe(form);
  });
});

// The prefix is matched without regard to case, and a value that is not a string is refused rather
// than throwing.
it.each([
  ['location-abc', true],
  ['LOCATION-abc', true],
  ['locatio', false],
  ['temuan-1', false],
  [7, false],
])('the recent location id %j is well formed: %s', (id, ok) => {
  expect(isWellFormedRecentId(id)).toBe(ok);
});

it('builds the sheet view from the two records', () => {
  const view = sheetViewOf(
    { member_entity: 'member-group-1', location_pic_entity: 'pic_entity_1' },
    { location_name: 'Gudang', child_location_list: ['location-c'] },
    'location-1',
  );
  expect(view).toMatchObject({
    enabled: true,
    location_id: 'location-1',
    member_entity: 'member-group-1',
    last_pic_update: 0,
    child_location_list: ['location-c'],
    location_name: 'Gudang',
  });
  // With a child list in both records the first record's wins, while `enabled: false` from the
  // second overrides the default of true.
  expect(
    sheetViewOf({ child_location_list: ['a'] }, { enabled: false, child_location_list: ['b'] }, 'location-1'),
  ).toMatchObject({ enabled: false, child_location_list: ['a'] });
});
