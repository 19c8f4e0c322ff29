import {
  DELETE_FIELD_MARKER,
  SERVER_TIMESTAMP_MARKER,
  compareValues,
  isDeleteFieldWire,
  isServerTimestampWire,
  isTimestampWire,
  timestampWire,
  type Json,
} from '@quorvanta/protocol';

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Negative, zero or positive as this lies before, at or after `other`. */
  compare(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  valueOf(): string {
    // Sortable text, so that <, <=, > and >= compare timestamps (equality: isEqual).
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A value that stands for a write operation rather than data. */
export class FieldValue {
  private constructor(readonly kind: 'delete' | 'serverTimestamp') {}
  static readonly DELETE = new FieldValue('delete');
  static readonly SERVER_TIMESTAMP = new FieldValue('serverTimestamp');
  isEqual(other: FieldValue): boolean {
    return other === this;
  }
}

/** Removes the field in an update or a merge. */
export function deleteField(): FieldValue {
  return FieldValue.DELETE;
}

/** Becomes the server's time when written. */
export function serverTimestamp(): FieldValue {
  return FieldValue.SERVER_TIMESTAMP;
}

export type DocumentData = { [field: string]: any };

/** App value -> wire form. */
export function toWire(v: unknown, where = 'value'): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`${where}: numbers must be finite`);
    return v;
  }
  if (v === undefined) throw new TypeError(`${where}: undefined is not a storable value`);
  if (v instanceof Timestamp) return { __timestamp: v.toMillis() };
  if (v instanceof Date) return { __timestamp: v.getTime() };
  if (v instanceof FieldValue) return v.kind === 'delete' ? { ...DELETE_FIELD_MARKER } : { ...SERVER_TIMESTAMP_MARKER };
  if (Array.isArray(v)) return v.map((x, i) => toWire(x, `${where}[${i}]`));
  if (typeof v === 'object') {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x, `${where}.${k}`);
    return out;
  }
  throw new TypeError(`${where}: unsupported value of type ${typeof v}`);
}

/** Wire form -> app value (timestamps become Timestamp). */
export function fromWire(v: Json): any {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(fromWire);
  if (isTimestampWire(v)) return Timestamp.fromMillis(v.__timestamp);
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(v)) out[k] = fromWire(x);
  return out;
}

export function wireEqual(a: Json, b: Json): boolean {
  return compareValues(a, b) === 0;
}

type WireMap = { [field: string]: Json };

const isMap = (v: unknown): v is WireMap =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !isTimestampWire(v) &&
  !isDeleteFieldWire(v) &&
  !isServerTimestampWire(v);

/** Server-time markers become `now`; field deletions are left out. */
function resolveMarkers(v: Json, now: number): Json | undefined {
  if (isServerTimestampWire(v)) return timestampWire(now);
  if (isDeleteFieldWire(v)) return undefined;
  if (Array.isArray(v)) return v.map((x) => resolveMarkers(x, now) ?? null);
  if (!isMap(v)) return v;
  const out: WireMap = {};
  for (const [k, x] of Object.entries(v)) {
    const r = resolveMarkers(x, now);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

function mergeInto(target: WireMap, src: WireMap, now: number): WireMap {
  for (const [k, v] of Object.entries(src)) {
    if (isDeleteFieldWire(v)) delete target[k];
    else if (isMap(v)) target[k] = mergeInto(isMap(target[k]) ? target[k] : {}, v, now);
    else target[k] = resolveMarkers(v, now)!;
  }
  return target;
}

/**
 * The document as a write leaves it on this device, worked out before the server answers:
 * null when deleted, undefined when it cannot be known (an update of a document never read).
 */
export function applyWriteLocally(
  existing: WireMap | null | undefined,
  op: 'set' | 'merge' | 'update' | 'delete',
  data: WireMap | undefined,
  now: number,
): WireMap | null | undefined {
  if (op === 'delete') return null;
  if (op === 'set') return resolveMarkers(data ?? {}, now) as WireMap;
  if (op === 'merge') return mergeInto(existing ? structuredClone(existing) : {}, data ?? {}, now);
  if (!existing) return undefined;
  const out = structuredClone(existing);
  for (const [path, v] of Object.entries(data ?? {})) {
    const segs = path.split('.');
    const last = segs.pop()!;
    let node: WireMap | undefined = out;
    for (const s of segs) {
      if (!isMap(node[s])) {
        // Nothing to delete below a field that is not a map: it stays as it is.
        if (isDeleteFieldWire(v)) {
          node = undefined;
          break;
        }
        node[s] = {};
      }
      node = node[s] as WireMap;
    }
    if (!node) continue;
    if (isDeleteFieldWire(v)) delete node[last];
    else node[last] = resolveMarkers(v, now)!;
  }
  return out;
}
