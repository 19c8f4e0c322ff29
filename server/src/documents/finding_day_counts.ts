import type Database from 'better-sqlite3';
import type { Json } from '@quorvanta/protocol';
import type { DocumentStore } from './store/index.ts';
import type { Settings } from '../settings.ts';
import type { Sql } from '../store.ts';
import { localDay } from './finding_counters.ts';
import type { DocData } from './values.ts';

/** What this module uses of the server's modules. */
interface Uses {
  documents: DocumentStore;
  settings: Settings;
  sql: Sql;
}

/**
 * Findings created and solved per organization, inspection role, organization day and profile,
 * kept in the transaction that stores each change of a "temuan" document, so that a count over a
 * period reads its days, not the organization's findings. What a document counts for follows it:
 * a change takes back what it counted before and counts what it holds now (a finding deleted or
 * opened again stops counting). Next to the day counts, one row per counted moment answers the
 * parts of days a period only partly covers.
 */

export const CREATED = 0;
export const SOLVED = 1;
/** The role stored for a finding without one; a role that is none of 1..4 is stored as -1. */
export const NO_ROLE = 0;

/** Bumped when what the tables hold changes: they are then built again from the findings. */
const LAYOUT = '2';

interface CountedEvent {
  kind: typeof CREATED | typeof SOLVED;
  organization: string;
  role: number;
  at: number;
  profile: string;
}

const millisOf = (v: Json | undefined): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    typeof v.__timestamp === 'number' &&
    Number.isFinite(v.__timestamp)
  )
    return v.__timestamp;
  return null;
};

const roleOf = (v: Json | undefined): number =>
  v === undefined || v === null ? NO_ROLE : v === 1 || v === 2 || v === 3 || v === 4 ? v : -1;

/** What a stored finding counts for: its creation (`creator_id`, `date_created`) and, once solved, its solving (`solver_id`, `date_solved`). */
function eventsOf(doc: DocData | null): CountedEvent[] {
  if (!doc || typeof doc.organization_id !== 'string') return [];
  const organization = doc.organization_id;
  const role = roleOf(doc.inspection_role);
  const out: CountedEvent[] = [];
  const created = millisOf(doc.date_created);
  if (created !== null && typeof doc.creator_id === 'string')
    out.push({ kind: CREATED, organization, role, at: created, profile: doc.creator_id });
  const solved = millisOf(doc.date_solved);
  if (doc.status === 'solved' && solved !== null && typeof doc.solver_id === 'string')
    out.push({ kind: SOLVED, organization, role, at: solved, profile: doc.solver_id });
  return out;
}

export interface DayCount {
  day: string;
  profile: string;
  created: number;
  solved: number;
}

export interface FindingDayCounts {
  /**
   * Per organization day and profile, the findings of the roles created and solved within
   * [start, end] (milliseconds, both included); `profiles` narrows to those profiles. Rows in
   * order of day, then profile id.
   */
  count(
    organization: string,
    roles: readonly number[],
    start: number,
    end: number,
    profiles: ReadonlySet<string> | null,
  ): DayCount[];
}

export function registerFindingDayCounts(services: Uses): FindingDayCounts {
  const sql: Sql = services.sql;
  const timeZone = services.settings.organizationTimeZone;

  const addDay = sql.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO finding_day_count (organization_id, day, profile_id, role, created, solved) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (organization_id, day, profile_id, role) DO UPDATE SET created = created + excluded.created, solved = solved + excluded.solved`,
  );
  const dropEmpty = sql.prepare<[string, string, string, number]>(
    `DELETE FROM finding_day_count WHERE organization_id = ? AND day = ? AND profile_id = ? AND role = ? AND created <= 0 AND solved <= 0`,
  );
  const putEvent = sql.prepare<[string, number, string, number, number, string]>(
    `INSERT OR REPLACE INTO finding_count_event (finding_id, kind, organization_id, role, at, profile_id) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const dropEvents = sql.prepare<[string]>(`DELETE FROM finding_count_event WHERE finding_id = ?`);

  const apply = (id: string, events: CountedEvent[], sign: 1 | -1) => {
    for (const e of events) {
      const day = localDay(e.at, timeZone);
      addDay.run(e.organization, day, e.profile, e.role, e.kind === CREATED ? sign : 0, e.kind === SOLVED ? sign : 0);
      if (sign < 0) dropEmpty.run(e.organization, day, e.profile, e.role);
      else putEvent.run(id, e.kind, e.organization, e.role, e.at, e.profile);
    }
  };
  const change = (id: string, before: DocData | null, after: DocData | null) => {
    const was = eventsOf(before);
    const is = eventsOf(after);
    if (JSON.stringify(was) === JSON.stringify(is)) return;
    if (was.length > 0) {
      apply(id, was, -1);
      dropEvents.run(id);
    }
    apply(id, is, 1);
  };

  // Built again from the findings when the tables are new, of another layout or of another time zone.
  const meta = sql.prepare<[string]>(`SELECT value FROM finding_count_meta WHERE key = ?`);
  const stamp = `${LAYOUT} ${timeZone}`;
  if ((meta.get('layout') as { value: string } | undefined)?.value !== stamp) {
    sql.transaction(() => {
      sql.exec(`DELETE FROM finding_day_count; DELETE FROM finding_count_event`);
      const { docs } = services.documents.query({ collection: 'temuan', where: [], orderBy: [] });
      for (const { id, data } of docs) change(id, null, data as DocData | null);
      sql.prepare(`INSERT OR REPLACE INTO finding_count_meta (key, value) VALUES ('layout', ?)`).run(stamp);
    })();
  }
  services.documents.onCommit('temuan', change);

  const statements = new Map<string, Database.Statement<Array<string | number>>>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = sql.prepare<Array<string | number>>(text)));
    return s;
  };

  return {
    count(organization, roles, start, end, profiles) {
      if (end < start || roles.length === 0) return [];
      const roleList = roles.map(() => '?').join(', ');
      const profileList = profiles && profiles.size <= 100 ? [...profiles] : null;
      const profileClause = profileList ? ` AND profile_id IN (${profileList.map(() => '?').join(', ')})` : '';
      const wanted = (profile: string) => !profiles || profiles.has(profile);

      // Moments of [from, to] on `day` only, one row each: the days a period covers in part.
      const partOfDay = (from: number, to: number, day: string): DayCount[] => {
        const read = prepared(
          `SELECT kind, at, profile_id FROM finding_count_event WHERE organization_id = ? AND at >= ? AND at <= ? AND role IN (${roleList})${profileClause}`,
        );
        const rows = new Map<string, DayCount>();
        for (const [kind, at, profile] of read.raw().all(organization, from, to, ...roles, ...(profileList ?? [])) as [
          number,
          number,
          string,
        ][]) {
          if (!wanted(profile) || localDay(at, timeZone) !== day) continue;
          let row = rows.get(profile);
          if (!row) rows.set(profile, (row = { day, profile, created: 0, solved: 0 }));
          if (kind === CREATED) row.created++;
          else row.solved++;
        }
        return [...rows.values()].sort((a, b) => (a.profile < b.profile ? -1 : a.profile > b.profile ? 1 : 0));
      };
      const first = localDay(start, timeZone);
      const last = localDay(end, timeZone);
      const startsDay = localDay(start - 1, timeZone) !== first;
      const endsDay = localDay(end + 1, timeZone) !== last;
      if (first === last && !(startsDay && endsDay)) return partOfDay(start, end, first);
      // A day lasts at most 25 hours (a clock change); a partly covered day lies within that of the edge.
      const DAY_SPAN = 26 * 3_600_000;
      const head = startsDay ? [] : partOfDay(start, Math.min(end, start + DAY_SPAN), first);
      const tail = endsDay ? [] : partOfDay(Math.max(start, end - DAY_SPAN), end, last);
      // Whole days, summed and ordered by SQLite; its order of texts (by UTF-8 bytes) is kept
      // where it differs from JavaScript's only for characters no id holds.
      const read = prepared(
        `SELECT day, profile_id, SUM(created), SUM(solved) FROM finding_day_count
         WHERE organization_id = ? AND day ${startsDay ? '>=' : '>'} ? AND day ${endsDay ? '<=' : '<'} ? AND role IN (${roleList})${profileClause}
         GROUP BY day, profile_id ORDER BY day, profile_id`,
      );
      const whole: DayCount[] = [];
      for (const [day, profile, created, solved] of read
        .raw()
        .all(organization, first, last, ...roles, ...(profileList ?? [])) as [string, string, number, number][]) {
        if ((created > 0 || solved > 0) && wanted(profile)) whole.push({ day, profile, created, solved });
      }
      return [...head, ...whole, ...tail];
    },
  };
}
