/*
 * Drives the member chooser sheet through the DOM, in single and multiple mode. The open helper
 * renders a navigator, opens the sheet on it and hands back the promise of its result; the tests
 * then tap rows, chips and buttons found by data attributes. With a callback the choice goes to
 * the callback and the sheet stays open, otherwise the sheet closes and the promise delivers the
 * choice. A test that opens a second sheet first unmounts the first one.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { buildModalBottom, type AddUserSheetOptions } from '../src/screens/organizations/member_chooser_sheet.tsx';

beforeAll(async () => {
  // Stored as JSON and before initLocalization, so that the language is already set when
  // localization starts.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  createStateHolders();
});
afterEach(() => cleanup());

/**
 * The names mix upper and lower case to test the sort, and profile-x has no username, so it never
 * appears as a row.
 */
const users = {
  'profile-c': { username: 'Citra' },
  'profile-a': { username: 'andi', profile_picture_link: 'https://a' },
  'profile-b': { username: 'Budi' },
  'profile-x': { nik: 'no name' },
};

/**
 * Returns the sheet's promise without waiting for it, since it settles only when the sheet closes.
 * Options are spread last and can therefore replace the default user map.
 */
function open(type: 'single' | 'multiple', opts: AddUserSheetOptions = {}) {
  render(
    <NavigatorHost
      routes={{ home_page: () => <div /> }}
      controller={new NavigatorController({ home_page: () => <div /> })}
      initialRoute="home_page"
    />,
  );
  let result: Promise<unknown> = Promise.resolve();
  // The braces keep the callback from returning the promise; act would otherwise take it as
  // asynchronous work to wait for.
  act(() => {
    result = buildModalBottom(type, { userMap: users, ...opts });
  });
  return result;
}
/**
 * Looks the row up anew on each call, so a test does not hold on to an element from an earlier
 * render.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-member="${id}"]`)!;
const chips = () => [...document.querySelectorAll<HTMLElement>('[data-chip-name]')].map((c) => c.textContent);

describe('the add-user sheet', () => {
  it('lists named entries by lower-cased name and stops at maxSelection', async () => {
    const onMultipleSelected = vi.fn();
    void open('multiple', { maxSelection: 2, onMultipleSelected });
    await screen.findByTestId('member-chooser');
    expect([...document.querySelectorAll<HTMLElement>('[data-member]')].map((r) => r.dataset.member)).toEqual([
      'profile-a',
      'profile-b',
      'profile-c',
    ]);
    act(() => row('profile-c').click());
    act(() => row('profile-a').click());
    act(() => row('profile-b').click());
    // The chips keep the order of the taps, not that of the list. The third tap, on profile-b, is
    // ignored because the limit of two is reached.
    expect(chips()).toEqual(['Citra', 'andi']);
    expect(screen.getByTestId('member-chooser-counter').textContent).toBe('2 / 2');
    // A second tap on a chosen row removes it. That frees a place, so profile-b can now be added
    // and lands at the end.
    act(() => row('profile-c').click());
    act(() => row('profile-b').click());
    expect(chips()).toEqual(['andi', 'Budi']);
    act(() => document.querySelector<HTMLElement>('[data-key="memberChooserAdd"]')!.click());
    // The ids arrive in chip order: andi was left over from the first round, Budi came after.
    expect(onMultipleSelected).toHaveBeenCalledWith(['profile-a', 'profile-b']);
    expect(screen.getByTestId('member-chooser')).toBeTruthy();
  });

  it('returns the chosen ids without a callback, and nothing after the back arrow', async () => {
    const chosen = open('multiple', { preselected: { 'profile-b': users['profile-b'] } });
    await screen.findByTestId('member-chooser');
    expect(chips()).toEqual(['Budi']);
    act(() => row('profile-c').click());
    act(() => document.querySelector<HTMLElement>('[data-key="memberChooserAdd"]')!.click());
    // The preselected id comes first and the tapped one after it. The ids are wrapped in an object
    // here, while the callback gets the bare list.
    await expect(chosen).resolves.toEqual({ selected_contact_id: ['profile-b', 'profile-c'] });
    // Removes the first navigator, so that the lookups by test id below can find only the second
    // sheet.
    cleanup();
    const none = open('multiple');
    await screen.findByTestId('member-chooser');
    act(() => row('profile-a').click());
    act(() => screen.getByTestId('member-chooser-back').click());
    // Going back discards the tapped profile-a: the promise resolves with undefined and does not
    // reject.
    await expect(none).resolves.toBeUndefined();
  });

  // Two preselected entries are ambiguous in single mode, so neither row is marked.
  it.each<[string, Record<string, Record<string, unknown>>, string | null]>([
    ['one preselected entry shows its check', { 'profile-b': users['profile-b'] }, 'profile-b'],
    ['two preselected entries show none', { 'profile-b': users['profile-b'], 'profile-c': users['profile-c'] }, null],
  ])('single: %s', async (_label, preselected, checked) => {
    void open('single', { preselected });
    await screen.findByTestId('member-chooser');
    const selected = [...document.querySelectorAll<HTMLElement>('[data-member][data-selected="true"]')].map(
      (r) => r.dataset.member,
    );
    expect(selected).toEqual(checked ? [checked] : []);
  });

  it('single: a callback gets only the id and the sheet stays; without one the pick is returned', async () => {
    const onSingleSelected = vi.fn();
    void open('single', { onSingleSelected });
    await screen.findByTestId('member-chooser');
    act(() => row('profile-a').click());
    expect(onSingleSelected).toHaveBeenCalledWith('profile-a');
    expect(screen.getByTestId('member-chooser')).toBeTruthy();
    // The mark on the row may follow the callback in a later render, so it is awaited.
    await waitFor(() => expect(row('profile-a').dataset.selected).toBe('true'));
    cleanup();
    const picked = open('single');
    await screen.findByTestId('member-chooser');
    act(() => row('profile-a').click());
    // Without a callback the promise gives the id together with the name and picture link, not
    // just the id.
    await expect(picked).resolves.toEqual({
      profileId: 'profile-a',
      username: 'andi',
      profile_picture_link: 'https://a',
    });
  });

  it('searches names ignoring case and says when nothing matches', async () => {
    void open('single');
    const search = (await screen.findByTestId('member-search')) as HTMLInputElement;
    const type = (text: string) =>
      act(() => {
        // React tracks the value set through the input element itself and ignores an input event
        // if it sees no change. Calling the setter of the prototype bypasses that tracking, so the
        // event below reaches the change handler.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(search, text);
        search.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('ANDI');
    expect(document.querySelectorAll('[data-member]')).toHaveLength(1);
    type('i');
    // "i" occurs in Citra, andi and Budi, so all three named rows stay.
    expect(document.querySelectorAll('[data-member]')).toHaveLength(3);
    type('zz');
    expect(screen.getByTestId('member-chooser-empty').textContent).not.toBe('');
    // Clearing the search brings the full list back after an empty result.
    type('');
    expect(document.querySelectorAll('[data-member]')).toHaveLength(3);
  });
});
