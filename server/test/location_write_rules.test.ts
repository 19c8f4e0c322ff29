/*
 * Sends HTTP writes to the database endpoint of a test server and checks which of six callers may
 * create or edit locations, person-in-charge entities, member groups, child lists and the tag
 * counter. The server and one token per caller are made once; before each test the location tree,
 * entities and counter are set again directly in the store. `rest` turns a caller, an instance and
 * a path into one request and returns its status, and `create` chains such requests into the
 * writes of one creation. The tests compare statuses and, where a refusal must leave nothing
 * behind, read the store directly instead of through the endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, registerInStore, sessionToken } from './harness.ts';
import { stored } from './harness.ts';

// One organization with a location administrator, a master administrator, the person in charge
// of a root location, a plain member and a profile of another organization; root R has child C,
// C has child S, whose own person in charge is the plain member.
const ORG = 'org-w';
/**
 * One location is spread over three instances: FULL keeps its rights and links, SHORT its name,
 * depth and child list, SEARCH its name once more. FULL also holds the person-in-charge entities
 * and the member groups, while LONG holds the organization's administrators and tag counter. An
 * edit of a name therefore has to be tested in two places.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SEARCH = 'organizationSearchLocationDatabase';
const LONG = 'organizationLongDatabase';
/**
 * Three numbers serve six callers: `admin`, `master` and `account` share one, `pic` and `member`
 * another. Callers on the same number differ just in the profile their token names, so a
 * difference in their results comes from the profile and not from the phone.
 */
const PHONE = { admin: '+6281700000001', member: '+6281700000002', outsider: '+6281700000003' };
type Who = 'admin' | 'master' | 'pic' | 'member' | 'outsider' | 'account';
const R = 'location-r';
const C = 'location-c';
/**
 * R and C both name this entity, so its person in charge holds both locations at the start of a
 * test, whereas S has an entity of its own.
 */
const E = 'pic_entity_r';
const S = 'location-s';
/**
 * The Realtime Database placeholder for the server's clock. Creation sends it as `date_created`; a
 * plain number in its place is one of the refused cases.
 */
const SV = { '.sv': 'timestamp' };

let server: TestServer;
/**
 * Filled in `beforeAll`. The cast hides that the object starts empty, so reading a token while the
 * tables are being built would give undefined.
 */
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  const register = (phone: string, org: string) => registerInStore(server, phone, org);
  await register(PHONE.admin, ORG);
  await register(PHONE.member, ORG);
  await register(PHONE.outsider, 'org-else');
  await db.set(LONG, ['organization', ORG, 'admin_organization'], {
    admin_location: { 'profile-admin': { status: 'active' }, 'profile-pending': { status: 'pending' } },
    master_admin: { 'profile-master': { status: 'active' } },
  });
  for (const p of ['profile-admin', 'profile-master', 'profile-pic', 'profile-member'])
    await db.set('userLongProfileDatabase', ['organization', ORG, p, 'enabled'], true);
  // Leaving out organization and profile gives the `account` token: a signed-in number that acts
  // as no profile.
  const session = (phone: string, org?: string, profile?: string) => sessionToken(server, phone, org, profile);
  tokens.admin = await session(PHONE.admin, ORG, 'profile-admin');
  tokens.master = await session(PHONE.admin, ORG, 'profile-master');
  tokens.pic = await session(PHONE.member, ORG, 'profile-pic');
  tokens.member = await session(PHONE.member, ORG, 'profile-member');
  tokens.outsider = await session(PHONE.outsider, 'org-else', 'profile-x');
  tokens.account = await session(PHONE.admin);
});
afterAll(async () => {
  await server.close();
});

// Several tests write the same ids again; `location-new`, for instance, is created by five cases.
// Without this reset the second of them would meet an existing record, which the rules refuse to
// set again.
beforeEach(async () => {
  const { db } = server.services;
  // The audit flags are chosen for the edit cases. C starts at true, so writing false to it is a
  // real change. S starts at false, so its own person in charge can write false without changing
  // anything, while true would be a change.
  await db.set(FULL, ['location', ORG], {
    [R]: { need_audit: false, member_entity: 'member-group-r', location_pic_entity: E },
    [C]: { parent_location: R, need_audit: true, member_entity: 'member-group-c', location_pic_entity: E },
    [S]: {
      parent_location: C,
      need_audit: false,
      member_entity: 'member-group-s',
      location_pic_entity: 'pic_entity_s',
    },
  });
  // Depths run 1, 2, 3 down the tree, and each child list mirrors the `parent_location` links set
  // above. S carries a category and an `enabled` flag so that writes that keep or change an
  // existing value can be told apart.
  await db.set(SHORT, ['location', ORG], {
    [R]: { location_name: 'r', location_depth: 1, child_location_list: [C] },
    [C]: { location_name: 'c', location_depth: 2, child_location_list: [S] },
    [S]: { location_name: 's', location_depth: 3, location_category: stored('s'), enabled: true },
  });
  await db.set(SEARCH, ['location', ORG], { [R]: { location_name: 'r' }, [C]: { location_name: 'c' } });
  // An entity records one original location even when a sub-location shares it: E belongs to R
  // although C names it too.
  await db.set(FULL, ['pic_entity'], {
    [E]: { pic_id: 'profile-pic', original_pic_location: R },
    pic_entity_s: { pic_id: 'profile-member', original_pic_location: S },
  });
  // C's group is the one that exists, and it has two members so that taking either out still
  // leaves a list with one.
  await db.set(FULL, ['member_group_entity'], {
    'member-group-c': { member_list: ['profile-member', 'profile-admin'], original_location: C },
  });
  // The counter cases depend on this start value: from 5, the accepted next value is 6.
  await db.set(LONG, ['organization', ORG, 'location_tag'], 5);
  // Limits set by one test would otherwise reach the next; a left-over `maxLocationDepth` of 1
  // would refuse the sub-locations other cases create.
  await db.remove('defaultDatabase', ['appSettings']);
});

/**
 * An empty path addresses the root of the instance, which is how one PATCH can reach an entity and
 * a location together. A null body is sent as the JSON text `null`, a removal in this database,
 * while undefined sends no body and no content type.
 */
async function rest(who: Who, method: string, instance: string, path: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end although just the status is returned, so that the connection is
  // released for the next request.
  await res.text();
  return res.status;
}

/** The writes of one creation, in the app's order; the statuses of each. */
async function create(
  who: Who,
  id: string,
  parent: string | null,
  over: { pic?: string; entity?: 'own' | 'parent'; depth?: number } = {},
) {
  // For id `location-new` this gives `pic_entity_location-new` and the group
  // `member-group-location-new`. With 'parent' it is R's entity E whatever the parent is, and
  // since E exists already no entity is written with the record.
  const entity = over.entity === 'parent' ? E : `pic_entity_${id}`;
  const group = `member-group-${id}`;
  // The order is full record, short record, search record, member group, then the parent's child
  // list. The full record goes first because a group is refused when its location names another
  // one. A root gives four statuses and a sub-location five; a refusal does not stop the later
  // writes.
  const statuses: number[] = [];
  const full: Record<string, Json> = {
    need_audit: false,
    member_entity: group,
    date_created: SV,
    location_pic_entity: entity,
    ...(parent ? { parent_location: parent } : { location_address: stored('addr') }),
  };
  // A person-in-charge entity of its own is written together with the full record.
  if (over.entity === 'parent') statuses.push(await rest(who, 'PUT', FULL, `location/${ORG}/${id}`, full));
  else
    statuses.push(
      await rest(who, 'PATCH', FULL, '', {
        [`pic_entity/${entity}`]: { pic_id: over.pic ?? 'profile-member', original_pic_location: id },
        [`location/${ORG}/${id}`]: full,
      }),
    );
  // Without an explicit depth a root gets 1 and a sub-location 2, which fits a parent at depth 1.
  // Under C, at depth 2, the caller has to pass 3.
  statuses.push(
    await rest(who, 'PUT', SHORT, `location/${ORG}/${id}`, {
      location_name: stored('enc'),
      location_category: stored('cat'),
      location_tag: '0006',
      location_depth: over.depth ?? (parent ? 2 : 1),
      date_created: SV,
    }),
  );
  statuses.push(await rest(who, 'PUT', SEARCH, `location/${ORG}/${id}`, { location_name: stored('enc') }));
  statuses.push(
    await rest(who, 'PATCH', FULL, 'member_group_entity', { [group]: { member_list: [], original_location: id } }),
  );
  // The child list is sent whole, with the new id at its end: under R, [C] becomes [C,
  // 'location-new']. A root has no parent to update and skips this write.
  if (parent) {
    // This local name hides the imported `stored` helper inside the block. A parent without
    // children has no list in the store, hence the array check below.
    const stored = await server.services.db.get(SHORT, ['location', ORG, parent, 'child_location_list']);
    statuses.push(
      await rest(who, 'PUT', SHORT, `location/${ORG}/${parent}/child_location_list`, [
        ...(Array.isArray(stored) ? stored : []),
        id,
      ]),
    );
  }
  return statuses;
}

describe('adding a location', () => {
  // The last column applies to the whole chain of writes. 'none' expects 403 from each single
  // write, so a caller without the right cannot slip in, say, the search record after the full
  // record was refused.
  it.each<[string, Who, string | null, Parameters<typeof create>[3], 'all' | 'none']>([
    ['a location administrator adds a root', 'admin', null, {}, 'all'],
    ['a master administrator adds a root', 'master', null, {}, 'all'],
    ["the root's person in charge adds a sub-location", 'pic', R, {}, 'all'],
    ["the root's person in charge adds one sharing the root's entity", 'pic', R, { entity: 'parent' }, 'all'],
    ['a person in charge of an ancestor adds under a sub-location', 'pic', C, { depth: 3 }, 'all'],
    ['the person in charge adds a root', 'pic', null, {}, 'none'],
    ['a plain member adds a sub-location', 'member', R, {}, 'none'],
    ['a profile of another organization adds a root', 'outsider', null, {}, 'none'],
    ['an account without a profile session adds a root', 'account', null, {}, 'none'],
  ])('%s', async (_name, who, parent, over, expected) => {
    const statuses = await create(who, 'location-new', parent, over);
    // The list of statuses is passed as the assertion message, since a bare "false is not true"
    // would not tell which write of the chain went wrong.
    if (expected === 'all')
      expect(
        statuses.every((s) => s === 200),
        JSON.stringify(statuses),
      ).toBe(true);
    else {
      expect(
        statuses.every((s) => s === 403),
        JSON.stringify(statuses),
      ).toBe(true);
      // Statuses alone would not show a refused write that left data behind, so the record and its
      // entity are both looked up in the store.
      expect(await server.services.db.get(FULL, ['location', ORG, 'location-new'])).toBeNull();
      expect(await server.services.db.get(FULL, ['pic_entity', 'pic_entity_location-new'])).toBeNull();
    }
  });

  // Each case lays one changed field over a record of the form an administrator may create, so the
  // refusal can be traced to that field.
  it.each<[string, Record<string, Json>]>([
    ['a root needing an audit', { need_audit: true }],
    ['a time of the phone', { date_created: 5 }],
    ['a lock', { is_lockdown: true }],
    ['a counter', { total_child: 3 }],
    ["another location's entity", { location_pic_entity: 'pic_entity_foreign' }],
    ['an existing member group', { member_entity: 'member-group-c' }],
  ])('refuses a full record with %s', async (_name, over) => {
    // This entity exists and belongs to C, so the case that names it is refused for its owner and
    // not for a missing entity.
    await server.services.db.set(FULL, ['pic_entity', 'pic_entity_foreign'], {
      pic_id: 'profile-member',
      original_pic_location: C,
    });
    const record = {
      need_audit: false,
      member_entity: 'member-group-n',
      date_created: SV,
      location_pic_entity: 'pic_entity_n',
      ...over,
    };
    expect(
      await rest('admin', 'PATCH', FULL, '', {
        'pic_entity/pic_entity_n': { pic_id: 'profile-member', original_pic_location: 'location-n' },
        [`location/${ORG}/location-n`]: record,
      }),
    ).toBe(403);
    // The entity and the location travel in one PATCH, which is applied as a whole or not at all.
    // An entity that stayed behind here would belong to a location that was never made.
    expect(await server.services.db.get(FULL, ['pic_entity', 'pic_entity_n'])).toBeNull();
  });

  // The record has the form in which a new sub-location sharing E is accepted; what differs is
  // that C is already there.
  it('refuses a second setting of a record that exists', async () => {
    const record = {
      need_audit: false,
      member_entity: 'member-group-z',
      date_created: SV,
      location_pic_entity: E,
      parent_location: R,
    };
    expect(await rest('admin', 'PUT', FULL, `location/${ORG}/${C}`, record)).toBe(403);
  });

  // The same depth of 2 is accepted under R without a limit and refused once the limit is 1, while
  // 3 is refused because R is at 1 and its child must be at 2.
  it.each<[string, number, number | null]>([
    ['the depth under its parent', 2, null],
    ['a depth that skips a level', 3, null],
    ['a depth beyond the limit', 2, 1],
  ])('checks %s', async (name, depth, maxDepth) => {
    if (maxDepth !== null)
      await server.services.db.set('defaultDatabase', ['appSettings', 'maxLocationDepth'], maxDepth);
    const statuses = await create('admin', 'location-d', R, { depth });
    // Index 1 is the short record, the write that carries the depth. The expectation is picked by
    // the case's name, so renaming the first case means changing this line too.
    expect(statuses[1]).toBe(name === 'the depth under its parent' ? 200 : 403);
  });
});

describe('person-in-charge entities and member groups', () => {
  // Each case here is refused: an entity sent without its location has no accepted form. The table
  // after this one covers the accepted way, with both in one update.
  it.each<[string, Who, string, Json, number]>([
    // Without the creation of its location, even by one who may create it.
    [
      'a new entity for a location not made',
      'admin',
      'pic_entity_a',
      { pic_id: 'profile-admin', original_pic_location: 'location-a' },
      403,
    ],
    [
      'a person in charge of no profile',
      'admin',
      'pic_entity_a',
      { pic_id: 'profile-nobody', original_pic_location: 'location-a' },
      403,
    ],
    [
      'an entity for a location that exists',
      'admin',
      'pic_entity_a',
      { pic_id: 'profile-admin', original_pic_location: C },
      403,
    ],
    ['an entity that exists', 'admin', E, { pic_id: 'profile-admin', original_pic_location: 'location-a' }, 403],
    [
      'an id without its prefix',
      'admin',
      'entity-a',
      { pic_id: 'profile-admin', original_pic_location: 'location-a' },
      403,
    ],
    [
      'an extra field',
      'admin',
      'pic_entity_a',
      { pic_id: 'profile-admin', original_pic_location: 'location-a', enabled: true },
      403,
    ],
    ['an outsider', 'outsider', 'pic_entity_a', { pic_id: 'profile-admin', original_pic_location: 'location-a' }, 403],
  ])('%s: %i', async (_name, who, id, value, status) => {
    expect(await rest(who, 'PATCH', FULL, 'pic_entity', { [id]: value })).toBe(status);
    // The case that aims at E must find its old content unchanged; for the other ids nothing may
    // have been created.
    expect(await server.services.db.get(FULL, ['pic_entity', id])).toEqual(
      id === E ? { pic_id: 'profile-pic', original_pic_location: R } : null,
    );
  });

  // The two records must point at each other: the entity's `original_pic_location` names the
  // location, and the location's `location_pic_entity` names the entity. The second case breaks
  // the link by naming E instead.
  it.each<[string, Who, Record<string, Json>, number]>([
    ['with the root it is made for', 'admin', {}, 200],
    ['with a location that names another entity', 'admin', { location_pic_entity: E }, 403],
    ['with a location its writer may not add', 'member', {}, 403],
  ])('an entity written %s: %i', async (_name, who, over, status) => {
    const full = {
      need_audit: false,
      member_entity: 'member-group-b',
      date_created: SV,
      location_pic_entity: 'pic_entity_b',
      ...over,
    };
    expect(
      await rest(who, 'PATCH', FULL, '', {
        'pic_entity/pic_entity_b': { pic_id: 'profile-admin', original_pic_location: 'location-b' },
        [`location/${ORG}/location-b`]: full,
      }),
    ).toBe(status);
    // Comparing the two booleans covers both outcomes: the entity exists exactly when the update
    // answered 200.
    expect((await server.services.db.get(FULL, ['pic_entity', 'pic_entity_b'])) !== null).toBe(status === 200);
  });

  // A member list may shrink but not grow through this path. Being in the group gives no right to
  // change it: the plain member is on C's list and is still refused. The group's location and the
  // entity's person in charge stay as first written.
  it.each<[string, Who, string, Json, number]>([
    ['the person in charge of an existing entity', 'admin', `pic_entity/${E}/pic_id`, 'profile-admin', 403],
    ['an existing entity removed', 'admin', `pic_entity/${E}`, null, 403],
    [
      'a member added to a group',
      'admin',
      'member_group_entity/member-group-c/member_list',
      ['profile-member', 'profile-admin', 'profile-pic'],
      403,
    ],
    [
      'a member taken out by a location administrator',
      'admin',
      'member_group_entity/member-group-c/member_list',
      ['profile-admin'],
      200,
    ],
    [
      'a member taken out by the person in charge of the parent',
      'pic',
      'member_group_entity/member-group-c/member_list',
      ['profile-member'],
      200,
    ],
    [
      'a member taken out by a plain member',
      'member',
      'member_group_entity/member-group-c/member_list',
      ['profile-admin'],
      403,
    ],
    ["the group's location changed", 'admin', 'member_group_entity/member-group-c/original_location', R, 403],
    [
      'a group for a location of another member group',
      'admin',
      'member_group_entity/member-group-x',
      { member_list: [], original_location: C },
      403,
    ],
  ])('%s: %i', async (_name, who, path, value, status) => {
    expect(await rest(who, 'PUT', FULL, path, value)).toBe(status);
  });
});

describe('editing a location', () => {
  // Paths are relative to the organization's locations, and each row starts from the reset tree.
  // The repeat counts are lengths before `stored`: an address holds up to 1000 characters, a name
  // 100. In the full record a category can be cleared but not set, as it lives in the short one.
  // `enabled` accepts false but not true, even where it is true already. Among the last rows,
  // `is_lockdown` gets a boolean so that its refusal is not one of type.
  it.each<[Who, string, string, Json, number]>([
    ['admin', FULL, `${C}/need_audit`, false, 200],
    ['pic', FULL, `${C}/location_address`, stored('new'), 200],
    // Texts at their bounds and past them, blank, and plain where they are enciphered.
    ['pic', FULL, `${C}/location_address`, stored('a'.repeat(1000)), 200],
    ['pic', FULL, `${C}/location_address`, stored('a'.repeat(1001)), 403],
    ['pic', FULL, `${C}/location_address`, 'Jalan Mawar 1', 403],
    ['pic', SHORT, `${C}/location_name`, stored('n'.repeat(100)), 200],
    ['pic', SHORT, `${C}/location_name`, stored('n'.repeat(101)), 403],
    ['pic', SHORT, `${C}/location_name`, stored(' \t '), 403],
    ['pic', SHORT, `${C}/location_name`, 'Gudang', 403],
    ['pic', SEARCH, `${C}/location_name`, stored('n'.repeat(101)), 403],
    ['pic', SHORT, `${C}/location_category`, stored('k'.repeat(101)), 403],
    ['pic', SHORT, `${C}/location_category`, 'Gudang', 403],
    ['pic', SHORT, `${C}/location_picture_url_list`, Array.from({ length: 21 }, () => 'link'), 403],
    ['pic', FULL, `${C}/location_category`, null, 200],
    ['admin', FULL, `${R}/need_audit`, true, 403],
    ['member', FULL, `${C}/need_audit`, false, 403],
    ['outsider', FULL, `${C}/need_audit`, false, 403],
    ['admin', FULL, `${C}/location_category`, stored('enc'), 403],
    ['pic', SHORT, `${C}/location_category`, stored('cat'), 200],
    ['pic', SHORT, `${C}/location_picture_url_list`, ['enc-1'], 200],
    ['member', SHORT, `${C}/location_picture_url_list`, ['enc-1'], 403],
    ['pic', SEARCH, `${C}/location_name`, stored('new'), 200],
    ['member', SEARCH, `${C}/location_name`, stored('new'), 403],
    // A sub-location's own person in charge edits its name, address and pictures, and writes its
    // audit flag and category only as they are; deleting it is for the persons in charge above it.
    ['member', FULL, `${S}/location_address`, stored('new'), 200],
    ['member', FULL, `${S}/need_audit`, false, 200],
    ['member', FULL, `${S}/need_audit`, true, 403],
    ['pic', FULL, `${S}/need_audit`, true, 200],
    ['member', SHORT, `${S}/location_name`, stored('new'), 200],
    ['member', SHORT, `${S}/location_picture_url_list`, ['enc-1'], 200],
    ['member', SHORT, `${S}/location_category`, stored('s'), 200],
    ['member', SHORT, `${S}/location_category`, stored('other'), 403],
    ['member', SHORT, `${S}/location_category`, null, 403],
    ['pic', SHORT, `${S}/location_category`, stored('other'), 200],
    ['member', SHORT, `${S}/enabled`, false, 403],
    ['pic', SHORT, `${S}/enabled`, false, 200],
    ['admin', SHORT, `${S}/enabled`, false, 200],
    ['admin', SHORT, `${S}/enabled`, true, 403],
    ['outsider', SHORT, `${S}/location_name`, stored('new'), 403],
    // Kept by the server alone.
    ...[
      'is_lockdown',
      'location_pic_entity',
      'parent_location',
      'member_entity',
      'total_child',
      'last_pic_updater_profile_id',
      'last_member_update',
      'daily_pic_update_count',
      'last_pic_update',
      'daily_member_update_count',
      'last_member_updater_profile_id',
    ].map((field): [Who, string, string, Json, number] => [
      'admin',
      FULL,
      `${C}/${field}`,
      field === 'is_lockdown' ? false : 1,
      403,
    ]),
    ...['ongoing_process_status', 'location_depth', 'location_tag', 'total_child', 'date_created'].map(
      (field): [Who, string, string, Json, number] => ['admin', SHORT, `${C}/${field}`, 1, 403],
    ),
  ])('%s sets %s %s -> %i', async (who, instance, path, value, status) => {
    // Read before the request, since a refused write must leave the value exactly as it was,
    // including an absent one.
    const before = await server.services.db.get(instance, `location/${ORG}/${path}`);
    expect(await rest(who, 'PUT', instance, `location/${ORG}/${path}`, value)).toBe(status);
    if (status !== 200) expect(await server.services.db.get(instance, `location/${ORG}/${path}`)).toEqual(before);
  });

  // The first update moves C's `need_audit` from true to false. The second would set it back,
  // which is allowed by itself, but `is_lockdown` beside it makes the whole update fail, so false
  // must remain.
  it('checks each field of an update on its own', async () => {
    expect(
      await rest('admin', 'PATCH', FULL, `location/${ORG}/${C}`, { need_audit: false, location_address: stored('e') }),
    ).toBe(200);
    expect(await rest('admin', 'PATCH', FULL, `location/${ORG}/${C}`, { need_audit: true, is_lockdown: false })).toBe(
      403,
    );
    expect(await server.services.db.get(FULL, ['location', ORG, C, 'need_audit'])).toBe(false);
  });
});

describe('sub-location lists and the tag counter', () => {
  // Replaces R's list, which starts as [C]. An accepted list begins with the stored entries in
  // their old order and adds new `location-` ids after them; the ids added here belong to no
  // stored location.
  const list = (who: Who, value: Json) => rest(who, 'PUT', SHORT, `location/${ORG}/${R}/child_location_list`, value);
  it.each<[string, Who, Json, number]>([
    ['an appended location', 'pic', [C, 'location-x'], 200],
    ['two appended at once', 'admin', [C, 'location-x', 'location-y'], 200],
    ['a dropped location', 'admin', ['location-x'], 403],
    ['a reordered list', 'admin', ['location-x', C], 403],
    ['an appended id of another kind', 'admin', [C, 'pic_entity_x'], 403],
    ['a repeated id', 'admin', [C, C], 403],
    ['an append by a plain member', 'member', [C, 'location-x'], 403],
  ])('%s: %i', async (_name, who, value, status) => {
    expect(await list(who, value)).toBe(status);
  });

  // With a limit of 2 the first write fills the list exactly. The second extends the list just
  // stored to three entries and is refused.
  it('keeps a parent within the child limit', async () => {
    await server.services.db.set('defaultDatabase', ['appSettings', 'maxLocationLength'], 2);
    expect(await list('admin', [C, 'location-x'])).toBe(200);
    expect(await list('admin', [C, 'location-x', 'location-y'])).toBe(403);
  });

  // From 5, a member may write 6 and nothing else: staying at 5, skipping to 7, a huge number and
  // a text are refused. An account without a profile may not even take the right step.
  it.each<[Who, Json, number]>([
    ['member', 6, 200],
    ['member', 5, 403],
    ['member', 7, 403],
    ['member', Number.MAX_VALUE, 403],
    ['member', 'x', 403],
    ['account', 6, 403],
  ])('%s moves the tag counter to %j -> %i', async (who, value, status) => {
    expect(await rest(who, 'PUT', LONG, `organization/${ORG}/location_tag`, value)).toBe(status);
  });
});
