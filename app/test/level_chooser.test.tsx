/*
 * Opens the level sheets inside a navigator with one empty page and checks what they show and
 * report back. The chooser reads its levels from the registered organization state, so the chooser
 * tests mount the host, set the levels, and then open the sheet. The state holders are created
 * once for the whole file, while the rendered tree is removed after each test. Levels therefore
 * carry over between tests unless they are set again.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import {
  showLevelChooserSheet,
  showLevelExplanationSheet,
  type LevelChooserProps,
} from '../src/screens/finding_levels/level_sheets.tsx';

beforeAll(async () => {
  // Stored before initLocalization runs, because the texts expected below, such as "Level Sorot"
  // and "Eskalasi", are Indonesian.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  createStateHolders();
});
afterEach(() => cleanup());

function mount() {
  const nav = new NavigatorController({ home_page: () => <div /> });
  render(<NavigatorHost routes={{ home_page: () => <div /> }} controller={nav} initialRoute="home_page" />);
}

function setLevels(levels: Record<string, unknown>) {
  // Replaces the whole organization object, so nothing but the levels is left in it. The listeners
  // are told inside act, so the resulting React updates are flushed before the function returns.
  const state = lookupState(OrganizationDataState);
  act(() => {
    state.organization = { escalate_type: levels };
    state.notifyListeners();
  });
}

/**
 * void makes the callback return undefined, so act stays synchronous and doesn't wait for what the
 * sheet call returns. The props come last in the object and override the defaults.
 */
const open = (props: Partial<LevelChooserProps>) =>
  act(
    () =>
      void showLevelChooserSheet({
        kind: 'escalate',
        title: 'escalateLevel',
        currentId: null,
        onChosen: () => {},
        withReset: true,
        selectedColor: '#EDF4F9',
        descriptionColor: '#6A6C6E',
        ...props,
      }),
  );

describe('level chooser', () => {
  it('lists the levels in order, follows changes while open, and a tap chooses and closes', async () => {
    mount();
    // Given as q, b, u and expected as u, b, q, which is neither the insertion order nor the
    // alphabetical order of ids or names.
    setLevels({
      q: { name: 'Q' },
      b: { name: 'Level Bulanan', description: 'b' },
      u: { name: 'Level Umum', description: 'u' },
    });
    const onChosen = vi.fn();
    open({ currentId: 'b', onChosen });
    await screen.findByTestId('level-chooser');
    expect(screen.getAllByTestId(/^level-row-/).map((r) => r.dataset.testid)).toEqual([
      'level-row-u',
      'level-row-b',
      'level-row-q',
    ]);
    expect(screen.getByTestId('level-row-b').style.backgroundColor).not.toBe('transparent');
    expect(screen.getByTestId('level-row-u').style.backgroundColor).toBe('transparent');
    // The currently chosen level b disappears here while the sheet is open, and the rows must
    // follow without reopening it.
    setLevels({ q: { name: 'Q' }, p: { name: 'P', description: 'p' } });
    await waitFor(() =>
      expect(screen.getAllByTestId(/^level-row-/).map((r) => r.dataset.testid)).toEqual(['level-row-p', 'level-row-q']),
    );
    act(() => screen.getByTestId('level-row-q').click());
    // The callback gets the id and the level's name, so the caller needn't look the name up.
    expect(onChosen).toHaveBeenCalledWith('q', 'Q');
    await waitFor(() => expect(screen.queryByTestId('level-chooser')).toBeNull());
  });

  // With nothing chosen, a tap on the disabled-looking button reports nothing but still closes the
  // sheet. With q chosen it reports null for both id and name.
  it.each<[string | null, string, [string | null, string | null] | null]>([
    [null, 'tertiaryDisabled', null],
    ['q', 'warningSecondary', [null, null]],
  ])('reset with %s chosen has the %s look and clears it', async (currentId, look, cleared) => {
    mount();
    setLevels({ q: { name: 'Q' } });
    const onChosen = vi.fn();
    open({ currentId, onChosen });
    const reset = await waitFor(() => document.querySelector<HTMLElement>('[data-key="levelReset"]')!);
    expect(reset.dataset.buttonType).toBe(look);
    act(() => reset.click());
    if (cleared) expect(onChosen).toHaveBeenCalledWith(...cleared);
    else expect(onChosen).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByTestId('level-chooser')).toBeNull());
  });

  it('the detail page use has no reset button; no levels show the title only', async () => {
    mount();
    setLevels({});
    open({ withReset: false, title: 'highlightLevel', kind: 'highlight' });
    // Waiting for the title first matters: the two absence checks after it would also pass before
    // the sheet had been drawn.
    await screen.findByText('Level Sorot');
    expect(screen.queryAllByTestId(/^level-row-/)).toHaveLength(0);
    expect(document.querySelector('[data-key="levelReset"]')).toBeNull();
  });

  it.each([
    [false, ['Eskalasi']],
    [true, ['Eskalasi', 'Sorot']],
  ])('the explanation with highlight %s shows %j', async (highlight, titles) => {
    mount();
    act(() => void showLevelExplanationSheet(highlight));
    const sheet = await screen.findByTestId('level-explanation');
    // Both words are checked in both cases, so without highlight "Sorot" may not occur anywhere in
    // the sheet's text.
    for (const t of ['Eskalasi', 'Sorot']) expect(sheet.textContent!.includes(t)).toBe(titles.includes(t));
  });
});
