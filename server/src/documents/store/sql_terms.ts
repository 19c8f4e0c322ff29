import { TYPE_RANKS, type DocFilter, type DocOrder, type Json } from '@quorvanta/protocol';
import type { SqlValue } from './column_forms.ts';

/** A collection's indexed columns by field, and the column form of its engine. */
export interface Columns {
  readonly colOf: ReadonlyMap<string, { r: string; v: string }>;
  readonly form: (v: Json) => [number, SqlValue];
}

/** Adds the SQL condition of a filter on an indexed field, with its parameters. */
export function filterSql(cols: Columns, f: DocFilter, conds: string[], params: SqlValue[]): void {
  const c = cols.colOf.get(f.field)!;
  if (f.op === 'in') {
    const parts: string[] = [];
    for (const v of f.value as Json[]) {
      const sub: string[] = [];
      filterSql(cols, { field: f.field, op: '==', value: v }, sub, params);
      parts.push(sub.join(' AND '));
    }
    conds.push(`(${parts.map((p) => `(${p})`).join(' OR ')})`);
    return;
  }
  const [rank, v] = cols.form(f.value);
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

/** Adds the SQL condition of the documents after a cursor, in an order of indexed fields. */
export function cursorSql(
  cols: Columns,
  order: DocOrder[],
  values: Json[],
  id: string,
  conds: string[],
  params: SqlValue[],
): void {
  const alternatives: string[] = [];
  const altParams: SqlValue[] = [];
  const equalPrefix: string[] = [];
  const equalParams: SqlValue[] = [];
  order.forEach((o, i) => {
    const c = cols.colOf.get(o.field)!;
    const [rank, v] = cols.form(values[i]!);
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
    const c = cols.colOf.get(order[0]!.field)!;
    const [rank, v] = cols.form(values[0]!);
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
