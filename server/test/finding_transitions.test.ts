/*
 * Starts one test server and sends it real HTTP requests to check which changes to a `temuan`
 * document are accepted, and what an accepted change leaves in the counters, listings and edit
 * log. Most tests create a finding with `seed`, send a body from `solveBody`, `levelBody` or
 * `assignBody` through `patch`, then read the stores directly to compare the result. Organization
 * data and session tokens are set up once and shared by all tests. Counters and listings are
 * emptied before each test, but findings stay, so ids must not repeat.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile, stored } from './harness.ts';
import { editLogDayKey, foldSolveAverage, localDay } from '../src/documents/finding_counters.ts';
import { storedTextCipher } from '../src/rules/stored_text.ts';

// One organization with a root location, a sub-location, two escalate levels and a highlight
// level; three acting profiles, an enabled named assignee and a disabled one; an outsider.
const ORG = 'org-ft';
const OTHER = 'org-ft-other';
const PHONE = { staff: '+6281800000011', outsider: '+6281800000012' };
const PROFILE = {
  creator: 'profile-creator',
  second: 'profile-second',
  third: 'profile-third',
  assignee: 'profile-assignee',
  disabled: 'profile-disabled',
} as const;
/**
 * `nobody` is signed in but its session carries no profile; `outsider` has a profile in the other
 * organization.
 */
type Who = 'creator' | 'second' | 'third' | 'outsider' | 'nobody';
const ROOT = 'loc-root';
const SUB = 'loc-sub';
const LEVEL = 'escalate-umum';
const LEVEL2 = 'escalate-harian';
const HIGHLIGHT = 'highlight-umum';
/**
 * Plain JSON markers sent in place of a value: the server puts its own time for `NOW`, and
 * `DELETE` removes the field, so it reads back as undefined rather than null.
 */
const NOW = { __op: 'serverTimestamp' };
const DELETE = { __op: 'delete' };
const TZ = 'Asia/Jakarta';

let server: TestServer;
/**
 * Empty until `beforeAll` fills it, so a token can be read only inside a running test, not while
 * the test tables are being built.
 */
const tokens = {} as Record<Who, string>;
/**
 * Counts up over the whole run and is not reset in `beforeEach`: findings of earlier tests are
 * still stored, and a repeated id would address one of them instead of creating a new finding.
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
  // The three profiles share one phone account, so their sessions differ only in the profile they
  // carry. A refusal for one and not for another therefore comes from the profile.
  for (const who of ['creator', 'second', 'third'] as const) {
    await enableProfile(server, ORG, PROFILE[who]);
    tokens[who] = (
      await auth.createSession(auth.accountForPhone(PHONE.staff).uid, { organizationId: ORG, profileId: PROFILE[who] })
    ).idToken;
  }
  tokens.nobody = (await auth.createSession(auth.accountForPhone(PHONE.staff).uid)).idToken;
  // The same profile id is enabled in the other organization too. The outsider's body then names
  // its own profile id correctly, and only the organization is left to refuse it.
  await enableProfile(server, OTHER, PROFILE.second);
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone(PHONE.outsider).uid, {
      organizationId: OTHER,
      profileId: PROFILE.second,
    })
  ).idToken;
  // The parent link matters for the listings: an entry for the sub-location carries
  // `parent_location`, one for the root does not. The stored names are what the location repair
  // tests match against.
  await db.set('organizationLocationDatabase', ['location', ORG], {
    [ROOT]: { location_name: 'enc-root' },
    [SUB]: { location_name: 'enc-sub', parent_location: ROOT },
  });
  // The highlight level has the same name as the first escalate level, so only its id and the map
  // it sits in tell the two apart.
  await db.set('organizationMeetingDatabase', ['organizations', ORG], {
    escalate_type: { [LEVEL]: { name: 'Level Umum' }, [LEVEL2]: { name: 'Level Harian' } },
    highlight_type: { [HIGHLIGHT]: { name: 'Level Umum' } },
  });
  // The creator is an active inspector in all three groups; the counter tests have it create
  // findings with `inspection_role` 2, 3 and 4.
  await db.set('organizationInspectionDatabase', ['organization', ORG, 'inspector_organization'], {
    professional: { [PROFILE.creator]: { status: 'active', date_added: 1 } },
    executive: { [PROFILE.creator]: { status: 'active', date_added: 1 } },
    visitor: { [PROFILE.creator]: { status: 'active', date_added: 1 } },
  });
  // The two assignees have the same kind of record and differ only in the `enabled` flag, so that
  // flag alone explains why one can be assigned and the other not.
  await db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.assignee, 'enabled'], true);
  await db.set('userShortProfileDatabase', ['organization', ORG, PROFILE.assignee, 'username'], 'enc-name');
  await db.set('userLongProfileDatabase', ['organization', ORG, PROFILE.disabled, 'enabled'], false);
  await db.set('userShortProfileDatabase', ['organization', ORG, PROFILE.disabled, 'username'], 'enc-name');
});
afterAll(async () => {
  await server.close();
});
// Tests compare whole counter nodes and whole listings, so anything left by an earlier test would
// break them. For example, a listing expected to be `[id]` would also hold the ids of earlier
// findings.
beforeEach(async () => {
  const { db } = server.services;
  await db.remove('leaderboardDatabase', ['organizations']);
  await db.remove('escalateHighlightCountDatabase', ['organizations']);
  // Only this child is removed, because the inspector groups written once in `beforeAll` sit under
  // the same organization node.
  await db.remove('organizationInspectionDatabase', ['organization', ORG, 'solve_average_time']);
  // Removes the daily counts alone: the `enabled` flag is a sibling under the same profile node
  // and has to survive.
  for (const p of Object.values(PROFILE))
    await db.remove('userLongProfileDatabase', ['organization', ORG, p, 'daily_statistic']);
});

/**
 * Returns the status of a refused request instead of throwing, and the reply text with it, so that
 * a failed expectation can show what the server answered.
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

/**
 * A function, so the day is worked out at each use, in the time zone of the organization's data
 * rather than that of the machine running the tests.
 */
const today = () => editLogDayKey(Date.now(), TZ);
const month = () => localDay(Date.now(), TZ).slice(0, 7);
/**
 * The solving averages are keyed month first, the leaderboard year first: a local day of
 * 2026-08-02 gives `2026-08` from `month` and `08_2026` here.
 */
const monthKey = () => `${month().slice(5, 7)}_${month().slice(0, 4)}`;
/**
 * Reads the document store without a request, so no access rule hides the state that a refused
 * change left behind.
 */
const doc = (id: string) => server.services.documents.get('temuan', id).data as Record<string, Json> | null;
const patch = (who: Who, id: string, body: Json) => call(who, 'PATCH', `/doc/temuan/${id}`, body);
/**
 * Gives null when the location has no entry under that level, which is how the tests see that an
 * emptied entry was removed.
 */
const listed = (kind: string, level: string, location: string) =>
  server.services.db.get('escalateHighlightCountDatabase', ['organizations', ORG, kind, level, location]);
const monthly = (profile: string) =>
  server.services.db.get('leaderboardDatabase', ['organizations', month(), ORG, profile]);

/** A new finding at the sub-location as the app writes it, made by `creator`. */
function newFinding(creator: string, over: Record<string, Json> = {}): Record<string, Json> {
  // Overrides are spread last and replace whole fields: an `edit_log` passed in takes the place of
  // the empty one here and is not merged with it.
  return {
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
    image_start_upload_at: NOW,
    ...over,
  };
}

/**
 * Goes through a real PUT as the creator, so overrides must be acceptable for a new finding.
 * States that a request could not produce are written afterwards through the document store. As
 * the creator is seldom the one acting in a test, the creation does not show in the acting
 * profile's own counts.
 */
async function seed(over: Record<string, Json> = {}): Promise<string> {
  const id = `temuan-ft-${++seq}`;
  const data = newFinding(PROFILE.creator, over);
  const res = await call('creator', 'PUT', `/doc/temuan/${id}`, data);
  expect(res.status, res.text).toBe(200);
  return id;
}

/**
 * The full set of fields of an accepted solving: the solver is the acting profile, the times are
 * server times, and the finding leaves its level in the same write. Refusal tests override one
 * part of it.
 */
const solveBody = (profile: string, over: Record<string, Json> = {}): Json => ({
  status: 'solved',
  solver_id: profile,
  date_solved: NOW,
  last_updated: NOW,
  escalate_type: DELETE,
  put_on_meeting: false,
  temuan_solution_map: { picture_attachment_map: { image_1: 'false' }, solution_text: stored('solution') },
  image_solving_start_upload_at: NOW,
  ...over,
});

/**
 * The dotted key addresses one profile's entry in the edit log, so the entries of other profiles
 * stay as they are. The entry itself is replaced whole, which drops the count of an earlier day.
 * `count` must be the stored count of today plus one, and a null level takes the finding off its
 * level, which is counted as well.
 */
const levelBody = (profile: string, level: string | null, count = 1): Json => ({
  put_on_meeting: level !== null,
  escalate_type: level ?? DELETE,
  [`edit_log.edit_escalate_and_highlight.${profile}`]: { [today()]: count },
});

/**
 * Assignments are counted under their own key, apart from level changes, so using up one daily
 * allowance leaves the other.
 */
const assignBody = (profile: string, assignee: string, count = 1): Json => ({
  assigned_profile: assignee,
  assigned_by: profile,
  assigned_from: 'mobile',
  [`edit_log.edit_assign_to.${profile}`]: { [today()]: count },
});

describe('day key and solving average', () => {
  // The second row crosses midnight: 17:30 UTC is 00:30 the next day in Jakarta, at UTC+7, so 1
  // August becomes `2 Agt`. The month names are Indonesian short forms and the day has no leading
  // zero.
  it.each([
    ['2026-12-31T10:00:00Z', '31 Des 2026'],
    ['2026-08-01T17:30:00Z', '2 Agt 2026'],
    ['2026-05-09T00:00:00Z', '9 Mei 2026'],
  ])('%s is "%s" in Jakarta', (at, key) => {
    expect(editLogDayKey(Date.parse(at), TZ)).toBe(key);
  });
  // The average is weighted by count and rounded to whole milliseconds: (1000 * 1 + 2001) / 2 =
  // 1500.5 gives 1501, and (1000 * 3 + 1000) / 4 stays 1000. With nothing stored, the first
  // duration is the average.
  it.each<[{ duration: number; count: number } | null, number, { duration: number; count: number }]>([
    [null, 2500, { duration: 2500, count: 1 }],
    [{ duration: 1000, count: 1 }, 2001, { duration: 1501, count: 2 }],
    [{ duration: 1000, count: 3 }, 1000, { duration: 1000, count: 4 }],
  ])('fold %j with %d ms', (stored, elapsed, expected) => {
    expect(foldSolveAverage(stored, elapsed)).toEqual(expected);
  });
});

describe('solving', () => {
  // Each row builds its body from the id of `second`, whoever sends it. The `nobody` row thus
  // names a valid solver and is refused for its session alone.
  it.each<[string, Who, (p: string) => Json, boolean]>([
    ['any profile of the organization, as itself', 'second', (p) => solveBody(p), true],
    ['solver_id of another profile', 'second', () => solveBody(PROFILE.third), false],
    [
      'a device time for date_solved',
      'second',
      (p) => solveBody(p, { date_solved: { __timestamp: Date.now() - 3_600_000 } }),
      false,
    ],
    ['left on its level', 'second', (p) => solveBody(p, { escalate_type: LEVEL, put_on_meeting: true }), false],
    [
      'writing the edit log back',
      'second',
      (p) => solveBody(p, { edit_log: { edit_escalate_and_highlight: { x: { a: 1 } } } }),
      false,
    ],
    ['without a profile', 'nobody', () => solveBody(PROFILE.second), false],
    ['another organization', 'outsider', (p) => solveBody(p), false],
  ])('%s', async (_name, who, body, allowed) => {
    const id = await seed();
    const res = await patch(who, id, body(PROFILE.second));
    // Another organization's finding answers as an absent one.
    expect(res.status, res.text).toBe(allowed ? 200 : who === 'outsider' ? 404 : 403);
    expect(doc(id)!.status).toBe(allowed ? 'solved' : 'active');
  });

  it('a solved finding never goes back, and only its solver writes the solution pictures', async () => {
    const id = await seed();
    expect((await patch('second', id, solveBody(PROFILE.second))).status).toBe(200);
    expect((await patch('second', id, { status: 'active' })).status).toBe(403);
    expect((await patch('third', id, solveBody(PROFILE.third))).status).toBe(403);
    expect((await patch('second', id, { solver_id: PROFILE.third })).status).toBe(403);
    // The solution map is sent whole, so it has to repeat the solution text that was stored when
    // solving; only the picture fields may differ.
    const done = {
      temuan_solution_map: {
        solution_text: stored('solution'),
        picture_attachment_map: { image_1: 'enc-link' },
        picture_upload_status: 'done',
      },
      image_solving_start_upload_at: null,
    };
    expect(
      (
        await patch('second', id, {
          ...done,
          temuan_solution_map: { ...done.temuan_solution_map, solution_text: stored('other') },
        })
      ).status,
    ).toBe(403);
    expect(
      (await patch('second', id, { ...done, temuan_solution_map: { ...done.temuan_solution_map, note: 'x' } })).status,
    ).toBe(403);
    // The same body is refused for two other profiles before the solver sends it and succeeds. The
    // order shows that the sender is the cause and not the content; having created the finding
    // gives no right to it.
    expect((await patch('third', id, done)).status).toBe(403);
    expect((await patch('creator', id, done)).status).toBe(403);
    expect((await patch('second', id, done)).status).toBe(200);
    expect(doc(id)!.solver_id).toBe(PROFILE.second);
  });

  it('solution pictures of an active finding are refused', async () => {
    const id = await seed();
    // Sent by the finding's own creator, so what stands in the way is the active status.
    expect((await patch('creator', id, { image_solving_start_upload_at: NOW })).status).toBe(403);
  });

  it('two phones solving at once count one solving', async () => {
    const id = await seed();
    const results = await Promise.all([
      patch('second', id, solveBody(PROFILE.second)),
      patch('third', id, solveBody(PROFILE.third)),
    ]);
    // Either phone may win, so the statuses are sorted and the winner is read from the stored
    // document.
    expect(results.map((r) => r.status).sort()).toEqual([200, 403]);
    const solver = doc(id)!.solver_id as string;
    expect(await monthly(solver)).toEqual({ finding: 0, solving: 1, total: 1 });
    const other = solver === PROFILE.second ? PROFILE.third : PROFILE.second;
    // The losing request must leave no counter node at all, not even one with zeros.
    expect(await monthly(other)).toBeNull();
  });
});

describe('finding texts', () => {
  // Built at each call because the encryption key comes from the server, which does not exist yet
  // while the tables are collected. For the same reason the rows below wrap their values in
  // functions.
  const E = (t: string) => storedTextCipher(server.services.settings.encryptionKey)!(t);
  // The limits hold for the text before encryption: 1,000 characters pass and 1,001 fail, although
  // the value sent is the encrypted one. A plain title is refused even when it is short.
  it.each<[string, () => Record<string, Json>, number]>([
    ['a title of 1,000 characters', () => ({ title: E('t'.repeat(1000)) }), 200],
    ['a title past 1,000 characters', () => ({ title: E('t'.repeat(1001)) }), 403],
    ['a plain title', () => ({ title: 'Lantai kotor' }), 403],
    ['a plain title past 1,000 characters', () => ({ title: 't'.repeat(1001) }), 403],
    ['no title', () => ({ title: null }), 403],
    ['a note of 4,096 characters', () => ({ detail_text: E('n'.repeat(4096)) }), 200],
    ['a note past 4,096 characters', () => ({ detail_text: E('n'.repeat(4097)) }), 403],
    ['a plain note', () => ({ detail_text: 'di gudang' }), 403],
    ['no note', () => ({ detail_text: '' }), 200],
    ['a category name of 100 characters', () => ({ category: E('c'.repeat(100)) }), 200],
    ['a category name past 100 characters', () => ({ category: E('c'.repeat(101)) }), 403],
    ['a plain category name', () => ({ category: 'Ringkas' }), 403],
  ])('a new finding with %s', async (_what, over, status) => {
    const res = await call('creator', 'PUT', `/doc/temuan/temuan-ft-${++seq}`, newFinding(PROFILE.creator, over()));
    expect(res.status, res.text).toBe(status);
  });

  it.each([
    ['of 512 characters', () => E('s'.repeat(512)), 200],
    ['of 513 characters', () => E('s'.repeat(513)), 403],
    ['written plain', () => 'sudah dibersihkan', 403],
    ['left empty', () => '', 200],
  ])('a solution text %s', async (_what, text, status) => {
    const id = await seed();
    const body = solveBody(PROFILE.second, {
      temuan_solution_map: { picture_attachment_map: { image_1: 'false' }, solution_text: text() },
    });
    expect((await patch('second', id, body)).status).toBe(status);
  });

  it('a solution stored plain by an old version takes its pictures later', async () => {
    const id = await seed();
    // Written straight to the store, because a request with a plain solution text is refused, as
    // the table above shows.
    await server.services.documents.update('temuan', id, {
      status: 'solved',
      solver_id: PROFILE.second,
      temuan_solution_map: { picture_attachment_map: { image_1: 'false' }, solution_text: 'old plain' },
    });
    // Repeats the stored plain text unchanged and alters only the picture. An unchanged text is
    // accepted although the same text would be refused as a new one.
    const pictures = {
      temuan_solution_map: { picture_attachment_map: { image_1: 'link' }, solution_text: 'old plain' },
    };
    const res = await patch('second', id, pictures);
    expect(res.status, res.text).toBe(200);
  });
});

describe('solving counters', () => {
  const average = (word: string) =>
    server.services.db.get('organizationInspectionDatabase', [
      'organization',
      ORG,
      'solve_average_time',
      word,
      monthKey(),
    ]);
  const daily = (profile: string) =>
    server.services.db.get('userLongProfileDatabase', ['organization', ORG, profile, 'daily_statistic']);

  // Role 1 uses the bare counter keys and the daily statistic and has no average. Roles 2 to 4 use
  // suffixed keys and the average of their own group, and leave the daily statistic alone.
  it.each<[number, string, string | null]>([
    [1, 'solving', null],
    [2, 'solving_professional', 'professional'],
    [3, 'solving_executive', 'executive'],
    [4, 'solving_visitor', 'visitor'],
  ])('role %d counts %s', async (role, key, word) => {
    const id = await seed({ inspection_role: role });
    // Existing counts show that solving adds to the node rather than replacing it: solving goes
    // from 2 to 3 and total from 6 to 7, while finding stays at 4. The replacements keep the
    // suffix, so `solving_executive` gives `finding_executive` and `total_executive`.
    await server.services.db.set('leaderboardDatabase', ['organizations', month(), ORG, PROFILE.second], {
      [key.replace('solving', 'finding')]: 4,
      [key]: 2,
      [key.replace('solving', 'total')]: 6,
    });
    expect((await patch('second', id, solveBody(PROFILE.second))).status).toBe(200);
    expect(await monthly(PROFILE.second)).toEqual({
      [key.replace('solving', 'finding')]: 4,
      [key]: 3,
      [key.replace('solving', 'total')]: 7,
    });
    const day = localDay(Date.now(), TZ);
    expect(await daily(PROFILE.second)).toEqual(word === null ? { [day]: { finding: 0, solving: 1 } } : null);
    // All three groups are read so that a solving added to the wrong average is noticed. The
    // duration depends on the real time between the two requests, so only its type is checked.
    for (const w of ['professional', 'executive', 'visitor']) {
      const node = (await average(w)) as { duration: number; count: number } | null;
      if (w === word) expect(node).toEqual({ duration: expect.any(Number), count: 1 });
      else expect(node).toBeNull();
    }
  });

  it('folds into a stored month node and keeps other months', async () => {
    const id = await seed({ inspection_role: 2 });
    const { db } = server.services;
    // The stored node counts one solving of 0 ms, so the new average is half the time from
    // creating to solving. That is far below the 5,000 ms checked at the end unless the start time
    // was read wrongly.
    await db.set('organizationInspectionDatabase', ['organization', ORG, 'solve_average_time', 'professional'], {
      [monthKey()]: { duration: 0, count: 1 },
      '01_2000': { duration: 5, count: 9 },
    });
    expect((await patch('second', id, solveBody(PROFILE.second))).status).toBe(200);
    const node = (await db.get('organizationInspectionDatabase', [
      'organization',
      ORG,
      'solve_average_time',
      'professional',
    ])) as Record<string, { duration: number; count: number }>;
    expect(node['01_2000']).toEqual({ duration: 5, count: 9 });
    expect(node[monthKey()]!.count).toBe(2);
    expect(node[monthKey()]!.duration).toBeLessThan(5_000);
  });

  it('solving takes the finding off its escalation list, removing an emptied entry', async () => {
    // A finding can be created already on a level, and creating it also puts it on the listing.
    const a = await seed({ put_on_meeting: true, escalate_type: LEVEL });
    const b = await seed({ put_on_meeting: true, escalate_type: LEVEL });
    expect((await patch('second', a, solveBody(PROFILE.second))).status).toBe(200);
    expect(await listed('escalate', LEVEL, SUB)).toEqual({ parent_location: ROOT, temuan_list: [b] });
    expect((await patch('second', b, solveBody(PROFILE.second))).status).toBe(200);
    // The last finding to leave takes the whole entry with it, `parent_location` included, instead
    // of leaving an empty list.
    expect(await listed('escalate', LEVEL, SUB)).toBeNull();
  });
});

describe('level changes', () => {
  // The finding is new, so 1 is the only acceptable count. The refused rows break the rule in turn
  // by leaving the count out, giving it to another profile, or skipping ahead to 2.
  it.each<[string, Who, (p: string) => Json, boolean]>([
    ['onto an escalate level, counted', 'second', (p) => levelBody(p, LEVEL), true],
    ['without counting it', 'second', () => ({ put_on_meeting: true, escalate_type: LEVEL }), false],
    ["counted in another profile's entry", 'second', () => levelBody(PROFILE.third, LEVEL), false],
    ['a count that is not the next one', 'second', (p) => levelBody(p, LEVEL, 2), false],
    ['a highlight level on an active finding', 'second', (p) => levelBody(p, HIGHLIGHT), false],
    ['a level of no record', 'second', (p) => levelBody(p, 'escalate-none'), false],
    [
      'put_on_meeting without a level',
      'second',
      (p) => ({ ...(levelBody(p, LEVEL) as object), escalate_type: DELETE }),
      false,
    ],
    ['without a profile', 'nobody', (p) => levelBody(p, LEVEL), false],
  ])('%s', async (_name, who, body, allowed) => {
    const id = await seed();
    const res = await patch(who, id, body(PROFILE.second));
    expect(res.status, res.text).toBe(allowed ? 200 : 403);
    // A refused change must not reach the listing either: document and listing change together or
    // not at all.
    expect(await listed('escalate', LEVEL, SUB)).toEqual(allowed ? { parent_location: ROOT, temuan_list: [id] } : null);
  });

  it('moves the listing between levels, takes it off and lists a solved finding under highlight', async () => {
    const id = await seed({ location: ROOT });
    // Every level change uses one count, taking the finding off included, so the three steps send
    // 1, 2 and 3. Solving, which also clears the level, needs none.
    expect((await patch('second', id, levelBody(PROFILE.second, LEVEL, 1))).status).toBe(200);
    expect((await patch('second', id, levelBody(PROFILE.second, LEVEL2, 2))).status).toBe(200);
    expect(await listed('escalate', LEVEL, ROOT)).toBeNull();
    expect(await listed('escalate', LEVEL2, ROOT)).toEqual({ temuan_list: [id] });
    expect((await patch('second', id, levelBody(PROFILE.second, null, 3))).status).toBe(200);
    expect(await listed('escalate', LEVEL2, ROOT)).toBeNull();
    expect(doc(id)!.escalate_type).toBeUndefined();
    expect((await patch('second', id, solveBody(PROFILE.second))).status).toBe(200);
    // Escalate levels are for active findings and highlight levels for solved ones. The refused
    // attempt uses up no count, so the next line sends 1 again.
    expect((await patch('third', id, levelBody(PROFILE.third, LEVEL))).status).toBe(403);
    expect((await patch('third', id, levelBody(PROFILE.third, HIGHLIGHT))).status).toBe(200);
    expect(await listed('highlight', HIGHLIGHT, ROOT)).toEqual({ temuan_list: [id] });
    expect(await listed('escalate', HIGHLIGHT, ROOT)).toBeNull();
  });

  it('a fourth change of the day is refused; an earlier day gives way to {today: 1}; others keep their counts', async () => {
    const id = await seed({
      edit_log: {
        edit_escalate_and_highlight: { [PROFILE.second]: { '1 Jan 2000': 3 }, [PROFILE.third]: { [today()]: 2 } },
      },
    });
    // 4 would follow the 3 stored for the earlier day. It is refused because a new day starts
    // again at 1.
    expect((await patch('second', id, levelBody(PROFILE.second, LEVEL, 4))).status).toBe(403);
    // The levels alternate so that each step is a real change of level.
    for (const [n, level] of [
      [1, LEVEL],
      [2, LEVEL2],
      [3, LEVEL],
    ] as const) {
      const res = await patch('second', id, levelBody(PROFILE.second, level, n));
      expect(res.status, res.text).toBe(200);
    }
    expect((await patch('second', id, levelBody(PROFILE.second, LEVEL2, 4))).status).toBe(403);
    // The old day is gone from the entry of `second`, and the 2 of `third` is untouched: a
    // profile's changes never rewrite another's counts.
    expect(doc(id)!.edit_log).toEqual({
      edit_escalate_and_highlight: { [PROFILE.second]: { [today()]: 3 }, [PROFILE.third]: { [today()]: 2 } },
    });
  });

  it('a whole edit log with changed counts of another profile is refused', async () => {
    const id = await seed({ edit_log: { edit_escalate_and_highlight: { [PROFILE.third]: { [today()]: 2 } } } });
    // The sender's own count is right here. Sending `edit_log` as a whole map, without a dotted
    // key, would erase the entry of `third`, and that is what gets it refused.
    const body = {
      put_on_meeting: true,
      escalate_type: LEVEL,
      edit_log: { edit_escalate_and_highlight: { [PROFILE.second]: { [today()]: 1 } } },
    };
    expect((await patch('second', id, body)).status).toBe(403);
  });

  it('two profiles changing one finding at once both keep their count; two of one profile at 2 give one refused', async () => {
    const id = await seed();
    // Both send 1, since counts are kept per profile, and neither write overwrites the other's
    // entry. The level that remains depends on which lands last, so it is not checked.
    const both = await Promise.all([
      patch('second', id, levelBody(PROFILE.second, LEVEL)),
      patch('third', id, levelBody(PROFILE.third, LEVEL2)),
    ]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(doc(id)!.edit_log).toEqual({
      edit_escalate_and_highlight: { [PROFILE.second]: { [today()]: 1 }, [PROFILE.third]: { [today()]: 1 } },
    });
    expect((await patch('second', id, levelBody(PROFILE.second, LEVEL2, 2))).status).toBe(200);
    // Both requests claim count 3. Once one is stored, the other no longer gives the next count,
    // so checking and writing must happen as one step for exactly one to pass.
    const twice = await Promise.all([
      patch('second', id, levelBody(PROFILE.second, LEVEL, 3)),
      patch('second', id, levelBody(PROFILE.second, null, 3)),
    ]);
    expect(twice.map((r) => r.status).sort()).toEqual([200, 403]);
  });
});

describe('assigning', () => {
  // An assignment counted under the level change key is refused like one not counted at all, so
  // the two counts cannot stand in for each other.
  it.each<[string, Who, (p: string) => Json, boolean]>([
    ['an enabled named profile, counted', 'second', (p) => assignBody(p, PROFILE.assignee), true],
    ['not counted', 'second', (p) => ({ assigned_profile: PROFILE.assignee, assigned_by: p }), false],
    [
      'counted as a level change',
      'second',
      (p) => ({
        assigned_profile: PROFILE.assignee,
        assigned_by: p,
        [`edit_log.edit_escalate_and_highlight.${p}`]: { [today()]: 1 },
      }),
      false,
    ],
    ['a disabled profile', 'second', (p) => assignBody(p, PROFILE.disabled), false],
    ['a profile of no record', 'second', (p) => assignBody(p, 'profile-none'), false],
    [
      'assigned_by another profile',
      'second',
      (p) => ({ ...(assignBody(p, PROFILE.assignee) as object), assigned_by: PROFILE.third }),
      false,
    ],
    ['without a profile', 'nobody', (p) => assignBody(p, PROFILE.assignee), false],
  ])('%s', async (_name, who, body, allowed) => {
    const id = await seed();
    const res = await patch(who, id, body(PROFILE.second));
    expect(res.status, res.text).toBe(allowed ? 200 : 403);
    expect(doc(id)!.assigned_profile).toBe(allowed ? PROFILE.assignee : undefined);
  });

  it('only an active finding is assigned, at most three times a day per profile', async () => {
    const id = await seed();
    // Naming the same assignee again is still an assignment and uses a count.
    for (const n of [1, 2, 3])
      expect((await patch('second', id, assignBody(PROFILE.second, PROFILE.assignee, n))).status).toBe(200);
    expect((await patch('second', id, assignBody(PROFILE.second, PROFILE.assignee, 4))).status).toBe(403);
    expect((await patch('third', id, assignBody(PROFILE.third, PROFILE.assignee, 1))).status).toBe(200);
    expect((await patch('third', id, solveBody(PROFILE.third))).status).toBe(200);
    // The creator has not assigned anything today, so its count of 1 is right and the solved
    // status is the reason for the refusal.
    expect((await patch('creator', id, assignBody(PROFILE.creator, PROFILE.assignee, 1))).status).toBe(403);
  });
});

describe('legacy location repair', () => {
  // `enc-sub` is the stored name of the sub-location. The one accepted change turns a name into
  // the id of the location with that very name; a finding that already holds an id cannot be moved
  // this way.
  it.each<[string, Json, Json, boolean]>([
    ['a name to the id of the location of that name', 'enc-sub', SUB, true],
    ['a name to another location', 'enc-sub', ROOT, false],
    ['an id to another id', SUB, ROOT, false],
    ['a name to a location of no record', 'enc-sub', 'loc-none', false],
  ])('%s', async (_name, from, to, allowed) => {
    const id = await seed();
    // Old findings were stored before the location check; the store writes them directly.
    await server.services.documents.update('temuan', id, { location: from });
    expect((await patch('second', id, { location: to })).status).toBe(allowed ? 200 : 403);
    expect(doc(id)!.location).toBe(allowed ? to : from);
  });
});

describe('a profile disabled or enabled between two requests of its session', () => {
  it('is taken at its state of the moment, each time', async () => {
    const enabled = ['organization', ORG, PROFILE.third, 'enabled'];
    // Each number gives a new document id, so every call is a creation, and all of them use the
    // one token issued in `beforeAll`.
    const put = (n: number) =>
      call(
        'third',
        'PUT',
        `/doc/temuan/temuan-ft-third-${n}`,
        newFinding(PROFILE.third, { title: stored(`title-${n}`) }),
      );
    expect((await put(1)).status).toBe(200);
    await server.services.db.set('userLongProfileDatabase', enabled, false);
    expect((await put(2)).status).toBe(403);
    // No new session is made after the flag changes, so the server has to read it on each request.
    // This also leaves the profile enabled for whatever runs later, as `beforeEach` does not
    // restore the flag.
    await server.services.db.set('userLongProfileDatabase', enabled, true);
    expect((await put(3)).status).toBe(200);
  });
});
