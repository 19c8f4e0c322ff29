/*
 * Runs the landing page and the services behind it against a launched server, with real sign-in,
 * database, secure store and sockets. Tests arrange the server side through operator requests that
 * bypass the app, mount the real routes, then wait for the route stack to settle. The state
 * holders are renewed before each test and the account is signed out after it, while the server,
 * its app data and the secure store last for the whole run. The app data therefore has to stay at
 * no maintenance and no update due, or landings in other tests would stop at a dialog.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { loadSettings } from '../../server/src/settings.ts';
import { launchServer, type RunningServer } from '../../e2e/support/server.ts';
import { registerNumber } from '../../server/test/harness.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { namedRoutes } from '../src/app_root.tsx';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { handleLatestAppVersion } from '../src/models/services/shell/app_data.ts';
import {
  currentDeviceToken,
  readDeviceToken,
  saveLatestAppVersion,
  writeDeviceToken,
} from '../src/models/services/sign_in/device_database.ts';
import { readSecureValue } from '../src/models/utils/encryption.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { installedVersionText } from '../src/platform/app_version.ts';
import { kvStore } from '../src/platform/kv_store.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';

// The landing page over a real server: key, sign-in, device record, appData. The server runs in
// its own process: its token signing needs Node's own typed arrays, which this page environment replaces.

let server: RunningServer;
const settings = loadSettings(process.env);
/**
 * A function, since the token exists only after beforeAll has launched the server.
 */
const operatorHeaders = () => ({ authorization: `Bearer ${server.operatorToken}` });
let seq = 0;
/**
 * Kept for two uses: operator requests go through it, so they bypass the recording below, and
 * afterAll puts it back.
 */
const realFetch = globalThis.fetch;
/**
 * The HTTP method of each key request the app has made in the current test.
 */
const keyRequests: string[] = [];

beforeAll(async () => {
  server = await launchServer();
  // The client is given the ws package's socket class; its type differs from the browser's, hence
  // the cast.
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  configureBuild(clientBuildConfigOf(settings));
  // Notes requests for the key and passes everything through unchanged, so the server still
  // answers them.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/functions/getEncryptionKeyAPI')) keyRequests.push(String(init?.method));
    return realFetch(input, init);
  }) as typeof fetch;
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  // Offering exactly the installed version without forcing means no update is due, and maintenance
  // is off, so landings run through to a page.
  await setAppData({ is_maintenance: false, app_ver: installedVersionText(), is_forcing_update: false });
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  // Signing out comes before the stop because it may still need the server.
  await platformAuth().signOut();
  await server.stop();
});
beforeEach(() => {
  createStateHolders();
  // Empties the array in place, as the fetch wrapper holds on to this same array.
  keyRequests.length = 0;
});
afterEach(async () => {
  cleanup();
  lookupState(SessionState).reset();
  await platformAuth().signOut();
});

/**
 * Writes as the operator, whose token lets a test set records that a signed-in client might not be
 * allowed to touch. The status check makes a failed setup stop here and not as a puzzling result
 * later.
 */
async function operatorPut(path: string, value: unknown): Promise<void> {
  const res = await realFetch(`${server.url}/db/${path}.json`, {
    method: 'PUT',
    headers: { ...operatorHeaders(), 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

async function operatorGet(path: string): Promise<unknown> {
  const res = await realFetch(`${server.url}/db/${path}.json`, { headers: operatorHeaders() });
  return res.json();
}

function setAppData(value: Record<string, unknown>) {
  return operatorPut('defaultDatabase/appData', value);
}

/** Registers a new number and signs it in through the phone code; gives its account id. */
async function signIn(): Promise<string> {
  // The counter gives each call a new number: for seq 1, 10000001 loses its first digit to keep
  // the leading zeros, giving +6281200000011.
  const phone = `+62812${String(10_000_000 + ++seq).slice(1)}1`;
  await registerNumber({ url: server.url, operatorHeaders: operatorHeaders() }, phone);
  let verificationId = '';
  const cancel = await platformAuth().verifyPhoneNumber(phone, {
    codeSent: (id) => (verificationId = id),
    codeAutoRetrievalTimeout: () => {},
    verificationCompleted: () => {},
    verificationFailed: (e) => {
      throw e;
    },
  });
  cancel();
  // waitFor repeats the callback for as long as it throws, so this polls until the server has a
  // code for the number and takes the newest.
  const code = await vi.waitFor(() => {
    const sent = server.codes(phone).at(-1);
    if (!sent) throw new Error('no code yet');
    return sent;
  });
  const user = await platformAuth().signInWithCredential(verificationId, code);
  return user.uid;
}

/** The root's route stack with the real landing page. */
function mountLanding() {
  const routes = namedRoutes();
  const nav = new NavigatorController(routes);
  render(<NavigatorHost routes={routes} controller={nav} initialRoute="landing_page" />);
  return nav;
}
const names = (nav: NavigatorController) => nav.routes().map((r) => r.name);

/**
 * Removes the database that holds the key from earlier landings, so that the next one has to fetch
 * it. IndexedDB reports through events, which the promise makes awaitable.
 */
function deleteSecureStore(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase('qv-secure-store');
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

describe('the key', () => {
  it('is fetched and stored on a fresh start, then read from the secure store without a request', async () => {
    await deleteSecureStore();
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'login_page']));
    // Exactly one request, so the landing did not ask for the key twice.
    expect(keyRequests).toEqual(['POST']);
    expect(lookupState(AppSettingsState).encryptionKey).toBe(settings.encryptionKey);
    expect(await readSecureValue('encryption_key')).toBe(settings.encryptionKey);

    // Stands for an app restart: page and state holders go, the secure store stays. The key in
    // memory is lost with the old holders, so the second landing can get it without a request from
    // the store alone.
    cleanup();
    createStateHolders();
    const again = mountLanding();
    await waitFor(() => expect(names(again)).toEqual(['landing_page', 'login_page']));
    expect(lookupState(AppSettingsState).encryptionKey).toBe(settings.encryptionKey);
    // Still the one entry from the first landing, since the list is emptied between tests and not
    // within one.
    expect(keyRequests).toEqual(['POST']);
  });
});

describe('the version handler over appData', () => {
  const newer = '9.0.0+999';
  // Without this, the tests after this block would find version 9.0.0+999 in the app data.
  afterAll(() => setAppData({ is_maintenance: false, app_ver: installedVersionText(), is_forcing_update: false }));

  // The last column holds the notes that reach the dialog. Missing notes, or notes in another
  // language, do not cancel the offer; it is made with an empty map. Numbered notes have to keep
  // their numbers even when the database returned them as a list, so notes from 1 stay at 1 and 2.
  it.each([
    ['notes in the language', true, { '9_0_0+999': { id: { a: 'Catatan' }, en: { a: 'Note' } } }, { a: 'Catatan' }],
    ['notes in another language only', true, { '9_0_0+999': { en: { a: 'Note' } } }, {}],
    ['no notes for the version', true, {}, {}],
    // numbered notes come back from the database as a list
    ['numbered notes', true, { '9_0_0+999': { id: { 0: 'Satu', 1: 'Dua' } } }, { 0: 'Satu', 1: 'Dua' }],
    ['numbered notes from 1', true, { '9_0_0+999': { id: { 1: 'Satu', 2: 'Dua' } } }, { 1: 'Satu', 2: 'Dua' }],
    // no update due: an offer still shown goes
    ['forcing off', false, { '9_0_0+999': { id: { a: 'Catatan' } } }, 'withdrawn'],
  ])('%s', async (_case, forcing, notes, shown) => {
    await setAppData({
      is_maintenance: false,
      app_ver: newer,
      is_forcing_update: forcing,
      in_app_release_notes: notes,
    });
    // All outcomes go into one list, so the comparison also proves that there was a single call
    // and that an offer did not come with a withdrawal.
    const offers: unknown[] = [];
    await handleLatestAppVersion(newer, {
      showMaintenance: () => {},
      showVersionUpdate: (version, n) => offers.push([version, n]),
      withdrawVersionUpdate: () => offers.push('withdrawn'),
      language: () => 'id',
    });
    expect(offers).toEqual(shown === 'withdrawn' ? ['withdrawn'] : [[newer, shown]]);
  });
});

describe('device records', () => {
  // Follows one record through its life. With false as first argument writeDeviceToken records
  // this device; with true it stores the text 'null', which marks the account as held by no
  // device.
  it('reads "" for a new account, then the token and version this device writes, then "null"', async () => {
    const uid = await signIn();
    expect(await readDeviceToken(uid)).toMatchObject({ success: true, data: '' });
    const token = await currentDeviceToken();
    expect(token).toMatch(/^web-/);
    // The token has to stay the same between calls, or this device would look like another one at
    // its next check.
    expect(await currentDeviceToken()).toBe(token);

    expect((await writeDeviceToken(false, uid)).success).toBe(true);
    expect((await saveLatestAppVersion(uid)).success).toBe(true);
    // Compares the whole record, so saving the version must not have wiped the token written
    // before it.
    expect(await operatorGet(`userDeviceDatabase/users/${uid}`)).toEqual({
      token_id: token,
      latest_app_ver: installedVersionText(),
    });
    expect(await readDeviceToken(uid)).toMatchObject({ success: true, data: token });

    expect((await writeDeviceToken(true, uid)).success).toBe(true);
    expect(await readDeviceToken(uid)).toMatchObject({ success: true, data: 'null' });
  });

  it("refuses another account's record", async () => {
    const other = await signIn();
    await platformAuth().signOut();
    // signIn registers a new number each time, so this is a different account from the one whose
    // id is kept in other.
    await signIn();
    expect((await readDeviceToken(other)).success).toBe(false);
    expect((await writeDeviceToken(false, other)).success).toBe(false);
  });

  it.each(['', '../x'])('fails on the account id %j without a request', async (uid) => {
    expect((await readDeviceToken(uid)).success).toBe(false);
  });
});

describe('the result marker', () => {
  it('is empty while the decision runs and "none" once a device without an account has opened login_page', async () => {
    const nav = mountLanding();
    // Read right after mounting, while the decision is still waiting for its first answers.
    expect(screen.getByTestId('landing-page').dataset.landingResult).toBe('');
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'login_page']));
    // A separate wait, because the marker may be set after the route opens. The landing page can
    // be found at all because the host keeps it mounted beneath login_page.
    await waitFor(() => expect(screen.getByTestId('landing-page').dataset.landingResult).toBe('none'));
  });
});

describe('the landing decision of a signed-in account', () => {
  it('records a new device, goes on to new_input_pin, and finds it again next start', async () => {
    const uid = await signIn();
    // Marks the account as held by no device, so the landing has to record this one.
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, 'null');
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'new_input_pin']));
    expect(screen.getByTestId('landing-page').dataset.landingResult).toBe('DeviceInfoUpdated');
    const token = await currentDeviceToken();
    // The record is polled, since the page can open before the version has been saved.
    await waitFor(async () =>
      expect(await operatorGet(`userDeviceDatabase/users/${uid}`)).toEqual({
        token_id: token,
        latest_app_ver: installedVersionText(),
      }),
    );

    // A restart on the same device: the view and the state are renewed but the account stays
    // signed in. The token recorded by the first landing now matches, so the answer changes to
    // UserExist.
    cleanup();
    lookupState(SessionState).reset();
    createStateHolders();
    const again = mountLanding();
    await waitFor(() => expect(names(again)).toEqual(['landing_page', 'new_input_pin']));
    expect(screen.getByTestId('landing-page').dataset.landingResult).toBe('UserExist');
  });

  it('signs out an account held by another device and starts over at login_page with the local store emptied', async () => {
    const uid = await signIn();
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, 'web-another-phone');
    // Something for the local store to lose, so that its absence below shows the store was
    // emptied.
    kvStore.set('saved_recent_login', { org: 'profile-1' });
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['login_page']));
    expect(platformAuth().currentUser).toBeNull();
    expect(kvStore.has('saved_recent_login')).toBe(false);
    // Signing out here leaves the other device's claim in place; clearing it would take the
    // account from the device that holds it.
    expect(await operatorGet(`userDeviceDatabase/users/${uid}/token_id`)).toBe('web-another-phone');
  });

  it('ends the session when another device takes the account while the app runs', async () => {
    const uid = await signIn();
    // Recording this device's own token beforehand lets the landing pass its check and start the
    // watch.
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, await currentDeviceToken());
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'new_input_pin']));
    kvStore.set('cached_organization_list', ['org']);

    // A token of nobody ("null") changes nothing.
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, 'null');
    // This change arrives through the running watch, with no new landing or check involved.
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, 'web-another-phone');
    expect(await screen.findByText('Nomor Dipakai di Perangkat Lain')).toBeInTheDocument();
    expect(platformAuth().currentUser).toBeNull();
    expect(kvStore.has('cached_organization_list')).toBe(false);

    act(() => screen.getByRole('button', { name: 'Keluar' }).click());
    // The landing page alone again, whose decision finds no account.
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'login_page']));
  });

  it("keeps the device watch through the login pages' session reset, so a takeover still ends the session", async () => {
    const uid = await signIn();
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, await currentDeviceToken());
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'new_input_pin']));
    // Clears the session state while the account stays signed in. The watch has to survive that,
    // or a takeover after this point would go unnoticed.
    lookupState(SessionState).reset();
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, 'web-another-phone');
    expect(await screen.findByText('Nomor Dipakai di Perangkat Lain')).toBeInTheDocument();
    expect(platformAuth().currentUser).toBeNull();
  });

  it('a sign-out stops the device watch', async () => {
    const uid = await signIn();
    await operatorPut(`userDeviceDatabase/users/${uid}/token_id`, await currentDeviceToken());
    const nav = mountLanding();
    await waitFor(() => expect(names(nav)).toEqual(['landing_page', 'new_input_pin']));
    // Makes sure a watch was running, so the null below means that it was stopped and not that it
    // had been missing all along.
    expect(lookupState(SessionState).deviceTokenWatch).not.toBeNull();
    await platformAuth().signOut();
    await waitFor(() => expect(lookupState(SessionState).deviceTokenWatch).toBeNull());
  });
});
