import {
  MAX_DEPTH,
  PlatformError,
  isDeleteFieldWire,
  isServerTimestampWire,
  isTimestampWire,
  timestampWire,
  type Json,
} from '@quorvanta/protocol';

export type DocData = { [field: string]: Json };

export function badRequest(message: string): PlatformError {
  return new PlatformError(400, message);
}

function isPlainMap(v: unknown): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map that is neither a timestamp nor a write marker. */
function isDataMap(v: unknown): v is { [k: string]: Json } {
  return isPlainMap(v) && !isTimestampWire(v) && !isDeleteFieldWire(v) && !isServerTimestampWire(v);
}

function checkKey(key: string, where: string): void {
  if (key === '') throw badRequest(`empty field name in ${where}`);
  if (key.startsWith('__')) throw badRequest(`field name "${key}" is reserved (starts with "__")`);
  if (key.length > 1500) throw badRequest('field name longer than 1500 characters');
}

interface Allow {
  deleteMarker: boolean;
  /** A query operand: no write marker may stand anywhere in it. */
  operand?: boolean;
}

/**
 * Checks a written value and turns server-timestamp markers into the time `now`. The
 * delete marker is kept (it is applied by the caller) where `allow.deleteMarker` says it may stand.
 */
function prepareValue(v: unknown, now: number, allow: Allow, depth: number, where: string, inArray: boolean): Json {
  if (depth > MAX_DEPTH) throw badRequest(`value nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest('numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (Array.isArray(x)) throw badRequest('an array may not directly hold another array');
      return prepareValue(x, now, { ...allow, deleteMarker: false }, depth + 1, where, true);
    });
  }
  if (!isPlainMap(v)) throw badRequest(`unsupported value in ${where}`);
  if (isTimestampWire(v)) return { __timestamp: v.__timestamp };
  if (allow.operand && (isServerTimestampWire(v) || isDeleteFieldWire(v)))
    throw badRequest(`${where} may not hold a write marker`);
  if (isServerTimestampWire(v)) {
    if (inArray) throw badRequest('a server timestamp may not stand inside an array');
    return timestampWire(now);
  }
  if (isDeleteFieldWire(v)) {
    if (!allow.deleteMarker) throw badRequest('a field deletion may only stand in an update or a merge');
    return { __op: 'delete' };
  }
  const out: { [k: string]: Json } = {};
  for (const [k, x] of Object.entries(v)) {
    checkKey(k, where);
    out[k] = prepareValue(x, now, allow, depth + 1, where, false);
  }
  return out;
}

function requireMap(v: unknown, what: string): { [k: string]: unknown } {
  if (!isPlainMap(v)) throw badRequest(`${what} must be a map of fields`);
  return v as { [k: string]: unknown };
}

/** The document stored by a set: `data` replaces the document, or with `merge` is merged into it. */
export function applySet(existing: DocData | null, raw: unknown, merge: boolean, now: number): DocData {
  const data = requireMap(raw, 'document data');
  const prepared = prepareValue(data, now, { deleteMarker: merge }, 0, 'document data', false) as DocData;
  if (!merge) return prepared;
  return mergeInto(existing ? structuredClone(existing) : {}, prepared);
}

function mergeInto(target: DocData, src: DocData): DocData {
  for (const [k, v] of Object.entries(src)) {
    if (isDeleteFieldWire(v)) {
      delete target[k];
    } else if (isDataMap(v)) {
      const cur = target[k];
      target[k] = mergeInto(isDataMap(cur) ? cur : {}, v);
    } else {
      target[k] = v;
    }
  }
  return target;
}

/** The document stored by an update of dotted field paths ("a.b.c"); each value replaces its field. */
export function applyUpdate(existing: DocData, raw: unknown, now: number): DocData {
  const fields = requireMap(raw, 'update');
  const paths = Object.keys(fields);
  if (paths.length === 0) throw badRequest('an update needs at least one field');
  const split = paths.map((p) => {
    const segs = p.split('.');
    for (const s of segs) checkKey(s, `field path "${p}"`);
    if (segs.length > MAX_DEPTH) throw badRequest(`field path deeper than ${MAX_DEPTH} levels`);
    return segs;
  });
  const given = new Set(paths);
  split.forEach((segs, i) => {
    for (let n = 1; n < segs.length; n++) {
      const prefix = segs.slice(0, n).join('.');
      if (given.has(prefix)) throw badRequest(`field paths "${prefix}" and "${paths[i]}" overlap`);
    }
  });
  const out = structuredClone(existing);
  split.forEach((segs, i) => {
    const value = prepareValue(
      fields[paths[i]!],
      now,
      { deleteMarker: true },
      segs.length,
      `field "${paths[i]}"`,
      false,
    );
    if (isDataMap(value) && containsDeleteMarker(value)) {
      throw badRequest('a field deletion may only stand as the value of an updated field');
    }
    let node: DocData = out;
    for (const s of segs.slice(0, -1)) {
      const next = node[s];
      if (!isDataMap(next)) {
        if (isDeleteFieldWire(value)) return; // nothing to delete below a missing map
        node[s] = {};
      }
      node = node[s] as DocData;
    }
    const last = segs[segs.length - 1]!;
    if (isDeleteFieldWire(value)) delete node[last];
    else node[last] = value;
  });
  return out;
}

function containsDeleteMarker(v: Json): boolean {
  if (isDeleteFieldWire(v)) return true;
  if (isDataMap(v)) return Object.values(v).some(containsDeleteMarker);
  return false;
}

/** Checks a filter or cursor operand: plain JSON or a timestamp, no markers, no deeper than values may be. */
export function checkOperand(v: unknown, where: string): Json {
  return prepareValue(v, 0, { deleteMarker: false, operand: true }, 0, where, false);
}
