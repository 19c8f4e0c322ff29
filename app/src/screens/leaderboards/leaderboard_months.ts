import { preferences } from '../../platform/preferences.ts';
import { organizationNow } from '../../platform/server_clock.ts';
import { dayKeyOf, monthKeyOf } from '@quorvanta/protocol';

/** The preferences keys of the three leaderboard months ("yyyy-MM"). */
export const LEADERBOARD_MONTH_KEYS = {
  member: 'member_leaderboard_month',
  memberInspection: 'member_inspection_leaderboard_month',
  location: 'location_leaderboard_month',
} as const;

export type LeaderboardKind = keyof typeof LEADERBOARD_MONTH_KEYS;
export type LeaderboardMonths = Record<LeaderboardKind, string>;

/** "yyyy-MM" of a date's local fields, by default the organization's month (the server counts in it). */
export function currentMonthText(now: Date = organizationNow()): string {
  return monthKeyOf(now);
}

/** "yyyy-MM-dd" of a date's local fields, by default the organization's day. */
export function localDateKey(now: Date = organizationNow()): string {
  return dayKeyOf(now);
}

/** All three months on the current month. */
export function currentLeaderboardMonths(now: Date = organizationNow()): LeaderboardMonths {
  const m = currentMonthText(now);
  return { member: m, memberInspection: m, location: m };
}

/** The stored months; a month not stored (or not a "yyyy-MM" text) is the current one. */
export function loadLeaderboardMonths(now: Date = organizationNow()): LeaderboardMonths {
  const months = currentLeaderboardMonths(now);
  for (const kind of Object.keys(LEADERBOARD_MONTH_KEYS) as LeaderboardKind[]) {
    const stored = preferences.get<unknown>(LEADERBOARD_MONTH_KEYS[kind]);
    if (typeof stored === 'string' && /^\d{4}-\d{2}$/.test(stored)) months[kind] = stored;
  }
  return months;
}

/** Writes the three months; a failed write leaves the stored ones as they were. */
export function saveLeaderboardMonths(months: LeaderboardMonths): void {
  try {
    for (const kind of Object.keys(LEADERBOARD_MONTH_KEYS) as LeaderboardKind[])
      preferences.set(LEADERBOARD_MONTH_KEYS[kind], months[kind]);
  } catch (e) {
    console.warn('leaderboard months not saved:', e);
  }
}
