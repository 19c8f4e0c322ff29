/*
 * Checks who may read and write an organization's data, and what two of its functions answer. One
 * server is seeded with an organization and a session token per kind of caller; the REST cases
 * send that token as bearer, the function cases send it enciphered. State carries over between
 * cases, so accepted writes stay in the store for later rows. The groups on the two functions also
 * replace the member's token in their own setup, which makes the order of the groups matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer, registerInStore, sessionToken, enableProfile } from './harness.ts';
import { stored } from './harness.ts';

// One organization with a master administrator, an audit, a location, a user and a level-type
// administrator, a member without a role, a pending master administrator, and an outsider from
// another organization. Each acts through a profile session, as the app does after its login.
const ORG = 'org-d';
/**
 * The administrator number serves all five profiles of ROLE_OF, so their rights differ by the
 * profile in the session and not by the phone.
 */
const PHONE = { admin: '+6281500000001', member: '+6281500000002', outsider: '+6281500000003' };
/**
 * Source for the role entries seeded below. A profile listed here becomes an active administrator
 * of that role.
 */
const ROLE_OF: Record<string, string> = {
  'profile-master': 'master_admin',
  'profile-audit': 'admin_audit',
  'profile-location': 'admin_location',
  'profile-user': 'admin_user',
  'profile-escalate': 'admin_escalate',
};
/**
 * Callers by session. 'account' is signed in with the administrator's number but has no
 * organization or profile in its session, which separates rights of the number from rights of a
 * profile.
 */
type Who = 'master' | 'audit' | 'location' | 'user' | 'escalate' | 'member' | 'pending' | 'account' | 'outsider';

let server: TestServer;
/**
 * Filled in the setup, so it may be read inside a running case but not while the tables of cases
 * are built.
 */
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server.services;
  const register = (phone: string, org: string) => registerInStore(server, phone, org);
  await register(PHONE.admin, ORG);
  await register(PHONE.member, ORG);
  await register(PHONE.outsider, 'org-other');
  // Starts with the pending master administrator. It sits under the same role as the active one
  // and differs in status alone, so the refusals of 'pending' rest on that status.
  const admin_organization: Record<string, Record<string, Json>> = {
    master_admin: { 'profile-pending': { status: 'pending' } },
  };
  // Adds the active administrators. The role's object is created when absent and kept when
  // present, so profile-master joins profile-pending under master_admin and does not replace it.
  for (const [profile, role] of Object.entries(ROLE_OF))
    (admin_organization[role] ??= {})[profile] = { status: 'active' };
  // No location_tag is stored here, so the counter rows further down begin from 0.
  await db.set('organizationLongDatabase', ['organization', ORG], {
    created_by: 'profile-master',
    admin_organization,
    bill_address: 'old',
  });
  await db.set('organizationShortDatabase', ['organization', ORG], { organization_name: 'enc-name' });
  await db.set('organizationLocationDatabase', ['location', ORG, 'location-1'], { need_audit: false });
  // Leaving out organization and profile gives the plain account session used for 'account'.
  const session = (phone: string, org?: string, profile?: string) => sessionToken(server, phone, org, profile);
  tokens.master = await session(PHONE.admin, ORG, 'profile-master');
  tokens.audit = await session(PHONE.admin, ORG, 'profile-audit');
  tokens.location = await session(PHONE.admin, ORG, 'profile-location');
  tokens.user = await session(PHONE.admin, ORG, 'profile-user');
  tokens.escalate = await session(PHONE.admin, ORG, 'profile-escalate');
  tokens.member = await session(PHONE.member, ORG, 'profile-member');
  tokens.pending = await session(PHONE.member, ORG, 'profile-pending');
  tokens.account = await session(PHONE.admin);
  tokens.outsider = await session(PHONE.outsider, 'org-other', 'profile-x');
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends one database request as the given caller. An undefined body means no body and no content
 * type, as for a GET; null is a real value and goes out as JSON null, which the picture row relies
 * on.
 */
async function rest(
  who: Who,
  method: string,
  instance: string,
  path: string,
  body?: Json,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('who writes the organization record, its card and its types', () => {
  const LONG = 'organizationLongDatabase';
  const SHORT = 'organizationShortDatabase';
  const MEETING = 'organizationMeetingDatabase';
  const o = `organization/${ORG}`;
  const t = `organizations/${ORG}`;
  // The '.sv' entry asks the server to put in its own time, so the client does not supply a date.
  const level = { name: 'enc', date_added: { '.sv': 'timestamp' } };
  // The rows run in order on one store, so some depend on earlier ones. After the member sets
  // location_tag to 1, a 3 is two steps away and is refused, and the account's 2 would be the
  // right step, so it fails for its caller. Renaming escalate-1 needs the row that created it. The
  // daily_target rows ask for all four whole numbers at once, with finding equal to solving, none
  // negative and no further key: 3, 3, 0, 50 passes, while 3, 4, 1, 1 does not.
  it.each<[Who, string, string, Json, number]>([
    ['master', LONG, `${o}/bill_address`, 'enc-address', 200],
    ['master', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 50 }, 200],
    ['master', LONG, `${o}/daily_target`, { finding: 3 }, 403],
    ['master', LONG, `${o}/daily_target`, { finding: 3, solving: 4, professional: 1, executive: 1 }, 403],
    ['master', LONG, `${o}/daily_target`, { finding: 51, solving: 51, professional: 1, executive: 1 }, 403],
    ['master', LONG, `${o}/daily_target`, { finding: 2, solving: 2, professional: 1.5, executive: 1 }, 403],
    ['master', LONG, `${o}/daily_target`, { finding: 2, solving: 2, professional: 1, executive: -1 }, 403],
    ['master', LONG, `${o}/daily_target`, { finding: 2, solving: 2, professional: 1, executive: 1, extra: 1 }, 403],
    ['master', LONG, `${o}/daily_target/finding`, 4, 403],
    ['user', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 0 }, 403],
    ['member', LONG, `${o}/bill_address`, 'x', 403],
    ['member', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 0 }, 403],
    ['pending', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 0 }, 403],
    ['account', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 0 }, 403],
    ['outsider', LONG, `${o}/daily_target`, { finding: 3, solving: 3, professional: 0, executive: 0 }, 403],
    ['user', LONG, `${o}/admin_organization/master_admin/profile-user`, { status: 'active' }, 403],
    [
      'audit',
      LONG,
      `${o}/audit_setting/schedule`,
      { week: 2, created_by: 'profile-audit', created_at: { '.sv': 'timestamp' } },
      200,
    ],
    [
      'master',
      LONG,
      `${o}/audit_setting/schedule`,
      { week: 1, created_by: 'profile-master', created_at: { '.sv': 'timestamp' } },
      200,
    ],
    ['location', LONG, `${o}/audit_setting/schedule`, { week: 1 }, 403],
    ['location', LONG, `${o}/location_category`, [stored('a')], 200],
    ['user', LONG, `${o}/location_category`, [stored('a')], 403],
    // The tag counter takes exactly one step from the stored value (none stored: 0).
    ['member', LONG, `${o}/location_tag`, 1, 200],
    ['member', LONG, `${o}/location_tag`, 3, 403],
    ['member', LONG, `${o}/location_tag`, Number.MAX_VALUE, 403],
    ['member', LONG, `${o}/location_tag`, 2.5, 403],
    ['master', LONG, `${o}/location_tag`, 1, 403],
    ['account', LONG, `${o}/location_tag`, 2, 403],
    ['master', LONG, `${o}/created_by`, 'profile-member', 403],
    ['master', SHORT, `${o}/organization_name`, 'enc-new', 200],
    // Each part keeps its writer: no client sets the whole record, the whole card or a part no writer names.
    ['master', LONG, o, { bill_address: 'a' }, 403],
    ['master', LONG, `${o}/anything`, 'x'.repeat(1024), 403],
    ['master', LONG, `${o}/bill_address`, 5, 403],
    ['audit', LONG, `${o}/audit_setting/anything`, 'x'.repeat(1024), 403],
    ['audit', LONG, `${o}/audit_setting`, { schedule: { week: 1 } }, 403],
    ['master', SHORT, o, { organization_name: 'enc-new' }, 403],
    ['master', SHORT, `${o}/extra`, 'x', 403],
    ['master', SHORT, `${o}/organization_name`, 5, 403],
    ['master', SHORT, `${o}/organization_name`, '', 403],
    ['master', SHORT, `${o}/organization_name`, '   ', 403],
    ['master', SHORT, `${o}/organization_name`, 'x'.repeat(51), 403],
    ['master', SHORT, `${o}/organization_name`, 'x'.repeat(50), 200],
    ['master', SHORT, `${o}/organization_profile_picture`, 'enc-link', 200],
    ['master', SHORT, `${o}/organization_profile_picture`, null, 200],
    ['master', SHORT, `${o}/compressed_organization_profile_picture`, 5, 403],
    ['user', SHORT, `${o}/organization_name`, 'enc-mine', 403],
    ['member', SHORT, `${o}/organization_name`, 'enc-mine', 403],
    ['audit', SHORT, `${o}/organization_profile_picture`, 'enc-link', 403],
    ['master', MEETING, `${t}/escalate_type/escalate-1`, level, 200],
    ['escalate', MEETING, `${t}/highlight_type/highlight-1`, level, 403],
    ['master', MEETING, `${t}/highlight_type/highlight-1`, level, 200],
    ['master', MEETING, `${t}/escalate_type/escalate-1/name`, 'enc-renamed', 200],
    ['member', MEETING, `${t}/escalate_type/escalate-2`, level, 403],
    ['audit', MEETING, `${t}/escalate_type/escalate-2`, level, 403],
    ['master', MEETING, `${t}/escalate_type/highlight-2`, level, 403],
    ['master', MEETING, `${t}/other_type/other-1`, level, 403],
    ['master', MEETING, t, { escalate_type: {} }, 403],
  ])('%s sets %s %s -> %i', async (who, instance, path, value, status) => {
    // Taken before the write because earlier rows may have changed this path, so no fixed value
    // could serve for the comparison.
    const before = await server.services.db.get(instance, path);
    const r = await rest(who, 'PUT', instance, path, value);
    // The reply body is given as the message, so a failing row shows the server's reason.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // A refusal must also leave the stored value as it was, including null where nothing was
    // stored.
    if (status !== 200) expect(await server.services.db.get(instance, path)).toEqual(before);
  });

  // The limits hold for the plain name, not for the stored text. Fifty-one letters are refused
  // after deciphering, and three spaces count as blank although their enciphered form is not
  // empty.
  it.each<[string, string, number]>([
    ['a name of 1 to 50 characters once deciphered', ' PT Baru ', 200],
    ['a name blank once deciphered', '   ', 403],
    ['a name of 51 characters once deciphered', 'n'.repeat(51), 403],
  ])('the card takes %s', async (_name, plain, status) => {
    const path = `organization/${ORG}/organization_name`;
    const before = await server.services.db.get(SHORT, path);
    const stored = await encryptTextWithKey(plain, server.services.settings.encryptionKey);
    expect((await rest('master', 'PUT', SHORT, path, stored)).status).toBe(status);
    // An accepted name is kept exactly as sent, in its enciphered form; the spaces around ' PT
    // Baru ' are not trimmed away.
    expect(await server.services.db.get(SHORT, path)).toEqual(status === 200 ? stored : before);
  });

  it('an update on the record is checked child by child', async () => {
    const path = `organization/${ORG}`;
    expect((await rest('master', 'PATCH', LONG, path, { bill_address: 'a2', bill_contact_email: 'e2' })).status).toBe(
      200,
    );
    // One forbidden child refuses the whole update: bill_address is allowed to this caller, yet it
    // is not written because created_by comes with it.
    expect(
      (await rest('master', 'PATCH', LONG, path, { bill_address: 'a3', created_by: 'profile-member' })).status,
    ).toBe(403);
    expect((await rest('member', 'PATCH', LONG, path, { location_tag: 8, bill_address: 'a4' })).status).toBe(403);
    // Still the value of the first update, so neither a3 nor a4 was stored in part.
    expect(await server.services.db.get(LONG, `${path}/bill_address`)).toBe('a2');
  });

  it("refuses an outsider's update before reading its body", async () => {
    expect((await rest('outsider', 'PATCH', LONG, `organization/${ORG}`, { location_tag: 9 })).status).toBe(403);
  });

  // Reading is wider than writing: a plain account session gets in as well, since its number is
  // registered with the organization, while the outsider's number is not.
  it.each<[Who, number]>([
    ['member', 200],
    ['master', 200],
    ['account', 200],
    ['outsider', 403],
  ])('%s reads the record, the card and the types -> %i', async (who, status) => {
    for (const [instance, path] of [
      [LONG, o],
      [SHORT, o],
      [MEETING, t],
    ] as const) {
      expect((await rest(who, 'GET', instance, path)).status).toBe(status);
    }
  });
});

describe('profile records of the organization', () => {
  const LONG = 'userLongProfileDatabase';
  // A profile writes its own recent_location and nobody else's; even the master administrator is
  // refused on the member's record.
  it.each<[Who, string, number]>([
    ['member', 'profile-member', 200],
    ['master', 'profile-member', 403],
    ['account', 'profile-member', 403],
    ['outsider', 'profile-member', 403],
  ])('%s writes recent_location of %s -> %i', async (who, profile, status) => {
    const r = await rest(who, 'PATCH', LONG, `organization/${ORG}/${profile}`, { recent_location: ['location-1'] });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
  });

  it('a member sees the records without PIN and pattern, a master administrator with the PIN only', async () => {
    // Replaces the record with one that holds both secrets, so that their absence from a reply
    // means they were held back and not that they were never stored.
    await server.services.db.set(LONG, ['organization', ORG, 'profile-member'], {
      username: 'enc',
      enabled: true,
      default_pin: 'enc-pin',
      swipe_pattern: ['enc-1'],
    });
    const member = (await rest('member', 'GET', LONG, `organization/${ORG}`)).body as Record<
      string,
      Record<string, Json>
    >;
    // The member learns that a PIN and a pattern exist through two flags, without the values.
    expect(member['profile-member']).toMatchObject({ username: 'enc', has_default_pin: true, has_swipe_pattern: true });
    expect(member['profile-member']).not.toHaveProperty('default_pin');
    expect(member['profile-member']).not.toHaveProperty('swipe_pattern');
    const master = (await rest('master', 'GET', LONG, `organization/${ORG}`)).body as Record<
      string,
      Record<string, Json>
    >;
    // The PIN comes back as it is stored. The pattern is withheld from the master administrator
    // too.
    expect(master['profile-member']!.default_pin).toBe('enc-pin');
    expect(master['profile-member']).not.toHaveProperty('swipe_pattern');
  });

  it("the phone-number node shows a user administrator its organization's entries and a member its own number", async () => {
    const all = (await rest('user', 'GET', 'devicePhoneNumberDatabase', 'phone_number')).body as Record<
      string,
      { organizations: Record<string, Json> }
    >;
    // Both numbers of this organization appear and the outsider's does not, although it sits under
    // the same node. Sorting both sides keeps the order of keys out of the comparison.
    expect(Object.keys(all).sort()).toEqual([PHONE.admin, PHONE.member].sort());
    // The entries are cut down as well: a number may belong to several organizations, and the
    // administrator must see just the part of its own.
    for (const entry of Object.values(all)) expect(Object.keys(entry.organizations)).toEqual([ORG]);
    const own = (await rest('member', 'GET', 'devicePhoneNumberDatabase', 'phone_number')).body as Record<string, Json>;
    expect(Object.keys(own)).toEqual([PHONE.member]);
    // Naming a foreign number directly gives null, so the reply does not reveal that the number is
    // registered.
    expect((await rest('outsider', 'GET', 'devicePhoneNumberDatabase', `phone_number/${PHONE.admin}`)).body).toBeNull();
  });
});

/**
 * Calls a function as the given caller. The ID token travels enciphered with the server's key and
 * fixed IV and without the word Bearer, unlike in rest above.
 */
async function callFunction(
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

describe('app/organization/create-default-types', () => {
  const NEW_ORG = 'org-new';
  // Runs when this group starts, after the cases above, so they still see the member's number in a
  // single organization.
  beforeAll(async () => {
    const { db, auth } = server.services;
    await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.member, 'organizations', NEW_ORG], {
      device_name: 'd',
      is_shared_number: false,
    });
    await enableProfile(server, NEW_ORG, 'profile-new');
    // From here on 'member' acts in the new organization. The next group has to set the token back
    // before it can use the first organization again.
    tokens.member = (
      await auth.createSession(auth.accountForPhone(PHONE.member).uid, {
        organizationId: NEW_ORG,
        profileId: 'profile-new',
      })
    ).idToken;
  });

  it('refuses a call without a user token', async () => {
    for (const path of [
      'app/organization/create-default-types',
      'bigQuery/finding/read_total_inspection_finding_count',
    ]) {
      // Sends no authorization header at all, which gives 401; callers who are signed in but have
      // no right get 403 in the next case.
      const res = await fetch(`${server.url}/functions/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ organization_id: NEW_ORG }),
      });
      expect(res.status).toBe(401);
    }
  });

  it('refuses callers without a profile session of the organization', async () => {
    // The master's session belongs to the first organization, so a high role there gives no right
    // in the new one.
    for (const who of ['account', 'outsider', 'master'] as const) {
      expect(
        (await callFunction('app/organization/create-default-types', { organization_id: NEW_ORG }, who)).status,
      ).toBe(403);
    }
    // Besides proving that the refusals wrote nothing, this confirms the empty node that the next
    // case starts from.
    expect(await server.services.db.get('organizationMeetingDatabase', ['organizations', NEW_ORG])).toBeNull();
  });

  it('creates the nine types once, even when two devices ask together', async () => {
    // Both requests are under way together, so the check for existing types and their creation
    // must act as one step, or both callers would create a set.
    const replies = await Promise.all(
      [1, 2].map(() => callFunction('app/organization/create-default-types', { organization_id: NEW_ORG }, 'member')),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either device may win. Sorting puts false before true, so the result is the same whichever
    // reply reports the creation.
    expect(replies.map((r) => r.body.data.created).sort()).toEqual([false, true]);
    const node = (await server.services.db.get('organizationMeetingDatabase', ['organizations', NEW_ORG])) as Record<
      string,
      Record<string, { name: string; description: string; date_added: number }>
    >;
    const key = server.services.settings.encryptionKey;
    // Checks the id prefix and the numeric date of the entries of one kind, then returns their
    // deciphered name and description pairs. A missing kind gives an empty list, which fails the
    // comparisons below.
    const names = async (kind: string, prefix: string) => {
      const entries = Object.entries(node[kind] ?? {});
      for (const [id, e] of entries) {
        expect(id.startsWith(prefix)).toBe(true);
        expect(typeof e.date_added).toBe('number');
      }
      return Promise.all(
        entries.map(async ([, e]) => [
          await decryptTextWithKey(e.name, key),
          await decryptTextWithKey(e.description, key),
        ]),
      );
    };
    const levels = ['Level Umum', 'Level Harian', 'Level Mingguan', 'Level Bulanan'];
    // Four levels of each of the two kinds and one meeting type make the nine. A doubled creation
    // would show up here as extra names.
    expect((await names('escalate_type', 'escalate-')).map(([n]) => n).sort()).toEqual([...levels].sort());
    expect((await names('highlight_type', 'highlight-')).map(([n]) => n).sort()).toEqual([...levels].sort());
    expect(await names('meeting_type', 'meeting-')).toEqual([['Meeting General', 'generalMeetingDesc']]);
    // A later call is not an error: it answers normally and reports that nothing was created.
    expect(
      (await callFunction('app/organization/create-default-types', { organization_id: NEW_ORG }, 'member')).body.data,
    ).toEqual({ created: false });
  });
});

describe('bigQuery/finding/read_total_inspection_finding_count', () => {
  const PATH = 'bigQuery/finding/read_total_inspection_finding_count';
  // 1 to 31 January 2030 in Jakarta time (UTC+7).
  const start = Date.UTC(2029, 11, 31, 17);
  // 17:00 UTC on 31 January is midnight of 1 February in Jakarta; one millisecond less is the last
  // moment of the period.
  const end = Date.UTC(2030, 0, 31, 17) - 1;
  const ts = (ms: number) => ({ __timestamp: ms });
  // The default hour of 3 UTC is 10:00 in Jakarta, and hour 10 is 17:00, so the day number is the
  // same in both zones and can be read straight into the expected dates.
  const day = (d: number, h = 3) => Date.UTC(2030, 0, d, h);

  beforeAll(async () => {
    // Returns the member to the first organization, because the previous group left this token
    // pointing at the new one.
    tokens.member = (
      await server.services.auth.createSession(server.services.auth.accountForPhone(PHONE.member).uid, {
        organizationId: ORG,
        profileId: 'profile-member',
      })
    ).idToken;
    // The findings differ in one point at a time: role, period, solver. Number 7 has another role
    // and number 8 has none, so neither may count for role 2, though both were created on a day
    // that does.
    const docs: Array<[string, Record<string, Json>]> = [
      ['temuan-1', { creator_id: 'profile-a', inspection_role: 2, status: 'active', date_created: ts(day(2)) }],
      [
        'temuan-2',
        {
          creator_id: 'profile-a',
          inspection_role: 2,
          status: 'solved',
          date_created: ts(day(2, 10)),
          solver_id: 'profile-b',
          date_solved: ts(day(3)),
        },
      ],
      ['temuan-3', { creator_id: 'profile-a', inspection_role: 3, status: 'active', date_created: ts(day(5)) }],
      // before the period (31 December 23:30 in Jakarta) and after it (1 February 00:10)
      [
        'temuan-4',
        { creator_id: 'profile-a', inspection_role: 2, status: 'active', date_created: ts(start - 30 * 60_000) },
      ],
      [
        'temuan-5',
        { creator_id: 'profile-a', inspection_role: 2, status: 'active', date_created: ts(end + 10 * 60_000) },
      ],
      // created before the period, solved inside it
      [
        'temuan-6',
        {
          creator_id: 'profile-b',
          inspection_role: 2,
          status: 'solved',
          date_created: ts(start - 86_400_000),
          solver_id: 'profile-a',
          date_solved: ts(day(20)),
        },
      ],
      ['temuan-7', { creator_id: 'profile-a', inspection_role: 1, status: 'active', date_created: ts(day(2)) }],
      ['temuan-8', { creator_id: 'profile-a', status: 'active', date_created: ts(day(2)) }],
    ];
    for (const [id, d] of docs) await server.services.documents.set('temuan', id, { ...d, organization_id: ORG });
    // Matches the role, creator and day of temuan-1 and differs by organization, so a count that
    // forgets the organization would give 3 where 2 is expected.
    await server.services.documents.set('temuan', 'temuan-9', {
      creator_id: 'profile-a',
      inspection_role: 2,
      status: 'active',
      date_created: ts(day(2)),
      organization_id: 'org-other',
    });
  });

  // The extra fields are spread last, so a case can replace the period or the role as well as add
  // a profile.
  const body = (extra: Record<string, Json>) => ({
    organization_id: ORG,
    date_start: start,
    date_end: end,
    selected_inspection_role: [2],
    ...extra,
  });

  it('counts per profile and day the findings created and those finished in the role', async () => {
    const r = await callFunction(PATH, body({}), 'member');
    expect(r.status).toBe(200);
    // Findings 1 and 2 give profile-a two created on 2 January. Finding 2 was solved by profile-b
    // on the 3rd and finding 6 by profile-a on the 20th. A solved finding counts for its solver,
    // although the field is called creator_id, and on the day it was solved. Finding 6 was created
    // before the period, so its creation is not counted. The order of the rows, by date, is part
    // of the comparison.
    expect(r.body.data).toEqual([
      {
        creator_id: 'profile-a',
        total_finding_created: 2,
        total_finished_finding: 0,
        finding_solving_date: { value: '2030-01-02' },
      },
      {
        creator_id: 'profile-b',
        total_finding_created: 0,
        total_finished_finding: 1,
        finding_solving_date: { value: '2030-01-03' },
      },
      {
        creator_id: 'profile-a',
        total_finding_created: 0,
        total_finished_finding: 1,
        finding_solving_date: { value: '2030-01-20' },
      },
    ]);
  });

  // Creating and solving are counted apart. For profile-b the total is 0 found and 1 solved:
  // finding 6, its own, was created a day before the period, while finding 2 was solved inside it.
  // Role 4 has no findings and still answers 200.
  it.each<[string, Record<string, Json>, { finding: number; solving: number }]>([
    ['role 2 of profile-a', { selected_profile: ['profile-a'] }, { finding: 2, solving: 1 }],
    [
      'role 3 of profile-a',
      { selected_profile: ['profile-a'], selected_inspection_role: [3] },
      { finding: 1, solving: 0 },
    ],
    [
      'role 4 of profile-a',
      { selected_profile: ['profile-a'], selected_inspection_role: [4] },
      { finding: 0, solving: 0 },
    ],
    ['role 2 of profile-b', { selected_profile: ['profile-b'] }, { finding: 0, solving: 1 }],
    [
      'a period that ends before the findings',
      { selected_profile: ['profile-a'], date_end: day(1) },
      { finding: 0, solving: 0 },
    ],
  ])('%s adds up to its totals', async (_name, extra, totals) => {
    const r = await callFunction(PATH, body(extra), 'member');
    expect(r.status).toBe(200);
    const rows = r.body.data as Array<{ total_finding_created: number; total_finished_finding: number }>;
    // Sums over the rows, so the split into days does not matter here; an empty list adds up to 0
    // and 0.
    expect({
      finding: rows.reduce((n, x) => n + x.total_finding_created, 0),
      solving: rows.reduce((n, x) => n + x.total_finished_finding, 0),
    }).toEqual(totals);
  });

  // Bad input gives 400 and a foreign caller 403. Role 7 is refused as unknown, unlike role 4
  // above, which is accepted and merely has nothing to count.
  it.each<[string, Who, Record<string, Json>, number]>([
    ['an account of another organization', 'outsider', {}, 403],
    ['an end before the start', 'member', { date_end: start - 1 }, 400],
    ['an unknown role', 'member', { selected_inspection_role: [7] }, 400],
  ])('refuses %s', async (_name, who, extra, status) => {
    expect((await callFunction(PATH, body(extra), who)).status).toBe(status);
  });
});
