// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, endOfMonth, startOfDay, startOfMonth } from 'date-fns';
import { auditWeekStartDate } from '@quorvanta/protocol/audits';
import { doNowDueDate, saveDueDate } from '../src/screens/finding_create/create_finding_rules.ts';
import { weekCardLabel, weekRangeLabel } from '../src/screens/audits/week_labels.ts';

/** Local date-time; month 1-12. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
/** A date made when the test runs, after the zone is set. */
const on =
  (...a: Parameters<typeof at>) =>
  () =>
    at(...a);
/**
 * Results are compared by their local calendar and clock fields, not as instants, so one expected
 * row serves both zones. The month is shifted to 1-12 to match the helper above.
 */
const parts = (x: Date) => [
  x.getFullYear(),
  x.getMonth() + 1,
  x.getDate(),
  x.getHours(),
  x.getMinutes(),
  x.getSeconds(),
  x.getMilliseconds(),
];

// Day steps are calendar days in the zone the app runs in: in Jakarta (no daylight saving) they
// are 24 hours each; in a zone with daylight saving a day across the change keeps the time of day.
describe.each(['Asia/Jakarta', 'America/New_York'])('in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    // Node applies a new TZ value to dates used afterwards. The case tables are built before this
    // hook runs, which is why they hold functions that make the date later instead of finished
    // dates.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // If the zone setting had no effect, the cases below would run in the machine's own zone and
  // could pass without meeting a clock change. This case fails first and shows it.
  it('keeps to the zone it runs in', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // The home page counts a month's findings from its first instant to its last millisecond.
  it.each([
    ['February of a leap year', on(2024, 2, 10, 12), [2024, 2, 29]],
    ['February of a common year', on(2023, 2, 1), [2023, 2, 28]],
    ['February of 1900 (no leap year)', on(1900, 2, 14), [1900, 2, 28]],
    ['February of 2000 (leap year)', on(2000, 2, 14), [2000, 2, 29]],
    ['a 30-day month', on(2025, 4, 30, 23, 59, 59, 999), [2025, 4, 30]],
    ['December rolls into January', on(2024, 12, 31, 6), [2024, 12, 31]],
    ['the month of the spring change', on(2025, 3, 9, 12), [2025, 3, 31]],
  ])('a month ends on its last millisecond: %s', (_name, day, ymd) => {
    // The date is made here, inside the test, so that it falls in the zone under test.
    const date = day();
    expect(parts(endOfMonth(date))).toEqual([...ymd, 23, 59, 59, 999]);
    // One millisecond past the end must be the start of the next month, leaving no gap or overlap:
    // 31 December 2024 23:59:59.999 is followed by 1 January 2025 at midnight.
    expect(endOfMonth(date).getTime() + 1).toBe(startOfMonth(addDays(endOfMonth(date), 1)).getTime());
  });

  it('a day and a month start at their midnight', () => {
    expect(parts(startOfDay(at(2025, 7, 17, 13, 45, 12, 345)))).toEqual([2025, 7, 17, 0, 0, 0, 0]);
    expect(parts(startOfMonth(at(2025, 7, 17, 13, 45)))).toEqual([2025, 7, 1, 0, 0, 0, 0]);
  });

  // New York changes its clocks on 9 March and 2 November 2025, so these weeks last 167 and 169
  // hours there. Adding a fixed 168 hours would turn 10:30 into 11:30 in spring and 23:30 into
  // 22:30 in autumn.
  it.each([
    ['an ordinary week', on(2025, 5, 10, 10, 30), [2025, 5, 17, 10, 30, 0, 0]],
    ['a week across the spring change', on(2025, 3, 5, 10, 30), [2025, 3, 12, 10, 30, 0, 0]],
    ['a week across the autumn change', on(2025, 10, 30, 23, 30), [2025, 11, 6, 23, 30, 0, 0]],
  ])('a due date a week on is the same time of day seven days later: %s', (_name, now, due) => {
    // Both functions get the same moment and must agree on the due date, so a change to the step
    // in one has to be made in the other.
    expect(parts(doNowDueDate(null, now()))).toEqual(due);
    expect(parts(saveDueDate(true, 2, null, now())!)).toEqual(due);
  });

  // The audit week starts the home page, the leaderboard and the schedule read.
  describe('auditWeekStartDate', () => {
    // Week 0 starts on the month's first Monday, except when the month begins on a Sunday: then
    // the 2nd is passed over and week 0 is the 9th. Later weeks add seven days each, so week 2 of
    // July 2025 is 7 + 14 = 21. Week 4 stands for the last week, whose position depends on how
    // many Sunday-to-Saturday rows the month touches, so it may equal week 3, as in March 2026.
    it.each([
      ['a month that begins on a Monday: week 0 is the 1st', 0, on(2025, 9, 20), [2025, 9, 1]],
      ['a month that begins on a Tuesday: week 0 is the 7th', 0, on(2025, 7, 15), [2025, 7, 7]],
      ['a month that begins on a Sunday: week 0 is the 9th', 0, on(2025, 6, 15), [2025, 6, 9]],
      ['March 2026 begins on a Sunday: week 3 is the 30th', 3, on(2026, 3, 2), [2026, 3, 30]],
      ['March 2026: the last week is the fourth', 4, on(2026, 3, 2), [2026, 3, 30]],
      ['June 2026 begins on a Monday: the last week is the fourth, not the 29th', 4, on(2026, 6, 29), [2026, 6, 22]],
      ['August 2026 touches six weeks: the last week is the 31st', 4, on(2026, 8, 1), [2026, 8, 31]],
      ['January 2026 begins on a Thursday: week 0 is the 5th', 0, on(2026, 1, 31), [2026, 1, 5]],
      ['week 2 is two weeks after the first Monday', 2, on(2025, 7, 1), [2025, 7, 21]],
      ['the last week of five rows is the fourth', 4, on(2025, 7, 31), [2025, 7, 28]],
      ['the last week of six rows is the fifth', 4, on(2025, 3, 3), [2025, 3, 31]],
      ['the last week never starts after the month', 4, on(2025, 11, 10), [2025, 11, 24]],
      [
        'December: rows are counted within the month, not by week numbers across the year',
        4,
        on(2029, 12, 5),
        [2029, 12, 31],
      ],
      ['February of 28 days from a Sunday has four rows', 4, on(2026, 2, 1), [2026, 2, 23]],
    ])('%s', (_name, week, day, ymd) => {
      // The four zeros require local midnight, whatever time of day the input has.
      expect(parts(auditWeekStartDate(week, day()))).toEqual([...ymd, 0, 0, 0, 0]);
    });

    // Months whose last day ends a sixth Sunday-to-Saturday row but that hold only four Mondays:
    // counted by week numbers the last week would begin in the next month.
    it.each([
      ['March 2024', 2024, 3, [2024, 3, 25]],
      ['June 2024', 2024, 6, [2024, 6, 24]],
      ['August 2025', 2025, 8, [2025, 8, 25]],
      ['November 2025', 2025, 11, [2025, 11, 24]],
      ['April 2023', 2023, 4, [2023, 4, 24]],
      ['December 2023, before the year end', 2023, 12, [2023, 12, 25]],
      ['January 2027, after the year end', 2027, 1, [2027, 1, 25]],
      ['May 2026', 2026, 5, [2026, 5, 25]],
    ] as const)('the last week of %s starts inside the month', (_name, y, m, ymd) => {
      // August 2025 shows the limit: its first Monday is the 4th, and four weeks more would be 1
      // September, so the last week falls back to the 25th.
      expect(parts(auditWeekStartDate(4, at(y, m, 10)))).toEqual([...ymd, 0, 0, 0, 0]);
    });

    it('every start is a Monday, and the last week never starts after its month', () => {
      // Months past 12 roll over into later years, so 1 to 48 covers January 2024 to December
      // 2027, with one leap February and three common ones.
      for (let m = 1; m <= 48; m++) {
        // Reading the month back from a date turns a running number such as 13 into the 0-11 value
        // that getMonth gives for the result.
        const month = new Date(2024, m - 1, 1).getMonth();
        for (let w = 0; w <= 4; w++) {
          const start = auditWeekStartDate(w, at(2024, m, 15));
          expect(start.getDay()).toBe(1);
          // Only the first and last weeks are held to the month; the weeks between are checked
          // just for being Mondays.
          if (w === 4 || w === 0) expect(start.getMonth()).toBe(month);
        }
      }
    });
  });

  it('a week card ends on the seventh day, across a change of the clock too', () => {
    // In New York 2 November 2025 has 25 hours. Six times 24 hours from midnight on the 1st would
    // reach only 23:00 on the 6th, and the label would end a day early.
    expect(weekCardLabel(at(2025, 11, 1))).toBe('1 Nov - 7 Nov 2025');
    expect(weekCardLabel(at(2025, 3, 3), 'en_US')).toBe('3 Mar - 9 Mar 2025');
  });
});

describe('week labels', () => {
  // Each end of the range takes its own locale: "Okt" comes from the Indonesian first day although
  // the last day is set to English. Unlike the week card, this label shows the year on both days.
  it.each([
    ['id_ID', 'id_ID', '6 Jan 2025 - 12 Jan 2025'],
    ['en_US', 'en_US', '6 Jan 2025 - 12 Jan 2025'],
    ['id_ID', 'en_US', '28 Okt 2024 - 3 Nov 2024'],
  ] as const)('weekRangeLabel %s / %s', (first, last, label) => {
    // The table holds no date, so the start is picked from the expected label; a new row with
    // another first day needs a branch here.
    const day = label.startsWith('28') ? at(2024, 10, 28) : at(2025, 1, 6);
    expect(weekRangeLabel(day, first, last)).toBe(label);
  });

  it('weekCardLabel leaves the year off the first day', () => {
    // The two days lie in different years, 2024 and 2025, yet only the last day's year is shown.
    // With no locale given, the month names are Indonesian, hence "Des".
    expect(weekCardLabel(at(2024, 12, 30))).toBe('30 Des - 5 Jan 2025');
  });
});
