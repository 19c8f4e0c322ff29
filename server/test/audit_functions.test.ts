/*
 * Tests two server functions over HTTP: the one that counts audited locations per month, and the
 * audit leaderboard. Setup creates three sessions, and before each test the location tree is
 * rebuilt and the audits, together with the counters stored beside them, are removed. Tests then
 * write audits straight into the database, call a function with one of the sessions, and compare
 * the reply or the stored counters. The sessions last for the whole run, so a test must not change
 * the phone or profile records they rest on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';

// A tree root > a > (a1, a2), root > b, b > loop back to root; a2 disabled, b not to be audited.
const ORG = 'org-af';
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const AUDITS = 'auditDatabase';
const M = '2026-07';
const PHONE = { member: '+6281900000001', outsider: '+6281900000002' };
type Who = 'profile' | 'account' | 'outsider';

let server: TestServer;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  // Links each phone number to one organization: the member's to ORG, the outsider's to org-x. The
  // sessions below are created for the accounts of these numbers.
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.member, 'organizations', ORG], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.outsider, 'organizations', 'org-x'], {
    device_name: 'd',
    is_shared_number: false,
  });
  await enableProfile(server, ORG, 'profile-a');
  tokens.profile = (
    await auth.createSession(auth.accountForPhone(PHONE.member).uid, { organizationId: ORG, profileId: 'profile-a' })
  ).idToken;
  // Same phone as the member, but the session names no organization or profile. The counter
  // refuses it with 403, while the leaderboard accepts it.
  tokens.account = (await auth.createSession(auth.accountForPhone(PHONE.member).uid)).idToken;
  await enableProfile(server, 'org-x', 'profile-x');
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone(PHONE.outsider).uid, {
      organizationId: 'org-x',
      profileId: 'profile-x',
    })
  ).idToken;
});
afterAll(async () => {
  await server.close();
});

const loc = (n: string) => `location-${n}`;
// `set` replaces the whole node, so names, categories or deletion marks added by one test do not
// reach the next.
beforeEach(async () => {
  const { db } = server.services;
  await db.set(FULL, ['location', ORG], {
    [loc('root')]: { need_audit: false, location_pic_entity: 'pic_entity_r' },
    [loc('a')]: { parent_location: loc('root'), need_audit: true },
    [loc('a1')]: { parent_location: loc('a'), need_audit: true },
    [loc('a2')]: { parent_location: loc('a'), need_audit: true },
    [loc('b')]: { parent_location: loc('root'), need_audit: false },
  });
  // Children are listed here, parents in the full records above. As b lists root as its child, a
  // walk down from root that did not remember visited locations would go round without end.
  await db.set(SHORT, ['location', ORG], {
    [loc('root')]: { location_name: 'root', child_location_list: [loc('a'), loc('b')] },
    [loc('a')]: {
      location_name: 'a',
      child_location_list: [loc('a1'), loc('a2')],
      location_picture_url_list: ['P1', 'P2'],
    },
    [loc('a1')]: { location_name: 'a1' },
    [loc('a2')]: { location_name: 'a2', enabled: false },
    [loc('b')]: { location_name: 'b', child_location_list: [loc('root')] },
  });
  // Root points to this entry by its `location_pic_entity`, and the leaderboard is expected to
  // follow that link and return `profile-pic`.
  await db.set(FULL, ['pic_entity', 'pic_entity_r'], { pic_id: 'profile-pic', original_pic_location: loc('root') });
  await db.remove(AUDITS, ['organization']);
});

/**
 * Posts a request as the given session. The authorization header holds the token encrypted with
 * the server's key and fixed IV, without a scheme word in front. Refusals come back as a status
 * and do not throw, so tests can check them.
 */
async function call(
  path: string,
  body: Json,
  who: Who,
): Promise<{ status: number; body: { data?: any; message?: string } }> {
  const { settings } = server.services;
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: await encryptTextFixedIvWithKey(tokens[who], settings.encryptionKey, settings.fixedIv),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Writes an audit directly, without going through a server function, so no counter changes until
 * `count` is called. Using an id again in the same month replaces the earlier audit.
 */
const audit = (id: string, location: string, score: number, at: number, extra: Record<string, Json> = {}) =>
  server.services.db.set(AUDITS, ['organization', M, ORG, 'audits', id], {
    location_id: location,
    score,
    audited_at: at,
    audited_by: 'profile-a',
    ...extra,
  });
/**
 * `over` is spread last, so a case can replace one field of an otherwise valid request.
 */
const count = (location: string, who: Who = 'profile', over: Record<string, Json> = {}) =>
  call(
    'app/location/update-audited-location-child-counter',
    { locationId: location, organizationId: ORG, yearMonth: M, ...over },
    who,
  );
/**
 * Flattens the stored nodes to location id and number, and gives an empty object when no counter
 * has been written.
 */
const counters = async () => {
  const v = (await server.services.db.get(AUDITS, ['organization', M, ORG, 'location'])) as Record<
    string,
    { child_audited_counter: number }
  > | null;
  return Object.fromEntries(Object.entries(v ?? {}).map(([k, x]) => [k, x.child_audited_counter]));
};

describe('audited-location counter', () => {
  it('counts the audited, enabled locations to audit, the location itself and those below it, for it and each ancestor, also when repeated or concurrent', async () => {
    // Two audits of a1 still make it one audited location, and the audit of a2 adds nothing
    // because a2 is disabled. That is why a1, a and root all stand at 1 after the first call.
    await audit('audit-1', loc('a1'), 80, 1);
    await audit('audit-2', loc('a1'), 90, 2);
    await audit('audit-3', loc('a2'), 70, 3);
    expect((await count(loc('a1'))).status).toBe(200);
    expect(await counters()).toEqual({ [loc('a1')]: 1, [loc('a')]: 1, [loc('root')]: 1 });
    // With a audited too, a counts itself and a1, which makes 2. Root also gets 2: it lies above
    // both but is not to be audited itself.
    await audit('audit-4', loc('a'), 60, 4);
    // The result must not depend on how often or in what order the calls run. If each call simply
    // added one, the three would take a and root from 1 to 4 instead of 2.
    const replies = await Promise.all([count(loc('a')), count(loc('a1')), count(loc('a'))]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await counters()).toEqual({ [loc('a1')]: 1, [loc('a')]: 2, [loc('root')]: 2 });
    expect((await count(loc('a'))).status).toBe(200);
    expect(await counters()).toEqual({ [loc('a1')]: 1, [loc('a')]: 2, [loc('root')]: 2 });
  });

  it.each([
    ['an account without a profile session', 'account', {}, 403],
    ['an outsider', 'outsider', {}, 403],
    ['a location without an audit that month', 'profile', { locationId: loc('b') }, 409],
    ['a location id with a slash', 'profile', { locationId: 'location-a/x' }, 400],
    ['an id of another kind', 'profile', { locationId: 'profile-a' }, 400],
    ['a month that is no month', 'profile', { yearMonth: '2026-13' }, 400],
  ] as const)('refuses %s', async (_name, who, over, status) => {
    // With this audit in place the default request would succeed, so each refusal is due to the
    // session or field the row changes.
    await audit('audit-1', loc('a1'), 80, 1);
    expect((await count(loc('a1'), who, over)).status).toBe(status);
    // A refused call leaves no counter behind, not even for an ancestor.
    expect(await counters()).toEqual({});
  });
});

describe('audit leaderboard', () => {
  // The default bounds of 0 and 100 let all the scores used here through, so only tests that pass
  // their own bounds filter by score.
  const board = (who: Who, rank: 'ASC' | 'DESC', min = 0, max = 100) =>
    call(
      'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered',
      {
        organization_id: ORG,
        maximum_score: max,
        minimum_score: min,
        filtering_map: { period: M },
        sorting_map: { rank },
      },
      who,
    );

  // Runs after the outer `beforeEach`, so the locations already exist and only their names are
  // replaced by encrypted ones. Alpha belongs to b and Beta to a1, so ordering the tie by name
  // gives the opposite of ordering it by location id.
  beforeEach(async () => {
    const key = server.services.settings.encryptionKey;
    // Names as stored (encrypted); a1 and b tie on score and are ordered by name.
    for (const [id, name] of [
      ['a', 'Zeta'],
      ['a1', 'Beta'],
      ['b', 'Alpha'],
      ['root', 'Root'],
    ] as const)
      await server.services.db.set(
        SHORT,
        ['location', ORG, loc(id), 'location_name'],
        await encryptTextWithKey(name, key),
      );
    // Location a has two audits. The one at time 20 with score 95 counts; the older one, with
    // score 40 and a category, must leave no trace in the row.
    await audit('audit-1', loc('a'), 40, 10, { encrypted_location_category_v2: 'CAT' });
    await audit('audit-2', loc('a'), 95, 20);
    await audit('audit-3', loc('a1'), 70, 5);
    await audit('audit-9', loc('b'), 70, 5);
    await audit('audit-5', loc('root'), 10, 5);
  });

  it('ranks each location by its latest audit, best first, ties by name; DESC is the exact reverse with the same ranks', async () => {
    const asc = await board('profile', 'ASC');
    expect(asc.status).toBe(200);
    expect(asc.body.data.map((r: any) => [r.location_id, r.audit_id, r.score, r.rank])).toEqual([
      [loc('a'), 'audit-2', 95, 1],
      [loc('b'), 'audit-9', 70, 2],
      [loc('a1'), 'audit-3', 70, 3],
      [loc('root'), 'audit-5', 10, 4],
    ]);
    // The picture is the first of the location's list, and a location without an `enabled` field
    // is reported as enabled.
    expect(asc.body.data[0]).toMatchObject({ location_picture_url: 'P1', enabled: true });
    // The older audit's CAT is not carried over to the latest audit, and location a has no
    // category of its own here.
    expect(asc.body.data[0].category_name).toBeUndefined();
    expect(asc.body.data[3].location_pic).toBe('profile-pic');
    const desc = await board('profile', 'DESC');
    // `reverse` works in place, so a copy is reversed. Ranks travel with their rows, which makes
    // the DESC list run from 4 down to 1.
    expect(desc.body.data).toEqual([...asc.body.data].reverse());
  });

  it('drops removed locations, keeps disabled ones, and gives the category in its fixed-IV form', async () => {
    const { db, settings } = server.services;
    const { encryptionKey: key, fixedIv } = settings;
    await db.set(FULL, ['location', ORG, loc('a1'), 'location_category'], await encryptTextWithKey('Office', key));
    // Marks b as removed. Its score of 70 would otherwise put it second, so the remaining rows
    // close up and a1 takes rank 2.
    await db.set(FULL, ['location', ORG, loc('b'), 'date_deleted'], 1234);
    await audit('audit-6', loc('a2'), 50, 5);
    // This audit names a location with no record. Its 99 would be the top score, yet the row is
    // left out and a keeps rank 1.
    await audit('audit-7', loc('gone'), 99, 5);
    const rows = (await board('profile', 'ASC')).body.data;
    expect(rows.map((r: any) => [r.location_id, r.enabled, r.rank])).toEqual([
      [loc('a'), true, 1],
      [loc('a1'), true, 2],
      [loc('a2'), false, 3],
      [loc('root'), true, 4],
    ]);
    // The category is stored in one encrypted form and returned in another. With a fixed IV the
    // same text and key give the same result, so the test can compute the expected value itself.
    expect(rows[1].category_name).toBe(await encryptTextFixedIvWithKey('Office', key, fixedIv));
    expect(rows[2].category_name).toBeUndefined();
  });

  it("takes the category the audit recorded over the location's own", async () => {
    await server.services.db.set(
      FULL,
      ['location', ORG, loc('a'), 'location_category'],
      await encryptTextWithKey('Office', server.services.settings.encryptionKey),
    );
    // Writes audit-2 again under the same id, now with a category. Both sources are then filled,
    // and the audit's value comes back just as it was recorded.
    await audit('audit-2', loc('a'), 95, 20, { encrypted_location_category_v2: 'CAT' });
    expect((await board('profile', 'ASC')).body.data[0]).toMatchObject({ location_id: loc('a'), category_name: 'CAT' });
  });

  it('keeps scores within the bounds, inclusive', async () => {
    // The lower bound equals the score of b and a1, which stay in. The 95 of a lies above 94 and
    // the 10 of root below 70, so both drop out.
    const r = await board('account', 'ASC', 70, 94);
    expect(r.body.data.map((x: any) => x.location_id)).toEqual([loc('b'), loc('a1')]);
  });

  it('answers members only', async () => {
    expect((await board('outsider', 'ASC')).status).toBe(403);
  });
});
