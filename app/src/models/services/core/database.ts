import { v1 as uuidv1 } from 'uuid';
import { format } from 'date-fns';
import { keyProblem } from '@quorvanta/protocol';
import { openDatabase, type Database } from '../../../platform/database/index.ts';

/** Every realtime database instance the app uses, with whether it keeps an offline copy. */
export const DATABASE_INSTANCES = [
  { name: 'defaultDatabase', offline: true },
  { name: 'userDeviceDatabase', offline: true },
  { name: 'userNotifSettingsDatabase', offline: true },
  { name: 'userShortProfileDatabase', offline: true },
  { name: 'userLongProfileDatabase', offline: true },
  { name: 'userRecentSearchesDatabase', offline: true },
  { name: 'userGroupDatabase', offline: true },
  { name: 'organizationLongDatabase', offline: true },
  { name: 'organizationShortDatabase', offline: true },
  { name: 'organizationInspectionDatabase', offline: true },
  { name: 'organizationCategoryDatabase', offline: false },
  { name: 'organizationMeetingDatabase', offline: false },
  { name: 'organizationPostDatabase', offline: true },
  { name: 'organizationLocationDatabase', offline: true },
  { name: 'organizationShortLocationDatabase', offline: true },
  { name: 'organizationSearchLocationDatabase', offline: true },
  { name: 'organizationSuspendedLocationDatabase', offline: false },
  { name: 'escalateHighlightCountDatabase', offline: false },
  { name: 'auditDatabase', offline: true },
  { name: 'leaderboardDatabase', offline: true },
  { name: 'devicePhoneNumberDatabase', offline: true },
  { name: 'inAppNotificationsDatabase', offline: true },
  { name: 'exchangeRateDatabase', offline: false },
  { name: 'transactionTypeDatabase', offline: false },
  { name: 'seasonDatabase', offline: false },
  { name: 'currencyDatabase', offline: false },
] as const;

export type DatabaseInstanceName = (typeof DATABASE_INSTANCES)[number]['name'];

// Each is a handle onto the process-wide instance of its name; nothing is opened before first use.
export const defaultDatabase: Database = openDatabase('defaultDatabase');
export const userDeviceDatabase: Database = openDatabase('userDeviceDatabase');
export const userNotifSettingsDatabase: Database = openDatabase('userNotifSettingsDatabase');
export const userShortProfileDatabase: Database = openDatabase('userShortProfileDatabase');
export const userLongProfileDatabase: Database = openDatabase('userLongProfileDatabase');
export const userRecentSearchesDatabase: Database = openDatabase('userRecentSearchesDatabase');
export const userGroupDatabase: Database = openDatabase('userGroupDatabase');
export const organizationLongDatabase: Database = openDatabase('organizationLongDatabase');
export const organizationShortDatabase: Database = openDatabase('organizationShortDatabase');
export const organizationInspectionDatabase: Database = openDatabase('organizationInspectionDatabase');
export const organizationCategoryDatabase: Database = openDatabase('organizationCategoryDatabase');
export const organizationMeetingDatabase: Database = openDatabase('organizationMeetingDatabase');
export const organizationPostDatabase: Database = openDatabase('organizationPostDatabase');
export const organizationLocationDatabase: Database = openDatabase('organizationLocationDatabase');
export const organizationShortLocationDatabase: Database = openDatabase('organizationShortLocationDatabase');
export const organizationSearchLocationDatabase: Database = openDatabase('organizationSearchLocationDatabase');
export const organizationSuspendedLocationDatabase: Database = openDatabase('organizationSuspendedLocationDatabase');
export const escalateHighlightCountDatabase: Database = openDatabase('escalateHighlightCountDatabase');
export const auditDatabase: Database = openDatabase('auditDatabase');
export const leaderboardDatabase: Database = openDatabase('leaderboardDatabase');
export const devicePhoneNumberDatabase: Database = openDatabase('devicePhoneNumberDatabase');
export const inAppNotificationsDatabase: Database = openDatabase('inAppNotificationsDatabase');
export const exchangeRateDatabase: Database = openDatabase('exchangeRateDatabase');
export const transactionTypeDatabase: Database = openDatabase('transactionTypeDatabase');
export const seasonDatabase: Database = openDatabase('seasonDatabase');
export const currencyDatabase: Database = openDatabase('currencyDatabase');

/** The instance of a name in the table above. */
export function databaseNamed(name: DatabaseInstanceName): Database {
  return openDatabase(name);
}

/** The offline set-up, in its five steps; the last step switches the document store's copy on. */
const OFFLINE_STEPS: readonly (readonly Database[])[] = [
  [defaultDatabase, inAppNotificationsDatabase],
  [devicePhoneNumberDatabase],
  [userGroupDatabase],
  [organizationShortLocationDatabase, organizationLocationDatabase, organizationSearchLocationDatabase],
  [
    organizationLongDatabase,
    organizationShortDatabase,
    auditDatabase,
    userDeviceDatabase,
    userRecentSearchesDatabase,
    userNotifSettingsDatabase,
    leaderboardDatabase,
    userLongProfileDatabase,
    userShortProfileDatabase,
    organizationInspectionDatabase,
    organizationPostDatabase,
  ],
];

/**
 * Switches the offline copy on for every instance that keeps one, once per process; run by the
 * landing page before its first read. `enableDocumentStore` is the document store's own switch.
 */
export async function enableOfflinePersistence(enableDocumentStore?: () => void | Promise<void>): Promise<void> {
  for (const step of OFFLINE_STEPS) {
    for (const db of step) if (!db.persistenceEnabled) db.setPersistenceEnabled(true);
  }
  await enableDocumentStore?.();
}

/** Record-id prefixes. */
export const ID_PREFIX = {
  notification: 'notification-',
  finding: 'temuan-',
  audit: 'audit-',
  category: 'category-',
  meeting: 'meeting-',
  escalate: 'escalate-',
  highlight: 'highlight-',
  performanceGroup: 'performance-group-',
  memberGroup: 'member-group-',
  picEntity: 'pic_entity_',
  profile: 'profile-',
  location: 'location-',
  adminInvitation: 'admin_organization_invitation-',
  auditorInvitation: 'auditor_organization_invitation-',
} as const;

/** A new record id: the prefix and a time-based (version 1) UUID. */
export function generateId(prefix: string): string {
  return prefix + uuidv1();
}

/** Month key "yyyy-MM" of a local time (now by default). */
export function monthKey(date: Date = new Date()): string {
  return format(date, 'yyyy-MM');
}

/** Day key "yyyy-MM-dd" of a local time (now by default). */
export function dayKey(date: Date = new Date()): string {
  return format(date, 'yyyy-MM-dd');
}

/**
 * An id or key from a record or a request, checked before it goes into a path: a non-empty text
 * without "/", ".", "#", "$", "[", "]" or control characters, and with `prefix` when given.
 */
export function checkedKey(key: unknown, prefix?: string): string {
  if (typeof key !== 'string') throw new Error('a key must be a text');
  const problem = keyProblem(key);
  if (problem) throw new Error(problem);
  if (prefix !== undefined && !key.startsWith(prefix)) throw new Error(`"${key}" is not an id of the kind "${prefix}"`);
  return key;
}

/** "organization/<organization_id>" */
export function organizationPath(organizationId: string): string {
  return `organization/${checkedKey(organizationId)}`;
}

/** "organization/<organization_id>/<profile_id>" */
export function profilePath(organizationId: string, profileId: string): string {
  return `${organizationPath(organizationId)}/${checkedKey(profileId)}`;
}

/** "organizations/<organization_id>" */
export function organizationsPath(organizationId: string): string {
  return `organizations/${checkedKey(organizationId)}`;
}

/** "location/<organization_id>/<location_id>" */
export function locationPath(organizationId: string, locationId: string): string {
  return `location/${checkedKey(organizationId)}/${checkedKey(locationId)}`;
}
