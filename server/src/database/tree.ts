import { hash } from 'node:crypto';
import {
  isServerTimestamp,
  keyProblem,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  PlatformError,
  type Json,
  type JsonMap,
} from '@quorvanta/protocol';

/**
 * A tree is stored as one row per leaf (scalar). A leaf's key is its path encoded as every
 * segment followed by SEP. SEP sorts below every character a key may hold, so the leaves of a
 * subtree form one contiguous range of keys, in key order.
 */
export const SEP = '\u0001';
const SEP_AFTER = '\u0002';

export type Segments = readonly string[];

export function encodePath(segs: Segments): string {
  let s = '';
  for (const seg of segs) s += seg + SEP;
  return s;
}

/** Bounds [lo, hi) of the encoded paths at or below `segs`. The root has no upper bound. */
export function subtreeRange(segs: Segments): { lo: string; hi: string | null } {
  if (segs.length === 0) return { lo: '', hi: null };
  const lo = encodePath(segs);
  return { lo, hi: lo.slice(0, -1) + SEP_AFTER };
}

export function isPrefix(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A stored scalar: its path relative to the written location and its JSON text. */
export interface Leaf {
  rel: string;
  json: string;
}

// In u-mode this matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * What is wrong with a key, or null. Beyond the shared key rules, a key may not hold an unpaired
 * surrogate: it has no UTF-8 form and would be stored as another key.
 */
export function storedKeyProblem(key: string): string | null {
  return keyProblem(key) ?? surrogateProblem(key);
}

/** The part of `storedKeyProblem` beyond the shared key rules, for keys those have been checked by. */
export function surrogateProblem(key: string): string | null {
  return LONE_SURROGATE.test(key) ? 'key holds an unpaired surrogate character' : null;
}

export function badRequest(message: string): PlatformError {
  return new PlatformError(400, message);
}

/**
 * Turns a written value into its leaves, checking keys and depth and filling server time
 * markers with `now`. Nulls, empty maps and empty lists give no leaves. `baseDepth` is the
 * number of path segments above the value. Also gives the value's stored form (what a read of
 * it gives back, as normalize of the leaves) and a bound no smaller than its JSON text's length.
 */
export function flatten(
  value: unknown,
  baseDepth: number,
  now: number,
): { leaves: Leaf[]; stored: Json; textBound: number } {
  const acc = { leaves: [] as Leaf[], textBound: 0 };
  const stored = walk(value, '', baseDepth, now, acc);
  return { leaves: acc.leaves, stored, textBound: acc.textBound };
}

/** Refuses a value over the single-write limit, given the bound flatten found for its text. */
export function checkSizedWrite(value: unknown, textBound: number): void {
  if (textBound > MAX_WRITE_BYTES / 3) checkWriteSize(value);
}

/** Bound of the JSON text of a map key with its quotes, colon and comma (a key escapes at most `"` and `\`). */
export function keyTextBound(key: string): number {
  return 2 * key.length + 4;
}

const byPath = (a: readonly [string, Json], b: readonly [string, Json]) => comparePaths(a[0], b[0]);

/** Adds the leaves of `v` to `acc` and returns its stored form. */
function walk(v: unknown, rel: string, depth: number, now: number, acc: { leaves: Leaf[]; textBound: number }): Json {
  if (v === null || v === undefined) {
    acc.textBound += 4;
    return null;
  }
  switch (typeof v) {
    case 'boolean':
    case 'string': {
      const json = JSON.stringify(v);
      acc.textBound += json.length;
      acc.leaves.push({ rel, json });
      return v;
    }
    case 'number': {
      if (!Number.isFinite(v)) throw badRequest('numbers must be finite');
      const json = JSON.stringify(v);
      acc.textBound += json.length;
      acc.leaves.push({ rel, json });
      // Stored as its JSON text, which has no negative zero.
      return v === 0 ? 0 : v;
    }
    case 'object':
      break;
    default:
      throw badRequest(`unsupported value of type ${typeof v}`);
  }
  if (isServerTimestamp(v)) {
    acc.textBound += JSON.stringify(v).length;
    acc.leaves.push({ rel, json: String(now) });
    return now;
  }
  if (depth >= MAX_DEPTH) throw badRequest(`value nested deeper than ${MAX_DEPTH} levels`);
  // An object with its own JSON form (a Date, say) is measured exactly when the size is checked.
  acc.textBound += typeof (v as { toJSON?: unknown }).toJSON === 'function' ? Infinity : 2;
  const children: Array<[string, Json]> = [];
  if (Array.isArray(v)) {
    acc.textBound += v.length;
    for (let i = 0; i < v.length; i++) {
      const child = walk(v[i], rel + i + SEP, depth + 1, now, acc);
      if (child !== null) children.push([String(i), child]);
    }
  } else {
    let sorted = true;
    for (const key of Object.keys(v)) {
      const problem = storedKeyProblem(key);
      if (problem) throw badRequest(problem);
      acc.textBound += keyTextBound(key);
      const child = walk((v as Record<string, unknown>)[key], rel + key + SEP, depth + 1, now, acc);
      if (child === null) continue;
      if (sorted && children.length > 0 && comparePaths(children[children.length - 1][0], key) > 0) sorted = false;
      children.push([key, child]);
    }
    // Keys in path order, as a read builds the map from its rows.
    if (!sorted) children.sort(byPath);
  }
  return children.length === 0 ? null : storedNode(children);
}

/** A map or list of stored children, keys in path order, by the list rule of buildValue. */
function storedNode(children: Array<[string, Json]>): Json {
  let max = -1;
  for (const [k] of children) {
    if (!ARRAY_KEY.test(k) || Number(k) > 0x7fffffff) {
      max = Infinity;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (max < 2 * children.length) {
    const list: Json[] = new Array(max + 1).fill(null);
    for (const [k, child] of children) list[Number(k)] = child;
    return list;
  }
  const map: JsonMap = {};
  for (const [k, child] of children) setOwn(map, k, child);
  return map;
}

/** Replaces every server time marker in a value by `now` (for what a write reports back). */
export function resolveTimestamps(v: Json, now: number): Json {
  if (v === null || typeof v !== 'object') return v;
  if (isServerTimestamp(v)) return now;
  if (Array.isArray(v)) return v.map((x) => resolveTimestamps(x, now));
  const out: JsonMap = {};
  for (const k of Object.keys(v)) setOwn(out, k, resolveTimestamps(v[k], now));
  return out;
}

/**
 * Sets a key of a map as its own data. A plain assignment of "__proto__" would replace the map's
 * prototype instead (or, on a map being built, write into the shared object prototype).
 */
export function setOwn(map: JsonMap, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

/** Refuses a written value larger than the single-write limit. */
export function checkWriteSize(value: unknown): void {
  const text = JSON.stringify(value ?? null);
  if (text.length > MAX_WRITE_BYTES / 3 && Buffer.byteLength(text) > MAX_WRITE_BYTES) {
    throw new PlatformError(413, `a single write may hold at most ${MAX_WRITE_BYTES} bytes`);
  }
}

const ARRAY_KEY = /^(0|[1-9]\d{0,9})$/;

/**
 * Builds a value from rows sorted by encoded path, each path relative to the value's location.
 * A map whose keys are all small non-negative integers, with at least half of the slots up to
 * the largest filled, reads as a list (missing slots null).
 */
export function buildValue(rows: Iterable<readonly [string, string]>): Json {
  let root: Json = null;
  // Maps under construction along the current path; rows arrive in path order.
  for (const [rel, json] of rows) {
    const value = JSON.parse(json) as Json;
    if (rel === '') return value; // a scalar at the location itself is its only row
    if (root === null) root = {};
    let node = root as JsonMap;
    let start = 0;
    for (;;) {
      const end = rel.indexOf(SEP, start);
      const key = rel.slice(start, end);
      start = end + 1;
      if (start >= rel.length) {
        setOwn(node, key, value);
        break;
      }
      let child = Object.hasOwn(node, key) ? node[key] : undefined;
      if (child === undefined || child === null || typeof child !== 'object') {
        child = {};
        setOwn(node, key, child);
      }
      node = child as JsonMap;
    }
  }
  return root === null ? null : arrayify(root);
}

/** Applies the list rule to a freshly built tree of plain maps. */
function arrayify(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const map = v as JsonMap;
  const keys = Object.keys(map);
  let allInts = keys.length > 0;
  let max = -1;
  for (const k of keys) {
    map[k] = arrayify(map[k]);
    if (allInts) {
      if (ARRAY_KEY.test(k) && Number(k) <= 0x7fffffff) max = Math.max(max, Number(k));
      else allInts = false;
    }
  }
  if (!allInts || max >= 2 * keys.length) return map;
  const list: Json[] = new Array(max + 1).fill(null);
  for (const k of keys) list[Number(k)] = map[k];
  return list;
}

/**
 * Order of encoded paths as SQLite sorts them (UTF-8 bytes, i.e. code points). It differs from
 * JavaScript's code-unit order only between surrogates and characters from U+E000 up.
 */
export function comparePaths(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
      y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The stored form of a written value (what a read of it gives back). */
export function normalize(leaves: readonly Leaf[]): Json {
  const rows = leaves.map((l) => [l.rel, l.json] as const).sort((a, b) => comparePaths(a[0], b[0]));
  return buildValue(rows);
}

/**
 * ETag of a value in stored form (as buildValue makes it): a hash of its JSON text, which is the
 * same for equal stored values because they are built in path order.
 */
export function makeEtag(stored: Json, text = JSON.stringify(stored)): string {
  return hash('sha256', text, 'base64url').slice(0, 27);
}
