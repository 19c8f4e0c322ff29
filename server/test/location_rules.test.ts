/*
 * Sends requests to a test server as different sessions and checks which of them may read or write
 * the location records, PIC entities, member groups, recent searches and favourites of two
 * organizations. The first beforeAll starts the server, gives both organizations like data and
 * makes the session tokens. The cases then go through rest, or a websocket in one place, and
 * compare the status and often the stored value, which they read directly through
 * server.services.db. Server and data are shared and not reset between cases, so a record one case
 * adds stays for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';
import { stored } from './harness.ts';
import { storedTextCipher } from '../src/rules/stored_text.ts';

// Org A and org B each have a location with a PIC entity naming the same profile id; one number
// is registered with each, one with both.
const PHONE = { a: '+6281200000001', b: '+6281200000002', both: '+6281200000003', none: '+6281200000004' };
/**
 * 'a', 'b', 'both' and 'none' are sessions of a phone number alone, while 'aProfile', 'aOther' and
 * 'bothAsB' also act as one profile of one organization. Membership is enough to read a location,
 * so 'a' may do that, but not to write its flag.
 */
type Who = 'anon' | 'a' | 'b' | 'both' | 'none' | 'aProfile' | 'aOther' | 'bothAsB';

let server: TestServer;
const tokens: Partial<Record<Who, string>> = {};

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  const register = (phone: string, org: string) =>
    db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
  await register(PHONE.a, 'org-a');
  await register(PHONE.b, 'org-b');
  await register(PHONE.both, 'org-a');
  await register(PHONE.both, 'org-b');
  const uid = (phone: string) => auth.accountForPhone(phone).uid;
  for (const who of ['a', 'b', 'both', 'none'] as const)
    tokens[who] = (await auth.createSession(uid(PHONE[who]))).idToken;
  await enableProfile(server, 'org-a', 'profile-1');
  tokens.aProfile = (
    await auth.createSession(uid(PHONE.a), { organizationId: 'org-a', profileId: 'profile-1' })
  ).idToken;
  await enableProfile(server, 'org-a', 'profile-2');
  tokens.aOther = (await auth.createSession(uid(PHONE.a), { organizationId: 'org-a', profileId: 'profile-2' })).idToken;
  // The same profile id as in org A, now in org B. A check that compared ids without the
  // organization would take bothAsB for the person in charge of location-org-a, so its refusals
  // below show that the session's organization counts too.
  await enableProfile(server, 'org-b', 'profile-1');
  tokens.bothAsB = (
    await auth.createSession(uid(PHONE.both), { organizationId: 'org-b', profileId: 'profile-1' })
  ).idToken;

  for (const org of ['org-a', 'org-b']) {
    const loc = `location-${org}`;
    // No parent_location is written, which makes both locations roots; the query for a null parent
    // depends on that. The entity set below points back with original_pic_location, and that link
    // leads from an entity to its organization.
    await db.set('organizationLocationDatabase', ['location', org, loc], {
      need_audit: true,
      location_pic_entity: `pic_entity_${org}`,
    });
    await db.set('organizationShortLocationDatabase', ['location', org, loc], { location_name: 'n', enabled: true });
    await db.set('organizationSearchLocationDatabase', ['location', org, loc], { location_name: 'n' });
    await db.set('organizationLocationDatabase', ['pic_entity', `pic_entity_${org}`], {
      pic_id: 'profile-1',
      original_pic_location: loc,
    });
  }
  // An entity whose location no organization holds, and one without its location.
  await db.set('organizationLocationDatabase', ['pic_entity', 'pic_entity_lost'], {
    pic_id: 'profile-1',
    original_pic_location: 'location-gone',
  });
  // Both entities name profile-1, so the query by pic_id matches them as well, and the lists
  // expected from it leave them out because neither leads to an organization.
  await db.set('organizationLocationDatabase', ['pic_entity', 'pic_entity_bare'], { pic_id: 'profile-1' });
});
afterAll(async () => {
  await server.close();
});

/**
 * An undefined body sends neither body nor content type, while null would go out as JSON. The
 * query has to bring its own question mark. The answer is parsed whatever the status, so a refusal
 * must carry JSON too.
 */
async function rest(who: Who, method: string, instance: string, path: string, body?: Json, query = '') {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json${query}`, {
    method,
    headers: {
      ...(who === 'anon' ? {} : { authorization: `Bearer ${tokens[who]}` }),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('location records', () => {
  it.each<[Who, string, string, number]>([
    ['a', 'organizationLocationDatabase', 'location/org-a', 200],
    ['a', 'organizationShortLocationDatabase', 'location/org-a/location-org-a', 200],
    ['a', 'organizationSearchLocationDatabase', 'location/org-a', 200],
    ['both', 'organizationSearchLocationDatabase', 'location/org-b', 200],
    ['a', 'organizationLocationDatabase', 'location/org-b', 403],
    ['a', 'organizationShortLocationDatabase', 'location/org-b/location-org-b', 403],
    ['a', 'organizationSearchLocationDatabase', 'location/org-b', 403],
    ['none', 'organizationShortLocationDatabase', 'location/org-a', 403],
    ['anon', 'organizationLocationDatabase', 'location/org-a', 401],
    ['a', 'organizationLocationDatabase', 'location', 403],
  ])('%s reads %s %s: %i', async (who, instance, path, status) => {
    expect((await rest(who, 'GET', instance, path)).status).toBe(status);
  });

  // location-sub gets a parent, so equalTo=null must leave it out. Account b sends the same query
  // and is refused: narrowing a read does not open another organization's node.
  it("answers a member's query of the root locations", async () => {
    await server.services.db.set('organizationLocationDatabase', ['location', 'org-a', 'location-sub'], {
      parent_location: 'location-org-a',
    });
    const roots = await rest(
      'aProfile',
      'GET',
      'organizationLocationDatabase',
      'location/org-a',
      undefined,
      `?orderBy=${encodeURIComponent('"parent_location"')}&equalTo=null`,
    );
    expect(roots.status).toBe(200);
    expect(Object.keys(roots.body as object)).toEqual(['location-org-a']);
    expect(
      (
        await rest(
          'b',
          'GET',
          'organizationLocationDatabase',
          'location/org-a',
          undefined,
          `?orderBy=${encodeURIComponent('"parent_location"')}&equalTo=null`,
        )
      ).status,
    ).toBe(403);
  });

  // Both a right and a form are needed. The name must be in the form stored gives it and not
  // blank, and the flag must be a boolean, so aProfile itself gets 403 for 'plain', 5 and 'no'.
  // The last row sends 'n', the value already there: an unchanged value needs the same right.
  it.each<[Who, string, Json, number]>([
    ['aProfile', 'location_name', stored('cipher'), 200],
    ['aProfile', 'location_name', 'plain', 403],
    ['aProfile', 'location_name', stored('   '), 403],
    ['aProfile', 'enabled', false, 200],
    ['aProfile', 'enabled', 'no', 403],
    // a profile that manages no location of the tree deletes nothing
    ['aOther', 'enabled', false, 403],
    ['aProfile', 'location_name', 5, 403],
    // an account without a profile session, and a profile of another organization
    ['a', 'enabled', true, 403],
    ['bothAsB', 'location_name', stored('cipher'), 403],
    ['b', 'enabled', true, 403],
    // a profile that manages no location of the tree renames nothing
    ['aOther', 'location_name', stored('cipher'), 403],
    ['aOther', 'location_name', 'n', 403],
  ])("%s writes the short record's %s = %j: %i", async (who, field, value, status) => {
    const before = await server.services.db.get('organizationShortLocationDatabase', [
      'location',
      'org-a',
      'location-org-a',
      field,
    ]);
    expect(
      (await rest(who, 'PUT', 'organizationShortLocationDatabase', `location/org-a/location-org-a/${field}`, value))
        .status,
    ).toBe(status);
    if (status !== 200)
      expect(
        await server.services.db.get('organizationShortLocationDatabase', [
          'location',
          'org-a',
          'location-org-a',
          field,
        ]),
      ).toEqual(before);
    // Accepted rows really change the record, so name and flag are put back. Without this the last
    // row would meet stored('cipher') in place of 'n' and no longer write an unchanged value.
    await server.services.db.set('organizationShortLocationDatabase', ['location', 'org-a', 'location-org-a'], {
      location_name: 'n',
      enabled: true,
    });
  });
});

describe('the name repair', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set server. For the same reason the rows below hold callbacks and not finished strings.
  const key = () => server.services.settings.encryptionKey;
  const E = (t: string) => storedTextCipher(key())!(t);
  // Here once is E('Gudang'). With E(E('Gudang')) stored, writing E('Gudang') takes one layer off
  // and passes. With E('Gudang') stored, writing 'Gudang' would take off the last layer and is
  // refused, so the repair cannot bring a name down to plain text. aOther sends them, as it
  // manages nothing and has no manager's right to write a name.
  it.each<[string, (once: string) => string, (once: string) => Json, number]>([
    ['a name enciphered twice takes its once-enciphered form', (once) => E(once), (once) => once, 200],
    ['a name enciphered once keeps its form', (once) => once, () => 'Gudang', 403],
    ['another name is no repair', (once) => E(once), () => E('Kantor'), 403],
  ])('%s', async (_name, stored, written, status) => {
    const once = E('Gudang');
    const path = ['location', 'org-a', 'location-repair-name'];
    await server.services.db.set('organizationLocationDatabase', path, { need_audit: false });
    await server.services.db.set('organizationShortLocationDatabase', path, { location_name: stored(once) });
    expect(
      (
        await rest(
          'aOther',
          'PUT',
          'organizationShortLocationDatabase',
          `${path.join('/')}/location_name`,
          written(once),
        )
      ).status,
    ).toBe(status);
    // stored is the row's function here, not the imported helper, and it is worked out a second
    // time. In the last row the comparison therefore holds only if E gives the same string again
    // for the same text and key.
    expect(await server.services.db.get('organizationShortLocationDatabase', [...path, 'location_name'])).toBe(
      status === 200 ? once : stored(once),
    );
  });
});

describe('the enabled flag repair', () => {
  // The first row passes because the short record has no flag and false equals the full record's.
  // The second differs in the value, the third has a flag already, and the fourth has nothing to
  // copy. An undefined flag means that the key is left out of the short record.
  it.each<[string, Record<string, Json>, Json | undefined, boolean, number]>([
    ["copies the full record's flag while the short record has none", { enabled: false }, undefined, false, 200],
    ["refuses another value than the full record's", { enabled: false }, undefined, true, 403],
    ['refuses a change of a stored flag', { enabled: false }, true, false, 403],
    ['refuses a flag the full record does not have', {}, undefined, false, 403],
  ])('%s', async (_, full, short, value, status) => {
    const { db } = server.services;
    // Both records are written whole for each row, so the flag the first row stores is gone before
    // the second. The location names org B's entity and the sender is aOther, so no manager's
    // right can explain the 200.
    await db.set('organizationLocationDatabase', ['location', 'org-a', 'location-repair'], {
      need_audit: true,
      location_pic_entity: 'pic_entity_org-b',
      ...full,
    });
    await db.set('organizationShortLocationDatabase', ['location', 'org-a', 'location-repair'], {
      location_name: 'n',
      ...(short === undefined ? {} : { enabled: short }),
    });
    expect(
      (
        await rest(
          'aOther',
          'PUT',
          'organizationShortLocationDatabase',
          'location/org-a/location-repair/enabled',
          value,
        )
      ).status,
    ).toBe(status);
  });
});

describe('PIC entities by pic_id', () => {
  const byPic = `?orderBy=${encodeURIComponent('"pic_id"')}&equalTo=${encodeURIComponent('"profile-1"')}`;

  it.each<[Who, string[]]>([
    ['a', ['pic_entity_org-a']],
    ['aProfile', ['pic_entity_org-a']],
    ['b', ['pic_entity_org-b']],
    // an account of both organizations sees both, one acting in org B only B's
    ['both', ['pic_entity_org-a', 'pic_entity_org-b']],
    ['bothAsB', ['pic_entity_org-b']],
  ])("%s gets only its organization's entities", async (who, ids) => {
    const res = await rest(who, 'GET', 'organizationLocationDatabase', 'pic_entity', undefined, byPic);
    expect(res.status).toBe(200);
    expect(Object.keys((res.body ?? {}) as object).sort()).toEqual(ids);
  });

  it('answers the whole node trimmed the same way, and refuses a limited query', async () => {
    expect(Object.keys((await rest('b', 'GET', 'organizationLocationDatabase', 'pic_entity')).body as object)).toEqual([
      'pic_entity_org-b',
    ]);
    const limited = await rest(
      'a',
      'GET',
      'organizationLocationDatabase',
      'pic_entity',
      undefined,
      `${byPic}&limitToFirst=1`,
    );
    expect(limited.status).toBe(403);
  });

  it('refuses numbers of no organization', async () => {
    expect((await rest('none', 'GET', 'organizationLocationDatabase', 'pic_entity', undefined, byPic)).status).toBe(
      403,
    );
  });
});

describe('one entity, and the member groups, by the organization whose location they were made for', () => {
  beforeAll(async () => {
    for (const org of ['org-a', 'org-b']) {
      await server.services.db.set('organizationLocationDatabase', ['member_group_entity', `member-group-${org}`], {
        member_list: ['profile-1'],
        original_location: `location-${org}`,
      });
    }
  });

  // A path below an entity follows the entity: pic_id, member_list and original_location are
  // refused to b just as the whole is. An absent entity gives a member null with 200, but a stored
  // one without a reachable location gives 403.
  it.each<[Who, string, number, Json]>([
    ['a', 'pic_entity/pic_entity_org-a', 200, { pic_id: 'profile-1', original_pic_location: 'location-org-a' }],
    ['aProfile', 'pic_entity/pic_entity_org-a/pic_id', 200, 'profile-1'],
    ['b', 'pic_entity/pic_entity_org-a', 403, null],
    ['b', 'pic_entity/pic_entity_org-a/pic_id', 403, null],
    ['bothAsB', 'pic_entity/pic_entity_org-a', 403, null],
    ['both', 'pic_entity/pic_entity_org-a', 200, { pic_id: 'profile-1', original_pic_location: 'location-org-a' }],
    // an entity no organization's location holds is nobody's
    ['a', 'pic_entity/pic_entity_lost', 403, null],
    ['a', 'pic_entity/pic_entity_bare', 403, null],
    // an absent one reads as nothing to any organization's member
    ['b', 'pic_entity/pic_entity_absent', 200, null],
    ['none', 'pic_entity/pic_entity_absent', 403, null],
    [
      'a',
      'member_group_entity/member-group-org-a',
      200,
      { member_list: ['profile-1'], original_location: 'location-org-a' },
    ],
    ['aProfile', 'member_group_entity/member-group-org-a/member_list', 200, ['profile-1']],
    ['b', 'member_group_entity/member-group-org-a', 403, null],
    ['b', 'member_group_entity/member-group-org-a/member_list', 403, null],
    ['b', 'member_group_entity/member-group-org-a/original_location', 403, null],
    ['b', 'member_group_entity/member-group-absent', 200, null],
    ['none', 'member_group_entity/member-group-org-a', 403, null],
    ['anon', 'member_group_entity/member-group-org-a', 401, null],
  ])('%s reads %s: %i', async (who, path, status, value) => {
    const res = await rest(who, 'GET', 'organizationLocationDatabase', path);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toEqual(value);
  });

  it.each<[Who, string[]]>([
    ['a', ['member-group-org-a']],
    ['b', ['member-group-org-b']],
    ['both', ['member-group-org-a', 'member-group-org-b']],
    ['bothAsB', ['member-group-org-b']],
  ])("%s reads the member-group node trimmed to its organization's groups", async (who, ids) => {
    const res = await rest(who, 'GET', 'organizationLocationDatabase', 'member_group_entity');
    expect(res.status).toBe(200);
    expect(Object.keys((res.body ?? {}) as object).sort()).toEqual(ids);
  });

  // The watch begins while the entity is absent, which b may read as null. Once the entity belongs
  // to org A that right is gone, so a check made only when the watch starts would pass the new
  // value on to b.
  it("keeps an entity made after a watch began from another organization's watcher", async () => {
    const { db } = server.services;
    const watchOf = async (who: Who) => {
      const ws = new WebSocket(server.wsUrl);
      const frames: Array<Record<string, unknown>> = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: tokens[who] }));
      ws.send(
        JSON.stringify({
          t: 'db.watch',
          id: 2,
          instance: 'organizationLocationDatabase',
          path: 'pic_entity/pic_entity_later',
        }),
      );
      await expect.poll(() => frames.some((f) => f.t === 'ok' && f.id === 2)).toBe(true);
      return { ws, values: () => frames.filter((f) => f.t === 'value').map((f) => f.value) };
    };
    const [mine, theirs] = [await watchOf('a'), await watchOf('b')];
    await db.set('organizationLocationDatabase', ['pic_entity', 'pic_entity_later'], {
      pic_id: 'profile-1',
      original_pic_location: 'location-org-a',
    });
    await expect
      .poll(() => mine.values().at(-1))
      .toEqual({ pic_id: 'profile-1', original_pic_location: 'location-org-a' });
    // Checked after a has received the entity, which shows that the change was sent out. [null]
    // asks for exactly one value frame, the one from the start of the watch.
    expect(theirs.values()).toEqual([null]);
    mine.ws.close();
    theirs.ws.close();
  });
});

describe('recent searches and favourites', () => {
  const E = (t: string) => storedTextCipher(server.services.settings.encryptionKey)!(t);
  // These lists belong to one profile in one organization. aOther is in the same organization, a
  // has no profile in its session, and bothAsB has the right profile id in the wrong organization;
  // none of them may write.
  it.each<[Who, string, string, number]>([
    ['aProfile', 'userRecentSearchesDatabase', 'organization/org-a/profile-1/findings_location_search', 200],
    ['aOther', 'userRecentSearchesDatabase', 'organization/org-a/profile-1/findings_location_search', 403],
    ['a', 'userRecentSearchesDatabase', 'organization/org-a/profile-1/findings_location_search', 403],
    ['bothAsB', 'userRecentSearchesDatabase', 'organization/org-a/profile-1/findings_location_search', 403],
    ['aProfile', 'userLongProfileDatabase', 'organization/org-a/profile-1/favorite_location', 200],
    ['aOther', 'userLongProfileDatabase', 'organization/org-a/profile-1/favorite_location', 403],
    ['bothAsB', 'userLongProfileDatabase', 'organization/org-a/profile-1/favorite_location', 403],
  ])('%s writes %s %s: %i', async (who, instance, path, status) => {
    const list = instance === 'userRecentSearchesDatabase' ? [E('x')] : ['location-org-a'];
    expect((await rest(who, 'PUT', instance, path, list)).status).toBe(status);
  });

  it('takes the whole list in one update of the profile node', async () => {
    const res = await rest('aProfile', 'PATCH', 'userRecentSearchesDatabase', 'organization/org-a/profile-1', {
      findings_location_search: [E('e1'), E('e2')],
    });
    expect(res.status).toBe(200);
    expect(
      await server.services.db.get(
        'userRecentSearchesDatabase',
        'organization/org-a/profile-1/findings_location_search',
      ),
    ).toEqual([E('e1'), E('e2')]);
    expect(
      (
        await rest('aOther', 'PATCH', 'userRecentSearchesDatabase', 'organization/org-a/profile-1', {
          findings_location_search: [],
        })
      ).status,
    ).toBe(403);
  });
});
