// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { createOrganization, PRESET_CATEGORIES } from '../../server/src/admin/organization.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { CATEGORY_GROUP_ORDER, CategoryAndGroupState, subscribeCategories } from '../src/state/category_and_group_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { freshClient, startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';

// The category state as a signed-in member of an organization made by the operator tooling.
describe('the category state', () => {
  let env: DatabaseTestEnv;
  let key: string;
  const E = (t: string) => encryptTextWithKey(t, key);
  const db = () => env.server.services.db;
  let phoneSeq = 0;
  const state = () => lookupState(CategoryAndGroupState);
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    createStateHolders();
    lookupState(AppSettingsState).encryptionKey = key;
  });
  afterAll(async () => {
    await platformAuth().signOut().catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await resetAllStateHolders();
    await freshClient(env);
    resetPlatformAuth();
  });

  /** A new organization, signed in as its administrator; its group ids and pre-set category ids by group name. */
  async function organization() {
    const phone = `+62813800000${String(++phoneSeq).padStart(2, '0')}`;
    const made = await createOrganization(db(), env.server.services.settings, { name: 'PT Kategori', phone, adminName: 'Admin', nik: String(phoneSeq) });
    const org = made.organizationId;
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(phone).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: made.profileId }));
    const node = (await db().get('organizationCategoryDatabase', ['organization', org])) as { group_categories: Record<string, { group_category_name: string }>; categories: Record<string, { group_category_id: string }> };
    const groupIds: Record<string, string> = {};
    for (const [id, g] of Object.entries(node.group_categories)) groupIds[await decryptTextWithKey(g.group_category_name, key)] = id;
    const presetOf: Record<string, string> = {};
    for (const [id, c] of Object.entries(node.categories)) presetOf[Object.keys(groupIds).find((n) => groupIds[n] === c.group_category_id)!] = id;
    return { org, groupIds, presetOf };
  }

  const addCategory = async (org: string, id: string, name: string, groupId: string, created: number) =>
    db().set('organizationCategoryDatabase', ['organization', org, 'categories', id], { category_name: await E(name), group_category_id: groupId, date_created: created, last_updated: created, created_by: 'profile-x' });

  async function subscribed(org: string) {
    subscribeCategories(state(), org);
    await waitFor(() => expect(state().categoriesLoaded).toBe(true));
  }

  it('holds the operator-made groups in the 5S order and their categories decrypted, oldest first, and follows changes', async () => {
    const { org, groupIds, presetOf } = await organization();
    await addCategory(org, 'category-later', 'Rak alat', groupIds.Rapi!, Date.now() + 60_000);
    await addCategory(org, 'category-early', 'Label rak', groupIds.Rapi!, 1);
    await subscribed(org);

    const groups = state().getCategoryGroups();
    expect(Object.values(groups).map((g) => g.group_category_name)).toEqual([...CATEGORY_GROUP_ORDER]);
    const rapi = Object.entries(state().getCategoriesById()).filter(([, c]) => c.group_category_id === groupIds.Rapi);
    expect(rapi.map(([id, c]) => [id, c.category_name])).toEqual([
      ['category-early', 'Label rak'],
      [presetOf.Rapi, PRESET_CATEGORIES.Rapi],
      ['category-later', 'Rak alat'],
    ]);

    // the getters hand out copies
    state().getCategoriesById()['category-early']!.category_name = 'changed';
    expect(state().getCategoriesById()['category-early']!.category_name).toBe('Label rak');

    await db().remove('organizationCategoryDatabase', ['organization', org, 'categories', 'category-early']);
    await waitFor(() => expect(state().getCategoriesById()).not.toHaveProperty('category-early'));
    await db().remove('organizationCategoryDatabase', ['organization', org]);
    await waitFor(() => expect([state().getCategoryGroups(), state().getCategoriesById()]).toEqual([{}, {}]));
  });

  it('a reset stops the watch and leaves nothing of the organization', async () => {
    const { org, groupIds } = await organization();
    await subscribed(org);
    expect(Object.keys(state().getCategoriesById())).toHaveLength(5);
    await resetAllStateHolders();
    expect([state().getCategoryGroups(), state().getCategoriesById(), state().categoriesLoaded]).toEqual([{}, {}, false]);
    await addCategory(org, 'category-after', 'Baru', groupIds.Resik!, 5);
    await new Promise((r) => setTimeout(r, 200));
    expect(state().getCategoriesById()).toEqual({});
  });
});
