/*
 * Drives the state behind the login page without rendering it. Tests seed organizations and
 * profiles on a database server, preset what the device remembers in kvStore and preferences, then
 * load the page state or make a choice on it and check its fields and the calls it made to a
 * recording ui object. The section rules, the countdown text and the list sorting are plain
 * functions and are tested with values alone. The server is shared by all tests, so seeded records
 * are kept apart by random phone numbers and unique organization ids, while holders, client and
 * local storage start anew each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { kvStore } from '../src/platform/kv_store.ts';
import { preferences } from '../src/platform/preferences.ts';
import type { AuthUser } from '../src/platform/auth/index.ts';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  deviceProfilesKey,
  loadDeviceProfileEntry,
  readDeviceProfiles,
  readOrganizationProfiles,
  removeDeviceProfile,
  saveDeviceProfiles,
} from '../src/models/services/sign_in/device_profiles.ts';
import type { ProfileMap } from '../src/models/services/profiles/profile_database.ts';
import { applyNumberOrganizations, applyNumberSharedFlag } from '../src/state/number_organizations.ts';
import { SessionState } from '../src/state/session_state.ts';
import {
  LoginPageState,
  formatLockoutCountdown,
  loginSections,
  type LoginPageUi,
} from '../src/screens/auth/login_state.ts';
import { searchProfiles, sortedOrganizationIds, sortedProfiles } from '../src/screens/auth/login_lists.ts';
import {
  freshClient,
  goOffline,
  goOnline,
  startDatabaseTestEnv,
  uniqueKey,
  type DatabaseTestEnv,
} from './database_harness.ts';

const KEY = 'test-key-16-byte';
const E = (text: string) => encryptTextWithKey(text, KEY);

let env: DatabaseTestEnv;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
// The holders must exist before lookupState can find the settings, and without the key the seeded
// names could not be decrypted. Clearing localStorage removes what an earlier test left there.
beforeEach(async () => {
  createStateHolders();
  lookupState(AppSettingsState).encryptionKey = KEY;
  localStorage.clear();
  await freshClient(env);
  await enableOfflinePersistence();
});
// Each test gets its own ProfileListState, so it is disposed here, while lookupState still finds
// it and before the next test's holders are created.
afterEach(() => {
  lookupState(ProfileListState).dispose();
});

/**
 * Writes on the server itself, so it works while the app's client is offline, and names must be
 * passed encrypted.
 */
const put = (instance: string, path: string, value: Json) => env.server.services.db.set(instance, path, value);
const remove = (instance: string, path: string) => env.server.services.db.remove(instance, path);

/**
 * The number may be any text; a test passes one with a slash to make the load fail.
 */
function userOf(phoneNumber: string): AuthUser {
  return { uid: `uid-${phoneNumber}`, phoneNumber, getIdToken: async () => '' };
}

/** Records what the page would show. */
function recordingUi(overrides: Partial<LoginPageUi> = {}) {
  // Calls are recorded in the order they happen, with a load error carrying its message key after
  // the colon.
  const shown: string[] = [];
  const removedNames: string[][] = [];
  // By default the phone is online and every dialog is answered at once. Overrides are applied
  // last and replace a function entirely, so a test that overrides showLoadError has to record the
  // message itself.
  const ui: LoginPageUi = {
    closeKeyboard: () => {},
    showNoAccount: () => shown.push('noAccount'),
    showLoadError: async (m) => void shown.push(`loadError:${m}`),
    signOutAfterLoadFailures: async () => void shown.push('signOut'),
    showRemovedOrganizations: (names) => removedNames.push(names),
    showRemovedFromOrganization: () => shown.push('removedFromOrganization'),
    showNoInternet: () => shown.push('noInternet'),
    hasInternetConnection: async () => true,
    openSwipeLogin: () => shown.push('swipeLogin'),
    withdrawPatternReset: async () => true,
    ...overrides,
  };
  return { ui, shown, removedNames };
}

/**
 * Writes what a login page load reads: the organization's short and long records, a short card and
 * a long record for each profile, and the link from the phone number to the organization. Returns
 * the new organization id.
 */
async function seedOrganization(
  name: string,
  phone: string,
  opts: { shared?: boolean; profiles?: Record<string, Record<string, Json>> } = {},
) {
  const org = uniqueKey('organization-');
  await put('organizationShortDatabase', `organization/${org}`, { organization_name: await E(name) });
  await put('organizationLongDatabase', `organization/${org}`, { created_by: 'x' });
  for (const [profileId, p] of Object.entries(opts.profiles ?? {})) {
    // The username is taken out so that its plain text does not reach the long record through the
    // spread. The plain nik does get spread, but the encrypted one is written after it and wins.
    // Other fields are stored as given.
    const { username, ...long } = p;
    const nik = await E(String(p.nik));
    const card: Record<string, Json> = { nik };
    // A profile without a username gets no such field at all, which is how the tests make one that
    // has not been named yet.
    if (typeof username === 'string') card.username = await E(username);
    await put('userShortProfileDatabase', `organization/${org}/${profileId}`, card);
    await put('userLongProfileDatabase', `organization/${org}/${profileId}`, {
      ...long,
      nik,
      ...(username ? { username: card.username! } : {}),
    });
  }
  // This link is what ties the number to the organization. Removing it later is how a test lets an
  // organization drop the number.
  await put('devicePhoneNumberDatabase', `phone_number/${phone}/organizations/${org}`, {
    device_name: 'd',
    is_shared_number: opts.shared ?? false,
  });
  return org;
}

/**
 * Pads the random part to eight digits so that the length stays the same: 4213 becomes 00004213.
 */
const phoneOf = () =>
  `+62812${Math.floor(Math.random() * 1e8)
    .toString()
    .padStart(8, '0')}`;

describe('which parts of the login page show', () => {
  // A profile that can simply enter: it has a pattern, no wrong attempts and no lock-out. Each row
  // changes only the fields it is about.
  const base = {
    needsActivation: false,
    needsPatternReset: false,
    hasNoPin: true,
    hasNoPattern: false,
    wrongPinCount: 0,
    wrongPatternCount: 0,
    lockoutSecondsLeft: 0,
    selectedProfileId: 'profile-1',
  };
  // The limits are five wrong patterns and three wrong PINs. Below five the enter button stays;
  // from five on the PIN takes over, until three wrong PINs close that way too. A profile waiting
  // for activation is the exception: it keeps its PIN section even at three. Only the sections
  // named in a row are compared.
  it.each<[string, Partial<typeof base>, Partial<ReturnType<typeof loginSections>>]>([
    [
      'four wrong patterns still enter',
      { wrongPatternCount: 4 },
      { enterButton: true, pinSection: false, title: true },
    ],
    [
      'five wrong patterns ask for the PIN',
      { wrongPatternCount: 5, hasNoPin: false },
      { enterButton: false, pinSection: true },
    ],
    [
      'five wrong patterns and three wrong PINs offer neither',
      { wrongPatternCount: 5, wrongPinCount: 3 },
      { enterButton: false, pinSection: false, pinLimitLine: true },
    ],
    [
      'a profile not activated asks for the PIN without the title, its wrong-PIN lines hidden',
      { needsActivation: true, wrongPinCount: 3 },
      { pinSection: true, title: false, wrongPin: false, wrongPinMax: false, enterButton: false },
    ],
    [
      'a reset without a PIN waits for the administrator',
      { needsPatternReset: true, hasNoPin: true },
      { ongoingReset: true, cancelReset: true, pinSection: false, enterButton: false },
    ],
    [
      'a reset with a PIN asks for it and can be withdrawn',
      { needsPatternReset: true, hasNoPin: false },
      { pinSection: true, cancelReset: true, ongoingReset: false },
    ],
    [
      'a lock-out shows its countdown instead of the enter button',
      { lockoutSecondsLeft: 30 },
      { enterButton: false, lockoutText: true },
    ],
    [
      'no profile chosen offers no cancel box',
      { needsPatternReset: true, selectedProfileId: '' },
      { cancelReset: false },
    ],
    [
      'a profile without a pattern (first-login or temporary PIN) offers no cancel box',
      { needsPatternReset: true, hasNoPin: false, hasNoPattern: true },
      { pinSection: true, cancelReset: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(loginSections({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('formatLockoutCountdown', () => {
  // Translates the one key for the leading words and returns any other key unchanged, so the
  // expected texts do not depend on a language file.
  const tr = (k: string) => (k === 'profileLockedLoginAgainAfter' ? 'Locked' : k);
  // The text starts at the largest unit that is not zero and then names every smaller one, even at
  // zero: 86405 seconds are one day and five seconds, with 0 hour and 0 minute between. Zero takes
  // the singular, like one.
  it.each([
    [90, 'Locked 1 minute 30 seconds'],
    [3600, 'Locked 1 hour 0 minute 0 second'],
    [59, 'Locked 59 seconds'],
    [1, 'Locked 1 second'],
    [86405, 'Locked 1 day 0 hour 0 minute 5 seconds'],
    [0, 'Locked 0 second'],
  ])('%i seconds', (seconds, text) => {
    expect(formatLockoutCountdown(seconds, tr)).toBe(text);
  });
});

describe('lists of the sheets', () => {
  it('sorts organizations by lower-cased name', () => {
    const orgs = {
      a: { organization_id: 'a', organization_name: 'beta' },
      b: { organization_id: 'b', organization_name: 'Alpha' },
      c: { organization_id: 'c', organization_name: 'gamma' },
    };
    expect(sortedOrganizationIds(orgs)).toEqual(['b', 'a', 'c']);
  });

  it('puts profiles without a username first by NIK, then the others by username, and searches names and NIKs', () => {
    // NIKs are compared as text, so 1100 comes before 320. Usernames are compared without case,
    // which puts bob between Ann and Dian.
    const profiles: ProfileMap[] = [
      { nik: '1', username: 'bob' },
      { nik: '2', username: 'Ann' },
      { nik: '320' },
      { nik: '1100' },
      { nik: '3', username: 'Dian' },
      { nik: 'X9AN' },
    ];
    const sorted = sortedProfiles(profiles);
    expect(sorted.map((p) => p.username ?? p.nik)).toEqual(['1100', '320', 'X9AN', 'Ann', 'bob', 'Dian']);
    // The search ignores case and keeps the sorted order. X9AN matches by its NIK, Ann and Dian by
    // their usernames.
    expect(searchProfiles(sorted, 'an').map((p) => p.username ?? p.nik)).toEqual(['X9AN', 'Ann', 'Dian']);
    // A named profile is found by its NIK too.
    expect(searchProfiles(sorted, '1').map((p) => p.username ?? p.nik)).toEqual(['1100', 'bob']);
    expect(searchProfiles(sorted, 'zzz')).toEqual([]);
  });
});

describe('profiles saved on the device', () => {
  it('drops a disabled profile and its remembered login, and a NIK no profile has any more, keeping the rest', async () => {
    const phone = phoneOf();
    const org = await seedOrganization('Org', phone, {
      profiles: {
        'profile-on': { nik: '100', enabled: true, username: 'On' },
        'profile-off': { nik: '200', enabled: false, username: 'Off' },
      },
    });
    // No profile was seeded for NIK 300, so it takes the place of one that has since been deleted.
    saveDeviceProfiles(['100', '200', '300'], org, phone);
    kvStore.set('saved_recent_login', { [org]: 'profile-off', other: 'profile-x' });
    const target: Record<string, ProfileMap> = {};
    // One after another, because each call may shorten the same saved list.
    for (const nik of ['100', '200', '300']) await loadDeviceProfileEntry(org, nik, target, phone);
    // Entries are looked up by NIK but stored under the profile id.
    expect(Object.keys(target)).toEqual(['profile-on']);
    expect(target['profile-on']).toMatchObject({ nik: '100', username: 'On', profile_id: 'profile-on' });
    expect(readDeviceProfiles(org, phone)).toEqual(['100']);
    // Only the entry pointing at the dropped profile goes; the remembered login of the other
    // organization stays.
    expect(kvStore.get('saved_recent_login')).toEqual({ other: 'profile-x' });
  });

  // The same organization is saved under two numbers, so removing a profile for one number must
  // not touch the list of the other.
  it('keeps separate lists per number and leaves the remembered login of another profile', () => {
    saveDeviceProfiles(['1'], 'org-1', '+62811');
    saveDeviceProfiles(['2'], 'org-1', '+62822');
    expect(preferences.get(deviceProfilesKey('+62811', 'org-1'))).toEqual(['1']);
    kvStore.set('saved_recent_login', { 'org-1': 'profile-b' });
    // The remembered login names profile-b while profile-a is removed, so it has to survive.
    removeDeviceProfile('org-1', '1', 'profile-a', '+62811');
    expect(readDeviceProfiles('org-1', '+62811')).toEqual([]);
    expect(readDeviceProfiles('org-1', '+62822')).toEqual(['2']);
    expect(kvStore.get('saved_recent_login')).toEqual({ 'org-1': 'profile-b' });
  });

  it('reads the organization profiles with their cards decrypted and enabled when the record does not say', async () => {
    const org = await seedOrganization('Org', phoneOf(), {
      profiles: { 'profile-a': { nik: '10', username: 'Ana' }, 'profile-b': { nik: '20' } },
    });
    const read = await readOrganizationProfiles(org);
    expect(read.success).toBe(true);
    // Indexed by id so that the test does not depend on the order in which the profiles are
    // returned.
    const byId = Object.fromEntries(read.data!.map((p) => [p.profile_id, p]));
    expect(byId['profile-a']).toMatchObject({ nik: '10', username: 'Ana', enabled: true });
    expect(byId['profile-b']).toMatchObject({ nik: '20', enabled: true });
    expect(byId['profile-b']!.username).toBeUndefined();
  });
});

describe('loading the login page', () => {
  it("takes a failed read of the device's profiles as a failed load: says so, then reads them again", async () => {
    const phone = phoneOf();
    // With a swipe pattern and reset_pattern false, nothing but the failed read keeps this profile
    // from entering.
    const record = { nik: '11', username: 'Kiki', enabled: true, reset_pattern: false, swipe_pattern: ['p'] };
    const org = await seedOrganization('Org', phone, { profiles: { 'profile-k': record } });
    kvStore.set('saved_recent_login', { [org]: 'profile-k' });
    saveDeviceProfiles(['11'], org, phone);
    // Kept so the dialog below can put the real profiles back after they are replaced by a plain
    // text.
    const stored = await env.server.services.db.get('userLongProfileDatabase', `organization/${org}`);
    // The organization's profiles cannot be read until the error has been answered.
    await put('userLongProfileDatabase', `organization/${org}`, 'unreadable');
    const shown: string[] = [];
    // The record is repaired before the dialog's promise resolves. The page loads again only after
    // that answer, so the second attempt finds readable profiles.
    const { ui } = recordingUi({
      showLoadError: async (m) => {
        shown.push(m);
        await put('userLongProfileDatabase', `organization/${org}`, stored);
      },
    });
    const page = new LoginPageState(ui, userOf(phone));
    await page.loadLoginPageData();
    // The second load may still be running when the first call returns, so the result is waited
    // for.
    await vi.waitFor(() =>
      expect(page).toMatchObject({ isLoading: false, selectedProfileId: 'profile-k', canEnter: true }),
    );
    // A single message shows that the second load went through.
    expect(shown).toEqual(['errorOccurredWhenLoadingDataPleaseRefreshPage']);
    expect(page.chosenProfile()).toMatchObject({ username: 'Kiki' });
  });

  it('names an organization that dropped the number once, drops it from the cache, and loads the remembered profile', async () => {
    const phone = phoneOf();
    const kept = await seedOrganization('Kept', phone, {
      profiles: {
        'profile-k': {
          nik: '11',
          username: 'Kiki',
          reset_pattern: false,
          swipe_pattern: ['p'],
          track_wrong_pin: 1,
          track_wrong_pattern: 2,
        },
      },
    });
    const gone = await seedOrganization('Gone', phone);
    // The organization still exists but is no longer linked to the number. Since the cached list
    // below still names it, the load can tell that it was dropped.
    await remove('devicePhoneNumberDatabase', `phone_number/${phone}/organizations/${gone}`);
    kvStore.set('cached_organization_list', [kept, gone]);
    kvStore.set('saved_recent_login', { [kept]: 'profile-k' });
    saveDeviceProfiles(['11'], kept, phone);

    const { ui, removedNames } = recordingUi();
    const page = new LoginPageState(ui, userOf(phone));
    await page.loadLoginPageData();
    expect(removedNames).toHaveLength(1);
    expect(removedNames[0]).toHaveLength(1);
    expect(kvStore.get('cached_organization_list')).toEqual([kept]);
    // The counts come from the profile's record, track_wrong_pin 1 and track_wrong_pattern 2, and
    // not from defaults, which would be 0.
    expect(page).toMatchObject({
      isLoading: false,
      selectedOrganizationId: kept,
      selectedProfileId: 'profile-k',
      canEnter: true,
      wrongPinCount: 1,
      wrongPatternCount: 2,
      needsPatternReset: false,
      sharedNumberMode: false,
    });
    expect(lookupState(ProfileListState).numberOrganizationIds).toEqual([kept]);

    // The first load already took the dropped organization out of the cache, so the second has
    // nothing left to announce.
    await page.loadLoginPageData();
    expect(removedNames).toHaveLength(1);
    page.dispose();
  });

  it('takes the shared-number mode from the chosen organization, not from the first entry', async () => {
    const phone = phoneOf();
    await seedOrganization('Personal', phone);
    const shared = await seedOrganization('Shared', phone, { shared: true });
    // Only the organization in this entry has an effect: it makes the shared one the choice,
    // although the profile it names is not on the device.
    kvStore.set('saved_recent_login', { [shared]: 'profile-none' });
    const page = new LoginPageState(recordingUi().ui, userOf(phone));
    await page.loadLoginPageData();
    expect(page.selectedOrganizationId).toBe(shared);
    expect(page.sharedNumberMode).toBe(true);
    // The remembered profile is not saved on this device: no profile, enter disabled.
    expect(page).toMatchObject({ selectedProfileId: '', canEnter: false });
    page.dispose();
  });

  it('preselects the organization of a shared number without a remembered login', async () => {
    const phone = phoneOf();
    const shared = await seedOrganization('Line', phone, { shared: true });
    const page = new LoginPageState(recordingUi().ui, userOf(phone));
    await page.loadLoginPageData();
    // Choosing the organization does not choose a profile, so enter stays disabled.
    expect(page).toMatchObject({
      selectedOrganizationId: shared,
      sharedNumberMode: true,
      isLoading: false,
      canEnter: false,
    });
    page.dispose();
  });

  it('shows no error and loads nothing for a number without organizations, and the no-account dialog without an account', async () => {
    const { ui, shown } = recordingUi();
    const page = new LoginPageState(ui, userOf(phoneOf()));
    await page.loadLoginPageData();
    // Having no organizations is a finished load with an empty result, not a failure, so no dialog
    // may appear.
    expect(page).toMatchObject({ isLoading: false, organizationIds: [], selectedOrganizationId: '' });
    expect(shown).toEqual([]);

    // Uses the same ui, so the list must have been empty up to here for the next check to hold.
    const none = new LoginPageState(ui, null);
    await none.loadLoginPageData();
    expect(shown).toEqual(['noAccount']);
  });

  it('reloads when the set of organizations changes, also at the same count', async () => {
    const phone = phoneOf();
    const a = await seedOrganization('A', phone);
    const page = new LoginPageState(recordingUi().ui, userOf(phone));
    await page.loadLoginPageData();
    // Replaced only after the real first load, so the page knows its organizations and the spy
    // counts just the reloads that the handler asks for.
    const load = vi.spyOn(page, 'loadLoginPageData').mockResolvedValue();
    page.handleNumberOrganizationsValue({ [a]: {} });
    // A null value does not count as a change either, even though the page has one organization.
    page.handleNumberOrganizationsValue(null);
    expect(load).not.toHaveBeenCalled();
    // Still one organization, but a different one. Comparing counts alone would miss it.
    page.handleNumberOrganizationsValue({ 'organization-other': {} });
    expect(load).toHaveBeenCalledTimes(1);
    page.dispose();
  });

  it('after three confirmed load errors the fourth signs the phone out', async () => {
    const { ui, shown } = recordingUi();
    // The slash in the number makes every load fail while the link itself works, which is the case
    // that counts towards signing out.
    const page = new LoginPageState(ui, userOf('bad/number'));
    await page.loadLoginPageData();
    // The recording ui confirms each error at once, so the attempts follow one another without
    // input and may outlast the first call.
    await vi.waitFor(() => expect(shown).toContain('signOut'));
    expect(shown.filter((s) => s.startsWith('loadError'))).toEqual([
      'loadError:errorOccurredWhenLoadingDataPleaseRefreshPage',
      'loadError:errorOccurredWhenLoadingDataPleaseRefreshPage',
      'loadError:errorOccurredWhenLoadingDataPleaseRefreshPage',
      'loadError:pleaseLoginAgain',
    ]);
    page.dispose();
  });
});

describe('a load without a link', () => {
  it('asks to try again however often it fails, and never signs the phone out for it; back online it loads', async () => {
    const phone = phoneOf();
    await seedOrganization('A', phone);
    // The link is cut before the page is created, so its first load already runs offline. Seeding
    // is not affected, as it writes on the server.
    await goOffline(env);
    let confirmed = 0;
    let online: Promise<void> | null = null;
    // Five errors go beyond the three after which a failing load would otherwise sign out. The
    // fifth dialog restores the link and is answered only once the client is online, so the next
    // load succeeds and the number of messages is exactly five.
    const { ui, shown } = recordingUi({
      showLoadError: async (m) => {
        shown.push(`loadError:${m}`);
        if (++confirmed === 5) online = goOnline(env);
        if (confirmed >= 5) await online;
      },
    });
    const page = new LoginPageState(ui, userOf(phone));
    await page.loadLoginPageData();
    // The five failed loads and the reconnection need more time than waitFor allows by default.
    await vi.waitFor(() => expect(page.organizationIds).toHaveLength(1), { timeout: 15_000 });
    expect(shown.filter((s) => s.startsWith('loadError'))).toEqual(
      Array(5).fill('loadError:errorOccurredWhenLoadingDataPleaseRefreshPage'),
    );
    expect(shown).not.toContain('signOut');
    page.dispose();
  });
});

describe('choosing organization and profile', () => {
  // Fills the page's fields directly, so choices can be tested without a load. The page's clock
  // always returns the same moment, which makes the lock-out seconds predictable.
  function pageWith(profiles: Record<string, ProfileMap>, now = 1_000_000) {
    const page = new LoginPageState(recordingUi().ui, userOf('+62811'), () => now);
    page.organizations = {
      org: { organization_id: 'org', organization_name: 'Org' },
      other: { organization_id: 'other', organization_name: 'Other' },
    };
    page.numberOrganizations = { org: { is_shared_number: false }, other: { is_shared_number: false } };
    page.deviceProfiles = { org: profiles, other: {} };
    page.selectedOrganizationId = 'org';
    return page;
  }

  it("a profile without login fields starts clean instead of keeping the previous profile's state", () => {
    // The countdown runs on a timer, which the test moves forward by hand instead of waiting.
    vi.useFakeTimers();
    try {
      const page = pageWith({
        'profile-locked': {
          username: 'Lia',
          reset_pattern: true,
          default_pin: 'x',
          track_wrong_pin: 2,
          track_wrong_pattern: 5,
          timeout_finish: 1_000_000 + 90_500,
        },
        'profile-new': { username: 'Nia' },
      });
      page.applyDeviceProfileChoice('profile-locked');
      // The lock-out ends 90,500 milliseconds after the page's clock, which counts as 90 whole
      // seconds. canEnter is true despite the lock-out and the reset; hiding the enter button in
      // those cases is the work of loginSections.
      expect(page).toMatchObject({
        needsPatternReset: true,
        wrongPinCount: 2,
        wrongPatternCount: 5,
        hasNoPin: false,
        lockoutSecondsLeft: 90,
        canEnter: true,
      });
      vi.advanceTimersByTime(3000);
      // Three ticks take 90 down to 87. The page's clock has not moved, so the countdown goes by
      // its ticks and does not read the time again.
      expect(page.lockoutSecondsLeft).toBe(87);
      page.applyDeviceProfileChoice('profile-new');
      // None of these fields is in the new profile's record, so each must fall back to its clean
      // value. The timer has to be stopped as well, or the old countdown would go on writing into
      // this profile's state.
      expect(page).toMatchObject({
        needsPatternReset: false,
        wrongPinCount: 0,
        wrongPatternCount: 0,
        hasNoPin: true,
        needsActivation: false,
        lockoutSecondsLeft: 0,
        lockoutTimer: null,
      });
      page.dispose();
    } finally {
      // Runs even when a check fails, because later tests that wait for the database need real
      // timers.
      vi.useRealTimers();
    }
  });

  it('a lock-out ending exactly now is none; the countdown stops at 0', () => {
    vi.useFakeTimers();
    try {
      // Measured from the clock at 1,000,000, the first lock-out has 0 milliseconds left and the
      // second 2,000, which is two seconds.
      const page = pageWith({
        p1: { username: 'A', timeout_finish: 1_000_000 },
        p2: { username: 'B', timeout_finish: 1_002_000 },
      });
      page.applyDeviceProfileChoice('p1');
      expect(page.lockoutSecondsLeft).toBe(0);
      page.applyDeviceProfileChoice('p2');
      expect(page.lockoutSecondsLeft).toBe(2);
      // Five seconds pass for a lock-out of two. A timer that did not stop at zero would have
      // reached minus three.
      vi.advanceTimersByTime(5000);
      expect(page.lockoutSecondsLeft).toBe(0);
      expect(page.lockoutTimer).toBeNull();
      page.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('restores the remembered profile of an organization only while it is saved on the device', () => {
    const page = pageWith({ 'profile-a': { username: 'A', reset_pattern: false, swipe_pattern: [1] } });
    // The second organization remembers a profile that is not in its device list, so choosing it
    // must leave the profile empty. Going back to the first then restores profile-a.
    kvStore.set('saved_recent_login', { org: 'profile-a', other: 'profile-gone' });
    page.applyOrganizationChoice('other');
    expect(page).toMatchObject({ selectedOrganizationId: 'other', selectedProfileId: '', canEnter: false });
    page.applyOrganizationChoice('org');
    expect(page).toMatchObject({
      selectedOrganizationId: 'org',
      selectedProfileId: 'profile-a',
      canEnter: true,
      needsPatternReset: false,
      pinComplete: false,
    });
  });

  it('an organization gone from the list clears the choice and says so', () => {
    const { ui, shown } = recordingUi();
    // This page has no organizations loaded, so any id counts as gone. The fields set next give
    // the clearing something to remove.
    const page = new LoginPageState(ui, userOf('+62811'));
    page.selectedOrganizationId = 'org';
    page.selectedProfileId = 'p';
    page.wrongPinCount = 2;
    page.applyOrganizationChoice('gone');
    expect(shown).toEqual(['removedFromOrganization']);
    expect(page).toMatchObject({
      selectedOrganizationId: '',
      selectedProfileId: '',
      wrongPinCount: 0,
      hasNoPin: true,
      canEnter: false,
    });
  });

  it('a profile no longer saved is dropped at reload and disables enter', () => {
    const page = pageWith({});
    page.selectedProfileId = 'profile-gone';
    page.canEnter = true;
    // Called directly as the last step of a reload. It ends the loading state even when the chosen
    // profile turns out to be gone.
    page.applyProfileLoginState();
    expect(page).toMatchObject({ selectedProfileId: '', canEnter: false, isLoading: false });
  });

  it('the PIN completes at six characters and a new choice empties it', () => {
    const page = pageWith({ p: { username: 'A' } });
    page.setEnteredPin('12345');
    expect(page.pinComplete).toBe(false);
    page.setEnteredPin('123456');
    expect(page.pinComplete).toBe(true);
    // The counter is compared with its earlier value, since a new choice must raise it by exactly
    // one whatever it was before.
    const generation = page.pinFieldGeneration;
    page.applyDeviceProfileChoice('p');
    expect(page).toMatchObject({ enteredPin: '', pinComplete: false });
    expect(page.pinFieldGeneration).toBe(generation + 1);
  });

  it('enter opens the swipe login of the chosen profile only with a connection and a profile', async () => {
    let online = false;
    // The answer is read from the variable at each call, so the test can go online between two
    // attempts.
    const { ui, shown } = recordingUi({ hasInternetConnection: async () => online });
    const page = new LoginPageState(ui, userOf('+62811'));
    page.organizations = { org: { organization_id: 'org', organization_name: 'Org' } };
    page.numberOrganizations = { org: { is_shared_number: true } };
    page.deviceProfiles = { org: { p: { username: 'A' } } };
    // No login is remembered for this organization, so choosing it leaves the profile empty.
    page.applyOrganizationChoice('org');
    await page.enter();
    expect(shown).toEqual(['noInternet']);
    online = true;
    await page.enter();
    // Online but without a profile, enter does nothing and shows no further message; the one entry
    // is from the offline attempt.
    expect(shown).toEqual(['noInternet']);
    page.applyDeviceProfileChoice('p');
    const open = vi.fn();
    // Replaced on the existing page, which works because enter looks the function up when it runs.
    page.ui.openSwipeLogin = open;
    await page.enter();
    expect(open).toHaveBeenCalledWith(
      expect.objectContaining({ organizationId: 'org', profileId: 'p', isSharedNumber: true }),
    );
  });
});

describe("the number's organizations in the profile-list state", () => {
  it('forgets the device lists of organizations the number left; the kept ids change only when none left', async () => {
    const list = lookupState(ProfileListState);
    list.setNumberOrganizationIds(['org-1', 'org-2']);
    saveDeviceProfiles(['1'], 'org-1', '+62811');
    saveDeviceProfiles(['2'], 'org-2', '+62811');
    lookupState(SessionState).session.organization_id = 'org-1';
    // The number has left org-2, so its saved device list goes at once. The kept ids still name
    // both organizations, because one of them remains linked.
    await applyNumberOrganizations(['org-1'], '+62811');
    expect(preferences.has(deviceProfilesKey('+62811', 'org-2'))).toBe(false);
    expect(readDeviceProfiles('org-1', '+62811')).toEqual(['1']);
    expect(list.numberOrganizationIds).toEqual(['org-1', 'org-2']);
    // Now each kept organization is in the new list, so the ids are replaced and org-3 is added.
    await applyNumberOrganizations(['org-1', 'org-2', 'org-3'], '+62811');
    expect(list.numberOrganizationIds).toEqual(['org-1', 'org-2', 'org-3']);
  });

  it('an unchanged shared flag, or an organization it does not keep, changes nothing', async () => {
    const list = lookupState(ProfileListState);
    list.setNumberOrganizations({ 'org-1': { is_shared_number: true } });
    saveDeviceProfiles(['1'], 'org-1', '+62811');
    // The saved device list serves as the sign here: it must survive both a flag that equals the
    // kept one and a flag for org-9, which the state does not hold.
    await applyNumberSharedFlag('org-1', true, '+62811');
    await applyNumberSharedFlag('org-9', false, '+62811');
    expect(readDeviceProfiles('org-1', '+62811')).toEqual(['1']);
  });
});
