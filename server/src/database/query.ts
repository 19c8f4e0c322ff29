import type { DbQuery, Json } from '@quorvanta/protocol';
import { badRequest, buildValue, comparePaths, encodePath, SEP, storedKeyProblem } from './tree.ts';
import { compareChildKeys, compareOrderValues } from '@quorvanta/protocol/db_order';

/** A checked order-by-child query. Bounds are inclusive; undefined means open. */
export interface Query {
  orderBy: string[];
  start?: Scalar;
  end?: Scalar;
  limitToFirst?: number;
  limitToLast?: number;
}

type Scalar = null | boolean | number | string;

const isScalar = (v: unknown): v is Scalar =>
  v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Checks a query from outside; throws 400 errors that say what is wrong. */
export function checkQuery(q: unknown): Query {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw badRequest('query must be an object');
  const { orderBy, startAt, endAt, equalTo, limitToFirst, limitToLast } = q as DbQuery & Record<string, unknown>;
  if (typeof orderBy !== 'string' || orderBy === '') throw badRequest('orderBy must name a child key');
  if (orderBy.startsWith('$'))
    throw badRequest(`orderBy ${JSON.stringify(orderBy)} is not supported; order by a child key`);
  const segs = orderBy.split('/');
  for (const s of segs) {
    const problem = storedKeyProblem(s);
    if (problem) throw badRequest(`orderBy: ${problem}`);
  }
  const out: Query = { orderBy: segs };
  for (const [name, v] of [
    ['startAt', startAt],
    ['endAt', endAt],
    ['equalTo', equalTo],
  ] as const) {
    if (v !== undefined && !isScalar(v)) throw badRequest(`${name} must be null, a truth value, a number or a text`);
  }
  if (equalTo !== undefined) {
    if (startAt !== undefined || endAt !== undefined)
      throw badRequest('equalTo cannot be combined with startAt or endAt');
    out.start = equalTo as Scalar;
    out.end = equalTo as Scalar;
  } else {
    if (startAt !== undefined) out.start = startAt as Scalar;
    if (endAt !== undefined) out.end = endAt as Scalar;
  }
  for (const [name, v] of [
    ['limitToFirst', limitToFirst],
    ['limitToLast', limitToLast],
  ] as const) {
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0)
      throw badRequest(`${name} must be a positive whole number`);
    out[name] = v;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) {
    throw badRequest('limitToFirst and limitToLast cannot be combined');
  }
  return out;
}

/** A stable text naming a query, for sharing one read among watches of the same query. */
export function queryKey(q: Query | undefined): string {
  return q ? JSON.stringify([q.orderBy, q.start, q.end, q.limitToFirst, q.limitToLast]) : '';
}

// Maps are ordered last; their content is not compared.
const OBJECT = Symbol('object');
type OrderValue = Scalar | typeof OBJECT;

const compareOrder: (a: OrderValue, b: OrderValue) => number = compareOrderValues;

/** Key order among children: integer keys first, by number, then texts. */
export const compareKeys = compareChildKeys;

interface Child {
  key: string;
  order: OrderValue;
  rows: [string, string][];
}

/**
 * Evaluates a query over the rows of a location (paths relative to it, in path order): the
 * children whose order value lies within the bounds, limited, as one value (null when none).
 * Only each child's order value is parsed for children that do not match.
 */
export function runQuery(rows: Iterable<readonly [string, string]>, q: Query): Json {
  const keyRel = encodePath(q.orderBy);
  const matching: Child[] = [];
  let cur: Child | null = null;
  const finish = () => {
    if (cur && inBounds(cur.order, q)) matching.push(cur);
  };
  for (const [rel, json] of rows) {
    const cut = rel.indexOf(SEP);
    if (cut < 0) continue; // a scalar at the location has no children
    const key = rel.slice(0, cut);
    if (!cur || cur.key !== key) {
      finish();
      cur = { key, order: null, rows: [] };
    }
    const below = rel.slice(cut + 1);
    cur.rows.push([rel, json]);
    if (below === keyRel) cur.order = JSON.parse(json) as Scalar;
    else if (below.startsWith(keyRel)) cur.order = OBJECT;
  }
  finish();
  let picked = matching;
  if (q.limitToFirst !== undefined || q.limitToLast !== undefined) {
    const sorted = [...matching].sort((a, b) => compareOrder(a.order, b.order) || compareKeys(a.key, b.key));
    picked = q.limitToFirst !== undefined ? sorted.slice(0, q.limitToFirst) : sorted.slice(-q.limitToLast!);
    const chosen = new Set(picked);
    picked = matching.filter((c) => chosen.has(c));
  }
  if (picked.length === 0) return null;
  return buildValue(picked.flatMap((c) => c.rows));
}

function inBounds(v: OrderValue, q: Query): boolean {
  if (q.start !== undefined && compareOrder(v, q.start) < 0) return false;
  if (q.end !== undefined && compareOrder(v, q.end) > 0) return false;
  return true;
}

/**
 * Whether only children holding a scalar at the order key can match: then a query can start from
 * the rows of the order key alone (see runKeyedQuery).
 */
export function matchesOnlyScalars(q: Query): boolean {
  return q.start !== undefined && q.start !== null && q.end !== undefined;
}

/**
 * Evaluates a query that matchesOnlyScalars from the rows holding the order key (paths relative
 * to the location, ending in SEP + the encoded key), reading the rows of matching children only.
 */
export function runKeyedQuery(
  keyRows: Iterable<readonly [string, string]>,
  q: Query,
  childRows: (key: string) => Array<[string, string]>,
): Json {
  const suffixLength = encodePath(q.orderBy).length + 1;
  let matching: Array<{ key: string; order: Scalar }> = [];
  for (const [rel, json] of keyRows) {
    // The location's own child named like the key holds no order value of a child.
    if (rel.length <= suffixLength) continue;
    const key = rel.slice(0, rel.length - suffixLength);
    if (key.includes(SEP)) continue; // the key of a grandchild
    const order = JSON.parse(json) as Scalar;
    if (inBounds(order, q)) matching.push({ key, order });
  }
  if (q.limitToFirst !== undefined || q.limitToLast !== undefined) {
    matching.sort((a, b) => compareOrder(a.order, b.order) || compareKeys(a.key, b.key));
    matching = q.limitToFirst !== undefined ? matching.slice(0, q.limitToFirst) : matching.slice(-q.limitToLast!);
    matching.sort((a, b) => comparePaths(a.key + SEP, b.key + SEP));
  }
  if (matching.length === 0) return null;
  const rows: Array<[string, string]> = [];
  for (const { key } of matching) {
    const prefix = key + SEP;
    for (const [rel, json] of childRows(key)) rows.push([prefix + rel, json]);
  }
  return buildValue(rows);
}
