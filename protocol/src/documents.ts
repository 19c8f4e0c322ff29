import type { Json } from './json.ts';

/**
 * Document store wire forms, shared by client and server.
 *
 * Document data travels and is stored as JSON in which a timestamp is {"__timestamp": ms since the
 * epoch} and two write markers stand in for values: {"__op": "delete"} removes the field,
 * {"__op": "serverTimestamp"} becomes the server's time. Keys starting with "__" are reserved.
 */

export const DOCUMENT_COLLECTIONS = ['temuan', 'wallet_connector'] as const;
export type DocumentCollection = (typeof DOCUMENT_COLLECTIONS)[number];

export const DELETE_FIELD_MARKER = Object.freeze({ __op: 'delete' }) as { readonly __op: 'delete' };
export const SERVER_TIMESTAMP_MARKER = Object.freeze({ __op: 'serverTimestamp' }) as {
  readonly __op: 'serverTimestamp';
};

/** Largest stored document (its JSON text), in bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * Most values an "in" filter may list: a page over all the locations a profile joined takes one
 * query (the store reads each listed value on its index and merges the reads).
 */
export const MAX_IN_VALUES = 2000;
/** REST prefix: /doc/<collection>/<id>, POST /doc/<collection>:query */
export const DOC_REST_PREFIX = '/doc';

export type WhereOp = '==' | '<' | '<=' | '>' | '>=' | 'in';
export const WHERE_OPS: readonly WhereOp[] = ['==', '<', '<=', '>', '>=', 'in'];
export const RANGE_OPS: readonly WhereOp[] = ['<', '<=', '>', '>='];
export type Direction = 'asc' | 'desc';

export interface DocFilter {
  field: string;
  op: WhereOp;
  value: Json;
}

export interface DocOrder {
  field: string;
  dir: Direction;
}

/** Position after which a query resumes: the values of the query's order fields, and the id. */
export interface DocCursor {
  values: Json[];
  id: string;
}

export interface DocQuery {
  collection: string;
  where: DocFilter[];
  orderBy: DocOrder[];
  limit?: number;
  startAfter?: DocCursor;
}

export interface WireDocument {
  id: string;
  /** Absent document: null. */
  data: { [field: string]: Json } | null;
}

export interface WireQueryResult {
  docs: { id: string; data: { [field: string]: Json } }[];
}

type WireQueryDoc = WireQueryResult['docs'][number];

/**
 * A watched query's answer as the change from the answer before it: the documents it no longer
 * holds, and those new to it or changed in it with their positions in the new answer.
 */
export interface WireQueryDelta {
  removed: string[];
  added: { id: string; index: number; data: WireQueryDoc['data'] }[];
  changed: { id: string; index: number; data: WireQueryDoc['data'] }[];
}

/** A query watch's answer: the whole answer (the first one, and after a new start) or the change from the one before. */
export type WireQueryAnswer = WireQueryResult | { delta: WireQueryDelta };

/**
 * The change from `before` to `after` (both in the query's order); null when nothing changed.
 * `same` tells whether two data of one document are equal (by default: the same object).
 */
export function queryDelta(
  before: readonly WireQueryDoc[],
  after: readonly WireQueryDoc[],
  same: (a: WireQueryDoc['data'], b: WireQueryDoc['data']) => boolean = (a, b) => a === b,
): WireQueryDelta | null {
  const old = new Map(before.map((d) => [d.id, d.data]));
  const now = new Set<string>();
  const delta: WireQueryDelta = { removed: [], added: [], changed: [] };
  after.forEach((d, index) => {
    now.add(d.id);
    const was = old.get(d.id);
    if (was === undefined) delta.added.push({ id: d.id, index, data: d.data });
    else if (!same(was, d.data)) delta.changed.push({ id: d.id, index, data: d.data });
  });
  for (const d of before) if (!now.has(d.id)) delta.removed.push(d.id);
  return delta.removed.length + delta.added.length + delta.changed.length === 0 ? null : delta;
}

/**
 * The answer `delta` leads to from `before`. The documents it leaves alone keep their order (their
 * order fields did not change), so the new and changed ones go in at their positions, lowest first.
 */
export function applyQueryDelta(before: readonly WireQueryDoc[], delta: WireQueryDelta): WireQueryDoc[] {
  const gone = new Set(delta.removed);
  for (const c of delta.changed) gone.add(c.id);
  const docs = before.filter((d) => !gone.has(d.id));
  const put = [...delta.added, ...delta.changed].sort((a, b) => a.index - b.index);
  for (const p of put) docs.splice(p.index, 0, { id: p.id, data: p.data });
  return docs;
}

export function isTimestampWire(v: unknown): v is { __timestamp: number } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return typeof o.__timestamp === 'number' && Number.isFinite(o.__timestamp) && Object.keys(o).length === 1;
}

export function isDeleteFieldWire(v: unknown): boolean {
  return isMarker(v, 'delete');
}

export function isServerTimestampWire(v: unknown): boolean {
  return isMarker(v, 'serverTimestamp');
}

function isMarker(v: unknown, op: string): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return o.__op === op && Object.keys(o).length === 1;
}

// Order of value types, as the store sorts mixed values.
const RANK_NULL = 0;
const RANK_BOOL = 1;
const RANK_NUMBER = 2;
const RANK_TIMESTAMP = 3;
const RANK_STRING = 4;
const RANK_ARRAY = 5;
const RANK_MAP = 6;

export function typeRank(v: Json): number {
  if (v === null) return RANK_NULL;
  if (typeof v === 'boolean') return RANK_BOOL;
  if (typeof v === 'number') return RANK_NUMBER;
  if (typeof v === 'string') return RANK_STRING;
  if (Array.isArray(v)) return RANK_ARRAY;
  if (isTimestampWire(v)) return RANK_TIMESTAMP;
  return RANK_MAP;
}

export const TYPE_RANKS = {
  RANK_NULL,
  RANK_BOOL,
  RANK_NUMBER,
  RANK_TIMESTAMP,
  RANK_STRING,
  RANK_ARRAY,
  RANK_MAP,
} as const;

/** Texts compare by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Total order over stored values: by type first, then within the type. */
export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK_NULL:
      return 0;
    case RANK_BOOL:
      return a === b ? 0 : a ? 1 : -1;
    case RANK_NUMBER:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case RANK_TIMESTAMP: {
      const x = (a as { __timestamp: number }).__timestamp;
      const y = (b as { __timestamp: number }).__timestamp;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case RANK_STRING:
      return compareStrings(a as string, b as string);
    case RANK_ARRAY: {
      const x = a as Json[];
      const y = b as Json[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as { [k: string]: Json };
      const y = b as { [k: string]: Json };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

export function valuesEqual(a: Json, b: Json): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path ("a.b.c") out of document data; undefined when absent. */
export function fieldValue(data: { [field: string]: Json }, path: string): Json | undefined {
  // A top-level field, as most are.
  if (
    !path.includes('.') &&
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    !isTimestampWire(data)
  )
    return data[path];
  let cur: Json | undefined = data;
  for (const seg of path.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || isTimestampWire(cur)) return undefined;
    cur = (cur as { [k: string]: Json })[seg];
    if (cur === undefined) return undefined;
  }
  return cur;
}

/** Whether one filter holds for a field value (undefined: the document lacks the field). */
export function filterMatches(f: DocFilter, v: Json | undefined): boolean {
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'in':
      return (f.value as Json[]).some((x) => valuesEqual(v, x));
    default: {
      // A range holds only between values of the same type.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/**
 * The full ordering a query returns its documents in: the given orderings, then the range field
 * when it is not among them, then the document id in the direction of the last ordering.
 */
export function effectiveOrder(q: Pick<DocQuery, 'where' | 'orderBy'>): DocOrder[] {
  const order = [...q.orderBy];
  const range = q.where.find((f) => RANGE_OPS.includes(f.op));
  if (range && !order.some((o) => o.field === range.field)) order.push({ field: range.field, dir: 'asc' });
  return order;
}

/** Wire form of a timestamp of `ms` milliseconds since the epoch. */
export function timestampWire(ms: number): { __timestamp: number } {
  return { __timestamp: ms };
}

type QueryDocData = { [field: string]: Json };

/** Compares two documents in a query's full order (the order fields, then the id). */
export function compareDocs(
  order: DocOrder[],
  a: { id: string; data: QueryDocData },
  b: { id: string; data: QueryDocData },
): number {
  for (const o of order) {
    const c = compareValues(fieldValue(a.data, o.field) as Json, fieldValue(b.data, o.field) as Json);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareStrings(a.id, b.id);
  const last = order[order.length - 1];
  return last && last.dir === 'desc' ? -c : c;
}

/** Whether a document lies after the cursor in the query's order. */
export function isAfterCursor(order: DocOrder[], cursor: DocCursor, doc: { id: string; data: QueryDocData }): boolean {
  for (let i = 0; i < order.length; i++) {
    const o = order[i]!;
    const c = compareValues(fieldValue(doc.data, o.field) as Json, cursor.values[i]!);
    if (c !== 0) return o.dir === 'asc' ? c > 0 : c < 0;
  }
  const c = compareStrings(doc.id, cursor.id);
  const last = order[order.length - 1];
  return last && last.dir === 'desc' ? c < 0 : c > 0;
}

/** Whether a document satisfies every filter and has every ordered field. */
export function docMatches(q: DocQuery, order: DocOrder[], data: QueryDocData): boolean {
  for (const f of q.where) {
    if (!filterMatches(f, fieldValue(data, f.field))) return false;
  }
  for (const o of order) {
    if (fieldValue(data, o.field) === undefined) return false;
  }
  return true;
}

/** Runs a query over documents in memory: filters, order, cursor and limit. */
export function runInMemory(
  q: DocQuery,
  docs: { id: string; data: QueryDocData }[],
): { id: string; data: QueryDocData }[] {
  const order = effectiveOrder(q);
  let out = docs.filter((d) => docMatches(q, order, d.data));
  if (q.startAfter) {
    const cursor = q.startAfter;
    out = out.filter((d) => isAfterCursor(order, cursor, d));
  }
  out.sort((a, b) => compareDocs(order, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
