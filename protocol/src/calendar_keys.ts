/**
 * The day and month keys of the stored data ("yyyy-MM-dd", "yyyy-MM"): of a date's own calendar
 * fields, or of an instant on the clock of a time zone (the organization's).
 */

import { tzOffset } from '@date-fns/tz';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM" of a date's local calendar fields. */
export function monthKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** "yyyy-MM-dd" of a date's local calendar fields. */
export function dayKeyOf(date: Date): string {
  return `${monthKeyOf(date)}-${pad(date.getDate())}`;
}

/** Year, month (1-12), day, hour, minute and second a zone's clock reads at `ms`. */
export function wallFieldsIn(ms: number, timeZone: string): [number, number, number, number, number, number] {
  const w = new Date(ms + tzOffset(timeZone, new Date(ms)) * 60_000);
  return [
    w.getUTCFullYear(),
    w.getUTCMonth() + 1,
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
  ];
}

/** The instant at which a zone's clock reads the given wall time (the later one where the clock goes back). */
export function instantOfWallIn(
  fields: readonly [number, number, number, number, number, number, number],
  timeZone: string,
): number {
  const [y, mo, d, h, mi, s, ms] = fields;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const offsetAt = (t: number) => tzOffset(timeZone, new Date(t)) * 60_000;
  return wall - offsetAt(wall - offsetAt(wall));
}

/** "yyyy-MM-dd" of the day holding `ms` on the zone's clock. */
export function dayKeyIn(ms: number, timeZone: string): string {
  const [y, m, d] = wallFieldsIn(ms, timeZone);
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/** "yyyy-MM" of the month holding `ms` on the zone's clock. */
export function monthKeyIn(ms: number, timeZone: string): string {
  return dayKeyIn(ms, timeZone).slice(0, 7);
}

/** The key of the day after a "yyyy-MM-dd" key. */
export function nextDayKey(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
}

const ID_SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agt', 'Sep', 'Okt', 'Nov', 'Des'];

/** The key of a finding's per-day edit counters: "d MMM y" with Indonesian month names, whatever the app's language. */
export function editLogDayKeyOf(date: Date): string {
  return `${date.getDate()} ${ID_SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** `editLogDayKeyOf` of the day holding `ms` on the zone's clock. */
export function editLogDayKeyIn(ms: number, timeZone: string): string {
  const [y, m, d] = wallFieldsIn(ms, timeZone);
  return `${d} ${ID_SHORT_MONTHS[m - 1]} ${y}`;
}
