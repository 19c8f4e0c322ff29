/*
 * Turns a query of unknown shape into a DocQuery, or throws a bad request that says which part is
 * wrong. The result is a new object assembled from checked parts, with absent lists as empty ones
 * and limit and cursor set only when given. Filters and orderings are checked one by one and then
 * as a group, and the cursor comes last because its length depends on both. The functions that
 * compare and match documents are passed on from the protocol package.
 */
import {
  MAX_IN_VALUES,
  RANGE_OPS,
  WHERE_OPS,
  effectiveOrder,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type WhereOp,
} from '@quorvanta/protocol';
import { badRequest, checkOperand } from './values.ts';

/**
 * A dotted path must have text in each segment: "a.b" passes, while "a..b", ".a" and "a." split
 * into an empty segment and are refused.
 */
function checkField(f: unknown, where: string): string {
  if (typeof f !== 'string' || f === '') throw badRequest(`${where}: field must be a non-empty text`);
  for (const s of f.split('.')) {
    if (s === '') throw badRequest(`${where}: malformed field path "${f}"`);
  }
  return f;
}

/** Refuses keys the store does not implement, so that a query is never answered as if they were not there. */
function onlyKeys(o: Record<string, unknown>, known: readonly string[], what: string): void {
  for (const k of Object.keys(o)) {
    if (!known.includes(k))
      throw badRequest(`${what} has an unsupported key ${JSON.stringify(k)}; known keys: ${known.join(', ')}`);
  }
}

/** Checks a query as received; throws 400 with the reason for any shape the store does not answer. */
export function checkDocQuery(raw: unknown): DocQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('query must be an object');
  const q = raw as Record<string, unknown>;
  onlyKeys(q, ['collection', 'where', 'orderBy', 'limit', 'startAfter'], 'the query');
  if (typeof q.collection !== 'string') throw badRequest('query needs a collection');
  // Null counts as absent here and for orderBy, limit and startAfter.
  const whereRaw = q.where ?? [];
  const orderRaw = q.orderBy ?? [];
  if (!Array.isArray(whereRaw)) throw badRequest('"where" must be a list of filters');
  if (!Array.isArray(orderRaw)) throw badRequest('"orderBy" must be a list of orderings');

  const where: DocFilter[] = whereRaw.map((w: unknown, i) => {
    // An array gets past this test but not the next ones: [1] fails on its key "0", and [] on its
    // missing field.
    if (typeof w !== 'object' || w === null) throw badRequest(`filter ${i + 1} must be an object`);
    const f = w as Record<string, unknown>;
    onlyKeys(f, ['field', 'op', 'value'], `filter ${i + 1}`);
    const field = checkField(f.field, `filter ${i + 1}`);
    if (typeof f.op !== 'string' || !WHERE_OPS.includes(f.op as WhereOp)) {
      throw badRequest(`unsupported operator ${JSON.stringify(f.op)}; use one of ${WHERE_OPS.join(', ')}`);
    }
    const op = f.op as WhereOp;
    // A null value passes here and is left to checkOperand; only a missing or undefined one is
    // refused.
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
  // Fields are collected in a set, so a lower and an upper bound on "a" count once and pass, while
  // bounds on "a" and "b" give two and are refused.
  const rangeFields = new Set(where.filter((f) => RANGE_OPS.includes(f.op)).map((f) => f.field));
  if (rangeFields.size > 1) {
    throw badRequest(`range filters must all be on one field; got ${[...rangeFields].join(', ')}`);
  }

  const orderBy: DocOrder[] = orderRaw.map((o: unknown, i) => {
    if (typeof o !== 'object' || o === null) throw badRequest(`ordering ${i + 1} must be an object`);
    const r = o as Record<string, unknown>;
    onlyKeys(r, ['field', 'dir'], `ordering ${i + 1}`);
    const field = checkField(r.field, `ordering ${i + 1}`);
    const dir = r.dir ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc') throw badRequest(`ordering on "${field}": direction must be "asc" or "desc"`);
    return { field, dir };
  });
  // Directions do not matter: "a" ascending and "a" descending make two orderings but one field,
  // so they are refused.
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length)
    throw badRequest('a field may be ordered by only once');

  const out: DocQuery = { collection: q.collection, where, orderBy };
  if (q.limit !== undefined && q.limit !== null) {
    // isInteger also turns away NaN, Infinity and 1.5; the last test refuses 0 and negatives. No
    // upper bound is set here.
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1)
      throw badRequest('limit must be a positive whole number');
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = q.startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || !Array.isArray(c.values) || typeof c.id !== 'string') {
      throw badRequest('startAfter must be {values, id}');
    }
    onlyKeys(c, ['values', 'id'], 'startAfter');
    // Computed from the checked filters and orderings in out. The cursor is measured against this
    // order and not against orderBy as sent, so the message names the fields it expects.
    const order = effectiveOrder(out);
    // One value for each field, in the same sequence: an order of two fields refuses a cursor with
    // one value, and an empty order accepts only an empty list.
    if (c.values.length !== order.length) {
      throw badRequest(
        `startAfter needs ${order.length} order values (${order.map((o) => o.field).join(', ') || 'none'}), got ${c.values.length}`,
      );
    }
    out.startAfter = { values: c.values.map((v, i) => checkOperand(v, `startAfter value ${i + 1}`)), id: c.id };
  }
  return out;
}

export { compareDocs, docMatches, isAfterCursor, runInMemory } from '@quorvanta/protocol';
