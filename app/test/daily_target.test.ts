/*
 * Checks the field of the target stepper and the daily count of findings kept in the session. A
 * field starts at `fieldOf` and passes through `edited`, `stepUp` and `stepDown`, each giving the
 * field the next one takes; buttons, warning and `savable` are then worked out from the result.
 * The counting tests change a `SessionState` and watch its listeners.
 */
import { describe, expect, it } from 'vitest';
import { incrementDailyFindingCount } from '../src/models/services/findings/finding_create.ts';
import { SessionState } from '../src/state/session_state.ts';
import {
  edited,
  fieldOf,
  fieldWarning,
  minusDisabled,
  plusDisabled,
  savable,
  stepDown,
  stepUp,
} from '../src/screens/leaderboards/target_stepper.ts';

describe('target stepper', () => {
  // An emptied field still holds 7, yet plus writes 1 and not 8, so a step starts from the emptied
  // text. `1a2b3456` loses its letters, giving `123456`, and is cut to 123, which is above 50 and
  // warns.
  it.each([
    ['49 plus gives 50, then plus is disabled', stepUp(fieldOf(49)), 50, { plus: true, minus: false, warning: null }],
    [
      'typing 51 warns "maxTarget" and keeps minus',
      edited(fieldOf(5), '51'),
      51,
      { plus: true, minus: false, warning: 'maxTarget' },
    ],
    ['minus from 51 gives 50', stepDown(edited(fieldOf(5), '51')), 50, { plus: true, minus: false, warning: null }],
    ['at 0 minus is disabled', fieldOf(0), 0, { plus: false, minus: true, warning: null }],
    [
      'an emptied field keeps its value, disables minus and warns',
      edited(fieldOf(7), ''),
      7,
      { plus: false, minus: true, warning: 'targetCantBeEmpty' },
    ],
    [
      'plus on an emptied field writes 1',
      stepUp(edited(fieldOf(7), '')),
      1,
      { plus: false, minus: false, warning: null },
    ],
    [
      'letters are dropped and at most three digits kept',
      edited(fieldOf(1), '1a2b3456'),
      123,
      { plus: true, minus: false, warning: 'maxTarget' },
    ],
  ])('%s', (_name, f, value, want) => {
    expect(f.value).toBe(value);
    expect({ plus: plusDisabled(f), minus: minusDisabled(f), warning: fieldWarning(f) }).toEqual(want);
  });

  it.each([
    ['nothing changed', [fieldOf(3), fieldOf(1), fieldOf(2)], false],
    ['changed back to the saved value', [stepDown(stepUp(fieldOf(3))), fieldOf(1), fieldOf(2)], false],
    ['one value changed', [fieldOf(12), fieldOf(1), fieldOf(2)], true],
    ['a value above 50', [fieldOf(51), fieldOf(1), fieldOf(2)], false],
    ['an empty field', [fieldOf(12), edited(fieldOf(1), ''), fieldOf(2)], false],
  ])('savable when %s: %s', (_name, fields, want) => {
    // The saved values stand in the order of the fields. Saving needs a difference and also valid
    // fields: 51 differs from 3 and still blocks it.
    expect(savable(fields, [3, 1, 2])).toBe(want);
  });
});

describe('incrementDailyFindingCount', () => {
  it.each([
    ['an entry "visitor" counts on', { visitor: { finding: 2 } }, { visitor: { finding: 3 } }],
    ['no entry changes nothing', { professional: { finding: 1 } }, { professional: { finding: 1 } }],
  ])('%s and still notifies', (_name, counters, want) => {
    const s = new SessionState();
    // The state gets its own copy, so counting can't change the object in the table.
    s.inspectionCounters = structuredClone(counters);
    let told = 0;
    s.addListener(() => told++);
    incrementDailyFindingCount(s, 4);
    expect(s.inspectionCounters).toEqual(want);
    // Listeners are told once even when no entry was there to count.
    expect(told).toBe(1);
  });
});
