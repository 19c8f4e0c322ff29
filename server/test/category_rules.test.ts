/*
 * Sends reads and writes of category data over HTTP to a running test server and checks which ones
 * its rules accept. Fixtures go straight into the database through server.services.db, while the
 * write under test goes through rest with the token of one of six sessions. A case passes when the
 * status matches and, for a refusal, when the stored data is what it was before. The server and
 * the tokens are made once and shared, and each group of cases stores its own data again before
 * every case. Names are stored enciphered, so the helpers that build bodies are async and need the
 * server to be up.
 */
import { ORGANIZATION_CAPS } from '@quorvanta/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { editLogDayKey } from '../src/documents/finding_counters.ts';
import { registerInStore, sessionToken, startTestServer, type TestServer } from './harness.ts';

// One organization with a master, a location and a user administrator, a member, a pending master
// administrator, and a master administrator of another organization.
const ORG = 'org-cat';
/**
 * Three numbers serve six sessions: the admin number carries the master, location and user
 * profiles, and the member number carries both the member and the pending one. What a session may
 * do therefore depends on its profile, not on its number.
 */
const PHONE = { admin: '+6281900000001', member: '+6281900000002', outsider: '+6281900000003' };
const CATEGORY = 'organizationCategoryDatabase';
const LONG = 'organizationLongDatabase';
const GROUP = 'group-rapi';
/**
 * This one is stored without created_by, which sets it apart from MADE: the same kind of rename is
 * accepted for MADE and refused here.
 */
const PRESET = 'category-00000000-0000-1000-8000-000000000001';
const MADE = 'category-00000000-0000-1000-8000-000000000002';
/**
 * Has the form of a valid id but is not stored before a case, so a PUT to it is a creation.
 */
const NEW = 'category-00000000-0000-1000-8000-000000000003';
type Who = 'master' | 'location' | 'user' | 'member' | 'pending' | 'outsider';

let server: TestServer;
/**
 * Starts empty and is filled at the end of beforeAll, so it may be read only inside a running
 * test.
 */
const tokens = {} as Record<Who, string>;
/**
 * Reads the key from the running server, so it can't be called while the test tables are being
 * built.
 */
const E = (t: string) => encryptTextWithKey(t, server.services.settings.encryptionKey);
/**
 * The placeholder a client sends to have the server fill in its own time. A number in its place,
 * such as 5 for date_created, is refused.
 */
const SV = { '.sv': 'timestamp' };
/**
 * The key under which a rename of today is counted. The day is taken in the organization's time
 * zone, so it can differ from the UTC date.
 */
const today = () => editLogDayKey(Date.now(), server.services.settings.organizationTimeZone);

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  await registerInStore(server, PHONE.admin, ORG);
  await registerInStore(server, PHONE.member, ORG);
  await registerInStore(server, PHONE.outsider, 'org-other');
  // Roles are maps from profile id to a status. The member profile is in none of them, and the
  // pending one is listed as a master administrator without being active, so its refusal shows
  // that being listed is not enough.
  await db.set(LONG, ['organization', ORG, 'admin_organization'], {
    master_admin: { 'profile-master': { status: 'active' }, 'profile-pending': { status: 'pending' } },
    admin_location: { 'profile-location': { status: 'active' } },
    admin_user: { 'profile-user': { status: 'active' } },
  });
  await db.set(LONG, ['organization', 'org-other', 'admin_organization'], {
    master_admin: { 'profile-x': { status: 'active' } },
  });
  tokens.master = await sessionToken(server, PHONE.admin, ORG, 'profile-master');
  tokens.location = await sessionToken(server, PHONE.admin, ORG, 'profile-location');
  tokens.user = await sessionToken(server, PHONE.admin, ORG, 'profile-user');
  tokens.member = await sessionToken(server, PHONE.member, ORG, 'profile-member');
  tokens.pending = await sessionToken(server, PHONE.member, ORG, 'profile-pending');
  tokens.outsider = await sessionToken(server, PHONE.outsider, 'org-other', 'profile-x');
});
afterAll(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * Sends one request as the given session and returns only its status. An undefined body sends
 * neither a body nor a content type, as the removals need; a null body would still be sent as
 * JSON.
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
  // Reading the answer to its end lets fetch release the connection, even though the text isn't
  // used.
  await res.text();
  return res.status;
}

describe('finding categories', () => {
  // The stored record that renames start from. It is assigned anew before every case, and renamed
  // reads it when called, so a case that changes it must do so before building its body.
  let made: Record<string, Json>;
  beforeEach(async () => {
    made = {
      category_name: await E('Rak alat'),
      group_category_id: GROUP,
      created_by: 'profile-other',
      date_created: 1700000000000,
      last_updated: 1700000000000,
    };
    // Setting the whole organization drops whatever the case before left, so every case starts
    // with one group and exactly two categories. The creator of MADE is not the master who renames
    // it, which shows that a rename isn't tied to the creator.
    await server.services.db.set(CATEGORY, ['organization', ORG], {
      group_categories: { [GROUP]: { group_category_name: await E('Rapi') } },
      categories: {
        [PRESET]: {
          category_name: await E('Label'),
          group_category_id: GROUP,
          date_created: 1600000000000,
          last_updated: 1600000000000,
        },
        [MADE]: made,
      },
    });
  });
  const c = `organization/${ORG}/categories`;
  // A creation the rules accept when the master sends it. The overrides are spread last, so a case
  // can spoil a single field and its refusal can be put down to that field.
  const created = async (over: Record<string, Json> = {}) => ({
    category_name: await E('Lemari'),
    group_category_id: GROUP,
    created_by: 'profile-master',
    date_created: SV,
    last_updated: SV,
    ...over,
  });
  // A rename the rules accept when the log is right: group, creator and creation time are carried
  // over from the stored record, and only the name, the update time and the log differ. Overrides
  // come last here too.
  const renamed = async (log: Json, over: Record<string, Json> = {}) => ({
    ...made,
    category_name: await E('Rak baru'),
    last_updated: SV,
    edit_log: log,
    ...over,
  });

  // Bodies are functions because the table is built before beforeAll has started the server, when
  // neither the key nor the time zone can be read. MADE has no log yet, so its first rename must
  // carry a count of 1 under today's key: a count of 2, a missing log or a count under another day
  // is refused. Names are measured as plain text, so 100 characters pass and 101 don't, however
  // long the cipher text is.
  it.each<[string, Who, string, string, () => Promise<Json | undefined>, number]>([
    ['a master administrator creates', 'master', 'PUT', `${c}/${NEW}`, () => created(), 200],
    ["created in another's name", 'master', 'PUT', `${c}/${NEW}`, () => created({ created_by: 'profile-other' }), 403],
    [
      'created in a group that does not exist',
      'master',
      'PUT',
      `${c}/${NEW}`,
      () => created({ group_category_id: 'group-none' }),
      403,
    ],
    ['created with a client time', 'master', 'PUT', `${c}/${NEW}`, () => created({ date_created: 5 }), 403],
    ['created with another key', 'master', 'PUT', `${c}/${NEW}`, () => created({ color: 'red' }), 403],
    ['created with an empty name', 'master', 'PUT', `${c}/${NEW}`, () => created({ category_name: '' }), 403],
    [
      'created with a name of blanks',
      'master',
      'PUT',
      `${c}/${NEW}`,
      async () => created({ category_name: await E('   ') }),
      403,
    ],
    [
      'created with a name of 100 characters',
      'master',
      'PUT',
      `${c}/${NEW}`,
      async () => created({ category_name: await E('n'.repeat(100)) }),
      200,
    ],
    [
      'created with a name of 101 characters',
      'master',
      'PUT',
      `${c}/${NEW}`,
      async () => created({ category_name: await E('n'.repeat(101)) }),
      403,
    ],
    ['created with a plain name', 'master', 'PUT', `${c}/${NEW}`, () => created({ category_name: 'Lemari' }), 403],
    [
      'a rename to a name of 101 characters',
      'master',
      'PUT',
      `${c}/${MADE}`,
      async () => renamed({ edit_category: { [today()]: 1 } }, { category_name: await E('n'.repeat(101)) }),
      403,
    ],
    ['created under an id of another form', 'master', 'PUT', `${c}/kategori-1`, () => created(), 403],
    [
      'a location administrator creates',
      'location',
      'PUT',
      `${c}/${NEW}`,
      () => created({ created_by: 'profile-location' }),
      403,
    ],
    [
      'a pending master administrator creates',
      'pending',
      'PUT',
      `${c}/${NEW}`,
      () => created({ created_by: 'profile-pending' }),
      403,
    ],
    ['a member creates', 'member', 'PUT', `${c}/${NEW}`, () => created({ created_by: 'profile-member' }), 403],
    [
      "another organization's master administrator creates",
      'outsider',
      'PUT',
      `${c}/${NEW}`,
      () => created({ created_by: 'profile-x' }),
      403,
    ],
    ['created through an update of the map', 'master', 'PATCH', c, async () => ({ [NEW]: await created() }), 200],
    ['the first rename', 'master', 'PUT', `${c}/${MADE}`, () => renamed({ edit_category: { [today()]: 1 } }), 200],
    [
      'a rename counted twice',
      'master',
      'PUT',
      `${c}/${MADE}`,
      () => renamed({ edit_category: { [today()]: 2 } }),
      403,
    ],
    [
      'a rename not counted',
      'master',
      'PUT',
      `${c}/${MADE}`,
      async () => ({ ...made, category_name: await E('Rak baru'), last_updated: SV }),
      403,
    ],
    [
      'a rename counted on another day',
      'master',
      'PUT',
      `${c}/${MADE}`,
      () => renamed({ edit_category: { '1 Jan 2020': 1 } }),
      403,
    ],
    [
      'a rename that moves the group',
      'master',
      'PUT',
      `${c}/${MADE}`,
      () => renamed({ edit_category: { [today()]: 1 } }, { group_category_id: 'group-other' }),
      403,
    ],
    [
      'a rename that changes the creator',
      'master',
      'PUT',
      `${c}/${MADE}`,
      () => renamed({ edit_category: { [today()]: 1 } }, { created_by: 'profile-master' }),
      403,
    ],
    [
      'a rename by a location administrator',
      'location',
      'PUT',
      `${c}/${MADE}`,
      () => renamed({ edit_category: { [today()]: 1 } }),
      403,
    ],
    [
      'a rename of a pre-set category',
      'master',
      'PUT',
      `${c}/${PRESET}`,
      async () => ({
        category_name: await E('Tanda'),
        group_category_id: GROUP,
        date_created: 1600000000000,
        last_updated: SV,
        edit_log: { edit_category: { [today()]: 1 } },
      }),
      403,
    ],
    ['a name written alone', 'master', 'PUT', `${c}/${MADE}/category_name`, () => E('Rak baru'), 403],
    ['a removal', 'master', 'DELETE', `${c}/${MADE}`, async () => undefined, 403],
    [
      'a group written',
      'master',
      'PUT',
      `organization/${ORG}/group_categories/${GROUP}`,
      async () => ({ group_category_name: await E('Rapi sekali') }),
      403,
    ],
    [
      'a new group',
      'master',
      'PUT',
      `organization/${ORG}/group_categories/group-new`,
      async () => ({ group_category_name: await E('Baru') }),
      403,
    ],
    ['the whole category map', 'master', 'PUT', c, async () => ({}), 403],
  ])('%s', async (_what, who, method, path, body, status) => {
    // Read at the same path the request writes to, so the comparison below covers just what the
    // request could have changed there.
    const before = await server.services.db.get(CATEGORY, path);
    expect(await rest(who, method, CATEGORY, path, await body())).toBe(status);
    // A status alone would not show that a refused write left nothing behind.
    if (status !== 200) expect(await server.services.db.get(CATEGORY, path)).toEqual(before);
  });

  // With a cap of 10, say, the two stored categories and seven added ones make nine; the first
  // creation brings the tenth and passes, and the next one is refused.
  it(`takes ${ORGANIZATION_CAPS.findingCategories} categories and no more`, async () => {
    // Two are stored already; one more makes the most an organization may hold.
    const many: Record<string, Json> = {};
    // The loop runs until the map has the wanted number of keys. The padded counter makes each id
    // distinct, and the 4000 block keeps them apart from the fixture ids.
    for (let i = 0; Object.keys(many).length < ORGANIZATION_CAPS.findingCategories - 3; i++)
      many[`category-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`] = made;
    // An update adds the new keys beside the two stored categories; a set would drop those two and
    // throw the count off.
    await server.services.db.update(CATEGORY, ['organization', ORG, 'categories'], many);
    expect(await rest('master', 'PUT', CATEGORY, `${c}/${NEW}`, await created())).toBe(200);
    // Changing the last character gives a second unused id of the valid form, so the refusal comes
    // from the count and not from the id.
    expect(await rest('master', 'PUT', CATEGORY, `${c}/${NEW.replace(/.$/, 'f')}`, await created())).toBe(403);
  });

  // D stands for today's key and is filled in when the case runs. A day's count may go up by one
  // to at most 3, so 2 to 3 passes and 3 to 4 doesn't. On a new day the count starts at 1 and the
  // earlier days must be gone from edit_category, while everything else in the log has to stay as
  // stored.
  it.each<[string, Json, Json, number]>([
    ['a second rename of the day', { edit_category: { D: 1 } }, { edit_category: { D: 2 } }, 200],
    ['the third', { edit_category: { D: 2 } }, { edit_category: { D: 3 } }, 200],
    ['a fourth', { edit_category: { D: 3 } }, { edit_category: { D: 4 } }, 403],
    ['a later day drops the earlier ones', { edit_category: { '1 Jan 2020': 3 } }, { edit_category: { D: 1 } }, 200],
    ['an earlier day kept', { edit_category: { '1 Jan 2020': 3 } }, { edit_category: { '1 Jan 2020': 3, D: 1 } }, 403],
    ['other keys of the log stay', { other: { x: 1 } }, { other: { x: 1 }, edit_category: { D: 1 } }, 200],
    ['other keys of the log changed', { other: { x: 1 } }, { other: { x: 2 }, edit_category: { D: 1 } }, 403],
  ])('with the log: %s', async (_what, storedLog, nextLog, status) => {
    const day = today();
    // Replaces D inside the serialized value, quotes included, so that only a whole string or key
    // equal to D is hit and not a letter within another word.
    const withDay = (v: Json) => JSON.parse(JSON.stringify(v).replaceAll('"D"', JSON.stringify(day))) as Json;
    // Changed before renamed is called, so that the stored record and the one sent differ only in
    // the name, the update time and the log.
    made = { ...made, edit_log: withDay(storedLog) };
    await server.services.db.set(CATEGORY, ['organization', ORG, 'categories', MADE], made);
    expect(await rest('master', 'PUT', CATEGORY, `${c}/${MADE}`, await renamed(withDay(nextLog)))).toBe(status);
  });
});

// The names are one list that may only grow by a single entry at its end, written by an active
// master or location administrator. Each write sends the whole list, and what is already stored
// must come back unchanged.
describe('location categories', () => {
  const path = `organization/${ORG}/location_category`;
  beforeEach(async () => {
    // The second entry is not cipher text on purpose: the rules must cope with a stored entry they
    // can't decipher. Only the list is replaced, so the roles stored in beforeAll stay.
    await server.services.db.set(
      LONG,
      ['organization', ORG, 'location_category'],
      [await E('Gudang'), 'not-a-cipher-text'],
    );
  });
  // Enciphers the first entry again instead of reading it back. That works because the same text
  // and key give the same cipher text, so the entry equals the stored one.
  const appended = async (name: string) => [await E('Gudang'), 'not-a-cipher-text', await E(name)];

  // A new name is compared without regard to case or to blanks around it, so ' Gudang ' and
  // 'GUDANG' both clash with 'Gudang'. An entry that is not cipher text is compared as it stands.
  // "tanah" and "bangunan" are refused in any case although the list doesn't hold them.
  it.each<[string, Who, () => Promise<Json>, number]>([
    ['a location administrator appends', 'location', () => appended('Kantor'), 200],
    ['a master administrator appends', 'master', () => appended('Kantor'), 200],
    ['a name differing only by blanks around it', 'master', () => appended(' Gudang '), 403],
    ['a user administrator appends', 'user', () => appended('Kantor'), 403],
    ['a member appends', 'member', () => appended('Kantor'), 403],
    ['another organization appends', 'outsider', () => appended('Kantor'), 403],
    ['a listed name in another case', 'location', () => appended('GUDANG'), 403],
    ['an entry kept as stored, in another case', 'location', () => appended('NOT-A-CIPHER-TEXT'), 403],
    ['"tanah"', 'location', () => appended('TANAH'), 403],
    ['"bangunan"', 'location', () => appended('Bangunan'), 403],
    ['an empty name', 'location', async () => [await E('Gudang'), 'not-a-cipher-text', ''], 403],
    ['a name of blanks', 'location', () => appended('  '), 403],
    ['a name of 100 characters', 'location', () => appended('k'.repeat(100)), 200],
    ['a name of 101 characters', 'location', () => appended('k'.repeat(101)), 403],
    ['a plain name', 'location', async () => [await E('Gudang'), 'not-a-cipher-text', 'Kantor'], 403],
    ['two appended at once', 'location', async () => [...(await appended('Kantor')), await E('Pabrik')], 403],
    [
      'an entry enciphered again',
      'location',
      async () => [await E('Gudang'), await E('not-a-cipher-text'), await E('Kantor')],
      403,
    ],
    ['an entry dropped', 'location', async () => [await E('Gudang'), await E('Kantor')], 403],
    ['the list cleared', 'master', async () => [], 403],
  ])('%s', async (_what, who, body, status) => {
    // A refused list must leave the stored one as it was, including the entry that is not cipher
    // text.
    const before = await server.services.db.get(LONG, path);
    expect(await rest(who, 'PUT', LONG, path, await body())).toBe(status);
    if (status !== 200) expect(await server.services.db.get(LONG, path)).toEqual(before);
  });

  it(`takes ${ORGANIZATION_CAPS.locationCategories} categories and no more`, async () => {
    // One short of the cap, with a number in each name so that no entry is refused as a duplicate.
    const full = await Promise.all(
      Array.from({ length: ORGANIZATION_CAPS.locationCategories - 1 }, (_, i) => E(`kategori ${i}`)),
    );
    await server.services.db.set(LONG, ['organization', ORG, 'location_category'], full);
    expect(await rest('location', 'PUT', LONG, path, [...full, await E('terakhir')])).toBe(200);
    // Repeats the list just accepted and adds one more, so it is a proper append that fails only
    // on the count.
    expect(await rest('location', 'PUT', LONG, path, [...full, await E('terakhir'), await E('satu lagi')])).toBe(403);
  });

  it('refuses an entry written alone or a removal, and takes the append through an update of the record', async () => {
    // Index 0 would replace an entry and index 2 would be the next free place, yet both are
    // refused: even an append has to come with the whole list.
    expect(await rest('location', 'PUT', LONG, `${path}/0`, await E('Lain'))).toBe(403);
    expect(await rest('location', 'PUT', LONG, `${path}/2`, await E('Lain'))).toBe(403);
    expect(await rest('master', 'DELETE', LONG, path)).toBe(403);
    // Here the list is one key of a larger update, and the same append rule lets it through.
    expect(
      await rest('location', 'PATCH', LONG, `organization/${ORG}`, { location_category: await appended('Kantin') }),
    ).toBe(200);
    expect(await server.services.db.get(LONG, path)).toEqual(await appended('Kantin'));
  });

  it('appends to a list kept as a map, in key order', async () => {
    // The map holds A under 0 and B under 1, written in reverse. Taken by key it reads A, B, so
    // sending A, B, C counts as one entry appended.
    await server.services.db.set(LONG, ['organization', ORG, 'location_category'], {
      '1': await E('B'),
      '0': await E('A'),
    });
    expect(await rest('location', 'PUT', LONG, path, [await E('A'), await E('B'), await E('C')])).toBe(200);
  });
});
