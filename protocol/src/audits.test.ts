/*
 * Checks the audit calendar, timing, score and legacy conversion functions against hand-worked
 * dates and records. The functions are pure, so each case passes its own date or record and shares
 * no state beyond the fixtures built here. Week starts are tested first because next dates, timing
 * and month lookups all derive from them. Dates are local, so the cases hold in the zone the tests
 * run in.
 */
import { describe, expect, it } from 'vitest';
import {
  auditMonthKey,
  auditMonthWeekSpan,
  auditScore,
  auditTimingStatus,
  auditWeekForMonth,
  auditWeekOf,
  auditWeekStartDate,
  computeAuditWeekDate,
  convertLegacyAuditRecord,
  legacyTextsToEncrypt,
  locationScheduleStatus,
  previousAuditMonthKey,
  scoreOfAssessments,
} from './audits.ts';

/**
 * Months are written 1 to 12 here and shifted to the 0-based month that Date expects.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Hours and minutes are included so that a start other than midnight fails too.
 */
const ymd = (x: Date) => [x.getFullYear(), x.getMonth() + 1, x.getDate(), x.getHours(), x.getMinutes()];

describe('audit week starts', () => {
  it.each([
    ['June 2026 (1st a Monday)', 2026, 6, [1, 8, 15, 22, 22], 4],
    ['March 2026 (1st a Sunday)', 2026, 3, [9, 16, 23, 30, 30], 4],
    ['August 2026 (31 days from a Saturday)', 2026, 8, [3, 10, 17, 24, 31], 5],
    ['January 2026 (1st a Thursday)', 2026, 1, [5, 12, 19, 26, 26], 4],
    ['May 2026 (six rows, four Mondays)', 2026, 5, [4, 11, 18, 25, 25], 5],
    ['February 2026 (28 days from a Sunday)', 2026, 2, [9, 16, 23, 23, 23], 3],
    ['December 2029 (across the year end)', 2029, 12, [3, 10, 17, 24, 31], 5],
  ] as const)('%s', (_name, y, m, days, span) => {
    expect(auditMonthWeekSpan(at(y, m, 17))).toBe(span);
    for (const week of [0, 1, 2, 3, 4]) {
      // The 28th at 13:00 shows that only year and month of the input matter. February 2026 starts
      // on a Sunday, so week 0 is the 9th; its span of 3 turns week 4 into week 3, the 30th, which
      // is past the 28th and steps back to the 23rd.
      const start = auditWeekStartDate(week, at(y, m, 28, 13));
      expect(ymd(start)).toEqual([y, m, days[week], 0, 0]);
      expect(start.getDay()).toBe(1);
    }
  });

  it('no week of any month from 2024 to 2031 starts outside it', () => {
    for (let y = 2024; y <= 2031; y++)
      for (let m = 0; m < 12; m++)
        for (const week of [0, 1, 2, 3, 4]) expect(auditWeekStartDate(week, new Date(y, m, 10)).getMonth()).toBe(m);
  });

  it('the week ends on the Sunday six days later', () => {
    // A week belongs to the month it starts in, so its end may fall in the next one.
    expect(ymd(auditWeekOf(4, at(2026, 8, 2)).end)).toEqual([2026, 9, 6, 0, 0]);
    expect(auditWeekForMonth('2026-08', 4)?.start).toEqual(at(2026, 8, 31));
    expect(auditWeekForMonth('2026-13', 0)).toBeNull();
  });

  it.each([
    ['before the week: this month', at(2026, 1, 4, 23, 59), [2026, 1, 5]],
    ['on its first day: next month', at(2026, 1, 5), [2026, 2, 9]],
    ['after it: next month own start', at(2026, 1, 20), [2026, 2, 9]],
    ['in December: January of the next year', at(2026, 12, 30), [2027, 1, 4]],
  ] as const)('next week 0 %s', (_name, now, [y, m, d]) => {
    // The comparison is strict: at 00:00 on the 5th the week has begun, and the answer moves on to
    // February's own start, the 9th.
    expect(computeAuditWeekDate(0, now)).toEqual(at(y, m, d));
  });
});

describe('month keys', () => {
  it.each([
    [at(2026, 1, 31, 23, 59), '2026-01', '2025-12'],
    [at(2026, 2, 1, 0, 1), '2026-02', '2026-01'],
    [at(2026, 3, 31, 12), '2026-03', '2026-02'],
    [at(2026, 5, 31), '2026-05', '2026-04'],
  ])('%s', (date, month, last) => {
    expect(auditMonthKey(date)).toBe(month);
    // On 31 March, stepping back a month without resetting the day would land on 3 March.
    expect(previousAuditMonthKey(date)).toBe(last);
  });
});

describe('timing in July 2026 (week 0: 6 to 12 July)', () => {
  it.each([
    [at(2026, 7, 3), 'early'],
    [at(2026, 7, 5, 23, 59), 'early'],
    [at(2026, 7, 6), 'ontime'],
    [at(2026, 7, 12, 23, 59), 'ontime'],
    [at(2026, 7, 13), 'late'],
  ])('%s is %s', (now, status) => {
    // The week's end is stored as Sunday 00:00, so whole days are compared; otherwise 12 July
    // 23:59 would be late.
    expect(locationScheduleStatus(0, now)).toBe(status);
    expect(auditTimingStatus(0, null, null, now)).toEqual({ status });
  });

  it('an audit this month is an overwrite before, in and after the week', () => {
    // An audit this month is looked for before the week's position, so the day makes no
    // difference.
    for (const d of [3, 8, 25])
      expect(auditTimingStatus(0, { 'audit-1': { audited_at: 1 } }, null, at(2026, 7, d))).toEqual({
        status: 'overwrite',
      });
  });

  const june20 = at(2026, 6, 20, 9).getTime();
  it.each([
    ["week 4 is later than June's third row", 4, { status: 'early-close', last_month_date: new Date(june20) }],
    ['week 3 is not', 3, { status: 'early' }],
  ])('%s', (_name, week, expected) => {
    // Both weeks start on 27 July, so 10 July is early for either. The text timestamp of audit-b
    // is skipped when the latest audit is sought.
    expect(
      auditTimingStatus(
        week,
        {},
        { 'audit-a': { audited_at: june20 }, 'audit-b': { audited_at: 'x' } },
        at(2026, 7, 10),
      ),
    ).toEqual(expected);
  });
});

describe('scores', () => {
  it.each([
    [11, 20, 55],
    [1, 3, 34],
    [2, 3, 67],
    [0, 5, 0],
    [7, 7, 100],
    [0, 0, null],
    [4, 3, null],
  ])('%i of %i met is %s', (met, total, score) => {
    // Rounding up uses whole numbers: 1 of 3 gives floor(102 / 3) = 34. A floating 0.55 * 100
    // lands just above 55 and would round up to 56.
    expect(auditScore(met, total)).toBe(score);
  });

  it('counts the results of every criterion', () => {
    const list = [
      { ketentuan: 'A', sub_ketentuan: [{ result: true }, { result: false }] },
      { ketentuan: 'B', sub_ketentuan: [{ result: true }] },
    ];
    // Results are pooled, 2 of 3, not averaged per criterion, which would give 75.
    expect(scoreOfAssessments(list)).toBe(67);
    // One result that is not a boolean voids the whole list.
    expect(scoreOfAssessments([{ sub_ketentuan: [{ result: 'yes' }] }])).toBeNull();
    expect(scoreOfAssessments([])).toBeNull();
  });
});

describe('legacy conversion', () => {
  // A visible wrapper shows which texts were encrypted, and that it happened once.
  const enc = (t: string) => `E(${t})`;
  const criteria = {
    k2: {
      name: 'Rapi',
      provision_icon: { pack: 'material', key: 'shelves' },
      sub_ketentuan_audit: { s1: { name: 'Label' } },
    },
    k1: { name: 'Ringkas', sub_ketentuan_audit: { a: { name: 'Sort' }, b: { name: 'Tag' }, c: { name: 'Bin' } } },
  };
  // Key c comes first to prove that stored order wins over the settings' order. k9 has no
  // settings, so its sub-entry falls back to the name it carries.
  const legacy = {
    'penilaian-audit': {
      k1: { c: { result: false, attachment: { image_1: 'L' } }, a: { result: true }, b: { result: true } },
      k9: { x: { name: 'Old', result: true } },
    },
    'audited-by': 'profile-1',
    comment: 'ok',
    score: 67,
  };

  it('keeps the legacy key order, takes names from the settings and removes the legacy keys', () => {
    // Criterion k2 is absent because only assessed criteria are converted, and the score is left
    // out of the update.
    expect(convertLegacyAuditRecord(legacy, criteria, enc)).toEqual({
      'penilaian-audit': null,
      'audited-by': null,
      audited_by: 'profile-1',
      comment: 'E(ok)',
      penilaian_audit: [
        {
          ketentuan: 'E(Ringkas)',
          sub_ketentuan: [
            { name: 'E(Bin)', result: false, attachment: { image_1: 'L' } },
            { name: 'E(Sort)', result: true },
            { name: 'E(Tag)', result: true },
          ],
        },
        { ketentuan: '', sub_ketentuan: [{ name: 'E(Old)', result: true }] },
      ],
    });
    // Sorted because texts are collected in walking order, comment first. The list must cover
    // every text the conversion encrypts.
    expect(legacyTextsToEncrypt(legacy, criteria).sort()).toEqual(['Bin', 'Old', 'Ringkas', 'Sort', 'Tag', 'ok']);
  });

  it.each([
    ['no comment', {}, ''],
    ['an empty comment', { comment: '' }, ''],
  ])('%s is stored as ""', (_name, extra, comment) => {
    // The legacy key alone, even with an empty map, marks a record as legacy; null criteria are
    // accepted.
    const out = convertLegacyAuditRecord({ 'penilaian-audit': {}, 'audited-by': 'p', ...extra }, null, enc);
    expect(out).toMatchObject({ comment, penilaian_audit: [] });
  });

  it('leaves a current record alone', () => {
    // Null tells the caller there is nothing to update.
    expect(convertLegacyAuditRecord({ penilaian_audit: [], audited_by: 'p' }, criteria, enc)).toBeNull();
  });
});
