import {
  compareStrings,
  effectiveOrder,
  fieldValue,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Json,
} from '@quorvanta/protocol';
import type Database from 'better-sqlite3';
import type { Sql } from '../../store.ts';
import type { DocData } from '../values.ts';
import { runInMemory } from '../query.ts';
import { compareForms, sqlComparable, type SqlValue } from './column_forms.ts';
import type { IndexSpec } from './indexes.ts';
import { Planner, type Plan } from './planner.ts';
import { cursorSql, filterSql, type Columns } from './sql_terms.ts';

export type Doc = { id: string; data: DocData };
/** A document found by an ordered read: its id, the column forms of its order values, maybe its data. */
type Hit = { id: string; key: Array<[number | null, SqlValue]>; data?: DocData };

/** Most indexed reads one query is split into; beyond, SQLite plans it as one read. */
const MAX_READS_PER_QUERY = 2000;
/** Past this many listed values, a limited query reads its index once instead of once per value. */
const LONG_IN_LIST = 64;

/** The queries of a collection's table: on the index its planner chooses, else as SQLite plans them. */
export class CollectionReads implements Columns {
  private readonly stmtCache = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly planner: Planner;
  /** Values found by distinctValues, until the next write. */
  private readonly distinctCache = new Map<string, Array<[number | null, SqlValue]>>();

  constructor(
    private readonly sql: Sql,
    private readonly table: string,
    readonly colOf: ReadonlyMap<string, { r: string; v: string }>,
    readonly form: (v: Json) => [number, SqlValue],
    indexes: readonly IndexSpec[],
    /** A stored document's data, for those the answer holds but a read gave only the id of. */
    private readonly dataOf: (id: string) => DocData,
  ) {
    this.planner = new Planner(indexes);
  }

  /** Forgets what was read of the table (it changed). */
  forget(): void {
    this.distinctCache.clear();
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
      if (this.planner.planOf(rest, order)) {
        const hits = this.readPlanned(rest, order, true, long);
        return hits.map((h) => ({ id: h.id, data: h.data ?? this.dataOf(h.id) }));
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
    return hits.map((h) => ({ id: h.id, data: h.data ?? this.dataOf(h.id) }));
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

  /**
   * Reads a query of equalities (and a range) on its index: one ordered read per value of each
   * column it reads one value at a time, merged. Without such an index SQLite plans it alone.
   */
  private readPlanned(q: DocQuery, order: DocOrder[], withData: boolean, listed?: DocFilter): Hit[] {
    const plan = this.planner.planOf(q, order);
    const full = listed ? { ...q, where: [...q.where, listed] } : q;
    if (!plan) return this.hitsOf(this.queryIndexed(full, order), order);
    const base: string[] = [];
    const baseParams: SqlValue[] = [];
    for (const f of q.where) filterSql(this, f, base, baseParams);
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
      cursorSql(this, suffix, cursor.values.slice(k), cursor.id, conds, params);
    } else {
      cursorSql(this, order, cursor.values, cursor.id, conds, params);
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
    for (const f of q.where) filterSql(this, f, conds, params);
    for (const o of order) conds.push(`${this.colOf.get(o.field)!.r} IS NOT NULL`);
    if (q.startAfter) cursorSql(this, order, q.startAfter.values, q.startAfter.id, conds, params);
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
  private queryGeneric(q: DocQuery): Doc[] {
    // Equality filters on indexed fields narrow the rows; the rest runs in memory.
    const conds: string[] = [];
    const params: SqlValue[] = [];
    for (const f of q.where) {
      if (!this.colOf.has(f.field)) continue;
      if (f.op === '==' ? sqlComparable(f.value) : f.op === 'in' && (f.value as Json[]).every(sqlComparable))
        filterSql(this, f, conds, params);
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
