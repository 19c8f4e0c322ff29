/*
 * Checks who may read and write what, against one running server that holds two organizations with
 * matching data. The same rules are tried over REST, over the WebSocket and by calling the policy
 * directly, mostly through tables whose rows name a caller, an access and the expected outcome.
 * The setup registers phone numbers with organizations, which makes their accounts members, and
 * stores one token per caller; the helpers look these up by the caller's name. The database is not
 * reset between tests, so a test that changes something later tests read has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';
import type { Principal, RequestContext } from '../src/context.ts';
import { Memberships } from '../src/rules/index.ts';
import { storedTextCipher } from '../src/rules/stored_text.ts';

// Two organizations, an account registered with each, one registered with both, one with none.
const PHONE = { a: '+6281100000001', b: '+6281100000002', both: '+6281100000003', none: '+6281100000004' };
/**
 * 'anon' sends no token and 'operator' uses the server's own token, so neither has a phone number
 * in PHONE.
 */
type Who = 'anon' | 'operator' | keyof typeof PHONE;
/** Also account a signed in to org-a as an active user administrator, and as a profile without a role. */
type Caller = Who | 'aAdmin' | 'aMember';

let server: TestServer;
let cipher: (text: string) => string;
/**
 * Filled in beforeAll. Tables are built before that, so a row that needs account a's id writes
 * <uid:a>, and the helpers replace it when the test runs.
 */
const uid: Record<string, string> = {};
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  // Encrypts text with the server's own key, for tests that store a device name in the form the
  // rules accept.
  cipher = storedTextCipher(server.services.settings.encryptionKey)!;
  const { db, auth } = server.services;
  // This entry is what makes the account of a number a member of the organization; the reads in
  // the tables depend on it.
  const register = (phone: string, org: string) =>
    db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: `dev-${org}`,
      is_shared_number: false,
    });
  await register(PHONE.a, 'org-a');
  await register(PHONE.b, 'org-b');
  await register(PHONE.both, 'org-a');
  await register(PHONE.both, 'org-b');
  // These sessions name no organization and no profile. Account a is therefore a member of org-a
  // but acts as no profile, which is why it is refused where a particular profile or role is
  // needed. The account 'none' gets a valid token too, so its refusals come from missing
  // membership and not from a missing sign-in.
  for (const [who, phone] of Object.entries(PHONE)) {
    uid[who] = auth.accountForPhone(phone).uid;
    tokens[who] = (await auth.createSession(uid[who]!)).idToken;
  }
  // headersOf puts the Bearer prefix in front of every token, so it is cut off here.
  tokens.operator = server.operatorHeaders.authorization!.slice('Bearer '.length);
  await enableProfile(server, 'org-a', 'profile-admin');
  // The same account as 'a', signed in as a profile. Differences between 'a', 'aAdmin' and
  // 'aMember' therefore come from the profile and its role, not from the phone number.
  tokens.aAdmin = (await auth.createSession(uid.a!, { organizationId: 'org-a', profileId: 'profile-admin' })).idToken;
  await enableProfile(server, 'org-a', 'profile-1');
  tokens.aMember = (await auth.createSession(uid.a!, { organizationId: 'org-a', profileId: 'profile-1' })).idToken;

  await db.set('defaultDatabase', 'appData', { app_ver: '1.0.0+1', is_maintenance: false });
  await db.set('defaultDatabase', 'appSettings', { maxLocationDepth: 5 });
  // Both organizations get the same nodes. A refusal for org-b then concerns data that exists, and
  // the values that contain the organization's name show whose data came back.
  for (const org of ['org-a', 'org-b']) {
    await db.set('organizationLongDatabase', ['organization', org], { email: `mail-${org}` });
    await db.set('organizationLocationDatabase', ['location', org, 'location-1'], { need_audit: true });
    await db.set('auditDatabase', ['organization', '2030-01', org, 'audits', 'audit-1'], { score: 90 });
    await db.set('leaderboardDatabase', ['organizations', '2030-01', org, 'profile-1'], { finding: 1 });
    await db.set('inAppNotificationsDatabase', ['notifications', 'organizations', org, 'profile-1'], {
      latest_notification_is_read: false,
    });
    await db.set('organizationSuspendedLocationDatabase', ['organization', org], ['location-1']);
  }
  // Makes profile-admin an active user administrator. Its token was issued before this entry
  // existed, so the role has to be looked up in the database and cannot come from the token.
  await db.set(
    'organizationLongDatabase',
    ['organization', 'org-a', 'admin_organization', 'admin_user', 'profile-admin'],
    { status: 'active' },
  );
  // The path of this entry names no organization, unlike most of the nodes above; only its fields
  // point to a profile and a location.
  await db.set('organizationLocationDatabase', ['pic_entity', 'pic_entity_1'], {
    pic_id: 'profile-1',
    original_pic_location: 'location-1',
  });
  await db.set('exchangeRateDatabase', ['exchange_rates', 'r1'], {
    from: 'a',
    to: 'b',
    multiplier: 2,
    organization_id: 'null',
  });
  // One ended and one active season for each organization, so the query on the active season has
  // something to leave out.
  for (const org of ['org-a', 'org-b']) {
    await db.set('seasonDatabase', ['seasons', 'organizations', org], {
      's-old': { season_name: `old-${org}`, season_status: 'ended' },
      's-now': { season_name: `now-${org}`, season_status: 'active' },
    });
  }
  // Gives the refused read of this database a stored value to refuse.
  await db.set('organizationPostDatabase', ['anything'], 1);
});
afterAll(async () => {
  await server.close();
});

/**
 * Anonymous callers send no authorization header at all, which is different from sending a bad
 * token.
 */
const headersOf = (who: Caller): Record<string, string> =>
  who === 'anon' ? {} : { authorization: `Bearer ${tokens[who]}` };
const idOf = (who: Who) => (who === 'anon' || who === 'operator' ? 'nobody' : uid[who]!);

/**
 * Leaves out body and content type when body is undefined. A null body is still sent, as the JSON
 * text null.
 */
async function rest(who: Caller, method: string, instance: string, path: string, body?: Json) {
  const res = await fetch(`${server.url}/db/${instance}/${path.replace('<uid:a>', uid.a!)}.json`, {
    method,
    headers: { ...headersOf(who), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * A small WebSocket client for the tests. Each request gets a number, and the reply with the same
 * number resolves its promise; value and cancel frames are pushed by watches and are collected in
 * values instead. A refused request also resolves, with an error frame, so tests look at the reply
 * rather than catch an exception.
 */
class Socket {
  private ws!: WebSocket;
  private nextId = 1;
  private waiters = new Map<number, (f: Record<string, unknown>) => void>();
  readonly values: Array<Record<string, unknown>> = [];

  static async open(who: Caller): Promise<Socket> {
    const s = new Socket();
    s.ws = new WebSocket(server.wsUrl);
    // Attached before the wait for the open event, so no early frame is missed.
    s.ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'value' || f.t === 'cancel') s.values.push(f);
      else s.waiters.get(f.id)?.(f);
    });
    await new Promise((r) => s.ws.once('open', r));
    // Waits for the reply to the sign-in, so that requests made after open returns run as this
    // caller. An anonymous socket skips the step and stays signed out.
    if (who !== 'anon') await s.request({ t: 'auth', token: tokens[who] });
    return s;
  }

  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // The waiter is stored before the frame is sent, so the reply always finds it. The id is
      // spread in last and so replaces any id in the given frame.
      this.waiters.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  close() {
    this.ws.close();
  }
}

// [who, op, instance, path, expected status]. Writes put a small value; paths with "<uid:a>"
// name account a's own node.
const cases: Array<[Caller, 'read' | 'write', string, string, number]> = [
  ['anon', 'read', 'defaultDatabase', 'appData/app_ver', 200],
  ['anon', 'read', 'defaultDatabase', 'appSettings', 200],
  ['a', 'read', 'defaultDatabase', 'appData', 200],
  ['anon', 'write', 'defaultDatabase', 'appData/is_maintenance', 401],
  ['a', 'write', 'defaultDatabase', 'appData/is_maintenance', 403],
  ['a', 'write', 'defaultDatabase', 'appSettings/maxLocationDepth', 403],
  ['operator', 'write', 'defaultDatabase', 'appSettings/maxLocationDepth', 200],
  ['a', 'read', 'defaultDatabase', 'other', 403],

  ['a', 'read', 'userDeviceDatabase', 'users/<uid:a>', 200],
  ['a', 'write', 'userDeviceDatabase', 'users/<uid:a>/token_id', 200],
  ['b', 'read', 'userDeviceDatabase', 'users/<uid:a>', 403],
  ['b', 'write', 'userDeviceDatabase', 'users/<uid:a>/token_id', 403],
  ['anon', 'read', 'userDeviceDatabase', 'users/<uid:a>', 401],
  ['a', 'read', 'userDeviceDatabase', 'users', 403],
  // the notification language is kept under the profile id and written by that profile
  ['a', 'write', 'userNotifSettingsDatabase', 'users/<uid:a>/notification_language', 403],
  ['b', 'read', 'userNotifSettingsDatabase', 'users/<uid:a>', 403],

  ['a', 'read', 'organizationLongDatabase', 'organization/org-a', 200],
  ['a', 'write', 'organizationLongDatabase', 'organization/org-a/email', 403],
  ['a', 'read', 'organizationLongDatabase', 'organization/org-b', 403],
  ['a', 'write', 'organizationLongDatabase', 'organization/org-b/email', 403],
  ['a', 'read', 'organizationLongDatabase', 'organization', 403],
  ['both', 'read', 'organizationLongDatabase', 'organization/org-b', 200],
  ['none', 'read', 'organizationLongDatabase', 'organization/org-a', 403],
  ['anon', 'read', 'organizationLongDatabase', 'organization/org-a', 401],
  ['b', 'read', 'userLongProfileDatabase', 'organization/org-a', 403],
  ['b', 'write', 'userShortProfileDatabase', 'organization/org-a/profile-1/username', 403],
  ['a', 'read', 'organizationSuspendedLocationDatabase', 'organization/org-a', 200],
  ['a', 'write', 'organizationSuspendedLocationDatabase', 'organization/org-a', 403],

  ['a', 'read', 'auditDatabase', 'organization/2030-01/org-a/audits', 200],
  ['a', 'write', 'auditDatabase', 'organization/2030-01/org-a/audits/audit-2/score', 403],
  ['a', 'read', 'auditDatabase', 'organization/2030-01/org-b', 403],
  ['a', 'read', 'auditDatabase', 'organization/org-a/2030-01', 403],
  ['a', 'read', 'leaderboardDatabase', 'organizations/2030-01/org-a', 200],
  ['b', 'write', 'leaderboardDatabase', 'organizations/2030-01/org-a/profile-1/finding', 403],
  ['a', 'read', 'userGroupDatabase', 'organizations/org-a/performance_groups', 200],
  ['a', 'read', 'organizationMeetingDatabase', 'organizations/org-b', 403],

  ['a', 'read', 'organizationLocationDatabase', 'location/org-a', 200],
  ['a', 'read', 'organizationLocationDatabase', 'location/org-b/location-1', 403],
  ['b', 'write', 'organizationShortLocationDatabase', 'location/org-a/location-1/enabled', 403],
  ['a', 'read', 'organizationLocationDatabase', 'pic_entity/pic_entity_1', 200],
  ['a', 'write', 'organizationLocationDatabase', 'pic_entity/pic_entity_2/pic_id', 403],
  ['none', 'read', 'organizationLocationDatabase', 'pic_entity/pic_entity_1', 403],
  ['a', 'write', 'organizationLocationDatabase', 'pic_entity', 403],
  ['a', 'read', 'organizationPostDatabase', 'anything', 403],

  // only the recipient profile, signed in, reads its notifications
  ['a', 'read', 'inAppNotificationsDatabase', 'notifications/organizations/org-a/profile-1', 403],
  ['a', 'read', 'inAppNotificationsDatabase', 'notifications/organizations/org-b/profile-1', 403],

  ['a', 'read', 'exchangeRateDatabase', 'exchange_rates', 200],
  ['none', 'read', 'currencyDatabase', 'currencies', 200],
  ['anon', 'read', 'seasonDatabase', 'seasons/organizations/org-a', 401],
  ['a', 'read', 'seasonDatabase', 'seasons/organizations/org-a', 200],
  ['both', 'read', 'seasonDatabase', 'seasons/organizations/org-b/s-now', 200],
  ['b', 'read', 'seasonDatabase', 'seasons/organizations/org-a', 403],
  ['none', 'read', 'seasonDatabase', 'seasons/organizations/org-a', 403],
  ['a', 'read', 'seasonDatabase', 'seasons/organizations', 403],
  ['a', 'read', 'seasonDatabase', 'seasons', 403],
  ['a', 'write', 'seasonDatabase', 'seasons/organizations/org-a/s-now/season_status', 403],
  ['a', 'write', 'exchangeRateDatabase', 'exchange_rates/r1/multiplier', 403],
  ['operator', 'write', 'exchangeRateDatabase', 'exchange_rates/r1/multiplier', 200],
  // Kept by the server or written only through their own rows: closed to members.
  ['a', 'write', 'escalateHighlightCountDatabase', 'organizations/org-a/highlight/highlight-1/location-1/list', 403],
  ['a', 'write', 'leaderboardDatabase', 'organizations/2026-01/org-a/profile-1/notes', 403],
  ['a', 'write', 'userRecentSearchesDatabase', 'organization/org-a/profile-1/other', 403],
  ['a', 'write', 'organizationCategoryDatabase', 'organization/org-a/category-1/name', 403],
  ['a', 'write', 'organizationInspectionDatabase', 'organization/org-a/other_node', 403],
  ['operator', 'write', 'leaderboardDatabase', 'organizations/2026-01/org-a/profile-1/notes', 200],

  ['anon', 'read', 'devicePhoneNumberDatabase', `phone_number/${PHONE.a}`, 401],
  // an organization's numbers are kept by its active user administrators
  // (their writes have shapes of their own: a plain-text name of a number org-a does not hold is none)
  ['aAdmin', 'write', 'devicePhoneNumberDatabase', 'phone_number/+6281199999999/organizations/org-a/device_name', 403],
  ['aMember', 'write', 'devicePhoneNumberDatabase', 'phone_number/+6281199999999/organizations/org-a/device_name', 403],
  ['a', 'write', 'devicePhoneNumberDatabase', 'phone_number/+6281199999999/organizations/org-a/device_name', 403],
  ['aAdmin', 'write', 'devicePhoneNumberDatabase', 'phone_number/+6281199999999/organizations/org-b/device_name', 403],
  ['a', 'write', 'devicePhoneNumberDatabase', 'phone_number/+6281199999999/organizations/org-b/device_name', 403],
  ['a', 'write', 'devicePhoneNumberDatabase', `phone_number/${PHONE.b}`, 403],
  ['b', 'read', 'devicePhoneNumberDatabase', `phone_number/${PHONE.a}/organizations/org-a`, 403],
];

describe('database rules over REST', () => {
  it.each(cases)('%s %s %s/%s -> %i', async (who, op, instance, path, status) => {
    // Read past the rules, to show afterwards that a refused request changed nothing.
    const before = await server.services.db.get(instance, path.replace('<uid:a>', uid.a!));
    // A write stores a text that names the caller, such as by-a, so an accepted one is easy to
    // recognise in the database.
    const r =
      op === 'read' ? await rest(who, 'GET', instance, path) : await rest(who, 'PUT', instance, path, `by-${who}`);
    // The second argument puts the answer's body into the failure message, which tells the reason
    // for an unexpected status.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status !== 200) {
      // A refusal is either 401, asking the caller to sign in, or 403, not allowed. Both must
      // carry an error text.
      expect((r.body as { error: string }).error).toMatch(/sign in|not allowed/);
      expect(await server.services.db.get(instance, path.replace('<uid:a>', uid.a!))).toEqual(before);
    }
  });

  it('refuses an update that reaches into another organization as a whole', async () => {
    // The keys of an update may be paths, so one request at the parent node reaches both
    // organizations. One forbidden path refuses the whole update: the part for org-a must not be
    // stored either.
    const r = await rest('a', 'PATCH', 'organizationLongDatabase', 'organization', {
      'org-a/email': 'x',
      'org-b/email': 'stolen',
    });
    expect(r.status).toBe(403);
    expect(await server.services.db.get('organizationLongDatabase', 'organization/org-a/email')).not.toBe('x');
    expect(await server.services.db.get('organizationLongDatabase', 'organization/org-b/email')).toBe('mail-org-b');
  });

  it('answers the active-season query of an organization to its members only', async () => {
    // Both parameters are JSON before they are URL-encoded, so the quotation marks belong to the
    // values.
    const query = `orderBy=${encodeURIComponent('"season_status"')}&equalTo=${encodeURIComponent('"active"')}`;
    const get = (who: Who, org: string) =>
      fetch(`${server.url}/db/seasonDatabase/seasons/organizations/${org}.json?${query}`, { headers: headersOf(who) });
    const mine = await get('a', 'org-a');
    expect(mine.status).toBe(200);
    // Of the two seasons stored for org-a only the active one matches; s-old is left out.
    expect(await mine.json()).toEqual({ 's-now': { season_name: 'now-org-a', season_status: 'active' } });
    expect((await get('a', 'org-b')).status).toBe(403);
    expect((await get('none', 'org-a')).status).toBe(403);
  });

  describe('conditional writes reveal only what the caller may read', () => {
    const patch = async (who: Caller, path: string, body: Json, ifMatch: string) => {
      const res = await fetch(`${server.url}/db/${path}.json`, {
        method: 'PATCH',
        headers: { ...headersOf(who), 'content-type': 'application/json', 'if-match': ifMatch },
        body: JSON.stringify(body),
      });
      return { status: res.status, etag: res.headers.get('etag') };
    };
    // The ETag the caller gets from an ordinary read, which covers only what the rules let that
    // caller see.
    const etagOf = async (who: Caller, path: string) =>
      (await fetch(`${server.url}/db/${path}.json`, { headers: headersOf(who) })).headers.get('etag')!;
    // The ETag of the stored value, read past the rules. Comparing it with etagOf shows whether
    // something was hidden from the caller.
    const wholeEtag = async (instance: string, path: string) =>
      (await server.services.db.getWithEtag(instance, path)).etag;

    it('refuses one at an ancestor holding other organizations, even with its right ETag', async () => {
      const before = await server.services.db.get('auditDatabase', 'organization/2030-01');
      // The wrong tag and the right one must get the same answer, 403 without an ETag. If they
      // differed, an account of org-b could find out whether a guess about the other
      // organization's data was correct.
      for (const tag of ['"wrong"', await wholeEtag('auditDatabase', 'organization/2030-01')]) {
        const r = await patch('b', 'auditDatabase/organization/2030-01', { 'org-b/audits/audit-9/score': 1 }, tag);
        expect(r).toEqual({ status: 403, etag: null });
      }
      expect(await server.services.db.get('auditDatabase', 'organization/2030-01')).toEqual(before);
    });

    it('answers 412 with the ETag of a location the caller reads whole, and writes on the right one', async () => {
      const at = `userDeviceDatabase/users/${uid.b}`;
      const current = await etagOf('b', at);
      // The account reads its own node whole, so the tag in the 412 answer is one it may know. The
      // next request uses that tag and is accepted.
      expect(await patch('b', at, { token_id: 'web-b' }, '"wrong"')).toEqual({ status: 412, etag: current });
      expect((await patch('b', at, { token_id: 'web-b' }, current)).status).toBe(200);
    });

    it('where the caller sees the target trimmed, never writes and answers with the ETag of its view', async () => {
      // This number is registered with both organizations, while the administrator of org-a sees
      // only the org-a entry.
      const at = `devicePhoneNumberDatabase/phone_number/${PHONE.both}/organizations`;
      const full = `phone_number/${PHONE.both}/organizations`;
      const before = await server.services.db.get('devicePhoneNumberDatabase', full);
      const view = await etagOf('aAdmin', at);
      // Confirms that the view really is trimmed; with equal tags the rest of the test would show
      // nothing.
      expect(view).not.toBe(await wholeEtag('devicePhoneNumberDatabase', full));
      // Neither tag may lead to a write. The tag of the view does not describe the whole stored
      // value, and accepting the tag of the whole would confirm what the hidden part contains.
      // Both get 412 with the tag of the view.
      for (const tag of [view, await wholeEtag('devicePhoneNumberDatabase', full)]) {
        expect(await patch('aAdmin', at, { 'org-a/device_name': cipher('x') }, tag)).toEqual({
          status: 412,
          etag: view,
        });
      }
      expect(await server.services.db.get('devicePhoneNumberDatabase', full)).toEqual(before);
      // Nothing hidden: the view is the whole value and the condition holds.
      const own = `devicePhoneNumberDatabase/phone_number/${PHONE.a}/organizations`;
      // The number of account a is registered with org-a only, so nothing is hidden and the
      // administrator's own tag is the right one.
      expect(
        (await patch('aAdmin', own, { 'org-a/device_name': cipher('dev-org-a') }, await etagOf('aAdmin', own))).status,
      ).toBe(200);
      // Puts the plain name back, because the phone-number reads further down expect dev-org-a.
      await server.services.db.set(
        'devicePhoneNumberDatabase',
        `phone_number/${PHONE.a}/organizations/org-a/device_name`,
        'dev-org-a',
      );
    });
  });

  // Three identical reads with the same token answer 403, 200 and 403 as the registration is added
  // and removed. Membership must therefore be taken from the current registration and not from the
  // time of sign-in. The removal also leaves the account without an organization, as later tests
  // need it.
  it('follows a change of registration at once', async () => {
    const { db } = server.services;
    const path = ['phone_number', PHONE.none, 'organizations', 'org-b'];
    expect((await rest('none', 'GET', 'organizationLongDatabase', 'organization/org-b')).status).toBe(403);
    await db.set('devicePhoneNumberDatabase', path, { device_name: 'x', is_shared_number: true });
    expect((await rest('none', 'GET', 'organizationLongDatabase', 'organization/org-b')).status).toBe(200);
    await db.remove('devicePhoneNumberDatabase', path);
    expect((await rest('none', 'GET', 'organizationLongDatabase', 'organization/org-b')).status).toBe(403);
  });
});

describe("phone-number reads show an account its own number and an administrator its organization's", () => {
  // Where nothing may be seen the answer is 200 with null and not 403, so a hidden number looks
  // the same as one that does not exist. The number registered with both organizations shows the
  // three views: its own account gets both entries, the administrator of org-a gets the org-a
  // entry, and account a without a profile gets null.
  it.each<[Caller, string, Json]>([
    [
      'a',
      `phone_number/${PHONE.a}`,
      { organizations: { 'org-a': { device_name: 'dev-org-a', is_shared_number: false } } },
    ],
    ['a', `phone_number/${PHONE.both}/organizations`, null],
    [
      'aAdmin',
      `phone_number/${PHONE.both}/organizations`,
      { 'org-a': { device_name: 'dev-org-a', is_shared_number: false } },
    ],
    ['a', `phone_number/${PHONE.b}`, null],
    [
      'both',
      `phone_number/${PHONE.both}`,
      {
        organizations: {
          'org-a': { device_name: 'dev-org-a', is_shared_number: false },
          'org-b': { device_name: 'dev-org-b', is_shared_number: false },
        },
      },
    ],
    ['none', `phone_number/${PHONE.a}`, null],
  ])('%s reads %s', async (who, path, value) => {
    expect(await rest(who, 'GET', 'devicePhoneNumberDatabase', path)).toEqual({ status: 200, body: value });
  });

  it('filters the whole node, also for a watch as entries change', async () => {
    // Account b is a plain member of org-b, so only its own number is left, although the number of
    // 'both' is registered with org-b as well.
    const whole = await rest('b', 'GET', 'devicePhoneNumberDatabase', 'phone_number');
    expect(Object.keys(whole.body as object)).toEqual([PHONE.b]);

    const s = await Socket.open('aAdmin');
    try {
      expect(
        await s.request({ t: 'db.watch', instance: 'devicePhoneNumberDatabase', path: 'phone_number' }),
      ).toMatchObject({ t: 'ok' });
      // Two changes made on the server side: the first concerns org-a and must reach the watch,
      // the second concerns org-b and must not show.
      await server.services.db.set(
        'devicePhoneNumberDatabase',
        ['phone_number', '+6281188888888', 'organizations', 'org-a'],
        { device_name: 'x' },
      );
      await server.services.db.set(
        'devicePhoneNumberDatabase',
        ['phone_number', '+6281177777777', 'organizations', 'org-b'],
        { device_name: 'y' },
      );
      // Pushed values arrive on their own time after the writes have finished, so the test polls
      // for them.
      await expect.poll(() => s.values.length).toBeGreaterThanOrEqual(2);
      const last = s.values.at(-1)!.value as Record<string, Json>;
      // The two seeded numbers of org-a and the new one. The number added for org-b is missing.
      expect(Object.keys(last).sort()).toEqual([PHONE.a, PHONE.both, '+6281188888888'].sort());
      // Looks through every value received, so an entry of org-b that showed only for a moment
      // would fail the test too.
      expect(JSON.stringify(s.values)).not.toContain('org-b');
    } finally {
      s.close();
    }
  });

  // The query picks from the untrimmed node: its bounds and limits would test another organization's entries.
  it.each<[string, Record<string, Json>]>([
    ['phone_number', { orderBy: `organizations/org-b/device_name`, equalTo: 'dev-org-b' }],
    [`phone_number/${PHONE.both}`, { orderBy: 'org-b/device_name', startAt: 'dev-org-a', endAt: 'dev-org-c' }],
    [`phone_number/${PHONE.both}/organizations`, { orderBy: 'device_name', limitToFirst: 1 }],
  ])('refuses a query at %s that selects on entries it hides', async (path, query) => {
    // Turns each query value into JSON and then encodes it for the URL: the text device_name gets
    // quotation marks, the number 1 stays 1.
    const params = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
      .join('&');
    const res = await fetch(`${server.url}/db/devicePhoneNumberDatabase/${path}.json?${params}`, {
      headers: headersOf('a'),
    });
    // Without a query account a would get 200 here and a trimmed value. With one the request is
    // refused, since even an empty result would tell something about the hidden entries.
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/not allowed/) });

    const s = await Socket.open('a');
    try {
      // The same query over the socket, once as a single read and once as a watch.
      for (const t of ['db.get', 'db.watch']) {
        expect(await s.request({ t, instance: 'devicePhoneNumberDatabase', path, query })).toMatchObject({
          t: 'error',
          status: 403,
        });
      }
      // A refused watch must not have pushed a first value before the error.
      expect(s.values).toEqual([]);
    } finally {
      s.close();
    }
  });
});

describe('database rules over the WebSocket', () => {
  it.each<[Who, string, string, string, number | 'ok']>([
    ['anon', 'db.get', 'defaultDatabase', 'appData/app_ver', 'ok'],
    ['anon', 'db.get', 'organizationLongDatabase', 'organization/org-a', 401],
    ['a', 'db.get', 'organizationLongDatabase', 'organization/org-a', 'ok'],
    ['a', 'db.get', 'organizationLongDatabase', 'organization/org-b', 403],
    ['a', 'db.watch', 'organizationLongDatabase', 'organization/org-b', 403],
    ['a', 'db.set', 'organizationLongDatabase', 'organization/org-b/email', 403],
    ['b', 'db.set', 'organizationLongDatabase', 'organization/org-b/bill_address', 403],
    ['a', 'db.set', 'defaultDatabase', 'appData/is_maintenance', 403],
    ['a', 'db.remove', 'organizationLocationDatabase', 'location/org-b/location-1', 403],
    ['a', 'db.update', 'userDeviceDatabase', 'users/<uid:a>', 'ok'],
    ['b', 'db.update', 'userDeviceDatabase', 'users/<uid:a>', 403],
  ])('%s %s %s/%s -> %s', async (who, t, instance, path, expected) => {
    const s = await Socket.open(who);
    try {
      // An update needs an object of fields to merge, while a set can store a plain text. Reads
      // and removals send no value.
      const value = t === 'db.update' ? { token_id: `t-${who}` } : `v-${who}`;
      const reply = await s.request({
        t,
        instance,
        path: path.replace('<uid:a>', uid.a!),
        ...(t === 'db.set' || t === 'db.update' ? { value } : {}),
      });
      if (expected === 'ok') expect(reply.t).toBe('ok');
      else expect(reply).toMatchObject({ t: 'error', status: expected });
    } finally {
      s.close();
    }
  });

  it('cancels a watch when the connection signs out', async () => {
    const s = await Socket.open('a');
    try {
      await s.request({ t: 'db.watch', instance: 'organizationLongDatabase', path: 'organization/org-a' });
      // A null token signs the connection out while the socket itself stays open. The watch was
      // allowed for account a, so it has to end with the sign-in.
      await s.request({ t: 'auth', token: null });
      // The cancel frame is pushed and answers no request, so it is looked for among the collected
      // values.
      await expect.poll(() => s.values.find((f) => f.t === 'cancel')).toMatchObject({ status: 401 });
    } finally {
      s.close();
    }
  });
});

describe('document rules', () => {
  // Builds the request context by hand, so these tests ask the policy directly, without a token or
  // a network request. The account has its phone number, through which membership is found, but no
  // profile.
  const ctx = (who: Who): RequestContext => {
    const principal: Principal =
      who === 'anon'
        ? { kind: 'anonymous' }
        : who === 'operator'
          ? { kind: 'operator' }
          : { kind: 'account', uid: idOf(who), phoneNumber: PHONE[who] };
    return { principal, ip: '127.0.0.1' };
  };
  const finding = (org: string) => ({ organization_id: org, title: 't' });

  // Taking the access type from the policy's own signature keeps the rows in step with it. A read
  // with existing set to null stands for a document that is not there. The collection named
  // constructor is a property every plain object inherits, so a careless lookup by name would find
  // something where no rule exists.
  it.each<[Who, Parameters<TestServer['services']['policy']['document']>[1], boolean]>([
    ['a', { collection: 'temuan', id: 'temuan-1', op: 'read', existing: finding('org-a') }, true],
    ['a', { collection: 'temuan', id: 'temuan-1', op: 'read', existing: finding('org-b') }, false],
    ['a', { collection: 'temuan', id: 'temuan-x', op: 'read', existing: null }, true],
    ['none', { collection: 'temuan', id: 'temuan-x', op: 'read', existing: null }, false],
    // An account of no organization is refused alike whether the finding exists or not.
    ['none', { collection: 'temuan', id: 'temuan-1', op: 'read', existing: finding('org-a') }, false],
    ['anon', { collection: 'temuan', id: 'temuan-1', op: 'read', existing: finding('org-a') }, false],
    ['a', { collection: 'temuan', op: 'read', filters: { organization_id: 'org-a', status: 'active' } }, true],
    ['a', { collection: 'temuan', op: 'read', filters: { organization_id: 'org-b' } }, false],
    // A new finding names its creator, location and times (finding_counters.test.ts); none is deleted.
    ['a', { collection: 'temuan', id: 'temuan-2', op: 'write', data: finding('org-a'), existing: null }, false],
    ['a', { collection: 'temuan', id: 'temuan-2', op: 'write', data: finding('org-b'), existing: null }, false],
    [
      'a',
      { collection: 'temuan', id: 'temuan-1', op: 'write', data: finding('org-a'), existing: finding('org-b') },
      false,
    ],
    ['b', { collection: 'temuan', id: 'temuan-1', op: 'write', data: null, existing: finding('org-a') }, false],
    ['a', { collection: 'temuan', id: 'temuan-1', op: 'write', data: null, existing: finding('org-a') }, false],
    ['a', { collection: 'temuan', id: 'temuan-1', op: 'write', data: { title: 'no org' }, existing: null }, false],
    ['a', { collection: 'wallet_connector', id: 'w1', op: 'read', existing: finding('org-a') }, true],
    ['b', { collection: 'wallet_connector', id: 'w1', op: 'read', existing: finding('org-a') }, false],
    ['a', { collection: 'wallet_connector', id: 'w1', op: 'write', data: finding('org-a'), existing: null }, false],
    [
      'operator',
      { collection: 'wallet_connector', id: 'w1', op: 'write', data: finding('org-a'), existing: null },
      true,
    ],
    ['a', { collection: 'other', op: 'read' }, false],
    ['a', { collection: 'constructor', op: 'read' }, false],
  ])('%s %j -> %s', async (who, access, allowed) => {
    // A read can be kept from the caller in two ways: by refusal, or by permission with a filter
    // that returns null for the document. Both count as not shown. For account a and a finding of
    // org-b, either outcome gives false.
    const d = await server.services.policy.document(ctx(who), access);
    // A read allowed with a filter that leaves nothing shows the document as absent.
    const shown =
      d.allowed && !(access.op === 'read' && access.existing && d.filter?.(access.existing as Json) === null);
    expect(shown).toBe(allowed);
  });

  it('answers an account of no organization alike for a finding that exists and one that does not', async () => {
    const read = (existing: Record<string, unknown> | null) =>
      server.services.policy.document(ctx('none'), { collection: 'temuan', id: 'temuan-1', op: 'read', existing });
    const [there, absent] = await Promise.all([read(finding('org-a')), read(null)]);
    // Compares the complete decisions and not just the allowed flag, since a different status or
    // message would already reveal that the finding exists.
    expect(there).toEqual(absent);
    expect(there.allowed).toBe(false);
  });

  it('answers a query without an organization clause with a filter that drops other organizations', async () => {
    const d = await server.services.policy.document(ctx('a'), {
      collection: 'temuan',
      op: 'read',
      filters: { status: 'active' },
    });
    expect(d.allowed).toBe(true);
    // The cast is needed because a decision does not have a filter in every case; the check above
    // has made sure that this one is allowed.
    const filter = (d as { filter: (v: Json) => Json }).filter;
    expect(filter(finding('org-a'))).toEqual(finding('org-a'));
    expect(filter(finding('org-b'))).toBeNull();
    // A document that names no organization belongs to none of the caller's, so it is dropped as
    // well.
    expect(filter({ title: 'no org' })).toBeNull();
  });

  // Each row gives a caller, the parts of a storage path, an operation and the outcome. A folder
  // without a file name is refused, and bug-report pictures can be uploaded by a member but not
  // read or deleted. The __proto__ row makes sure that a name inherited by plain objects is not
  // taken for a known folder.
  it.each<[Who, string[], 'read' | 'write' | 'delete', boolean]>([
    ['a', ['images', 'temuan-1', 'image-1.png'], 'write', false], // no such finding
    ['b', ['compressed_images', 'image-1.png'], 'read', true],
    ['none', ['compressed_images', 'image-1.png'], 'read', false],
    ['none', ['images', 'image-1.png'], 'write', false],
    ['none', ['images', 'image-1.png'], 'delete', false],
    ['a', ['extra_compressed_images', 'image-1.png'], 'delete', true],
    ['anon', ['images', 'image-1.png'], 'read', false],
    ['anon', ['images', 'image-1.png'], 'write', false],
    ['a', ['notion_bug_reports', 'shot.png'], 'write', true],
    ['a', ['notion_bug_reports', 'shot.png'], 'read', false],
    ['a', ['notion_bug_reports', 'shot.png'], 'delete', false],
    ['a', ['images'], 'write', false],
    ['a', ['other', 'x.png'], 'write', false],
    ['a', ['__proto__', 'x.png'], 'read', false],
    ['operator', ['other', 'x.png'], 'write', true],
  ])('storage: %s %j %s -> %s', async (who, path, op, allowed) => {
    // Only a write names the organization the new object is to belong to; reads and deletes go
    // without it.
    const organization = op === 'write' ? { organization: 'org-a' } : {};
    expect((await server.services.policy.storage(ctx(who), { path, op, ...organization })).allowed).toBe(allowed);
  });
});

describe('document queries without an organization clause', () => {
  const query = async (who: Who, where: Json) => {
    const res = await fetch(`${server.url}/doc/temuan:query`, {
      method: 'POST',
      headers: { ...headersOf(who), 'content-type': 'application/json' },
      body: JSON.stringify({ where }),
    });
    return { status: res.status, body: (await res.json()) as { docs?: Array<{ id: string }> } };
  };

  it("leave out other organizations' documents instead of refusing, so a query cannot probe them", async () => {
    const docs = server.services.documents;
    // Two documents with the same location in different organizations. A query on the location
    // matches both, so whatever is missing from an answer was removed by the rules.
    await docs.set('temuan', 'temuan-qa', { organization_id: 'org-a', location: 'loc-shared', title: 'mine' });
    await docs.set('temuan', 'temuan-qb', { organization_id: 'org-b', location: 'loc-shared', title: 'secret' });
    try {
      // The first two rows belong together: a title that exists only in org-b and one that exists
      // nowhere both give 200 with an empty list, so the answer does not show whether the title is
      // in use.
      for (const [who, where, ids] of [
        ['a', [{ field: 'title', op: '==', value: 'secret' }], []],
        ['a', [{ field: 'title', op: '==', value: 'nothing' }], []],
        ['a', [{ field: 'location', op: 'in', value: ['loc-shared', 'loc-x'] }], ['temuan-qa']],
        ['b', [{ field: 'location', op: 'in', value: ['loc-shared'] }], ['temuan-qb']],
        ['both', [{ field: 'location', op: '==', value: 'loc-shared' }], ['temuan-qa', 'temuan-qb']],
      ] as Array<[Who, Json, string[]]>) {
        const r = await query(who, where);
        // The caller and the condition are part of the comparison so that a failure shows which
        // row it came from. The ids are sorted because the query asks for no order.
        expect([who, where, r.status, r.body.docs?.map((d) => d.id).sort()]).toEqual([who, where, 200, ids]);
      }
      // An account without any organization has nothing a filter could leave, so it is refused
      // outright, and an anonymous caller is asked to sign in.
      expect((await query('none', [{ field: 'title', op: '==', value: 'secret' }])).status).toBe(403);
      expect((await query('anon', [{ field: 'title', op: '==', value: 'secret' }])).status).toBe(401);

      const s = await Socket.open('a');
      try {
        // Asks for the same hidden title over the socket, which must answer with an empty list as
        // well.
        const reply = await s.request({
          t: 'doc.query',
          query: { collection: 'temuan', where: [{ field: 'title', op: '==', value: 'secret' }] },
        });
        expect(reply).toMatchObject({ t: 'ok', docs: [] });
      } finally {
        s.close();
      }
    } finally {
      // Runs even when a check fails, so the two documents do not stay behind in the shared
      // server.
      await docs.delete('temuan', 'temuan-qa');
      await docs.delete('temuan', 'temuan-qb');
    }
  });
});

describe('Memberships', () => {
  it('answers correctly for a number it dropped and watches again', async () => {
    const { db } = server.services;
    // The limit of two is small on purpose: looking up three numbers is enough to push the first
    // one out.
    const m = new Memberships(db, 0, 2);
    const numbers = ['+6281166600001', '+6281166600002', '+6281166600003'];
    // The lookup itself makes the number known to m. A number without registrations gives an empty
    // set, not null.
    for (const n of numbers) expect(m.orgsOf(n).size).toBe(0);
    // The first number was dropped when the third came in; it must not answer from a stale copy.
    await db.set('devicePhoneNumberDatabase', ['phone_number', numbers[0]!, 'organizations', 'org-z'], {
      device_name: 'z',
    });
    // Asked directly after the write, without polling, so the change must count as soon as set has
    // finished.
    expect(m.isMember(numbers[0]!, 'org-z')).toBe(true);
    // Removes the whole number and not just the one organization below it, so a change higher up
    // in the tree must be noticed too.
    await db.remove('devicePhoneNumberDatabase', ['phone_number', numbers[0]!]);
    expect(m.isMember(numbers[0]!, 'org-z')).toBe(false);
    // The test created this instance itself, apart from the server's own services, so it also
    // closes it.
    m.close();
  });
});
