import type { Json } from './json.ts';

/**
 * Messages of the one WebSocket each client keeps open to the server ("/ws").
 * Every request carries a client-chosen `id`; the server answers it with exactly one
 * `ok` or `error` frame of the same id. A watch's id also names its later `value` frames.
 */

/**
 * Order-by-child query. `equalTo` is shorthand for startAt = endAt = v (not combinable with
 * them). Bounds are inclusive and compare in the order null (child lacking the key) < false <
 * true < numbers < texts < maps; bound values are null, truth values, numbers or texts.
 */
export interface DbQuery {
  /** Child key, or a deeper child path "a/b". */
  orderBy: string;
  startAt?: Json;
  endAt?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

export type ClientFrame =
  /** Signs the connection in (or re-signs after a token refresh); null signs it out. */
  | { t: 'auth'; id: number; token: string | null; appCheck?: string | null }
  /** ok: { value, etag }; the ETag is that of the stored value the read saw. */
  | { t: 'db.get'; id: number; instance: string; path: string; query?: DbQuery }
  /** The first `value` frame (the current value) comes before the ok reply; the watch is named by this id. */
  | { t: 'db.watch'; id: number; instance: string; path: string; query?: DbQuery }
  | { t: 'db.unwatch'; id: number; watch: number }
  /** ok: { etag } of the stored value. With ifMatch, an error of status 412 when the stored value's ETag differs. */
  | { t: 'db.set'; id: number; instance: string; path: string; value: Json; ifMatch?: string }
  /** Child keys may be multi-segment ("a/b/c"); a null child is deleted; the whole update is atomic. */
  | { t: 'db.update'; id: number; instance: string; path: string; value: { [child: string]: Json } }
  | { t: 'db.remove'; id: number; instance: string; path: string }
  // Other modules add frames of their own with a "<module>." prefix (e.g. "doc.watch").
  | { t: `${string}.${string}`; id: number; [field: string]: unknown };

export type ServerFrame =
  | { t: 'ok'; id: number; value?: Json; etag?: string; [field: string]: unknown }
  | { t: 'error'; id: number; status: number; error: string }
  /** A watched value: sent once on subscribe, then after every change at or below the path. */
  | { t: 'value'; watch: number; value: Json; [field: string]: unknown }
  /** The server cancelled a watch (e.g. access was withdrawn). */
  | { t: 'cancel'; watch: number; status: number; error: string };

/** Path of the WebSocket endpoint. */
export const SOCKET_PATH = '/ws';
/** REST prefix of the realtime database: /db/<instance>/<path>.json */
export const DB_REST_PREFIX = '/db';
/** Close code of a socket whose session ended or whose ID token expired: the client signs in again or refreshes. */
export const TOKEN_CLOSE_CODE = 4401;

/** The sign-in service's paths. */
export const AUTH_PATHS = {
  phoneStart: '/auth/phone/start',
  phoneVerify: '/auth/phone/verify',
  phoneRegistered: '/auth/phone/registered',
  customToken: '/auth/custom-token',
  refresh: '/auth/refresh',
  signOut: '/auth/sign-out',
} as const;
/** Storage: /storage/o/<path> holds an object's bytes, /storage/meta/<path> its description. */
export const STORAGE_OBJECT_PREFIX = '/storage/o/';
export const STORAGE_META_PREFIX = '/storage/meta/';
/** Push: the server's public VAPID key, and PUT /messaging/installations/<token> with a subscription (null removes it). */
export const VAPID_KEY_PATH = '/messaging/vapid-public-key';
export const INSTALLATIONS_PREFIX = '/messaging/installations/';
export const TELEMETRY_PATHS = {
  crash: '/telemetry/crash',
  events: '/telemetry/events',
  appCheck: '/telemetry/app-check',
} as const;
export const HEALTH_PATH = '/health';
/** First path segments of the platform's own routes; the functions' base path is a setting of its own. */
export const PLATFORM_PATH_SEGMENTS = [
  'db',
  'doc',
  'storage',
  'auth',
  'telemetry',
  'messaging',
  'ws',
  'health',
] as const;
