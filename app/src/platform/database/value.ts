import { isServerTimestamp, type DbQuery, type Json, type JsonMap } from '@quorvanta/protocol';
import { compareChildKeys, compareOrderValues } from '@quorvanta/protocol/db_order';

/**
 * Pure helpers over database values in the form the server gives them back: no nulls inside,
 * no empty maps, and a map whose keys are mostly the indices 0..n-1 read as a list.
 */

const ARRAY_KEY = /^(0|[1-9]\d{0,9})$/;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Lists become maps of their indices (for path walking and patching). */
function asMap(v: Json): JsonMap | null {
  if (Array.isArray(v)) {
    const m: JsonMap = {};
    v.forEach((item, i) => {
      if (item !== null) m[String(i)] = item;
    });
    return m;
  }
  return isMap(v) ? v : null;
}

/** The stored form of a value: nulls and empty maps dropped, the list rule applied. */
export function normalizeValue(v: unknown): Json {
  return normalizeLevel(v, normalizeValue);
}

/** The stored form of a map or list whose children are in stored form already: only its own level is looked at. */
function normalizeTop(v: unknown): Json {
  return normalizeLevel(v, (child) => (child === undefined ? null : (child as Json)));
}

function normalizeLevel(v: unknown, normalizeChild: (child: unknown) => Json): Json {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v as Json;
  const source = Array.isArray(v) ? asMap(v as Json)! : (v as JsonMap);
  const out: JsonMap = {};
  let count = 0;
  let allInts = true;
  let max = -1;
  for (const [k, child] of Object.entries(source)) {
    const n = normalizeChild(child);
    if (n === null) continue;
    out[k] = n;
    count++;
    if (allInts && ARRAY_KEY.test(k) && Number(k) <= 0x7fffffff) max = Math.max(max, Number(k));
    else allInts = false;
  }
  if (count === 0) return null;
  if (!allInts || max >= 2 * count) return out;
  const list: Json[] = new Array(max + 1).fill(null);
  for (const [k, child] of Object.entries(out)) list[Number(k)] = child;
  return list;
}

/** The value below `segs` inside `value` (null when absent). */
export function childValue(value: Json, segs: readonly string[]): Json {
  let node: Json = value;
  for (const s of segs) {
    const m = asMap(node);
    if (!m) return null;
    node = m[s] ?? null;
  }
  return node;
}

/**
 * A copy of `value` (in stored form) with the location `segs` replaced by `child` (null deletes),
 * normalized. Only the maps on the way down are copied and looked at again.
 */
export function withChild(value: Json, segs: readonly string[], child: Json): Json {
  return putChild(value, segs, normalizeValue(child));
}

function putChild(value: Json, segs: readonly string[], child: Json): Json {
  if (segs.length === 0) return child;
  const map = asMap(value);
  // Deleting below a scalar (or below nothing) leaves it as it is.
  if (!map && child === null) return value;
  const m: JsonMap = { ...(map ?? {}) };
  const [head, ...rest] = segs as [string, ...string[]];
  m[head] = putChild(m[head] ?? null, rest, child);
  return normalizeTop(m);
}

/**
 * Puts `child` (in stored form, null deletes) at `segs` inside `value`, changing the maps of
 * `value` in place: for laying many held values over one freshly read value, which is then
 * normalized once. Gives the new root.
 */
export function setChildInPlace(value: Json, segs: readonly string[], child: Json): Json {
  if (segs.length === 0) return child;
  let map = asMap(value);
  // Deleting below a scalar (or below nothing) leaves it as it is.
  if (!map) {
    if (child === null) return value;
    map = {};
  }
  const [head, ...rest] = segs as [string, ...string[]];
  const next = setChildInPlace(map[head] ?? null, rest, child);
  if (next === null) delete map[head];
  else map[head] = next;
  return map;
}

/** Server-time markers replaced by the local time (for the offline copy only). */
export function resolveServerTimestamps(v: Json, now: number): Json {
  if (isServerTimestamp(v)) return now;
  if (Array.isArray(v)) return v.map((x) => resolveServerTimestamps(x, now));
  if (isMap(v)) {
    const out: JsonMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveServerTimestamps(x, now);
    return out;
  }
  return v;
}

/** JSON text with map keys sorted, equal for equal values. */
export function canonicalText(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonicalText).join(',')}]`;
  if (isMap(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(v[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

export function sameValue(a: Json, b: Json): boolean {
  return canonicalText(a) === canonicalText(b);
}

/** Text naming a query, for keying its cached answer. */
export function querySignature(q: DbQuery): string {
  return canonicalText(q as unknown as Json);
}

const compareValues = compareOrderValues;
const compareKeys = compareChildKeys;

/**
 * Answers an order-by-child query from a held value of its location: the children whose key
 * child lies between startAt and endAt, in query order, cut by the limits. Null when none match.
 */
export function evaluateQuery(value: Json, q: DbQuery): Json {
  const m = asMap(value);
  if (!m) return null;
  const segs = q.orderBy.split('/');
  const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
  let rows = Object.entries(m).map(([k, v]) => ({ k, v, o: childValue(v, segs) }));
  if (start !== undefined) rows = rows.filter((r) => compareValues(r.o, start) >= 0);
  if (end !== undefined) rows = rows.filter((r) => compareValues(r.o, end) <= 0);
  rows.sort((a, b) => compareValues(a.o, b.o) || compareKeys(a.k, b.k));
  if (q.limitToFirst !== undefined) rows = rows.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) rows = rows.slice(Math.max(0, rows.length - q.limitToLast));
  const out: JsonMap = {};
  for (const r of rows) out[r.k] = r.v;
  return normalizeValue(out);
}
