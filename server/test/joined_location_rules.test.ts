import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { registerInStore, sessionToken, startTestServer, type TestServer } from './harness.ts';

// A profile's joined locations: the creator of a location adds it to its person in charge's list,
// the NIK lookup rewrites an old map form; nothing else is written by clients. Root R (its person
// in charge "pic") has the new sub-location N, whose person in charge is "member".
const ORG = 'org-j';
const FULL = 'organizationLocationDatabase';
const LONG = 'userLongProfileDatabase';
const SHORT = 'userShortProfileDatabase';
const PHONE = { admin: '+6281800000001', member: '+6281800000002', outsider: '+6281800000003' };
type Who = 'admin' | 'pic' | 'member' | 'plain' | 'outsider' | 'account';
const R = 'location-r';
const N = 'location-n';

let server: TestServer;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  await registerInStore(server, PHONE.admin, ORG);
  await registerInStore(server, PHONE.member, ORG);
  await registerInStore(server, PHONE.outsider, 'org-else');
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    admin_location: { 'profile-admin': { status: 'active' } },
  });
  tokens.admin = await sessionToken(server, PHONE.admin, ORG, 'profile-admin');
  tokens.pic = await sessionToken(server, PHONE.member, ORG, 'profile-pic');
  tokens.member = await sessionToken(server, PHONE.member, ORG, 'profile-member');
  tokens.plain = await sessionToken(server, PHONE.member, ORG, 'profile-plain');
  tokens.outsider = await sessionToken(server, PHONE.outsider, 'org-else', 'profile-x');
  tokens.account = await sessionToken(server, PHONE.member);
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  const { db } = server.services;
  await db.set(FULL, ['location', ORG], {
    [R]: { need_audit: false, member_entity: 'member-group-r', location_pic_entity: 'pic_entity_r' },
    [N]: {
      parent_location: R,
      need_audit: false,
      member_entity: 'member-group-n',
      location_pic_entity: 'pic_entity_n',
    },
  });
  await db.set(FULL, ['pic_entity'], {
    pic_entity_r: { pic_id: 'profile-pic', original_pic_location: R },
    pic_entity_n: { pic_id: 'profile-member', original_pic_location: N },
  });
  await db.set(LONG, ['organization', ORG], {
    'profile-member': { enabled: true, location_joined: ['location-old'] },
    'profile-pic': { enabled: true, location_joined: [R] },
    'profile-legacy': { enabled: true, location_joined: { a: 'location-a', 'location-b': true } },
    'profile-admin': { enabled: true },
    'profile-plain': { enabled: true },
  });
});

async function put(who: Who, instance: string, path: string, body: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

const joined = (profile: string) => `organization/${ORG}/${profile}/location_joined`;

describe('location_joined of the private record', () => {
  it.each<[string, Who, string, Json, number]>([
    [
      "the parent's person in charge adds the new location to its person in charge's list",
      'pic',
      'profile-member',
      ['location-old', N],
      200,
    ],
    ['a location administrator does the same', 'admin', 'profile-member', ['location-old', N], 200],
    ['the old map form converted to its ids', 'account', 'profile-legacy', ['location-a', 'location-b'], 200],
    ['a creation for a profile with the old map form', 'pic', 'profile-legacy', ['location-a', 'location-b', N], 403],
    ['a profile that manages no location adds one', 'plain', 'profile-member', ['location-old', N], 403],
    ['a location whose person in charge is someone else', 'pic', 'profile-pic', [R, N], 403],
    ['a location that is not stored', 'admin', 'profile-member', ['location-old', 'location-none'], 403],
    ['a location already in the list', 'admin', 'profile-pic', [R, R], 403],
    ['two locations at once', 'admin', 'profile-member', ['location-old', N, R], 403],
    ['an entry taken out', 'admin', 'profile-member', [N], 403],
    ['the order changed on the way', 'admin', 'profile-pic', [N, R], 403],
    ['the list emptied', 'admin', 'profile-member', [], 403],
    ['the list removed', 'admin', 'profile-member', null, 403],
    [
      'a map form converted with an id more',
      'account',
      'profile-legacy',
      ['location-a', 'location-b', 'location-c'],
      403,
    ],
    ['a profile of another organization', 'outsider', 'profile-member', ['location-old', N], 403],
  ])('%s', async (_case, who, profile, body, status) => {
    expect(await put(who, LONG, joined(profile), body)).toBe(status);
  });

  it('leaves the list as it was after a refused write', async () => {
    expect(await put('plain', LONG, joined('profile-member'), ['location-old', N])).toBe(403);
    expect(await server.services.db.get(LONG, ['organization', ORG, 'profile-member', 'location_joined'])).toEqual([
      'location-old',
    ]);
  });

  it.each<[string, Who, string, string, Json]>([
    ['an element of the list', 'admin', LONG, `${joined('profile-member')}/0`, N],
    [
      'the whole private record',
      'admin',
      LONG,
      `organization/${ORG}/profile-member`,
      { enabled: true, location_joined: [N] },
    ],
    ['a list on the public card', 'member', SHORT, joined('profile-member'), [N]],
  ])('refuses %s', async (_case, who, instance, path, body) => {
    expect(await put(who, instance, path, body)).toBe(403);
  });
});
