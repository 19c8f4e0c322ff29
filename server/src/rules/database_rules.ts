import type { DbQuery, Json } from '@quorvanta/protocol';
import type { InstanceName } from '../database/index.ts';
import { PHONE_NUMBER_RULES } from './phone_number_rules.ts';
import { PROFILE_OTHER_FIELD_RULE, PROFILE_SECRET_RULES, readByView } from './profile_secrets.ts';
import { PROFILE_LONG_RECORD_RULES, PROFILE_SHORT_RECORD_RULES, RECENT_SEARCH_RULES } from './profile_records.ts';
import {
  appendChildLocation,
  fullRecordEdit,
  newFullRecord,
  newMemberGroup,
  newPicEntity,
  newShortRecord,
  entityReader,
  ownOrganizationEntitiesOnly,
  type EntityRoot,
  searchEntryWrite,
  shortEnabledWrite,
  shortNameWrite,
  shortRecordEdit,
  shrinkMemberList,
  unlimitedQuery,
} from './location_rules.ts';
import { auditPictureWrite, auditRecordWrite, auditWeekDaysWrite, legacyConversionWrite } from './audit_rules.ts';
import { levelTypeWrite } from './level_type_rules.ts';
import { USER_GROUP_RULES } from './group_rules.ts';
import { ORGANIZATION_INVITATION_RULES, PROFILE_INVITATION_RULES } from './invitation_rules.ts';
import { AUDIT_LOCK_RULES, AUDIT_SETTING_RULES } from './audit_setting_rules.ts';
import { findingCategoryWrite, locationCategoryAppend } from './category_rules.ts';
import { POINTS_RULES } from './points_rules.ts';
import { anyone, memberOf, nobody, self, type Condition, type RuleEnv } from './conditions.ts';

/**
 * One row of a database's rules: a path pattern (see patterns.ts) with who may read and who may
 * write there. The first row whose pattern matches a path decides; a path no row matches is
 * closed to every client. A write is checked at every location it replaces (each child of an
 * update), with the caller's account; the operator passes every row.
 */
export interface DatabaseRule {
  pattern: string;
  /** Formats the "$name" segments must have for the row to match. */
  where?: Record<string, RegExp>;
  read: Condition;
  write: Condition;
  /** Trims what an allowed read returns (also every later value of a watch); no query reads there... */
  filter?: (env: RuleEnv) => (value: Json) => Json;
  /** ...unless this says the query picks the same children from the trimmed value as from the whole. */
  queryable?: (query: DbQuery, env: RuleEnv) => boolean;
  /** The write condition reads other stored values: it is checked again as the write commits. */
  atCommit?: boolean;
}

const MONTH = /^\d{4}-\d{2}$/;
/** Children of a profile's monthly finding counters. */
const FINDING_COUNTER = /^(finding|solving|total)(_professional|_executive|_visitor)?$/;

/** "<root>/<organization_id>/...": the rest of an organization's node, read by accounts registered with it; its writers have rows of their own. */
const organizationData = (root: string): DatabaseRule => ({
  pattern: `${root}/$org/**`,
  read: memberOf('org'),
  write: nobody,
});

/** Longest device token stored. */
const MAX_DEVICE_TOKEN = 4096;
/** An installed version as "<version>+<build>". */
const APP_VERSION = /^[0-9A-Za-z._-]{1,40}\+[0-9A-Za-z._-]{1,40}$/;

/** The account's device record: its device token and installed version, each written by the account itself. */
const DEVICE_RULES: DatabaseRule[] = [
  {
    pattern: 'users/$uid/token_id',
    read: self('uid'),
    write: (env) => self('uid')(env) && typeof env.value === 'string' && env.value.length <= MAX_DEVICE_TOKEN,
  },
  {
    pattern: 'users/$uid/latest_app_ver',
    read: self('uid'),
    write: (env) => self('uid')(env) && typeof env.value === 'string' && APP_VERSION.test(env.value),
  },
  { pattern: 'users/$uid/**', read: self('uid'), write: nobody },
];
/** The rest of an account's own node: read by the account, written by the server. */
const ownNode: DatabaseRule = { pattern: 'users/$uid/**', read: self('uid'), write: nobody };

/** The account's number is registered with an organization that has the profile named by `param`. */
const memberOfProfilesOrganization =
  (param: string): Condition =>
  (env) => {
    const profile = env.params[param];
    if (env.account === null || profile === undefined) return false;
    for (const org of env.memberships.orgsOf(env.account.phoneNumber)) {
      const path = ['organization', org, profile];
      if (env.peek('userLongProfileDatabase', path) !== null || env.peek('userShortProfileDatabase', path) !== null)
        return true;
    }
    return false;
  };

/** The rows of an entity root: the node (trimmed, queried without a limit) and the given rows, read as `entityReader` allows. */
const entityRules = (root: EntityRoot, rows: Array<Pick<DatabaseRule, 'pattern' | 'write'>>): DatabaseRule[] =>
  [{ pattern: root, write: nobody }, ...rows].map((row) => ({
    ...row,
    read: entityReader(root),
    filter: ownOrganizationEntitiesOnly(root),
    ...(row.pattern === root ? { queryable: unlimitedQuery } : {}),
  }));

/** The path's `param` segment is the profile the caller is signed in as. */
const actingProfile =
  (param: string): Condition =>
  (env) =>
    env.account?.profileId !== undefined && env.params[param] === env.account.profileId;

/** The caller acts as a profile of the organization named by `param` (and is still registered with it). */
const actingIn =
  (param: string): Condition =>
  (env) =>
    env.account?.organizationId !== undefined &&
    env.account.organizationId === env.params[param] &&
    memberOf(param)(env);

/** The profile the path names, signed in to its organization. */
const recipientItself: Condition = (env) => actingIn('org')(env) && actingProfile('profile')(env);

/** The caller acts as a profile of the organization in `param` holding one of `roles` with status "active". */
const actingWithRole =
  (param: string, roles: readonly string[]): Condition =>
  (env) =>
    actingIn(param)(env) &&
    env.account!.profileId !== undefined &&
    env.roles.hasActiveRole(env.params[param]!, env.account!.profileId, roles);

const MASTER_ADMIN = ['master_admin'] as const;
/** The tag counter takes one step at a time (the stored value + 1), by a profile of the organization. */
const tagCounterStep: Condition = (env) => {
  if (!actingIn('org')(env)) return false;
  const stored = env.peek('organizationLongDatabase', ['organization', env.params.org!, 'location_tag']);
  const v = env.value;
  return Number.isSafeInteger(v) && v === (Number.isSafeInteger(stored) ? (stored as number) : 0) + 1;
};

const DAILY_TARGET_KEYS = ['finding', 'solving', 'professional', 'executive'] as const;
const targetValue = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 50;
/** {finding, solving, professional, executive}, nothing else, each an integer 0 to 50, `finding` equal to `solving`. */
function isDailyTarget(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const t = v as Record<string, unknown>;
  const keys = Object.keys(t);
  return (
    keys.length === DAILY_TARGET_KEYS.length &&
    DAILY_TARGET_KEYS.every((k) => targetValue(t[k])) &&
    t.finding === t.solving
  );
}

/** The organization record: members read it; each part is written by the role that keeps it. */
const ORGANIZATION_RECORD_RULES: DatabaseRule[] = [
  // Administrators and auditors: invitations, acceptance and removal.
  ...ORGANIZATION_INVITATION_RULES,
  ...AUDIT_SETTING_RULES,
  // Location and master administrators append to the list, one entry at a time.
  { pattern: 'organization/$org/location_category', read: memberOf('org'), write: locationCategoryAppend },
  { pattern: 'organization/$org/location_category/**', read: memberOf('org'), write: nobody },
  // The running tag counter of new locations, written by whoever creates one.
  { pattern: 'organization/$org/location_tag', read: memberOf('org'), write: tagCounterStep },
  // The billing details, by the master administrators.
  {
    pattern: 'organization/$org/$field',
    where: { field: /^(bill_address|bill_contact_email)$/ },
    read: memberOf('org'),
    write: (env) =>
      actingWithRole('org', MASTER_ADMIN)(env) && typeof env.value === 'string' && env.value.length <= MAX_STORED_TEXT,
  },
  // The targets, by the master administrators, always whole: four integers 0 to 50, the general pair equal.
  {
    pattern: 'organization/$org/daily_target',
    read: memberOf('org'),
    write: (env) => actingWithRole('org', MASTER_ADMIN)(env) && isDailyTarget(env.value),
  },
  { pattern: 'organization/$org/daily_target/**', read: memberOf('org'), write: nobody },
  // No client sets the record whole, nor a part no writer names (what is set at creation among them).
  { pattern: 'organization/$org/**', read: memberOf('org'), write: nobody },
];

/** Longest stored (enciphered) text of the organization's fields a client writes. */
const MAX_STORED_TEXT = 4096;
/** Longest organization name, in characters of its plain text. */
const MAX_ORGANIZATION_NAME = 50;

/** The card's name: an enciphered text whose plain text, trimmed, has 1 to 50 characters. */
const organizationNameWrite: Condition = (env) => {
  if (!actingWithRole('org', MASTER_ADMIN)(env)) return false;
  const v = env.value;
  const decrypt = env.tools.decryptText;
  if (typeof v !== 'string' || v.length > MAX_STORED_TEXT || decrypt === null) return false;
  let plain: string;
  try {
    plain = decrypt(v).trim();
  } catch {
    return false;
  }
  const length = [...plain].length;
  return length >= 1 && length <= MAX_ORGANIZATION_NAME;
};

/** The card: its name and picture links, by the master administrators; never set whole. */
const ORGANIZATION_CARD_RULES: DatabaseRule[] = [
  { pattern: 'organization/$org/organization_name', read: memberOf('org'), write: organizationNameWrite },
  {
    pattern: 'organization/$org/$field',
    where: { field: /^(organization_profile_picture|compressed_organization_profile_picture)$/ },
    read: memberOf('org'),
    write: (env) =>
      actingWithRole('org', MASTER_ADMIN)(env) &&
      (env.value === null ||
        (typeof env.value === 'string' && env.value !== '' && env.value.length <= MAX_STORED_TEXT)),
  },
  { pattern: 'organization/$org/**', read: memberOf('org'), write: nobody },
];

const INSPECTION_ROLE = /^(professional|executive|visitor)$/;
const LEVEL_KIND = /^(meeting_type|escalate_type|highlight_type)$/;

/**
 * An inspector entry "inspector_organization/<role word>/<profile_id>" = {date_added: server time,
 * status: "active"}, written (or a field of it) or removed by an active master administrator, for
 * an enabled profile of the organization.
 */
const inspectorEntryWrite: Condition = (env) => {
  if (!actingWithRole('org', MASTER_ADMIN)(env)) return false;
  const { org, profile, field } = env.params;
  const v = env.value;
  if (v === null) return field === undefined;
  if (env.peek('userLongProfileDatabase', ['organization', org!, profile!, 'enabled']) !== true) return false;
  const timeOk = (t: Json | undefined) => typeof t === 'number' && Math.abs(t - Date.now()) < 60_000;
  if (field === 'date_added') return timeOk(v);
  if (field === 'status') return v === 'active';
  if (v === undefined || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.keys(v).sort().join(',') === 'date_added,status' && v.status === 'active' && timeOk(v.date_added);
};

const isServerTime = (v: Json | undefined) =>
  typeof v === 'number' ||
  (v !== null && typeof v === 'object' && !Array.isArray(v) && (v as Record<string, Json>)['.sv'] === 'timestamp');

/** A new notification record of a profile of the organization, sent in the sender's own name. */
const notificationRecord: Condition = (env) => {
  if (!actingIn('org')(env)) return false;
  const v = env.value;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v).sort().join(',');
  return (
    keys === 'date_created,message,sender_id' &&
    v.sender_id === env.account!.profileId &&
    typeof v.message === 'string' &&
    isServerTime(v.date_created)
  );
};

/** The read flag: set false by any profile of the organization (a new notification), true only by the recipient. */
const readFlag: Condition = (env) =>
  (env.value === false && actingIn('org')(env)) || (env.value === true && recipientItself(env));

export const DATABASE_RULES: Record<InstanceName, DatabaseRule[]> = {
  defaultDatabase: [
    { pattern: 'appData/**', read: anyone, write: nobody },
    { pattern: 'appSettings/**', read: anyone, write: nobody },
  ],
  userDeviceDatabase: DEVICE_RULES,
  // Keyed by profile id: a sender of the recipient's organization composes the text in the
  // recipient's language; the server alone records the messages pushed to a profile.
  userNotifSettingsDatabase: [
    {
      pattern: 'users/$id/notification_language',
      read: (env) => self('id')(env) || memberOfProfilesOrganization('id')(env),
      write: (env) => actingProfile('id')(env) && (env.value === 'indonesia' || env.value === 'english'),
    },
    { pattern: 'users/$id/latest_push_message', read: actingProfile('id'), write: nobody },
    ownNode,
  ],

  // Profile records: only the fields named above take client writes; the server keeps the rest.
  userShortProfileDatabase: [...PROFILE_SHORT_RECORD_RULES, organizationData('organization')],
  // Each field is read as far as the caller's view of the record goes (readByView).
  userLongProfileDatabase: readByView([
    ...PROFILE_SECRET_RULES,
    ...PROFILE_LONG_RECORD_RULES,
    // Kept by the server with each new finding.
    { pattern: 'organization/$org/$profile/daily_statistic/**', read: memberOf('org'), write: nobody },
    ...PROFILE_INVITATION_RULES,
    PROFILE_OTHER_FIELD_RULE,
    organizationData('organization'),
  ]),
  userRecentSearchesDatabase: RECENT_SEARCH_RULES,
  organizationLongDatabase: ORGANIZATION_RECORD_RULES,
  // The card: name and pictures, kept by the master administrators.
  organizationShortDatabase: ORGANIZATION_CARD_RULES,
  organizationInspectionDatabase: [
    // Inspectors are named and removed one by one by the master administrators; the rest is the server's.
    {
      pattern: 'organization/$org/inspector_organization/$role/$profile',
      where: { role: INSPECTION_ROLE },
      read: memberOf('org'),
      write: inspectorEntryWrite,
    },
    {
      pattern: 'organization/$org/inspector_organization/$role/$profile/$field',
      where: { role: INSPECTION_ROLE, field: /^(date_added|status)$/ },
      read: memberOf('org'),
      write: inspectorEntryWrite,
    },
    organizationData('organization'),
  ],
  // Master administrators add categories and rename their own, a whole record at a time; groups
  // and pre-set categories are provisioned with the organization.
  organizationCategoryDatabase: [
    { pattern: 'organization/$org/categories/$id', read: memberOf('org'), write: findingCategoryWrite },
    organizationData('organization'),
  ],
  organizationSuspendedLocationDatabase: [organizationData('organization')],
  // Audit records are written by active auditors and checked whole; the audited-location counters
  // are the server's; no read spans more than one organization's month.
  auditDatabase: [
    {
      pattern: 'organization/$month/$org/audits/$audit',
      where: { month: MONTH },
      read: memberOf('org'),
      write: auditRecordWrite,
    },
    {
      pattern: 'organization/$month/$org/audits/$audit/picture_attachment_map',
      where: { month: MONTH },
      read: memberOf('org'),
      write: auditPictureWrite,
    },
    {
      pattern: 'organization/$month/$org/audits/$audit/picture_attachment_map/$image',
      where: { month: MONTH },
      read: memberOf('org'),
      write: auditPictureWrite,
    },
    {
      pattern: 'organization/$month/$org/audits/$audit/$field',
      where: { month: MONTH, field: /^(penilaian-audit|audited-by|penilaian_audit|audited_by|comment)$/ },
      read: memberOf('org'),
      write: legacyConversionWrite,
    },
    {
      pattern: 'organization/$month/$org/$field',
      where: { month: MONTH, field: /^(date_start|date_end)$/ },
      read: memberOf('org'),
      write: auditWeekDaysWrite,
    },
    { pattern: 'organization/$month/$org/**', where: { month: MONTH }, read: memberOf('org'), write: nobody },
  ],

  userGroupDatabase: USER_GROUP_RULES,
  // A new organization's default types are created by the server (create-default-types).
  organizationMeetingDatabase: [
    {
      pattern: 'organizations/$org/$kind/$id',
      where: { kind: LEVEL_KIND },
      read: memberOf('org'),
      write: levelTypeWrite,
    },
    {
      pattern: 'organizations/$org/$kind/$id/$field',
      where: { kind: LEVEL_KIND, field: /^(name|description|date_added)$/ },
      read: memberOf('org'),
      write: levelTypeWrite,
    },
    { pattern: 'organizations/$org/$kind/$id/**', where: { kind: LEVEL_KIND }, read: memberOf('org'), write: nobody },
    organizationData('organizations'),
  ],
  escalateHighlightCountDatabase: [
    // The escalation lists follow the findings: the server adds each new finding put on a level.
    { pattern: 'organizations/$org/escalate/**', read: memberOf('org'), write: nobody },
    // The highlight lists too, with each solving and level change.
    organizationData('organizations'),
  ],
  leaderboardDatabase: [
    // The monthly finding counters are kept by the server.
    { pattern: 'organizations/$month/$org/$profile', where: { month: MONTH }, read: memberOf('org'), write: nobody },
    {
      pattern: 'organizations/$month/$org/$profile/$counter',
      where: { month: MONTH, counter: FINDING_COUNTER },
      read: memberOf('org'),
      write: nobody,
    },
    { pattern: 'organizations/$month/$org/**', where: { month: MONTH }, read: memberOf('org'), write: nobody },
  ],

  organizationPostDatabase: [],

  // Locations are added by whoever may add them there and edited by their managers; the tree, the
  // persons in charge, the member groups, locks and counters are kept by the location functions.
  organizationLocationDatabase: [
    { pattern: 'location/$org/$location', read: memberOf('org'), write: newFullRecord },
    {
      pattern: 'location/$org/$location/$field',
      where: { field: /^(need_audit|location_address|location_category)$/ },
      read: memberOf('org'),
      write: fullRecordEdit,
    },
    ...AUDIT_LOCK_RULES,
    organizationData('location'),
    // Entities name no organization: each is read by the organization whose location it was made for.
    ...entityRules('pic_entity', [
      { pattern: 'pic_entity/$id', write: newPicEntity },
      { pattern: 'pic_entity/$id/**', write: nobody },
    ]),
    ...entityRules('member_group_entity', [
      { pattern: 'member_group_entity/$id', write: newMemberGroup },
      { pattern: 'member_group_entity/$id/member_list', write: shrinkMemberList },
      { pattern: 'member_group_entity/$id/**', write: nobody },
    ]),
  ],
  organizationShortLocationDatabase: [
    { pattern: 'location/$org/$location', read: memberOf('org'), write: newShortRecord },
    // Edited by its managers; repaired by any reader when it was enciphered twice.
    { pattern: 'location/$org/$location/location_name', read: memberOf('org'), write: shortNameWrite },
    { pattern: 'location/$org/$location/enabled', read: memberOf('org'), write: shortEnabledWrite },
    { pattern: 'location/$org/$location/child_location_list', read: memberOf('org'), write: appendChildLocation },
    {
      pattern: 'location/$org/$location/$field',
      where: { field: /^(location_category|location_picture_url_list)$/ },
      read: memberOf('org'),
      write: shortRecordEdit,
    },
    organizationData('location'),
  ],
  organizationSearchLocationDatabase: [
    { pattern: 'location/$org/$location', read: memberOf('org'), write: searchEntryWrite },
    {
      pattern: 'location/$org/$location/$field',
      where: { field: /^location_name$/ },
      read: memberOf('org'),
      write: searchEntryWrite,
    },
    organizationData('location'),
  ],

  devicePhoneNumberDatabase: PHONE_NUMBER_RULES,

  inAppNotificationsDatabase: [
    {
      pattern: 'notifications/organizations/$org/$profile/notifications/$id',
      where: { id: /^notification-/ },
      read: recipientItself,
      write: notificationRecord,
    },
    {
      pattern: 'notifications/organizations/$org/$profile/latest_notification_is_read',
      read: recipientItself,
      write: readFlag,
    },
    { pattern: 'notifications/organizations/$org/$profile/**', read: recipientItself, write: nobody },
  ],

  ...POINTS_RULES,
};
