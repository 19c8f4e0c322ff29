import type { Json, DbQuery, DocFilter } from '@quorvanta/protocol';

/**
 * Who is calling. Every HTTP request and WebSocket connection gets one, decided once by the
 * authenticator (auth/) from its credentials; routes and socket handlers never parse credentials.
 */
export type Principal =
  | { kind: 'anonymous' }
  /** Server-side tooling holding the operator token: passes every rule. */
  | { kind: 'operator' }
  | {
      kind: 'account';
      uid: string;
      /** "+62..." form. */
      phoneNumber: string;
      /** Set once the server has checked a profile's PIN or pattern (profile session). */
      organizationId?: string;
      profileId?: string;
      /** When the ID token it came from expires, in milliseconds since the epoch. */
      expiresAt?: number;
      /** The session (sign-in) the ID token belongs to; signing out ends it. */
      sessionId?: string;
    };

export type AccountPrincipal = Extract<Principal, { kind: 'account' }>;

export interface RequestContext {
  principal: Principal;
  /** Caller's address, for rate limits. */
  ip: string;
}

export const ANONYMOUS: Principal = Object.freeze({ kind: 'anonymous' });

/**
 * Outcome of an access check. A read may be allowed with a filter that trims what the caller sees;
 * a document query with `where`, clauses the store adds to it (before ordering and limits) so
 * that it only ever reaches documents the caller may read.
 */
export type AccessDecision =
  | {
      allowed: true;
      filter?: (value: Json) => Json;
      where?: DocFilter[];
      /** For writes: the answer depends on other stored values; ask again as the write commits. */
      recheck?: boolean;
      /**
       * For a query: each document its answer holds (run within `where`, kept by `filter`) may be
       * read as it is, so the documents are not asked about one by one.
       */
      coversDocuments?: boolean;
    }
  | { allowed: false; status?: 401 | 403 | 404; reason: string };

export const ALLOW: AccessDecision = Object.freeze({ allowed: true });

export interface DatabaseAccess {
  instance: string;
  /** Path segments of the location read or written. */
  path: readonly string[];
  op: 'read' | 'write';
  /** For writes: the value that will be stored at `path` (null for a delete). */
  value?: Json;
  query?: DbQuery;
  /** For writes: every location the same request writes (this one included), with its value. */
  batch?: ReadonlyArray<{ path: readonly string[]; value: Json }>;
}

export interface DocumentAccess {
  collection: string;
  /** Document id, absent for queries. */
  id?: string;
  op: 'read' | 'write';
  /** For writes: the document as it will be stored (null for a delete). */
  data?: Record<string, unknown> | null;
  /** For reads: the stored document (null if absent), so rules can look at its fields. */
  existing?: Record<string, unknown> | null;
  /** For queries: the equality filters, field -> value. */
  filters?: Record<string, unknown>;
}

export interface StorageAccess {
  path: readonly string[];
  op: 'read' | 'write' | 'delete';
  /** The stored file: the organization that first stored it (null: none recorded); absent when there is no file. */
  file?: { owner: string | null; uploader?: string | null };
  /** For writes: the organization the caller stores for (from its profile session or its only organization). */
  organization?: string | null;
}

/**
 * Access rules. The realtime database, document store and storage ask it before every read and
 * write; they never decide access themselves.
 */
export interface AccessPolicy {
  database(ctx: RequestContext, access: DatabaseAccess): AccessDecision | Promise<AccessDecision>;
  /**
   * Before a write's value is read: refused when the caller may write at `path` (or, with
   * `below`, anywhere under it) whatever the value. Allowed here still needs `database` per location.
   */
  databaseWriteTarget?(ctx: RequestContext, instance: string, path: readonly string[], below: boolean): AccessDecision;
  document(ctx: RequestContext, access: DocumentAccess): AccessDecision | Promise<AccessDecision>;
  storage(ctx: RequestContext, access: StorageAccess): AccessDecision | Promise<AccessDecision>;
  /** Keeps what the rules know of a principal while a live connection is signed in as it; returns the release. */
  holdPrincipal?(principal: Principal): () => void;
  /** Hears when the answers for accounts of a phone number may have changed (its memberships). */
  onAccessChange?(listener: (phoneNumber: string) => void): () => void;
}

/** Finds who is calling from the credentials of a request. */
export interface Authenticator {
  /** From an "Authorization" header value ("Bearer <ID token or operator token>"); undefined gives anonymous. */
  principalFromAuthorization(header: string | undefined): Promise<Principal>;
  /** From the token a WebSocket client sends in its "auth" frame. */
  principalFromToken(token: string | null): Promise<Principal>;
  /** Hears each ended session, so connections signed in with it can be closed. */
  onSessionRevoked?(listener: (sessionId: string) => void): () => void;
}
