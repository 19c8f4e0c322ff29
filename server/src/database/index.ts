import type { FastifyInstance } from 'fastify';
import type { DbQuery, Json } from '@quorvanta/protocol';
import type { Sql } from '../store.ts';
import type { Services } from '../services.ts';

/** Names of the realtime database instances, as the app names them in code. */
export const INSTANCE_NAMES = [
  'defaultDatabase',
  'userDeviceDatabase',
  'userNotifSettingsDatabase',
  'userShortProfileDatabase',
  'userLongProfileDatabase',
  'userRecentSearchesDatabase',
  'userGroupDatabase',
  'organizationLongDatabase',
  'organizationShortDatabase',
  'organizationInspectionDatabase',
  'organizationCategoryDatabase',
  'organizationMeetingDatabase',
  'organizationPostDatabase',
  'organizationLocationDatabase',
  'organizationShortLocationDatabase',
  'organizationSearchLocationDatabase',
  'organizationSuspendedLocationDatabase',
  'escalateHighlightCountDatabase',
  'auditDatabase',
  'leaderboardDatabase',
  'devicePhoneNumberDatabase',
  'inAppNotificationsDatabase',
  'exchangeRateDatabase',
  'transactionTypeDatabase',
  'seasonDatabase',
  'currencyDatabase',
] as const;

export type InstanceName = (typeof INSTANCE_NAMES)[number];

/**
 * Server-side access to the realtime database (no access rules: callers are server code).
 * Paths are "/"-separated texts or segment lists.
 */
export interface RealtimeDatabase {
  get(instance: string, path: string | readonly string[], query?: DbQuery): Promise<Json>;
  getWithEtag(instance: string, path: string | readonly string[]): Promise<{ value: Json; etag: string }>;
  /** Replaces the location; null deletes. With ifMatch, fails with a 412 PlatformError when the ETag differs. */
  set(instance: string, path: string | readonly string[], value: Json, opts?: { ifMatch?: string }): Promise<{ etag: string }>;
  /** Writes each listed child (keys may be multi-segment "a/b") whole; null deletes it. Atomic. */
  update(instance: string, path: string | readonly string[], children: { [child: string]: Json }): Promise<void>;
  remove(instance: string, path: string | readonly string[]): Promise<void>;
  /** Current value at once, then the whole new value after every change at or below the path. */
  watch(instance: string, path: string | readonly string[], query: DbQuery | undefined, listener: (value: Json) => void): () => void;
  /** Read-modify-write without interleaving; returning undefined aborts. */
  transaction(instance: string, path: string | readonly string[], fn: (current: Json) => Json | undefined): Promise<{ committed: boolean; value: Json }>;
}

export function createRealtimeDatabase(_sql: Sql): RealtimeDatabase {
  throw new Error('realtime database not built yet');
}

export function registerDatabaseRoutes(_app: FastifyInstance, _services: Services): void {}
