import { isValidKey, type Json } from '@quorvanta/protocol';
import { engineOf } from '../database/engine.ts';
import type { Services } from '../services.ts';
import type { DocData } from './values.ts';

/** Counter children of a finding's inspection role in the monthly node: finding, solving, total. */
export function roleCounterKeys(role: unknown): [string, string, string] {
  const word = role === 2 ? 'professional' : role === 3 ? 'executive' : role === 4 ? 'visitor' : '';
  const suffix = word ? `_${word}` : '';
  return [`finding${suffix}`, `solving${suffix}`, `total${suffix}`];
}

/** "yyyy-MM-dd" of a moment in a time zone. */
export function localDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}

const isMap = (v: Json | undefined): v is { [k: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);
const count = (v: Json | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const okKey = (v: unknown): v is string => typeof v === 'string' && isValidKey(v);

/**
 * The counters a new finding adds to, kept by the server: when a "temuan" document comes into
 * being, in the transaction that stores it, the creator's monthly counters of its role, the
 * creator's daily statistic (role 1 only; an entry of an earlier day gives way to today's) and,
 * for a finding put on a level, its id in the escalation list of its own location. Month and day
 * are the organization's local ones.
 */
export function registerFindingCounters(services: Services): () => void {
  const engine = engineOf(services.db);
  return services.documents.onCommit('temuan', (id: string, before: DocData | null, after: DocData | null) => {
    if (before !== null || after === null) return;
    const org = after.organization_id;
    const creator = after.creator_id;
    if (!okKey(org) || !okKey(creator)) return;
    const day = localDay(Date.now(), services.settings.organizationTimeZone);
    const month = day.slice(0, 7);
    const role = after.inspection_role;

    const [finding, solving, total] = roleCounterKeys(role);
    engine.changeWithin('leaderboardDatabase', ['organizations', month, org, creator], (cur) => {
      const node = isMap(cur) ? { ...cur } : {};
      node[finding] = count(node[finding]) + 1;
      node[solving] = count(node[solving]);
      node[total] = count(node[total]) + 1;
      return node;
    });

    if (role === 1) {
      engine.changeWithin('userLongProfileDatabase', ['organization', org, creator, 'daily_statistic'], (cur) => {
        const entry = isMap(cur) && isMap(cur[day]) ? cur[day] : {};
        return { [day]: { finding: count(entry.finding) + 1, solving: count(entry.solving) } };
      });
    }

    const level = after.escalate_type;
    const location = after.location;
    if (after.put_on_meeting === true && okKey(level) && okKey(location)) {
      engine.changeWithin('escalateHighlightCountDatabase', ['organizations', org, 'escalate', level, location], (cur): Json | undefined => {
        if (isMap(cur)) {
          const list = Array.isArray(cur.temuan_list) ? cur.temuan_list : [];
          return list.includes(id) ? undefined : { ...cur, temuan_list: [...list, id] };
        }
        const parent = engine.read('organizationLocationDatabase', ['location', org, location, 'parent_location']);
        return typeof parent === 'string' && parent !== '' ? { parent_location: parent, temuan_list: [id] } : { temuan_list: [id] };
      });
    }
  });
}
