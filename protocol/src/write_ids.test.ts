/*
 * Checks that ids made at rising times validate, sort in that order and stay distinct within one
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { isWriteId, newWriteId } from './write_ids.ts';

describe('new write ids', () => {
  it('are valid, distinct, and sort as the times they were made at', () => {
    // Keep these ascending: the sorted ids must equal this order. 63 to 64 carries into a second
    // digit.
    const times = [0, 1, 63, 64, 1_700_000_000_000, 1_700_000_000_001, Date.now(), 2 ** 48 - 1];
    const ids = times.map((t) => newWriteId(t));
    for (const id of ids) expect(isWriteId(id), id).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids.map((id) => id.length))).toEqual(new Set([24]));
    const many = Array.from({ length: 10_000 }, () => newWriteId(1_700_000_000_000));
    expect(new Set(many).size).toBe(many.length);
  });
});
