import { isValidKey, type Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const AUDITS = 'auditDatabase';

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const idList = (v: Json | undefined): string[] =>
  (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []).filter(
    (x): x is string => typeof x === 'string' && isValidKey(x),
  );

export interface RecountReport {
  /** Locations whose `total_child` was written with a new value. */
  totals: number;
  /** Month counters (`child_audited_counter`) written with a new value. */
  auditedCounters: number;
}

/**
 * Recomputes, for every stored location of every organization, the counters the location
 * functions keep: `total_child` (the enabled locations to be audited, the location itself and
 * those below it) and, for every month with audits, `child_audited_counter` (those of them with
 * an audit that month). Only values that differ are written, so a second run writes nothing.
 */
export async function recountStoredLocations(db: RealtimeDatabase): Promise<RecountReport> {
  const report: RecountReport = { totals: 0, auditedCounters: 0 };
  const organizations = await db.get(FULL, ['location']);
  const auditMonths = await db.get(AUDITS, ['organization']);
  for (const [org, fullNode] of Object.entries(isMap(organizations) ? organizations : {})) {
    if (!isValidKey(org) || !isMap(fullNode)) continue;
    const shortNode = await db.get(SHORT, ['location', org]);
    const shortOf = (id: string): Rec => {
      const r = isMap(shortNode) ? shortNode[id] : undefined;
      return isMap(r) ? r : {};
    };
    const ids = Object.keys(fullNode).filter((id) => isValidKey(id) && isMap(fullNode[id]));
    const countsItself = (id: string) => (fullNode[id] as Rec).need_audit === true && shortOf(id).enabled !== false;
    // The location and the sub-locations reached through the child lists, each once.
    const subtree = (id: string): string[] => {
      const out = [id];
      const seen = new Set([id]);
      for (let i = 0; i < out.length; i++) {
        for (const child of idList(shortOf(out[i]!).child_location_list)) {
          if (seen.has(child)) continue;
          seen.add(child);
          if (!isMap(fullNode[child])) continue;
          out.push(child);
        }
      }
      return out;
    };
    const trees = new Map(ids.map((id) => [id, subtree(id).filter(countsItself)]));

    const totals: Rec = {};
    for (const id of ids) {
      const total = trees.get(id)!.length;
      if ((fullNode[id] as Rec).total_child !== total) totals[`${id}/total_child`] = total;
    }
    if (Object.keys(totals).length > 0) await db.update(FULL, ['location', org], totals);
    report.totals += Object.keys(totals).length;

    for (const [month, orgs] of Object.entries(isMap(auditMonths) ? auditMonths : {})) {
      const node = isMap(orgs) ? orgs[org] : undefined;
      if (!isMap(node) || !isMap(node.audits)) continue;
      const audited = new Set<string>();
      for (const r of Object.values(node.audits))
        if (isMap(r) && typeof r.location_id === 'string') audited.add(r.location_id);
      const stored = isMap(node.location) ? node.location : {};
      const counters: Rec = {};
      for (const id of new Set([...ids, ...Object.keys(stored).filter(isValidKey)])) {
        const n = (trees.get(id) ?? []).filter((x) => audited.has(x)).length;
        const before = isMap(stored[id]) ? (stored[id] as Rec).child_audited_counter : undefined;
        if (before === n || (before === undefined && n === 0)) continue;
        counters[`${id}/child_audited_counter`] = n;
      }
      if (Object.keys(counters).length > 0) await db.update(AUDITS, ['organization', month, org, 'location'], counters);
      report.auditedCounters += Object.keys(counters).length;
    }
  }
  return report;
}
