import { format } from 'date-fns';
import { enUS, id } from 'date-fns/locale';

/**
 * Calendar helpers on local date-times (the device's time zone). Dates carry milliseconds, so the
 * microsecond steps of these rules are rounded to the nearest millisecond: the end of a month is
 * the first instant of the next month minus 1 ms.
 */

const DAY_MS = 86_400_000;

/** `date` plus exactly n × 24 hours (negative n goes back). */
export function addDays(date: Date, n: number): Date {
  return new Date(date.getTime() + n * DAY_MS);
}

export function subtractDays(date: Date, n: number): Date {
  return addDays(date, -n);
}

export function addWeeks(date: Date, n: number): Date {
  return addDays(date, n * 7);
}

/** `addDays(date, 1)`: the once-a-day change locks. */
export function nextDay(date: Date): Date {
  return addDays(date, 1);
}

/** `date` plus n microseconds, to the nearest millisecond. */
export function addMicroseconds(date: Date, n: number): Date {
  return new Date(date.getTime() + Math.round(n / 1000));
}

export function toStartOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** 00:00 of the Sunday that starts the date's week. */
export function toStartOfWeek(date: Date): Date {
  // Calendar days rather than 24-hour steps, so a daylight-saving change cannot shift the day.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay());
}

export function toStartOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The last millisecond of the date's month (an inclusive end). */
export function toEndOfMonth(date: Date): Date {
  // Month 12 rolls into January of the next year.
  return new Date(new Date(date.getFullYear(), date.getMonth() + 1, 1).getTime() - 1);
}

export function isLeapYear(date: Date): boolean {
  const y = date.getFullYear();
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

/** 1 for 1 January. */
export function computeDayOfYear(date: Date): number {
  const m = date.getMonth();
  return DAYS_BEFORE_MONTH[m]! + date.getDate() + (isLeapYear(date) && m > 1 ? 1 : 0);
}

/** ISO weekday: Monday 1 ... Sunday 7. */
const isoWeekday = (date: Date) => date.getDay() || 7;

/** ISO 8601 week number (weeks start on Monday; week 1 holds the year's first Thursday). */
export function computeIsoWeekNumber(date: Date): number {
  const w = Math.floor((computeDayOfYear(date) - isoWeekday(date) + 10) / 7);
  const y = date.getFullYear();
  if (w === 0) return computeIsoWeekNumber(new Date(y - 1, 11, 28));
  if (w === 53) {
    const thursday = (d: Date) => d.getDay() === 4;
    return thursday(new Date(y, 0, 1)) || thursday(new Date(y, 11, 31)) ? 53 : 1;
  }
  return w;
}

/** Week number of weeks that begin on Sunday: the ISO week of the following day. */
export function computeWeekOfYear(date: Date): number {
  return computeIsoWeekNumber(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1));
}

// The audit week rule is shared with the server.
export { auditMonthWeekSpan, auditWeekStartDate, computeAuditWeekDate, auditWeekForMonth } from '@quorvanta/protocol/audits';

export type LocaleTag = 'id_ID' | 'en_US';
const LOCALES = { id_ID: id, en_US: enUS } as const;

/** "d MMM yyyy - d MMM yyyy" of a week starting on `firstDay` (the schedule pages). */
export function weekRangeLabel(firstDay: Date, firstLocale: LocaleTag = 'id_ID', lastLocale: LocaleTag = firstLocale): string {
  return `${format(firstDay, 'd MMM yyyy', { locale: LOCALES[firstLocale] })} - ${format(addDays(firstDay, 6), 'd MMM yyyy', { locale: LOCALES[lastLocale] })}`;
}

/** "d MMM - d MMM yyyy" of a week starting on `firstDay` (the audit week card). */
export function weekCardLabel(firstDay: Date, locale: LocaleTag = 'id_ID'): string {
  return `${format(firstDay, 'd MMM', { locale: LOCALES[locale] })} - ${format(addDays(firstDay, 6), 'd MMM yyyy', { locale: LOCALES[locale] })}`;
}

/** Who hears of a changed audit schedule: every auditor not pending, other than the current profile. */
export function scheduleChangeRecipients(auditors: Record<string, { status?: unknown } | null | undefined> | null | undefined, currentProfileId: string): string[] {
  return Object.entries(auditors ?? {})
    .filter(([profileId, entry]) => profileId !== currentProfileId && entry?.status !== 'pending')
    .map(([profileId]) => profileId);
}
