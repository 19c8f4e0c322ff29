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
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { announce, isPostgres, onAnnounced, type Sql } from '../store.ts';
import { applySet, applyUpdate, badRequest, type DocData } from './values.ts';
import { checkDocQuery, compareDocs, docMatches, runInMemory } from './query.ts';

/**
 * Fields copied into their own columns so that filters and orderings on them run on indexes.
 * Each field gets two columns: `<f>_r`, the type rank (NULL when the document lacks the field),
 * and `<f>_v`, the value in a form SQLite compares like the store does (texts as TEXT, numbers and
 * timestamps as numbers, booleans as 0/1, lists and maps as blobs in the store's order, see `sortKey`).
 */
export const INDEXED_FIELDS: Record<string, readonly string[]> = {
  temuan: [
    'organization_id',
    'status',
    'location',
    'creator_id',
    'solver_id',
    'escalate_type',
    'inspection_role',
    'deleted_location',
    'assigned_profile',
    'title',
    'date_created',
    'due_date',
    'image_start_upload_at',
    'image_solving_start_upload_at',
  ],
  wallet_connector: ['organization_id', 'profile_id', 'season_id'],
};

/** The columns of the documents' table; a change of them, or of the indexed fields, is a migration of the store. */
export const DOCUMENT_BASE_COLUMNS = ['id', 'data', 'version', 'updated_at'] as const;

/** The two columns of an indexed field, named after it. */
export function indexedColumns(field: string): { r: string; v: string } {
  if (!/^[a-z][a-z0-9_]*$/.test(field))
    throw new Error(`an indexed field's name makes its column names: "${field}" is not one`);
  return { r: `${field}_r`, v: `${field}_v` };
}

/** The values of the indexed columns of `fields` for a document, in the order of the fields (`postgres`: in that store's form). */
export function indexedColumnValues(fields: readonly string[], data: DocData, postgres = false): SqlValue[] {
  const out: SqlValue[] = [];
  const form = postgres ? postgresColumnForm : columnForm;
  for (const f of fields) {
    const v = fieldValue(data, f);
    if (v === undefined) out.push(null, null);
    else out.push(...form(v));
  }
  return out;
}

/**
 * Composite indexes for the findings lists. Column kinds: "=x" an equality column on a text field
 * (value only), "#x" an equality column on any type (rank and value), "~x" a column of few
 * distinct values, either bound by an equality or read one value at a time (so that a query
 * ordered by it, or not naming it, still reads the index in order), "!x" the same for queries
 * that bind it or order by it, "x" an ordered column, with " desc" stored descending, and "+x" a
 * text field kept after the id, so that a further equality on it is checked in the index. An index
 * holds only the documents that have the fields of its columns other than "~" and "+" ones (every
 * query it serves asks for them), so that a write touches only the indexes of the fields it has.
 * An index is named after its columns.
 */
function findingIndexes(): string[][] {
  const out: string[][] = [];
  const extra = ['+escalate_type', '+creator_id', '+solver_id', '+assigned_profile'];
  // Organization-wide lists: one index per profile filter and order, as an organization holds
  // many findings. Roles (and deleted locations) are read one value at a time where the query
  // neither binds nor orders by them; a level, or a second profile, is checked in the index.
  for (const who of [[], ['=creator_id'], ['=solver_id'], ['=assigned_profile']]) {
    const checked = extra.filter((x) => !who.includes(`=${x.slice(1)}`));
    for (const tail of [[], ['date_created'], ['due_date']]) {
      // Solved findings of the whole organization are listed by creation time only.
      if (tail[0] !== 'date_created' && who[0] === '=solver_id') continue;
      out.push(['=organization_id', '=status', ...who, '~inspection_role', ...tail, ...checked]);
      // Findings of deleted locations, by deleted location, then by the tail.
      out.push(['=organization_id', '=status', ...who, '~inspection_role', '!deleted_location', ...tail, ...checked]);
    }
  }
  for (const tail of [[], ['date_created'], ['due_date']]) {
    // One level's findings, without reading each role apart, and by role.
    out.push(['=organization_id', '=status', '=escalate_type', ...tail, ...extra.slice(1)]);
    out.push(['=organization_id', '=status', '=escalate_type', '~inspection_role', ...tail, ...extra.slice(1)]);
    // A location holds few findings: one index per order serves its lists, a profile or a level
    // checked in the index.
    out.push(['=organization_id', '=status', '=location', '~inspection_role', ...tail, ...extra]);
  }
  // Overdue findings per location, uploads left unfinished, and the check for a finding made twice.
  out.push(['=organization_id', '=status', '=location', 'due_date', 'date_created', ...extra]);
  out.push(['=organization_id', '=creator_id', 'image_start_upload_at']);
  out.push(['=organization_id', '=solver_id', 'image_solving_start_upload_at']);
  out.push(['=location', '=title', 'date_created', '+organization_id', '+creator_id']);
  return out;
}

const INDEXES: Record<string, readonly string[][]> = {
  temuan: findingIndexes(),
  wallet_connector: [
    ['=profile_id', '=season_id'],
    ['=organization_id', '=profile_id'],
    ['=organization_id', '=profile_id', '=season_id'],
  ],
};

interface IndexColumn {
  field: string;
  kind: '=' | '#' | '~' | '!' | '+' | 'order';
  desc: boolean;
}

export interface IndexSpec {
  name: string;
  /** What follows "ON <table>" in its CREATE INDEX: its columns and condition. */
  definition: string;
  cols: IndexColumn[];
  /** The terms of its condition (the documents it holds). */
  present: string[];
  /** Fields of the "+" columns. */
  checked: Set<string>;
}

function parseIndex(spec: readonly string[]): IndexColumn[] {
  return spec.map((s) => {
    const desc = s.endsWith(' desc');
    const name = s.replace(/ desc$/, '');
    const kind = '=#~!+'.includes(name[0]!) ? (name[0] as '=' | '#' | '~' | '!' | '+') : 'order';
    return { field: kind === 'order' ? name : name.slice(1), kind, desc };
  });
}

/**
 * The indexes of a collection's table as this build reads them, each named after its definition;
 * the store's migrations make them (`syncDocumentIndexes`).
 */
export function documentIndexes(collection: string): IndexSpec[] {
  const colOf = (field: string) => indexedColumns(field);
  return (INDEXES[collection] ?? []).map((spec) => {
    const all = parseIndex(spec);
    const cols = all.filter((c) => c.kind !== '+');
    const sqlCols = (list: IndexColumn[]) =>
      list.flatMap((col) => {
        const c = colOf(col.field);
        const names = col.kind === '=' || col.kind === '+' ? [c.v] : [c.r, c.v];
        return col.desc ? names.map((x) => `${x} DESC`) : names;
      });
    const parts = [...sqlCols(cols), 'id', ...sqlCols(all.filter((c) => c.kind === '+'))];
    // Every query on the index has a comparison on these columns, so SQLite may read it.
    const present = cols
      .filter((c) => c.kind !== '~')
      .map((col) => `${col.kind === '=' ? colOf(col.field).v : colOf(col.field).r} IS NOT NULL`);
    const definition = `(${parts.join(', ')})${present.length ? ` WHERE ${present.join(' AND ')}` : ''}`;
    const name = `doc_${collection}_x${createHash('sha1').update(definition).digest('hex').slice(0, 12)}`;
    return { name, definition, cols, present, checked: new Set(all.filter((c) => c.kind === '+').map((c) => c.field)) };
  });
}

/** How a query runs on an index: the fields it binds, those read one value at a time, and the order left. */
interface Plan {
  index: string;
  present: string[];
  sharp: number;
  checked: number;
  splits: { field: string; ordered: boolean }[];
  bound: Set<string>;
  rest: DocOrder[];
}

type Doc = { id: string; data: DocData };
/** A document found by an ordered read: its id, the column forms of its order values, maybe its data. */
type Hit = { id: string; key: Array<[number | null, SqlValue]>; data?: DocData };
export type SqlValue = string | number | Buffer | null;

export type DocumentListener = (doc: WireDocument) => void;
export type QueryListener = (result: WireQueryResult) => void;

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

/**
 * The answers of the watches of one query, whatever their limits (phones showing the same list,
 * each scrolled to its own length): kept once, up to the largest limit, each watch given its part.
 */
interface QueryWatch {
  /** The query, with the largest limit of its watches (none when one has none). */
  query: DocQuery;
  /** The query without its limit, as a text: what its watches share. */
  key: string;
  /** Whether a document is one the query answers with (`docMatches`, quicker). */
  matches: (data: DocData) => boolean;
  order: DocOrder[];
  watchers: Set<QueryWatcher>;
  /** The documents of the last answer, as the query gives them (null until it first ran). */
  docs: WireQueryResult['docs'] | null;
  /** Its answer is read again at the next flush. */
  dirty: boolean;
  /** `docs` was changed in place since it was last given to the watchers. */
  patched: boolean;
}

interface QueryWatcher {
  limit: number | undefined;
  listener: QueryListener;
  /** The text of the last answer given, when known. */
  last: string | null;
}

const MAX_WRITE_ATTEMPTS = 8;
/** What the documents' announcements to other servers go under: [collection, id, version]. */
const DOCUMENT_TOPIC = 'document';
/** Fields with many values (places, profiles, titles): an index binding them reads few rows. */
const SHARP_FIELDS = new Set([
  'location',
  'creator_id',
  'solver_id',
  'assigned_profile',
  'title',
  'profile_id',
  'season_id',
]);
/** Most indexed reads one query is split into; beyond, SQLite plans it as one read. */
const MAX_READS_PER_QUERY = 2000;
/** Past this many listed values, a limited query reads its index once instead of once per value. */
const LONG_IN_LIST = 64;

/**
 * Whether a document matches a watched query, its equalities on a text and lists of texts (those
 * hold only for a text field of one of the listed values) tested first through sets.
 */
function matcherOf(q: DocQuery, order: DocOrder[]): (data: DocData) => boolean {
  const tests: Array<[string[], ReadonlySet<string>]> = [];
  const rest: DocFilter[] = [];
  for (const f of q.where) {
    if (f.op === '==' && typeof f.value === 'string') tests.push([f.field.split('.'), new Set([f.value])]);
    else if (f.op === 'in' && (f.value as Json[]).every((v) => typeof v === 'string'))
      tests.push([f.field.split('.'), new Set(f.value as string[])]);
    else rest.push(f);
  }
  const others = { ...q, where: rest };
  const text = (data: DocData, path: string[]): string | undefined => {
    let cur: Json | undefined = data;
    for (const seg of path) {
      if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
      cur = (cur as Record<string, Json>)[seg];
    }
    return typeof cur === 'string' ? cur : undefined;
  };
  return (data) => {
    for (const [path, values] of tests) {
      const v = text(data, path);
      if (v === undefined || !values.has(v)) return false;
    }
    return docMatches(others, order, data);
  };
}

/** A copy of documents in a query's order with one more in its place (found by halving). */
function withSorted<D extends { id: string; data: DocData }>(docs: readonly D[], doc: D, order: DocOrder[]): D[] {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(order, docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  const next = docs.slice();
  next.splice(lo, 0, doc);
  return next;
}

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
 * Column form on PostgreSQL, whose value column is a text (compared by its bytes): texts prefixed
 * "s" (U+0000, which it cannot hold, and U+0001 escaped so that the order stays), numbers "n"
 * and lists and maps "b" followed by the hex of their sort bytes. Values are only compared
 * within one type rank, and a text never equals another type's value.
 */
function postgresColumnForm(v: Json): [number, SqlValue] {
  const [rank, x] = columnForm(v);
  if (x === null) return [rank, null];
  if (typeof x === 'string')
    return [rank, 's' + x.replace(/[\u0000\u0001]/g, (ch) => (ch === '\u0000' ? '\u0001\u0001' : '\u0001\u0002'))];
  if (typeof x === 'number') {
    const bytes: number[] = [];
    pushNumber(x, bytes);
    return [rank, 'n' + Buffer.from(bytes).toString('hex')];
  }
  return [rank, 'b' + x.toString('hex')];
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

/** Compares two values in column form as SQLite orders the columns (rank, then value). */
function compareForms(a: [number | null, SqlValue], b: [number | null, SqlValue]): number {
  const ra = a[0] ?? -1;
  const rb = b[0] ?? -1;
  if (ra !== rb) return ra < rb ? -1 : 1;
  const x = a[1];
  const y = b[1];
  if (x === y || x === null || y === null) return 0;
  if (Buffer.isBuffer(x) && Buffer.isBuffer(y)) return Buffer.compare(x, y);
  if (typeof x === 'string' && typeof y === 'string') return Buffer.compare(Buffer.from(x), Buffer.from(y));
  return x < y ? -1 : x > y ? 1 : 0;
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
  /** UPDATE statements by the indexed columns they set (a mark per column). */
  private readonly updateStmts = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly colNames: string[];
  private readonly deleteStmt;
  private readonly stmtCache = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly indexes: readonly IndexSpec[];
  private readonly plans = new Map<string, Plan | null>();
  /** Values found by distinctValues, until the next write. */
  private readonly distinctCache = new Map<string, Array<[number | null, SqlValue]>>();

  /** Column form of a value in this store's engine. */
  private readonly form: (v: Json) => [number, SqlValue];
  private readonly postgres: boolean;

  constructor(
    private readonly sql: Sql,
    readonly name: string,
  ) {
    this.postgres = isPostgres(sql);
    this.form = this.postgres ? postgresColumnForm : columnForm;
    this.table = `doc_${name}`;
    this.fields = INDEXED_FIELDS[name] ?? [];
    for (const f of this.fields) this.colOf.set(f, indexedColumns(f));
    const colNames = this.fields.flatMap((f) => [this.colOf.get(f)!.r, this.colOf.get(f)!.v]);
    // The table is made by the store's migrations; a build whose fields differ from it never reads it.
    const have = (sql.prepare('SELECT name FROM pragma_table_info(?)').all(this.table) as { name: string }[]).map(
      (r) => r.name,
    );
    const want = [...DOCUMENT_BASE_COLUMNS, ...colNames];
    if (have.length !== want.length || want.some((c) => !have.includes(c))) {
      throw new Error(
        `the store's table ${this.table} has the columns (${have.join(', ')}), not (${want.join(', ')}): the store needs a migration for this build's indexed fields`,
      );
    }
    // So are its indexes; the store's plans name them, so a missing one stops the build here.
    this.indexes = documentIndexes(name);
    const made = new Set(
      (
        sql
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`)
          .all(this.table) as { name: string }[]
      ).map((r) => r.name),
    );
    const missing = this.indexes.filter((x) => !made.has(x.name));
    if (missing.length > 0) {
      throw new Error(
        `the store's table ${this.table} lacks the indexes ${missing.map((x) => x.name).join(', ')}: the store needs a migration for this build's indexes`,
      );
    }
    this.selectOne = sql.prepare(`SELECT data, version FROM ${this.table} WHERE id = ?`);
    this.insertStmt = sql.prepare(
      `INSERT INTO ${this.table} (id, data, version, updated_at${colNames.map((c) => ', ' + c).join('')}) VALUES (?, ?, ?, ?${colNames.map(() => ', ?').join('')})`,
    );
    this.colNames = colNames;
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
    return indexedColumnValues(this.fields, data, this.postgres);
  }

  /**
   * Rewrites a stored document, setting only the indexed columns whose values change: SQLite then
   * leaves alone the indexes of the others.
   */
  private update(id: string, before: DocData, next: DocData, text: string, version: number, now: number): void {
    const was = this.columnValues(before);
    const is = this.columnValues(next);
    let mask = '';
    const values: SqlValue[] = [];
    for (let i = 0; i < is.length; i++) {
      const a = was[i]!;
      const b = is[i]!;
      const same = a === b || (Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b));
      mask += same ? '0' : '1';
      if (!same) values.push(b);
    }
    let stmt = this.updateStmts.get(mask);
    if (!stmt) {
      const set = this.colNames
        .filter((_, i) => mask[i] === '1')
        .map((c) => `, ${c} = ?`)
        .join('');
      stmt = this.sql.prepare<SqlValue[]>(
        `UPDATE ${this.table} SET data = ?, version = ?, updated_at = ?${set} WHERE id = ?`,
      );
      if (this.updateStmts.size > 1000) this.updateStmts.clear();
      this.updateStmts.set(mask, stmt);
    }
    stmt.run(text, version, now, ...values, id);
  }

  /** Forgets what was read of the table (another server changed it). */
  forget(): void {
    this.distinctCache.clear();
  }

  /**
   * Stores `next` (null deletes) when the row still has `expected` version (0: absent) and holds
   * `existing`; its new version is `version`, or past the stored one should that be higher
   * (written by another server). Returns the version given, 0 when the row changed.
   */
  commit(
    id: string,
    expected: number,
    existing: DocData | null,
    next: DocData | null,
    version: number,
    text: string | null,
  ): number {
    const cur = this.selectOne.get(id) as { version: number } | undefined;
    if ((cur?.version ?? 0) !== expected) return 0;
    this.distinctCache.clear();
    if (cur && cur.version >= version) version = cur.version + 1;
    if (next === null) {
      if (cur) this.deleteStmt.run(id);
      return version;
    }
    const now = Date.now();
    if (cur && existing) this.update(id, existing, next, text!, version, now);
    else if (cur) throw new Error(`the stored document ${id} was given without its data`);
    else this.insertStmt.run(id, text, version, now, ...this.columnValues(next));
    return version;
  }

  private prepareCached(sqlText: string): Database.Statement<SqlValue[]> {
    let s = this.stmtCache.get(sqlText);
    if (!s) {
      s = this.sql.prepare<SqlValue[]>(sqlText);
      if (this.stmtCache.size > 5000) this.stmtCache.clear();
      this.stmtCache.set(sqlText, s);
    }
    return s;
  }

  query(q: DocQuery): Doc[] {
    const order = effectiveOrder(q);
    // A one-value "in" is an equality.
    const where = q.where.map((f) =>
      f.op === 'in' && (f.value as Json[]).length === 1
        ? { field: f.field, op: '==' as const, value: (f.value as Json[])[0]! }
        : f,
    );
    q = { ...q, where };
    const indexable =
      where.every(
        (f) =>
          this.colOf.has(f.field) &&
          (f.op === 'in' ? (f.value as Json[]).every(sqlComparable) : sqlComparable(f.value)),
      ) &&
      order.every((o) => this.colOf.has(o.field)) &&
      (!q.startAfter || q.startAfter.values.every(sqlComparable));
    if (!indexable) return this.queryGeneric(q);
    const ins = where.filter((f) => f.op === 'in');
    // A long list of texts, with a limit: one ordered read of the index that answers the rest,
    // checking the listed values on the way, stops after the limit.
    const long =
      ins.length === 1 && q.limit !== undefined && (ins[0]!.value as Json[]).length > LONG_IN_LIST
        ? ins[0]!
        : undefined;
    if (long && (long.value as Json[]).every((v) => typeof v === 'string')) {
      const rest = { ...q, where: where.filter((f) => f !== long) };
      if (this.planOf(rest, order)) {
        const hits = this.readPlanned(rest, order, true, long);
        return hits.map((h) => ({ id: h.id, data: h.data ?? this.read(h.id)!.data }));
      }
    }
    // One indexed read per combination of listed values, then merged: keeps every read on an
    // index and within the rows it may see.
    let combos: DocFilter[][] = [where.filter((f) => f.op !== 'in')];
    for (const f of ins) {
      const values = [...new Map((f.value as Json[]).map((v) => [JSON.stringify(v), v])).values()];
      combos = combos.flatMap((c) => values.map((v) => [...c, { field: f.field, op: '==' as const, value: v }]));
      if (combos.length > MAX_READS_PER_QUERY) return this.queryIndexed(q, order);
    }
    const hits =
      combos.length === 1
        ? this.readPlanned({ ...q, where: combos[0]! }, order, true)
        : this.mergeHits(
            combos.map((sub) => this.readPlanned({ ...q, where: sub }, order, false)),
            order,
            q.limit,
          );
    // Only the documents of the answer are read whole.
    return hits.map((h) => ({ id: h.id, data: h.data ?? this.read(h.id)!.data }));
  }

  /** Merges ordered reads into the query's order (each read's part holds its first documents). */
  private mergeHits(parts: Hit[][], order: DocOrder[], limit: number | undefined): Hit[] {
    const all = parts.length === 1 ? parts[0]! : parts.flat();
    const lastDesc = order[order.length - 1]?.dir === 'desc';
    all.sort((a, b) => {
      for (let k = 0; k < order.length; k++) {
        const c = compareForms(a.key[k]!, b.key[k]!);
        if (c !== 0) return order[k]!.dir === 'desc' ? -c : c;
      }
      const c = compareStrings(a.id, b.id);
      return lastDesc ? -c : c;
    });
    return limit !== undefined ? all.slice(0, limit) : all;
  }

  private hitsOf(docs: Doc[], order: DocOrder[]): Hit[] {
    return docs.map((d) => ({
      id: d.id,
      data: d.data,
      key: order.map((o) => this.form(fieldValue(d.data, o.field) ?? null)),
    }));
  }

  /** The index that answers a query (equalities and at most a range) in order, if any. */
  private planOf(q: DocQuery, order: DocOrder[]): Plan | null {
    const eqs = new Map<string, Json>();
    for (const f of q.where) {
      if (f.op !== '==') continue;
      if (eqs.has(f.field)) return null;
      eqs.set(f.field, f.value);
    }
    const range = q.where.find((f) => f.op !== '==');
    const key = JSON.stringify([[...eqs].map(([f, v]) => [f, typeof v === 'string']), order, range?.field ?? null]);
    const cached = this.plans.get(key);
    if (cached !== undefined) return cached;
    let best: Plan | null = null;
    const lastDesc = order[order.length - 1]?.dir === 'desc';
    for (const { name, cols, checked, present } of this.indexes) {
      const bound = new Set<string>();
      const splits: Plan['splits'] = [];
      let i = 0;
      let usable = true;
      for (; i < cols.length && cols[i]!.kind !== 'order'; i++) {
        const c = cols[i]!;
        if (eqs.has(c.field) && (c.kind !== '=' || typeof eqs.get(c.field) === 'string')) bound.add(c.field);
        else if (
          (c.kind === '~' || (c.kind === '!' && order.some((o) => o.field === c.field))) &&
          !eqs.has(c.field) &&
          range?.field !== c.field
        ) {
          splits.push({ field: c.field, ordered: order.some((o) => o.field === c.field) });
        } else {
          usable = false;
          break;
        }
      }
      if (!usable) continue;
      // Equalities the index does not bind are checked in it, on its "+" columns.
      const unbound = [...eqs].filter(([f]) => !bound.has(f));
      if (unbound.some(([f, v]) => !checked.has(f) || typeof v !== 'string')) continue;
      const tail = cols.slice(i);
      const rest = order.filter((o) => !bound.has(o.field) && !splits.some((s) => s.field === o.field));
      if (rest.length !== tail.length) continue;
      const reversed = rest.length > 0 && (rest[0]!.dir === 'desc') !== tail[0]!.desc;
      if (!rest.every((o, k) => tail[k]!.field === o.field && ((o.dir === 'desc') !== tail[k]!.desc) === reversed))
        continue;
      // The id breaks ties in the direction of the last ordering; the index holds it ascending.
      if (rest.length > 0 && lastDesc !== reversed) continue;
      if (range && rest[0]?.field !== range.field) continue;
      // Prefer the index that binds the most fields of many values (the rows it reads are then
      // few), then the one checking the fewest equalities, then the one reading fewest groups.
      const sharp = [...bound].filter((f) => SHARP_FIELDS.has(f)).length;
      const better =
        !best ||
        sharp > best.sharp ||
        (sharp === best.sharp &&
          (unbound.length < best.checked || (unbound.length === best.checked && splits.length < best.splits.length)));
      if (better) best = { index: name, present, sharp, checked: unbound.length, splits, bound, rest };
    }
    if (this.plans.size > 1000) this.plans.clear();
    this.plans.set(key, best);
    return best;
  }

  /**
   * Reads a query of equalities (and a range) on its index: one ordered read per value of each
   * column it reads one value at a time, merged. Without such an index SQLite plans it alone.
   */
  private readPlanned(q: DocQuery, order: DocOrder[], withData: boolean, listed?: DocFilter): Hit[] {
    const plan = this.planOf(q, order);
    const full = listed ? { ...q, where: [...q.where, listed] } : q;
    if (!plan) return this.hitsOf(this.queryIndexed(full, order), order);
    const base: string[] = [];
    const baseParams: SqlValue[] = [];
    for (const f of q.where) this.filterSql(f, base, baseParams);
    if (listed) {
      // Texts only: the value column alone decides, the list goes in as one parameter.
      base.push(`${this.colOf.get(listed.field)!.v} IN (SELECT value FROM json_each(?))`);
      baseParams.push(JSON.stringify((listed.value as Json[]).map((v) => this.form(v)[1])));
    }
    for (const o of plan.rest) base.push(`${this.colOf.get(o.field)!.r} IS NOT NULL`);
    // The index's own condition, which the plan's documents meet.
    base.push(...plan.present);
    type Group = { conds: string[]; params: SqlValue[]; fixed: Map<string, [number | null, SqlValue]> };
    let groups: Group[] = [{ conds: [], params: [], fixed: new Map() }];
    for (const s of plan.splits) {
      const c = this.colOf.get(s.field)!;
      const next: Group[] = [];
      for (const g of groups) {
        for (const [r, v] of this.distinctValues(
          plan.index,
          s.field,
          [...base, ...g.conds],
          [...baseParams, ...g.params],
          !s.ordered,
        )) {
          const cond = r === null ? `${c.r} IS NULL` : v === null ? `${c.r} = ?` : `${c.r} = ? AND ${c.v} = ?`;
          const params = r === null ? [] : v === null ? [r] : [r, v];
          next.push({
            conds: [...g.conds, cond],
            params: [...g.params, ...params],
            fixed: new Map(g.fixed).set(s.field, [r, v]),
          });
        }
      }
      groups = next;
      if (groups.length > MAX_READS_PER_QUERY) return this.hitsOf(this.queryIndexed(full, order), order);
    }
    const eqs = new Map(q.where.filter((f) => f.op === '==').map((f) => [f.field, f.value]));
    const last = order[order.length - 1];
    const orderSql = [
      ...plan.rest.flatMap((o) => {
        const c = this.colOf.get(o.field)!;
        const d = o.dir === 'desc' ? ' DESC' : '';
        return [`${c.r}${d}`, `${c.v}${d}`];
      }),
      `id${last?.dir === 'desc' ? ' DESC' : ''}`,
    ].join(', ');
    // Each read gives ids and the values it is ordered by; documents are read whole only when
    // the answer is this one read.
    const wholeDocs = withData && groups.length === 1;
    const restCols = plan.rest.map((o) => this.colOf.get(o.field)!);
    const select = ['id', ...(wholeDocs ? ['data'] : []), ...restCols.flatMap((c) => [c.r, c.v])].join(', ');
    // When the first value read apart leads the order, its groups are read in order and the
    // reading stops once a whole value's groups have given enough.
    const leadIndex = order.findIndex((o) => !plan.bound.has(o.field));
    const lead =
      plan.splits[0] && leadIndex >= 0 && order[leadIndex]!.field === plan.splits[0].field
        ? order[leadIndex]!
        : undefined;
    if (lead && q.limit !== undefined) {
      groups.sort((a, b) => {
        const c = compareForms(a.fixed.get(lead.field)!, b.fixed.get(lead.field)!);
        return lead.dir === 'desc' ? -c : c;
      });
    }
    let found = 0;
    const parts: Hit[][] = [];
    for (let gi = 0; gi < groups.length; gi++) {
      const g = groups[gi]!;
      if (
        lead &&
        q.limit !== undefined &&
        found >= q.limit &&
        gi > 0 &&
        compareForms(g.fixed.get(lead.field)!, groups[gi - 1]!.fixed.get(lead.field)!) !== 0
      )
        break;
      const conds = [...base, ...g.conds];
      const params = [...baseParams, ...g.params];
      if (q.startAfter && !this.groupCursor(q.startAfter, order, plan, g.fixed, eqs, conds, params)) continue;
      let text = `SELECT ${select} FROM ${this.table} INDEXED BY ${plan.index} WHERE ${conds.join(' AND ') || '1'} ORDER BY ${orderSql}`;
      if (q.limit !== undefined) {
        text += ' LIMIT ?';
        params.push(q.limit);
      }
      const rows = this.prepareCached(text)
        .raw(true)
        .all(...params) as SqlValue[][];
      const first = wholeDocs ? 2 : 1;
      parts.push(
        rows.map((row) => {
          const key = order.map((o): [number | null, SqlValue] => {
            const at = plan.rest.findIndex((r) => r.field === o.field);
            if (at >= 0) return [row[first + 2 * at] as number, row[first + 2 * at + 1]!];
            return g.fixed.get(o.field) ?? this.form(eqs.get(o.field)!);
          });
          return { id: row[0] as string, key, ...(wholeDocs ? { data: JSON.parse(row[1] as string) as DocData } : {}) };
        }),
      );
      found += rows.length;
    }
    return this.mergeHits(parts, order, q.limit);
  }

  /**
   * Adds to a group's read the part of the cursor that holds within it; false when the whole group
   * lies before the cursor. The group's fixed values decide the leading orderings.
   */
  private groupCursor(
    cursor: { values: Json[]; id: string },
    order: DocOrder[],
    plan: Plan,
    fixed: Map<string, [number | null, SqlValue]>,
    eqs: Map<string, Json>,
    conds: string[],
    params: SqlValue[],
  ): boolean {
    let k = 0;
    for (; k < order.length; k++) {
      const o = order[k]!;
      const form = fixed.get(o.field) ?? (eqs.has(o.field) ? this.form(eqs.get(o.field)!) : undefined);
      if (form === undefined) break;
      const c = compareForms(form, this.form(cursor.values[k]!));
      if (c === 0) continue;
      return o.dir === 'asc' ? c > 0 : c < 0; // after the cursor: all of it; before: none
    }
    if (k === order.length) {
      conds.push(`id ${order[order.length - 1]?.dir === 'desc' ? '<' : '>'} ?`);
      params.push(cursor.id);
      return true;
    }
    const suffix = order.slice(k);
    if (suffix.length === plan.rest.length && suffix.every((o, j) => plan.rest[j]!.field === o.field)) {
      this.cursorSql(suffix, cursor.values.slice(k), cursor.id, conds, params);
    } else {
      this.cursorSql(order, cursor.values, cursor.id, conds, params);
    }
    return true;
  }

  /** The values a column holds among the rows of `conds`, in column form, one index step each; null rank: rows lacking it. */
  private distinctValues(
    index: string,
    field: string,
    conds: string[],
    params: SqlValue[],
    withAbsent: boolean,
  ): Array<[number | null, SqlValue]> {
    const key = JSON.stringify([index, field, conds, params, withAbsent]);
    const known = this.distinctCache.get(key);
    if (known) return known;
    const c = this.colOf.get(field)!;
    const where = conds.length ? `${conds.join(' AND ')} AND ` : '';
    const out: Array<[number | null, SqlValue]> = [];
    const from = `FROM ${this.table} INDEXED BY ${index} WHERE ${where}`;
    if (withAbsent && this.prepareCached(`SELECT 1 ${from}${c.r} IS NULL LIMIT 1`).get(...params))
      out.push([null, null]);
    const cols = `${c.r} AS r, ${c.v} AS v ${from}`;
    type Row = { r: number; v: SqlValue } | undefined;
    let row = this.prepareCached(`SELECT ${cols}${c.r} IS NOT NULL ORDER BY ${c.r}, ${c.v} LIMIT 1`).get(
      ...params,
    ) as Row;
    while (row && out.length <= MAX_READS_PER_QUERY) {
      out.push([row.r, row.v]);
      const cur: { r: number; v: SqlValue } = row;
      row =
        cur.v === null
          ? (this.prepareCached(`SELECT ${cols}${c.r} > ? ORDER BY ${c.r}, ${c.v} LIMIT 1`).get(
              ...params,
              cur.r,
            ) as Row)
          : (this.prepareCached(`SELECT ${cols}(${c.r}, ${c.v}) > (?, ?) ORDER BY ${c.r}, ${c.v} LIMIT 1`).get(
              ...params,
              cur.r,
              cur.v,
            ) as Row);
    }
    if (this.distinctCache.size > 10_000) this.distinctCache.clear();
    this.distinctCache.set(key, out);
    return out;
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
    const [rank, v] = this.form(f.value);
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
      const [rank, v] = this.form(values[i]!);
      const gt = o.dir === 'asc' ? '>' : '<';
      const beyond =
        rank === TYPE_RANKS.RANK_NULL ? `${c.r} ${gt} 0` : `(${c.r} ${gt} ? OR (${c.r} = ? AND ${c.v} ${gt} ?))`;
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
      const [rank, v] = this.form(values[0]!);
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
      if (f.op === '==' ? sqlComparable(f.value) : f.op === 'in' && (f.value as Json[]).every(sqlComparable))
        this.filterSql(f, conds, params);
    }
    let text = `SELECT id, data FROM ${this.table}`;
    if (conds.length) text += ` WHERE ${conds.join(' AND ')}`;
    const rows = this.prepareCached(text).all(...params) as { id: string; data: string }[];
    return runInMemory(
      q,
      rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData })),
    );
  }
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

  const docWatches = new Map<string, Set<DocumentListener>>();
  /** Per collection, the watched queries by their text without limit. */
  const queryWatches = new Map<string, Map<string, QueryWatch>>();
  let flushScheduled = false;

  const coll = (name: string): Collection => {
    const c = collections.get(name);
    if (!c) throw notFoundCollection(name);
    return c;
  };

  const runQuery = (q: DocQuery): WireQueryResult => ({ docs: coll(q.collection).query(q) });

  /** A watcher's part of the query's answer. */
  const partOf = (w: QueryWatch, m: QueryWatcher): WireQueryResult => ({
    docs: m.limit === undefined || w.docs!.length <= m.limit ? w.docs! : w.docs!.slice(0, m.limit),
  });

  /** Gives a watcher its part, unless it is the text it was last given. */
  const deliverPart = (w: QueryWatch, m: QueryWatcher) => {
    const result = partOf(w, m);
    const text = JSON.stringify(result);
    if (text === m.last) return;
    m.last = text;
    m.listener(result);
  };

  /** Reads the query again and gives each watcher its part; false when the read failed. */
  const readAgain = (w: QueryWatch): boolean => {
    try {
      w.docs = runQuery(w.query).docs;
    } catch (err) {
      console.error('document query watch failed:', err);
      // Read again in full on the next change.
      w.docs = null;
      return false;
    }
    for (const m of w.watchers) deliverPart(w, m);
    return true;
  };

  const flush = () => {
    flushScheduled = false;
    for (const byKey of queryWatches.values()) {
      for (const w of byKey.values()) {
        if (w.dirty) {
          w.dirty = false;
          w.patched = false;
          readAgain(w);
        } else if (w.patched) {
          // Changed by what it heard of: given on without comparing (the text is made only for a
          // query read again).
          w.patched = false;
          for (const m of w.watchers) {
            m.last = null;
            m.listener(partOf(w, m));
          }
        }
      }
    }
  };

  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    // The queries run again over what is durable, not over a commit still syncing.
    setImmediate(() => void queue.durable().then(flush));
  };

  /**
   * Applies one committed change of a document to a watch's last answer where that answer alone
   * tells the new one (the answer holds every match, or the change stays clear of its end);
   * false when the query must be read again.
   */
  const patchWindow = (w: QueryWatch, id: string, stored: () => DocData, matches: boolean): boolean => {
    const docs = w.docs;
    if (docs === null || w.query.startAfter) return false;
    const limit = w.query.limit;
    const full = limit !== undefined && docs.length >= limit;
    const at = docs.findIndex((d) => d.id === id);
    if (at < 0 && !matches) return true;
    const doc = matches ? { id, data: stored() } : null;
    if (at < 0) {
      // A new match: past the end of a full answer it is not shown.
      if (full && compareDocs(w.order, doc!, docs[docs.length - 1]!) > 0) return true;
      const next = withSorted(docs, doc!, w.order);
      if (full) next.length = limit;
      w.docs = next;
    } else if (!doc) {
      // One shown leaves: in a full answer another may take its place.
      if (full) return false;
      w.docs = docs.filter((d) => d.id !== id);
    } else {
      // Written again as it was: the answer stays.
      if (JSON.stringify(docs[at]!.data) === JSON.stringify(doc.data)) return true;
      const others = docs.filter((d) => d.id !== id);
      const next = withSorted(others, doc, w.order);
      // Moved to the end of a full answer, a document not read may come before it.
      if (full && next[next.length - 1] === doc) return false;
      w.docs = next;
    }
    w.patched = true;
    return true;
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
    // The new data as the store gives it back when read, made once for the answers it enters.
    let copy: DocData | undefined;
    const stored = () => (copy ??= JSON.parse(JSON.stringify(after)) as DocData);
    for (const w of queryWatches.get(collection)?.values() ?? []) {
      if (w.dirty) continue;
      const was = before !== null && w.matches(before);
      const is = after !== null && w.matches(after);
      if ((was || is) && !patchWindow(w, id, stored, is)) w.dirty = true;
    }
    scheduleFlush();
  };

  // Documents another server changed reach this one's watches as its own changes do; the
  // document is read as it now stands (what it was is not known here).
  onAnnounced<[string, string, number]>(sql, DOCUMENT_TOPIC, ([collection, id, stored]) => {
    const c = collections.get(collection);
    if (!c) return;
    if (stored > version) version = stored;
    c.forget();
    const after = c.read(id)?.data ?? null;
    const snap: WireDocument = { id, data: after };
    for (const l of [...(docWatches.get(`${collection}/${id}`) ?? [])]) {
      try {
        l(snap);
      } catch (err) {
        console.error('document listener failed:', err);
      }
    }
    for (const w of queryWatches.get(collection)?.values() ?? []) w.dirty = true;
    scheduleFlush();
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
      const key = JSON.stringify({ ...q, limit: null });
      let byKey = queryWatches.get(q.collection);
      if (!byKey) queryWatches.set(q.collection, (byKey = new Map()));
      const m: QueryWatcher = { limit: q.limit, listener, last: '' };
      let w = byKey.get(key);
      if (!w) {
        const order = effectiveOrder(q);
        w = {
          query: q,
          key,
          matches: matcherOf(q, order),
          order,
          watchers: new Set([m]),
          docs: null,
          dirty: false,
          patched: false,
        };
        byKey.set(key, w);
        readAgain(w);
      } else {
        w.watchers.add(m);
        const covered = w.query.limit === undefined || (m.limit !== undefined && m.limit <= w.query.limit);
        if (covered && w.docs !== null && !w.dirty) deliverPart(w, m);
        else {
          // Its first answer read alone; the shared one, now up to its limit too, with the next flush.
          if (!covered)
            w.query = { ...w.query, limit: m.limit === undefined ? undefined : Math.max(m.limit, w.query.limit!) };
          try {
            const result = runQuery(q);
            m.last = JSON.stringify(result);
            listener(result);
          } catch (err) {
            console.error('document query watch failed:', err);
          }
          w.dirty = true;
          scheduleFlush();
        }
      }
      const shared = w;
      return () => {
        shared.watchers.delete(m);
        if (shared.watchers.size === 0 && byKey.get(key) === shared) byKey.delete(key);
      };
    },
  };
}
