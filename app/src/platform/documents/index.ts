import {
  PlatformError,
  effectiveOrder,
  fieldValue,
  runInMemory,
  type DocCursor,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Direction,
  type Json,
  type WhereOp,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import { OfflineError, platformConnection, type PlatformConnection } from '../connection.ts';
import { PersistedWriteQueue, type WriteKind } from '../database/write_queue.ts';
import { cacheGet, cachePut, cacheScan, closeDocumentCache, documentPersistenceEnabled, enableDocumentPersistence as enableCache, queuedDocWrites, type QueuedDocWrite } from './cache.ts';
import { applyWriteLocally, fromWire, toWire, type DocumentData } from './values.ts';

export { Timestamp, FieldValue, deleteField, serverTimestamp, type DocumentData } from './values.ts';
export { clearDocumentCache } from './cache.ts';
export type { QueuedDocWrite } from './cache.ts';

type WireData = { [field: string]: Json };

/** A query over one collection; collection references are queries over all of it. */
export class Query {
  constructor(
    readonly collectionName: string,
    readonly filters: readonly DocFilter[] = [],
    readonly orders: readonly DocOrder[] = [],
    readonly limitCount: number | undefined = undefined,
    readonly cursor: DocCursor | undefined = undefined,
  ) {}

  /** The wire form. */
  toWire(): DocQuery {
    const q: DocQuery = { collection: this.collectionName, where: [...this.filters], orderBy: [...this.orders] };
    if (this.limitCount !== undefined) q.limit = this.limitCount;
    if (this.cursor) q.startAfter = this.cursor;
    return q;
  }
}

export class CollectionReference extends Query {
  readonly type = 'collection';
  constructor(readonly id: string) {
    super(id);
  }
  get path(): string {
    return this.id;
  }
  doc(id: string): DocumentReference {
    return new DocumentReference(this, id);
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }
}

export interface SnapshotMetadata {
  /** Answered from the device's copy because the server was out of reach. */
  fromCache: boolean;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    /** Stored (wire) form of the fields; null when the document does not exist. */
    readonly wire: WireData | null,
    readonly metadata: SnapshotMetadata = { fromCache: false },
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.wire !== null;
  }
  /** The fields, timestamps as Timestamp; undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : fromWire(this.wire);
  }
  /** One field by dotted path. */
  get(field: string): any {
    if (this.wire === null) return undefined;
    const v = fieldValue(this.wire, field);
    return v === undefined ? undefined : fromWire(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return fromWire(this.wire ?? {});
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata = { fromCache: false },
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

const collections = new Map<string, CollectionReference>();

/** The handle of a collection; the same one on every call. */
export function collection(name: string): CollectionReference {
  let c = collections.get(name);
  if (!c) collections.set(name, (c = new CollectionReference(name)));
  return c;
}

export function doc(parent: CollectionReference, id: string): DocumentReference {
  return parent.doc(id);
}

export type QueryConstraint =
  | { kind: 'where'; filter: DocFilter }
  | { kind: 'orderBy'; order: DocOrder }
  | { kind: 'limit'; n: number }
  | { kind: 'startAfter'; snapshot: DocumentSnapshot };

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { kind: 'where', filter: { field, op, value: toWire(value, `filter on "${field}"`) } };
}

export function orderBy(field: string, dir: Direction = 'asc'): QueryConstraint {
  return { kind: 'orderBy', order: { field, dir } };
}

export function limit(n: number): QueryConstraint {
  return { kind: 'limit', n };
}

/** Resumes after `snapshot`, a document this query returned. */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  return { kind: 'startAfter', snapshot };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let filters = [...base.filters];
  let orders = [...base.orders];
  let limitCount = base.limitCount;
  let cursorDoc: DocumentSnapshot | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters = [...filters, c.filter];
    else if (c.kind === 'orderBy') orders = [...orders, c.order];
    else if (c.kind === 'limit') limitCount = c.n;
    else cursorDoc = c.snapshot;
  }
  let cursor = base.cursor;
  if (cursorDoc) {
    const order = effectiveOrder({ where: filters, orderBy: orders });
    const data = cursorDoc.wire;
    if (data === null) throw new PlatformError(400, 'startAfter needs an existing document');
    const values = order.map((o) => {
      const v = fieldValue(data, o.field);
      if (v === undefined) throw new PlatformError(400, `startAfter: the document has no "${o.field}"`);
      return v;
    });
    cursor = { values, id: cursorDoc.id };
  }
  return new Query(base.collectionName, filters, orders, limitCount, cursor);
}

/** Whether two queries ask the same thing. */
export function queryEqual(a: Query, b: Query): boolean {
  return JSON.stringify(a.toWire()) === JSON.stringify(b.toWire());
}

const docKey = (collectionName: string, id: string) => `doc:${collectionName}/${id}`;
const queryKey = (q: Query) => `query:${JSON.stringify(q.toWire())}`;

function toSnapshot(ref: DocumentReference, d: WireDocument, fromCache = false): DocumentSnapshot {
  return new DocumentSnapshot(ref, d.data, { fromCache });
}

function toQuerySnapshot(q: Query, r: WireQueryResult, fromCache = false): QuerySnapshot {
  const parent = collection(q.collectionName);
  return new QuerySnapshot(q, r.docs.map((d) => new QueryDocumentSnapshot(parent.doc(d.id), d.data, { fromCache })), { fromCache });
}

const DOCUMENT_WRITES: WriteKind<QueuedDocWrite> = {
  store: 'documents',
  frame(w) {
    const at = { collection: w.collection, docId: w.docId };
    switch (w.op) {
      case 'set':
      case 'merge':
        return { t: 'doc.set', ...at, data: w.data ?? {}, merge: w.op === 'merge' };
      case 'update':
        return { t: 'doc.update', ...at, fields: w.data ?? {} };
      case 'delete':
        return { t: 'doc.delete', ...at };
    }
  },
  describe: (w) => `${w.op} of ${w.collection}/${w.docId}`,
};

/** A live listener, told when a write on this device changes what it shows. */
interface LocalListener {
  collection: string;
  /** Set for a document listener. */
  docId?: string;
  showLocal(): Promise<void>;
  /** Catches up with the server once the queued writes it waited for have landed. */
  resync(): void;
}

class DocumentQueue extends PersistedWriteQueue<QueuedDocWrite> {
  /** Whether a waiting write is on that document, or with no id, on that collection. */
  touches(collectionName: string, docId?: string): boolean {
    return this.waiting.some((w) => w.collection === collectionName && (docId === undefined || w.docId === docId));
  }
}

const listeners = new Set<LocalListener>();
let attached = new WeakSet<PlatformConnection>();
const newQueue = () => new DocumentQueue(queuedDocWrites, DOCUMENT_WRITES, () => platformConnection(), (w) => afterReplay(w), (w) => afterDrop(w));
let queue = newQueue();

/** Forgets listeners and the in-memory queue and closes the device copy (tests: the app starting again). */
export async function resetDocumentLayer(): Promise<void> {
  listeners.clear();
  attached = new WeakSet();
  queue = newQueue();
  await closeDocumentCache();
}

/** The connection, with the queue sent whenever it comes up (and at once when writes are left over). */
function connection(): PlatformConnection {
  const conn = platformConnection();
  if (!attached.has(conn) && documentPersistenceEnabled()) {
    attached.add(conn);
    conn.onStatus((up) => {
      if (up) void queue.flush();
    });
    void queue.load().then(() => {
      if (!queue.busy) return;
      conn.start();
      if (conn.connected) void queue.flush();
    });
  }
  return conn;
}

let connectTimeoutMs = 5000;

/** How long a read waits for a connection being opened before it counts as offline. */
export function configureDocumentLayer(options: { connectTimeoutMs?: number }): void {
  if (options.connectTimeoutMs !== undefined) connectTimeoutMs = options.connectTimeoutMs;
}

/** The connection once it is open, or after the wait when it does not open (reads then fall back to the device's copy). */
async function opened(): Promise<PlatformConnection> {
  const conn = connection();
  if (conn.connected || (typeof navigator !== 'undefined' && navigator.onLine === false)) return conn;
  await conn.whenConnected(connectTimeoutMs).catch(() => {});
  return conn;
}

/**
 * Keeps what is read, and writes made offline, on the device; writes left queued from an
 * earlier run are sent as soon as the connection is up. Set once, before the first request.
 */
export function enableDocumentPersistence(): void {
  enableCache();
  connection();
}

/** Keeps a server value, unless writes of this device still wait for that document. */
async function remember(collectionName: string, id: string, data: WireData | null): Promise<void> {
  if (queue.touches(collectionName, id)) return;
  await cachePut(docKey(collectionName, id), data);
}

async function cachedDoc(collectionName: string, id: string): Promise<WireData | null | undefined> {
  return (await cacheGet(docKey(collectionName, id))) as WireData | null | undefined;
}

/** Runs a query over the documents this device holds; undefined when it cannot answer. */
async function localQuery(q: Query): Promise<WireQueryResult | undefined> {
  const prefix = `doc:${q.collectionName}/`;
  const held = await cacheScan(prefix);
  const docs = held.filter(([, v]) => v !== null).map(([k, v]) => ({ id: k.slice(prefix.length), data: v as WireData }));
  const result = { docs: runInMemory(q.toWire(), docs) };
  // A query never answered and matching nothing held counts as unknown, not as empty.
  if (result.docs.length === 0 && (await cacheGet(queryKey(q))) === undefined && !queue.touches(q.collectionName)) return undefined;
  return result;
}

async function notifyLocal(collectionName: string, docId: string): Promise<void> {
  for (const l of [...listeners]) {
    if (l.collection !== collectionName || (l.docId !== undefined && l.docId !== docId)) continue;
    await l.showLocal().catch(() => {});
  }
}

function resyncListeners(collectionName: string, docId: string): void {
  for (const l of [...listeners]) {
    if (l.collection === collectionName && (l.docId === undefined || l.docId === docId)) l.resync();
  }
}

async function afterReplay(w: QueuedDocWrite): Promise<void> {
  if (!queue.touches(w.collection, w.docId)) {
    try {
      const reply = await platformConnection().request({ t: 'doc.get', collection: w.collection, docId: w.docId });
      await remember(w.collection, w.docId, (reply.doc as WireDocument).data);
    } catch {
      // The next read or listener brings the server's value.
    }
  }
  resyncListeners(w.collection, w.docId);
}

/** The server refused a queued write: the device takes the server's value again. */
async function afterDrop(w: QueuedDocWrite): Promise<void> {
  if (!queue.touches(w.collection, w.docId)) {
    let data: WireData | null | undefined;
    try {
      const reply = await platformConnection().request({ t: 'doc.get', collection: w.collection, docId: w.docId });
      data = (reply.doc as WireDocument).data;
    } catch {
      data = null; // not readable: show it no more
    }
    await cachePut(docKey(w.collection, w.docId), data);
    await notifyLocal(w.collection, w.docId);
  }
  resyncListeners(w.collection, w.docId);
}

/**
 * A document a listener showed has left its query: the device's copy is read again, so that
 * offline answers do not bring back a document the server no longer matches.
 */
async function refreshLeft(collectionName: string, id: string): Promise<void> {
  if (queue.touches(collectionName, id)) return;
  let data: WireData | null;
  try {
    const reply = await platformConnection().request({ t: 'doc.get', collection: collectionName, docId: id });
    data = (reply.doc as WireDocument).data;
  } catch (err) {
    if (err instanceof OfflineError) return;
    data = null; // not readable any more: show it no more
  }
  await remember(collectionName, id, data);
}

/** Reads a document from the server; offline, from the device's copy when one is kept. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const conn = await opened();
  if (queue.touches(ref.parent.id, ref.id)) {
    const local = await cachedDoc(ref.parent.id, ref.id);
    if (local !== undefined) return toSnapshot(ref, { id: ref.id, data: local }, true);
  }
  try {
    const reply = await conn.request({ t: 'doc.get', collection: ref.parent.id, docId: ref.id });
    const d = reply.doc as WireDocument;
    await remember(ref.parent.id, ref.id, d.data);
    return toSnapshot(ref, d);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const cached = await cachedDoc(ref.parent.id, ref.id);
    if (cached === undefined) throw err;
    return toSnapshot(ref, { id: ref.id, data: cached }, true);
  }
}

/** Runs a query on the server; offline, over the documents the device holds. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const conn = await opened();
  try {
    const reply = await conn.request({ t: 'doc.query', query: q.toWire() });
    const result = { docs: reply.docs } as WireQueryResult;
    await cachePut(queryKey(q), true);
    for (const d of result.docs) await remember(q.collectionName, d.id, d.data);
    if (queue.touches(q.collectionName)) {
      // Writes of this device still wait: the answer shows them.
      const local = await localQuery(q);
      if (local) return toQuerySnapshot(q, local, true);
    }
    return toQuerySnapshot(q, result);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const local = await localQuery(q);
    if (local === undefined) throw err;
    return toQuerySnapshot(q, local, true);
  }
}

/**
 * Sends a write. With persistence on, a write made offline (or behind writes still waiting) is
 * kept in the queue, shown on this device at once and sent when the connection is back; the
 * returned promise then resolves once it is queued.
 */
async function write(w: QueuedDocWrite): Promise<void> {
  const conn = documentPersistenceEnabled() ? connection() : await opened();
  if (!documentPersistenceEnabled()) {
    await conn.request(DOCUMENT_WRITES.frame(w));
    return;
  }
  await queue.load();
  if (!queue.busy && conn.connected) {
    try {
      const reply = await conn.request(DOCUMENT_WRITES.frame(w));
      await remember(w.collection, w.docId, w.op === 'delete' ? null : (reply.doc as WireDocument).data);
      return;
    } catch (err) {
      if (!(err instanceof OfflineError)) throw err;
    }
  }
  await queue.enqueue(w);
  const before = await cachedDoc(w.collection, w.docId);
  const after = applyWriteLocally(before, w.op, w.data, Date.now());
  if (after !== undefined) {
    await cachePut(docKey(w.collection, w.docId), after);
    await notifyLocal(w.collection, w.docId);
  }
  conn.start();
  if (conn.connected) void queue.flush();
}

/** Replaces the document, or with `merge` merges the given fields into it. */
export async function setDoc(ref: DocumentReference, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
  const wire = toWire(data, 'document') as WireData;
  await write({ op: options.merge === true ? 'merge' : 'set', collection: ref.parent.id, docId: ref.id, data: wire });
}

/** Writes fields given by dotted paths; the document must exist. */
export async function updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
  await write({ op: 'update', collection: ref.parent.id, docId: ref.id, data: toWire(fields, 'update') as WireData });
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await write({ op: 'delete', collection: ref.parent.id, docId: ref.id });
}

/** Sends the writes still queued now (normally done on its own when the connection comes up). */
export function flushDocumentWrites(): Promise<void> {
  connection();
  return queue.flush();
}

export type Unsubscribe = () => void;

/**
 * Listens to a document or a query: `onNext` gets the current value, then a new one after every
 * change. Offline it gets the device's copy, and writes made on this device show at once.
 */
export function onSnapshot(ref: DocumentReference, onNext: (s: DocumentSnapshot) => void, onError?: (e: PlatformError) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: (s: QuerySnapshot) => void, onError?: (e: PlatformError) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: (s: any) => void,
  onError: (e: PlatformError) => void = () => {},
): Unsubscribe {
  const conn = connection();
  let live = false;
  let stopped = false;
  let heldBack = false;
  /** Ids of the query's documents last shown. */
  let shown = new Set<string>();
  const isDoc = target instanceof DocumentReference;
  const collectionName = isDoc ? target.parent.id : target.collectionName;
  const docId = isDoc ? target.id : undefined;
  const waiting = () => queue.touches(collectionName, docId);

  /** Notes the ids of a server answer; those shown before and missing now are read again. */
  const showServer = (ids: string[]) => {
    const now = new Set(ids);
    for (const id of shown) if (!now.has(id)) void refreshLeft(collectionName, id).catch(() => {});
    shown = now;
  };

  /** Shows the device's copy, unless `skip` says by then the server has answered. */
  const showLocal = async (skip: () => boolean = () => false) => {
    if (isDoc) {
      const cached = await cachedDoc(collectionName, target.id);
      if (!stopped && !skip() && cached !== undefined) onNext(toSnapshot(target, { id: target.id, data: cached }, true));
    } else {
      const local = await localQuery(target);
      if (!stopped && !skip() && local) {
        shown = new Set(local.docs.map((d) => d.id));
        onNext(toQuerySnapshot(target, local, true));
      }
    }
  };
  const local: LocalListener = {
    collection: collectionName,
    ...(docId !== undefined ? { docId } : {}),
    showLocal: () => showLocal(),
    resync: () => {
      if (!heldBack || stopped || waiting()) return;
      heldBack = false;
      const read = isDoc
        ? getDoc(target).then((s) => !stopped && onNext(s))
        : getDocs(target).then((s) => {
            if (stopped) return;
            if (!s.metadata.fromCache) showServer(s.docs.map((d) => d.id));
            onNext(s);
          });
      read.catch(() => {});
    },
  };
  if (documentPersistenceEnabled()) listeners.add(local);

  if (!conn.connected || waiting()) {
    void showLocal(() => live).catch(() => {});
  }
  const frame = isDoc
    ? { t: 'doc.watch', collection: target.parent.id, docId: target.id }
    : { t: 'doc.watchQuery', query: target.toWire() };
  const sub = conn.subscribe(
    frame,
    (watch) => ({ t: 'doc.unwatch', watch }),
    (f) => {
      if (stopped) return;
      // Until this device's queued writes have landed, the server's answer is older than its own.
      if (waiting()) {
        heldBack = true;
        return;
      }
      heldBack = false;
      live = true;
      if (isDoc) {
        const d = f.value as unknown as WireDocument;
        void remember(collectionName, target.id, d.data);
        onNext(toSnapshot(target, d));
      } else {
        const r = f.value as unknown as WireQueryResult;
        void cachePut(queryKey(target), true);
        for (const d of r.docs) void remember(collectionName, d.id, d.data);
        showServer(r.docs.map((d) => d.id));
        onNext(toQuerySnapshot(target, r));
      }
    },
    (err) => {
      listeners.delete(local);
      if (!stopped) onError(err);
    },
  );
  return () => {
    stopped = true;
    listeners.delete(local);
    sub.unsubscribe();
  };
}
