/*
 * Checks how many days the audit week page counts for a moment before, in or after the week, and
 * which stored week numbers it accepts, a missing or out-of-range one being read as 0.
 */
import { describe, expect, it } from 'vitest';
import { auditWeekOf, locationScheduleStatus } from '@quorvanta/protocol/audits';
import { auditDayCount, scheduledWeek } from '../src/screens/audits/audit_week_page.tsx';

// July 2026, week 0: 6 July (00:00) to 12 July (00:00).
const { start, end } = auditWeekOf(0, new Date(2026, 6, 1));
const count = (now: Date) => auditDayCount(locationScheduleStatus(0, now), now, start, end);

describe('audit week page day count', () => {
  // Part days count as whole ones: noon on 3 July is 2.5 days before the start and gives 3.
  it.each([
    ['10:00 on the first day', new Date(2026, 6, 6, 10), 6],
    ['10:00 on the last day', new Date(2026, 6, 12, 10), 1],
    ['two and a half days before', new Date(2026, 6, 3, 12), 3],
    ['noon of the day after the last', new Date(2026, 6, 13, 12), 1],
  ])('%s shows %i', (_name, now, n) => {
    expect(count(now)).toBe(n);
  });

  it.each([
    [{ audit_setting: { schedule: { week: 3 } } }, 3],
    [{ audit_setting: { schedule: {} } }, 0],
    [{}, 0],
    [{ audit_setting: { schedule: { week: 7 } } }, 0],
  ])('the stored week of %j is %i', (organization, week) => {
    expect(scheduledWeek(organization)).toBe(week);
  });
});
