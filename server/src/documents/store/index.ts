import {
  DOCUMENT_COLLECTIONS,
  MAX_DOCUMENT_BYTES,
  PlatformError,
  keyProblem,
  type DocFilter,
  type DocQuery,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import { announce, onAnnounced, type Sql } from '../../store.ts';
import { applySet, applyUpdate, badRequest, type DocData } from '../values.ts';
import { checkDocQuery } from '../query.ts';
import { Collection } from './collection.ts';
import { createWatches, type DocumentListener, type QueryListener } from './watches.ts';

export type { DocumentListener, QueryListener } from './watches.ts';

/**
 * Runs inside the SQLite transaction that stores a change of a document (before/after null: absent),
 * so that what it writes commits or rolls back with the document; throwing refuses the write.
 */
export type CommitHook = (id: string, before: DocData | null, after: DocData | null) => void;

export interface WriteOptions {
  /** Called with the document as it will be stored (null: deleted) and as it is now; throws to refuse. */
  check?: (next: DocData | null, existing: DocData | null) => Promise<void> | void;
  /** Writes only while the document still has this version (0: absent); else 409 (a transaction's commit). */
  ifVersion?: number;
}

/**
 * The document store. Calls here are trusted (server code); the routes and socket handlers ask
 * the access rules first, through `WriteOptions.check` for writes.
 */
export interface DocumentStore {
  readonly collections: readonly string[];
  get(collection: string, id: string): WireDocument;
  /** The stored version of a document (0: absent), for a transaction's read. */
  versionOf(collection: string, id: string): number;
  /** Replaces the document, or with `merge` merges `data` into it (nested maps merged field by field). */
  set(
    collection: string,
    id: string,
    data: unknown,
    options?: { merge?: boolean } & WriteOptions,
  ): Promise<WireDocument>;
  /** Writes dotted field paths of an existing document (404 when it does not exist). */
  update(collection: string, id: string, fields: unknown, options?: WriteOptions): Promise<WireDocument>;
  delete(collection: string, id: string, options?: WriteOptions): Promise<void>;
  /**
   * Checks and runs a query; `scope` holds clauses added to its filters (the access rules' limits
   * on what the caller may see), applied before ordering, cursor and limit.
   */
  query(query: DocQuery | unknown, scope?: readonly DocFilter[]): WireQueryResult;
  /** Calls `listener` now with the document and again after every change of it. */
  watchDocument(collection: string, id: string, listener: DocumentListener): () => void;
  /** Calls `listener` now with the result and again whenever a write changes it; `scope` as for `query`. */
  watchQuery(query: DocQuery | unknown, listener: QueryListener, scope?: readonly DocFilter[]): () => void;
  /** Adds a hook run with every stored change of the collection's documents; returns its removal. */
  onCommit(collection: string, hook: CommitHook): () => void;
}

const MAX_WRITE_ATTEMPTS = 8;
/** What the documents' announcements to other servers go under: [collection, id, version]. */
const DOCUMENT_TOPIC = 'document';

function notFoundCollection(name: string): PlatformError {
  return new PlatformError(404, `unknown collection "${name}"`);
}

export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string') throw badRequest('document id must be a text');
  const problem = keyProblem(id);
  if (problem) throw badRequest(`bad document id: ${problem}`);
  if (id.startsWith('__')) throw badRequest('document ids starting with "__" are reserved');
  return id;
}

function withScope(q: DocQuery, scope: readonly DocFilter[] | undefined): DocQuery {
  return scope && scope.length > 0 ? { ...q, where: [...q.where, ...scope] } : q;
}

/** The write queue documents commit through (shared with the realtime database, see TreeDatabase.commit). */
export interface WriteQueue {
  /** Runs `run` in a queued transaction; resolves once it is durable, rejects with what it threw. */
  commit<T>(run: () => T): Promise<T>;
  /** Resolves once everything committed so far is durable. */
  durable(): Promise<void>;
}

export function createDocumentStoreImpl(sql: Sql, queue: WriteQueue): DocumentStore {
  const collections = new Map<string, Collection>();
  for (const name of DOCUMENT_COLLECTIONS) collections.set(name, new Collection(sql, name));
  let version = Math.max(0, ...[...collections.values()].map((c) => c.maxVersion()));

  const coll = (name: string): Collection => {
    const c = collections.get(name);
    if (!c) throw notFoundCollection(name);
    return c;
  };

  const runQuery = (q: DocQuery): WireQueryResult => ({ docs: coll(q.collection).query(q) });

  const watches = createWatches({
    runQuery,
    get: (collection, id) => store.get(collection, id),
    durable: () => queue.durable(),
  });

  // Documents another server changed reach this one's watches as its own changes do.
  onAnnounced<[string, string, number]>(sql, DOCUMENT_TOPIC, ([collection, id, stored]) => {
    const c = collections.get(collection);
    if (!c) return;
    if (stored > version) version = stored;
    c.forget();
    watches.changedElsewhere(collection, id, c.read(id)?.data ?? null);
  });

  const hooks = new Map<string, Set<CommitHook>>();
  /** Stores a change with its hooks, in a request of the write queue (undone together when one throws). */
  const commitWithHooks = (
    c: Collection,
    collection: string,
    id: string,
    expected: number,
    existing: DocData | null,
    next: DocData | null,
    text: string | null,
  ): boolean => {
    const stored = c.commit(id, expected, existing, next, version + 1, text);
    if (stored === 0) return false;
    if (next !== null) version = stored;
    announce(sql, DOCUMENT_TOPIC, [collection, id, stored]);
    for (const hook of hooks.get(collection) ?? []) hook(id, existing, next);
    return true;
  };

  /** Per document, the last write asked for and not yet answered. */
  const inFlight = new Map<string, Promise<unknown>>();

  type Compute = (existing: DocData | null, now: number) => DocData | null;

  /** Writes of one document run one after another, each computed over the one before it. */
  const write = (
    collection: string,
    rawId: string,
    compute: Compute,
    options: WriteOptions = {},
  ): Promise<DocData | null> => {
    const key = `${collection}\u0000${rawId}`;
    const before = inFlight.get(key);
    const run = () => writeNow(collection, rawId, compute, options);
    const done = before ? before.then(run, run) : run();
    inFlight.set(key, done);
    const forget = () => {
      if (inFlight.get(key) === done) inFlight.delete(key);
    };
    done.then(forget, forget);
    return done;
  };

  const writeNow = async (
    collection: string,
    rawId: string,
    compute: Compute,
    options: WriteOptions,
  ): Promise<DocData | null> => {
    const c = coll(collection);
    const id = checkDocumentId(rawId);
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      const cur = c.read(id);
      if (options.ifVersion !== undefined && (cur?.version ?? 0) !== options.ifVersion) {
        throw new PlatformError(409, 'the document changed since it was read');
      }
      const existing = cur?.data ?? null;
      const next = compute(existing, Date.now());
      const text = next === null ? null : JSON.stringify(next);
      if (text !== null && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new PlatformError(413, `a document may hold at most ${MAX_DOCUMENT_BYTES} bytes`);
      }
      if (options.check) await options.check(next, existing);
      // Another write may have landed while the rules were asked or the request waited in the
      // queue: then compute again. Answered once the commit is durable.
      if (await queue.commit(() => commitWithHooks(c, collection, id, cur?.version ?? 0, existing, next, text))) {
        if (existing !== null || next !== null) watches.changed(collection, id, existing, next, text);
        return next;
      }
    }
    throw new PlatformError(409, 'the document is being changed by others; try again');
  };

  const store: DocumentStore = {
    collections: DOCUMENT_COLLECTIONS,
    get(collection, id) {
      const cur = coll(collection).read(checkDocumentId(id));
      return { id, data: cur?.data ?? null };
    },
    versionOf(collection, id) {
      return coll(collection).read(checkDocumentId(id))?.version ?? 0;
    },
    async set(collection, id, data, options = {}) {
      const stored = await write(
        collection,
        id,
        (existing, now) => applySet(existing, data, options.merge === true, now),
        options,
      );
      return { id, data: stored };
    },
    async update(collection, id, fields, options = {}) {
      const stored = await write(
        collection,
        id,
        (existing, now) => {
          if (existing === null) throw new PlatformError(404, `no document "${id}" to update in "${collection}"`);
          return applyUpdate(existing, fields, now);
        },
        options,
      );
      return { id, data: stored };
    },
    async delete(collection, id, options = {}) {
      await write(collection, id, () => null, options);
    },
    query(raw, scope) {
      return runQuery(withScope(checkDocQuery(raw), scope));
    },
    watchDocument(collection, id, listener) {
      coll(collection);
      checkDocumentId(id);
      return watches.watchDocument(collection, id, listener);
    },
    onCommit(collection, hook) {
      coll(collection);
      let set = hooks.get(collection);
      if (!set) hooks.set(collection, (set = new Set()));
      set.add(hook);
      return () => {
        hooks.get(collection)?.delete(hook);
      };
    },
    watchQuery(raw, listener, scope) {
      const q = withScope(checkDocQuery(raw), scope);
      coll(q.collection);
      return watches.watchQuery(q, listener);
    },
  };
  return store;
}
