/*
 * Tests the registration form, from its pure checks and date bounds to the mounted page. The page
 * is pushed over a home route and reads its policy versions from a running server. The pattern
 * route is replaced by a stub that records the arguments it is given, so a test sees what a
 * successful registration hands on. The server lives for the whole page group, while the DOM and
 * the recorded arguments are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.ts';
import { startAppWithServer } from './dom_app_harness.ts';
import { NavigatorController, NavigatorHost, pageRoute } from '../src/components/navigator.tsx';
import type { RegistrationData } from '../src/models/services/sign_in/login_security.ts';
import {
  birthDateBounds,
  registerAccountOutcome,
  RegisterProfilePage,
} from '../src/screens/auth/register_profile_page.tsx';

let server: RunningServer;

describe('"registerAccount" checks, in order', () => {
  // A form that passes. Each case below overrides some of its fields, so the outcome can be traced
  // to those alone.
  const filled = {
    privacyAccepted: true,
    firstName: 'Ani',
    lastName: 'Wati',
    username: 'Ani Wati',
    gender: 'Perempuan',
    placeholder: 'Pilih jenis kelamin',
  };
  // The privacy box is checked before the fields: unticked with everything empty gives
  // notAcceptPrivacy, not notFilled. A gender equal to the placeholder text counts as not chosen,
  // and names of spaces or tabs count as empty.
  it.each<[string, Partial<typeof filled>, ReturnType<typeof registerAccountOutcome>]>([
    ['all filled', {}, 'openPattern'],
    [
      'the box unticked with everything empty',
      { privacyAccepted: false, firstName: '', lastName: '', username: '', gender: '' },
      'notAcceptPrivacy',
    ],
    ['the box unticked with everything filled', { privacyAccepted: false }, 'notAcceptPrivacy'],
    ['no first name', { firstName: '' }, 'notFilled'],
    ['no last name', { lastName: '' }, 'notFilled'],
    ['no username', { username: '' }, 'notFilled'],
    ['the gender placeholder', { gender: 'Pilih jenis kelamin' }, 'notFilled'],
    ['no gender', { gender: '' }, 'notFilled'],
    ['names of blanks only', { firstName: ' ', lastName: ' ', username: '   ' }, 'notFilled'],
    ['one name of blanks only', { lastName: ' \t' }, 'notFilled'],
  ])('%s', (_name, change, outcome) => {
    expect(registerAccountOutcome({ ...filled, ...change })).toBe(outcome);
  });
});

describe('the date of birth bounds', () => {
  // The time of day is dropped: 23:59 on 31 December still gives midnight of that same day. Months
  // count from 0, so (2024, 1, 29) is 29 February of a leap year.
  it.each([
    [new Date(2026, 11, 31, 23, 59), new Date(2026, 11, 31)],
    [new Date(2024, 1, 29, 0, 1), new Date(2024, 1, 29)],
  ])('on %s the latest day is that day and the earliest 1 January 1950', (today, latest) => {
    expect(birthDateBounds(today)).toEqual({ earliest: new Date(1950, 0, 1), latest });
  });
});

describe('the registration page', () => {
  let opened: RegistrationData[] = [];

  beforeAll(async () => {
    server = await startAppWithServer();
    // The versions are stored before a page is mounted, and must turn up again in the registration
    // data as pp-7 and tc-9.
    const res = await fetch(`${server.url}/db/defaultDatabase/appData.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ privacy_policy: 'pp-7', terms_and_conditions: 'tc-9' }),
    });
    // A refused write stops the group here instead of showing up later as wrong versions.
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    cleanup();
    // The route function reads this variable at each call, so later pushes land in the new array.
    opened = [];
  });

  async function mount() {
    const routes = {
      home_page: () => <div />,
      reusable_set_pattern: (args: unknown) => {
        opened.push(args as RegistrationData);
        return <div data-testid="pattern-route" />;
      },
    };
    const nav = new NavigatorController(routes);
    render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
    const props = {
      organizationId: 'org-r',
      organizationName: 'Pabrik',
      nik: '1234',
      profileId: 'profile-r',
      accepted: true,
      grant: 'grant-text',
    };
    act(() => void nav.push(pageRoute(() => <RegisterProfilePage {...props} />, 'register_profile_page')));
    // The helpers below may only be used once loading is over, so mount waits for the flag before
    // it returns.
    await waitFor(() => expect(screen.getByTestId('register-profile-page').dataset.loading).toBe('false'));
    return nav;
  }
  // Sets the whole value in one change event, not key by key.
  const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
  // The selector limits the match to text inside the registerAccount element, so the same words
  // elsewhere on the page are not clicked.
  const register = () =>
    act(() => screen.getByText('Daftarkan Akun', { selector: '[data-key="registerAccount"] *' }).click());

  it('with nothing filled and the box unticked, the privacy dialog shows, not the missing-data one', async () => {
    await mount();
    // Both checks would fail here, and only the privacy dialog may show, in line with the order
    // tested on registerAccountOutcome.
    register();
    expect(await screen.findByText('Kebijakan Privasi belum disetujui')).toBeInTheDocument();
    expect(screen.queryByText('Data belum lengkap')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('proposes the username from both names; a hand-edited one is overwritten by the next name change', async () => {
    await mount();
    type('first-name', 'Ani');
    // The proposal is first name, a space and last name. With no last name yet, the space stays at
    // the end.
    expect(screen.getByTestId('username')).toHaveValue('Ani ');
    type('last-name', 'Wati');
    expect(screen.getByTestId('username')).toHaveValue('Ani Wati');
    type('username', 'aniw');
    expect(screen.getByTestId('username')).toHaveValue('aniw');
    // Changing a name builds the proposal anew, so "aniw" gives way to "Ani Wa".
    type('last-name', 'Wa');
    expect(screen.getByTestId('username')).toHaveValue('Ani Wa');
  });

  it('takes a username of at most 50 characters, typed or proposed from long names', async () => {
    await mount();
    type('username', 'u'.repeat(60));
    expect(screen.getByTestId('username')).toHaveValue('u'.repeat(50));
    type('first-name', 'a'.repeat(30));
    type('last-name', 'b'.repeat(30));
    expect(screen.getByTestId('first-name')).toHaveValue('a'.repeat(30));
    // 30 letters, the space and 19 of the 30 b's make 50: the joined text is cut at its end, while
    // the names keep their full length.
    expect(screen.getByTestId('username')).toHaveValue(`${'a'.repeat(30)} ${'b'.repeat(19)}`);
  });

  it('the gender placeholder blocks; a chosen gender opens the pattern page with the registration data', async () => {
    await mount();
    fireEvent.click(screen.getByTestId('privacy-checkbox'));
    type('first-name', 'Ani');
    type('last-name', 'Wati');
    expect(screen.getByTestId('gender-select')).toHaveValue('Pilih jenis kelamin');
    // The box is ticked and both names are filled, so the gender placeholder is the one thing left
    // that can block.
    register();
    expect(await screen.findByText('Data belum lengkap')).toBeInTheDocument();
    // Closes the missing-data dialog before the second attempt.
    act(() => screen.getByText('OK').click());
    fireEvent.change(screen.getByTestId('gender-select'), { target: { value: 'Perempuan' } });
    register();
    await waitFor(() => expect(opened).toHaveLength(1));
    const data = opened[0]!;
    expect(data).toMatchObject({
      organization_id: 'org-r',
      nik: '1234',
      profile_id: 'profile-r',
      firstName: 'Ani',
      lastName: 'Wati',
      username: 'Ani Wati',
      gender: 'Perempuan',
      accept_test_user_agreement: true,
      accepted_policy_ver: 'pp-7',
      accepted_terms_and_conditions_ver: 'tc-9',
      grant: 'grant-text',
    });
    const today = new Date();
    // No date was picked, so the default of today is passed on. toDateString leaves out the time
    // of day, so only the calendar day has to agree.
    expect((data.dateOfBirth as Date).toDateString()).toBe(today.toDateString());
  });

  it('the date picker offers the years 1950 to this year and no day after today; a chosen day replaces the date', async () => {
    await mount();
    act(() => screen.getByTestId('date-of-birth').click());
    const dialog = await screen.findByTestId('birth-date-dialog');
    // The year list is recognised by its content, because the dialog can hold more than one
    // combobox.
    const years = within(dialog)
      .getAllByRole('combobox')
      .map((c) => Array.from((c as HTMLSelectElement).options).map((o) => o.value))
      .find((values) => values.includes('1950'))!;
    const now = new Date();
    expect(years[0]).toBe('1950');
    expect(years.at(-1)).toBe(String(now.getFullYear()));
    const days = within(dialog).getAllByRole('gridcell');
    // On the last day of a month, getDate() + 1 rolls over to the first of the next one, so the
    // lookup needs no special case.
    const tomorrow = days.find(
      (d) => d.dataset.day === dayIso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)),
    );
    // Tomorrow is not offered: its cell is outside the grid, or it holds no day that can be chosen.
    const button = tomorrow?.querySelector('button') ?? null;
    expect(button === null || button.disabled).toBe(true);
    // The first of the current month is never after today, so it can be chosen on whatever day the
    // test runs.
    const first = days.find((d) => d.dataset.day === dayIso(new Date(now.getFullYear(), now.getMonth(), 1)))!;
    act(() => first.querySelector('button')!.click());
    // Tapping a day closes the dialog by itself, with no confirming tap.
    await waitFor(() => expect(screen.queryByTestId('birth-date-dialog')).toBeNull());
    expect(screen.getByTestId('date-of-birth')).toHaveTextContent(
      `01-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`,
    );
  });
});

/**
 * Built from the local date parts. toISOString would convert to UTC and could name another day:
 * local midnight at UTC+7 is 17:00 of the day before. Months count from 0, hence the + 1.
 */
function dayIso(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
