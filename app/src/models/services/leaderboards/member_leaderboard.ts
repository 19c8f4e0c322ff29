/*
 * Builds the member rankings by joining per-profile counts from a cloud function with the
 * organization's profile list. Both fetch functions normalize the reply into the same count rows
 * and hand them to `rankCandidates`, passing a filter for who takes part and a score to sort by.
 * The inspection ranking also reads the inspectors of the chosen role to decide participation. A
 * failure at any of these steps ends the fetch with a failed result, so a partial ranking is not
 * returned.
 */
import type { JsonMap } from '@quorvanta/protocol';
import { organizationInstant } from '../../../platform/server_clock.ts';
import { answerRows, callCloudFunction } from '../core/cloud_function.ts';
import { checkedKey, organizationInspectionDatabase, organizationPath } from '../core/database.ts';
import { readOrganizationProfileList } from '../profiles/profile_list_reader.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** One ranked row of the member and inspection leaderboards, as shown and as cached. */
export interface MemberLeaderboardEntry {
  rank: number | '-';
  user_id: string;
  name: string;
  profile_picture_link: string;
  finding: number;
  solving: number;
}

/**
 * Maps a role number to its child name under `inspector_organization`. A number not listed here
 * ends as an empty inspectors map, and so as an empty ranking.
 */
export const INSPECTION_ROLE_NAMES: Record<number, 'professional' | 'executive' | 'visitor'> = {
  2: 'professional',
  3: 'executive',
  4: 'visitor',
};

/**
 * Anything but a finite number counts as 0; a single NaN would otherwise spread through the sums
 * and make the sort comparisons meaningless.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first and the last millisecond of a month "yyyy-MM" on the organization's calendar. */
export function monthBounds(month: string): { start: number; end: number } {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1;
  // `Date` months start at 0, so "2024-12" gives m = 11. The end is the start of month 12, which
  // `Date` rolls over to January 2025, less one millisecond; month lengths need no table.
  return { start: organizationInstant(new Date(y, m, 1)), end: organizationInstant(new Date(y, m + 1, 1)) - 1 };
}

/** The smallest picture a profile has, else "". */
export function smallestPicture(profile: JsonMap): string {
  // Ordered from the most compressed to the original; an empty link is passed over like a missing
  // one.
  for (const f of [
    'extra_compressed_profile_picture_link',
    'compressed_profile_picture_link',
    'profile_picture_link',
  ]) {
    const v = profile[f];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

interface Candidate {
  user_id: string;
  name: string;
  profile_picture_link: string;
  finding: number;
  solving: number;
}

const lowerName = (c: Candidate) => (c.name ?? '').toLowerCase();
/**
 * Compares lower-cased names by code unit, so the order does not depend on the browser's locale.
 */
const byName = (a: Candidate, b: Candidate) => (lowerName(a) < lowerName(b) ? -1 : lowerName(a) > lowerName(b) ? 1 : 0);

/**
 * Joins count rows with the candidate profiles and ranks them: every candidate is listed (0 and 0
 * without rows), rows of other profiles are dropped, several rows of one profile add up; ties by
 * lower-cased name; ranks are consecutive.
 */
export function rankCandidates(
  profiles: readonly JsonMap[],
  counts: readonly { profile_id: unknown; finding: number; solving: number }[],
  takesPart: (profile: JsonMap) => boolean,
  score: (c: Candidate) => number,
): MemberLeaderboardEntry[] {
  const candidates = new Map<string, Candidate>();
  for (const p of profiles) {
    const id = p.profile_id;
    if (typeof id !== 'string' || typeof p.username !== 'string' || p.enabled !== true || !takesPart(p)) continue;
    // The first profile with a given id wins; a duplicate neither replaces it nor adds a second
    // row.
    if (!candidates.has(id))
      candidates.set(id, {
        user_id: id,
        name: p.username,
        profile_picture_link: smallestPicture(p),
        finding: 0,
        solving: 0,
      });
  }
  for (const c of counts) {
    const entry = typeof c.profile_id === 'string' ? candidates.get(c.profile_id) : undefined;
    if (!entry) continue;
    // Rows of (2, 1) and (3, 0) for one profile end as finding 5, solving 1.
    entry.finding += c.finding;
    entry.solving += c.solving;
  }
  // Scores b = 3, C = 5, A = 3 give C rank 1, A rank 2 and b rank 3: equal scores still get
  // different ranks. Candidates equal in score and name keep their profile order, since the sort
  // is stable.
  return [...candidates.values()]
    .sort((a, b) => score(b) - score(a) || byName(a, b))
    .map((c, i) => ({ rank: i + 1, ...c }));
}

/** `getOrganizationSingleInspectionRoleProfiles`: the inspectors node of one role. */
export async function readRoleInspectors(roleName: string, organizationId: string): Promise<ServiceResult<JsonMap>> {
  try {
    // Returns before `checkedKey` and the database are reached, so an unknown role is an empty
    // result, not an error.
    if (!roleName) return successResult({});
    const v = await organizationInspectionDatabase
      .ref(`${organizationPath(organizationId)}/inspector_organization/${checkedKey(roleName)}`)
      .once();
    return successResult(isMap(v) ? v : {});
  } catch (e) {
    return failedResult(e);
  }
}

/** The active inspectors of a role ranked by the findings they created in the period. */
export async function fetchInspectionFindingCounts(
  dateEnd: number,
  organizationId: string,
  role: number,
  dateStart: number,
): Promise<ServiceResult<MemberLeaderboardEntry[]>> {
  try {
    // The period bounds are cut to whole numbers before they are sent.
    const reply = await callCloudFunction('bigQuery/finding/read_total_inspection_finding_count', {
      organization_id: organizationId,
      date_start: Math.trunc(dateStart),
      date_end: Math.trunc(dateEnd),
      selected_inspection_role: [role],
    });
    if (!reply.success) return failedResult(reply.message);
    const counts = answerRows(reply.data).map((r) => ({
      profile_id: r.creator_id,
      finding: count(r.total_finding_created),
      solving: count(r.total_finished_finding),
    }));
    const profiles = await readOrganizationProfileList(organizationId);
    if (!profiles.success || !profiles.data) return failedResult('getAllProfilesInThisOrganization call failed');
    // Read only after the profile list has succeeded, because both are needed to form the
    // candidates.
    const inspectors = await readRoleInspectors(INSPECTION_ROLE_NAMES[role] ?? '', organizationId);
    if (!inspectors.success || !inspectors.data)
      return failedResult('getOrganizationSingleInspectionRoleProfiles call failed');
    const active = inspectors.data;
    const takesPart = (p: JsonMap) => {
      // The inspectors node is keyed by profile id; a profile without an entry, or with a status
      // other than "active", is left out even if it has counts.
      const entry = active[String(p.profile_id)];
      return isMap(entry) && entry.status === 'active';
    };
    // Solving is carried in the row but does not affect the rank: finding 4, solving 0 stands
    // above finding 3, solving 9.
    return successResult(rankCandidates(profiles.data, counts, takesPart, (c) => c.finding));
  } catch (e) {
    return failedResult(e);
  }
}

/** Every enabled, named member ranked by the general findings created plus those solved in the period. */
export async function fetchDailyFindingLeaderboard(
  periodEnd: number,
  organizationId: string,
  periodStart: number,
): Promise<ServiceResult<MemberLeaderboardEntry[]>> {
  try {
    const reply = await callCloudFunction(
      'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
      {
        organization_id: organizationId,
        date_start: Math.trunc(periodStart),
        date_end: Math.trunc(periodEnd),
        selected_profile: [],
      },
    );
    if (!reply.success) return failedResult(reply.message);
    const counts = answerRows(reply.data).map((r) => ({
      profile_id: r.profile_id,
      finding: count(r.total_temuan),
      solving: count(r.total_solving),
    }));
    const profiles = await readOrganizationProfileList(organizationId);
    if (!profiles.success || !profiles.data) return failedResult('getAllProfilesInThisOrganization call failed');
    // No extra filter applies here beyond the checks in `rankCandidates`. Both counts weigh the
    // same, so finding 3, solving 9 scores 12 and stands above finding 4, solving 0.
    return successResult(
      rankCandidates(
        profiles.data,
        counts,
        () => true,
        (c) => c.finding + c.solving,
      ),
    );
  } catch (e) {
    return failedResult(e);
  }
}
