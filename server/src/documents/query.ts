import {
  MAX_IN_VALUES,
  RANGE_OPS,
  WHERE_OPS,
  compareStrings,
  compareValues,
  effectiveOrder,
  fieldValue,
  filterMatches,
  type DocCursor,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Json,
  type WhereOp,
} from '@quorvanta/protocol';
import { badRequest, checkOperand, type DocData } from './values.ts';

function checkField(f: unknown, where: string): string {
  if (typeof f !== 'string' || f === '') throw badRequest(`${where}: field must be a non-empty text`);
  for (const s of f.split('.')) {
    if (s === '') throw badRequest(`${where}: malformed field path "${f}"`);
  }
  return f;
}

/** Checks a query as received; throws 400 with the reason for any shape the store does not answer. */
export function checkDocQuery(raw: unknown): DocQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('query must be an object');
  const q = raw as Record<string, unknown>;
  if (typeof q.collection !== 'string') throw badRequest('query needs a collection');
  const whereRaw = q.where ?? [];
  const orderRaw = q.orderBy ?? [];
  if (!Array.isArray(whereRaw)) throw badRequest('"where" must be a list of filters');
  if (!Array.isArray(orderRaw)) throw badRequest('"orderBy" must be a list of orderings');

  const where: DocFilter[] = whereRaw.map((w: unknown, i) => {
    if (typeof w !== 'object' || w === null) throw badRequest(`filter ${i + 1} must be an object`);
    const f = w as Record<string, unknown>;
    const field = checkField(f.field, `filter ${i + 1}`);
    if (typeof f.op !== 'string' || !WHERE_OPS.includes(f.op as WhereOp)) {
      throw badRequest(`unsupported operator ${JSON.stringify(f.op)}; use one of ${WHERE_OPS.join(', ')}`);
    }
    const op = f.op as WhereOp;
    if (!('value' in f) || f.value === undefined) throw badRequest(`filter on "${field}" has no value`);
    const value = checkOperand(f.value, `filter on "${field}"`);
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0) throw badRequest(`"in" on "${field}" needs a non-empty list`);
      if (value.length > MAX_IN_VALUES) {
        throw badRequest(`"in" on "${field}" lists ${value.length} values; at most ${MAX_IN_VALUES} are allowed`);
      }
    }
    return { field, op, value };
  });
  if (where.filter((f) => f.op === 'in').length > 1) throw badRequest('a query may hold only one "in" filter');
  const rangeFields = new Set(where.filter((f) => RANGE_OPS.includes(f.op)).map((f) => f.field));
  if (rangeFields.size > 1) {
    throw badRequest(`range filters must all be on one field; got ${[...rangeFields].join(', ')}`);
  }

  const orderBy: DocOrder[] = orderRaw.map((o: unknown, i) => {
    if (typeof o !== 'object' || o === null) throw badRequest(`ordering ${i + 1} must be an object`);
    const r = o as Record<string, unknown>;
    const field = checkField(r.field, `ordering ${i + 1}`);
    const dir = r.dir ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc') throw badRequest(`ordering on "${field}": direction must be "asc" or "desc"`);
    return { field, dir };
  });
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length) throw badRequest('a field may be ordered by only once');

  const out: DocQuery = { collection: q.collection, where, orderBy };
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1) throw badRequest('limit must be a positive whole number');
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = q.startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || !Array.isArray(c.values) || typeof c.id !== 'string') {
      throw badRequest('startAfter must be {values, id}');
    }
    const order = effectiveOrder(out);
    if (c.values.length !== order.length) {
      throw badRequest(`startAfter needs ${order.length} order values (${order.map((o) => o.field).join(', ') || 'none'}), got ${c.values.length}`);
    }
    out.startAfter = { values: c.values.map((v, i) => checkOperand(v, `startAfter value ${i + 1}`)), id: c.id };
  }
  return out;
}

/** Compares two documents in a query's full order (the order fields, then the id). */
export function compareDocs(order: DocOrder[], a: { id: string; data: DocData }, b: { id: string; data: DocData }): number {
  for (const o of order) {
    const c = compareValues(fieldValue(a.data, o.field) as Json, fieldValue(b.data, o.field) as Json);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareStrings(a.id, b.id);
  const last = order[order.length - 1];
  return last && last.dir === 'desc' ? -c : c;
}

/** Whether a document lies after the cursor in the query's order. */
export function isAfterCursor(order: DocOrder[], cursor: DocCursor, doc: { id: string; data: DocData }): boolean {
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
export function docMatches(q: DocQuery, order: DocOrder[], data: DocData): boolean {
  for (const f of q.where) {
    if (!filterMatches(f, fieldValue(data, f.field))) return false;
  }
  for (const o of order) {
    if (fieldValue(data, o.field) === undefined) return false;
  }
  return true;
}

/** Runs a query over documents in memory: filters, order, cursor and limit. */
export function runInMemory(q: DocQuery, docs: { id: string; data: DocData }[]): { id: string; data: DocData }[] {
  const order = effectiveOrder(q);
  let out = docs.filter((d) => docMatches(q, order, d.data));
  if (q.startAfter) {
    const cursor = q.startAfter;
    out = out.filter((d) => isAfterCursor(order, cursor, d));
  }
  out.sort((a, b) => compareDocs(order, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
