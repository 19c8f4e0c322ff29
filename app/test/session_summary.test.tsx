/*
 * Opens the session summary dialog from a filled points state and compares the header, the rows
 * and the total with the table's expectations. The state is a plain instance handed straight to
 * the dialog, so no holder registry is needed. Filling it must come before opening, because
 * opening empties it.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showSessionSummaryDialog } from '../src/screens/leaderboards/session_summary.tsx';
import { PointsSummaryState } from '../src/state/points_summary_state.ts';
import { renderNavigator } from './components/harness.tsx';
import { initTestI18n } from './components/i18n_helper.ts';

beforeAll(() => initTestI18n('en'));
afterEach(cleanup);

describe('session summary dialog', () => {
  it.each([
    ['no activities: the header row and a total of 0', {}, 0, [], '0'],
    [
      'one row per activity in row order',
      {
        '2': { action: 'Solve finding', transaction_type_sign: '+', points_changed: 5 },
        '1': { action: 'Create finding', transaction_type_sign: '+', points_changed: 10 },
      },
      15,
      ['1.Create finding+10', '2.Solve finding+5'],
      '15',
    ],
  ])('%s', (_name, activities, total, rows, shownTotal) => {
    // The dialog opens as a route, so a navigator must be mounted before it is shown.
    renderNavigator();
    const state = new PointsSummaryState();
    state.activities = activities;
    state.totalPoints = total;
    act(() => void showSessionSummaryDialog(state));
    const dialog = screen.getByTestId('session-summary');
    expect(dialog.textContent).toContain('Session Summary');
    expect(dialog.textContent).toContain('Activity');
    // The query form returns an empty list when there are no rows, which the first case needs. In
    // the second, key '1' comes first although '2' is written first.
    expect(screen.queryAllByTestId('session-summary-row').map((r) => r.textContent)).toEqual(rows);
    expect(screen.getByTestId('session-summary-total').textContent).toBe(`Total points:${shownTotal}`);
    // The state is emptied at once; the dialog keeps its copy.
    expect(state.activities).toEqual({});
  });
});
