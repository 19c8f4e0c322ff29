import { preferences } from '../../platform/preferences.ts';

/** The preferences keys of the three leaderboard months ("yyyy-MM"). */
export const LEADERBOARD_MONTH_KEYS = {
  member: 'member_leaderboard_month',
  memberInspection: 'member_inspection_leaderboard_month',
  location: 'location_leaderboard_month',
} as const;

export type LeaderboardKind = keyof typeof LEADERBOARD_MONTH_KEYS;
export type LeaderboardMonths = Record<LeaderboardKind, string>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM" of the local date. */
export function currentMonthText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
}

/** "yyyy-MM-dd" of the local date. */
export function localDateKey(now: Date = new Date()): string {
  return `${currentMonthText(now)}-${pad(now.getDate())}`;
}

/** All three months on the current month. */
export function currentLeaderboardMonths(now: Date = new Date()): LeaderboardMonths {
  const m = currentMonthText(now);
  return { member: m, memberInspection: m, location: m };
}

/** The stored months; a month not stored (or not a "yyyy-MM" text) is the current one. */
export function loadLeaderboardMonths(now: Date = new Date()): LeaderboardMonths {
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
    for (const kind of Object.keys(LEADERBOARD_MONTH_KEYS) as LeaderboardKind[]) preferences.set(LEADERBOARD_MONTH_KEYS[kind], months[kind]);
  } catch (e) {
    console.warn('leaderboard months not saved:', e);
  }
}
