// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  chosenDueDate,
  doNowDueDate,
  dueDateBounds,
  dueDateCalendar,
  isCreateSheetComplete,
  isEscalationSheetComplete,
  leaveAction,
  saveDueDate,
  savedInspectionRole,
  sheetAccent,
  type CompletenessInput,
  type LeaveInput,
} from '../src/screens/finding_create/create_finding_rules.ts';

const picture = { name: 'p.png' };
/**
 * A fixed span of seven times 24 hours, not seven calendar days.
 */
const WEEK_MS = 7 * 86_400_000;

describe('completeness of the first sheet', () => {
  // Complete in itself; each row below overrides at most one field, so a false result is due to
  // that field.
  const full: CompletenessInput = { picture, locationId: 'location-a', categoryId: 'category-1', title: 'Oli tumpah' };
  // The title is not trimmed: two spaces pass and only the empty string fails.
  it.each<[string, Partial<CompletenessInput>, boolean]>([
    ['everything entered', {}, true],
    ['no picture', { picture: null }, false],
    ['no location', { locationId: null }, false],
    ['no category', { categoryId: null }, false],
    ['title ""', { title: '' }, false],
    ['title of spaces counts as entered', { title: '  ' }, true],
    ['title "x"', { title: 'x' }, true],
  ])('%s', (_name, over, complete) => {
    expect(isCreateSheetComplete({ ...full, ...over })).toBe(complete);
  });

  // The second sheet's rule looks at location and title alone; picture and category are not part
  // of its input.
  it.each<[string, string | null, string, boolean]>([
    ['location and title', 'location-a', 'x', true],
    ['title of spaces', 'location-a', ' ', true],
    ['empty title', 'location-a', '', false],
    ['no location', null, 'x', false],
  ])('escalation sheet: %s', (_name, locationId, title, complete) => {
    expect(isEscalationSheetComplete({ locationId, title })).toBe(complete);
  });
});

describe('due date of a save', () => {
  // Months count from zero, so this is 10 March 2027, 14:30. A default due date keeps the time of
  // day, while the chosen date is a plain midnight.
  const now = new Date(2027, 2, 10, 14, 30);
  const chosen = new Date(2027, 2, 20);
  // A chosen date wins in either mode. Without one, only inspection mode with role 2 or 3 gives a
  // date, exactly WEEK_MS after now; role 4 and saves outside the mode get null.
  it.each<[string, boolean, number, Date | null, Date | null]>([
    ['outside inspection mode none', false, 1, null, null],
    ['outside inspection mode, whatever the role, none', false, 2, null, null],
    ['inspection, professional: a week on', true, 2, null, new Date(now.getTime() + WEEK_MS)],
    ['inspection, executive: a week on', true, 3, null, new Date(now.getTime() + WEEK_MS)],
    ['inspection, visitor: none', true, 4, null, null],
    ['a chosen date is kept (inspection)', true, 2, chosen, chosen],
    ['a chosen date is kept (outside)', false, 1, chosen, chosen],
  ])('%s', (_name, inspection, role, given, expected) => {
    expect(saveDueDate(inspection, role, given, now)).toEqual(expected);
  });

  // Unlike a plain save, this takes neither mode nor role, so the week applies whenever no date
  // was chosen.
  it.each<[string, Date | null, Date]>([
    ['none chosen: a week on', null, new Date(now.getTime() + WEEK_MS)],
    ['a chosen date is kept', chosen, chosen],
  ])('"doNow": %s', (_name, given, expected) => {
    expect(doNowDueDate(given, now)).toEqual(expected);
  });

  // Outside inspection mode the passed role is dropped and 1 is saved: role 2 becomes 1. Inside
  // it, the role is saved unchanged.
  it.each<[boolean, number, number]>([
    [false, 2, 1],
    [true, 2, 2],
    [true, 4, 4],
  ])('inspection mode %s, role %i: saved role %i', (inspection, role, saved) => {
    expect(savedInspectionRole(inspection, role)).toBe(saved);
  });
});

describe('accent of the sheets', () => {
  // The orange accent needs both inspection mode and role 2 or 4. Role 2 outside the mode is blue,
  // and so is role 3 inside it.
  it.each<[boolean, number, string]>([
    [false, 1, '#2975A6'],
    [false, 2, '#2975A6'],
    [false, 4, '#2975A6'],
    [true, 2, '#F1920B'],
    [true, 3, '#2975A6'],
    [true, 4, '#F1920B'],
    [true, 1, '#2975A6'],
  ])('inspection mode %s, role %i: %s', (inspection, role, colour) => {
    expect(sheetAccent(inspection, role)).toBe(colour);
  });
});

describe('leaving the first sheet', () => {
  // Picture and location are there from the start, so they do not count as entries worth asking
  // about.
  const bare: LeaveInput = { picture, locationName: 'Gudang', categoryId: null, title: '', note: '' };
  // One title, note or category is enough to ask, but only while picture and location name are
  // both present. Without either, the sheet closes even with a title entered.
  it.each<[string, Partial<LeaveInput>, 'close' | 'ask']>([
    ['only picture and location: closes', {}, 'close'],
    ['with a title: asks', { title: 'Oli' }, 'ask'],
    ['with a note: asks', { note: 'dekat mesin' }, 'ask'],
    ['only a category: asks', { categoryId: 'category-1' }, 'ask'],
    ['no picture, whatever is entered: closes', { picture: null, title: 'Oli', categoryId: 'category-1' }, 'close'],
    ['no location name: closes', { locationName: null, title: 'Oli' }, 'close'],
  ])('%s', (_name, over, action) => {
    expect(leaveAction({ ...bare, ...over })).toBe(action);
  });
});

describe('the due-date picker', () => {
  // The range is counted in days, not as a calendar year. It lands on the same date here because
  // 29 February 2028 comes after the last day.
  it('offers today to today + 365, both at 00:00', () => {
    const { first, last } = dueDateBounds(new Date(2027, 1, 27, 18, 45));
    expect(first).toEqual(new Date(2027, 1, 27));
    expect(last).toEqual(new Date(2028, 1, 27));
  });

  // 31 Dec 2026, 17:30 UTC: past midnight in Jakarta and Jayapura, still the old day in UTC and Makassar's 01:30.
  it.each<[string, number, string | null, Date]>([
    ['Jakarta, just past midnight', Date.UTC(2026, 11, 31, 17, 30), 'Asia/Jakarta', new Date(2027, 0, 1)],
    ['Jakarta, just before midnight', Date.UTC(2026, 11, 31, 16, 59), 'Asia/Jakarta', new Date(2026, 11, 31)],
    ['Makassar, an hour ahead', Date.UTC(2026, 11, 31, 16, 30), 'Asia/Makassar', new Date(2027, 0, 1)],
    ['Jayapura, two hours ahead', Date.UTC(2026, 11, 31, 15, 30), 'Asia/Jayapura', new Date(2027, 0, 1)],
    ['UTC, the old day', Date.UTC(2026, 11, 31, 17, 30), 'UTC', new Date(2026, 11, 31)],
  ])("marks and starts at the organization's day: %s", (_name, ms, zone, day) => {
    const { today, first, last } = dueDateCalendar(ms, zone);
    // The organization's day is expressed as midnight in the test machine's own zone, so only
    // year, month and day carry over.
    expect(today).toEqual(day);
    expect(first).toEqual(day);
    // The Date constructor rolls the extra days over into months and years and stays at midnight,
    // which adding milliseconds would not do across a clock change.
    expect(last).toEqual(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 365));
  });

  it.each<['id_ID' | 'en_US', string]>([
    ['id_ID', '05 Maret 2027'],
    ['en_US', '05 March 2027'],
  ])('keeps the day at 00:00 with its %s text', (locale, text) => {
    // The input has a time of 16:20 to show that it is cut off; the day in the text keeps its
    // leading zero.
    const kept = chosenDueDate(new Date(2027, 2, 5, 16, 20), locale);
    expect(kept.date).toEqual(new Date(2027, 2, 5));
    expect(kept.text).toBe(text);
  });
});
