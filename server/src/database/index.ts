import type { FastifyInstance } from 'fastify';
import type { DbQuery, Json } from '@quorvanta/protocol';
import type { Sql } from '../store.ts';
import type { AccessPolicy } from '../context.ts';
import type { SocketHub } from '../socket/hub.ts';
import { bindEngine, queryOf, toSegments, TreeDatabase, type WatchListener } from './engine.ts';
import { registerRestRoutes } from './rest.ts';
import { registerSocketHandlers } from './socket.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  policy: AccessPolicy;
  sql: Sql;
  hub: SocketHub;
}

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

export { EtagMismatchError } from './engine.ts';

/**
 * Server-side access to the realtime database (no access rules: callers are server code).
 * Paths are "/"-separated texts or segment lists. Bad input rejects with a PlatformError
 * (400 bad path, key or value; 404 unknown instance; 413 too large).
 */
export interface RealtimeDatabase {
  get(instance: string, path: string | readonly string[], query?: DbQuery): Promise<Json>;
  getWithEtag(instance: string, path: string | readonly string[]): Promise<{ value: Json; etag: string }>;
  /** Replaces the location; null deletes. With ifMatch, fails with a 412 EtagMismatchError when the ETag differs. */
  set(
    instance: string,
    path: string | readonly string[],
    value: Json,
    opts?: { ifMatch?: string },
  ): Promise<{ etag: string }>;
  /** Writes each listed child (keys may be multi-segment "a/b") whole; null deletes it. Atomic. */
  update(instance: string, path: string | readonly string[], children: { [child: string]: Json }): Promise<void>;
  remove(instance: string, path: string | readonly string[]): Promise<void>;
  /** Updates of several instances (as `update` gives each) in one transaction: all of them or none. */
  updateAcross(
    parts: ReadonlyArray<{ instance: string; path: string | readonly string[]; children: { [child: string]: Json } }>,
  ): Promise<void>;
  /**
   * Current value at once (synchronously), then the whole new value after every change at,
   * below or above the path that changes it. The listener also gets the value's ETag.
   */
  watch(
    instance: string,
    path: string | readonly string[],
    query: DbQuery | undefined,
    listener: (value: Json, etag: string) => void,
  ): () => void;
  /** Read-modify-write without interleaving; returning undefined aborts. */
  transaction(
    instance: string,
    path: string | readonly string[],
    fn: (current: Json) => Json | undefined,
  ): Promise<{ committed: boolean; value: Json }>;
  /** ETag of a value as the database computes it. */
  etagOf(value: Json): string;
}

export function createRealtimeDatabase(sql: Sql): RealtimeDatabase {
  const engine = new TreeDatabase(sql, new Set(INSTANCE_NAMES));
  const db: RealtimeDatabase = {
    async get(instance, path, query) {
      engine.checkInstance(instance);
      const segs = toSegments(path);
      const q = queryOf(query);
      await engine.durable();
      return engine.read(instance, segs, q);
    },
    async getWithEtag(instance, path) {
      engine.checkInstance(instance);
      const segs = toSegments(path);
      await engine.durable();
      const value = engine.read(instance, segs);
      return { value, etag: engine.etag(value) };
    },
    async set(instance, path, value, opts) {
      engine.checkInstance(instance);
      const segs = toSegments(path);
      const planned = engine.planSet(segs, value, Date.now());
      await engine.write(instance, [planned], opts?.ifMatch !== undefined ? { segs, etag: opts.ifMatch } : undefined);
      return { etag: engine.etag(engine.storedValue(planned)) };
    },
    async update(instance, path, children) {
      engine.checkInstance(instance);
      await engine.write(instance, engine.planUpdate(toSegments(path), children, Date.now()));
    },
    async updateAcross(parts) {
      const now = Date.now();
      await engine.writeAcross(
        parts.map((p) => ({ instance: p.instance, writes: engine.planUpdate(toSegments(p.path), p.children, now) })),
      );
    },
    async remove(instance, path) {
      engine.checkInstance(instance);
      await engine.write(instance, [{ segs: toSegments(path), leaves: [] }]);
    },
    watch(instance, path, query, listener: WatchListener) {
      engine.checkInstance(instance);
      return engine.watch(instance, toSegments(path), queryOf(query), listener);
    },
    async transaction(instance, path, fn) {
      engine.checkInstance(instance);
      return engine.transaction(instance, toSegments(path), fn);
    },
    etagOf: (value) => engine.etagOfAny(value),
  };
  bindEngine(db, engine);
  return db;
}

export function registerDatabaseRoutes(app: FastifyInstance, services: Uses): void {
  registerRestRoutes(app, services);
  registerSocketHandlers(services);
}
