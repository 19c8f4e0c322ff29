import { TYPE_RANKS, compareStrings, isTimestampWire, typeRank, type Json } from '@quorvanta/protocol';

/** A value as SQLite stores it in a column. */
export type SqlValue = string | number | Buffer | null;

/** Column form of a value: [type rank, value]. */
export function columnForm(v: Json): [number, SqlValue] {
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
export function postgresColumnForm(v: Json): [number, SqlValue] {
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
export function compareForms(a: [number | null, SqlValue], b: [number | null, SqlValue]): number {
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
export function sqlComparable(v: Json): boolean {
  return !(Array.isArray(v) || (typeof v === 'object' && v !== null && !isTimestampWire(v)));
}
