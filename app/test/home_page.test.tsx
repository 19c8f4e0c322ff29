/*
 * Checks the logic behind the home screen and the leaderboard months, first as plain function
 * calls and then on rendered output. The target table, task cards, button colours and message keys
 * are tested by handing inputs to pure builders and comparing the returned rows, labels or
 * colours. The role picker tests need more set-up: fresh state holders, a session looked up from
 * them, and a rendered navigator before the picker is opened. The month tests go through the
 * stored preferences, so storage is emptied before each of them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../src/platform/preferences.ts';
import { createButtonColours } from '../src/screens/home/home_frame.tsx';
import {
  inspectionModeMessageKey,
  onInspectionRoleLabelTapped,
  openInspectionRolePicker,
} from '../src/screens/home/home_navigation.tsx';
import { countColor, targetRows, targetText } from '../src/screens/home/home_tab.tsx';
import {
  buildHomeTaskCards,
  groupHomeTasksInPairs,
  type TaskCardInputs,
} from '../src/screens/home/home_task_cards.tsx';
import {
  currentMonthText,
  loadLeaderboardMonths,
  saveLeaderboardMonths,
  LEADERBOARD_MONTH_KEYS,
} from '../src/screens/leaderboards/leaderboard_months.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';

const NAVY = '#1C4765';
const GREEN = '#028044';

describe('target table', () => {
  // The suffixes are passed in by the caller, so the expected targets are the number or dash
  // followed by exactly these texts.
  const base = { perDay: '/day', perMonth: '/month' };

  it('without daily_target every count is navy and the targets read "- /day" and "- /month"', () => {
    // An organization without daily_target still yields rows. The finding count of 7 would beat
    // many targets, but with no target to compare against it stays navy.
    const rows = targetRows({
      ...base,
      today: { finding: 7, solving: 9 },
      totals: { executive: { finding: 3, solving: 0 } },
      roles: [3],
      organization: {},
    });
    expect(rows.map((r) => [r.name, r.findingColor, r.solvingColor, r.target])).toEqual([
      ['general', NAVY, NAVY, '- /day'],
      ['executive', NAVY, NAVY, '- /month'],
    ]);
  });

  // Reaching the target is enough: 5 against 5 is green, 4 against 5 is not. A target of 0 or a
  // missing one cannot be reached, so even a count of 9 stays navy.
  it.each([
    [5, 5, GREEN],
    [4, 5, NAVY],
    [undefined, 5, NAVY],
    [9, 0, NAVY],
    [9, undefined, NAVY],
  ])('count %s against target %s is %s', (count, target, colour) => {
    expect(countColor(count, target, true)).toBe(colour);
  });

  it('reads "-" for no entry today, 0 for no monthly total, and a row per held role in the order executive, professional, visitor', () => {
    const organization = { daily_target: { finding: 5, solving: 2, professional: 3, executive: 0 } };
    // The roles go in as 4, 2, 3 and the rows come out as 3, 2, 4, so the order belongs to the
    // table and not to the profile. The visitor row has no target at all and shows a bare dash
    // without suffix, while an executive target of 0 is a real value and reads "0 /month". Solving
    // shows a dash in the role rows even where a monthly solving total of 1 exists.
    const rows = targetRows({
      ...base,
      today: undefined,
      totals: { professional: { finding: 3, solving: 1 } },
      roles: [4, 2, 3],
      organization,
    });
    expect(rows.map((r) => [r.name, r.finding, r.solving, r.target])).toEqual([
      ['general', '-', '-', '5 /day'],
      ['executive', '0', '-', '0 /month'],
      ['professional', '3', '-', '3 /month'],
      ['visitor', '0', '-', '-'],
    ]);
    // An executive target of 0 leaves the count navy; the professional one of 3 is reached.
    expect(rows[1]!.findingColor).toBe(NAVY);
    expect(rows[2]!.findingColor).toBe(GREEN);
  });

  it('a target value missing inside daily_target reads "-"', () => {
    // Here daily_target exists but lacks the executive key, which must read the same as having no
    // daily_target: a dash that keeps its suffix.
    expect(targetText({ finding: 2 }, 'executive', '/month')).toBe('- /month');
  });
});

describe('task cards', () => {
  // The extra values are spread last, so a test overrides just the inputs it cares about. The
  // profile id 'p' is the key the auditor entries below are stored under.
  const input = (flags: TaskCardInputs['flags'], extra: Partial<TaskCardInputs> = {}): TaskCardInputs => ({
    flags,
    inactiveProfileCount: 0,
    patternRequestCount: 0,
    organization: {},
    profileId: 'p',
    ...extra,
  });

  it('no flag gives no card and no group', () => {
    // No cards must give an empty list of groups, not one group that is empty.
    expect(groupHomeTasksInPairs(buildHomeTaskCards(input({})))).toEqual([]);
  });

  it('three flags give two groups in the fixed order', () => {
    // The flags are written in a different order from the expected cards, which shows that the
    // order of the flag object has no influence. Three cards make one pair and a last group of
    // one.
    const cards = buildHomeTaskCards(
      input({ assign_auditor: true, set_daily_target: true, admin_organization_invitation: true }),
    );
    expect(groupHomeTasksInPairs(cards).map((g) => g.map((c) => c.label))).toEqual([
      ['adminOrganizationInvitation', 'setDailyTarget'],
      ['assignAuditor'],
    ]);
  });

  it.each([
    ['active', ['insertAuditScore']],
    ['inactive', []],
  ])('"audit_location" with the auditor entry %s', (status, labels) => {
    // The audit_location flag alone is not enough: the auditor entry under the profile's own id
    // must also have the status active.
    const organization = { audit_setting: { auditor: { p: { status } } } };
    expect(buildHomeTaskCards(input({ audit_location: true }, { organization })).map((c) => c.label)).toEqual(labels);
  });

  it('the counts go into the two profile cards as decimal text', () => {
    // The amounts are text because they are arguments for the translated label: the number 2
    // arrives as '2'.
    const cards = buildHomeTaskCards(
      input(
        { profile_request_pattern: true, profile_not_active_yet: true },
        { inactiveProfileCount: 2, patternRequestCount: 4 },
      ),
    );
    expect(cards.map((c) => [c.label, c.args])).toEqual([
      ['profileNotActiveYet', { amount: '2' }],
      ['profileRequestResetPattern', { amount: '4' }],
    ]);
  });

  it('the organization invitation flag, and false values, give no card', () => {
    expect(buildHomeTaskCards(input({ organization_invitation: true, set_audit_schedule: false }))).toEqual([]);
  });

  it('overdue findings give the last card, which opens the overdue list', () => {
    // The overdue flag is given first and its card still comes last.
    expect(buildHomeTaskCards(input({ overdue_finding: true, assign_auditor: true })).map((c) => c.label)).toEqual([
      'assignAuditor',
      'overdueFinding',
    ]);
  });
});

describe('inspection mode', () => {
  // With the mode off the role makes no difference: role 3 gets the same colours as role 1. Role 1
  // keeps those colours with the mode on too, and a null border means none is drawn.
  it.each([
    [1, false, '#2975A6', null, '#FFFFFF'],
    [3, false, '#2975A6', null, '#FFFFFF'],
    [2, true, '#422701', '#F1920B', '#FCCF8E'],
    [3, true, NAVY, '#9DCCE8', '#EDF4F9'],
    [4, true, '#2975A6', NAVY, '#FFFFFF'],
    [1, true, '#2975A6', null, '#FFFFFF'],
  ])('create button for role %s, mode %s', (role, on, circle, border, icon) => {
    expect(createButtonColours(role, on)).toEqual({ circle, border, icon });
  });

  // Role 1 has no message of its own and falls through to the visitor wording, as the last case
  // shows.
  it.each([
    [2, true, 'successfullyActivatedProfessionalMode'],
    [3, true, 'successfullyActivatedExecutiveMode'],
    [4, false, 'successfullyDeactivatedVisitorMode'],
    [1, false, 'successfullyDeactivatedVisitorMode'],
  ])('role %s switched %s says %s', (role, on, key) => {
    expect(inspectionModeMessageKey(role, on)).toBe(key);
  });
});

describe('inspection role picker', () => {
  beforeAll(() => initTestI18n('en'));
  // New holders before each test keep the roles set on one session from leaking into the next. The
  // session must be looked up after this has run.
  beforeEach(() => createStateHolders());
  afterEach(() => cleanup());

  it('lists the held roles in order with the active one marked; a tap makes it active and the sheet stays open', async () => {
    const session = lookupState(SessionState);
    // Stored as 4, 2 on purpose: the picker must sort the rows itself and list role 2 first.
    session.inspectionRoles = [4, 2];
    session.activeInspectionRole = 4;
    renderNavigator();
    // The void keeps act synchronous. Returning the picker's promise would make act wait for a
    // sheet that this test leaves open.
    act(() => void openInspectionRolePicker(session));
    const rows = screen.getAllByTestId('inspection-role-row');
    expect(rows.map((r) => [r.dataset.role, r.dataset.active])).toEqual([
      ['2', 'false'],
      ['4', 'true'],
    ]);
    await act(async () => fireEvent.click(rows[0]!));
    expect(session.activeInspectionRole).toBe(2);
    // The rows are queried again after the tap. This also proves that the sheet is still open,
    // because getAllByTestId throws when it finds none.
    expect(screen.getAllByTestId('inspection-role-row').map((r) => [r.dataset.role, r.dataset.active])).toEqual([
      ['2', 'true'],
      ['4', 'false'],
    ]);
  });

  it('one role: a tap on the mode name opens nothing', () => {
    const session = lookupState(SessionState);
    session.inspectionRoles = [3];
    renderNavigator();
    act(() => onInspectionRoleLabelTapped(session));
    expect(screen.queryByTestId('inspection-role-picker')).toBeNull();
  });
});

describe('leaderboard months', () => {
  beforeEach(() => localStorage.clear());

  it('takes the stored months, else the current one, and saves all three', () => {
    preferences.set(LEADERBOARD_MONTH_KEYS.member, '2025-03');
    preferences.set(LEADERBOARD_MONTH_KEYS.location, 'not a month');
    // JavaScript months count from 0, so 11 is December and the fallback is 2026-12. It is used
    // both for the key that was never stored and for the one holding text that is not a month.
    const now = new Date(2026, 11, 31);
    expect(loadLeaderboardMonths(now)).toEqual({ member: '2025-03', memberInspection: '2026-12', location: '2026-12' });
    saveLeaderboardMonths({ member: '2024-01', memberInspection: '2024-02', location: '2024-03' });
    // The values are read in the order the keys are declared, so this comparison also depends on
    // member, memberInspection, location staying in that order.
    expect(Object.values(LEADERBOARD_MONTH_KEYS).map((k) => preferences.get(k))).toEqual([
      '2024-01',
      '2024-02',
      '2024-03',
    ]);
  });

  it('the current month is the local "yyyy-MM"', () => {
    // Five past midnight on 1 January is still December in UTC for time zones ahead of it, so
    // there a month taken from the UTC date would give 2026-12 and fail.
    expect(currentMonthText(new Date(2027, 0, 1, 0, 5))).toBe('2027-01');
  });
});
