/*
 * Checks that category groups are filled with one pre-set category each: when an organization is
 * created, by a repeated call, at start-up for the demo organization, and by the admin command. A
 * further block sends requests through the access rules to show that members can read and use
 * categories but not change them. That block shares one server with the first; the demo has its
 * own, and the command works on a store folder without a server. Names are stored encrypted, so
 * the helpers decrypt them before comparing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import {
  CATEGORY_GROUPS,
  PRESET_CATEGORIES,
  createOrganization,
  ensurePresetCategories,
} from '../src/admin/organization.ts';
import { DEMO_ORGANIZATION, prepareStore } from '../src/admin/demo.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { loadSettings } from '../src/settings.ts';
import { openStore } from '../src/open_store.ts';
import { runAdminCommand, sessionToken, startTestServer, type TestServer, stored } from './harness.ts';

type Map = Record<string, Json>;

let server: TestServer;
/**
 * A function, because `server` is assigned in `beforeAll`, after this line has run.
 */
const db = () => server.services.db;
const settings = () => server.services.settings;
/**
 * Decrypts a stored text field with the key from the server's settings.
 */
const D = (t: Json) => decryptTextWithKey(t as string, settings().encryptionKey);
let phoneSeq = 0;
/**
 * Gives each organization a phone number of its own: the first call returns +6281270000001, the
 * second ends in 02.
 */
const nextPhone = () => `+62812700000${String(++phoneSeq).padStart(2, '0')}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Group name -> the names of its categories, from the stored node. */
async function categoriesByGroup(organizationId: string): Promise<Record<string, string[]>> {
  const node = (await db().get('organizationCategoryDatabase', ['organization', organizationId])) as {
    group_categories: Record<string, Map>;
    categories?: Record<string, Map>;
  };
  const out: Record<string, string[]> = {};
  const groupNames: Record<string, string> = {};
  // The first pass enters each group with an empty list, so a group without categories shows up as
  // `[]` instead of being absent from the result.
  for (const [id, g] of Object.entries(node.group_categories)) {
    groupNames[id] = await D(g.group_category_name!);
    out[groupNames[id]] = [];
  }
  // The second pass sorts categories under their decrypted group name. A category pointing to an
  // unknown group ends up at `?`, which has no list, so the helper throws and the test fails.
  for (const c of Object.values(node.categories ?? {}))
    out[groupNames[c.group_category_id as string] ?? '?']!.push(await D(c.category_name!));
  return out;
}

async function newOrganization(name = 'PT Kategori') {
  // Properties are evaluated in order, so `nextPhone()` has already raised `phoneSeq` when `nik`
  // reads it: the number ending in 01 goes with nik 1.
  return createOrganization(db(), settings(), { name, phone: nextPhone(), adminName: 'Admin', nik: String(phoneSeq) });
}

/**
 * The expected result of `categoriesByGroup` for a freshly filled organization: each group name
 * with a list of its one pre-set name.
 */
const onePresetEach = Object.fromEntries(CATEGORY_GROUPS.map((g) => [g, [PRESET_CATEGORIES[g]]]));

describe('pre-set categories', () => {
  it('a new organization has one pre-set category in each 5S group, made by no profile', async () => {
    const { organizationId } = await newOrganization();
    expect(await categoriesByGroup(organizationId)).toEqual(onePresetEach);
    const categories = (await db().get('organizationCategoryDatabase', [
      'organization',
      organizationId,
      'categories',
    ])) as Record<string, Map>;
    for (const [id, c] of Object.entries(categories)) {
      // The prefix is followed by 36 characters of hex digits and hyphens, the length of a UUID.
      expect(id).toMatch(/^category-[0-9a-f-]{36}$/);
      expect(c).not.toHaveProperty('created_by');
      // Fixes the whole set of fields; any further stored field would fail the comparison.
      expect(c).toEqual({
        category_name: expect.any(String),
        group_category_id: expect.any(String),
        date_created: expect.any(Number),
        last_updated: expect.any(Number),
      });
      // stored as cipher text, not as the name
      expect(Object.values(PRESET_CATEGORIES)).not.toContain(c.category_name);
    }
  });

  it('running it again adds nothing, and a group that already has a category gets none', async () => {
    const { organizationId } = await newOrganization();
    // The result is the number of categories added. Creating the organization has filled its
    // groups already, so nothing is left to do.
    expect(await ensurePresetCategories(db(), settings(), organizationId)).toBe(0);
    expect(await categoriesByGroup(organizationId)).toEqual(onePresetEach);

    // an organization whose categories are gone except one the administrators added to "Rapi"
    const groups = (await db().get('organizationCategoryDatabase', [
      'organization',
      organizationId,
      'group_categories',
    ])) as Record<string, Map>;
    // Group names are stored as cipher text, so the id of "Rapi" is found by decrypting all names
    // and comparing.
    const rapi = (
      await Promise.all(Object.entries(groups).map(async ([id, g]) => [id, await D(g.group_category_name!)] as const))
    ).find(([, n]) => n === 'Rapi')![0];
    // Setting the `categories` node replaces it as a whole, which drops the pre-set categories and
    // leaves just this one.
    await db().set('organizationCategoryDatabase', ['organization', organizationId, 'categories'], {
      'category-own': {
        category_name: await encryptTextWithKey('Rak alat', settings().encryptionKey),
        group_category_id: rapi,
        created_by: 'profile-x',
        date_created: 1,
        last_updated: 1,
      },
    });
    // Of the five groups, "Rapi" has a category, so four are filled; the second call finds all
    // five occupied and adds none.
    expect(await ensurePresetCategories(db(), settings(), organizationId)).toBe(4);
    expect(await ensurePresetCategories(db(), settings(), organizationId)).toBe(0);
    // "Rapi" keeps the administrators' category and does not get its pre-set one besides.
    expect(await categoriesByGroup(organizationId)).toEqual({ ...onePresetEach, Rapi: ['Rak alat'] });
  });

  it('an organization without groups gets no categories', async () => {
    // A node whose one child is null holds nothing and reads back as null, which the last check of
    // this test relies on.
    await db().set('organizationCategoryDatabase', ['organization', 'org-no-groups'], { categories: null });
    expect(await ensurePresetCategories(db(), settings(), 'org-no-groups')).toBe(0);
    // The call must not create a node for an organization that has no groups.
    expect(await db().get('organizationCategoryDatabase', ['organization', 'org-no-groups'])).toBeNull();
  });
});

describe('the demo organization', () => {
  let demo: TestServer;
  beforeAll(async () => {
    demo = await startTestServer({ seedDemo: true });
    // The tests below call this again on the same store to act as a later start.
    await prepareStore(demo.services, () => {});
  });
  afterAll(async () => {
    await demo.close();
  });

  // Finds the demo organization through its phone number. The check for exactly one entry also
  // catches a start that would create a second demo organization.
  const demoOrganizationId = async () => {
    const orgs = (await demo.services.db.get('devicePhoneNumberDatabase', [
      'phone_number',
      DEMO_ORGANIZATION.phone,
      'organizations',
    ])) as Map;
    expect(Object.keys(orgs)).toHaveLength(1);
    return Object.keys(orgs)[0]!;
  };
  // Returns ids, not names, so a category that was deleted and made again would be noticed. A
  // missing node gives an empty list.
  const demoCategories = async (org: string) =>
    Object.keys(
      ((await demo.services.db.get('organizationCategoryDatabase', [
        'organization',
        org,
        'categories',
      ])) as Map | null) ?? {},
    );

  it('is created with one category per group; each later start keeps that one, or gives a lost one back', async () => {
    const org = await demoOrganizationId();
    const first = await demoCategories(org);
    expect(first).toHaveLength(CATEGORY_GROUPS.length);

    await prepareStore(demo.services, () => {});
    // The same ids must come back, so the categories were kept and not replaced. Both lists are
    // sorted because their order does not matter here.
    expect((await demoCategories(org)).sort()).toEqual([...first].sort());

    // a demo organization made before groups came with categories
    await demo.services.db.remove('organizationCategoryDatabase', ['organization', org, 'categories']);
    // The first call gives the lost categories back; the second shows that they are not added
    // twice.
    await prepareStore(demo.services, () => {});
    await prepareStore(demo.services, () => {});
    expect(await demoCategories(org)).toHaveLength(CATEGORY_GROUPS.length);
    expect(await demoOrganizationId()).toBe(org);
  });

  it('other organizations are left to their operators at start-up', async () => {
    const other = await createOrganization(demo.services.db, demo.services.settings, {
      name: 'PT Lain',
      phone: '+6281270009999',
      adminName: 'A',
      nik: '9',
    });
    // Leaves this organization in the same state as the demo organization above, groups without
    // categories, but here the start must not fill them.
    await demo.services.db.remove('organizationCategoryDatabase', ['organization', other.organizationId, 'categories']);
    await prepareStore(demo.services, () => {});
    expect(
      await demo.services.db.get('organizationCategoryDatabase', ['organization', other.organizationId, 'categories']),
    ).toBeNull();
  });
});

describe('category records through the access rules', () => {
  let org: string;
  let member: string;
  let outsider: string;
  let categoryId: string;
  let category: Map;
  let profileId: string;

  beforeAll(async () => {
    const made = await newOrganization('PT Aturan');
    org = made.organizationId;
    profileId = made.profileId;
    member = await sessionToken(server, made.phoneNumber, org, profileId);
    const stranger = await newOrganization('PT Asing');
    outsider = await sessionToken(server, stranger.phoneNumber, stranger.organizationId, stranger.profileId);
    const categories = (await db().get('organizationCategoryDatabase', ['organization', org, 'categories'])) as Record<
      string,
      Map
    >;
    // Any one of the pre-set categories will do. The record is kept as it was read, to compare
    // with the store after each refused write.
    [categoryId, category] = Object.entries(categories)[0]!;
    // The finding recorded in the last test of this block refers to this location.
    await db().set('organizationLocationDatabase', ['location', org, 'location-1'], { location_name: 'enc-name' });
  });

  // Sends one request to the category database and returns its status. A `token` of null means the
  // operator, who is identified by the server's operator headers instead of a bearer token.
  async function rest(method: string, path: string, token: string | null, body?: Json) {
    const headers: Record<string, string> =
      token === null ? { ...server.operatorHeaders } : { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.url}/db/organizationCategoryDatabase/${path}.json`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.status;
  }

  // The table is built before `beforeAll` has made tokens and ids, so it names the caller by a
  // word and marks the category with `{id}`; the test body fills in both.
  it.each([
    ['a member reads the node', 'member', 'GET', '', undefined, 200],
    ["another organization's member reads it", 'outsider', 'GET', '', undefined, 403],
    [
      'a member adds a category',
      'member',
      'PUT',
      '/categories/category-new',
      { category_name: 'x', group_category_id: 'g', date_created: 1 },
      403,
    ],
    ['a member renames a pre-set category', 'member', 'PATCH', `/categories/{id}`, { category_name: 'x' }, 403],
    ['a member removes a pre-set category', 'member', 'DELETE', `/categories/{id}`, undefined, 403],
    ['a member replaces the groups', 'member', 'PUT', '/group_categories', {}, 403],
    [
      "another organization's member adds a category",
      'outsider',
      'PUT',
      '/categories/category-new',
      { category_name: 'x' },
      403,
    ],
    [
      'the operator adds a category',
      'operator',
      'PATCH',
      '/categories/category-operator',
      { category_name: 'x', group_category_id: 'g', date_created: 1 },
      200,
    ],
  ] as const)('%s', async (_name, who, method, sub, body, status) => {
    const token = who === 'member' ? member : who === 'outsider' ? outsider : null;
    expect(
      await rest(method, `organization/${org}${sub.replace('{id}', categoryId)}`, token, body as Json | undefined),
    ).toBe(status);
    // A 403 alone does not prove that nothing was written, so the store is read directly: the
    // pre-set category must be unchanged and `category-new` absent. The operator's case expects
    // 200 and skips this.
    if (status === 403 && method !== 'GET') {
      expect(await db().get('organizationCategoryDatabase', ['organization', org, 'categories', categoryId])).toEqual(
        category,
      );
      expect(
        await db().get('organizationCategoryDatabase', ['organization', org, 'categories', 'category-new']),
      ).toBeNull();
    }
  });

  it('a member records a finding with a pre-set category', async () => {
    // Sent where a number would stand, as a request for the server's own time.
    const NOW = { __op: 'serverTimestamp' };
    // The category name is copied as the cipher text found in the record, together with the ids of
    // the category and its group.
    const finding: Map = {
      title: stored('title'),
      detail_text: '',
      category: category.category_name!,
      category_id: categoryId,
      group_category_id: category.group_category_id!,
      location: 'location-1',
      organization_id: org,
      creator_id: profileId,
      status: 'active',
      put_on_meeting: false,
      inspection_role: 1,
      picture_attachment_map: { image_1: 'false' },
      date_created: NOW,
      last_updated: NOW,
    };
    const res = await fetch(`${server.url}/doc/temuan/temuan-preset-1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${member}`, 'content-type': 'application/json' },
      body: JSON.stringify(finding),
    });
    // The answer's text is the failure message, so a refused finding shows the reason given by the
    // server.
    expect(res.status, await res.text()).toBe(200);
    expect(server.services.documents.get('temuan', 'temuan-preset-1').data).toMatchObject({
      category_id: categoryId,
      group_category_id: category.group_category_id,
    });
  });
});

describe('the preset-categories command', () => {
  let dir: string;
  let org: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-preset-'));
    // The store is filled directly and closed in `finally`, before the command opens the same
    // folder.
    const sql = openStore(dir);
    try {
      const store = createRealtimeDatabase(sql);
      org = (
        await createOrganization(store, loadSettings({}), {
          name: 'PT Lama',
          phone: '081270008888',
          adminName: 'A',
          nik: '1',
        })
      ).organizationId;
      // an organization made before groups came with a category
      await store.remove('organizationCategoryDatabase', ['organization', org, 'categories']);
    } finally {
      sql.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (args: string[]) => runAdminCommand(dir, ['preset-categories', ...args]);

  it('fills the groups of an existing organization once', async () => {
    const first = await admin(['--organization', org]);
    // Exit code, error output and printed text are compared as one array, so a failure shows all
    // three at once.
    expect([first.code, first.stderr, first.stdout.trim()]).toEqual([
      0,
      '',
      `Pre-set categories added: ${CATEGORY_GROUPS.length}`,
    ]);
    const again = await admin(['--organization', org]);
    // The second run succeeds as well; finding nothing to add is not an error.
    expect([again.code, again.stdout.trim()]).toEqual([0, 'Pre-set categories added: 0']);
  });

  // The cases are a missing flag, a well-formed id that no organization has, and an id refused for
  // its characters. Each must end with exit code 2 and its own message.
  it.each([
    ['no organization flag', [], /Missing: --organization/],
    ['an unknown organization', ['--organization', 'organization-none'], /no organization organization-none/],
    ['an id with a path in it', ['--organization', '../x'], /organization id has only/],
  ])('refuses %s', async (_name, args, message) => {
    const r = await admin(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
