import { dayKeyIn, editLogDayKeyIn, isValidKey, type Json } from '@quorvanta/protocol';
import { engineOf } from '../database/engine.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import type { DocumentStore } from './store/index.ts';
import type { Settings } from '../settings.ts';
import type { DocData } from './values.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  documents: DocumentStore;
  settings: Settings;
}

/** Counter children of a finding's inspection role in the monthly node: finding, solving, total. */
export function roleCounterKeys(role: unknown): [string, string, string] {
  const word = role === 2 ? 'professional' : role === 3 ? 'executive' : role === 4 ? 'visitor' : '';
  const suffix = word ? `_${word}` : '';
  return [`finding${suffix}`, `solving${suffix}`, `total${suffix}`];
}

/** "yyyy-MM-dd" of a moment in a time zone. */
export const localDay = dayKeyIn;

/** The day key of a finding's `edit_log` on the organization's day. */
export const editLogDayKey = editLogDayKeyIn;

/** Running mean of the solving time in whole milliseconds, halves away from zero. */
export function foldSolveAverage(
  stored: { duration: number; count: number } | null,
  elapsedMs: number,
): { duration: number; count: number } {
  if (!stored) return { duration: Math.sign(elapsedMs) * Math.round(Math.abs(elapsedMs)), count: 1 };
  const mean = (stored.duration * stored.count + elapsedMs) / (stored.count + 1);
  return { duration: Math.sign(mean) * Math.round(Math.abs(mean)), count: stored.count + 1 };
}

const isMap = (v: Json | undefined): v is { [k: string]: Json } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const count = (v: Json | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const okKey = (v: unknown): v is string => typeof v === 'string' && isValidKey(v);

/** Where a finding is listed: <"escalate"|"highlight">/<level>/<location> while on a level, else nowhere. */
function listingOf(doc: DocData | null): [string, string, string] | null {
  if (!doc || doc.put_on_meeting !== true) return null;
  const level = doc.escalate_type;
  const location = doc.location;
  if (!okKey(level) || !okKey(location)) return null;
  return [doc.status === 'solved' ? 'highlight' : 'escalate', level, location];
}

/**
 * The counters and lists of findings, kept by the server in the transaction that stores a change of
 * a "temuan" document. A new finding adds to the creator's monthly counters of its role and, for
 * role 1, the creator's daily statistic (an entry of an earlier day gives way to today's). A
 * solving adds to the solver's monthly solving and total counts and to the daily statistic (role 1,
 * also when no role is stored) or to the organization's average solving time of the role. Every
 * change keeps the finding listed at its level's entry of its location exactly while it is on a
 * level; emptied entries are removed. Month and day are the organization's local ones.
 */
export function registerFindingCounters(services: Uses): () => void {
  const engine = engineOf(services.db);
  return services.documents.onCommit('temuan', (id: string, before: DocData | null, after: DocData | null) => {
    if (after === null) return;
    const org = after.organization_id;
    if (!okKey(org)) return;
    const now = Date.now();
    const day = localDay(now, services.settings.organizationTimeZone);
    const month = day.slice(0, 7);
    const role = after.inspection_role;

    const addDaily = (profile: string, kind: 'finding' | 'solving') =>
      engine.changeWithin('userLongProfileDatabase', ['organization', org, profile, 'daily_statistic'], (cur) => {
        const entry = isMap(cur) && isMap(cur[day]) ? cur[day] : {};
        const next = { finding: count(entry.finding), solving: count(entry.solving) };
        next[kind] += 1;
        return { [day]: next };
      });

    const creator = after.creator_id;
    if (before === null && okKey(creator)) {
      const [finding, solving, total] = roleCounterKeys(role);
      engine.changeWithin('leaderboardDatabase', ['organizations', month, org, creator], (cur) => {
        const node = isMap(cur) ? { ...cur } : {};
        node[finding] = count(node[finding]) + 1;
        node[solving] = count(node[solving]);
        node[total] = count(node[total]) + 1;
        return node;
      });
      if (role === 1) addDaily(creator, 'finding');
    }

    const solver = after.solver_id;
    if (before !== null && before.status !== 'solved' && after.status === 'solved' && okKey(solver)) {
      const known = role === 1 || role === 2 || role === 3 || role === 4;
      const effective = role === undefined || role === null ? 1 : known ? role : 2;
      const [finding, solving, total] = roleCounterKeys(effective);
      engine.changeWithin('leaderboardDatabase', ['organizations', month, org, solver], (cur) => {
        const node = isMap(cur) ? { ...cur } : {};
        node[finding] = count(node[finding]);
        node[solving] = count(node[solving]) + 1;
        node[total] = count(node[total]) + 1;
        return node;
      });
      if (effective === 1) addDaily(solver, 'solving');
      else {
        const word = effective === 3 ? 'executive' : effective === 4 ? 'visitor' : 'professional';
        const monthKey = `${month.slice(5, 7)}_${month.slice(0, 4)}`;
        const created = isMap(after.date_created) ? after.date_created.__timestamp : undefined;
        const elapsed = Math.max(0, now - (typeof created === 'number' ? created : now));
        engine.changeWithin(
          'organizationInspectionDatabase',
          ['organization', org, 'solve_average_time', word, monthKey],
          (cur) => {
            const stored =
              isMap(cur) && typeof cur.duration === 'number' && typeof cur.count === 'number'
                ? { duration: cur.duration, count: cur.count }
                : null;
            return foldSolveAverage(stored, elapsed);
          },
        );
      }
    }

    const was = listingOf(before);
    const is = listingOf(after);
    if (JSON.stringify(was) === JSON.stringify(is)) return;
    if (was) {
      engine.changeWithin('escalateHighlightCountDatabase', ['organizations', org, ...was], (cur): Json | undefined => {
        if (!isMap(cur)) return undefined;
        const list = Array.isArray(cur.temuan_list) ? cur.temuan_list : [];
        if (!list.includes(id)) return undefined;
        const rest = list.filter((x) => x !== id);
        return rest.length === 0 ? null : { ...cur, temuan_list: rest };
      });
    }
    if (is) {
      const location = is[2];
      engine.changeWithin('escalateHighlightCountDatabase', ['organizations', org, ...is], (cur): Json | undefined => {
        if (isMap(cur)) {
          const list = Array.isArray(cur.temuan_list) ? cur.temuan_list : [];
          return list.includes(id) ? undefined : { ...cur, temuan_list: [...list, id] };
        }
        const parent = engine.read('organizationLocationDatabase', ['location', org, location, 'parent_location']);
        return typeof parent === 'string' && parent !== ''
          ? { parent_location: parent, temuan_list: [id] }
          : { temuan_list: [id] };
      });
    }
  });
}
