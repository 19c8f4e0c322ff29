import { ORGANIZATION_CAPS } from '@quorvanta/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, sessionToken } from './harness.ts';
import { stored } from './harness.ts';

// One organization with an active group administrator, an active master administrator, a pending
// group administrator, a group administrator whose profile is disabled and a member without a
// role; a second organization holds a profile of its own.
const ORG = 'org-gr';
const OTHER = 'org-gr2';
const GROUPS = 'userGroupDatabase';
const PHONE = { admin: '+6281710000001', member: '+6281710000002', other: '+6281710000003' };
type Who = 'group' | 'master' | 'pending' | 'disabled' | 'member' | 'foreign' | 'account';

const G1 = 'performance-group-11111111-1111-1111-8111-111111111111';
const G2 = 'performance-group-22222222-2222-1222-8222-222222222222';
const GONE = 'performance-group-33333333-3333-1333-8333-333333333333';
const NEW = 'performance-group-44444444-4444-1444-8444-444444444444';

let server: TestServer;
const tokens = {} as Record<Who, string>;
const db = () => server.services.db;
const now = { '.sv': 'timestamp' };

beforeAll(async () => {
  server = await startTestServer();
  const register = (phone: string, org: string) =>
    db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
  await register(PHONE.admin, ORG);
  await register(PHONE.member, ORG);
  await register(PHONE.other, OTHER);
  await db().set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    admin_group: {
      'profile-group': { status: 'active' },
      'profile-pending': { status: 'pending' },
      'profile-disabled': { status: 'active' },
    },
    master_admin: { 'profile-master': { status: 'active' } },
    admin_user: { 'profile-member': { status: 'active' } },
  });
  await db().set(
    'organizationLongDatabase',
    ['organization', OTHER, 'admin_organization', 'admin_group', 'profile-foreign'],
    { status: 'active' },
  );
  for (const p of [
    'profile-group',
    'profile-master',
    'profile-pending',
    'profile-member',
    'profile-a',
    'profile-b',
    'profile-c',
  ]) {
    await db().set('userLongProfileDatabase', ['organization', ORG, p], { enabled: true });
  }
  await db().set('userLongProfileDatabase', ['organization', ORG, 'profile-disabled'], { enabled: false });
  await db().set('userLongProfileDatabase', ['organization', ORG, 'profile-off'], { enabled: false });
  await db().set('userLongProfileDatabase', ['organization', OTHER, 'profile-foreign'], { enabled: true });
  tokens.group = await sessionToken(server, PHONE.admin, ORG, 'profile-group');
  tokens.master = await sessionToken(server, PHONE.admin, ORG, 'profile-master');
  tokens.pending = await sessionToken(server, PHONE.member, ORG, 'profile-pending');
  tokens.disabled = await sessionToken(server, PHONE.admin, ORG, 'profile-disabled');
  tokens.member = await sessionToken(server, PHONE.member, ORG, 'profile-member');
  tokens.foreign = await sessionToken(server, PHONE.other, OTHER, 'profile-foreign');
  tokens.account = await sessionToken(server, PHONE.admin);
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await db().set(GROUPS, ['organizations', ORG], {
    performance_groups: {
      [G1]: {
        group_name: stored('one'),
        user_list: ['profile-a', 'profile-b'],
        created_by: 'profile-group',
        date_created: 1,
        last_updated: 1,
        group_leader: 'profile-a',
      },
      [G2]: {
        group_name: stored('two'),
        user_list: ['profile-a'],
        created_by: 'profile-master',
        date_created: 1,
        last_updated: 1,
        user_group_list: ['ug-1'],
      },
    },
    user_groups: { 'ug-1': { group_name: stored('ug'), created_by: 'profile-x', user_list: ['profile-c'] } },
    index: {
      user_index: { 'profile-a': { performance_groups: [G1, G2] } },
      user_group_index: { 'ug-1': [G2, GONE] },
    },
  });
});

async function rest(who: Who, method: string, path: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${GROUPS}/organizations/${ORG}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

const newGroup = (extra: Record<string, Json> = {}): Json => ({
  group_name: stored('a group'),
  user_list: ['profile-a'],
  created_by: 'profile-group',
  date_created: now,
  last_updated: now,
  ...extra,
});

describe('performance groups', () => {
  it.each<[string, Who, string, string, Json | undefined, number]>([
    ['a group administrator creates a group', 'group', 'PUT', `performance_groups/${NEW}`, newGroup(), 200],
    [
      'with a description and no members',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_description: stored('d'), user_list: [] }),
      200,
    ],
    [
      'a master administrator',
      'master',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ created_by: 'profile-master' }),
      200,
    ],
    ['in another name', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ created_by: 'profile-master' }), 403],
    [
      'a member without the role',
      'member',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ created_by: 'profile-member' }),
      403,
    ],
    [
      'a pending group administrator',
      'pending',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ created_by: 'profile-pending' }),
      403,
    ],
    [
      'a disabled group administrator',
      'disabled',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ created_by: 'profile-disabled' }),
      403,
    ],
    ['an account without a profile session', 'account', 'PUT', `performance_groups/${NEW}`, newGroup(), 403],
    [
      'a group administrator of another organization',
      'foreign',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ created_by: 'profile-foreign' }),
      403,
    ],
    [
      'a client time',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ date_created: Date.now() - 120_000 }),
      403,
    ],
    ['a disabled member', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ user_list: ['profile-off'] }), 403],
    [
      'a member of another organization',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ user_list: ['profile-foreign'] }),
      403,
    ],
    [
      'a member twice',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ user_list: ['profile-a', 'profile-a'] }),
      403,
    ],
    ['without a name', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ group_name: '' }), 403],
    ['a name of blanks', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ group_name: stored('   ') }), 403],
    [
      'a name of 30 characters',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_name: stored('g'.repeat(30)) }),
      200,
    ],
    [
      'a name of 31 characters',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_name: stored('g'.repeat(31)) }),
      403,
    ],
    ['a plain name', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ group_name: 'Tim A' }), 403],
    [
      'a description of 1,000 characters',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_description: stored('d'.repeat(1000)) }),
      200,
    ],
    [
      'a description of 1,001 characters',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_description: stored('d'.repeat(1001)) }),
      403,
    ],
    [
      'a plain description',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_description: 'tentang tim' }),
      403,
    ],
    ['an unknown key', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ color: 'red' }), 403],
    ['its own user groups', 'group', 'PUT', `performance_groups/${NEW}`, newGroup({ user_group_list: ['ug-1'] }), 403],
    ['an id of another form', 'group', 'PUT', 'performance_groups/performance-group-x', newGroup(), 403],
    [
      'a leader outside the group',
      'group',
      'PUT',
      `performance_groups/${NEW}`,
      newGroup({ group_leader: 'profile-b' }),
      403,
    ],
  ])('create: %s', async (_what, who, method, path, body, status) => {
    expect(await rest(who, method, path, body)).toBe(status);
  });

  it.each<[string, Who, Record<string, Json>, number]>([
    ['rename', 'group', { group_name: stored('new'), last_updated: now }, 200],
    ['a rename to blanks', 'group', { group_name: stored(' '), last_updated: now }, 403],
    ['a rename past 30 characters', 'group', { group_name: stored('x'.repeat(31)), last_updated: now }, 403],
    ['a cleared description', 'group', { group_description: '', last_updated: now }, 200],
    ['without the server time', 'group', { group_name: stored('new') }, 403],
    ['a client time', 'group', { group_name: stored('new'), last_updated: Date.now() - 120_000 }, 403],
    ['by a member without the role', 'member', { group_name: stored('new'), last_updated: now }, 403],
    ['the name removed', 'group', { group_name: null, last_updated: now }, 403],
    ['another creator', 'group', { created_by: 'profile-group', last_updated: now }, 200],
    ['a leader among the members', 'group', { group_leader: 'profile-b', last_updated: now }, 200],
    ['a leader outside the group', 'group', { group_leader: 'profile-c', last_updated: now }, 403],
    [
      'members added and removed',
      'group',
      { user_list: ['profile-b', 'profile-c'], group_leader: null, last_updated: now },
      200,
    ],
    ['the leader removed but still named', 'group', { user_list: ['profile-b'], last_updated: now }, 403],
    [
      'a disabled member added',
      'group',
      { user_list: ['profile-a', 'profile-b', 'profile-off'], last_updated: now },
      403,
    ],
    [
      'a foreign member added',
      'group',
      { user_list: ['profile-a', 'profile-b', 'profile-foreign'], last_updated: now },
      403,
    ],
    ['a user group added', 'group', { user_group_list: ['ug-1'], last_updated: now }, 403],
  ])(`update of a group: %s`, async (_what, who, body, status) => {
    expect(await rest(who, 'PATCH', `performance_groups/${G1}`, body)).toBe(status);
  });

  it(`an organization holds at most ${ORGANIZATION_CAPS.performanceGroups} groups`, async () => {
    const groups = (await server.services.db.get('userGroupDatabase', [
      'organizations',
      ORG,
      'performance_groups',
    ])) as Record<string, Json>;
    const more: Record<string, Json> = {};
    for (let i = Object.keys(groups).length; i < ORGANIZATION_CAPS.performanceGroups - 1; i++)
      more[`performance-group-${String(i).padStart(8, '0')}-0000-1000-8000-000000000000`] = groups[G1]!;
    await server.services.db.update('userGroupDatabase', ['organizations', ORG, 'performance_groups'], more);
    expect(await rest('group', 'PUT', `performance_groups/${NEW}`, newGroup())).toBe(200);
    expect(await rest('group', 'PUT', `performance_groups/${NEW.replace(/.$/, 'f')}`, newGroup())).toBe(403);
    // A group there still changes.
    expect(
      await rest('group', 'PATCH', `performance_groups/${G1}`, { group_name: stored('still'), last_updated: now }),
    ).toBe(200);
  });

  it('a group keeps its creator and user groups: a changed creator is refused, the leader may come from a user group', async () => {
    expect(
      await rest('group', 'PATCH', `performance_groups/${G1}`, { created_by: 'profile-master', last_updated: now }),
    ).toBe(403);
    expect(
      await rest('group', 'PATCH', `performance_groups/${G2}`, { group_leader: 'profile-c', last_updated: now }),
    ).toBe(200);
    expect(await rest('group', 'PATCH', `performance_groups/${G2}`, { user_group_list: null, last_updated: now })).toBe(
      403,
    );
  });

  it('a write into a gone group that would leave it nameless is refused; a whole record set keeps what is fixed', async () => {
    expect(
      await rest('group', 'PATCH', `performance_groups/${GONE}`, { user_list: ['profile-a'], last_updated: now }),
    ).toBe(403);
    expect(await rest('group', 'PUT', `performance_groups/${GONE}/user_list`, ['profile-a'])).toBe(403);
    const g2 = (await db().get(GROUPS, ['organizations', ORG, 'performance_groups', G2])) as Record<string, Json>;
    expect(
      await rest('group', 'PUT', `performance_groups/${G2}`, {
        ...g2,
        user_list: ['profile-a', 'profile-b'],
        last_updated: now,
      }),
    ).toBe(200);
    expect(
      await rest('group', 'PUT', `performance_groups/${G2}`, { ...g2, user_group_list: null, last_updated: now }),
    ).toBe(403);
    expect(await rest('group', 'PUT', `performance_groups/${G2}/user_list/5`, 'profile-c')).toBe(403);
  });

  it.each<[string, Who, number]>([
    ['a group administrator', 'group', 200],
    ['a member without the role', 'member', 403],
    ['a disabled group administrator', 'disabled', 403],
  ])('delete by %s', async (_what, who, status) => {
    expect(await rest(who, 'DELETE', `performance_groups/${G1}`)).toBe(status);
  });

  it.each<[Who, number]>([
    ['member', 200],
    ['account', 200],
    ['foreign', 403],
  ])('read by %s', async (who, status) => {
    expect(await rest(who, 'GET', 'performance_groups')).toBe(status);
  });
});

describe('indexes and user groups', () => {
  it.each<[string, Who, string, string, Json | undefined, number]>([
    [
      'a profile index gains a group',
      'group',
      'PATCH',
      'index/user_index/profile-b',
      { performance_groups: [G1] },
      200,
    ],
    ['a profile index emptied', 'group', 'PATCH', 'index/user_index/profile-a', { performance_groups: null }, 200],
    [
      'by a member without the role',
      'member',
      'PATCH',
      'index/user_index/profile-b',
      { performance_groups: [G1] },
      403,
    ],
    [
      'an id of another form',
      'group',
      'PATCH',
      'index/user_index/profile-b',
      { performance_groups: ['performance-group-x'] },
      403,
    ],
    ['an id twice', 'group', 'PATCH', 'index/user_index/profile-b', { performance_groups: [G1, G1] }, 403],
    ['another key of the profile node', 'group', 'PATCH', 'index/user_index/profile-b', { other: [G1] }, 403],
    ['the profile node set whole', 'group', 'PUT', 'index/user_index/profile-b', { performance_groups: [G1] }, 403],
    ['a gone group leaves a user group index', 'group', 'PATCH', 'index/user_group_index', { 'ug-1': [G2] }, 200],
    ['a group still there leaves it', 'group', 'PATCH', 'index/user_group_index', { 'ug-1': [GONE] }, 403],
    ['a group added to it', 'group', 'PATCH', 'index/user_group_index', { 'ug-1': [G2, GONE, G1] }, 403],
    ['by a member without the role', 'member', 'PATCH', 'index/user_group_index', { 'ug-1': [G2] }, 403],
    [
      'a user group written',
      'group',
      'PUT',
      'user_groups/ug-2',
      { group_name: 'x', created_by: 'profile-group', user_list: [] },
      403,
    ],
    [
      'a user group written by a master administrator',
      'master',
      'PATCH',
      'user_groups/ug-1',
      { user_list: ['profile-a'] },
      403,
    ],
    ['something else of the organization', 'group', 'PUT', 'anything', 1, 403],
  ])('%s', async (_what, who, method, path, body, status) => {
    expect(await rest(who, method, path, body)).toBe(status);
  });
});
