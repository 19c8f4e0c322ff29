/*
 * Runs one table of spellings through readPhoneNumber and compares each result with the stored
 * number or the problem expected. Later tests reuse the table: rows without a third element must
 * read alike with and without afterCountryCode, and accepted numbers must pass isPhoneNumberKey.
 * Display spacing is checked apart from it.
 */
import { describe, expect, it } from 'vitest';
import { displayPhoneNumber, isPhoneNumberKey, readPhoneNumber, type PhoneNumberProblem } from './phone_numbers.ts';

// Numbers as people write them, in fields and in the cells spreadsheets save.
const SPELLINGS: Array<[string, string | PhoneNumberProblem, ('field' | 'file')?]> = [
  ['0812-3456-7890', '+6281234567890'],
  ['0812 3456 7890', '+6281234567890'],
  ['081234567890', '+6281234567890'],
  ['6281234567890', '+6281234567890'],
  ['62 812 3456 7890', '+6281234567890'],
  ['+6281234567890', '+6281234567890'],
  ['+62 812-3456-7890', '+6281234567890'],
  ['+62 (812) 3456.7890', '+6281234567890'],
  ['  0812\u00a03456 7890 ', '+6281234567890'],
  ['0812345678', '+62812345678'], // nine digits after the 0
  ['08123456789012', '+628123456789012'], // thirteen
  ['81234567890', '+6281234567890', 'field'], // typed after the "+62" a field shows
  ['81234567890', 'leadingZeroLost', 'file'], // a spreadsheet dropped its 0
  ['', 'empty'],
  ['   ', 'empty'],
  ['--', 'empty'],
  ['6.28123E+11', 'scientific'],
  ['6,28123E+11', 'scientific'],
  ['6.28123e11', 'scientific'],
  ['0812abc4567', 'characters'],
  ['0812/3456/789', 'characters'],
  ['++6281234567890', 'characters'],
  ['+1 555 123 4567', 'otherCountry'],
  ['+60123456789', 'otherCountry'],
  ['00812345678', 'extraZero'],
  ['+62081234567890', 'extraZero'],
  ['620812345678', 'extraZero'],
  ['08123456', 'tooShort'],
  ['0', 'empty'],
  ['+62', 'empty'],
  ['+6281234567', 'tooShort'],
  ['081234567890123', 'tooLong'],
  ['6281234567890123', 'tooLong'],
  ['0'.repeat(41), 'tooLong'],
];

describe('the phone-number rule', () => {
  it.each(SPELLINGS)('%j reads as %s (%s)', (text, expected, where) => {
    // Rows marked "file" and unmarked rows are both read without the option, so "81234567890" is a
    // number in a field but leadingZeroLost in a file.
    const r = readPhoneNumber(text, { afterCountryCode: where === 'field' });
    // No problem name begins with "+", so that sign tells an expected number from an expected
    // refusal.
    expect(r).toEqual(expected.startsWith('+') ? { ok: true, number: expected } : { ok: false, problem: expected });
  });

  it('reads a number the same way in a field and in a file whenever it has its 0 or its country code', () => {
    // Marked rows are left out because their result depends on the option; refused spellings stay
    // in and must give the same problem.
    for (const [text] of SPELLINGS.filter(([, , where]) => where === undefined)) {
      expect(readPhoneNumber(text, { afterCountryCode: true })).toEqual(readPhoneNumber(text));
    }
  });

  it('takes every number it reads as a stored form, and nothing else', () => {
    for (const [, expected] of SPELLINGS) if (expected.startsWith('+')) expect(isPhoneNumberKey(expected)).toBe(true);
    // In order: a 0 after the code, no "+", a blank, eight digits, fifteen digits, and a value
    // that is no text.
    for (const t of ['+62081234567', '6281234567890', '+62 81234567890', '+6281234567', '+62812345678901234', 12])
      expect(isPhoneNumberKey(t)).toBe(false);
  });

  it.each([
    ['+6281234', '+62 81234'],
    ['6281234', '+62 81234'],
    ['-', '-'],
    ['0812', '0812'],
  ])('shows %s as %s', (stored, shown) => {
    // Display does not validate: "+6281234" is too short to be stored, yet still gets its blank.
    expect(displayPhoneNumber(stored)).toBe(shown);
  });
});
