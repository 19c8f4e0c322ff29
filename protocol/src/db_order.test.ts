/*
 * Checks the two comparators by sorting shuffled samples, so both the ranking between kinds and
 * the order within them show.
 */
import { describe, expect, it } from 'vitest';
import { compareChildKeys, compareOrderValues } from './db_order.ts';

describe('query order', () => {
  it('ranks values: missing, null, false, true, numbers, texts, maps', () => {
    const values = [{ a: 1 }, 'b', 'a', 10, -2, true, false, null];
    expect([...values].sort(compareOrderValues)).toEqual([null, false, true, -2, 10, 'a', 'b', { a: 1 }]);
    expect(compareOrderValues(undefined, null)).toBe(0);
    expect(compareOrderValues(undefined, false)).toBeLessThan(0);
  });

  it('orders integer keys numerically ahead of text keys', () => {
    // "01" has a leading zero, so it counts as text and sorts after 10.
    expect(['b', '10', '-1', '2', 'a', '01'].sort(compareChildKeys)).toEqual(['-1', '2', '10', '01', 'a', 'b']);
  });
});
