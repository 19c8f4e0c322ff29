import {
  PlatformError,
  effectiveOrder,
  fieldValue,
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
import { OfflineError, platformConnection } from '../connection.ts';
import { cacheGet, cachePut } from './cache.ts';
import { fromWire, toWire, type DocumentData } from './values.ts';

export { Timestamp, FieldValue, deleteField, serverTimestamp, type DocumentData } from './values.ts';
export { enableDocumentPersistence, clearDocumentCache } from './cache.ts';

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

const docKey = (ref: DocumentReference) => `doc:${ref.path}`;
const queryKey = (q: Query) => `query:${JSON.stringify(q.toWire())}`;

function toSnapshot(ref: DocumentReference, d: WireDocument, fromCache = false): DocumentSnapshot {
  return new DocumentSnapshot(ref, d.data, { fromCache });
}

function toQuerySnapshot(q: Query, r: WireQueryResult, fromCache = false): QuerySnapshot {
  const parent = collection(q.collectionName);
  return new QuerySnapshot(q, r.docs.map((d) => new QueryDocumentSnapshot(parent.doc(d.id), d.data, { fromCache })), { fromCache });
}

async function remember(ref: DocumentReference, data: WireData | null): Promise<void> {
  await cachePut(docKey(ref), data);
}

/** Reads a document from the server; offline, from the device's copy when one is kept. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  try {
    const reply = await platformConnection().request({ t: 'doc.get', collection: ref.parent.id, docId: ref.id });
    const d = reply.doc as WireDocument;
    await remember(ref, d.data);
    return toSnapshot(ref, d);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const cached = await cacheGet(docKey(ref));
    if (cached === undefined) throw err;
    return toSnapshot(ref, { id: ref.id, data: cached as WireData | null }, true);
  }
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  try {
    const reply = await platformConnection().request({ t: 'doc.query', query: q.toWire() });
    const result = { docs: reply.docs } as WireQueryResult;
    await cachePut(queryKey(q), result as unknown as Json);
    for (const d of result.docs) await remember(collection(q.collectionName).doc(d.id), d.data);
    return toQuerySnapshot(q, result);
  } catch (err) {
    if (!(err instanceof OfflineError)) throw err;
    const cached = await cacheGet(queryKey(q));
    if (cached === undefined) throw err;
    return toQuerySnapshot(q, cached as unknown as WireQueryResult, true);
  }
}

/** Replaces the document, or with `merge` merges the given fields into it. */
export async function setDoc(ref: DocumentReference, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
  const reply = await platformConnection().request({
    t: 'doc.set', collection: ref.parent.id, docId: ref.id, data: toWire(data, 'document'), merge: options.merge === true,
  });
  await remember(ref, (reply.doc as WireDocument).data);
}

/** Writes fields given by dotted paths; the document must exist. */
export async function updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
  const reply = await platformConnection().request({ t: 'doc.update', collection: ref.parent.id, docId: ref.id, fields: toWire(fields, 'update') });
  await remember(ref, (reply.doc as WireDocument).data);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await platformConnection().request({ t: 'doc.delete', collection: ref.parent.id, docId: ref.id });
  await remember(ref, null);
}

export type Unsubscribe = () => void;

/**
 * Listens to a document or a query: `onNext` gets the current value, then a new one after every
 * change. While offline it first gets the device's copy, when one is kept.
 */
export function onSnapshot(ref: DocumentReference, onNext: (s: DocumentSnapshot) => void, onError?: (e: PlatformError) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: (s: QuerySnapshot) => void, onError?: (e: PlatformError) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: (s: any) => void,
  onError: (e: PlatformError) => void = () => {},
): Unsubscribe {
  const connection = platformConnection();
  let live = false;
  let stopped = false;
  const isDoc = target instanceof DocumentReference;
  if (!connection.connected) {
    void cacheGet(isDoc ? docKey(target) : queryKey(target)).then((cached) => {
      if (stopped || live || cached === undefined) return;
      if (isDoc) onNext(toSnapshot(target, { id: target.id, data: cached as WireData | null }, true));
      else onNext(toQuerySnapshot(target, cached as unknown as WireQueryResult, true));
    });
  }
  const frame = isDoc
    ? { t: 'doc.watch', collection: target.parent.id, docId: target.id }
    : { t: 'doc.watchQuery', query: target.toWire() };
  const sub = connection.subscribe(
    frame,
    (watch) => ({ t: 'doc.unwatch', watch }),
    (f) => {
      if (stopped) return;
      live = true;
      if (isDoc) {
        const d = f.value as unknown as WireDocument;
        void remember(target, d.data);
        onNext(toSnapshot(target, d));
      } else {
        const r = f.value as unknown as WireQueryResult;
        void cachePut(queryKey(target), r as unknown as Json);
        onNext(toQuerySnapshot(target, r));
      }
    },
    (err) => {
      if (!stopped) onError(err);
    },
  );
  return () => {
    stopped = true;
    sub.unsubscribe();
  };
}
