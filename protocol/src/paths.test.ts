/*
 * Checks how parsePath splits or refuses a path, including the depth limit, and the reasons
 * keyProblem returns for single keys.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, keyProblem, MAX_DEPTH } from './paths.ts';

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a/b/', ['a', 'b']],
    ['organization/org-1/profile-2', ['organization', 'org-1', 'profile-2']],
  ])('splits %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // "a//b" fails as an empty segment; the other paths fail on a character that keyProblem refuses.
  it.each(['a//b', 'a/b.c', 'a/#', 'a/$x', 'a/[0]', 'a/]', 'a/\u0001', 'a/\u007f'])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow();
  });

  it('refuses paths deeper than the limit', () => {
    // Exactly 32 keys still pass; 33 valid keys get past the key checks and fail on depth alone.
    expect(parsePath(Array(MAX_DEPTH).fill('k').join('/'))).toHaveLength(MAX_DEPTH);
    expect(() =>
      parsePath(
        Array(MAX_DEPTH + 1)
          .fill('k')
          .join('/'),
      ),
    ).toThrow(/deeper/);
  });

  it('names the problem of a key', () => {
    expect(keyProblem('')).toMatch(/empty/);
    expect(keyProblem('ok-key_1')).toBeNull();
  });
});
