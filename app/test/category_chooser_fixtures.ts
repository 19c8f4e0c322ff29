/*
 * Sets up the server, client and state holders that the category tests share, and returns helpers
 * for seeding and watching. Calling useCategoryServer registers its hooks where it is called, so
 * it belongs in a describe or at the top of a test module, not inside a test. A test first makes
 * an organization, may add categories to it, and then calls subscribed(), after which the state
 * holds what the server stores. The helpers write to the server's store directly, so what they add
 * reaches the app through the watch alone.
 */
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { createOrganization } from '../../server/src/admin/organization.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { CategoryAndGroupState, subscribeCategories } from '../src/state/category_and_group_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { freshClient, startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';

export interface CategoryOrganization {
  org: string;
  /** Group name -> group id. */
  groupIds: Record<string, string>;
  /** Group name -> id of its pre-set category. */
  presetOf: Record<string, string>;
}

/**
 * One real server for the file with the state holders; each test starts with a fresh client and
 * empty holders. `signIn`: the client acts as the new organization's administrator (else as operator).
 */
export function useCategoryServer({ signIn, phonePrefix }: { signIn: boolean; phonePrefix: string }) {
  let env: DatabaseTestEnv;
  let key = '';
  let seq = 0;
  // A function, because env is not set until beforeAll has run, long after the helpers are handed
  // out.
  const db = () => env.server.services.db;

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    createStateHolders();
    // The holders must exist before one can be looked up. The key is set once for all tests, so it
    // has to outlast the reset in beforeEach.
    lookupState(AppSettingsState).encryptionKey = key;
  });
  afterAll(async () => {
    // A failed sign-out is ignored so that the proxy and the server are still closed.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await resetAllStateHolders();
    await freshClient(env);
    resetPlatformAuth();
  });

  /** An organization made by the operator tooling. */
  async function organization(): Promise<CategoryOrganization> {
    // The counter is not reset between tests, so each organization gets its own phone: prefix
    // +62813700000 and 1 give +6281370000001.
    const phone = `${phonePrefix}${String(++seq).padStart(2, '0')}`;
    const made = await createOrganization(db(), env.server.services.settings, {
      name: 'PT Kategori',
      phone,
      adminName: 'Admin',
      nik: String(seq),
    });
    const org = made.organizationId;
    if (signIn) {
      const { auth } = env.server.services;
      const uid = auth.accountForPhone(phone).uid;
      // The account's session is adopted first, then the one bound to this organization and
      // profile; both belong to the same uid.
      await platformAuth().adoptSession(await auth.createSession(uid));
      await platformAuth().adoptProfileSession(
        await auth.createSession(uid, { organizationId: org, profileId: made.profileId }),
      );
    }
    const node = (await db().get('organizationCategoryDatabase', ['organization', org])) as {
      group_categories: Record<string, { group_category_name: string }>;
      categories: Record<string, { group_category_id: string }>;
    };
    const groupIds: Record<string, string> = {};
    // Names are stored enciphered, so each is deciphered to serve as a key. Two groups of one name
    // would leave the later id.
    for (const [id, g] of Object.entries(node.group_categories))
      groupIds[await decryptTextWithKey(g.group_category_name, key)] = id;
    const presetOf: Record<string, string> = {};
    // Finds the group name by its id. With several categories in a group the last would win; a new
    // organization has one for each group.
    for (const [id, c] of Object.entries(node.categories))
      presetOf[Object.keys(groupIds).find((n) => groupIds[n] === c.group_category_id)!] = id;
    return { org, groupIds, presetOf };
  }

  return {
    db,
    encrypt: (t: string) => encryptTextWithKey(t, key),
    organization,
    // Goes past the app's own checks, so a test may pick any id, time or even a group that does
    // not exist. The created_by field is what makes the entry count as user-made and not pre-set.
    async addCategory(org: string, id: string, name: string, groupId: string, created: number) {
      await db().set('organizationCategoryDatabase', ['organization', org, 'categories', id], {
        category_name: await encryptTextWithKey(name, key),
        group_category_id: groupId,
        date_created: created,
        last_updated: created,
        created_by: 'profile-x',
      });
    },
    /** Starts the category watch and waits for its first value. */
    async subscribed(org: string) {
      subscribeCategories(lookupState(CategoryAndGroupState), org);
      await vi.waitFor(() => expect(lookupState(CategoryAndGroupState).categoriesLoaded).toBe(true), {
        timeout: 5000,
        interval: 20,
      });
    },
  };
}
