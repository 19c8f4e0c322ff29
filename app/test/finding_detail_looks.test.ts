// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compareProfilesByUsername, assigneeCandidates } from '../src/models/services/findings/finding_detail.ts';
import { failedResult, successResult } from '../src/models/services/core/service_result.ts';
import {
  findingSlotLook,
  groupPictureName,
  lockHoursMinutes,
  meetingButton,
  roleBand,
  solutionSlotLook,
  type SlotLook,
} from '../src/screens/finding/finding_detail_looks.ts';

/**
 * Pins the display rules of the finding page as tables of inputs and expected looks: the two
 * picture slots, the role band, the meeting button and a few small conversions. These are pure
 * functions that get the current time as an argument, so no server or clock is involved. The last
 * block covers the list of profiles that can be assigned, with a stub in place of the lookup that
 * tells whether a profile is enabled.
 */
const NOW = 50_000_000;
/**
 * Builds an upload mark m minutes and s seconds before NOW: at(4, 59) is 50,000,000 - 299,000 =
 * 49,701,000.
 */
const at = (m: number, s: number) => ({ __timestamp: NOW - (m * 60 + s) * 1000 });

type Viewer = 'creator' | 'solver' | 'other';

// The rows fix an order of precedence. An uploaded picture wins for everyone, and other viewers
// than the creator otherwise see a placeholder. For the creator a local file comes next: uploading
// below five minutes or without a mark, failed from 5:00 on, even while preparing or re-taken.
// Without a local file the order is preparing, then retaken, then failedCard.
describe('finding picture slot', () => {
  // viewer, uploaded, local file, started, preparing, re-taken -> look
  it.each<[Viewer, boolean, boolean, unknown, boolean, boolean, SlotLook]>([
    ['creator', true, true, at(9, 0), true, true, 'uploaded'],
    ['other', true, false, null, false, false, 'uploaded'],
    ['solver', false, true, at(0, 10), false, false, 'placeholder'],
    ['other', false, false, null, false, true, 'placeholder'],
    ['creator', false, true, at(4, 59), false, false, 'uploading'],
    ['creator', false, true, at(5, 0), false, false, 'failed'],
    ['creator', false, true, null, false, false, 'uploading'],
    ['creator', false, true, at(5, 0), true, true, 'failed'],
    ['creator', false, false, at(5, 0), true, false, 'preparing'],
    ['creator', false, false, null, false, false, 'failedCard'],
    ['creator', false, false, at(4, 59), false, true, 'retaken'],
  ])(
    '%s, uploaded %s, local file %s, started %j, preparing %s, re-taken %s: %s',
    (viewer, uploaded, pending, mark, preparing, retaken, look) => {
      // Solver and other both become "not the creator" here, so the slot cannot tell them apart.
      expect(
        findingSlotLook({
          uploaded,
          viewerIsCreator: viewer === 'creator',
          pending,
          mark,
          preparing,
          retaken,
          now: NOW,
        }),
      ).toBe(look);
    },
  );
});

// Follows the finding slot with the solver in the creator's place, but without a stored solution
// the look is a placeholder even for the solver's local file. With no file left, a taken picture
// shows as submitted or retaken depending on the submitted flag; that flag without a taken picture
// still ends in failedCard.
describe('solution picture slot', () => {
  // viewer, solution stored, uploaded, local file, started, preparing, taken, submitted -> look
  it.each<[Viewer, boolean, boolean, boolean, unknown, boolean, boolean, boolean, SlotLook]>([
    ['solver', false, false, true, null, false, true, true, 'placeholder'],
    ['other', true, true, false, null, false, false, false, 'uploaded'],
    ['solver', true, true, true, at(6, 0), false, false, false, 'uploaded'],
    ['creator', true, false, true, at(1, 0), false, true, false, 'placeholder'],
    ['solver', true, false, true, at(4, 59), false, false, false, 'uploading'],
    ['solver', true, false, true, at(5, 0), false, false, false, 'failed'],
    ['solver', true, false, false, at(5, 0), true, false, false, 'preparing'],
    ['solver', true, false, false, null, false, false, true, 'failedCard'],
    ['solver', true, false, false, null, false, true, true, 'submitted'],
    ['solver', true, false, false, null, false, true, false, 'retaken'],
  ])(
    '%s, stored %s, uploaded %s, local file %s, started %j, preparing %s, taken %s, submitted %s: %s',
    (viewer, hasSolution, uploaded, pending, mark, preparing, taken, submitted, look) => {
      expect(
        solutionSlotLook({
          hasSolution,
          uploaded,
          viewerIsSolver: viewer === 'solver',
          pending,
          mark,
          preparing,
          taken,
          submitted,
          now: NOW,
        }),
      ).toBe(look);
    },
  );
});

// Role 1 has no band at all (null), while an unknown role such as 7 gets a transparent one with an
// empty key. A missing role looks like role 2.
describe('role band', () => {
  it.each<[unknown, ReturnType<typeof roleBand>]>([
    [undefined, { key: 'professional', background: '#F5C621', color: '#000000' }],
    [2, { key: 'professional', background: '#F5C621', color: '#000000' }],
    [3, { key: 'executive', background: '#B31818', color: '#FFFFFF' }],
    [4, { key: 'visitor', background: '#000000', color: '#FFFFFF' }],
    [1, null],
    [7, { key: '', background: 'transparent', color: 'transparent' }],
  ])('role %j', (role, band) => {
    expect(roleBand(role)).toEqual(band);
  });
});

describe('put-on-meeting button', () => {
  // The base is a finding already on its selected level, and each row changes what it needs. The
  // casts widen the types so that a row may pass a null level.
  const base = {
    selectedLevelId: 'a' as string | null,
    storedLevelId: 'a',
    putOnMeeting: true as unknown,
    active: true,
    locked: false,
    running: false,
  };
  // Grey covers both no chosen level and the daily lock, and the lock keeps the "discussed" label.
  // Green needs putOnMeeting and equal levels; with "b" stored and "a" selected the button offers
  // the change, blue while active and orange once solved. A running change replaces just the
  // label.
  it.each<[string, Partial<typeof base>, string, string, string]>([
    ['no level chosen', { selectedLevelId: null, storedLevelId: '' }, '#767676', 'escalate', 'escalate'],
    ['locked for the day, though discussed', { locked: true }, '#767676', 'discussed', 'box_check'],
    ['on the chosen level', {}, '#028044', 'discussed', 'box_check'],
    ['another level chosen, active', { storedLevelId: 'b' }, '#2975A6', 'escalate', 'escalate'],
    ['another level chosen, solved', { storedLevelId: 'b', active: false }, '#F1920B', 'highlight', 'highlight'],
    ['on no meeting at the stored level', { putOnMeeting: false }, '#2975A6', 'escalate', 'escalate'],
    ['while the change runs', { storedLevelId: 'b', running: true }, '#2975A6', 'loading...', 'escalate'],
  ])('%s', (_name, over, colour, label, picture) => {
    expect(meetingButton({ ...base, ...over })).toEqual({ colour, label, picture });
  });
});

describe('small rules of the page', () => {
  // Seconds are cut off, not rounded: 18,479,000 ms is 307 whole minutes, so 5 h 7 min. A full day
  // stays 24 h instead of wrapping to 0, and a negative rest gives zeros.
  it.each<[number, number, number]>([
    [(5 * 60 + 7) * 60_000 + 59_000, 5, 7],
    [59_999, 0, 0],
    [24 * 3_600_000, 24, 0],
    [-5, 0, 0],
  ])('lock of %d ms: %d h %d min', (ms, hours, minutes) => {
    expect(lockHoursMinutes(ms)).toEqual({ hours, minutes });
  });

  // No name at all (null) has its own picture, whereas an empty name falls in with the unknown
  // ones.
  it.each<[string | null, string]>([
    [null, 'box'],
    ['Ringkas', 'inventory_2'],
    ['Rapi', 'shelves'],
    ['Resik', 'mop'],
    ['Rawat', 'fact_check'],
    ['Lainnya', 'dynamic_feed'],
    ['', 'dynamic_feed'],
  ])('group %j has the picture %s', (name, picture) => {
    expect(groupPictureName(name)).toBe(picture);
  });
});

describe('assignee candidates', () => {
  it('orders named records by lower-cased name in code-unit order, prefixes first, unnamed last', () => {
    const ids = ['b', 'B', 'ab', 'a', 'none', 'Zed', '_x'];
    const users: Record<string, Record<string, unknown>> = {
      b: { username: 'budi' },
      B: { username: 'Budi' },
      ab: { username: 'Ab' },
      a: { username: 'a' },
      none: {},
      Zed: { username: 'Zed' },
      _x: { username: '_x' },
    };
    // The underscore's code lies between the upper-case and lower-case letters, so "_x" comes
    // first only because "Zed" is compared as "zed".
    const sorted = [...ids].sort((x, y) => compareProfilesByUsername(users[x]!, users[y]!));
    expect(sorted.slice(0, 3)).toEqual(['_x', 'a', 'ab']);
    // "budi" and "Budi" are equal once lower-cased, so their mutual order is left open and the
    // pair is sorted before comparing.
    expect(sorted.slice(3, 5).sort()).toEqual(['B', 'b']);
    expect(sorted.slice(5)).toEqual(['Zed', 'none']);
  });

  it('keeps named, enabled profiles in name order', async () => {
    const enabled = async (_org: string, id: string) => successResult(id !== 'off');
    const got = await assigneeCandidates(
      {
        z: { username: 'zaki' },
        off: { username: 'anto' },
        a: { username: 'Ani' },
        nameless: { nickname: 'n' },
        bad: 'x',
      },
      'org',
      enabled,
    );
    // "off" is disabled, "nameless" has no username and "bad" is no record. The name order is
    // carried by the key order of the returned object, so "a" (Ani) precedes "z" although it was
    // passed in later.
    expect(Object.keys(got)).toEqual(['a', 'z']);
  });

  it('a failed read opens nothing', async () => {
    const enabled = async (_org: string, id: string) =>
      id === 'b' ? failedResult<boolean>('offline') : successResult(true);
    // One failed lookup rejects the whole call with its message, rather than returning a list that
    // silently lacks a profile.
    await expect(assigneeCandidates({ a: { username: 'a' }, b: { username: 'b' } }, 'org', enabled)).rejects.toThrow(
      'offline',
    );
  });
});
