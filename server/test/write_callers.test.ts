/*
 * Runs two tables of writes against a list of callers over HTTP, one test for each pair, and
 * expects 200 for the callers a row lists and 403 for the rest. The callers are signed in once;
 * the starting records are laid down again before every test, so a write that went through for one
 * caller does not alter what the next is judged on. WRITES holds records of the organization,
 * OWN_WRITES what belongs to one worker or one account. A new rule is covered by adding a row, and
 * any record it depends on goes into beforeEach.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { storedTextCipher, storedTextFixedIvCipher } from '../src/rules/stored_text.ts';
import { startTestServer, type TestServer, registerInStore, sessionToken } from './harness.ts';
import { stored } from './harness.ts';

// One organization seen by every kind of caller: each administrator role, a worker without a
// role (the owner of the profile records below), an active auditor, the person in charge of root R and the person in charge of its
// sub-location S alone, an account signed in to no profile, and a profile of another organization.
// Each write below is tried by every caller: those listed make it, every other one is refused and
// leaves the stored value as it was.
const ORG = 'org-wc';
/**
 * One number serves every caller but the outsider. What sets those callers apart is the profile in
 * their token, not the account.
 */
const PHONE = { staff: '+6281300000001', outsider: '+6281300000002' };
const CALLERS = [
  'master',
  'audit',
  'location',
  'user',
  'group',
  'worker',
  'auditor',
  'rootPic',
  'subPic',
  'account',
  'outsider',
] as const;
/**
 * Derived from the list, so a caller added there will not compile until it has an entry in
 * PROFILE.
 */
type Caller = (typeof CALLERS)[number];
/**
 * The account caller is left out because it has no profile. The outsider uses the same profile id
 * as the master but in another organization, so a check that looked at the profile id alone would
 * let it in.
 */
const PROFILE: Record<Exclude<Caller, 'account'>, string> = {
  master: 'profile-master',
  audit: 'profile-audit',
  location: 'profile-location',
  user: 'profile-user',
  group: 'profile-group',
  worker: 'profile-worker',
  auditor: 'profile-auditor',
  rootPic: 'profile-root-pic',
  subPic: 'profile-sub-pic',
  outsider: 'profile-master',
};
const R = 'location-r';
const S = 'location-s';
/**
 * The placeholder that asks the server to put in its own time when it stores the value, so a
 * caller does not choose the time itself.
 */
const SV = { '.sv': 'timestamp' };
/**
 * The names from here on are database instances, the first part of the path after /db/. LONG holds
 * the organization's roles and settings, CARD its name.
 */
const LONG = 'organizationLongDatabase';
const CARD = 'organizationShortDatabase';
const INSPECTION = 'organizationInspectionDatabase';
const MEETING = 'organizationMeetingDatabase';
/**
 * These three instances each keep a record under the same location id: settings and person in
 * charge, name and place in the tree, and the name for searching.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SEARCH = 'organizationSearchLocationDatabase';
const PRIVATE = 'userLongProfileDatabase';
const SEARCHES = 'userRecentSearchesDatabase';
const DEVICE = 'userDeviceDatabase';
const LANGUAGE = 'userNotifSettingsDatabase';
const NOTIFICATIONS = 'inAppNotificationsDatabase';
/**
 * This location does exist, but under the other organization. Rows using it show that existing
 * somewhere is not enough.
 */
const OTHER_LOCATION = 'location-other-org';
/**
 * The worker's name is kept here and in the private profile, and the rows for the two differ: here
 * it must come with its fixed-IV form.
 */
const CARDS = 'userShortProfileDatabase';
const GROUPS = 'userGroupDatabase';
const CATEGORIES = 'organizationCategoryDatabase';
const AUDITS = 'auditDatabase';
const NUMBERS = 'devicePhoneNumberDatabase';
/**
 * This group is among the starting records, so rows with it change something that exists. The two
 * ids below are in no starting record, so rows with them create something.
 */
const GROUP = 'performance-group-11111111-1111-1111-8111-111111111111';
const NEW_GROUP = 'performance-group-22222222-2222-1222-8222-222222222222';
const NEW_CATEGORY = 'category-33333333-3333-1333-8333-333333333333';
/** The organization's month and day now ("yyyy-MM", "yyyy-MM-dd"). */
const TODAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Jakarta',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
}).format(new Date());
/**
 * The en-CA format gives year, month and day with dashes, so the first seven characters are the
 * month: 2030-01-15 becomes 2030-01. Both are worked out once, when the file is loaded.
 */
const MONTH = TODAY.slice(0, 7);
/**
 * Everybody signed in with a profile of ORG, which leaves out the account without a profile and
 * the outsider.
 */
const ACTING: readonly Caller[] = [
  'master',
  'audit',
  'location',
  'user',
  'group',
  'worker',
  'auditor',
  'rootPic',
  'subPic',
];
/**
 * Those who manage S from above: two administrator roles and the person in charge of its parent R.
 * The person in charge of S itself is not included, and rows that allow that caller add it by
 * name.
 */
const S_MANAGERS: readonly Caller[] = ['master', 'location', 'rootPic'];

let server: TestServer;
/**
 * Starts empty behind the cast and is filled in beforeAll, so it may be read only inside tests.
 */
const tokens = {} as Record<Caller, string>;

beforeAll(async () => {
  server = await startTestServer();
  await registerInStore(server, PHONE.staff, ORG);
  await registerInStore(server, PHONE.outsider, 'org-wc-other');
  // The account's token names no organization and no profile. The outsider's names the other
  // organization, and each remaining caller gets a token for ORG with its own profile.
  for (const c of CALLERS) {
    tokens[c] =
      c === 'account'
        ? await sessionToken(server, PHONE.staff)
        : c === 'outsider'
          ? await sessionToken(server, PHONE.outsider, 'org-wc-other', PROFILE.outsider)
          : await sessionToken(server, PHONE.staff, ORG, PROFILE[c]);
  }
});
afterAll(async () => {
  await server.close();
});

// Sets up the whole scene again before each test. Whatever a row needs in order to be allowed,
// such as a role, a parent location or a list to extend, has to be here, or the row would be
// refused for the wrong reason.
beforeEach(async () => {
  const { db } = server.services;
  const active = { status: 'active', date_joined: 1 };
  // Each administrator profile stands under exactly one role, so a row that passes points to that
  // role. The location tag starts at 4, which makes 5 the next one in the rows below.
  await db.set(LONG, ['organization', ORG], {
    created_by: PROFILE.master,
    location_tag: 4,
    admin_organization: {
      master_admin: { [PROFILE.master]: active },
      admin_audit: { [PROFILE.audit]: active },
      admin_location: { [PROFILE.location]: active },
      admin_user: { [PROFILE.user]: active },
      admin_group: { [PROFILE.group]: active },
    },
    audit_setting: {
      auditor: {
        [PROFILE.auditor]: {
          ...active,
          invited_by: PROFILE.audit,
          date_invited: 1,
          auditor_organization_invitation: 'auditor_organization_invitation-1',
        },
      },
      schedule: { week: 1, created_by: PROFILE.audit, created_at: 1 },
    },
  });
  // Marks every profile as enabled in ORG. The outsider's id equals the master's, so that flag is
  // simply set twice.
  for (const p of Object.values(PROFILE))
    await db.set('userLongProfileDatabase', ['organization', ORG, p, 'enabled'], true);
  await db.set(CARD, ['organization', ORG], { organization_name: 'PT Lama' });
  // The worker is an inspector of the professional kind; the row for inspectors adds the same
  // profile under visitor.
  await db.set(INSPECTION, ['organization', ORG], {
    inspector_organization: { professional: { [PROFILE.worker]: { status: 'active', date_added: 1 } } },
  });
  // The rows rename, extend and remove the level escalate-x.
  await db.set(MEETING, ['organizations', ORG], {
    escalate_type: {
      'escalate-umum': { name: 'Level Umum', date_added: 1 },
      'escalate-x': { name: 'Level Khusus', date_added: 1 },
    },
  });
  // S names R as its parent, and both name the entity that holds their person in charge. This
  // chain is what gives rootPic a say over S while subPic has one only over S itself.
  await db.set(FULL, ['location', ORG], {
    [R]: { need_audit: false, member_entity: 'member-group-r', location_pic_entity: 'pic_entity_r' },
    [S]: {
      parent_location: R,
      need_audit: false,
      member_entity: 'member-group-s',
      location_pic_entity: 'pic_entity_s',
    },
  });
  // The entities turn the names used above into profiles, and each one points back to its
  // location.
  await db.set(FULL, ['pic_entity'], {
    pic_entity_r: { pic_id: PROFILE.rootPic, original_pic_location: R },
    pic_entity_s: { pic_id: PROFILE.subPic, original_pic_location: S },
  });
  // The same tree seen from the other side: R lists S as its child. S is enabled, so the row that
  // deletes it changes a real value.
  await db.set(SHORT, ['location', ORG], {
    [R]: { location_name: 'r', location_depth: 1, child_location_list: [S] },
    [S]: { location_name: 's', location_depth: 2, location_category: 'enc-cat', enabled: true },
  });
  await db.set(SEARCH, ['location', ORG], { [R]: { location_name: 'r' }, [S]: { location_name: 's' } });
  await db.set(FULL, ['location', 'org-wc-other', OTHER_LOCATION], { need_audit: false });
  // The path of the worker's own records, shared by several instances.
  const own = ['organization', ORG, PROFILE.worker];
  // An update and not a set, because the enabled flag written above lies in this same record and a
  // set would wipe it out. Both lists start with R alone, so a row can add S or repeat R.
  await db.update(PRIVATE, own, { recent_location: [R], favorite_location: [R], logged_in_at: 'enc-number' });
  await db.set(SEARCHES, own, { findings_location_search: [E('gudang')] });
  // Keyed by the account's uid, not by a profile, so all callers on the staff number share this
  // one record.
  await db.set(DEVICE, ['users', uidOf(PHONE.staff)], { token_id: 'web-old', latest_app_ver: '1.0.0+1' });
  await db.update(PRIVATE, own, { username: E('Lama') });
  // The name is stored in two encrypted forms made from the same text, the state that the row
  // changing both of them together starts from.
  await db.set(CARDS, own, { username: E('Lama'), encrypted_username_v2: V2('Lama') });
  await db.set(GROUPS, ['organizations', ORG], {
    performance_groups: {
      [GROUP]: {
        group_name: stored('g'),
        user_list: [PROFILE.worker],
        created_by: PROFILE.master,
        date_created: 1,
        last_updated: 1,
      },
    },
  });
  // The group group-rapi must exist because the new category in the rows names it. No category
  // exists yet.
  await db.set(CATEGORIES, ['organization', ORG], {
    group_categories: { 'group-rapi': { group_category_name: 'enc-rapi' } },
    categories: {},
  });
  // A start date for the running month, which the auditor's row replaces with today's date.
  await db.set(AUDITS, ['organization', MONTH, ORG], { date_start: `${MONTH}-01` });
});

/**
 * Makes a stored text with the test server's own key. It is declared below the hook that uses it,
 * which works because hooks run only after the whole file has been loaded; calling it earlier
 * would find no server.
 */
const E = (text: string) => storedTextCipher(server.services.settings.encryptionKey)!(text);
/**
 * With a fixed IV the same text gives the same stored value every time.
 */
const V2 = (text: string) =>
  storedTextFixedIvCipher(server.services.settings.encryptionKey, server.services.settings.fixedIv)!(text);
/**
 * The uid is looked up by phone number at the time of the call, so the number must have been
 * registered first.
 */
const uidOf = (phone: string) => server.services.auth.accountForPhone(phone).uid;

/** A set of the value at `path` (a remove for null), or with `update` a write of its children. */
async function put(caller: Caller, instance: string, path: string, value: Json, update = false): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method: update ? 'PATCH' : value === null ? 'DELETE' : 'PUT',
    headers: {
      authorization: `Bearer ${tokens[caller]}`,
      ...(value === null ? {} : { 'content-type': 'application/json' }),
    },
    body: value === null ? undefined : JSON.stringify(value),
  });
  // The body is read to its end although it is not used, so that the connection is free again.
  await res.text();
  return res.status;
}

/**
 * Some instances keep their records under organization and others under organizations, so rows for
 * the latter write the path out in full.
 */
const o = `organization/${ORG}`;
/** [what, instance, path, the value a caller writes (its own profile id given), the callers that may, written as an update]. */
const WRITES: Array<[string, string, string, (self: string) => Json, readonly Caller[], 'update'?]> = [
  ['the billing address', LONG, `${o}/bill_address`, () => stored('address'), ['master']],
  ['the whole organization record', LONG, o, () => ({ bill_address: stored('address') }), []],
  ['a part of the record no writer names', LONG, `${o}/anything`, () => 'x', []],
  [
    'the audit schedule',
    LONG,
    `${o}/audit_setting/schedule`,
    (self) => ({ week: 2, created_by: self, created_at: SV }),
    ['master', 'audit'],
  ],
  ['another child of the audit settings', LONG, `${o}/audit_setting/anything`, () => 'x', []],
  ['the next location tag', LONG, `${o}/location_tag`, () => 5, ACTING],
  ['a location tag far ahead', LONG, `${o}/location_tag`, () => Number.MAX_VALUE, []],
  [
    'an administrator invitation',
    LONG,
    `${o}/admin_organization/admin_group/${PROFILE.worker}`,
    (self) => ({
      invited_by: self,
      date_invited: SV,
      status: 'pending',
      admin_organization_invitation: 'admin_organization_invitation-k',
    }),
    ['master'],
  ],
  ['the card name', CARD, `${o}/organization_name`, () => 'PT Baru', ['master']],
  ['the whole card', CARD, o, () => ({ organization_name: 'PT Baru' }), []],
  [
    'an inspector',
    INSPECTION,
    `${o}/inspector_organization/visitor/${PROFILE.worker}`,
    () => ({ date_added: SV, status: 'active' }),
    ['master'],
  ],
  ['the whole inspection node', INSPECTION, o, () => ({ inspector_organization: {} }), []],
  [
    'a new level',
    MEETING,
    `organizations/${ORG}/escalate_type/escalate-new`,
    () => ({ name: 'Level Baru', date_added: SV }),
    ['master'],
  ],
  ['a level removed directly', MEETING, `organizations/${ORG}/escalate_type/escalate-x`, () => null, []],
  ["a sub-location's audit flag", FULL, `location/${ORG}/${S}/need_audit`, () => true, S_MANAGERS],
  [
    "a sub-location's address",
    FULL,
    `location/${ORG}/${S}/location_address`,
    () => stored('address'),
    [...S_MANAGERS, 'subPic'],
  ],
  ['a whole full record replaced', FULL, `location/${ORG}/${S}`, () => ({ need_audit: true }), []],
  [
    'a person-in-charge entity without its location',
    FULL,
    'pic_entity/pic_entity_z',
    () => ({ pic_id: PROFILE.worker, original_pic_location: 'location-z' }),
    [],
  ],
  [
    'the audit lock',
    FULL,
    `location/${ORG}/${S}/audit_user_lock`,
    (self) => ({ profileId: self, timestamp: SV }),
    ['auditor'],
  ],
  [
    "a sub-location's name",
    SHORT,
    `location/${ORG}/${S}/location_name`,
    () => stored('name'),
    [...S_MANAGERS, 'subPic'],
  ],
  ["a sub-location's category", SHORT, `location/${ORG}/${S}/location_category`, () => stored('other'), S_MANAGERS],
  ['a sub-location deleted', SHORT, `location/${ORG}/${S}/enabled`, () => false, S_MANAGERS],
  [
    "a sub-location's search name",
    SEARCH,
    `location/${ORG}/${S}/location_name`,
    () => stored('name'),
    [...S_MANAGERS, 'subPic'],
  ],
  [
    'an audited-location counter',
    'auditDatabase',
    `organization/2030-01/${ORG}/location/${S}/child_audited_counter`,
    () => 1,
    [],
  ],
  [
    'an escalation list',
    'escalateHighlightCountDatabase',
    `organizations/${ORG}/escalate/escalate-x/${S}`,
    () => ({ temuan_list: ['temuan-1'] }),
    [],
  ],
  ["a level's new name", MEETING, `organizations/${ORG}/escalate_type/escalate-x/name`, () => 'Level Lain', ['master']],
  ['a field a level has not', MEETING, `organizations/${ORG}/escalate_type/escalate-x/owner`, () => 'x', []],
  ["a value inside a level's name", MEETING, `organizations/${ORG}/escalate_type/escalate-x/name/x`, () => 'x', []],
  ['a field a search entry has not', SEARCH, `location/${ORG}/${S}/location_tag`, () => 'x', []],
  [
    'a new performance group',
    GROUPS,
    `organizations/${ORG}/performance_groups/${NEW_GROUP}`,
    (self) => ({
      group_name: stored('new'),
      user_list: [PROFILE.worker],
      created_by: self,
      date_created: SV,
      last_updated: SV,
    }),
    ['master', 'group'],
  ],
  [
    "a group's members",
    GROUPS,
    `organizations/${ORG}/performance_groups/${GROUP}`,
    () => ({ user_list: [PROFILE.worker, PROFILE.auditor], last_updated: SV }),
    ['master', 'group'],
    'update',
  ],
  ['the groups set whole', GROUPS, `organizations/${ORG}/performance_groups`, () => ({}), []],
  [
    'a user group',
    GROUPS,
    `organizations/${ORG}/user_groups/user-group-1`,
    () => ({ group_name: 'x', user_list: [] }),
    [],
  ],
  [
    'a new finding category',
    CATEGORIES,
    `organization/${ORG}/categories/${NEW_CATEGORY}`,
    (self) => ({
      category_name: stored('c'),
      group_category_id: 'group-rapi',
      created_by: self,
      date_created: SV,
      last_updated: SV,
    }),
    ['master'],
  ],
  [
    'a group of categories',
    CATEGORIES,
    `organization/${ORG}/group_categories/group-rapi`,
    () => ({ group_category_name: 'enc-x' }),
    [],
  ],
  ["the audit week's first day", AUDITS, `organization/${MONTH}/${ORG}/date_start`, () => TODAY, ['auditor']],
  ['the month node of the audits', AUDITS, `organization/${MONTH}/${ORG}`, () => ({ date_start: TODAY }), []],
  [
    "a number's device name",
    NUMBERS,
    `phone_number/${PHONE.staff}/organizations/${ORG}/device_name`,
    () => E('HP Gudang'),
    ['master', 'user'],
  ],
  [
    "a number's entry of another organization",
    NUMBERS,
    `phone_number/${PHONE.outsider}/organizations/org-wc-other/device_name`,
    () => E('HP Gudang'),
    [],
  ],
  [
    'a monthly finding counter',
    'leaderboardDatabase',
    `organizations/${MONTH}/${ORG}/${PROFILE.worker}/finding`,
    () => 9,
    [],
  ],
  ['a suspended location', 'organizationSuspendedLocationDatabase', `organization/${ORG}/${S}`, () => true, []],
  ['the maintenance flag', 'defaultDatabase', 'appData/is_maintenance', () => true, []],
  [
    'a new notification',
    NOTIFICATIONS,
    `notifications/organizations/${ORG}/${PROFILE.worker}/notifications/notification-new`,
    (self) => ({ message: 'enc-m', sender_id: self, date_created: SV }),
    ACTING,
  ],
];

/**
 * Paths below it are the worker's, so even the master is expected to be refused there.
 */
const mine = `${o}/${PROFILE.worker}`;
/** The worker's own lists and the staff number's device record; "<staff>" stands for that account's uid. */
const OWN_WRITES: Array<[string, string, string, (self: string) => Json, readonly Caller[], 'update'?]> = [
  ['the two most recent locations', PRIVATE, `${mine}/recent_location`, () => [R, S], ['worker']],
  [
    'the recent locations through an update of the record',
    PRIVATE,
    mine,
    () => ({ recent_location: [R, S] }),
    ['worker'],
    'update',
  ],
  ['the repaired recent locations', PRIVATE, `${mine}/recent_location`, () => [R], ['worker']],
  ['the recent locations removed', PRIVATE, `${mine}/recent_location`, () => null, ['worker']],
  ['three recent locations', PRIVATE, `${mine}/recent_location`, () => [R, S, 'location-t'], []],
  ['a recent location no location is', PRIVATE, `${mine}/recent_location`, () => [R, 'location-never-made'], []],
  ['a recent location of another organization', PRIVATE, `${mine}/recent_location`, () => [OTHER_LOCATION], []],
  ['a recent location twice', PRIVATE, `${mine}/recent_location`, () => [S, S], []],
  ['a recent location that is no text', PRIVATE, `${mine}/recent_location`, () => [R, 7], []],
  ['one entry of the recent locations', PRIVATE, `${mine}/recent_location/1`, () => S, []],
  ['a favourite appended', PRIVATE, `${mine}/favorite_location`, () => [R, S], ['worker']],
  [
    'the favourites through an update of the record',
    PRIVATE,
    mine,
    () => ({ favorite_location: [R, S] }),
    ['worker'],
    'update',
  ],
  ['the last favourite removed', PRIVATE, mine, () => ({ favorite_location: [] }), ['worker'], 'update'],
  ['a favourite stored twice', PRIVATE, `${mine}/favorite_location`, () => [R, R], []],
  ['a favourite of another organization', PRIVATE, `${mine}/favorite_location`, () => [R, OTHER_LOCATION], []],
  ['a favourite that is no location', PRIVATE, `${mine}/favorite_location`, () => [R, 'x'.repeat(500)], []],
  ['a favourite that is a map', PRIVATE, `${mine}/favorite_location`, () => ({ a: R }), []],
  ['one entry of the favourites', PRIVATE, `${mine}/favorite_location/1`, () => S, []],
  [
    'ten recent searches',
    SEARCHES,
    `${mine}/findings_location_search`,
    () => Array.from({ length: 10 }, (_, i) => E(`gudang ${i}`)),
    ['worker'],
  ],
  [
    'the searches through an update of the record',
    SEARCHES,
    mine,
    () => ({ findings_location_search: [E('dapur'), E('gudang')] }),
    ['worker'],
    'update',
  ],
  ['the searches emptied', SEARCHES, mine, () => ({ findings_location_search: [] }), ['worker'], 'update'],
  [
    'eleven recent searches',
    SEARCHES,
    `${mine}/findings_location_search`,
    () => Array.from({ length: 11 }, (_, i) => E(`gudang ${i}`)),
    [],
  ],
  ['a search text stored plain', SEARCHES, `${mine}/findings_location_search`, () => ['gudang'], []],
  ['a search that is no text', SEARCHES, `${mine}/findings_location_search`, () => [{ text: E('gudang') }], []],
  ['a field beside the searches', SEARCHES, `${mine}/notes`, () => 'x', []],
  [
    'the own name on both records',
    CARDS,
    mine,
    () => ({ username: E('Baru'), encrypted_username_v2: V2('Baru') }),
    ['worker'],
    'update',
  ],
  ['the own private name', PRIVATE, `${mine}/username`, () => E('Baru'), ['worker']],
  ['a card name without its fixed-IV form', CARDS, `${mine}/username`, () => E('Baru'), []],
  ['the card set whole', CARDS, mine, () => ({ username: E('Baru'), encrypted_username_v2: V2('Baru') }), []],
  ['the own access flag', PRIVATE, `${mine}/enabled`, () => false, []],
  ['the own daily statistic', PRIVATE, `${mine}/daily_statistic`, () => ({ [TODAY]: { finding: 9, solving: 9 } }), []],
  ['the own sign-in mark removed', PRIVATE, `${mine}/logged_in_at`, () => null, ['worker']],
  ['the own sign-in mark set', PRIVATE, `${mine}/logged_in_at`, () => stored('other'), []],
  ['a value inside the sign-in mark', PRIVATE, `${mine}/logged_in_at/x`, () => null, []],
  ['the notification language', LANGUAGE, `users/${PROFILE.worker}/notification_language`, () => 'english', ['worker']],
  ["another field of the account's language node", LANGUAGE, 'users/<staff>/anything', () => 'x', []],
  ["the account's device token", DEVICE, 'users/<staff>/token_id', () => 'web-new', [...ACTING, 'account']],
  ['the token of no device', DEVICE, 'users/<staff>/token_id', () => 'null', [...ACTING, 'account']],
  [
    "the account's version",
    DEVICE,
    'users/<staff>',
    () => ({ latest_app_ver: '1.4.2+35' }),
    [...ACTING, 'account'],
    'update',
  ],
  ['a device token that is no text', DEVICE, 'users/<staff>/token_id', () => 12, []],
  ['a device token of 5000 characters', DEVICE, 'users/<staff>/token_id', () => 'x'.repeat(5000), []],
  ['a version without its build', DEVICE, 'users/<staff>/latest_app_ver', () => '1.4.2', []],
  ['another field of the device record', DEVICE, 'users/<staff>', () => ({ note: 'x' }), [], 'update'],
  ['the device record set whole', DEVICE, 'users/<staff>', () => ({ token_id: 'web-new' }), []],
];

// Both tables have the same row shape, so one body serves them. The first field of the row becomes
// the name of the block.
describe.each([...WRITES, ...OWN_WRITES])('%s', (_what, instance, at, value, allowed, update) => {
  // Pairs every caller with whether the row lists it, so one row becomes eleven tests and the
  // title shows the expected outcome.
  it.each(CALLERS.map((c) => [c, allowed.includes(c)] as const))('by %s: allowed %s', async (caller, may) => {
    // The uid is not known when the tables are built, so the mark in the path is replaced only
    // here.
    const path = at.replace('<staff>', uidOf(PHONE.staff));
    // Read before the write and straight from the store, so the rules for callers play no part in
    // the comparison.
    const before = await server.services.db.get(instance, path);
    // The account has no profile to name, so a made-up id stands in for it in values that mention
    // their writer.
    const self = caller === 'account' ? 'profile-none' : PROFILE[caller];
    expect(await put(caller, instance, path, value(self), update === 'update')).toBe(may ? 200 : 403);
    // A refusal must also leave no trace: a write that was partly applied before the 403 would
    // show up here.
    if (!may) expect(await server.services.db.get(instance, path)).toEqual(before);
  });
});
