/*
 * Checks the language, help and about pages and the release-notes dialog against a real test
 * server and database. Tests seed database records or client state, render a page through show or
 * a bare navigator, and then read both the DOM and the stored values. The environment is started
 * once, while state holders, client, sign-in and language are reset before each test, because a
 * test may switch the language or sign in. Writes made by a page can reach the database after the
 * screen has changed, so stored values are polled.
 */
import type { ReactNode } from 'react';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { clientBuildConfigOf } from '../build-config.ts';
import { pageRoute } from '../src/components/navigator.tsx';
import { currentLanguage, setAppLanguage, setAppLocaleTag } from '../src/i18n.ts';
import { otpWindowText } from '../src/models/services/sign_in/number_sign_in.ts';
import { installedVersion } from '../src/platform/app_version.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { AboutPage } from '../src/screens/account/about_page.tsx';
import { HelpPage } from '../src/screens/account/help_page.tsx';
import { LanguagePage } from '../src/screens/account/language_page.tsx';
import { createStateHolders } from '../src/state/holders.ts';
import { homeFlags, setHomeRefreshCallback } from '../src/state/home_flags.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SessionState } from '../src/state/session_state.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

let env: DatabaseTestEnv;
/**
 * A function rather than a constant, because env is assigned only in beforeAll, after this line
 * has been evaluated.
 */
const db = () => env.server.services.db;

beforeAll(async () => {
  await initTestI18n('id');
  env = await startDatabaseTestEnv();
  createStateHolders();
  // Has to follow the environment start, since the client configuration is built from the running
  // server's settings. The website address is overridden so that the about page has a known value
  // to show.
  configureBuild({ ...clientBuildConfigOf(env.server.services.settings), websiteUrl: 'https://quorvanta.example' });
});
afterAll(async () => {
  // Signing out happens while the server is still running. A rejected sign-out is swallowed so
  // that the proxy and the server are closed anyway.
  await platformAuth()
    .signOut()
    .catch(() => {});
  resetPlatformAuth();
  await env.proxy.close();
  await env.server.close();
});
beforeEach(async () => {
  await resetAllStateHolders();
  await freshClient(env);
  resetPlatformAuth();
  // The expected texts are Indonesian, and the language test leaves the app in English, so the
  // language and locale are set back each time.
  await setAppLanguage('id');
  setAppLocaleTag('id_ID');
});
afterEach(() => {
  cleanup();
  // The callback outlives the rendered page; clearing it keeps a later test from calling the mock
  // of an earlier one.
  setHomeRefreshCallback(null);
});

/**
 * Pushes the page onto a fresh navigator and returns the controller. The caller still has to wait
 * for the page's own content to load.
 */
function show(page: () => ReactNode) {
  const { nav } = renderNavigator();
  act(() => void nav.push(pageRoute(page, 'page_under_test')));
  return nav;
}

describe('the language page', () => {
  const PHONE = '+6281700000043';

  /** A profile signed in with its own session. */
  async function signedIn(): Promise<string> {
    // Fresh ids for each call keep the records of one test apart from those of another, although
    // the phone number stays the same.
    const org = uniqueKey('org-');
    const profileId = uniqueKey('profile-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    await db().set('userLongProfileDatabase', ['organization', org, profileId], { enabled: true });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Two sessions are adopted for one account: the first carries only the uid, the second also
    // names the organization and profile.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    // The client's session state is filled separately and must name the same organization and
    // profile as the profile session above.
    lookupState(SessionState).session = { organization_id: org, profile_id: profileId };
    return profileId;
  }
  // Reads the value straight from the database, not from the page; it gives null when nothing has
  // been stored.
  const stored = (profileId: string): Promise<Json> =>
    db().get('userNotifSettingsDatabase', `users/${profileId}/notification_language`);
  const row = (language: string) => document.querySelector(`[data-language="${language}"]`) as HTMLElement;

  it("a switch to English changes the texts, the date formats, the profile's notification language and the home cards", async () => {
    const profileId = await signedIn();
    const refreshed = vi.fn();
    setHomeRefreshCallback(refreshed);
    // Lowered first, so that a true value later can only come from the language switch.
    homeFlags.homeTasksNeedRebuild = false;
    show(() => <LanguagePage />);
    await screen.findByText('Ganti Bahasa');
    expect(row('id').getAttribute('aria-pressed')).toBe('true');
    act(() => row('en').click());
    await screen.findByText('Change Language');
    await waitFor(() => expect(row('en').getAttribute('aria-pressed')).toBe('true'));
    expect(row('id').getAttribute('aria-pressed')).toBe('false');
    expect(currentLanguage()).toBe('en');
    // Months count from zero in a Date, so 4 is May; hour 9 is printed as "09". The English month
    // name shows that the date formats have followed the switch.
    expect(otpWindowText(new Date(2026, 4, 5, 9))).toBe('5 May 2026 09');
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(homeFlags.homeTasksNeedRebuild).toBe(true);
    // The texts change before the write is sure to have reached the database, so the stored value
    // is polled.
    await vi.waitFor(async () => expect(await stored(profileId)).toBe('english'));
  });

  it('a tap on the current language writes nothing', async () => {
    const profileId = await signedIn();
    const refreshed = vi.fn();
    setHomeRefreshCallback(refreshed);
    show(() => <LanguagePage />);
    await screen.findByText('Ganti Bahasa');
    act(() => row('id').click());
    // a switch back and forth shows that any write would have landed by now
    act(() => row('en').click());
    await vi.waitFor(async () => expect(await stored(profileId)).toBe('english'));
    // Puts a different value behind the page's back. English is already the current language, so
    // if the next tap wrote anything, "indonesia" would turn into "english".
    await db().set('userNotifSettingsDatabase', ['users', profileId, 'notification_language'], 'indonesia');
    act(() => row('en').click());
    await new Promise((r) => setTimeout(r, 300));
    expect(await stored(profileId)).toBe('indonesia');
    // Three taps but one refresh: only the change from Indonesian to English counts, the two taps
    // on the current language do not.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it("another profile cannot set this profile's language", async () => {
    const other = uniqueKey('profile-');
    await signedIn();
    const { setNotificationLanguage } = await import('../src/models/services/core/notification_database.ts');
    // The signed-in session belongs to another profile, so the call must report failure, and the
    // read after it proves that nothing was stored under the foreign id.
    expect((await setNotificationLanguage('en', other)).success).toBe(false);
    expect(await stored(other)).toBeNull();
  });
});

describe('the help page', () => {
  it('leads to the problem report', async () => {
    show(() => <HelpPage />);
    act(() => screen.getByText('Laporkan Masalah dan Masukan').click());
    await screen.findByTestId('page-bug_report_page');
  });
});

describe('the about page', () => {
  // Evaluated while the tests are being collected, before beforeAll, because the table below needs
  // the key for its rows.
  const { version, buildNumber } = installedVersion();
  // Dots become underscores and the plus sign stays: 1.2.3+4 would give the key 1_2_3+4.
  const key = `${version}+${buildNumber}`.replaceAll('.', '_');
  const notes = async (value: Json) => db().set('defaultDatabase', ['appData', 'in_app_release_notes'], value);

  // The last column holds the expected groups as pairs of title and notes. Notes of another
  // version or of another language give no groups, so there is no fallback to either. A group with
  // empty text still shows its title, with no notes below it.
  it.each<[string, Json, [string, string[]][]]>([
    ['no notes for the installed version', { '0_0_1+1': { id: { Fitur: ['lain'] } } }, []],
    // the store keeps no empty list: a group without notes holds an empty text
    [
      'an empty group',
      { [key]: { id: { Fitur: ['Menu akun', 'Bahasa'], Perbaikan: '' } } },
      [
        ['Fitur', ['Menu akun', 'Bahasa']],
        ['Perbaikan', []],
      ],
    ],
    ['notes of the other language only', { [key]: { en: { Features: ['Account menu'] } } }, []],
  ])('%s', async (_name, value, groups) => {
    await notes(value);
    show(() => <AboutPage />);
    await screen.findByTestId('about-body');
    expect(screen.getByTestId('about-version')).toHaveTextContent(`Versi ${version}+${buildNumber}`);
    expect(screen.getByTestId('about-website')).toHaveTextContent('https://quorvanta.example');
    expect(screen.getByText('Pembaruan Terbaru')).toBeInTheDocument();
    // Turns the DOM into the same pair shape as the table. The title is the first child of a
    // group, and within limits the notes to that group. The queryAll calls return an empty list
    // where getAll would throw.
    const shown = screen.queryAllByTestId('about-note-group').map((g) => [
      g.firstElementChild!.textContent,
      within(g)
        .queryAllByTestId('about-note')
        .map((n) => n.textContent),
    ]);
    expect(shown).toEqual(groups);
  });

  it('group titles go through the translation lookup', async () => {
    // "help" is a translation key and comes out as "Bantuan", while a title such as "Fitur" in the
    // table above is shown unchanged.
    await notes({ [key]: { id: { help: ['Halaman bantuan'] } } });
    show(() => <AboutPage />);
    await screen.findByTestId('about-body');
    expect(screen.getAllByTestId('about-note-group')[0]!.firstElementChild).toHaveTextContent('Bantuan');
  });
});

describe('the release notes after an update', () => {
  it("show once, with the published version's notes, on the first start of a new version", async () => {
    const { APP_VERSION_KEY, checkAppUpdatedSinceLastRun, offerReleaseNotes } =
      await import('../src/screens/home/home_loader.ts');
    const { preferences } = await import('../src/platform/preferences.ts');
    // The published version differs from the remembered 0.0.1+1, and its notes sit under the key
    // 9_9_9+99. The dialog is expected to show these notes.
    await db().set('defaultDatabase', ['appData', 'app_ver'], '9.9.9+99');
    await db().set('defaultDatabase', ['appData', 'in_app_release_notes'], {
      '9_9_9+99': { id: { Fitur: ['Menu akun baru'] } },
    });
    preferences.set(APP_VERSION_KEY, '0.0.1+1');
    renderNavigator();
    // The awaits run one after the other. The first check finds the old version in the preferences
    // and gives true; the second finds the update already noted and gives false, which is what
    // limits the dialog to one start.
    const starts = [await checkAppUpdatedSinceLastRun(), await checkAppUpdatedSinceLastRun()];
    expect(starts.map((r) => r.data)).toEqual([true, false]);
    await act(() => offerReleaseNotes());
    expect(await screen.findByText('Aplikasi Berhasil Diperbarui')).toBeInTheDocument();
    expect(screen.getByText('Menu akun baru')).toBeInTheDocument();
    act(() => screen.getByText('Tutup').click());
    await waitFor(() => expect(screen.queryByText('Aplikasi Berhasil Diperbarui')).toBeNull());
  });
});
