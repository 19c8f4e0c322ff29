/*
 * Pins what editWithin keeps of an edit under a bound of 5.
 */
import { describe, expect, it } from 'vitest';
import { editWithin } from '../src/components/text_too_long.tsx';

describe('a bounded field edit', () => {
  it.each<[string, string, string, string]>([
    ['typing within the bound', 'abc', 'ab', 'abc'],
    ['typing past the bound stops at it', 'abcdef', 'abcde', 'abcde'],
    ['a paste past the bound is cut', 'abcdefgh', '', 'abcde'],
    ['a stored text past the bound is shortened one character', 'abcdefg', 'abcdefgh', 'abcdefg'],
    ['a character outside the basic plane counts once', '😀😀😀😀😀😀', '😀😀😀😀😀', '😀😀😀😀😀'],
  ])('%s', (_what, next, previous, kept) => {
    // Overlong text may shrink without being cut to the bound: 'abcdefgh' edited to 'abcdefg'
    // keeps all 7 characters.
    expect(editWithin(next, previous, 5)).toBe(kept);
  });
});
