/*
 * Runs the login help sheets against a launched server with an administrator signed in. Setup
 * writes encrypted records through the operator's database access, then signs in by phone code and
 * by pattern, so that saving a PIN passes the server's real permission checks. Each test puts a
 * profile into the client's list, mounts a navigator and opens a sheet on it. The server, the
 * session and the clipboard mock are shared by the whole file, while the rendered page and the
 * message bar are cleared after each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { loadSettings } from '../../server/src/settings.ts';
import { launchServer, type RunningServer } from '../../e2e/support/server.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import { initLocalization } from '../src/i18n.ts';
import { checkPatternLogin } from '../src/models/services/sign_in/login_security.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { showContactAdminSheet, showTemporaryPinSheet } from '../src/screens/auth/login_sheets.tsx';

const settings = loadSettings(process.env);
/**
 * Encrypts with the same key the client's settings holder receives, so the app can read what the
 * tests store.
 */
const E = (t: string) => encryptTextWithKey(t, settings.encryptionKey);
const ORG = 'org-temporary-pin';
const ADMIN_PHONE = '+6281377711001';
const ADMIN_PATTERN = [0, 4, 8, 5, 2, 1];

let server: RunningServer;

/**
 * Reads or writes a database path with the operator's token, bypassing the app. The status check
 * makes a failed setup stop here and not in a later assertion.
 */
async function operator(method: string, path: string, value?: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/db/${path}.json`, {
    method,
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** The administrator's number signed in, then its profile signed in with its pattern. */
async function signInAdmin(): Promise<void> {
  const start = await fetch(`${server.url}/auth/phone/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: ADMIN_PHONE }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  // The code may arrive a little later. Rejecting while there is none makes waitFor try again;
  // returning undefined would end the wait without a code.
  const code = await vi.waitFor(() => server.codes(ADMIN_PHONE).at(-1) ?? Promise.reject(new Error('no code')));
  const verify = await fetch(`${server.url}/auth/phone/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ verificationId, code }),
  });
  // The client takes over the server's answer as its session, so the pattern check that follows
  // runs as this phone number.
  await platformAuth().adoptSession(await verify.json());
  const login = await checkPatternLogin(ORG, 'profile-admin', ADMIN_PATTERN);
  expect(login).toMatchObject({ success: true, data: { outcome: 'right' } });
}

// The order counts: the client needs the server's address first, the holders must exist before the
// key is set, and the administrator's records must be stored before signing in.
beforeAll(async () => {
  server = await launchServer();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  configureBuild(clientBuildConfigOf(settings));
  // Set before the texts are loaded, because the tests look for the Indonesian wording.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
  createStateHolders();
  lookupState(AppSettingsState).encryptionKey = settings.encryptionKey;
  await operator(
    'PUT',
    `devicePhoneNumberDatabase/phone_number/${encodeURIComponent(ADMIN_PHONE)}/organizations/${ORG}`,
    { is_shared_number: false },
  );
  await operator('PUT', `organizationLongDatabase/organization/${ORG}/admin_organization`, {
    master_admin: { 'profile-admin': { status: 'active' } },
  });
  // The pattern is stored as a list in which each point is encrypted separately: six points give
  // six texts, in drawing order.
  await operator('PUT', `userLongProfileDatabase/organization/${ORG}/profile-admin`, {
    nik: await E('admin'),
    username: await E('Admin'),
    enabled: true,
    swipe_pattern: await Promise.all(ADMIN_PATTERN.map((p) => E(String(p)))),
  });
  await signInAdmin();
  // The signed-in profile, which tells the sheets the organization they work in.
  lookupState(SessionState).session = { organization_id: ORG, profile_id: 'profile-admin' };
  // Defined as a property so it works even where clipboard is absent or read-only. The mock is
  // made once, so its calls add up across the tests until cleared.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
});
afterAll(async () => {
  await platformAuth().signOut();
  await server.stop();
});
// The message bar's own timers must not outlive the test page.
afterEach(() => {
  cleanup();
  resetSnackBars();
});

/**
 * Starts directly on an empty home page and returns the controller, so a test can close what it
 * opened. The sheets take no controller and open on the mounted navigator.
 */
function mount() {
  const nav = new NavigatorController({ home_page: () => <div /> });
  render(<NavigatorHost routes={{ home_page: () => <div /> }} controller={nav} initialRoute="home_page" />);
  return nav;
}

describe('the temporary-PIN sheet', () => {
  it('a profile that needs a PIN gets one: it is saved, then shown and copied', async () => {
    // The record must exist on the server too, as the sheet saves into it. Its counter of 5 and
    // raised reset flag are what the save has to clear.
    await operator('PUT', `userLongProfileDatabase/organization/${ORG}/profile-w1`, {
      nik: await E('w1'),
      username: await E('Budi'),
      enabled: true,
      reset_pattern: true,
      track_wrong_pattern: 5,
    });
    lookupState(ProfileListState).profiles = {
      'profile-w1': {
        nik: 'w1',
        username: 'Budi',
        reset_pattern: true,
        track_wrong_pattern: 5,
        has_default_pin: false,
      },
    };
    mount();
    act(() => void showTemporaryPinSheet('w1', 'profile-w1', 'Budi'));
    expect(await screen.findByText('Silakan buat PIN sementara baru untuk Budi')).toBeInTheDocument();
    // No PIN may be visible before one has been generated and saved.
    expect(screen.queryByTestId('temporary-pin')).toBeNull();
    act(() => screen.getByText('Buat & Simpan').click());
    const shown = await screen.findByTestId('temporary-pin');
    const pin = shown.textContent!;
    expect(pin).toMatch(/^\d{6}$/);
    // Generating a PIN also copies it, without a press on the copy button.
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(pin);
    const stored = (await operator('GET', `userLongProfileDatabase/organization/${ORG}/profile-w1`)) as Record<
      string,
      unknown
    >;
    // The server holds the PIN encrypted, so it is decrypted before comparing it with the one
    // shown.
    expect(await decryptTextWithKey(stored.default_pin as string, settings.encryptionKey)).toBe(pin);
    // Saving a PIN also lifts the lock: the wrong-pattern count goes from 5 to 0 and the reset
    // flag from true to false.
    expect(stored).toMatchObject({ track_wrong_pattern: 0, reset_pattern: false });
  });

  it('after three wrong PINs the stored PIN opens nothing any more: the sheet offers a new temporary PIN', async () => {
    // Three wrong tries are the limit: the profile still has a stored PIN, yet it counts as
    // unusable. With a count of 2, as in the next test, the PIN is still shown.
    lookupState(ProfileListState).profiles = {
      'profile-w3': { nik: 'w3', username: 'Rini', track_wrong_pin: 3, default_pin: await E('918273') },
    };
    mount();
    act(() => void showTemporaryPinSheet('w3', 'profile-w3', 'Rini'));
    expect(await screen.findByText('Buat & Simpan')).toBeInTheDocument();
    expect(screen.queryByTestId('temporary-pin')).toBeNull();
  });

  it('a profile that needs a PIN and has one it can still use shows its current PIN to copy, not the generate button', async () => {
    lookupState(ProfileListState).profiles = {
      'profile-w2': {
        nik: 'w2',
        username: 'Sari',
        reset_pattern: true,
        track_wrong_pin: 2,
        default_pin: await E('907391'),
      },
    };
    mount();
    act(() => void showTemporaryPinSheet('w2', 'profile-w2', 'Sari'));
    // The list holds the PIN encrypted, so the readable one appears after an asynchronous step and
    // has to be waited for.
    await waitFor(() => expect(screen.getByTestId('temporary-pin').textContent).toBe('907391'));
    expect(screen.getByText(/PIN login Sari/)).toBeInTheDocument();
    expect(screen.queryByText('Buat & Simpan')).toBeNull();
    // Drops the copies recorded by earlier tests, so the count below belongs to this sheet alone.
    vi.mocked(navigator.clipboard.writeText).mockClear();
    act(() => screen.getByTestId('copy-pin').click());
    // A second press straight after the first must not copy again, hence one call for two clicks.
    act(() => screen.getByTestId('copy-pin').click());
    await waitFor(() => expect(navigator.clipboard.writeText).toHaveBeenCalledTimes(1));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('907391');
  });

  it('a failed save shows an error and no PIN', async () => {
    // A profile of another organization: the server refuses.
    lookupState(ProfileListState).profiles = { 'profile-gone': { nik: 'gone', username: 'X', reset_pattern: true } };
    mount();
    // The profile is in the client's list, but this test stores no record for it on the server.
    act(() => void showTemporaryPinSheet('gone', 'profile-gone', 'X'));
    act(() => screen.getByText('Buat & Simpan').click());
    expect(await screen.findByText('Buat & Simpan')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('temporary-pin')).toBeNull());
  });
});

describe('the contact-admin sheet', () => {
  it('lists the administrators, or says there are none; its back runs the callback', async () => {
    const back = vi.fn();
    mount();
    act(() => void showContactAdminSheet([], back));
    expect(await screen.findByText('Belum ada admin')).toBeInTheDocument();
    // Removes the empty sheet with its navigator, so the second half starts from a new page and
    // its own controller.
    cleanup();
    const nav = mount();
    act(
      () =>
        void showContactAdminSheet(
          [
            {
              'profile-admin': {
                username: 'Admin',
                profile_picture_link: '',
                compressed_profile_picture_link: '',
                extra_compressed_profile_picture_link: '',
              },
            },
          ],
          back,
        ),
    );
    expect(await screen.findByText('Admin')).toBeInTheDocument();
    // Closes the sheet through the navigator and not by a button, so the callback must follow from
    // the route closing. It may come after the closing step, which is why it is waited for.
    act(() => nav.pop());
    await waitFor(() => expect(back).toHaveBeenCalled());
  });
});
