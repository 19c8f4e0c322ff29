import { answerRows, callCloudFunction } from '../core/cloud_function.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export interface RoleTotals {
  finding: number;
  solving: number;
}

/** "general", "professional", "executive", "visitor" -> totals; a key only for a role asked for and answered. */
export type ProfileFindingTotals = Partial<Record<'general' | 'professional' | 'executive' | 'visitor', RoleTotals>>;

const ROLE_NAMES: Record<number, 'professional' | 'executive' | 'visitor'> = {
  2: 'professional',
  3: 'executive',
  4: 'visitor',
};

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

interface TotalsRequest {
  organizationId: string;
  profileId: string;
  dateStart: number;
  dateEnd: number;
  totals: ProfileFindingTotals;
}

/** A refused reply adds nothing; a request that could not be made (nobody signed in, no network) fails the whole read. */
function answered(r: { success: boolean; message: string }): boolean {
  if (r.success) return true;
  if (r.message.endsWith(' call failed')) return false;
  throw new Error(r.message);
}

/** Adds one role's counts of the profile to the totals; a refused request adds nothing. */
async function readRoleFindingTotal(role: number, request: TotalsRequest): Promise<void> {
  const body = {
    organization_id: request.organizationId,
    date_start: request.dateStart,
    date_end: request.dateEnd,
    selected_profile: [request.profileId],
  };
  if (role === 1) {
    const r = await callCloudFunction(
      'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
      body,
    );
    if (!answered(r)) return;
    for (const row of answerRows(r.data)) {
      const t = request.totals.general ?? (request.totals.general = { finding: 0, solving: 0 });
      t.finding += count(row.total_temuan);
      t.solving += count(row.total_solving);
    }
    return;
  }
  const name = ROLE_NAMES[role];
  if (!name) return;
  const r = await callCloudFunction('bigQuery/finding/read_total_inspection_finding_count', {
    ...body,
    selected_inspection_role: [role],
  });
  if (!answered(r)) return;
  const t: RoleTotals = { finding: 0, solving: 0 };
  for (const row of answerRows(r.data)) {
    t.finding += count(row.total_finding_created);
    t.solving += count(row.total_finished_finding);
  }
  request.totals[name] = t;
}

/** The profile's findings and solvings of the period per inspection role, all roles asked together. */
export async function readProfileFindingTotals(
  periodEnd: Date,
  organizationId: string,
  profileId: string,
  roles: readonly number[],
  periodStart: Date,
): Promise<ServiceResult<ProfileFindingTotals>> {
  try {
    const request: TotalsRequest = {
      organizationId,
      profileId,
      dateStart: Math.trunc(periodStart.getTime()),
      dateEnd: Math.trunc(periodEnd.getTime()),
      totals: {},
    };
    await Promise.all(roles.map((role) => readRoleFindingTotal(role, request)));
    return successResult(request.totals);
  } catch (e) {
    return failedResult(e);
  }
}
