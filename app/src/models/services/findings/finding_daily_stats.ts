import type { Json, JsonMap } from '@quorvanta/protocol';
import { knownServerTimeZone, organizationNow } from '../../../platform/server_clock.ts';
import { profilePath, userLongProfileDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';
import { dayKeyOf } from '@quorvanta/protocol';

export interface DailyCounts {
  finding: number;
  solving: number;
}

/** Today's date of the organization, "yyyy-MM-dd": the key the server counts the day under. */
export function todayKey(now: Date = organizationNow()): string {
  return dayKeyOf(now);
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stored `daily_statistic` node as today's counts ({<today>: {finding, solving}}); an entry of another day counts as today's zeros. */
export function dailyStatsOf(node: Json, now: Date = organizationNow()): Record<string, DailyCounts> {
  const today = todayKey(now);
  const entry =
    node && typeof node === 'object' && !Array.isArray(node)
      ? ((node as JsonMap)[today] as JsonMap | undefined)
      : undefined;
  const e = entry && typeof entry === 'object' ? entry : {};
  return { [today]: { finding: count(e.finding), solving: count(e.solving) } };
}

/** The profile's counts of today ({<today>: {finding, solving}}); an entry of another day counts as today's zeros. */
export async function getProfileDailyStats(
  organizationId: string,
  profileId: string,
  at?: Date,
): Promise<ServiceResult<Record<string, DailyCounts>>> {
  try {
    if (!at) await knownServerTimeZone();
    const now = at ?? organizationNow();
    const node = await userLongProfileDatabase
      .ref(profilePath(organizationId, profileId))
      .child('daily_statistic')
      .once();
    return successResult(dailyStatsOf(node, now));
  } catch (e) {
    return failedResult(e);
  }
}
