// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  defaultListing,
  listedIds,
  memberMatches,
  preselection,
} from '../src/screens/organizations/member_chooser_sheet.tsx';

/**
 * Covers the reasons for being left out as well as the sort: profile-new has no username,
 * profile-off is disabled and profile-fail cannot be read.
 */
const users = {
  'profile-b': { username: 'budi', profile_picture_link: 'https://b' },
  'profile-a': { username: 'Ani' },
  'profile-z': { username: 'Zaki', extra_compressed_profile_picture_link: 'https://z' },
  'profile-new': { nik: '1' },
  'profile-off': { username: 'Off' },
  'profile-fail': { username: 'Fail' },
};
/**
 * Answers the enabled check for each id. It rejects for one profile, so that a failed read can be
 * told apart from a plain false.
 */
const enabled = async (_org: string, id: string) => {
  if (id === 'profile-fail') throw new Error('offline');
  return { success: true, data: id !== 'profile-off', message: '' };
};

describe('add-user sheet listing', () => {
  it('lists by default the named, enabled profiles by lower-cased name, leaving out failed reads', async () => {
    // Ani, budi, Zaki is the order by lower-cased names; comparing the raw names would put "Zaki"
    // before "budi", since capitals sort first.
    const listing = await defaultListing(users, 'org', enabled as never);
    expect(Object.keys(listing)).toEqual(['profile-a', 'profile-b', 'profile-z']);
  });

  it('shows an organization without registered or enabled profiles as empty', async () => {
    expect(
      await defaultListing({ p: { nik: 'x' }, q: { username: 'Off' } }, 'org', (async () => ({
        success: true,
        data: false,
        message: '',
      })) as never),
    ).toEqual({});
  });

  // Lower-cased, "ani" is a prefix of "anita" and therefore comes first, which gives y, x, z.
  it("orders a caller's map by lower-cased name in code-unit order and skips entries without a name", () => {
    expect(
      listedIds({ x: { username: 'anita' }, y: { username: 'Ani' }, n: { nik: '3' }, z: { username: 'budi' } }),
    ).toEqual(['y', 'x', 'z']);
  });

  it('lists the entries without a name last, in their own order, when asked to', () => {
    // With true as the second argument the nameless n and m are kept. They follow the sorted names
    // in the order of the map and are not sorted themselves.
    expect(listedIds({ n: { nik: '3' }, x: { username: 'anita' }, m: {}, y: { username: 'Ani' } }, true)).toEqual([
      'y',
      'x',
      'n',
      'm',
    ]);
  });

  // Both sides are compared without regard to case, and a match may start anywhere in the name.
  // The search text is not trimmed, so "ani " with its trailing space fails on "Ani".
  it.each([
    ['AN', 'ani', true],
    ['an', 'ANI', true],
    ['ni', 'Ani', true],
    ['ani ', 'Ani', false],
    ['x', 'Ani', false],
  ])('search %j in %j matches: %s', (search, name, match) => {
    expect(memberMatches({ username: name }, search)).toBe(match);
  });

  // In single mode an entry is preselected only if it is the only one; with two there is no choice
  // between them, so none is. In multiple mode each entry becomes a chip in the order of the map,
  // p2 before p1, and a missing picture link becomes an empty text.
  it.each<
    [
      string,
      'single' | 'multiple',
      Record<string, Record<string, unknown>> | undefined,
      ReturnType<typeof preselection>,
    ]
  >([
    ['one entry, single', 'single', { p1: { username: 'A' } }, { chips: [], single: { profileId: 'p1' } }],
    ['two entries, single', 'single', { p1: { username: 'A' }, p2: { username: 'B' } }, { chips: [], single: {} }],
    ['none', 'single', undefined, { chips: [], single: {} }],
    [
      'two entries, multiple',
      'multiple',
      { p2: { username: 'B', profile_picture_link: 'l' }, p1: { username: 'A' } },
      {
        chips: [
          { profileId: 'p2', username: 'B', link: 'l' },
          { profileId: 'p1', username: 'A', link: '' },
        ],
        single: {},
      },
    ],
  ])('preselection of %s', (_label, type, pre, expected) => {
    expect(preselection(type, pre)).toEqual(expected);
  });
});
