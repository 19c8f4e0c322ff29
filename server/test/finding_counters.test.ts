/*
 * Checks, against one running test server, how creating a finding moves the counters derived from
 * it and which writes clients may make. Fixtures are written straight to the databases, then
 * requests go over HTTP with a token per acting profile, and the results are read back through the
 * server's own services, past the client rules. Counters are cleared before each test while
 * finding documents stay, so tests rely on fresh ids rather than an empty collection. The creation
 * cases pair the reply status with the stored document and the monthly counter, so a refused write
 * must also leave no trace there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile, stored } from './harness.ts';
import { localDay } from '../src/documents/finding_counters.ts';

// One organization with a root location and a sub-location, an escalate level, a creator holding
// the professional role, a second creator, an enabled named assignee and a disabled one; an
// outsider signed in to another organization.
const ORG = 'org-fc';
const OTHER = 'org-fc-other';
/**
 * The four profiles and the bare session all sign in through the staff number, so among them the
 * session's profile is what differs, not the account.
 */
const PHONE = { staff: '+6281800000001', outsider: '+6281800000002' };
const PROFILE = {
  creator: 'profile-creator',
  second: 'profile-second',
  assignee: 'profile-assignee',
  disabled: 'profile-disabled',
} as const;
/**
 * The two extra names have tokens but no entry in PROFILE: one belongs to another organization,
 * the other has no organization or profile in its session.
 */
type Who = keyof typeof PROFILE | 'outsider' | 'bare';
const ROOT = 'loc-root';
const SUB = 'loc-sub';
const LEVEL = 'escalate-umum';
/**
 * Sent where a time is expected. Creation is accepted with date_created in this form and refused
 * when it carries a timestamp one hour back.
 */
const NOW = { __op: 'serverTimestamp' };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let server: TestServer;
const tokens = {} as Record<Who, string>;
/**
 * Not reset between tests, so an id is not reused although earlier findings are still stored.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.staff, 'organizations', ORG], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.outsider, 'organizations', OTHER], {
    device_name: 'd',
    is_shared_number: false,
  });
  // The cast is needed because Object.entries widens the keys to string; the keys of PROFILE are
  // all members of Who.
  for (const [who, profile] of Object.entries(PROFILE)) {
    await enableProfile(server, ORG, profile);
    tokens[who as Who] = (
      await auth.createSession(auth.accountForPhone(PHONE.staff).uid, { organizationId: ORG, profileId: profile })
    ).idToken;
  }
  // No organization or profile is passed here, which gives the cases of an account that acts as
  // nobody.
  tokens.bare = (await auth.createSession(auth.accountForPhone(PHONE.staff).uid)).idToken;
  // The outsider has the same profile id as the creator, but in the other organization. A rule
  // that compared profile ids alone would let it through, so its refusals depend on the
  // organization.
  await enableProfile(server, OTHER, PROFILE.creator);
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone(PHONE.outsider).uid, {
      organizationId: OTHER,
      profileId: PROFILE.creator,
    })
  ).idToken;
  // Only the sub-location names a parent. The escalation tests expect that value copied into a new
  // entry for SUB and no such key for ROOT.
  await db.set('organizationLocationDatabase', ['location', ORG], {
    [ROOT]: { location_name: 'x' },
    [SUB]: { location_name: 'y', parent_location: ROOT },
  });
  await db.set('organizationLocationDatabase', ['location', OTHER], { 'loc-elsewhere': { location_name: 'z' } });
  await db.set('organizationMeetingDatabase', ['organizations', ORG, 'escalate_type', LEVEL], { name: 'Level Umum' });
  // Only the creator is listed under professional, so inspection_role 2 is accepted from it and
  // refused from the second profile.
  await db.set('organizationInspectionDatabase', ['organization', ORG, 'inspector_organization'], {
    professional: { [PROFILE.creator]: { status: 'active', date_added: 1 } },
  });
  await db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.assignee, 'enabled'], true);
  await db.set('userShortProfileDatabase', ['organization', ORG, PROFILE.assignee, 'username'], 'enc-name');
  // Must come after the loop above, which called enableProfile for this profile too. It gets a
  // username like the assignee, which leaves the enabled flag as the difference between the two.
  await db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.disabled, 'enabled'], false);
  await db.set('userShortProfileDatabase', ['organization', ORG, PROFILE.disabled, 'username'], 'enc-name');
});
afterAll(async () => {
  await server.close();
});
// Expected counts below are absolute numbers, so they hold only from an empty start. Removing the
// whole organizations node clears all months and levels at once, while daily statistics sit inside
// a profile's other data and are removed one profile at a time.
beforeEach(async () => {
  const { db } = server.services;
  await db.remove('leaderboardDatabase', ['organizations']);
  await db.remove('escalateHighlightCountDatabase', ['organizations']);
  for (const p of Object.values(PROFILE))
    await db.remove('userLongProfileDatabase', ['organization', ORG, p, 'daily_statistic']);
});

/**
 * Only undefined means no body; null would still be sent, as JSON null. The text is read in every
 * case so that a failed expectation can show the server's answer.
 */
async function call(who: Who, method: string, url: string, body?: Json): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

const newId = () => `temuan-test-${++seq}`;

/**
 * Builds a finding that the creation rules accept when sent by its creator, so a test overrides
 * just the fields it is about. Overrides are spread last and win over the base, and an override of
 * undefined drops the key from the result, since JSON has no such value.
 */
function finding(creator: string, over: Record<string, Json | undefined> = {}): Json {
  const base: Record<string, Json | undefined> = {
    title: stored('title'),
    detail_text: stored('note'),
    date_created: NOW,
    location: SUB,
    group_category_id: 'g',
    category: stored('cat'),
    category_id: 'c',
    picture_attachment_map: { image_1: 'false' },
    organization_id: ORG,
    status: 'active',
    creator_id: creator,
    last_updated: NOW,
    put_on_meeting: false,
    inspection_role: 1,
    edit_log: { edit_escalate_and_highlight: {} },
    image_start_upload_at: { __timestamp: Date.now() },
    ...over,
  };
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as Json;
}

const put = (who: Who, id: string, data: Json) => call(who, 'PUT', `/doc/temuan/${id}`, data);
/**
 * Cuts the day to its month, so 2030-02-01 becomes 2030-02. Month and day are both worked out when
 * called and in the Jakarta zone, which the expected counter keys depend on.
 */
const month = () => localDay(Date.now(), 'Asia/Jakarta').slice(0, 7);
const today = () => localDay(Date.now(), 'Asia/Jakarta');
/**
 * The month stands above the organization in this path, so a new month begins with an empty node.
 * The daily statistic below has no date in its path and keeps the day as a key of the value
 * instead.
 */
const monthly = (profile: string) =>
  server.services.db.get('leaderboardDatabase', ['organizations', month(), ORG, profile]);
const daily = (profile: string) =>
  server.services.db.get('userLongProfileDatabase', ['organization', ORG, profile, 'daily_statistic']);
/**
 * Reads the entry of one location under the fixed level; its temuan_list holds the ids of the
 * findings put on that level there.
 */
const escalation = (location: string) =>
  server.services.db.get('escalateHighlightCountDatabase', ['organizations', ORG, 'escalate', LEVEL, location]);

describe('counters of a new finding', () => {
  // toEqual compares the whole node, so each row also proves that the other role's keys were not
  // written. Role 2 leaves the daily statistic empty, hence the null.
  it.each<[string, number, Record<string, number>]>([
    ['role 1', 1, { finding: 1, solving: 0, total: 1 }],
    ['role 2, its keys only', 2, { finding_professional: 1, solving_professional: 0, total_professional: 1 }],
  ])('first finding of the month, %s', async (_name, role, expected) => {
    expect((await put('creator', newId(), finding(PROFILE.creator, { inspection_role: role }))).status).toBe(200);
    expect(await monthly(PROFILE.creator)).toEqual(expected);
    expect(await daily(PROFILE.creator)).toEqual(role === 1 ? { [today()]: { finding: 1, solving: 0 } } : null);
  });

  it('adds to stored counts, keeps the solving count and replaces an earlier day', async () => {
    const { db } = server.services;
    // After one new finding, finding goes from 4 to 5 and total from 6 to 7, while solving stays 2
    // and the visitor count is untouched.
    await db.set('leaderboardDatabase', ['organizations', month(), ORG, PROFILE.creator], {
      finding: 4,
      solving: 2,
      total: 6,
      finding_visitor: 1,
    });
    // A day long past, which must be gone after the next finding: the daily statistic keeps the
    // current day only.
    await db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.creator, 'daily_statistic'], {
      '2000-01-01': { finding: 9, solving: 9 },
    });
    await put('creator', newId(), finding(PROFILE.creator));
    expect(await monthly(PROFILE.creator)).toEqual({ finding: 5, solving: 2, total: 7, finding_visitor: 1 });
    expect(await daily(PROFILE.creator)).toEqual({ [today()]: { finding: 1, solving: 0 } });
    // A second finding on the same day adds to that day's entry, giving 2, rather than replacing
    // it.
    await put('creator', newId(), finding(PROFILE.creator));
    expect(await daily(PROFILE.creator)).toEqual({ [today()]: { finding: 2, solving: 0 } });
  });

  // The puts are awaited one by one, so the list order a, b is fixed. Finding c sits at the parent
  // and must not show up under SUB, nor a and b under ROOT.
  it('a finding put on a level is listed at its own location only, with the parent read for a new entry', async () => {
    const a = newId();
    const b = newId();
    const c = newId();
    await put('creator', a, finding(PROFILE.creator, { put_on_meeting: true, escalate_type: LEVEL }));
    await put('creator', b, finding(PROFILE.creator, { put_on_meeting: true, escalate_type: LEVEL }));
    await put('creator', c, finding(PROFILE.creator, { put_on_meeting: true, escalate_type: LEVEL, location: ROOT }));
    expect(await escalation(SUB)).toEqual({ parent_location: ROOT, temuan_list: [a, b] });
    // The root has no parent, and its entry is expected without a parent_location key.
    expect(await escalation(ROOT)).toEqual({ temuan_list: [c] });
  });

  // All twenty requests are started before any is awaited. Counting by a read followed by a
  // separate write could lose an increment here, which would show as fewer than ten for a profile
  // or as an id missing from the shared list.
  it('two clients creating ten findings each at once give 20 and every id', async () => {
    const ids = Array.from({ length: 20 }, newId);
    const results = await Promise.all(
      ids.map((id, i) =>
        put(
          i % 2 ? 'second' : 'creator',
          id,
          finding(i % 2 ? PROFILE.second : PROFILE.creator, { put_on_meeting: true, escalate_type: LEVEL }),
        ),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(ids.map(() => 200));
    expect(await monthly(PROFILE.creator)).toEqual({ finding: 10, solving: 0, total: 10 });
    expect(await monthly(PROFILE.second)).toEqual({ finding: 10, solving: 0, total: 10 });
    const list = ((await escalation(SUB)) as { temuan_list: string[] }).temuan_list;
    // Arrival order is not fixed under concurrency, so both sides are sorted and only the set of
    // ids is compared.
    expect([...list].sort()).toEqual([...ids].sort());
  });

  // The second PUT meets a finding that already exists and is refused with 403. The monthly count,
  // the daily count and the escalation list must all stay as the first write left them.
  it('a replayed write of the same finding counts once', async () => {
    const id = newId();
    const data = finding(PROFILE.creator, { put_on_meeting: true, escalate_type: LEVEL });
    expect((await put('creator', id, data)).status).toBe(200);
    expect((await put('creator', id, data)).status).toBe(403);
    expect(await monthly(PROFILE.creator)).toEqual({ finding: 1, solving: 0, total: 1 });
    expect(await daily(PROFILE.creator)).toEqual({ [today()]: { finding: 1, solving: 0 } });
    expect(await escalation(SUB)).toEqual({ parent_location: ROOT, temuan_list: [id] });
  });

  it('uses the organization day at the server: 23:30 UTC is the next day in Jakarta', async () => {
    // Only Date is faked, so real timers keep running for the server in this process. Jakarta is
    // seven hours ahead of UTC, which makes 23:30 on 31 January 06:30 on 1 February: the month
    // changes along with the day.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2030-01-31T23:30:00Z') });
    try {
      expect(localDay(Date.now(), 'Asia/Jakarta')).toBe('2030-02-01');
      expect(localDay(Date.now(), 'UTC')).toBe('2030-01-31');
    } finally {
      // In a finally block so that a failed expectation does not leave later tests running with a
      // clock in 2030.
      vi.useRealTimers();
    }
  });
});

describe('finding write rules', () => {
  // A row gives a name, the acting session, a body and whether it is accepted. The body is a
  // function because the table is evaluated when tests are collected, while the timestamps in it
  // should be taken when the row runs. Most refused rows change one aspect of an otherwise
  // accepted finding, so the refusal can be tied to that aspect.
  it.each<[string, Who, () => Json, boolean]>([
    ['the creator acting as itself', 'creator', () => finding(PROFILE.creator), true],
    [
      'with an enabled named assignee',
      'creator',
      () =>
        finding(PROFILE.creator, {
          assigned_profile: PROFILE.assignee,
          assigned_by: PROFILE.creator,
          assigned_from: 'mobile',
        }),
      true,
    ],
    ['creator not the acting profile', 'second', () => finding(PROFILE.creator), false],
    ['another organization', 'outsider', () => finding(PROFILE.creator, { organization_id: ORG }), false],
    [
      "another organization's location",
      'creator',
      () => finding(PROFILE.creator, { location: 'loc-elsewhere' }),
      false,
    ],
    ['a role not held', 'second', () => finding(PROFILE.second, { inspection_role: 2 }), false],
    ['a level without put_on_meeting', 'creator', () => finding(PROFILE.creator, { escalate_type: LEVEL }), false],
    ['put_on_meeting without a level', 'creator', () => finding(PROFILE.creator, { put_on_meeting: true }), false],
    [
      'a level of no record',
      'creator',
      () => finding(PROFILE.creator, { put_on_meeting: true, escalate_type: 'escalate-none' }),
      false,
    ],
    [
      'a disabled assignee',
      'creator',
      () => finding(PROFILE.creator, { assigned_profile: PROFILE.disabled, assigned_by: PROFILE.creator }),
      false,
    ],
    [
      'assigned_by another profile',
      'creator',
      () => finding(PROFILE.creator, { assigned_profile: PROFILE.assignee, assigned_by: PROFILE.second }),
      false,
    ],
    [
      'a device creation time',
      'creator',
      () => finding(PROFILE.creator, { date_created: { __timestamp: Date.now() - 3_600_000 } }),
      false,
    ],
    ['a solver at creation', 'creator', () => finding(PROFILE.creator, { solver_id: PROFILE.creator }), false],
    ['a deleted location at creation', 'creator', () => finding(PROFILE.creator, { deleted_location: ROOT }), false],
  ])('creating: %s', async (_name, who, data, allowed) => {
    const id = newId();
    const res = await put(who, id, data());
    // The response text is passed as the message, so a failing row shows the server's reason.
    expect(res.status, res.text).toBe(allowed ? 200 : 403);
    // Reads the stored document directly: it must exist after an accepted write and be null after
    // a refused one.
    expect(server.services.documents.get('temuan', id).data === null).toBe(!allowed);
    // The beforeEach removal makes null the starting value, so a refused row that had counted
    // anyway would show here. An assignment does not change the count.
    expect(await monthly(PROFILE.creator)).toEqual(allowed ? { finding: 1, solving: 0, total: 1 } : null);
  });

  it('a bad finding id is refused', async () => {
    // The body is one the rules accept, so the id, which lacks the temuan- start that newId gives,
    // is what gets refused.
    expect((await put('creator', 'not-a-finding', finding(PROFILE.creator))).status).toBe(403);
  });

  describe('an existing finding', () => {
    let id: string;
    // Runs after the outer beforeEach, so every row patches its own new finding made by the
    // creator.
    beforeEach(async () => {
      id = newId();
      expect((await put('creator', id, finding(PROFILE.creator))).status).toBe(200);
    });
    // Only the first row is accepted. The same marks sent by another profile are refused, and so
    // are the creator's marks once an assignment rides along: a patch is judged as a whole, and
    // one forbidden field sinks the permitted ones.
    it.each<[string, Who, Json, boolean]>([
      [
        'the creator writes its upload marks',
        'creator',
        { temuan_id: 'SELF', picture_upload_status: 'done', image_start_upload_at: null },
        true,
      ],
      [
        "another profile's upload marks",
        'second',
        { picture_upload_status: 'done', image_start_upload_at: null },
        false,
      ],
      ['temuan_id of another finding', 'creator', { temuan_id: 'temuan-other' }, false],
      ['a plain status change', 'second', { status: 'solved' }, false],
      ['another profile edits the title', 'second', { title: stored('other') }, false],
      ['the creator edits the title', 'creator', { title: stored('other') }, false],
      ['an account with no profile edits the title', 'bare', { title: stored('other') }, false],
      ['an account with no profile writes upload marks', 'bare', { picture_upload_status: 'done' }, false],
      ['another organization edits the title', 'outsider', { title: stored('other') }, false],
      ['the detail text', 'second', { detail_text: stored('x') }, false],
      ['the category', 'second', { category: stored('x'), category_id: 'c2' }, false],
      ['the group category', 'creator', { group_category_id: 'g2' }, false],
      ['a due date of 1970', 'second', { due_date: { __timestamp: 0 } }, false],
      ['the inspection role', 'second', { inspection_role: 2 }, false],
      ['a deleted location', 'second', { deleted_location: ROOT }, false],
      ['a helper', 'second', { helper_profile: PROFILE.second, helper_assigned_by: PROFILE.second }, false],
      ['a highlight level', 'second', { highlight_type: 'highlight-x' }, false],
      ['a client time as last update', 'creator', { last_updated: { __timestamp: 1 } }, false],
      ['an unknown key', 'creator', { note: 'x'.repeat(1024) }, false],
      [
        'upload marks together with an assignment',
        'creator',
        { picture_upload_status: 'done', assigned_profile: PROFILE.assignee, assigned_by: PROFILE.creator },
        false,
      ],
      ['a picture map of other values', 'creator', { picture_attachment_map: { image_1: 5 } }, false],
      ['an upload status other than done', 'creator', { picture_upload_status: 'started' }, false],
      ['an upload mark that is no time', 'creator', { image_start_upload_at: 'now' }, false],
      ['the creator changes', 'creator', { creator_id: PROFILE.second }, false],
      ['the creation time changes', 'creator', { date_created: { __timestamp: 1 } }, false],
    ])('%s', async (_name, who, fields, allowed) => {
      // The table is built before the finding exists, so SELF stands for its id until now. The
      // quotes are part of the match, and JSON.stringify puts them back around the real id.
      const body = JSON.parse(JSON.stringify(fields).replace('"SELF"', JSON.stringify(id))) as Json;
      const before = server.services.documents.get('temuan', id).data;
      // The outsider gets 404 where the others get 403, so the status does not tell it that the
      // finding exists.
      expect((await call(who, 'PATCH', `/doc/temuan/${id}`, body)).status).toBe(
        allowed ? 200 : who === 'outsider' ? 404 : 403,
      );
      // Comparing the whole document also catches a refused patch that was partly applied.
      if (!allowed) expect(server.services.documents.get('temuan', id).data).toEqual(before);
    });
    // Reading a real finding and reading an id that was never created must give the same status,
    // and the reply must not leak the stored title. Deleting gives 404 as well, unlike the 403
    // that the finding's own creator gets.
    it("another organization's finding answers as a missing one", async () => {
      const theirs = await call('outsider', 'GET', `/doc/temuan/${id}`);
      const missing = await call('outsider', 'GET', '/doc/temuan/temuan-never-made');
      expect([theirs.status, missing.status]).toEqual([404, 404]);
      expect(theirs.text).not.toContain(stored('title'));
      expect((await call('outsider', 'DELETE', `/doc/temuan/${id}`)).status).toBe(404);
    });
    it('no client deletes it', async () => {
      expect((await call('creator', 'DELETE', `/doc/temuan/${id}`)).status).toBe(403);
      // The status alone would not show that the document survived, so it is read back.
      expect(server.services.documents.get('temuan', id).data).not.toBeNull();
    });
  });

  // The refused rows target the creator's own nodes or its own organization, so they show that
  // ownership does not open the counters to clients. The monthly node is tried both at a single
  // count and as a whole, since a rule on one depth might not cover the other. The last two rows
  // use the same path, and only the acting profile decides between 200 and 403.
  it.each<[string, Who, string, Json, number]>([
    [
      'a client writes a monthly counter',
      'creator',
      `leaderboardDatabase/organizations/2030-01/${ORG}/${PROFILE.creator}/finding`,
      5,
      403,
    ],
    [
      'a client replaces the monthly node',
      'creator',
      `leaderboardDatabase/organizations/2030-01/${ORG}/${PROFILE.creator}`,
      { finding: 5 },
      403,
    ],
    [
      'a client writes its daily statistic',
      'creator',
      `userLongProfileDatabase/organization/${ORG}/${PROFILE.creator}/daily_statistic`,
      { x: 1 },
      403,
    ],
    [
      'a client writes an escalation list',
      'creator',
      `escalateHighlightCountDatabase/organizations/${ORG}/escalate/${LEVEL}/${SUB}`,
      { temuan_list: ['x'] },
      403,
    ],
    [
      'own recent locations',
      'creator',
      `userLongProfileDatabase/organization/${ORG}/${PROFILE.creator}/recent_location`,
      [SUB],
      200,
    ],
    [
      "another profile's recent locations",
      'second',
      `userLongProfileDatabase/organization/${ORG}/${PROFILE.creator}/recent_location`,
      [SUB],
      403,
    ],
  ])('%s', async (_name, who, path, value, status) => {
    expect((await call(who, 'PUT', `/db/${path}.json`, value)).status).toBe(status);
  });
});

describe('finding picture storage', () => {
  // The path is encoded whole, so its slashes travel inside one URL segment instead of splitting
  // it.
  const upload = (who: Who, path: string) =>
    fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'image/png' },
      body: PNG,
    });
  // The path is a function because the finding id is made inside the test. The last row ignores
  // that id and names a finding that was not created.
  it.each<[string, Who, (id: string) => string, boolean]>([
    ['the creator stores its picture', 'creator', (id) => `images/${id}/a.jpg`, true],
    ['the creator stores the compressed copy', 'creator', (id) => `compressed_images/${id}/a.jpg`, true],
    ['another profile', 'second', (id) => `images/${id}/a.jpg`, false],
    ['a finding that does not exist', 'creator', () => 'images/temuan-none/a.jpg', false],
  ])('%s', async (_name, who, path, allowed) => {
    const id = newId();
    // The finding is stored before the upload and by the creator in every row, so the other
    // profile is refused for who it is and not because the finding is absent.
    await put('creator', id, finding(PROFILE.creator));
    const res = await upload(who, path(id));
    // Reading the body to its end lets the connection be released, even though the text is not
    // used.
    await res.text();
    // Any status below 300 counts as accepted; a refusal is not tied to a particular code.
    expect(res.status < 300).toBe(allowed);
  });
});
