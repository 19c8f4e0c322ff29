/*
 * Checks the decisions a starting app makes before its first real page: whether an update is due,
 * where the encryption key comes from, whether this device may keep its session, and what the
 * route stack looks like after a session ends. The decision functions take their outside calls
 * from a services object, so each test passes fakes with a few answers changed and then looks at
 * the returned word, the fakes' calls and the route names. State lives in holders that are created
 * anew before each test. Expected texts are Indonesian, so the language is stored before the
 * translations load. Tests that expect a dialog mount a navigator host first.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import type { Json } from '@quorvanta/protocol';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorHost, type NamedRouteBuilders } from '../src/components/navigator.tsx';
import { namedRoutes } from '../src/app_root.tsx';
import { i18next, initLocalization } from '../src/i18n.ts';
import { updateIsDue, versionKey, watchMaintenance } from '../src/models/services/shell/app_data.ts';
import { popToLoginPage, showSessionEndDialog, switchRouteAfterSuccess } from '../src/components/session_end.ts';
import { TRY_LATER_MESSAGE } from '../src/models/services/core/cloud_function.ts';
import { successResult, failedResult } from '../src/models/services/core/service_result.ts';
import {
  appDataDialogs,
  checkDeviceSession,
  ensureKeyLoaded,
  startLanding,
} from '../src/screens/landing/landing_decision.ts';
import type { LandingServices } from '../src/screens/landing/landing_services.ts';
import { noteLines, openAppUpdate, versionLabel } from '../src/screens/landing/version_update_dialog.tsx';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';

/**
 * Sixteen characters long, a length that ensureKeyLoaded accepts; the nine characters of
 * 'short-key' further down are refused.
 */
const FETCHED_KEY = 'FetchedKey012345';
/**
 * The app's own routes, but with a plain paragraph as landing page, so mounting the stack does not
 * start the landing decision and each test can call the step it is about.
 */
const blank: NamedRouteBuilders = namedRoutes({ landing_page: () => <p>landing</p> });

/**
 * The defaults describe the smooth case: online, no stored key, a key that can be fetched, and
 * account uid1 whose recorded token is this device's own. A test overrides just the answers it
 * needs. The spies are made on each call, so counts do not carry over from one services object to
 * the next.
 */
function services(over: Partial<LandingServices> = {}): LandingServices {
  return {
    enableOfflinePersistence: async () => {},
    hasInternetConnection: async () => true,
    readStoredKey: async () => null,
    storeKey: vi.fn(async () => {}),
    fetchEncryptionKey: async () => successResult(FETCHED_KEY),
    currentUid: () => 'uid1',
    signOut: vi.fn(async () => {}),
    deviceToken: async () => 'tok-this',
    readDeviceToken: async () => successResult('tok-this'),
    writeDeviceToken: vi.fn(async () => successResult(null)),
    subscribeDeviceToken: vi.fn(),
    saveLatestAppVersion: vi.fn(async () => successResult(null)),
    eraseKvStore: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * Renders the stack with landing_page at the bottom and returns its controller, through which
 * tests push routes and read the stack.
 */
function mount() {
  const nav = new NavigatorController(blank);
  render(<NavigatorHost routes={blank} controller={nav} />);
  return nav;
}
/**
 * Route names from the bottom of the stack to the top.
 */
const names = (nav: NavigatorController) => nav.routes().map((r) => r.name);

beforeAll(async () => {
  // Must come before initLocalization, since the tests look for Indonesian wording. The preference
  // is kept as JSON, hence the quotes added by stringify.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
});
beforeEach(() => {
  // Drops a key or maintenance flag set by an earlier test; several tests expect encryptionKey to
  // start out as null.
  createStateHolders();
});
afterEach(() => cleanup());

describe('updateIsDue', () => {
  // The build number 35 is what counts in the table. 1.3.0+36 is due although its version is
  // lower, since 36 is above 35, while 1.5.0+35 is not due although its version is higher. A
  // missing or unreadable build number is not due, and a part after a second plus is ignored:
  // 1.5.0+40+1 counts as 40. Without forcing, nothing is due.
  const installed = { version: '1.4.2', buildNumber: '35' };
  it.each([
    ['1.5.0+40', true, true],
    ['1.5.0+40', false, false],
    ['1.5.0+35', true, false],
    ['1.3.0+36', true, true],
    ['1.5.0', true, false],
    ['1.4.2+35', true, false],
    ['1.5.0+x', true, false],
    ['1.5.0+40+1', true, true],
    ['1.5.0+35+9', true, false],
  ])('latest %s with forcing %s -> %s', (latest, forcing, due) => {
    expect(updateIsDue(latest, installed, forcing)).toBe(due);
  });

  it('keys versions without dots and labels them for the dialog', () => {
    // The dots become underscores and the plus stays. Release notes are filed in the app data
    // under keys of this form.
    expect(versionKey('1.5.0+40')).toBe('1_5_0+40');
    expect(versionLabel('1.5.0+40')).toBe('v 1.5.0(40)');
    expect(versionLabel('1.5.0')).toBe('v 1.5.0');
    expect(versionLabel('1.5.0+40+2')).toBe('v 1.5.0(40(2)');
  });
});

describe('release-note lines', () => {
  // Notes come either as plain texts or grouped one level deep under headings, in a list or a map.
  // The result is one flat list in the given order, without the headings, and null entries are
  // skipped.
  it.each([
    ['texts', { a: 'one', b: 'two' }, ['one', 'two']],
    ['lists under headings', { New: ['a', 'b'], Fixed: ['c'] }, ['a', 'b', 'c']],
    ['maps under headings', { New: { x: 'a', y: 'b' } }, ['a', 'b']],
    ['a list with a gap', { New: ['a', null, 'b'] }, ['a', 'b']],
  ])('lists the notes given as %s once each', (_l, notes, lines) => {
    expect(noteLines(notes)).toEqual(lines);
  });
});

describe('ensureKeyLoaded', () => {
  it('uses the stored key without fetching', async () => {
    const fetchEncryptionKey = vi.fn(async () => successResult('x'));
    // The fetch would succeed with 'x', so an unneeded request would show both in the spy and in
    // the key held.
    const s = services({ readStoredKey: async () => 'stored', fetchEncryptionKey });
    await ensureKeyLoaded(lookupState(AppSettingsState), s);
    expect(lookupState(AppSettingsState).encryptionKey).toBe('stored');
    expect(fetchEncryptionKey).not.toHaveBeenCalled();
  });

  it('fetches and stores a missing key', async () => {
    const s = services();
    await ensureKeyLoaded(lookupState(AppSettingsState), s);
    expect(s.storeKey).toHaveBeenCalledWith(FETCHED_KEY);
    expect(lookupState(AppSettingsState).encryptionKey).toBe(FETCHED_KEY);
  });

  // A store that cannot be read counts as one without a key, so the fetch still happens. A store
  // that cannot be written costs a new fetch at the next start, but the running app has its key in
  // memory either way.
  it.each([
    ['cannot be read', { readStoredKey: async () => Promise.reject(new Error('blocked')) }],
    ['cannot be written', { storeKey: vi.fn(async () => Promise.reject(new Error('blocked'))) }],
  ])('holds the fetched key when the secure store %s', async (_l, over) => {
    // Keeps console errors out of the test output while the store is failing.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await ensureKeyLoaded(lookupState(AppSettingsState), services(over));
    expect(lookupState(AppSettingsState).encryptionKey).toBe(FETCHED_KEY);
    error.mockRestore();
  });

  // In the offline case the default fetch would still return a good key, so a null key shows that
  // the connection check comes before it. Storing nothing matters as well: a bad value in the
  // store would be picked up by later starts.
  it.each([
    ['offline', { hasInternetConnection: async () => false }],
    ['a failed fetch', { fetchEncryptionKey: async () => failedResult('down') }],
  ])('leaves the key alone when %s', async (_l, over) => {
    const s = services(over);
    await ensureKeyLoaded(lookupState(AppSettingsState), s);
    expect(lookupState(AppSettingsState).encryptionKey).toBeNull();
    expect(s.storeKey).not.toHaveBeenCalled();
  });

  it('says to try again later when the key request is refused for now, and goes on without a key', async () => {
    // The message is a dialog, which needs a mounted host to appear in.
    mount();
    const s = services({ fetchEncryptionKey: async () => failedResult(TRY_LATER_MESSAGE) });
    await act(() => ensureKeyLoaded(lookupState(AppSettingsState), s));
    // findAllByText is used because findByText would throw if the wording appeared in more than
    // one element.
    expect((await screen.findAllByText(/Silakan coba lagi beberapa menit lagi/))[0]).toBeInTheDocument();
    expect(lookupState(AppSettingsState).encryptionKey).toBeNull();
  });

  // A successful answer is not enough: the key itself is checked before it is held or stored. Null
  // and a key of unusable length end the same way, with a dialog and no key.
  it.each([
    ['without a key', null],
    ['with a key the ciphers cannot use', 'short-key'],
  ])('shows the error dialog when the fetch succeeds %s', async (_l, key) => {
    mount();
    const s = services({ fetchEncryptionKey: async () => successResult(key) });
    await act(() => ensureKeyLoaded(lookupState(AppSettingsState), s));
    expect((await screen.findAllByText('Terjadi kesalahan. Silakan coba lagi.'))[0]).toBeInTheDocument();
    expect(lookupState(AppSettingsState).encryptionKey).toBeNull();
    expect(s.storeKey).not.toHaveBeenCalled();
  });
});

describe('checkDeviceSession', () => {
  it('opens login_page when no account is signed in', async () => {
    const nav = mount();
    // Starts as 'x' so that undefined afterwards proves the call resolved with undefined, and not
    // that the assignment was skipped.
    let r: unknown = 'x';
    await act(async () => void (r = await checkDeviceSession(nav, services({ currentUid: () => null }))));
    expect(r).toBeUndefined();
    expect(names(nav)).toEqual(['landing_page', 'login_page']);
  });

  it('opens nothing over the maintenance dialog', async () => {
    const nav = mount();
    // With this flag set, neither a missing account nor another device's token may change the
    // stack; a login page opened now would cover the maintenance dialog.
    lookupState(AppSettingsState).isMaintenance = true;
    await act(async () => void (await checkDeviceSession(nav, services({ currentUid: () => null }))));
    await act(
      async () =>
        void (await checkDeviceSession(nav, services({ readDeviceToken: async () => successResult('tok-other') }))),
    );
    expect(names(nav)).toEqual(['landing_page']);
  });

  // Each round starts the check while the maintenance state is still unknown, confirms that it
  // waits, then delivers a first value. True keeps the landing page alone; false and null both let
  // login_page open.
  it("waits for the maintenance watch's first value before it opens login_page", async () => {
    for (const [first, opened] of [
      [true, ['landing_page']],
      [false, ['landing_page', 'login_page']],
      [null, ['landing_page', 'login_page']],
    ] as const) {
      // The loop runs inside one test, where the hooks do not fire between rounds, so the page and
      // the state holders are renewed by hand.
      cleanup();
      createStateHolders();
      const nav = mount();
      let deliver!: (v: Json) => void;
      const showMaintenance = vi.fn();
      // The last argument is the subscription. It hands its callback to the test, which decides
      // when the first value arrives, and returns an unsubscribe function.
      watchMaintenance(
        lookupState(AppSettingsState),
        { showMaintenance, showVersionUpdate: () => {}, language: () => 'id' },
        (cb) => {
          deliver = cb;
          return () => {};
        },
      );
      let done = false;
      act(() => void checkDeviceSession(nav, services({ currentUid: () => null })).then(() => (done = true)));
      // A short real wait gives a check that fails to wait enough time to finish and open
      // login_page, which the next line would then catch.
      await new Promise((r) => setTimeout(r, 30));
      // The value under test stands on both sides merely to name the round in a failure message.
      expect([first, done, names(nav)]).toEqual([first, false, ['landing_page']]);
      await act(async () => {
        deliver(first);
        await vi.waitFor(() => expect(done).toBe(true));
      });
      expect([first, names(nav), showMaintenance.mock.calls.length]).toEqual([first, opened, first === true ? 1 : 0]);
    }
  });

  // The subscription here never calls back. The check is still waiting after 2 seconds and has
  // gone on by 3.5, so a silent connection delays the start but cannot block it.
  it('goes on after a while when the maintenance watch gives no value', async () => {
    // Faked before the check starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const nav = mount();
      watchMaintenance(
        lookupState(AppSettingsState),
        { showMaintenance: () => {}, showVersionUpdate: () => {}, language: () => 'id' },
        () => () => {},
      );
      let done = false;
      act(() => void checkDeviceSession(nav, services({ currentUid: () => null })).then(() => (done = true)));
      await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
      expect(done).toBe(false);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1500)));
      expect(done).toBe(true);
      expect(names(nav)).toEqual(['landing_page', 'login_page']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers UserExist for this device and starts the device-token watch', async () => {
    const nav = mount();
    const s = services();
    // The recorded token equals this device's token, so the session stands, the watch for a later
    // takeover begins and the app version is saved.
    expect(await checkDeviceSession(nav, s)).toBe('UserExist');
    expect(s.subscribeDeviceToken).toHaveBeenCalledWith('tok-this', 'uid1');
    expect(s.saveLatestAppVersion).toHaveBeenCalledWith('uid1');
  });

  // The stored text 'null' is a real string and not a missing value; it marks an account that no
  // device holds, so this device may take it.
  it.each(['null', ''])('records this device when the stored token is %j', async (stored) => {
    const nav = mount();
    const s = services({ readDeviceToken: async () => successResult(stored) });
    expect(await checkDeviceSession(nav, s)).toBe('DeviceInfoUpdated');
    expect(s.writeDeviceToken).toHaveBeenCalledWith('uid1', 'tok-this');
    expect(s.subscribeDeviceToken).toHaveBeenCalled();
  });

  // A failed write does not count against the session. The single read shows that the whole check
  // is not run again, and the watch starts as it does after a successful write.
  it('answers DeviceInfoUpdated even when writing the token fails, without a second attempt', async () => {
    const nav = mount();
    const readDeviceToken = vi.fn(async () => successResult('null'));
    const s = services({ readDeviceToken, writeDeviceToken: vi.fn(async () => failedResult('offline')) });
    expect(await checkDeviceSession(nav, s)).toBe('DeviceInfoUpdated');
    expect(readDeviceToken).toHaveBeenCalledOnce();
    expect(s.signOut).not.toHaveBeenCalled();
    expect(s.subscribeDeviceToken).toHaveBeenCalledWith('tok-this', 'uid1');
  });

  it('signs out an account held by another device and resets the stack to login_page', async () => {
    const nav = mount();
    // A second route is pushed so that the result can tell a replaced stack from a login page
    // pushed on top: afterwards neither landing_page nor home_page is left.
    act(() => void nav.pushNamed('home_page'));
    const s = services({ readDeviceToken: async () => successResult('tok-other') });
    let r: unknown = 'x';
    await act(async () => void (r = await checkDeviceSession(nav, s)));
    expect(r).toBeUndefined();
    expect(s.signOut).toHaveBeenCalledOnce();
    expect(s.eraseKvStore).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['login_page']);
  });

  // No answer is not evidence of another device, so the session is kept and the watch still
  // starts. The message decides the number of reads: 'offline' gives up after one, since repeating
  // is pointless without a link, while 'unreachable' is tried three times.
  it.each([
    ['a failed read: every attempt is made', 'unreachable', 3],
    ['no link: no second attempt', 'offline', 1],
  ])('a device check that cannot get an answer keeps the session (%s)', async (_l, message, reads) => {
    const nav = mount();
    const readDeviceToken = vi.fn(async () => failedResult<string>(message));
    const s = services({ readDeviceToken });
    expect(await checkDeviceSession(nav, s)).toBe('UserExist');
    expect(readDeviceToken).toHaveBeenCalledTimes(reads);
    // Writing here could overwrite the token of a device that took the account while the record
    // was unreadable.
    expect(s.writeDeviceToken).not.toHaveBeenCalled();
    expect(s.signOut).not.toHaveBeenCalled();
    expect(s.eraseKvStore).not.toHaveBeenCalled();
    expect(s.subscribeDeviceToken).toHaveBeenCalledWith('tok-this', 'uid1');
    expect(screen.queryByText('Sesi Berakhir')).toBeNull();
    expect(names(nav)).toEqual(['landing_page']);
  });
});

describe('session end and route switch', () => {
  // Each row gives a tag, the stack before and the stack after. A login returns to login_page and
  // puts new_input_pin on top, or builds that pair itself if login_page is absent. An invitation
  // ends on home_page, above login_page where there is one and alone where there is not.
  it.each([
    [
      'login with login_page in the stack',
      'login',
      ['landing_page', 'login_page', 'home_page'],
      ['landing_page', 'login_page', 'new_input_pin'],
    ],
    ['login without login_page', 'login', ['landing_page', 'home_page'], ['login_page', 'new_input_pin']],
    [
      'an invitation page',
      'admin_organization_invitation_page',
      ['landing_page', 'login_page', 'x'],
      ['landing_page', 'login_page', 'home_page'],
    ],
    [
      'an invitation page over a home page the sign-in left alone: no login page, which would end the session',
      'auditor_organization_invitation_page',
      ['landing_page', 'home_page', 'x'],
      ['home_page'],
    ],
    ['subListAuditArea closes the success page', 'subListAuditArea', ['landing_page', 'home_page'], ['landing_page']],
    ['any other tag stays', 'other', ['landing_page', 'home_page'], ['landing_page', 'home_page']],
  ])('%s', (_l, tag, stack, expected) => {
    // No host is rendered: the controller keeps the stack by itself, and start does what mounting
    // would do, which is why the loop skips the first name.
    const nav = new NavigatorController(blank);
    nav.start('landing_page');
    for (const name of stack.slice(1)) {
      // 'x' is no named route, so it is pushed as a page with its own render function.
      if (name === 'x') nav.push({ kind: 'page', name, render: () => null });
      else nav.pushNamed(name);
    }
    switchRouteAfterSuccess(tag, nav);
    expect(names(nav)).toEqual(expected);
  });

  it('popToLoginPage keeps the stack down to login_page', () => {
    const nav = new NavigatorController(blank);
    nav.start('landing_page');
    nav.pushNamed('login_page');
    nav.pushNamed('new_input_pin');
    popToLoginPage(nav);
    expect(names(nav)).toEqual(['landing_page', 'login_page']);
  });

  // Both dialogs would restart the app when closed. One click has to settle both promises and
  // still mount a single landing page, because a second mount would run the landing decision
  // twice.
  it('two session-end dialogs at once start the landing page once', async () => {
    let landings = 0;
    function CountedLanding() {
      // The empty dependency list makes this run once per mount, so the counter counts landing
      // pages started and not renders.
      useEffect(() => void landings++, []);
      return <p>landing</p>;
    }
    const counted = namedRoutes({ landing_page: () => <CountedLanding /> });
    const nav = new NavigatorController(counted);
    render(<NavigatorHost routes={counted} controller={nav} />);
    act(() => void nav.pushNamed('home_page'));
    const closed: string[] = [];
    act(() => void showSessionEndDialog('numberLoggedInAnotherDevice', nav).then(() => closed.push('number')));
    act(() => void showSessionEndDialog('profileLoggedInTwice', nav).then(() => closed.push('profile')));
    expect(await screen.findByText('Profil Masuk di Tempat Lain')).toBeInTheDocument();
    // Forgets the first mount, leaving just what closing the dialogs starts.
    landings = 0;
    // The last button belongs to the dialog on top, the one a user could press.
    await act(async () => screen.getAllByRole('button', { name: 'Keluar' }).at(-1)!.click());
    await waitFor(() => expect(closed).toHaveLength(2));
    expect(names(nav)).toEqual(['landing_page']);
    expect(landings).toBe(1);
  });

  // Going back must not be a way around the session end: it has to reset the stack just as the
  // button does.
  it.each(['button', 'back'])(
    'a session-end dialog closed by its %s leaves landing_page as the only route',
    async (how) => {
      const nav = mount();
      act(() => void nav.pushNamed('home_page'));
      let closed = false;
      act(() => void showSessionEndDialog('profileLoggedInTwice', nav).then(() => (closed = true)));
      expect(await screen.findByText('Profil Masuk di Tempat Lain')).toBeInTheDocument();
      if (how === 'button') act(() => screen.getByRole('button', { name: 'Keluar' }).click());
      else await act(async () => void (await nav.maybePop()));
      await waitFor(() => expect(closed).toBe(true));
      expect(names(nav)).toEqual(['landing_page']);
    },
  );
});

describe('maintenance and session end', () => {
  it('a session ended under maintenance shows the maintenance dialog again on the new landing page', async () => {
    const nav = mount();
    const settings = lookupState(AppSettingsState);
    let deliver!: (v: Json) => void;
    // Uses the app's real dialogs on this stack, so the maintenance dialog is a route that the
    // session end can sweep away.
    watchMaintenance(settings, appDataDialogs(nav), (cb) => {
      deliver = cb;
      return () => {};
    });
    act(() => deliver(true));
    const title = i18next.t('maintenanceContent');
    expect(await screen.findByText(title)).toBeInTheDocument();
    act(() => void showSessionEndDialog('numberLoggedInAnotherDevice', nav));
    // The dialog toolkit loads on first use.
    expect(await screen.findByText(i18next.t('numberLoggedInAnotherDevice'))).toBeInTheDocument();
    await act(async () => screen.getByRole('button', { name: 'Keluar' }).click());
    await waitFor(() => expect(names(nav)).toEqual(['landing_page']));
    // The reset took the maintenance dialog down along with the old routes, although maintenance
    // is still on.
    expect(screen.queryByText(title)).toBeNull();
    // The plain landing page does not run the decision, so it is started by hand. No new value is
    // delivered; the dialog comes back from the state that the first one left in the settings.
    await act(async () => startLanding(nav, services()));
    expect(await screen.findByText(title)).toBeInTheDocument();
  });
});

describe('openAppUpdate without a store link', () => {
  // Puts a fake service worker container and a fake reload in place. Calling update() on the
  // registration fills the named slot, as a browser does when it finds a new worker; with null
  // both slots stay empty, meaning there is nothing new.
  const setUp = (incoming: 'installing' | 'waiting' | null) => {
    const sw = new EventTarget();
    const reg = { update: vi.fn(async () => {}), installing: null as object | null, waiting: null as object | null };
    Object.defineProperty(navigator, 'serviceWorker', {
      value: Object.assign(sw, { getRegistration: async () => reg }),
      configurable: true,
    });
    const reload = vi.fn();
    // Replaces the whole location object with a copy that carries the spy. Being configurable lets
    // a later setUp or the cleanup define it again.
    Object.defineProperty(window, 'location', { value: { ...window.location, reload }, configurable: true });
    reg.update.mockImplementation(async () => {
      if (incoming) reg[incoming] = {};
    });
    return { sw, reload };
  };
  // Read while the tests are collected, before any of them replaces these properties.
  const original = { sw: Object.getOwnPropertyDescriptor(navigator, 'serviceWorker'), location: window.location };
  afterEach(() => {
    vi.useRealTimers();
    // Without an own property at the start, deleting the fake brings back whatever the prototype
    // offers.
    if (original.sw) Object.defineProperty(navigator, 'serviceWorker', original.sw);
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    Object.defineProperty(window, 'location', { value: original.location, configurable: true });
  });

  it.each(['installing', 'waiting'] as const)('reloads once a new %s worker has taken over', async (incoming) => {
    const { sw, reload } = setUp(incoming);
    const done = openAppUpdate();
    // Gives openAppUpdate time to find the worker and start listening. Reloading already now would
    // load the page under the old worker, and an event sent too early would be missed.
    await new Promise((r) => setTimeout(r, 20));
    expect(reload).not.toHaveBeenCalled();
    sw.dispatchEvent(new Event('controllerchange'));
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when no new worker came, and after a while when the new one never takes over', async () => {
    const none = setUp(null);
    await openAppUpdate();
    expect(none.reload).toHaveBeenCalledTimes(1);

    // Switched on just for the second half; the afterEach above switches back to real time.
    vi.useFakeTimers();
    const stuck = setUp('installing');
    const done = openAppUpdate();
    // Ten seconds is an upper bound for the wait. A worker that stays stuck while installing must
    // not keep the user from the reload.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(stuck.reload).toHaveBeenCalledTimes(1);
  });
});
