import type { Json } from './json.ts';
import { dayKeyOf, monthKeyOf } from './calendar_keys.ts';

/**
 * Audit weeks, timing, scores and the conversion of the older record form, shared by the app and
 * the server. Dates are local date-times of the runtime (the device, or a server clock set to the
 * organization's zone); weeks run Monday to Sunday and are numbered 0 (first) to 4 (last).
 */

export interface AuditWeek {
  start: Date;
  end: Date;
}

export const AUDIT_WEEK_NUMBERS = [0, 1, 2, 3, 4] as const;
export const AUDIT_ID_PREFIX = 'audit-';

/** Whole Sunday-to-Saturday weeks from the week of the month's 1st to the week of its last day (3 to 5). */
export function auditMonthWeekSpan(date: Date): number {
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  const daysInMonth = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  return Math.ceil((first.getDay() + daysInMonth) / 7) - 1;
}

/**
 * 00:00 of the Monday that starts audit week `week` of the date's month. Week 0 begins on the 1st
 * when it is a Monday, else on the Monday of the Sunday-to-Saturday week after the 1st's (the 9th
 * when the 1st is a Sunday). The last week is the fourth unless the month touches six such weeks.
 * A week that would begin after the month's last day is the month's last audit week instead.
 */
export function auditWeekStartDate(week: number, date: Date = new Date()): Date {
  const y = date.getFullYear();
  const m = date.getMonth();
  const firstDay = new Date(y, m, 1).getDay();
  const daysInMonth = new Date(y, m + 1, 0).getDate();
  let w = Math.min(4, Math.max(0, Math.trunc(week) || 0));
  if (w === 4 && auditMonthWeekSpan(date) <= 4) w = 3;
  let day = 2 - firstDay + (firstDay !== 1 ? 7 : 0) + w * 7;
  while (day > daysInMonth) day -= 7;
  return new Date(y, m, day);
}

/** Start and end (start + 6 days, 00:00) of the audit week of the date's month. */
export function auditWeekOf(week: number, date: Date = new Date()): AuditWeek {
  const start = auditWeekStartDate(week, date);
  return { start, end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6) };
}

/** The next start of the audit week seen from `now`: this month's when still ahead, else next month's. */
export function computeAuditWeekDate(week: number, now: Date = new Date()): Date {
  const start = auditWeekStartDate(week, now);
  if (now.getTime() < start.getTime()) return start;
  return auditWeekStartDate(week, new Date(now.getFullYear(), now.getMonth() + 1, 1));
}

/** The audit week of a "yyyy-MM" month; null when the text is no such month. */
export function auditWeekForMonth(month: string, week: number): AuditWeek | null {
  const first = parseMonthKey(month);
  return first ? auditWeekOf(week, first) : null;
}

/** "yyyy-MM" of a local date: the month an audit saved then is filed under. */
export function auditMonthKey(date: Date = new Date()): string {
  return monthKeyOf(date);
}

/** "yyyy-MM" of the month before the date's month. */
export function previousAuditMonthKey(date: Date = new Date()): string {
  return auditMonthKey(new Date(date.getFullYear(), date.getMonth() - 1, 1));
}

/** The 1st (00:00) of a "yyyy-MM" month, or null. */
export function parseMonthKey(month: string): Date | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, 1) : null;
}

/** "yyyy-MM-dd" of a local date (the month node's week dates). */
export function auditDayText(date: Date): string {
  return dayKeyOf(date);
}

/** The stored week number, or 0 when none (or no valid one) is stored. */
export function storedAuditWeek(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4 ? value : 0;
}

export type LocationScheduleStatus = 'ontime' | 'early' | 'late' | 'unknown';

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** Where `now` stands against the month's audit week. */
export function locationScheduleStatus(week: number, now: Date = new Date()): LocationScheduleStatus {
  const { start, end } = auditWeekOf(week, now);
  const today = dayStart(now).getTime();
  if (today >= dayStart(start).getTime() && today <= end.getTime()) return 'ontime';
  if (now.getTime() < start.getTime()) return 'early';
  if (now.getTime() > start.getTime()) return 'late';
  return 'unknown';
}

export type AuditTimingStatus =
  { status: 'overwrite' | 'ontime' | 'early' | 'late' | 'unknown' } | { status: 'early-close'; last_month_date: Date };

type RecordMap = { [id: string]: Json } | null | undefined;

const isMap = (v: unknown): v is { [key: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The timing of a location's audit now: "overwrite" when it has an audit this month, else its place
 * against the week; before the week, "early-close" when last month's audit (the latest one) fell in
 * an earlier week of the month than the scheduled one.
 */
export function auditTimingStatus(
  week: number,
  thisMonth: RecordMap,
  lastMonth: RecordMap,
  now: Date = new Date(),
): AuditTimingStatus {
  if (isMap(thisMonth) && Object.keys(thisMonth).length > 0) return { status: 'overwrite' };
  const position = locationScheduleStatus(week, now);
  if (position !== 'early') return { status: position };
  let latest: number | null = null;
  for (const record of Object.values(lastMonth ?? {})) {
    const at = isMap(record) ? record.audited_at : null;
    if (typeof at === 'number' && Number.isFinite(at) && (latest === null || at > latest)) latest = at;
  }
  if (latest !== null) {
    const L = new Date(latest);
    const firstWeekday = new Date(now.getFullYear(), now.getMonth(), 1).getDay() || 7;
    const n = Math.floor((firstWeekday + L.getDate() - 1) / 7);
    if (n < week) return { status: 'early-close', last_month_date: L };
  }
  return { status: 'early' };
}

/** Rounded-up whole percentage of met results; null when there are none (nothing to score). */
export function auditScore(met: number, total: number): number | null {
  if (!Number.isInteger(met) || !Number.isInteger(total) || total <= 0 || met < 0 || met > total) return null;
  return Math.floor((met * 100 + total - 1) / total);
}

/** The results of a stored assessment list (`penilaian_audit`), or null when it is malformed. */
export function assessmentResults(assessments: Json | undefined): Array<{ [key: string]: Json }> | null {
  const list = Array.isArray(assessments) ? assessments : isMap(assessments) ? Object.values(assessments) : null;
  if (!list) return null;
  const out: Array<{ [key: string]: Json }> = [];
  for (const a of list) {
    if (!isMap(a)) return null;
    const subs = Array.isArray(a.sub_ketentuan)
      ? a.sub_ketentuan
      : isMap(a.sub_ketentuan)
        ? Object.values(a.sub_ketentuan)
        : [];
    for (const s of subs) {
      if (!isMap(s) || typeof s.result !== 'boolean') return null;
      out.push(s);
    }
  }
  return out;
}

/** The score an assessment list earns, or null when it has no results. */
export function scoreOfAssessments(assessments: Json | undefined): number | null {
  const results = assessmentResults(assessments);
  if (!results) return null;
  return auditScore(results.filter((r) => r.result === true).length, results.length);
}

export const LEGACY_ASSESSMENT_KEY = 'penilaian-audit';
export const LEGACY_AUDITOR_KEY = 'audited-by';
export const isLegacyAssessmentKey = (key: string) => key === LEGACY_ASSESSMENT_KEY;
export const isLegacyAuditorKey = (key: string) => key === LEGACY_AUDITOR_KEY;
export const isLegacyAuditRecord = (record: Json | undefined): boolean =>
  isMap(record) && Object.hasOwn(record, LEGACY_ASSESSMENT_KEY);

/** The texts a legacy conversion encrypts, so a caller can encrypt them before converting. */
export function legacyTextsToEncrypt(record: Json | undefined, criteria: Json | undefined): string[] {
  const out = new Set<string>();
  walkLegacy(record, criteria, (t) => {
    out.add(t);
    return t;
  });
  return [...out];
}

/**
 * The update that turns a legacy record into the current form: both legacy keys removed (null), the
 * assessment list with the settings' names and icons, `audited_by`, and the comment. Missing names
 * and comments become ""; `encrypt` gives a text's stored form ("" stays ""). Null for a current record.
 */
export function convertLegacyAuditRecord(
  record: Json | undefined,
  criteria: Json | undefined,
  encrypt: (text: string) => string,
): { [key: string]: Json } | null {
  if (!isLegacyAuditRecord(record)) return null;
  const rec = record as { [key: string]: Json };
  const auditor = rec[LEGACY_AUDITOR_KEY];
  return {
    [LEGACY_ASSESSMENT_KEY]: null,
    [LEGACY_AUDITOR_KEY]: null,
    penilaian_audit: walkLegacy(rec, criteria, encrypt),
    audited_by: typeof auditor === 'string' ? auditor : '',
    comment: typeof rec.comment === 'string' && rec.comment !== '' ? encrypt(rec.comment) : '',
  };
}

function walkLegacy(record: Json | undefined, criteria: Json | undefined, encrypt: (text: string) => string): Json[] {
  const legacy = isMap(record) ? record[LEGACY_ASSESSMENT_KEY] : null;
  const settings = isMap(criteria) ? criteria : {};
  const out: Json[] = [];
  if (isMap(record) && typeof record.comment === 'string' && record.comment !== '') encrypt(record.comment);
  if (!isMap(legacy)) return out;
  for (const [criterionId, entryValue] of Object.entries(legacy)) {
    const entry = isMap(entryValue) ? entryValue : {};
    const setting = isMap(settings[criterionId]) ? (settings[criterionId] as { [key: string]: Json }) : null;
    const subSettings = setting && isMap(setting.sub_ketentuan_audit) ? setting.sub_ketentuan_audit : {};
    const name =
      setting && typeof setting.name === 'string' ? setting.name : typeof entry.name === 'string' ? entry.name : '';
    const icon = setting && setting.provision_icon !== undefined ? setting.provision_icon : entry.provision_icon;
    const results: Json[] = [];
    for (const [subId, subValue] of Object.entries(entry)) {
      if (subId === 'name' || subId === 'provision_icon') continue;
      const sub = isMap(subValue) ? subValue : {};
      const subSetting = subSettings[subId];
      const subName =
        isMap(subSetting) && typeof subSetting.name === 'string'
          ? subSetting.name
          : typeof sub.name === 'string'
            ? sub.name
            : '';
      const result: { [key: string]: Json } = { name: subName === '' ? '' : encrypt(subName) };
      if (sub.result !== undefined) result.result = sub.result;
      if (sub.attachment !== undefined) result.attachment = sub.attachment;
      results.push(result);
    }
    const assessment: { [key: string]: Json } = {};
    if (icon !== undefined && icon !== null) assessment.icon = icon;
    assessment.ketentuan = name === '' ? '' : encrypt(name);
    assessment.sub_ketentuan = results;
    out.push(assessment);
  }
  return out;
}

/**
 * The audit that counts for a location among a month's records: the latest `audited_at`, then the
 * greater id. Null when none is a record of it.
 */
export function latestAuditOf(records: Json | undefined, locationId: string): [string, { [key: string]: Json }] | null {
  let best: [string, { [key: string]: Json }] | null = null;
  const atOf = (r: { [key: string]: Json }) => (typeof r.audited_at === 'number' ? r.audited_at : -Infinity);
  for (const [id, r] of Object.entries(isMap(records) ? records : {})) {
    if (!isMap(r) || r.location_id !== locationId) continue;
    if (!best || atOf(r) > atOf(best[1]) || (atOf(r) === atOf(best[1]) && id > best[0])) best = [id, r];
  }
  return best;
}
