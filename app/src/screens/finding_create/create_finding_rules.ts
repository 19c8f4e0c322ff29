import { addDays, format, startOfDay } from 'date-fns';
import { enUS, id } from 'date-fns/locale';
import { primaryBlueColor, orangeColor } from '../../components/palette.ts';
import { organizationNow, serverNow, serverTimeZone } from '../../platform/server_clock.ts';

/** Days after today that a due date may lie. */
export const DUE_DATE_RANGE_DAYS = 365;
/** Days a finding to be solved at once, or an inspection finding without a date, is given. */
export const DEFAULT_DUE_DAYS = 7;

export interface CompletenessInput {
  picture: unknown;
  locationId: string | null;
  /** Null when none is chosen or the chosen one is no longer among the organization's categories. */
  categoryId: string | null;
  title: string;
}

/** The first sheet acts once it has a picture, a location, a category and a title ("" only is empty). */
export function isCreateSheetComplete(s: CompletenessInput): boolean {
  return !!s.picture && !!s.locationId && !!s.categoryId && s.title !== '';
}

/** The escalation sheet needs the location and the title only. */
export function isEscalationSheetComplete(s: { locationId: string | null; title: string }): boolean {
  return !!s.locationId && s.title !== '';
}

/** Orange for the professional and visitor roles in inspection mode, else the primary blue. */
export function sheetAccent(inspectionMode: boolean, role: number): string {
  return inspectionMode && (role === 2 || role === 4) ? orangeColor : primaryBlueColor;
}

/** The inspection role a finding is saved with. */
export function savedInspectionRole(inspectionMode: boolean, role: number): number {
  return inspectionMode ? role : 1;
}

/**
 * The due date of "saveFinding" and "saveAndCreate": the chosen one; else, in inspection mode
 * with the professional or executive role, a week on; else none.
 */
export function saveDueDate(inspectionMode: boolean, role: number, chosen: Date | null, now: Date): Date | null {
  if (chosen) return chosen;
  if (inspectionMode && (role === 2 || role === 3)) return addDays(now, DEFAULT_DUE_DAYS);
  return null;
}

/** The due date of a finding solved at once: the chosen one, else a week on. */
export function doNowDueDate(chosen: Date | null, now: Date): Date {
  return chosen ?? addDays(now, DEFAULT_DUE_DAYS);
}

/** The days the due-date picker offers: today to today + 365, both at 00:00. */
export function dueDateBounds(now: Date): { first: Date; last: Date } {
  const first = startOfDay(now);
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + DUE_DATE_RANGE_DAYS);
  return { first, last };
}

/**
 * The due-date calendar at `ms`: the day it marks as today and the days it offers, on the
 * organization's clock (the server's zone), not the phone's.
 */
export function dueDateCalendar(
  ms: number = serverNow(),
  timeZone: string | null = serverTimeZone(),
): { today: Date; first: Date; last: Date } {
  const { first, last } = dueDateBounds(organizationNow(ms, timeZone));
  return { today: first, first, last };
}

/** A chosen day as kept: 00:00 local time, with its "dd MMMM yyyy" text in the app's language. */
export function chosenDueDate(day: Date, localeTag: 'id_ID' | 'en_US'): { date: Date; text: string } {
  const date = startOfDay(day);
  return { date, text: format(date, 'dd MMMM yyyy', { locale: localeTag === 'en_US' ? enUS : id }) };
}

export interface LeaveInput {
  picture: unknown;
  locationName: string | null;
  categoryId: string | null;
  title: string;
  note: string;
}

/**
 * Leaving the first sheet: at once when it lacks the picture or the location name, or holds no
 * category, title or note; otherwise the user is asked first.
 */
export function leaveAction(s: LeaveInput): 'close' | 'ask' {
  if (!s.picture || !s.locationName) return 'close';
  if (!s.categoryId && s.title === '' && s.note === '') return 'close';
  return 'ask';
}
