import type { Json } from './json.ts';

// The socket's frames are in frames.ts.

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
