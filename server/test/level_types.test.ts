/*
 * Checks who may add, edit and remove an organization's level types, and what happens to the
 * findings that name a level. Profiles with different rights get session tokens once; the levels
 * are seeded anew where tests change them. Direct writes go through rest() to the database's REST
 * address and are judged by status and by the stored value afterwards. Removal goes through call()
 * to the resetFindingEscalateType function, which has to keep three places in step: the level
 * record, the lists of findings per location, and the finding documents. A last suite patches a
 * finding to see which level ids it may name.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer, sessionToken } from './harness.ts';
import { editLogDayKey } from '../src/documents/finding_counters.ts';

// One organization with an active master administrator, a level-type administrator, a pending
// master administrator and a member; levels of both kinds and a meeting type.
const ORG = 'org-lv';
/**
 * Two numbers serve four profiles: the admin number signs in the master and the level-type
 * administrator, the member number the pending administrator and the member. Two sessions of one
 * number thus get different answers, which shows that the rights follow the profile in the
 * session.
 */
const PHONE = { admin: '+6281700000001', member: '+6281700000002' };
const MEETING = 'organizationMeetingDatabase';
const COUNTS = 'escalateHighlightCountDatabase';
type Who = 'master' | 'escalate' | 'pending' | 'member';

let server: TestServer;
const tokens = {} as Record<Who, string>;
/**
 * Reads the server when called, so it works only once beforeAll has started one. Tables of test
 * cases are built earlier than that and have to wrap their calls to it in functions.
 */
const E = (t: string) => encryptTextWithKey(t, server.services.settings.encryptionKey);
/**
 * An absent description leaves the key out altogether, so a level without one is stored as just a
 * name and a date.
 */
const level = async (name: string, description?: string): Promise<Json> => ({
  name: await E(name),
  ...(description !== undefined ? { description: await E(description) } : {}),
  date_added: 1700000000000,
});

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  for (const phone of Object.values(PHONE))
    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', ORG], {
      device_name: 'd',
      is_shared_number: false,
    });
  // profile-pending sits in the same master_admin map as profile-master and differs in status
  // alone, so a check for mere presence in the map would let it through. profile-member is listed
  // under neither role.
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    master_admin: { 'profile-master': { status: 'active' }, 'profile-pending': { status: 'pending' } },
    admin_escalate: { 'profile-escalate': { status: 'active' } },
  });
  const session = (phone: string, profile: string) => sessionToken(server, phone, ORG, profile);
  tokens.master = await session(PHONE.admin, 'profile-master');
  tokens.escalate = await session(PHONE.admin, 'profile-escalate');
  tokens.pending = await session(PHONE.member, 'profile-pending');
  tokens.member = await session(PHONE.member, 'profile-member');
});
afterAll(async () => {
  await server.close();
});

/**
 * Puts the levels back after tests that rename or remove them. The escalate kind has one "Level
 * Umum" and the highlight kind two, so a removal can be tried on the last of that name as well as
 * on one of a pair.
 */
async function seedTypes(): Promise<void> {
  await server.services.db.set(MEETING, ['organizations', ORG], {
    escalate_type: {
      'escalate-umum': await level('Level Umum', 'u'),
      'escalate-harian': await level('Level Harian'),
      'escalate-x': await level('Level Khusus'),
    },
    highlight_type: {
      'highlight-umum': await level('Level Umum'),
      'highlight-umum2': await level('Level Umum'),
      'highlight-x': await level('Level Sorot'),
    },
    meeting_type: { 'meeting-general': await level('Meeting General'), 'meeting-x': await level('Rapat') },
  });
}

/**
 * Takes a path below the meeting database and gives back just the status. A body left undefined
 * sends neither content nor content type, whereas null would be sent as the JSON value null.
 */
async function rest(who: Who, method: string, path: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${MEETING}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end though it is not used, so that fetch can let go of the connection.
  await res.text();
  return res.status;
}

// A name has to be unique within its kind regardless of case, but may repeat across kinds: "level
// harian" is refused as an escalate level while "Level Harian" is accepted as a highlight level. A
// level does not clash with itself, so "Level Khusus" may become "LEVEL KHUSUS".
describe('level type records', () => {
  beforeEach(seedTypes);
  const t = `organizations/${ORG}`;
  // The Realtime Database placeholder for the server's own time. A date_added given as a plain
  // number, such as 5, is refused.
  const now = { '.sv': 'timestamp' };

  // Each row holds a title, the caller, the method, the path below the organization, a function
  // that makes the body, and the expected status. The bodies are functions because encryption
  // needs the running server, which does not exist yet when the table is built. Length limits
  // apply to the decrypted text: a name passes with 30 characters and fails with 31, a description
  // passes with 100 and fails with 101, although what is sent is ciphertext in both cases.
  it.each<[string, Who, string, string, () => Promise<Json> | Json, number]>([
    [
      'a master administrator adds a level',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), description: await E('d'), date_added: now }),
      200,
    ],
    [
      'without a description',
      'master',
      'PUT',
      'highlight_type/highlight-new',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      200,
    ],
    [
      'a level-type administrator',
      'escalate',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      403,
    ],
    [
      'a pending master administrator',
      'pending',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      403,
    ],
    [
      'a member',
      'member',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      403,
    ],
    [
      'an id of another kind',
      'master',
      'PUT',
      'escalate_type/highlight-new',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      403,
    ],
    [
      'a bare prefix',
      'master',
      'PUT',
      'escalate_type/escalate-',
      async () => ({ name: await E('Level Baru'), date_added: now }),
      403,
    ],
    [
      'a client time',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), date_added: 5 }),
      403,
    ],
    [
      'another field',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), date_added: now, color: 'red' }),
      403,
    ],
    [
      'a name of 30 characters',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('n'.repeat(30)), date_added: now }),
      200,
    ],
    [
      'a name of 31 characters',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('n'.repeat(31)), date_added: now }),
      403,
    ],
    [
      'a description of 100 characters',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), description: await E('d'.repeat(100)), date_added: now }),
      200,
    ],
    [
      'a description of 101 characters',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('Level Baru'), description: await E('d'.repeat(101)), date_added: now }),
      403,
    ],
    [
      'a name of blanks',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('   '), date_added: now }),
      403,
    ],
    ['an empty name', 'master', 'PUT', 'escalate_type/escalate-new', () => ({ name: '', date_added: now }), 403],
    [
      'a name of its kind in another case',
      'master',
      'PUT',
      'escalate_type/escalate-new',
      async () => ({ name: await E('level harian'), date_added: now }),
      403,
    ],
    [
      'a name of the other kind',
      'master',
      'PUT',
      'highlight_type/highlight-new',
      async () => ({ name: await E('Level Harian'), date_added: now }),
      200,
    ],
    [
      'a rename onto another name',
      'master',
      'PATCH',
      'escalate_type/escalate-x',
      async () => ({ name: await E('LEVEL HARIAN') }),
      403,
    ],
    [
      'a rename of its own case',
      'master',
      'PATCH',
      'escalate_type/escalate-x',
      async () => ({ name: await E('LEVEL KHUSUS') }),
      200,
    ],
    [
      'an edit of name and description',
      'master',
      'PATCH',
      'escalate_type/escalate-x',
      async () => ({ name: await E('Level Lain'), description: await E('baru') }),
      200,
    ],
    ['a cleared description', 'master', 'PATCH', 'escalate_type/escalate-x', () => ({ description: null }), 200],
    [
      'an edit by a member',
      'member',
      'PATCH',
      'escalate_type/escalate-x',
      async () => ({ name: await E('Level Lain') }),
      403,
    ],
    [
      'an edit of "Level Umum"',
      'master',
      'PATCH',
      'escalate_type/escalate-umum',
      async () => ({ description: await E('lain') }),
      403,
    ],
    // Removed only through the function, which moves the level's findings first.
    ['a removal', 'master', 'DELETE', 'escalate_type/escalate-x', () => null, 403],
    ['a removal by a member', 'member', 'DELETE', 'escalate_type/escalate-x', () => null, 403],
    ['the last "Level Umum" removed', 'master', 'DELETE', 'escalate_type/escalate-umum', () => null, 403],
    ['one of two "Level Umum" removed', 'master', 'DELETE', 'highlight_type/highlight-umum2', () => null, 403],
    ["a removal through the kind's node", 'master', 'PATCH', 'highlight_type', () => ({ 'highlight-x': null }), 403],
    [
      'a meeting type renamed',
      'master',
      'PATCH',
      'meeting_type/meeting-x',
      async () => ({ name: await E('Rapat Besar') }),
      200,
    ],
  ])('%s -> %i', async (_what, who, method, path, body, status) => {
    // Taken before the request, since some rows write to a path that already holds a level and
    // others to one that is empty.
    const before = await server.services.db.get(MEETING, `${t}/${path}`);
    const value = await body();
    // DELETE goes out without a body; the null its rows return is dropped here.
    expect(await rest(who, method, `${t}/${path}`, method === 'DELETE' ? undefined : value)).toBe(status);
    // A refusal must also leave the stored value as it was, which the status alone would not show.
    if (status !== 200) expect(await server.services.db.get(MEETING, `${t}/${path}`)).toEqual(before);
  });

  it('both "Level Umum" of a kind cannot go in one write', async () => {
    expect(
      await rest('master', 'PATCH', `${t}/highlight_type`, { 'highlight-umum': null, 'highlight-umum2': null }),
    ).toBe(403);
    // Neither name is stored yet, so comparing each new level with the stored ones would find no
    // clash. The write has to be judged as a whole to see that "Sama" and "sama" collide.
    expect(
      await rest('master', 'PATCH', `${t}/escalate_type`, {
        'escalate-a': { name: await E('Sama'), date_added: now },
        'escalate-b': { name: await E('sama'), date_added: now },
      }),
    ).toBe(403);
  });
});

/**
 * Functions expect the session token encrypted with the fixed IV in the authorization header,
 * unlike the Bearer form used by rest(). The result is unwrapped from the data field of the
 * answer, which stays undefined when the answer has none.
 */
async function call(who: Who, body: Json): Promise<{ status: number; data?: any }> {
  const { settings } = server.services;
  const res = await fetch(`${server.url}/functions/resetFindingEscalateType`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(tokens[who], settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Json };
  return { status: res.status, data: json.data };
}

describe('resetFindingEscalateType', () => {
  // Defaults describe an active finding on the meeting at loc-a; the given fields come last and
  // override them, as temuan-3 does with its status.
  const finding = (id: string, fields: Record<string, Json>) =>
    server.services.documents.set('temuan', id, {
      organization_id: ORG,
      location: 'loc-a',
      status: 'active',
      put_on_meeting: true,
      ...fields,
    });
  // Gathers the three places a removal touches, so that comparing two snapshots shows a partial
  // change in any of them.
  const snapshot = async () => ({
    types: await server.services.db.get(MEETING, ['organizations', ORG]),
    counts: await server.services.db.get(COUNTS, ['organizations', ORG]),
    findings: ['temuan-1', 'temuan-2', 'temuan-3', 'temuan-4'].map(
      (id) => server.services.documents.get('temuan', id).data,
    ),
  });

  // Findings and lists are seeded to agree with each other: temuan-1 and temuan-2 are on
  // escalate-x at two locations, temuan-3 is on a highlight level, temuan-4 on another escalate
  // level. temuan-0 appears in a list but has no document here; it is there to show that the
  // target's existing list entries survive a move. loc-b has no parent_location, which covers
  // lists that lack one.
  beforeEach(async () => {
    await seedTypes();
    await finding('temuan-1', { escalate_type: 'escalate-x' });
    await finding('temuan-2', { escalate_type: 'escalate-x', location: 'loc-b' });
    await finding('temuan-3', { status: 'solved', put_on_meeting: false, highlight_type: 'highlight-x' });
    await finding('temuan-4', { escalate_type: 'escalate-harian' });
    await server.services.db.set(COUNTS, ['organizations', ORG], {
      escalate: {
        'escalate-x': {
          'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-1'] },
          'loc-b': { temuan_list: ['temuan-2'] },
        },
        'escalate-umum': { 'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-0'] } },
        'escalate-harian': { 'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-4'] } },
      },
      highlight: { 'highlight-x': { 'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-3'] } } },
    });
  });

  // The status tells the reason apart: 403 for a caller without the right, 400 for an id that
  // cannot be used, 409 for a well-formed request that would remove the last "Level Umum" of its
  // kind. The general id must exist, be of the same kind and differ from the removed one.
  it.each<[string, Who, Record<string, Json>, number]>([
    [
      'a level-type administrator',
      'escalate',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-umum' },
      403,
    ],
    [
      'a pending master administrator',
      'pending',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-umum' },
      403,
    ],
    ['a member', 'member', { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-umum' }, 403],
    ['an empty general id', 'master', { escalate_type_id: 'escalate-x', meeting_general_id: '' }, 400],
    [
      'a general id of the other kind',
      'master',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'highlight-umum' },
      400,
    ],
    [
      'a general id that does not exist',
      'master',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-gone' },
      400,
    ],
    [
      'the removed id as general id',
      'master',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-x' },
      400,
    ],
    ['an id of no kind', 'master', { escalate_type_id: 'other-x', meeting_general_id: 'escalate-umum' }, 400],
    [
      'a path in the general id',
      'master',
      { escalate_type_id: 'escalate-x', meeting_general_id: 'escalate-umum/x' },
      400,
    ],
    [
      'the last "Level Umum" of its kind',
      'master',
      { escalate_type_id: 'escalate-umum', meeting_general_id: 'escalate-harian' },
      409,
    ],
  ])('%s -> %i, nothing changed', async (_what, who, body, status) => {
    const before = await snapshot();
    expect((await call(who, { organization_id: ORG, ...body })).status).toBe(status);
    // Comparing everything, not just the level, proves that the request was refused before the
    // first finding or list was moved.
    expect(await snapshot()).toEqual(before);
  });

  it('moves the findings and lists of a removed escalate level to the general level, then removes it; again changes nothing', async () => {
    const r = await call('master', {
      organization_id: ORG,
      escalate_type_id: 'escalate-x',
      meeting_general_id: 'escalate-umum',
    });
    // Two findings name escalate-x, at loc-a and loc-b; temuan-4 is on escalate-harian and is not
    // counted.
    expect(r).toEqual({ status: 200, data: { moved: 2 } });
    const docs = (await snapshot()).findings;
    // The third pair is temuan-3, which has a highlight_type and no escalate_type: the move must
    // not add the field to it.
    expect(docs.map((d) => [d?.escalate_type, d?.put_on_meeting])).toEqual([
      ['escalate-umum', true],
      ['escalate-umum', true],
      [undefined, false],
      ['escalate-harian', true],
    ]);
    // At loc-a both levels had a list, so they are joined: temuan-0 stays and temuan-1 is
    // appended. At loc-b the general level had none and takes over the whole entry, still without
    // a parent_location. The node of escalate-x is gone.
    expect(await server.services.db.get(COUNTS, ['organizations', ORG, 'escalate'])).toEqual({
      'escalate-umum': {
        'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-0', 'temuan-1'] },
        'loc-b': { temuan_list: ['temuan-2'] },
      },
      'escalate-harian': { 'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-4'] } },
    });
    expect(await server.services.db.get(MEETING, ['organizations', ORG, 'escalate_type', 'escalate-x'])).toBeNull();
    // The level no longer exists at this point, yet the same call succeeds with 0 moved. A caller
    // that lost the first answer can therefore send it again.
    const after = await snapshot();
    expect(
      await call('master', {
        organization_id: ORG,
        escalate_type_id: 'escalate-x',
        meeting_general_id: 'escalate-umum',
      }),
    ).toEqual({ status: 200, data: { moved: 0 } });
    expect(await snapshot()).toEqual(after);
  });

  // The request field is called escalate_type_id for highlight levels too. Being solved and off
  // the meeting does not exempt a finding from the move, and put_on_meeting keeps its value. The
  // target is the second of the two "Level Umum", so either one is accepted.
  it('moves a solved finding on a removed highlight level (the older field) with its list', async () => {
    const r = await call('master', {
      organization_id: ORG,
      escalate_type_id: 'highlight-x',
      meeting_general_id: 'highlight-umum2',
    });
    expect(r).toEqual({ status: 200, data: { moved: 1 } });
    expect(server.services.documents.get('temuan', 'temuan-3').data).toMatchObject({
      highlight_type: 'highlight-umum2',
      put_on_meeting: false,
    });
    expect(await server.services.db.get(COUNTS, ['organizations', ORG, 'highlight'])).toEqual({
      'highlight-umum2': { 'loc-a': { parent_location: 'loc-root', temuan_list: ['temuan-3'] } },
    });
    expect(await server.services.db.get(MEETING, ['organizations', ORG, 'highlight_type', 'highlight-x'])).toBeNull();
  });

  // Findings and lists refer to escalate and highlight levels here, not to meeting types, so 0 are
  // moved and both stay equal to the earlier snapshot.
  it('a meeting type only loses its record', async () => {
    const before = await snapshot();
    expect(
      await call('master', {
        organization_id: ORG,
        escalate_type_id: 'meeting-x',
        meeting_general_id: 'meeting-general',
      }),
    ).toEqual({ status: 200, data: { moved: 0 } });
    const after = await snapshot();
    expect(after.counts).toEqual(before.counts);
    expect(after.findings).toEqual(before.findings);
    expect((after.types as any).meeting_type).toEqual({
      'meeting-general': (before.types as any).meeting_type['meeting-general'],
    });
  });
});

describe('a finding names only an existing level', () => {
  // Seeding once is enough because the tests of this suite write to the finding and leave the
  // levels alone.
  beforeAll(async () => {
    await seedTypes();
  });
  // Accepted rows change the finding, so each test gets it back without a level and without an
  // edit log.
  beforeEach(async () => {
    await server.services.documents.set('temuan', 'temuan-lv', {
      organization_id: ORG,
      creator_id: 'profile-member',
      location: 'loc-a',
      status: 'active',
      put_on_meeting: false,
    });
  });
  // Each change is counted in the member's entry of the edit log.
  const patch = async (fields: Record<string, Json>) => {
    // The dotted key is a path to a nested field, ending in the profile that makes the change. The
    // day key is worked out for the Asia/Jakarta zone, and the count is 1 because the finding has
    // just been written without a log.
    const counted = {
      ...fields,
      'edit_log.edit_escalate_and_highlight.profile-member': { [editLogDayKey(Date.now(), 'Asia/Jakarta')]: 1 },
    };
    const res = await fetch(`${server.url}/doc/temuan/temuan-lv`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${tokens.member}`, 'content-type': 'application/json' },
      body: JSON.stringify(counted),
    });
    await res.text();
    return res.status;
  };
  // An existing id is not enough: highlight-x is in the seed but is refused as the escalate_type
  // of an active finding, and escalate-umum is refused as a highlight_type. Clearing the field
  // with null while taking the finding off the meeting needs no level.
  it.each<[string, Record<string, Json>, number]>([
    ['an escalate level of the organization', { put_on_meeting: true, escalate_type: 'escalate-harian' }, 200],
    ['a highlight level on an active finding', { put_on_meeting: true, escalate_type: 'highlight-x' }, 403],
    ['a removed level', { put_on_meeting: true, escalate_type: 'escalate-gone' }, 403],
    ['a level id with a path', { put_on_meeting: true, escalate_type: 'escalate-umum/x' }, 403],
    ['an escalate level as highlight_type', { highlight_type: 'escalate-umum' }, 403],
    ['taken off the meeting', { put_on_meeting: false, escalate_type: null }, 200],
  ])('%s -> %i', async (_what, fields, status) => {
    expect(await patch(fields)).toBe(status);
  });
});
