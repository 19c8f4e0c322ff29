import {
  DOCUMENT_COLLECTIONS,
  MAX_DOCUMENT_BYTES,
  PlatformError,
  TYPE_RANKS,
  compareStrings,
  effectiveOrder,
  fieldValue,
  isTimestampWire,
  keyProblem,
  typeRank,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Json,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import type Database from 'better-sqlite3';
import type { Sql } from '../store.ts';
import { applySet, applyUpdate, badRequest, type DocData } from './values.ts';
import { checkDocQuery, compareDocs, docMatches, runInMemory } from './query.ts';

/**
 * Fields copied into their own columns so that filters and orderings on them run on indexes.
 * Each field gets two columns: `<f>_r`, the type rank (NULL when the document lacks the field),
 * and `<f>_v`, the value in a form SQLite compares like the store does (texts as TEXT, numbers and
 * timestamps as numbers, booleans as 0/1, lists and maps as blobs in the store's order, see `sortKey`).
 */
const INDEXED_FIELDS: Record<string, readonly string[]> = {
  temuan: [
    'organization_id', 'status', 'location', 'creator_id', 'solver_id', 'escalate_type', 'inspection_role',
    'deleted_location', 'assigned_profile', 'title', 'date_created', 'due_date', 'image_start_upload_at',
    'image_solving_start_upload_at',
  ],
  wallet_connector: ['organization_id', 'profile_id', 'season_id'],
};

/**
 * Composite indexes matching the app's queries. "=x" is an equality column on a text field (value
 * only), "#x" an equality column on any type (rank and value), "x" an ordered column; " desc" after
 * a column stores it descending, for orderings that mix directions. New indexes go at the end:
 * an index is named by its position.
 */
const INDEXES: Record<string, readonly string[][]> = {
  temuan: [
    ['=organization_id', '=status', 'date_created'],
    ['=organization_id', '=status', 'due_date'],
    ['=organization_id', '=status', 'inspection_role'],
    ['=organization_id', '=status', 'deleted_location'],
    ['=organization_id', '=status', '=location', 'date_created'],
    ['=organization_id', '=status', '=creator_id', 'date_created'],
    ['=organization_id', '=status', '=solver_id', 'date_created'],
    ['=organization_id', '=status', '=assigned_profile', 'date_created'],
    ['=organization_id', '=status', '=escalate_type', 'date_created'],
    ['=organization_id', '=status', '#inspection_role', 'date_created'],
    ['=location', '=status', 'date_created'],
    ['=location', '=status', 'due_date'],
    ['=location', '=status', 'inspection_role'],
    ['=organization_id', '=creator_id', 'image_start_upload_at'],
    ['=organization_id', '=solver_id', 'image_solving_start_upload_at'],
    ['=location', '=title', 'date_created'],
    // Inspection findings first (role descending), then oldest first or by deadline.
    ['=organization_id', '=status', 'inspection_role desc', 'date_created'],
    ['=location', '=status', 'inspection_role desc', 'date_created'],
    ['=organization_id', '=status', 'inspection_role desc', 'due_date'],
    ['=location', '=status', 'inspection_role desc', 'due_date'],
    ['=organization_id', '=status', 'inspection_role desc', 'deleted_location', 'date_created'],
  ],
  wallet_connector: [['=profile_id', '=season_id'], ['=organization_id', '=profile_id']],
};

type Doc = { id: string; data: DocData };
type SqlValue = string | number | Buffer | null;

export type DocumentListener = (doc: WireDocument) => void;
export type QueryListener = (result: WireQueryResult) => void;

export interface WriteOptions {
  /** Called with the document as it will be stored (null: deleted) and as it is now; throws to refuse. */
  check?: (next: DocData | null, existing: DocData | null) => Promise<void> | void;
}

/**
 * The document store. Calls here are trusted (server code); the routes and socket handlers ask
 * the access rules first, through `WriteOptions.check` for writes.
 */
export interface DocumentStore {
  readonly collections: readonly string[];
  get(collection: string, id: string): WireDocument;
  /** Replaces the document, or with `merge` merges `data` into it (nested maps merged field by field). */
  set(collection: string, id: string, data: unknown, options?: { merge?: boolean } & WriteOptions): Promise<WireDocument>;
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
}

interface QueryWatch {
  query: DocQuery;
  order: DocOrder[];
  listener: QueryListener;
  last: string;
  dirty: boolean;
}

const MAX_WRITE_ATTEMPTS = 8;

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

/** Column form of a value: [type rank, value]. */
function columnForm(v: Json): [number, SqlValue] {
  const rank = typeRank(v);
  switch (rank) {
    case TYPE_RANKS.RANK_NULL:
      return [rank, null];
    case TYPE_RANKS.RANK_BOOL:
      return [rank, v ? 1 : 0];
    case TYPE_RANKS.RANK_NUMBER:
    case TYPE_RANKS.RANK_STRING:
      return [rank, v as number | string];
    case TYPE_RANKS.RANK_TIMESTAMP:
      return [rank, (v as { __timestamp: number }).__timestamp];
    default:
      return [rank, Buffer.from(sortKey(v, []))];
  }
}

/**
 * Bytes of a value whose byte order is the store's order of values, so that lists and maps sort
 * in their column as they do in memory. Each value starts with its type rank + 1; texts are
 * UTF-8 with 0x00 escaped as 0x00 0xff and end with 0x00 0x01; lists and maps end with 0x00,
 * map entries start with 0x01.
 */
function sortKey(v: Json, out: number[]): number[] {
  const rank = typeRank(v);
  out.push(rank + 1);
  switch (rank) {
    case TYPE_RANKS.RANK_NULL:
      break;
    case TYPE_RANKS.RANK_BOOL:
      out.push(v ? 1 : 0);
      break;
    case TYPE_RANKS.RANK_NUMBER:
      pushNumber(v as number, out);
      break;
    case TYPE_RANKS.RANK_TIMESTAMP:
      pushNumber((v as { __timestamp: number }).__timestamp, out);
      break;
    case TYPE_RANKS.RANK_STRING:
      pushText(v as string, out);
      break;
    case TYPE_RANKS.RANK_ARRAY:
      for (const x of v as Json[]) sortKey(x, out);
      out.push(0);
      break;
    default: {
      const m = v as { [k: string]: Json };
      for (const k of Object.keys(m).sort(compareStrings)) {
        out.push(1);
        pushText(k, out);
        sortKey(m[k]!, out);
      }
      out.push(0);
    }
  }
  return out;
}

function pushNumber(n: number, out: number[]): void {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n); // -0 sorts as 0
  if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
  else b[0] = b[0]! | 0x80;
  out.push(...b);
}

function pushText(s: string, out: number[]): void {
  for (const byte of Buffer.from(s, 'utf8')) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  out.push(0, 1);
}

/** Values SQLite can compare in column form with the store's own order. */
function sqlComparable(v: Json): boolean {
  return !(Array.isArray(v) || (typeof v === 'object' && v !== null && !isTimestampWire(v)));
}

class Collection {
  readonly table: string;
  readonly fields: readonly string[];
  private readonly colOf = new Map<string, { r: string; v: string }>();
  private readonly selectOne;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly stmtCache = new Map<string, Database.Statement<SqlValue[]>>();

  constructor(private readonly sql: Sql, readonly name: string) {
    this.table = `doc_${name}`;
    this.fields = INDEXED_FIELDS[name] ?? [];
    this.fields.forEach((f, i) => this.colOf.set(f, { r: `c${i}_r`, v: `c${i}_v` }));
    const cols = this.fields.map((_, i) => `c${i}_r INTEGER, c${i}_v`).join(', ');
    sql.exec(`CREATE TABLE IF NOT EXISTS ${this.table} (
      id TEXT NOT NULL UNIQUE, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL${cols ? ', ' + cols : ''})`);
    (INDEXES[name] ?? []).forEach((spec, n) => {
      const parts = spec.flatMap((s) => {
        const desc = s.endsWith(' desc');
        const c = this.colOf.get(s.replace(/^[=#]/, '').replace(/ desc$/, ''))!;
        const cols = s.startsWith('=') ? [c.v] : [c.r, c.v];
        return desc ? cols.map((x) => `${x} DESC`) : cols;
      });
      sql.exec(`CREATE INDEX IF NOT EXISTS ${this.table}_i${n} ON ${this.table} (${parts.join(', ')}, id)`);
    });
    const colNames = this.fields.flatMap((_, i) => [`c${i}_r`, `c${i}_v`]);
    this.selectOne = sql.prepare(`SELECT data, version FROM ${this.table} WHERE id = ?`);
    this.insertStmt = sql.prepare(
      `INSERT INTO ${this.table} (id, data, version, updated_at${colNames.map((c) => ', ' + c).join('')}) VALUES (?, ?, ?, ?${colNames.map(() => ', ?').join('')})`,
    );
    this.updateStmt = sql.prepare(
      `UPDATE ${this.table} SET data = ?, version = ?, updated_at = ?${colNames.map((c) => `, ${c} = ?`).join('')} WHERE id = ?`,
    );
    this.deleteStmt = sql.prepare(`DELETE FROM ${this.table} WHERE id = ?`);
  }

  maxVersion(): number {
    const row = this.sql.prepare(`SELECT MAX(version) AS v FROM ${this.table}`).get() as { v: number | null };
    return row.v ?? 0;
  }

  read(id: string): { data: DocData; version: number } | null {
    const row = this.selectOne.get(id) as { data: string; version: number } | undefined;
    return row ? { data: JSON.parse(row.data) as DocData, version: row.version } : null;
  }

  private columnValues(data: DocData): SqlValue[] {
    const out: SqlValue[] = [];
    for (const f of this.fields) {
      const v = fieldValue(data, f);
      if (v === undefined) out.push(null, null);
      else out.push(...columnForm(v));
    }
    return out;
  }

  /** Stores `next` (null deletes) when the row still has `expected` version (0: absent). */
  commit(id: string, expected: number, next: DocData | null, version: number, text: string | null): boolean {
    const cur = this.selectOne.get(id) as { version: number } | undefined;
    if ((cur?.version ?? 0) !== expected) return false;
    if (next === null) {
      if (cur) this.deleteStmt.run(id);
      return true;
    }
    const now = Date.now();
    if (cur) this.updateStmt.run(text, version, now, ...this.columnValues(next), id);
    else this.insertStmt.run(id, text, version, now, ...this.columnValues(next));
    return true;
  }

  private prepareCached(sqlText: string): Database.Statement<SqlValue[]> {
    let s = this.stmtCache.get(sqlText);
    if (!s) {
      s = this.sql.prepare<SqlValue[]>(sqlText);
      if (this.stmtCache.size > 500) this.stmtCache.clear();
      this.stmtCache.set(sqlText, s);
    }
    return s;
  }

  query(q: DocQuery): Doc[] {
    const order = effectiveOrder(q);
    // A one-value "in" is an equality.
    const where = q.where.map((f) => (f.op === 'in' && (f.value as Json[]).length === 1 ? { field: f.field, op: '==' as const, value: (f.value as Json[])[0]! } : f));
    q = { ...q, where };
    const indexable =
      where.every((f) => this.colOf.has(f.field) && (f.op === 'in' ? (f.value as Json[]).every(sqlComparable) : sqlComparable(f.value))) &&
      order.every((o) => this.colOf.has(o.field)) &&
      (!q.startAfter || q.startAfter.values.every(sqlComparable));
    if (!indexable) return this.queryGeneric(q);
    const ins = where.filter((f) => f.op === 'in');
    if (ins.length > 0 && q.limit !== undefined) {
      // One indexed read per combination of listed values, each limited, then merged: keeps
      // every read on an index and within the rows it may see.
      let combos: DocFilter[][] = [where.filter((f) => f.op !== 'in')];
      for (const f of ins) {
        const values = [...new Map((f.value as Json[]).map((v) => [JSON.stringify(v), v])).values()];
        combos = combos.flatMap((c) => values.map((v) => [...c, { field: f.field, op: '==' as const, value: v }]));
      }
      const merged: Doc[] = [];
      const seen = new Set<string>();
      for (const sub of combos) {
        for (const d of this.queryIndexed({ ...q, where: sub }, order)) {
          if (!seen.has(d.id)) {
            seen.add(d.id);
            merged.push(d);
          }
        }
      }
      merged.sort((a, b) => compareDocs(order, a, b));
      return merged.slice(0, q.limit);
    }
    return this.queryIndexed(q, order);
  }

  private queryIndexed(q: DocQuery, order: DocOrder[]): Doc[] {
    const conds: string[] = [];
    const params: SqlValue[] = [];
    for (const f of q.where) this.filterSql(f, conds, params);
    for (const o of order) conds.push(`${this.colOf.get(o.field)!.r} IS NOT NULL`);
    if (q.startAfter) this.cursorSql(order, q.startAfter.values, q.startAfter.id, conds, params);
    const last = order[order.length - 1];
    const orderSql = [
      ...order.flatMap((o) => {
        const c = this.colOf.get(o.field)!;
        const d = o.dir === 'desc' ? ' DESC' : '';
        return [`${c.r}${d}`, `${c.v}${d}`];
      }),
      `id${last?.dir === 'desc' ? ' DESC' : ''}`,
    ];
    let text = `SELECT id, data FROM ${this.table}`;
    if (conds.length) text += ` WHERE ${conds.join(' AND ')}`;
    text += ` ORDER BY ${orderSql.join(', ')}`;
    if (q.limit !== undefined) {
      text += ' LIMIT ?';
      params.push(q.limit);
    }
    const rows = this.prepareCached(text).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  private filterSql(f: DocFilter, conds: string[], params: SqlValue[]): void {
    const c = this.colOf.get(f.field)!;
    if (f.op === 'in') {
      const parts: string[] = [];
      for (const v of f.value as Json[]) {
        const sub: string[] = [];
        this.filterSql({ field: f.field, op: '==', value: v }, sub, params);
        parts.push(sub.join(' AND '));
      }
      conds.push(`(${parts.map((p) => `(${p})`).join(' OR ')})`);
      return;
    }
    const [rank, v] = columnForm(f.value);
    if (f.op === '==') {
      if (typeof f.value === 'string') {
        // TEXT values are held only by texts, so the value column alone decides.
        conds.push(`${c.v} = ?`);
        params.push(v);
      } else if (rank === TYPE_RANKS.RANK_NULL) {
        conds.push(`${c.r} = 0`);
      } else {
        conds.push(`${c.r} = ? AND ${c.v} = ?`);
        params.push(rank, v);
      }
      return;
    }
    if (rank === TYPE_RANKS.RANK_NULL) {
      // A range never holds for null but <= and >= hold for null itself.
      conds.push(f.op === '<=' || f.op === '>=' ? `${c.r} = 0` : '0');
      return;
    }
    conds.push(`${c.r} = ? AND ${c.v} ${f.op} ?`);
    params.push(rank, v);
  }

  private cursorSql(order: DocOrder[], values: Json[], id: string, conds: string[], params: SqlValue[]): void {
    const alternatives: string[] = [];
    const altParams: SqlValue[] = [];
    const equalPrefix: string[] = [];
    const equalParams: SqlValue[] = [];
    order.forEach((o, i) => {
      const c = this.colOf.get(o.field)!;
      const [rank, v] = columnForm(values[i]!);
      const gt = o.dir === 'asc' ? '>' : '<';
      const beyond = rank === TYPE_RANKS.RANK_NULL ? `${c.r} ${gt} 0` : `(${c.r} ${gt} ? OR (${c.r} = ? AND ${c.v} ${gt} ?))`;
      alternatives.push([...equalPrefix, beyond].join(' AND '));
      altParams.push(...equalParams);
      if (rank !== TYPE_RANKS.RANK_NULL) altParams.push(rank, rank, v);
      equalPrefix.push(`${c.r} = ? AND ${c.v} IS ?`);
      equalParams.push(rank, v);
    });
    const last = order[order.length - 1];
    alternatives.push([...equalPrefix, `id ${last?.dir === 'desc' ? '<' : '>'} ?`].join(' AND '));
    altParams.push(...equalParams, id);
    if (order.length > 0) {
      // A bound on the leading key lets the index skip to the cursor.
      const c = this.colOf.get(order[0]!.field)!;
      const [rank, v] = columnForm(values[0]!);
      const ge = order[0]!.dir === 'asc' ? '>=' : '<=';
      if (rank === TYPE_RANKS.RANK_NULL) conds.push(`${c.r} ${ge} 0`);
      else {
        conds.push(`(${c.r}, ${c.v}) ${ge} (?, ?)`);
        params.push(rank, v);
      }
    }
    conds.push(`(${alternatives.map((a) => `(${a})`).join(' OR ')})`);
    params.push(...altParams);
  }

  private queryGeneric(q: DocQuery): Doc[] {
    // Equality filters on indexed fields narrow the rows; the rest runs in memory.
    const conds: string[] = [];
    const params: SqlValue[] = [];
    for (const f of q.where) {
      if (!this.colOf.has(f.field)) continue;
      if (f.op === '==' ? sqlComparable(f.value) : f.op === 'in' && (f.value as Json[]).every(sqlComparable)) this.filterSql(f, conds, params);
    }
    let text = `SELECT id, data FROM ${this.table}`;
    if (conds.length) text += ` WHERE ${conds.join(' AND ')}`;
    const rows = this.prepareCached(text).all(...params) as { id: string; data: string }[];
    return runInMemory(q, rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData })));
  }
}

function withScope(q: DocQuery, scope: readonly DocFilter[] | undefined): DocQuery {
  return scope && scope.length > 0 ? { ...q, where: [...q.where, ...scope] } : q;
}

export function createDocumentStoreImpl(sql: Sql): DocumentStore {
  const collections = new Map<string, Collection>();
  for (const name of DOCUMENT_COLLECTIONS) collections.set(name, new Collection(sql, name));
  let version = Math.max(0, ...[...collections.values()].map((c) => c.maxVersion()));

  const docWatches = new Map<string, Set<DocumentListener>>();
  const queryWatches = new Map<string, Set<QueryWatch>>();
  let flushScheduled = false;

  const coll = (name: string): Collection => {
    const c = collections.get(name);
    if (!c) throw notFoundCollection(name);
    return c;
  };

  const runQuery = (q: DocQuery): WireQueryResult => ({ docs: coll(q.collection).query(q) });

  const flush = () => {
    flushScheduled = false;
    for (const set of queryWatches.values()) {
      for (const w of set) {
        if (!w.dirty) continue;
        w.dirty = false;
        deliverQuery(w);
      }
    }
  };

  const deliverQuery = (w: QueryWatch) => {
    let result: WireQueryResult;
    try {
      result = runQuery(w.query);
    } catch (err) {
      console.error('document query watch failed:', err);
      return;
    }
    const text = JSON.stringify(result);
    if (text === w.last) return;
    w.last = text;
    w.listener(result);
  };

  const changed = (collection: string, id: string, before: DocData | null, after: DocData | null) => {
    const snap: WireDocument = { id, data: after };
    for (const l of [...(docWatches.get(`${collection}/${id}`) ?? [])]) {
      try {
        l(snap);
      } catch (err) {
        console.error('document listener failed:', err);
      }
    }
    for (const w of queryWatches.get(collection) ?? []) {
      if ((before && docMatches(w.query, w.order, before)) || (after && docMatches(w.query, w.order, after))) w.dirty = true;
    }
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };

  const write = async (
    collection: string,
    rawId: string,
    compute: (existing: DocData | null, now: number) => DocData | null,
    options: WriteOptions = {},
  ): Promise<DocData | null> => {
    const c = coll(collection);
    const id = checkDocumentId(rawId);
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      const cur = c.read(id);
      const existing = cur?.data ?? null;
      const next = compute(existing, Date.now());
      const text = next === null ? null : JSON.stringify(next);
      if (text !== null && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new PlatformError(413, `a document may hold at most ${MAX_DOCUMENT_BYTES} bytes`);
      }
      if (options.check) await options.check(next, existing);
      // Another write may have landed while the rules were asked: then compute again.
      if (c.commit(id, cur?.version ?? 0, next, version + 1, text)) {
        if (next !== null) version++;
        if (existing !== null || next !== null) changed(collection, id, existing, next);
        return next;
      }
    }
    throw new PlatformError(409, 'the document is being changed by others; try again');
  };

  return {
    collections: DOCUMENT_COLLECTIONS,
    get(collection, id) {
      const cur = coll(collection).read(checkDocumentId(id));
      return { id, data: cur?.data ?? null };
    },
    async set(collection, id, data, options = {}) {
      const stored = await write(collection, id, (existing, now) => applySet(existing, data, options.merge === true, now), options);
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
      const key = `${collection}/${id}`;
      let set = docWatches.get(key);
      if (!set) docWatches.set(key, (set = new Set()));
      const l: DocumentListener = (d) => listener(d);
      set.add(l);
      listener(this.get(collection, id));
      return () => {
        const s = docWatches.get(key);
        if (!s) return;
        s.delete(l);
        if (s.size === 0) docWatches.delete(key);
      };
    },
    watchQuery(raw, listener, scope) {
      const q = withScope(checkDocQuery(raw), scope);
      coll(q.collection);
      const w: QueryWatch = { query: q, order: effectiveOrder(q), listener, last: '', dirty: false };
      let set = queryWatches.get(q.collection);
      if (!set) queryWatches.set(q.collection, (set = new Set()));
      set.add(w);
      deliverQuery(w);
      return () => {
        queryWatches.get(q.collection)?.delete(w);
      };
    },
  };
}
