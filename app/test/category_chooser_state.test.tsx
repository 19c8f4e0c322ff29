// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { PRESET_CATEGORIES } from '../../server/src/admin/organization.ts';
import { CATEGORY_GROUP_ORDER, CategoryAndGroupState } from '../src/state/category_and_group_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { useCategoryServer } from './category_chooser_fixtures.ts';

// The category state as a signed-in member of an organization made by the operator tooling.
describe('the category state', () => {
  const { db, organization, addCategory, subscribed } = useCategoryServer({
    signIn: true,
    phonePrefix: '+62813800000',
  });
  const state = () => lookupState(CategoryAndGroupState);
  // Changes arrive through the watch some time after the store is written, so assertions on them
  // are retried for up to five seconds.
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

  it('holds the operator-made groups in the 5S order and their categories decrypted, oldest first, and follows changes', async () => {
    const { org, groupIds, presetOf } = await organization();
    // One minute ahead of the pre-set category, while the next has time 1. They are written in
    // reverse, so the expected order can come from sorting alone.
    await addCategory(org, 'category-later', 'Rak alat', groupIds.Rapi!, Date.now() + 60_000);
    await addCategory(org, 'category-early', 'Label rak', groupIds.Rapi!, 1);
    await subscribed(org);

    const groups = state().getCategoryGroups();
    expect(Object.values(groups).map((g) => g.group_category_name)).toEqual([...CATEGORY_GROUP_ORDER]);
    // Filtering keeps the order of the entries, so the list below still shows how the state sorted
    // them.
    const rapi = Object.entries(state().getCategoriesById()).filter(([, c]) => c.group_category_id === groupIds.Rapi);
    expect(rapi.map(([id, c]) => [id, c.category_name])).toEqual([
      ['category-early', 'Label rak'],
      [presetOf.Rapi, PRESET_CATEGORIES.Rapi],
      ['category-later', 'Rak alat'],
    ]);

    // the getters hand out copies
    state().getCategoriesById()['category-early']!.category_name = 'changed';
    // The line above changed an object from an earlier call. Were it the state's own, the new name
    // would show here and in every other reader.
    expect(state().getCategoriesById()['category-early']!.category_name).toBe('Label rak');

    await db().remove('organizationCategoryDatabase', ['organization', org, 'categories', 'category-early']);
    await waitFor(() => expect(state().getCategoriesById()).not.toHaveProperty('category-early'));
    await db().remove('organizationCategoryDatabase', ['organization', org]);
    // With the whole organization's node gone, both maps must become empty instead of keeping
    // their last values.
    await waitFor(() => expect([state().getCategoryGroups(), state().getCategoriesById()]).toEqual([{}, {}]));
  });

  it('a reset stops the watch and leaves nothing of the organization', async () => {
    const { org, groupIds } = await organization();
    await subscribed(org);
    // The five pre-set categories are present first, so the empty state after the reset proves
    // that something was cleared.
    expect(Object.keys(state().getCategoriesById())).toHaveLength(5);
    await resetAllStateHolders();
    // The loaded mark falls back too, so a reader can tell a state not yet filled from an
    // organization without categories.
    expect([state().getCategoryGroups(), state().getCategoriesById(), state().categoriesLoaded]).toEqual([
      {},
      {},
      false,
    ]);
    await addCategory(org, 'category-after', 'Baru', groupIds.Resik!, 5);
    // A watch that had survived the reset would need a moment to deliver. Without this pause the
    // check below would pass before the new category could arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(state().getCategoriesById()).toEqual({});
  });
});
