/*
 * Opens the profile filter sheet and the removal confirmation over a rendered navigator and checks
 * what their promises settle to. Taps go through the DOM, while back is simulated with maybePop on
 * the controller that host() returns. Language and state holders are set up once before the first
 * render, and the DOM is cleaned after each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { createStateHolders } from '../src/state/holders.ts';
import type { FilterValues } from '../src/models/services/profiles/profile_management.ts';
import { showProfileFilterSheet } from '../src/screens/profiles/profile_filter_sheet.tsx';
import { showRemovalConfirmation } from '../src/screens/profiles/profile_removal_flows.tsx';

// The filter sheet and the removal confirmation as the management page opens them.

beforeAll(async () => {
  // Stored as JSON text, quotes included, and before initLocalization runs.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  createStateHolders();
});
afterEach(() => cleanup());

function host(): NavigatorController {
  const nav = new NavigatorController({ home_page: () => <div /> });
  render(<NavigatorHost routes={{ home_page: () => <div /> }} controller={nav} initialRoute="home_page" />);
  return nav;
}
/**
 * The non-null assertion means that a missing element surfaces as a TypeError at the click, which
 * fails the test.
 */
const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
const chip = (c: string) => screen.getByTestId(`filter-chip-${c}`);

describe('the filter sheet', () => {
  const applied: FilterValues = { profile: true, request: null };

  async function open() {
    const nav = host();
    let result!: Promise<FilterValues>;
    // void makes the callback return undefined. If it returned the promise, act would treat the
    // call as asynchronous.
    act(() => void (result = showProfileFilterSheet(applied)));
    await screen.findByTestId('profile-filter-sheet');
    // Wrapped in an object on purpose: an async function that returned the bare promise would
    // adopt it, and open() would not finish until the sheet had closed.
    return { nav, result };
  }

  it('stays open on save without a change, and applies the working copy on save with one', async () => {
    const { result } = await open();
    expect(chip('active').dataset.selected).toBe('true');
    act(() => key('save').click());
    expect(screen.getByTestId('profile-filter-sheet')).toBeTruthy();
    // The two taps turn { profile: true, request: null } into { profile: false, request: true }.
    // Active and notYetActive share the profile field, so choosing one deselects the other.
    act(() => chip('needTemporaryPin').click());
    act(() => chip('notYetActive').click());
    expect(chip('active').dataset.selected).toBe('false');
    act(() => key('save').click());
    await expect(result).resolves.toEqual({ profile: false, request: true });
  });

  it('clears both chips with deleteFilter, the sheet staying open until saved', async () => {
    const { result } = await open();
    act(() => chip('needTemporaryPin').click());
    act(() => key('deleteFilter').click());
    expect(chip('active').dataset.selected).toBe('false');
    expect(chip('needTemporaryPin').dataset.selected).toBe('false');
    expect(screen.getByTestId('profile-filter-sheet')).toBeTruthy();
    act(() => key('save').click());
    await expect(result).resolves.toEqual({ profile: null, request: null });
  });

  it('gives back the applied filters after back, whatever was tapped', async () => {
    const { nav, result } = await open();
    act(() => chip('notYetActive').click());
    act(() => chip('needTemporaryPin').click());
    // Both fields were changed in the working copy by now, yet back has to yield { profile: true,
    // request: null }.
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toEqual(applied);
  });
});

describe('the removal confirmation', () => {
  it('ignores both buttons and back while the removal runs, and closes when it has finished', async () => {
    const nav = host();
    let finish!: () => void;
    let runs = 0;
    let closed = false;
    act(
      () =>
        void showRemovalConfirmation(() => {
          runs++;
          // The removal stays pending until the test calls finish, which holds the busy state open
          // for the taps below.
          return new Promise<void>((r) => (finish = r));
        }).then(() => (closed = true)),
    );
    await screen.findByTestId('removal-confirmation');
    act(() => key('deleteProfile').click());
    expect(screen.getByTestId('removal-confirmation').dataset.busy).toBe('true');
    act(() => key('deleteProfile').click());
    act(() => key('cancel').click());
    await act(async () => void (await nav.maybePop()));
    expect(runs).toBe(1);
    expect(screen.getByTestId('removal-confirmation')).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => finish());
    // closed is set in a then callback after the confirmation's promise settles, so it is waited
    // for and not read at once.
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('removal-confirmation')).toBeNull();
  });

  it('closes on cancel without running the removal', async () => {
    host();
    let runs = 0;
    let closed!: Promise<unknown>;
    // The callback would raise runs if it were called, so a count of 0 shows that cancel skipped
    // it.
    act(() => void (closed = showRemovalConfirmation(async () => void runs++)));
    await screen.findByTestId('removal-confirmation');
    act(() => key('cancel').click());
    await closed;
    expect(runs).toBe(0);
  });
});
