import type { DocOrder, DocQuery, Json } from '@quorvanta/protocol';
import type { IndexSpec } from './indexes.ts';

/** How a query runs on an index: the fields it binds, those read one value at a time, and the order left. */
export interface Plan {
  index: string;
  present: string[];
  sharp: number;
  checked: number;
  splits: { field: string; ordered: boolean }[];
  bound: Set<string>;
  rest: DocOrder[];
}

/** Fields with many values (places, profiles, titles): an index binding them reads few rows. */
const SHARP_FIELDS = new Set([
  'location',
  'creator_id',
  'solver_id',
  'assigned_profile',
  'title',
  'profile_id',
  'season_id',
]);

/** Chooses the index a query runs on, remembering the choice per shape of query. */
export class Planner {
  private readonly plans = new Map<string, Plan | null>();

  constructor(private readonly indexes: readonly IndexSpec[]) {}

  /** The index that answers a query (equalities and at most a range) in order, if any. */
  planOf(q: DocQuery, order: DocOrder[]): Plan | null {
    const eqs = new Map<string, Json>();
    for (const f of q.where) {
      if (f.op !== '==') continue;
      if (eqs.has(f.field)) return null;
      eqs.set(f.field, f.value);
    }
    const range = q.where.find((f) => f.op !== '==');
    const key = JSON.stringify([[...eqs].map(([f, v]) => [f, typeof v === 'string']), order, range?.field ?? null]);
    const cached = this.plans.get(key);
    if (cached !== undefined) return cached;
    let best: Plan | null = null;
    const lastDesc = order[order.length - 1]?.dir === 'desc';
    for (const { name, cols, checked, present } of this.indexes) {
      const bound = new Set<string>();
      const splits: Plan['splits'] = [];
      let i = 0;
      let usable = true;
      for (; i < cols.length && cols[i]!.kind !== 'order'; i++) {
        const c = cols[i]!;
        if (eqs.has(c.field) && (c.kind !== '=' || typeof eqs.get(c.field) === 'string')) bound.add(c.field);
        else if (
          (c.kind === '~' || (c.kind === '!' && order.some((o) => o.field === c.field))) &&
          !eqs.has(c.field) &&
          range?.field !== c.field
        ) {
          splits.push({ field: c.field, ordered: order.some((o) => o.field === c.field) });
        } else {
          usable = false;
          break;
        }
      }
      if (!usable) continue;
      // Equalities the index does not bind are checked in it, on its "+" columns.
      const unbound = [...eqs].filter(([f]) => !bound.has(f));
      if (unbound.some(([f, v]) => !checked.has(f) || typeof v !== 'string')) continue;
      const tail = cols.slice(i);
      const rest = order.filter((o) => !bound.has(o.field) && !splits.some((s) => s.field === o.field));
      if (rest.length !== tail.length) continue;
      const reversed = rest.length > 0 && (rest[0]!.dir === 'desc') !== tail[0]!.desc;
      if (!rest.every((o, k) => tail[k]!.field === o.field && ((o.dir === 'desc') !== tail[k]!.desc) === reversed))
        continue;
      // The id breaks ties in the direction of the last ordering; the index holds it ascending.
      if (rest.length > 0 && lastDesc !== reversed) continue;
      if (range && rest[0]?.field !== range.field) continue;
      // Prefer the index that binds the most fields of many values (the rows it reads are then
      // few), then the one checking the fewest equalities, then the one reading fewest groups.
      const sharp = [...bound].filter((f) => SHARP_FIELDS.has(f)).length;
      const better =
        !best ||
        sharp > best.sharp ||
        (sharp === best.sharp &&
          (unbound.length < best.checked || (unbound.length === best.checked && splits.length < best.splits.length)));
      if (better) best = { index: name, present, sharp, checked: unbound.length, splits, bound, rest };
    }
    if (this.plans.size > 1000) this.plans.clear();
    this.plans.set(key, best);
    return best;
  }
}
