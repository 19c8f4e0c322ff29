import { z } from 'zod';
import type { Json } from '@quorvanta/protocol';
import { localDay } from '../documents/finding_counters.ts';
import { defineFunction, fail, isOrganizationMember, keyText, ok, type CloudFunction } from './host.ts';

const DAILY_PATH = 'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered';

const millisOf = (v: Json | undefined): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.__timestamp === 'number') return v.__timestamp;
  return null;
};

/** General findings are those of inspection role 1 or without a role; inspection findings have their own board. */
const isGeneral = (role: Json | undefined) => role === undefined || role === null || role === 1;

/**
 * Per profile and day of the period (the organization's days), the general findings it created
 * (`creator_id`, `date_created`) and those it solved (`solver_id`, `date_solved`, status "solved").
 * An absent or empty `selected_profile` answers the whole organization; rows in order of day, then profile id.
 */
const dailyFindingLeaderboard = defineFunction({
  path: DAILY_PATH,
  token: 'user',
  body: z.looseObject({
    organization_id: keyText,
    date_start: z.number().int(),
    date_end: z.number().int(),
    selected_profile: z.array(keyText).max(1000).optional(),
  }),
  async handle({ body, account, services }) {
    if (!account || !(await isOrganizationMember(services, account, body.organization_id))) return fail(403, 'not a member of this organization');
    if (body.date_end < body.date_start) return fail(400, 'date_end is before date_start');
    const profiles = body.selected_profile && body.selected_profile.length > 0 ? new Set(body.selected_profile) : null;
    const { docs } = services.documents.query({
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: body.organization_id }],
      orderBy: [],
    });
    const inPeriod = (ms: number | null): ms is number => ms !== null && ms >= body.date_start && ms <= body.date_end;
    const rows = new Map<string, { profile_id: string; day: string; created: number; solved: number }>();
    const count = (profile: Json | undefined, ms: number, field: 'created' | 'solved') => {
      if (typeof profile !== 'string' || (profiles && !profiles.has(profile))) return;
      const day = localDay(ms, services.settings.organizationTimeZone);
      const key = `${day}\u0000${profile}`;
      const row = rows.get(key) ?? { profile_id: profile, day, created: 0, solved: 0 };
      row[field]++;
      rows.set(key, row);
    };
    for (const { data } of docs) {
      if (!data || !isGeneral(data.inspection_role)) continue;
      const created = millisOf(data.date_created);
      if (inPeriod(created)) count(data.creator_id, created, 'created');
      const solved = millisOf(data.date_solved);
      if (data.status === 'solved' && inPeriod(solved)) count(data.solver_id, solved, 'solved');
    }
    const out = [...rows.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, r]) => ({ profile_id: r.profile_id, total_temuan: r.created, total_solving: r.solved, finding_solving_date: { value: r.day } }));
    return ok(out);
  },
});

export const leaderboardFunctions: CloudFunction[] = [dailyFindingLeaderboard];
