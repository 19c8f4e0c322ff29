import type { Json } from './json.ts';
import type { DocQuery, WireDocument, WireQueryAnswer, WireQueryResult } from './documents.ts';
import type { DbQuery } from './wire.ts';

/**
 * The frames of the one WebSocket each client keeps open to the server ("/ws"). Every request
 * carries a client-chosen `id`; the server answers it with exactly one `ok` or `error` frame of
 * the same id. A watch's id also names its later `value` frames.
 */

type Fields = { [field: string]: Json };

/** A write may carry a "wid": a repeat of one the server applied is answered with the first answer. */
interface WriteId {
  wid?: string;
}

/** Requests as a client builds them; the connection numbers each. */
export type SocketRequest =
  /** Signs the connection in (or re-signs after a token refresh); null signs it out. */
  | { t: 'auth'; token: string | null; appCheck?: string | null }
  /** ok: { value, etag }; the ETag is that of the stored value the read saw. */
  | { t: 'db.get'; instance: string; path: string; query?: DbQuery }
  /** The first `value` frame (the current value) comes before the ok reply; the watch is named by this id. */
  | { t: 'db.watch'; instance: string; path: string; query?: DbQuery }
  | { t: 'db.unwatch'; watch: number }
  /** ok: { etag } of the stored value. With ifMatch, an error of status 412 when the stored value's ETag differs. */
  | ({ t: 'db.set'; instance: string; path: string; value: Json; ifMatch?: string } & WriteId)
  /** Child keys may be multi-segment ("a/b/c"); a null child is deleted; the whole update is atomic. */
  | ({ t: 'db.update'; instance: string; path: string; value: Fields } & WriteId)
  | ({ t: 'db.remove'; instance: string; path: string } & WriteId)
  /** Documents are named by "collection" and "docId" ("id" is the request's own); with `withVersion`, the version a commit is made against. */
  | { t: 'doc.get'; collection: string; docId: string; withVersion?: boolean }
  | ({ t: 'doc.set'; collection: string; docId: string; data: Fields; merge?: boolean } & WriteId)
  /** Fields by dotted path; with `ifVersion`, a 409 when the document changed since that version. */
  | ({ t: 'doc.update'; collection: string; docId: string; fields: Fields; ifVersion?: number } & WriteId)
  | ({ t: 'doc.delete'; collection: string; docId: string } & WriteId)
  | { t: 'doc.query'; query: DocQuery }
  | { t: 'doc.watch'; collection: string; docId: string }
  | { t: 'doc.watchQuery'; query: DocQuery }
  | { t: 'doc.unwatch'; watch: number };

export type SocketRequestType = SocketRequest['t'];
/** The writes: each may carry a "wid". */
export type WriteRequest = Extract<SocketRequest, WriteId>;
export type SocketRequestOf<T extends SocketRequestType> = Extract<SocketRequest, { t: T }>;

/** A frame a client sends: a request with its id. */
export type ClientFrame = { [T in SocketRequestType]: SocketRequestOf<T> & { id: number } }[SocketRequestType];

/**
 * A request as it reaches the server: its type and id are checked, its other fields are named
 * but not yet checked.
 */
export type UncheckedRequest<T extends SocketRequestType> = { t: T; id: number } & {
  [K in Exclude<keyof SocketRequestOf<T>, 't'>]?: unknown;
};

/** The fields of each request's `ok` reply. */
export interface SocketAnswers {
  /** Who the connection is signed in as now. */
  auth: { principal: string };
  'db.get': { value: Json; etag: string };
  'db.watch': Record<never, never>;
  'db.unwatch': Record<never, never>;
  /** A write's answer; a repeat of a write whose answer was too long to keep is answered without fields. */
  'db.set': { etag?: string };
  'db.update': Record<never, never>;
  'db.remove': Record<never, never>;
  /** An absent document, or one the caller may not see, has null data (and version 0). */
  'doc.get': { doc: WireDocument; version?: number };
  /** The document as written (absent in the repeat of a write whose answer was too long to keep). */
  'doc.set': { doc?: WireDocument };
  'doc.update': { doc?: WireDocument };
  'doc.delete': Record<never, never>;
  'doc.query': WireQueryResult;
  'doc.watch': Record<never, never>;
  'doc.watchQuery': Record<never, never>;
  'doc.unwatch': Record<never, never>;
}

export type SocketAnswerOf<T extends SocketRequestType> = SocketAnswers[T];

/** The values each kind of watch delivers. */
export interface WatchValues {
  /** The value at the path (or the query's children). */
  'db.watch': Json;
  /** The document ({id, data}; data null when it is absent or not visible). */
  'doc.watch': WireDocument;
  /** The whole answer first, then its changes. */
  'doc.watchQuery': WireQueryAnswer;
}

export type WatchType = keyof WatchValues;

export type OkFrame<T extends SocketRequestType = SocketRequestType> = {
  [K in T]: { t: 'ok'; id: number } & SocketAnswers[K];
}[T];
export type ErrorFrame = { t: 'error'; id: number; status: number; error: string };
/** A watched value: sent once on subscribe, then after every change the watch sees. */
export type ValueFrame<W extends WatchType = WatchType> = {
  [K in W]: { t: 'value'; watch: number; value: WatchValues[K] };
}[W];
/** The server cancelled a watch (e.g. access was withdrawn). */
export type CancelFrame = { t: 'cancel'; watch: number; status: number; error: string };

/** A frame the server sends. */
export type ServerFrame = OkFrame | ErrorFrame | ValueFrame | CancelFrame;
