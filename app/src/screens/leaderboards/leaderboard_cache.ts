import { kvStore } from '../../platform/kv_store.ts';
import { organizationNow } from '../../platform/server_clock.ts';
import { localDateKey } from './leaderboard_months.ts';

const DAY_MS = 86_400_000;

/** Whether the organization's clock reads 06:05 or later: the leaderboards' day has begun. */
export function cacheDayHasBegun(now: Date): boolean {
  return now.getHours() > 6 || (now.getHours() === 6 && now.getMinutes() >= 5);
}

/** The moment whose date names the cache day of `now`: itself from 06:05, otherwise 24 hours earlier. */
export function cacheDayMoment(now: Date): Date {
  return cacheDayHasBegun(now) ? now : new Date(now.getTime() - DAY_MS);
}

/** "yyyy-MM-dd" of the leaderboards' day, which begins at 06:05 on the organization's clock. */
export function leaderboardCacheDay(now: Date = organizationNow()): string {
  return localDateKey(cacheDayMoment(now));
}

export type RowMap = Record<string, unknown>;

/** A stored list of row maps, copied; a missing or malformed entry reads as empty. */
export function readStoredRows(key: string): RowMap[] {
  const v = kvStore.get<unknown>(key);
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is RowMap => typeof x === 'object' && x !== null && !Array.isArray(x)).map((x) => ({ ...x }));
}

export function readStoredFlag(key: string): boolean {
  return kvStore.get<unknown>(key) === true;
}

/**
 * Reads the date entry of a leaderboard and moves it to `day`; true when it already named that day.
 */
export function touchCacheDate(dateKey: string, day: string): boolean {
  const same = kvStore.getString(dateKey) === day;
  if (!same) kvStore.set(dateKey, day);
  return same;
}

export function writeStoredRows(key: string, rows: readonly RowMap[]): void {
  kvStore.set(key, rows);
}

export function writeStoredFlag(key: string, value: boolean): void {
  kvStore.set(key, value);
}

/** Counts loads so that one finishing after a newer one (or after the page closed) drops its result. */
export class LoadGeneration {
  private current = 0;
  next(): number {
    return ++this.current;
  }
  isCurrent(token: number): boolean {
    return token === this.current;
  }
  /** Invalidates every running load. */
  end(): void {
    this.current++;
  }
}
