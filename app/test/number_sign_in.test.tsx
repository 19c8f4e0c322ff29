/*
 * Follows sign-in by phone number from typed digits to the end of a session. The first two groups
 * test input parsing and the limit on code requests without a server. The last group launches a
 * real server, points the client at it and prepares records through the operator's HTTP access, so
 * the client's reads, writes and watches run against stored data. Its tests share that server but
 * get new state holders each time and are signed out afterwards. Sign-outs and forced session ends
 * are judged by the stored data and by the routes left in a mounted navigator.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { loadSettings } from '../../server/src/settings.ts';
import { launchServer, type RunningServer } from '../../e2e/support/server.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { namedRoutes } from '../src/app_root.tsx';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization, setAppLocaleTag } from '../src/i18n.ts';
import { checkLoggedInElsewhere, subscribeLoggedInAt } from '../src/models/services/sign_in/logged_in_at.ts';
import {
  isNumberRegistered,
  signInNumberOf,
  otpWindowText,
  phoneFieldText,
  readOtpCounter,
  readOtpTime,
  sendPhoneOtp,
  takeOtpRequest,
  verifyPhoneOtp,
} from '../src/models/services/sign_in/number_sign_in.ts';
import { signOutFromNumber, signOutProfile } from '../src/models/services/sign_in/sign_out.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { checkPatternLogin } from '../src/models/services/sign_in/login_security.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { kvStore } from '../src/platform/kv_store.ts';
import { preferences } from '../src/platform/preferences.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';

describe('the number field', () => {
  // One leading 0 is dropped and an existing 62 is kept, so '0812345678' and '812345678' both give
  // +62812345678. A second 0 is an error of its own, and a lone 0 leaves nothing and counts as
  // empty. Nine digits pass, eight are too few and fourteen too many.
  it.each([
    ['0812345678', { number: '+62812345678' }],
    ['812345678', { number: '+62812345678' }],
    ['6281234567890', { number: '+6281234567890' }],
    ['00812345678', { error: 'phoneNumberProblem_extraZero' }],
    ['0', { error: 'numberFieldIsEmpty' }],
    ['', { error: 'numberFieldIsEmpty' }],
    ['12345678', { error: 'phoneNumberProblem_tooShort' }],
    ['12345678901234', { error: 'phoneNumberProblem_tooLong' }],
  ])('%j gives %j', (typed, read) => {
    expect(signInNumberOf(typed)).toEqual(read);
  });

  // The field keeps at most 15 digits: of the 19 in the last row, the first 15 stay. Other
  // characters are dropped, not reported as errors.
  it.each([
    ['+62 812-3456-7890', '6281234567890'],
    ['ab 12+3', '123'],
    ['1234567890123456789', '123456789012345'],
  ])('keeps the digits of %j: %j', (text, kept) => {
    expect(phoneFieldText(text)).toBe(kept);
  });
});

describe('the code-request window', () => {
  // Counter and window live in preferences, so they are cleared to keep one case from using up the
  // next one's requests. The locale is fixed because the window text contains a month name, here
  // 'Des'.
  beforeEach(() => {
    preferences.clear();
    setAppLocaleTag('id_ID');
  });

  // Months count from 0 in Date, so 11 is December. Hour 13 is written as 01, which gives '31 Des
  // 2026 01' both times.
  it('names the hour of the 12-hour clock, so 01:10 and 13:10 share a window', () => {
    expect(otpWindowText(new Date(2026, 11, 31, 1, 10))).toBe('31 Des 2026 01');
    expect(otpWindowText(new Date(2026, 11, 31, 13, 10))).toBe(otpWindowText(new Date(2026, 11, 31, 1, 10)));
  });

  // Reading has a side effect: a missing key is created with its default, as the last two checks
  // show.
  it('reads absent keys as 0 and "" and writes them first', () => {
    expect(readOtpCounter()).toBe(0);
    expect(readOtpTime()).toBe('');
    expect(preferences.get('otpCounter')).toBe(0);
    expect(preferences.get('otpTime')).toBe('');
  });

  // The window of this moment ends in hour 10; the 'other' cases store hour 09 in its place.
  const at = new Date(2026, 11, 31, 10, 5);
  // Columns are the stored count, the stored window, whether the request is allowed and the count
  // afterwards. Three requests fit in a window: a stored 2 becomes 3 and passes, while a stored 3
  // is refused and stays 3. In a new window the old count is dropped and the request counts as 1.
  it.each([
    ['a first request', undefined, undefined, true, 1],
    ['the third in the window', 2, 'same', true, 3],
    ['the fourth in the window', 3, 'same', false, 3],
    ['a fourth in a new window', 3, 'other', true, 1],
    ['the second in a new window', 1, 'other', true, 1],
  ] as const)('%s', (_case, count, window, allowed, after) => {
    // Undefined leaves the key absent, which is the state before a first request.
    if (count !== undefined) preferences.set('otpCounter', count);
    if (window) preferences.set('otpTime', window === 'same' ? otpWindowText(at) : '31 Des 2026 09');
    expect(takeOtpRequest(at)).toBe(allowed);
    expect(readOtpCounter()).toBe(after);
    // The stored window is the current one in each case, including the refused one.
    expect(readOtpTime()).toBe(otpWindowText(at));
  });
});

describe('over a real server', () => {
  let server: RunningServer;
  const settings = loadSettings(process.env);
  let seq = 0;
  const auth = { authorization: '' };

  // The server starts first because its address and operator token are needed by the steps after
  // it. The language is stored before localization starts, since the tests look up dialogs and
  // buttons by their Indonesian texts.
  beforeAll(async () => {
    server = await launchServer();
    auth.authorization = `Bearer ${server.operatorToken}`;
    configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    configureBuild(clientBuildConfigOf(settings));
    localStorage.setItem('qv.pref.language', JSON.stringify('id'));
    await initLocalization();
  });
  afterAll(async () => {
    await platformAuth().signOut();
    await server.stop();
  });
  // New holders start without the key, so it has to be set again for each test; reading and
  // writing encrypted values depends on it.
  beforeEach(() => {
    createStateHolders();
    lookupState(AppSettingsState).encryptionKey = settings.encryptionKey;
  });
  // The session is reset while the account is still signed in, which releases its watches before
  // the sign-out.
  afterEach(async () => {
    cleanup();
    lookupState(SessionState).reset();
    await platformAuth().signOut();
  });

  // Reads or writes the server's database over HTTP with the operator's token, independently of
  // the client under test. Checking the status here makes a failed preparation stop the test at
  // once instead of surfacing later as a confusing result.
  async function operator(method: string, path: string, value?: unknown): Promise<unknown> {
    const res = await fetch(`${server.url}/db/${path}.json`, {
      method,
      headers: { ...auth, 'content-type': 'application/json' },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    expect(res.status).toBe(200);
    return res.json();
  }

  async function registered(): Promise<string> {
    // The counter makes each number new within the run: the first call turns 10000001 into
    // 0000001, giving +6281300000012. Codes and device records of one test therefore do not mix
    // with another's.
    const phone = `+62813${String(10_000_000 + ++seq).slice(1)}2`;
    await operator('PUT', `devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phone)}/organizations/org-1`, {
      device_name: 'HP',
      is_shared_number: false,
    });
    return phone;
  }

  // Starts on home_page, so that a different route list afterwards shows that the code under test
  // navigated. The landing page is replaced by an empty element, as its name is all that the tests
  // check.
  function mount() {
    const routes = namedRoutes({ landing_page: () => <div /> });
    const nav = new NavigatorController(routes);
    render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
    return nav;
  }
  const names = (nav: NavigatorController) => nav.routes().map((r) => r.name);

  it('tells registered numbers from others', async () => {
    const phone = await registered();
    expect(await isNumberRegistered(phone)).toMatchObject({ success: true, data: true });
    expect(await isNumberRegistered('+628139999999')).toMatchObject({ success: true, data: false });
  });

  it('sends the WhatsApp code and signs in with the custom token of the number', async () => {
    const phone = await registered();
    expect(await sendPhoneOtp(phone)).toMatchObject({ success: true });
    // The code may arrive after the send has returned. The rejected promise makes waitFor try
    // again until one is there, and at(-1) takes the latest.
    const code = await vi.waitFor(() => server.codes(phone).at(-1) ?? Promise.reject(new Error('no code')));
    // Adding 1 guarantees a wrong code, the remainder keeps it within six digits and the padding
    // restores leading zeros: 000123 gives 000124 and 999999 gives 000000. The right code must
    // still work after this failed attempt.
    const wrong = await verifyPhoneOtp(phone, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect(wrong).toMatchObject({ success: false, message: 'Verify Twilio OTP Then Generate Custom Token failed' });
    const r = await verifyPhoneOtp(phone, code);
    expect(r.success).toBe(true);
    const user = await platformAuth().signInWithCustomToken(r.data!);
    expect(user.phoneNumber).toBe(phone);
  });

  it('fails the send of an unregistered number with its own text', async () => {
    expect(await sendPhoneOtp('+628139999991')).toMatchObject({
      success: false,
      message: 'Send OTP from Twilio failed',
    });
  });

  // Goes through the real code exchange and leaves the account signed in, which the sign-out and
  // logged-in-at tests below rely on.
  async function signIn(): Promise<{ uid: string; phone: string }> {
    const phone = await registered();
    await sendPhoneOtp(phone);
    const code = await vi.waitFor(() => server.codes(phone).at(-1) ?? Promise.reject(new Error('no code')));
    const r = await verifyPhoneOtp(phone, code);
    const user = await platformAuth().signInWithCustomToken(r.data!);
    return { uid: user.uid, phone };
  }

  it('a sign-out from the number leaves "null" as the device, signs out, forgets the local store and opens login_page', async () => {
    const { uid } = await signIn();
    // A device is recorded beforehand so that the later 'null' proves a write. The expected value
    // is the four-letter string, not an absent value.
    await operator('PUT', `userDeviceDatabase/users/${uid}/token_id`, 'web-this');
    kvStore.set('saved_recent_login', { 'org-1': 'profile-1' });
    // This preference must survive the sign-out, whereas the saved login in the key-value store
    // must be gone.
    preferences.set('allProfilesInThisDevice_x_org-1', ['123']);
    const nav = mount();
    let done = false;
    await act(async () => void (done = await signOutFromNumber()));
    expect(done).toBe(true);
    expect(await operator('GET', `userDeviceDatabase/users/${uid}/token_id`)).toBe('null');
    expect(platformAuth().currentUser).toBeNull();
    expect(kvStore.has('saved_recent_login')).toBe(false);
    expect(preferences.get('allProfilesInThisDevice_x_org-1')).toEqual(['123']);
    expect(names(nav)).toEqual(['login_page']);
  });

  it('with no account signed in, the sign-out from the number still forgets the local store and opens login_page alone', async () => {
    // The sign-out after each test provides this state. With no account there is no uid under
    // which a device could be cleared, so this covers the path where just the local part remains.
    expect(platformAuth().currentUser).toBeNull();
    kvStore.set('saved_recent_login', { 'org-1': 'profile-1' });
    const nav = mount();
    let done = false;
    await act(async () => void (done = await signOutFromNumber()));
    expect(done).toBe(true);
    expect(kvStore.has('saved_recent_login')).toBe(false);
    expect(names(nav)).toEqual(['login_page']);
  });

  // On a shared number the saved login is forgotten, so the next person is not offered the
  // previous profile; on a personal number it is kept. Unlike the sign-out from the number, the
  // account stays signed in and the route is new_input_pin.
  it.each([
    [true, false],
    [false, true],
  ])('a profile sign-out on a shared number (%s) keeps saved_recent_login: %s', async (shared, kept) => {
    await signIn();
    lookupState(SessionState).session = { organization_id: 'org-1', profile_id: 'profile-1', is_shared_number: shared };
    kvStore.set('saved_recent_login', { 'org-1': 'profile-1' });
    const nav = mount();
    await act(async () => signOutProfile());
    expect(kvStore.has('saved_recent_login')).toBe(kept);
    expect(names(nav)).toEqual(['new_input_pin']);
    expect(platformAuth().currentUser).not.toBeNull();
  });

  describe('the logged-in-at check', () => {
    // Values that cannot hold an encrypted number must not end a session.
    it.each([
      ['no value', null],
      ['an empty value', ''],
      ['a number', 12],
    ])('ignores %s', async (_case, value) => {
      await signIn();
      mount();
      expect(await checkLoggedInElsewhere(value)).toBe(false);
    });

    it('ignores the own number and ends the session for another one', async () => {
      const { phone } = await signIn();
      const nav = mount();
      expect(await checkLoggedInElsewhere(await encryptTextWithKey(phone, settings.encryptionKey))).toBe(false);
      // The check settles after the dialog is answered, so its promise is kept here and awaited
      // after the click. Awaiting it inside act would wait for a button that the test has not
      // pressed yet.
      let ended: Promise<boolean> = Promise.resolve(false);
      act(() => void (ended = checkLoggedInElsewhere('')));
      expect(await ended).toBe(false);
      const other = await encryptTextWithKey('+6281200000000', settings.encryptionKey);
      act(() => void (ended = checkLoggedInElsewhere(other)));
      expect(await screen.findByText('Profil Masuk di Tempat Lain')).toBeInTheDocument();
      act(() => screen.getByRole('button', { name: 'Keluar' }).click());
      expect(await ended).toBe(true);
      await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
    });

    it("the profile's watch ends the session when another number logs the profile in, and stops with the session reset", async () => {
      const { phone } = await signIn();
      // The profile's own session watches its record, as after its pattern login.
      const E = (t: string) => encryptTextWithKey(t, settings.encryptionKey);
      // The identity, the name and each pattern point are stored encrypted, while the two flags
      // are plain booleans. The points are encrypted one by one, in the order in which the pattern
      // is drawn below.
      await operator('PUT', 'userLongProfileDatabase/organization/org-1/profile-w', {
        nik: await E('nik-w'),
        username: await E('W'),
        enabled: true,
        reset_pattern: false,
        swipe_pattern: await Promise.all(['0', '1', '2', '5', '8', '7'].map(E)),
      });
      expect(await checkPatternLogin('org-1', 'profile-w', [0, 1, 2, 5, 8, 7])).toMatchObject({
        success: true,
        data: { outcome: 'right' },
      });
      const path = 'userLongProfileDatabase/organization/org-1/profile-w/logged_in_at';
      // The watch starts on a record that names this very number, so its first value must not end
      // the session.
      await operator('PUT', path, await encryptTextWithKey(phone, settings.encryptionKey));
      const nav = mount();
      subscribeLoggedInAt('org-1', 'profile-w');
      await operator('DELETE', path);
      // Nothing signals that no dialog will come, so the test waits a moment for the deletion to
      // reach the watch before looking.
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByText('Profil Masuk di Tempat Lain')).toBeNull();
      await operator('PUT', path, await encryptTextWithKey('+6281200000001', settings.encryptionKey));
      expect(await screen.findByText('Profil Masuk di Tempat Lain')).toBeInTheDocument();
      await act(async () => screen.getByRole('button', { name: 'Keluar' }).click());
      await waitFor(() => expect(names(nav)).toEqual(['landing_page']));

      // Subscribes again to test the other way a watch stops. The slot is filled, then emptied by
      // the reset, and a further foreign number must open no dialog. Without that release, a watch
      // could act on a session that is already over.
      subscribeLoggedInAt('org-1', 'profile-w');
      expect(lookupState(SessionState).watchSlots.loggedInAt).not.toBeNull();
      lookupState(SessionState).reset();
      expect(lookupState(SessionState).watchSlots.loggedInAt).toBeNull();
      // Uses a number not written before, so the record really changes and a watch still running
      // would have something to report.
      await operator('PUT', path, await encryptTextWithKey('+6281200000002', settings.encryptionKey));
      await new Promise((r) => setTimeout(r, 300));
      expect(screen.queryByText('Profil Masuk di Tempat Lain')).toBeNull();
    });
  });
});
