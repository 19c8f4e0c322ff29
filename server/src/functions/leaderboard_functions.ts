import type { AccountPrincipal } from '../context.ts';
import { NO_ROLE, type DayCount } from '../documents/finding_day_counts.ts';
import type { Services } from '../services.ts';
import { defineFunction, fail, isOrganizationMember, ok, type CloudFunction, type FailReply } from './host.ts';
import { KeyedQueue } from './keyed_queue.ts';

/** Longest period a call counts over: a month (the boards show one), with a day to spare for clock changes. */
export const MAX_PERIOD_DAYS = 31;
const periodProblem = (b: { date_start: number; date_end: number }) =>
  b.date_end < b.date_start
    ? 'date_end is before date_start'
    : b.date_end - b.date_start >= (MAX_PERIOD_DAYS + 1) * 86_400_000
      ? `a period spans at most ${MAX_PERIOD_DAYS} days`
      : null;

const counting = new KeyedQueue();
/**
 * Counts run one at a time, each in a turn of the event loop of its own: many calls at once then
 * hold it no longer than one of them does, and other requests are answered between them.
 */
const inTurn = <T>(work: () => T): Promise<T> =>
  counting.run(
    'counts',
    () =>
      new Promise<T>((resolve, reject) =>
        setTimeout(() => {
          try {
            resolve(work());
          } catch (e) {
            reject(e);
          }
        }, 0),
      ),
  );

/** The profiles a body selects; none or an empty list: the whole organization. */
const selected = (list: readonly string[] | undefined) => (list && list.length > 0 ? new Set(list) : null);

/**
 * The counts of the roles over the body's period for its profiles, in turn; a refusal when the
 * caller is not a member of the organization or the period is wrong.
 */
async function periodCounts(
  services: Services,
  account: AccountPrincipal | null,
  body: { organization_id: string; date_start: number; date_end: number; selected_profile?: readonly string[] },
  roles: readonly number[],
): Promise<DayCount[] | FailReply> {
  if (!account || !(await isOrganizationMember(services, account, body.organization_id)))
    return fail(403, 'not a member of this organization');
  const problem = periodProblem(body);
  if (problem) return fail(400, problem);
  return inTurn(() =>
    services.findingDayCounts.count(
      body.organization_id,
      roles,
      body.date_start,
      body.date_end,
      selected(body.selected_profile),
    ),
  );
}

/**
 * Per profile and day of the period (the organization's days), the general findings (inspection
 * role 1 or none) it created and those it solved. Rows in order of day, then profile id.
 */
const dailyFindingLeaderboard = defineFunction({
  path: 'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
  token: 'user',
  async handle({ body, account, services }) {
    const rows = await periodCounts(services, account, body, [NO_ROLE, 1]);
    if (!Array.isArray(rows)) return rows;
    return ok(
      rows.map((r) => ({
        profile_id: r.profile,
        total_temuan: r.created,
        total_solving: r.solved,
        finding_solving_date: { value: r.day },
      })),
    );
  },
});

/**
 * Findings of the organization in the inspection roles asked for: per profile and day of the
 * period, how many it created and how many it finished as solver. Rows in order of day, then profile id.
 */
const inspectionFindingCount = defineFunction({
  path: 'bigQuery/finding/read_total_inspection_finding_count',
  token: 'user',
  async handle({ body, account, services }) {
    const rows = await periodCounts(services, account, body, [...new Set(body.selected_inspection_role)]);
    if (!Array.isArray(rows)) return rows;
    return ok(
      rows.map((r) => ({
        creator_id: r.profile,
        total_finding_created: r.created,
        total_finished_finding: r.solved,
        finding_solving_date: { value: r.day },
      })),
    );
  },
});

export const leaderboardFunctions: CloudFunction[] = [dailyFindingLeaderboard, inspectionFindingCount];
