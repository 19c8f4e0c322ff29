/*
 * Checks the date keys from both sides, an instant read on a named zone's clock and a Date read by
 * its own local fields, then the step to the following day.
 */
import { describe, expect, it } from 'vitest';
import {
  dayKeyIn,
  dayKeyOf,
  editLogDayKeyIn,
  editLogDayKeyOf,
  monthKeyIn,
  monthKeyOf,
  nextDayKey,
} from './calendar_keys.ts';

describe('calendar keys', () => {
  it('read an instant on the zone clock, across the zone midnight and the year end', () => {
    // 2026-12-31 17:30 UTC is already 00:30 of 1 January in Jakarta (UTC+7).
    const ms = Date.UTC(2026, 11, 31, 17, 30);
    expect([dayKeyIn(ms, 'Asia/Jakarta'), dayKeyIn(ms, 'UTC')]).toEqual(['2027-01-01', '2026-12-31']);
    expect([monthKeyIn(ms, 'Asia/Jakarta'), monthKeyIn(ms, 'UTC')]).toEqual(['2027-01', '2026-12']);
    expect(editLogDayKeyIn(ms, 'Asia/Jakarta')).toBe('1 Jan 2027');
    expect(editLogDayKeyIn(Date.UTC(2027, 7, 9, 12), 'Asia/Jakarta')).toBe('9 Agt 2027');
  });

  it('read a date by its own calendar fields', () => {
    // Built from local fields, so the expected keys hold in whatever zone the tests run; month
    // index 4 is May.
    const d = new Date(2027, 4, 3, 23, 59);
    expect([dayKeyOf(d), monthKeyOf(d), editLogDayKeyOf(d)]).toEqual(['2027-05-03', '2027-05', '3 Mei 2027']);
  });

  it.each([
    ['2027-01-31', '2027-02-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-12-31', '2028-01-01'],
  ])('the day after %s is %s', (day, next) => {
    // Day 32 or month 13 rolls over inside Date.UTC, leap days included.
    expect(nextDayKey(day)).toBe(next);
  });
});
