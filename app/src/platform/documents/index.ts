import {
  PlatformError,
  applyQueryDelta,
  effectiveOrder,
  fieldValue,
  runInMemory,
  type DocCursor,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Direction,
  type Json,
  type OkFrame,
  type SocketRequest,
  type WriteRequest,
  type WhereOp,
  type WireDocument,
  type WireQueryAnswer,
  type WireQueryResult,
} from '@quorvanta/protocol';
import { OfflineError, platformConnection, readScopesOf, type PlatformConnection } from '../connection.ts';
import { PersistedWriteQueue, type WriteKind } from '../database/write_queue.ts';
import {
  cacheForget,
  cacheGet,
  cachePut,
  cacheScan,
  closeDocumentCache,
  documentPersistenceEnabled,
  enableDocumentPersistence as enableCache,
  queuedDocWrites,
  type QueuedDocWrite,
} from './cache.ts';
import { applyWriteLocally, fromWire, toWire, type DocumentData } from './values.ts';
import { canonicalText } from '../database/value.ts';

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

/** Entries of the device copy are kept per principal: none is served what another one read. */
const docKey = (principal: string, collectionName: string, id: string) => `${principal}|doc:${collectionName}/${id}`;
const queryKey = (principal: string, q: Query) => `${principal}|query:${JSON.stringify(q.toWire())}`;

function toSnapshot(ref: DocumentReference, d: WireDocument, fromCache = false): DocumentSnapshot {
  return new DocumentSnapshot(ref, d.data, { fromCache });
}

function toQuerySnapshot(q: Query, r: WireQueryResult, fromCache = false): QuerySnapshot {
  const parent = collection(q.collectionName);
  return new QuerySnapshot(
    q,
    r.docs.map((d) => new QueryDocumentSnapshot(parent.doc(d.id), d.data, { fromCache })),
    { fromCache },
  );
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
  /** Whether a waiting write of the principal is on that document, or with no id, on that collection. */
  touches(principal: string, collectionName: string, docId?: string): boolean {
    return this.waiting.some(
      (w) => w.principal === principal && w.collection === collectionName && (docId === undefined || w.docId === docId),
    );
  }
}

const listeners = new Set<LocalListener>();
let attached = new WeakSet<PlatformConnection>();
const newQueue = () =>
  new DocumentQueue(
    queuedDocWrites,
    DOCUMENT_WRITES,
    () => platformConnection(),
    (w, reply) => afterReplay(w, reply),
    (w) => afterDrop(w),
  );
let queue = newQueue();

/** Forgets listeners and the in-memory queue and closes the device copy (tests: the app starting again). */
export async function resetDocumentLayer(): Promise<void> {
  listeners.clear();
  attached = new WeakSet();
  queue = newQueue();
  await closeDocumentCache();
}

/** The connection, with the queue sent whenever it comes up or changes hands (and at once when writes are left over). */
function connection(): PlatformConnection {
  const conn = platformConnection();
  if (!attached.has(conn) && documentPersistenceEnabled()) {
    attached.add(conn);
    conn.onStatus((up) => {
      if (up) void queue.flush();
    });
    conn.onPrincipal((p) => {
      if (p !== null && conn.connected) void queue.flush();
    });
    conn.addDrainer({
      pending: (p) => queue.holds(p),
      drain: () => queue.drain(),
      drainOn: (other) => queue.flushOn(other),
      dropUnsendable: (p, message) => queue.dropUnsendable(p, message),
    });
    conn.onSessionEnded((p) => void Promise.all(readScopesOf(p).map(cacheForget)));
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

/**
 * The connection once it is open and signed in as the current session, or after the wait when
 * that does not happen (reads then count as offline and fall back to the device's copy).
 */
async function opened(): Promise<PlatformConnection> {
  const conn = connection();
  if (conn.connected && conn.signedInAs === conn.principal()) return conn;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return conn;
  // Signed in as someone else and not changing (a token that cannot be refreshed now): as offline.
  if (conn.connected && conn.signedInAs !== null) return conn;
  await conn.whenSignedIn(connectTimeoutMs).catch(() => {});
  return conn;
}

/** A read sent only while the socket acts as `principal`; OfflineError otherwise. */
function readAs<F extends SocketRequest>(conn: PlatformConnection, principal: string, frame: F) {
  return conn.requestAs(principal, frame);
}

/**
 * Keeps what is read, and writes made offline, on the device; writes left queued from an
 * earlier run are sent as soon as the connection is up. Set once, before the first request.
 */
export function enableDocumentPersistence(): void {
  enableCache();
  connection();
}

/** Keeps a server value for the principal that read it, unless its writes still wait for that document. */
async function remember(principal: string, collectionName: string, id: string, data: WireData | null): Promise<void> {
  if (queue.touches(principal, collectionName, id)) return;
  await cachePut(docKey(principal, collectionName, id), data);
}

/** Settles once every write made so far shows in the device copy: reads made after a write see it. */
let applied: Promise<void> = Promise.resolve();

async function cachedDoc(
  principal: string,
  collectionName: string,
  id: string,
  wait = true,
): Promise<WireData | null | undefined> {
  if (wait) await applied;
  return (await cacheGet(docKey(principal, collectionName, id))) as WireData | null | undefined;
}

/** Runs a query over the documents this device holds for the principal; undefined when it cannot answer. */
async function localQuery(principal: string, q: Query, wait = true): Promise<WireQueryResult | undefined> {
  if (wait) await applied;
  const prefix = docKey(principal, q.collectionName, '');
  const held = await cacheScan(prefix);
  const docs = held
    .filter(([, v]) => v !== null)
    .map(([k, v]) => ({ id: k.slice(prefix.length), data: v as WireData }));
  const result = { docs: runInMemory(q.toWire(), docs) };
  // A query never answered and matching nothing held counts as unknown, not as empty.
  if (
    result.docs.length === 0 &&
    (await cacheGet(queryKey(principal, q))) === undefined &&
    !queue.touches(principal, q.collectionName)
  )
    return undefined;
  return result;
}

async function notifyLocal(principal: string, collectionName: string, docId: string): Promise<void> {
  if (principal !== platformConnection().principal()) return;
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

async function afterReplay(w: QueuedDocWrite, reply: OkFrame<WriteRequest['t']>): Promise<void> {
  const principal = w.principal!;
  // A write of a session that ended here leaves nothing on the device for it.
  if (principal === platformConnection().principal() && !queue.touches(principal, w.collection, w.docId)) {
    const data = w.op === 'delete' ? null : 'doc' in reply ? (reply.doc?.data ?? undefined) : undefined;
    if (data !== undefined) await remember(principal, w.collection, w.docId, data);
  }
  resyncListeners(w.collection, w.docId);
}

/** The server refused a queued write: the device takes the server's value again. */
async function afterDrop(w: QueuedDocWrite): Promise<void> {
  const principal = w.principal!;
  if (!queue.touches(principal, w.collection, w.docId)) {
    let data: WireData | null | undefined;
    try {
      const reply = await readAs(platformConnection(), principal, {
        t: 'doc.get',
        collection: w.collection,
        docId: w.docId,
      });
      data = reply.doc.data;
    } catch {
      data = null; // not readable: show it no more
    }
    await cachePut(docKey(principal, w.collection, w.docId), data);
    await notifyLocal(principal, w.collection, w.docId);
  }
  resyncListeners(w.collection, w.docId);
}

/**
 * A document a listener showed has left its query: the device's copy is read again, so that
 * offline answers do not bring back a document the server no longer matches.
 */
async function refreshLeft(principal: string, collectionName: string, id: string): Promise<void> {
  if (queue.touches(principal, collectionName, id)) return;
  let data: WireData | null;
  try {
    const reply = await readAs(platformConnection(), principal, {
      t: 'doc.get',
      collection: collectionName,
      docId: id,
    });
    data = reply.doc.data;
  } catch (err) {
    if (err instanceof OfflineError) return;
    data = null; // not readable any more: show it no more
  }
  await remember(principal, collectionName, id, data);
}

/** Reads a document from the server; offline, from the device's copy when one is kept. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const conn = await opened();
  const principal = conn.principal();
  if (queue.touches(principal, ref.parent.id, ref.id)) {
    const local = await cachedDoc(principal, ref.parent.id, ref.id);
    if (local !== undefined) return toSnapshot(ref, { id: ref.id, data: local }, true);
  }
  try {
    const reply = await readAs(conn, principal, { t: 'doc.get', collection: ref.parent.id, docId: ref.id });
    const d = reply.doc;
    await remember(principal, ref.parent.id, ref.id, d.data);
    return toSnapshot(ref, d);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const cached = await cachedDoc(principal, ref.parent.id, ref.id);
    if (cached === undefined) throw err;
    return toSnapshot(ref, { id: ref.id, data: cached }, true);
  }
}

/** Runs a query on the server; offline, over the documents the device holds. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const conn = await opened();
  const principal = conn.principal();
  try {
    const reply = await readAs(conn, principal, { t: 'doc.query', query: q.toWire() });
    const result = { docs: reply.docs };
    await cachePut(queryKey(principal, q), true);
    for (const d of result.docs) await remember(principal, q.collectionName, d.id, d.data);
    if (queue.touches(principal, q.collectionName)) {
      // Writes of this device still wait: the answer shows them.
      const local = await localQuery(principal, q);
      if (local) return toQuerySnapshot(q, local, true);
    }
    return toQuerySnapshot(q, result);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const local = await localQuery(principal, q);
    if (local === undefined) throw err;
    return toQuerySnapshot(q, local, true);
  }
}

/**
 * Sends a write under the principal the app acts as now. With persistence on, the write is kept
 * in the queue and shown on this device at once; the promise settles when the server has taken
 * it (after a lost link, once it is back) or rejects with its refusal, which also rolls it back.
 */
async function write(w: QueuedDocWrite): Promise<void> {
  const principal = platformConnection().principal();
  if (!documentPersistenceEnabled()) {
    const conn = await opened();
    await conn.requestAs(principal, DOCUMENT_WRITES.frame(w));
    return;
  }
  const conn = connection();
  const { stored, done } = queue.enqueue({ ...w, principal });
  // Applied one after another, in the order the writes were made.
  const local = applied
    .then(() => stored)
    .then(async () => {
      const before = (await cacheGet(docKey(principal, w.collection, w.docId))) as WireData | null | undefined;
      const after = applyWriteLocally(before, w.op, w.data, Date.now());
      if (after === undefined) return;
      await cachePut(docKey(principal, w.collection, w.docId), after);
      await notifyLocal(principal, w.collection, w.docId);
    });
  applied = local.catch(() => {});
  await local;
  conn.start();
  if (conn.connected) void queue.flush();
  await done;
}
/** Replaces the document, or with `merge` merges the given fields into it. */
export async function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  options: { merge?: boolean } = {},
): Promise<void> {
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

/**
 * Reads a document over another connection, as the session it is signed in as (one that ended on
 * this device): nothing is kept on the device.
 */
export async function getDocOn(conn: PlatformConnection, ref: DocumentReference): Promise<DocumentSnapshot> {
  const reply = await conn.requestAs(conn.principal(), { t: 'doc.get', collection: ref.parent.id, docId: ref.id });
  return toSnapshot(ref, reply.doc);
}

/** As `updateDoc`, sent at once over another connection as the session it is signed in as; nothing is kept on the device. */
export async function updateDocOn(
  conn: PlatformConnection,
  ref: DocumentReference,
  fields: DocumentData,
): Promise<void> {
  await conn.requestAs(
    conn.principal(),
    DOCUMENT_WRITES.frame({
      op: 'update',
      collection: ref.parent.id,
      docId: ref.id,
      data: toWire(fields, 'update') as WireData,
    }),
  );
}

/** Sends the writes still queued now (normally done on its own when the connection comes up). */
export function flushDocumentWrites(): Promise<void> {
  connection();
  return queue.flush();
}

/** The most times `runTransaction` runs its function when the document keeps changing under it. */
export const TRANSACTION_ATTEMPTS = 5;

/**
 * What one run of a transaction reads and writes: its reads come from the server with their
 * versions; its one written document is committed only while it still has the version read.
 */
export class Transaction {
  private readonly versions = new Map<string, number>();
  private write: { ref: DocumentReference; fields: WireData } | null = null;

  constructor(
    private readonly conn: PlatformConnection,
    private readonly principal: string,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const reply = await readAs(this.conn, this.principal, {
      t: 'doc.get',
      collection: ref.parent.id,
      docId: ref.id,
      withVersion: true,
    });
    this.versions.set(ref.path, reply.version ?? 0);
    return toSnapshot(ref, reply.doc);
  }

  /** Writes fields given by dotted paths of a document this transaction has read. */
  update(ref: DocumentReference, fields: DocumentData): this {
    if (!this.versions.has(ref.path)) throw new Error(`a transaction writes only what it has read (${ref.path})`);
    if (this.write && this.write.ref.path !== ref.path) throw new Error('a transaction writes one document');
    const wire = toWire(fields, 'update') as WireData;
    this.write = { ref, fields: this.write ? { ...this.write.fields, ...wire } : wire };
    return this;
  }

  /** Sends the write against the version read; 409 when the document has changed since. */
  async commit(): Promise<void> {
    if (!this.write) return;
    const { ref, fields } = this.write;
    const reply = await this.conn.requestAs(this.principal, {
      t: 'doc.update',
      collection: ref.parent.id,
      docId: ref.id,
      fields,
      ifVersion: this.versions.get(ref.path),
    });
    await remember(this.principal, ref.parent.id, ref.id, (reply.doc as WireDocument).data);
  }
}

/**
 * Runs `fn` against the server's current documents and commits its write only when nothing it read
 * has changed meanwhile; otherwise runs it again (at most TRANSACTION_ATTEMPTS times). Needs the
 * server: offline it fails as reads do.
 */
export async function runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const conn = await opened();
    const tx = new Transaction(conn, conn.principal());
    const result = await fn(tx);
    try {
      await tx.commit();
      return result;
    } catch (err) {
      if (!(err instanceof PlatformError && err.status === 409) || attempt >= TRANSACTION_ATTEMPTS) throw err;
    }
  }
}

export type Unsubscribe = () => void;

/**
 * Listens to a document or a query: `onNext` gets the current value, then a new one after every
 * change. Offline it gets the device's copy, and writes made on this device show at once.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: (s: DocumentSnapshot) => void,
  onError?: (e: PlatformError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (s: QuerySnapshot) => void,
  onError?: (e: PlatformError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: (s: any) => void,
  onError: (e: PlatformError) => void = () => {},
): Unsubscribe {
  const conn = connection();
  const emitted = onNext;
  let last: string | undefined;
  // A value shown from this device's write and then confirmed by the server is told once.
  onNext = (snap: DocumentSnapshot | QuerySnapshot) => {
    const text =
      snap instanceof QuerySnapshot
        ? canonicalText(snap.docs.map((d) => [d.id, d.wire ?? null]))
        : canonicalText(snap.wire);
    if (text === last) return;
    last = text;
    emitted(snap);
  };
  let live = false;
  let stopped = false;
  let heldBack = false;
  /** Ids of the query's documents last shown. */
  let shown = new Set<string>();
  const isDoc = target instanceof DocumentReference;
  const collectionName = isDoc ? target.parent.id : target.collectionName;
  const docId = isDoc ? target.id : undefined;
  const waiting = () => queue.touches(conn.principal(), collectionName, docId);

  /** Notes the ids of a server answer; those shown before and missing now are read again. */
  const showServer = (ids: string[]) => {
    const now = new Set(ids);
    const principal = conn.principal();
    for (const id of shown) if (!now.has(id)) void refreshLeft(principal, collectionName, id).catch(() => {});
    shown = now;
  };

  /** Shows the device's copy, unless `skip` says by then the server has answered (`wait`: after the writes made so far). */
  const showLocal = async (skip: () => boolean = () => false, wait = true) => {
    if (isDoc) {
      const cached = await cachedDoc(conn.principal(), collectionName, target.id, wait);
      if (!stopped && !skip() && cached !== undefined)
        onNext(toSnapshot(target, { id: target.id, data: cached }, true));
    } else {
      const local = await localQuery(conn.principal(), target, wait);
      if (!stopped && !skip() && local) {
        shown = new Set(local.docs.map((d) => d.id));
        onNext(toQuerySnapshot(target, local, true));
      }
    }
  };
  const local: LocalListener = {
    collection: collectionName,
    ...(docId !== undefined ? { docId } : {}),
    showLocal: () => showLocal(() => false, false),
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

  if (!conn.actsAsSession() || waiting()) {
    void showLocal(() => live).catch(() => {});
  }
  const frame: Extract<SocketRequest, { t: 'doc.watch' | 'doc.watchQuery' }> = isDoc
    ? { t: 'doc.watch', collection: target.parent.id, docId: target.id }
    : { t: 'doc.watchQuery', query: target.toWire() };
  /** The server's last answer of the query, kept per watch: later answers are its changes. */
  let answer: { watch: number; docs: WireQueryResult['docs'] } | null = null;
  /** Documents the last answer brought new or changed (all of a whole answer). */
  let answered: WireQueryResult['docs'] = [];
  const sub = conn.subscribe(
    frame,
    (watch) => ({ t: 'doc.unwatch', watch }),
    (f) => {
      if (stopped) return;
      if (!isDoc) {
        const v = f.value as WireQueryAnswer;
        if ('delta' in v) {
          // A change of an answer this watch never had (cannot happen on one socket): wait for a whole one.
          if (answer?.watch !== f.watch) return;
          answer = { watch: f.watch, docs: applyQueryDelta(answer.docs, v.delta) };
          answered = [...v.delta.added, ...v.delta.changed];
        } else {
          answer = { watch: f.watch, docs: v.docs };
          answered = v.docs;
        }
      }
      // Until this device's queued writes have landed, the server's answer is older than its own.
      if (waiting()) {
        heldBack = true;
        return;
      }
      heldBack = false;
      live = true;
      // Kept for the principal the server answered, when that is who the app acts as.
      const principal = conn.signedInAs !== null && conn.signedInAs === conn.principal() ? conn.signedInAs : null;
      if (isDoc) {
        const d = f.value as WireDocument;
        if (principal) void remember(principal, collectionName, target.id, d.data);
        onNext(toSnapshot(target, d));
      } else {
        const r = { docs: answer!.docs };
        if (principal) {
          void cachePut(queryKey(principal, target), true);
          for (const d of answered) void remember(principal, collectionName, d.id, d.data);
        }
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
