/*
 * Checks how finding categories are ordered and pictured, and then the chooser drawn from them.
 * The first two groups of cases call plain functions on small tables. The last seeds a real server
 * through useCategoryServer, subscribes the category state to it, mounts a navigator and opens the
 * chooser, whose promise gives the picked id or null. The data thus runs from the server's store
 * through the watched state to the rows on screen. The navigator has to be mounted before the
 * chooser is opened, and the rows appear once the subscription has delivered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { PRESET_CATEGORIES } from '../../server/src/admin/organization.ts';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { categoryGroupPicture, groupPictureName, NO_CATEGORY_PICTURE } from '../src/models/category_pictures.ts';
import { showFindingCategoryChooser } from '../src/screens/finding_create/category_chooser.tsx';
import {
  CATEGORY_GROUP_ORDER,
  CategoryAndGroupState,
  orderCategories,
  orderCategoryGroups,
  subscribeCategories,
} from '../src/state/category_and_group_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { useCategoryServer } from './category_chooser_fixtures.ts';

describe('category orders', () => {
  // Ids are listed in the order expected after sorting. A name outside the five goes before them
  // all, and case counts: 'ringkas' is not 'Ringkas', so it is treated as an outside name and
  // comes first.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'the 5S order whatever the stored order',
      { a: 'Lainnya', b: 'Rawat', c: 'Ringkas', d: 'Resik', e: 'Rapi' },
      ['c', 'e', 'd', 'b', 'a'],
    ],
    ['a name outside the 5S names first', { a: 'Rapi', b: 'Khusus', c: 'Ringkas' }, ['b', 'c', 'a']],
    ['names compared as written', { a: 'ringkas', b: 'Ringkas' }, ['a', 'b']],
  ])('groups: %s', (_name, names, ids) => {
    const groups = Object.fromEntries(Object.entries(names).map(([id, n]) => [id, { group_category_name: n }]));
    // The order is carried by the object's own key order. That holds for ids like these, but
    // JavaScript moves integer-like keys to the front, so an id such as '7' would break it.
    expect(Object.keys(orderCategoryGroups(groups))).toEqual(ids);
  });

  // A missing time sorts before any time in the table, and ties keep the order in which they came.
  it.each<[string, Record<string, Json | undefined>, string[]]>([
    ['oldest first', { a: 30, b: 10, c: 20 }, ['b', 'c', 'a']],
    ['equal times keep their order', { a: 5, b: 5, c: 1 }, ['c', 'a', 'b']],
    ['no time counts as the oldest', { a: 2, b: undefined }, ['b', 'a']],
  ])('categories: %s', (_name, times, ids) => {
    const categories = Object.fromEntries(
      Object.entries(times).map(([id, t]) => [id, t === undefined ? {} : { date_created: t }]),
    );
    expect(Object.keys(orderCategories(categories))).toEqual(ids);
  });
});

describe('group pictures', () => {
  // 'constructor' is a name that every plain object inherits, so a careless lookup would find a
  // function there instead of falling back. Null means that no category is chosen, which is not
  // the same as a category whose group is unknown.
  it.each<[string | null, string]>([
    ['Ringkas', 'inventory_2'],
    ['Rapi', 'shelves'],
    ['Resik', 'mop'],
    ['Rawat', 'fact_check'],
    ['Lainnya', 'dynamic_feed'],
    ['Khusus', 'dynamic_feed'],
    ['constructor', 'dynamic_feed'],
    [null, 'box'],
  ])('%s -> %s', (group, picture) => {
    expect(groupPictureName(group)).toBe(picture);
    if (group !== null) expect(categoryGroupPicture(group)).toBe(`icons/${picture}.png`);
  });

  it('a chosen category without a group has the fallback picture, none chosen the box', () => {
    expect(categoryGroupPicture(undefined)).toBe('icons/dynamic_feed.png');
    expect(NO_CATEGORY_PICTURE).toBe('icons/box.png');
  });
});

describe('the chooser against the server', () => {
  const {
    db,
    encrypt: E,
    organization,
    addCategory,
    subscribed,
  } = useCategoryServer({ signIn: false, phonePrefix: '+62813700000' });
  const state = () => lookupState(CategoryAndGroupState);

  beforeAll(async () => {
    // The preference is stored as JSON, so the value includes its quotes, and it must be there
    // before initLocalization() runs for the Indonesian texts below to appear.
    localStorage.setItem('qv.pref.language', JSON.stringify('id'));
    await initLocalization();
  });
  afterEach(() => cleanup());

  // The chooser is opened by a plain function call and shown by this host, so a case must call
  // mount() first.
  function mount() {
    const nav = new NavigatorController({ home_page: () => <div /> });
    render(<NavigatorHost routes={{ home_page: () => <div /> }} controller={nav} initialRoute="home_page" />);
  }

  const sectionNames = () => screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
  // An empty group gives [], while a group that is not drawn at all throws in getByRole.
  const rowsOf = (groupName: string) =>
    within(screen.getByRole('group', { name: groupName }))
      .queryAllByRole('option')
      .map((r) => r.textContent);

  it('the chooser lists groups in the 5S order with rows oldest first, an empty group bare, no orphan, and marks the current one', async () => {
    const { org, groupIds, presetOf } = await organization();
    // The pre-set category was made just now. A time one minute ahead puts this row after it and
    // the time 1 puts the next one before it, although they are added in the opposite order.
    await addCategory(org, 'category-b', 'Rak alat', groupIds.Rapi!, Date.now() + 60_000);
    await addCategory(org, 'category-a', 'Label rak', groupIds.Rapi!, 1);
    // Its group does not exist, so no section can hold it and the row must not appear anywhere.
    await addCategory(org, 'category-orphan', 'Tanpa grup', 'group-category-removed', 2);
    // Takes away the one category of Resik, leaving a group that must still be drawn with no rows.
    await db().remove('organizationCategoryDatabase', ['organization', org, 'categories', presetOf.Resik!]);
    await db().set(
      'organizationCategoryDatabase',
      ['organization', org, 'group_categories', 'group-category-special'],
      { group_category_name: await E('Khusus') },
    );
    await subscribed(org);
    mount();

    let chosen!: Promise<string | null>;
    // The promise settles when the chooser closes, so it is kept and not awaited here. The void
    // makes the callback return nothing; otherwise act would receive the promise's value and wait
    // for it.
    act(() => void (chosen = showFindingCategoryChooser('category-a')));
    await screen.findByTestId('category-chooser-list');
    expect(screen.getByText('Pilih kategori')).toBeInTheDocument();
    expect(sectionNames()).toEqual(['Khusus', ...CATEGORY_GROUP_ORDER]);
    expect(rowsOf('Rapi')).toEqual(['Label rak', PRESET_CATEGORIES.Rapi, 'Rak alat']);
    expect(rowsOf('Resik')).toEqual([]);
    expect(rowsOf('Khusus')).toEqual([]);
    expect(screen.queryByText('Tanpa grup')).toBeNull();
    const pictures = screen
      .getAllByRole('group')
      .map((g) => g.querySelector('[data-picture]')!.getAttribute('data-picture'));
    // The first and last are alike because both Khusus and Lainnya use the fallback picture.
    expect(pictures).toEqual([
      'icons/dynamic_feed.png',
      'icons/inventory_2.png',
      'icons/shelves.png',
      'icons/mop.png',
      'icons/fact_check.png',
      'icons/dynamic_feed.png',
    ]);

    // The id passed on opening, category-a, is the one marked row; the others are unselected and
    // transparent.
    const marked = screen.getAllByRole('option').filter((r) => r.getAttribute('aria-selected') === 'true');
    expect(marked.map((r) => r.textContent)).toEqual(['Label rak']);
    expect(marked[0]!.style.backgroundColor).toBe('rgb(237, 244, 249)');
    expect(screen.getByText('Rak alat').style.backgroundColor).toBe('transparent');

    // a category added while open shows at once
    await addCategory(org, 'category-c', 'Sapu', groupIds.Resik!, 3);
    await waitFor(() => expect(rowsOf('Resik')).toEqual(['Sapu']));

    act(() => screen.getByText('Rak alat').click());
    // The promise gives the category's id, not the name that was clicked.
    await expect(chosen).resolves.toBe('category-b');
    await waitFor(() => expect(screen.queryByTestId('category-chooser')).toBeNull());
  });

  it('opened with none chosen marks no row; closed without a choice it gives none', async () => {
    const { org } = await organization();
    await subscribed(org);
    mount();
    let chosen!: Promise<string | null>;
    act(() => void (chosen = showFindingCategoryChooser(null)));
    await screen.findByTestId('category-chooser-list');
    // One pre-set category for each of the five groups.
    expect(screen.getAllByRole('option')).toHaveLength(5);
    expect(screen.getAllByRole('option').filter((r) => r.getAttribute('aria-selected') === 'true')).toEqual([]);
    fireEvent.keyDown(screen.getByTestId('category-chooser'), { key: 'Escape' });
    // Closing with Escape still settles the promise, with null, so a waiting caller is released.
    await expect(chosen).resolves.toBeNull();
  });

  it('shows loading until the categories come, and a notice when the organization has no groups', async () => {
    const { org } = await organization();
    // Removed before the watch starts, so the first value that arrives is empty. It has to count
    // as loaded, or the chooser would stay on its loading view for good.
    await db().remove('organizationCategoryDatabase', ['organization', org]);
    mount();
    // Opened before anything is subscribed, which keeps the loading view up until the next step.
    act(() => void showFindingCategoryChooser(null));
    await screen.findByTestId('category-chooser-loading');
    subscribeCategories(state(), org);
    expect(await screen.findByTestId('category-chooser-empty')).toHaveTextContent('Belum ada kategori temuan');
    expect(screen.queryByTestId('category-chooser-loading')).toBeNull();
  });
});
