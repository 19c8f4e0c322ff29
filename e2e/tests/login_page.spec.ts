/*
 * Drives the login page in a real browser against a running server, for personal numbers, shared
 * numbers and profiles that need a PIN. A test first writes its organization, profiles and phone
 * registration into the server's databases, then signs the number in over HTTP, plants the session
 * in localStorage and opens the app on it. Seeding comes before opening, because the page is
 * expected to show that data once it has loaded. Tests share the server and its app data but keep
 * apart through their own phone numbers and freshly generated organization ids. Results are
 * checked on the page, in localStorage and, where it matters, in the stored record.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import {
  NORMAL_APP_DATA,
  encrypt as E,
  functionAuthorization,
  getRecord,
  putRecord,
  signInNumber,
} from '../support/organization.ts';

const put = (page: Page, server: RunningServer, instance: string, path: string, value: unknown) =>
  putRecord(page.request, server, instance, path, value);

/**
 * The presence of `username` decides the kind of profile that is seeded: with it the profile has a
 * swipe pattern and can sign in, without it the profile has a first PIN and still has to be
 * activated. `enabled` counts as true when left out.
 */
interface SeedProfile {
  nik: string;
  username?: string;
  enabled?: boolean;
}

/**
 * Keeps organization ids apart when two are seeded within the same millisecond; the timestamp
 * beside it keeps them apart between runs.
 */
let seq = 0;

/** An organization with its card, record and profiles (with patterns), the number registered with it. */
async function seedOrganization(
  page: Page,
  server: RunningServer,
  opts: { name: string; phone: string; shared?: boolean; profiles?: SeedProfile[] },
) {
  // The counter sits at the end so that it also reaches the profile ids, which take the last eight
  // characters. An id ending in `lx3k9a2b-0` gives `3k9a2b-0`, so its first profile becomes
  // `profile-3k9a2b-0-0`.
  const organizationId = `organization-e2e-${Date.now().toString(36)}-${seq++}`;
  await put(page, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E(opts.name),
  });
  await put(page, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    location_tag: 0,
  });
  // Maps the plain NIK to the generated profile id, so tests can address a record without knowing
  // how ids are built. A NIK listed twice would keep the later id.
  const profileIds: Record<string, string> = {};
  for (const [i, p] of (opts.profiles ?? []).entries()) {
    const profileId = `profile-${organizationId.slice(-8)}-${i}`;
    profileIds[p.nik] = profileId;
    const nik = await E(p.nik);
    // A profile is stored twice: this short card carries the NIK and perhaps the username, while
    // the long record adds the state and the credential. Both get the same enciphered values, so
    // they must be changed together.
    const card: Record<string, unknown> = { nik };
    const long: Record<string, unknown> = {
      nik,
      enabled: p.enabled ?? true,
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
    };
    // An activated profile gets a pattern and no PIN; the other branch gives a PIN and no pattern.
    // The page tells the two apart, offering the enter button for the first and the PIN field for
    // the second.
    if (p.username) {
      card.username = await E(p.username);
      long.username = card.username;
      // Each point is enciphered by itself, in drawing order. A test that signs in through the
      // server must send the same points, 0, 1, 2, 5.
      long.swipe_pattern = [await E('0'), await E('1'), await E('2'), await E('5')];
    } else {
      long.default_pin = await E('123456');
    }
    await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/${profileId}`, card);
    await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/${profileId}`, long);
  }
  // Registers the phone with this organization, after the records it leads to exist. Seeding again
  // with the same phone adds another organization to that number, which is how the tests get a
  // chooser with several entries. The number is URL-encoded because its leading `+` is part of a
  // path.
  await put(
    page,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(opts.phone)}/organizations/${organizationId}`,
    {
      device_name: await E('HP Lantai 1'),
      is_shared_number: opts.shared ?? false,
      created_date: Date.now(),
    },
  );
  return { organizationId, profileIds };
}

/** Signs the number in over the server's sign-in routes, keeps the session where the app does, and opens the app. */
async function openSignedIn(
  page: Page,
  server: RunningServer,
  phoneNumber: string,
  local: Record<string, unknown> = {},
) {
  // localStorage belongs to an origin, so the page has to be on the server's address before
  // anything can be stored. The health route serves for that, and the app itself is opened only
  // after the session is in place.
  await page.goto(`${server.url}/health`);
  const tokens = await signInNumber(page.request, server, phoneNumber);
  // The callback runs in the browser and cannot see variables of the test, so the tokens and extra
  // entries are handed over as an argument.
  await page.evaluate(
    ({ t, local }) => {
      // `expiresIn` is in seconds and the stored expiry is an absolute time in milliseconds: 3600
      // becomes the current time plus 3,600,000.
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 }));
      // Values are serialized here, so callers pass plain arrays and objects; a value already
      // turned into JSON would be encoded twice.
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, JSON.stringify(v));
    },
    { t: tokens, local },
  );
  await page.goto(server.url);
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  // The page can be visible while it is still loading. Waiting for the flag to clear keeps the
  // tests from acting on choices that are not settled yet.
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
}

const enterButton = (page: Page) => page.locator('[data-key="homePageLoginButton"]');
/**
 * Reads names from the organization's sheet, not from the device sheet of a shared number.
 * Compared with an array, the locator checks the number of rows and their order as well as the
 * texts.
 */
const profileNames = (page: Page) => page.getByTestId('organization-profiles-sheet').getByTestId('profile-row-name');

/**
 * Waits for the new name before returning, so checks that follow do not read the previous
 * organization's state. It suits personal numbers only, since a shared number opens no chooser.
 */
async function chooseOrganization(page: Page, name: string) {
  await page.locator('[data-key="chooseOrganizationButton"]').click();
  await page.getByTestId('organization-chooser').getByText(name, { exact: true }).click();
  await expect(page.getByTestId('organization-name')).toHaveText(name);
}

test.beforeAll(async ({ browser, server }) => {
  // The `page` fixture belongs to a single test and cannot be used in `beforeAll`, so a page is
  // opened for this one write and closed again.
  const page = await browser.newPage();
  await put(page, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

test('a personal number picks an organization and a profile: the chooser and the profile list are in name order and searchable', async ({
  page,
  server,
}) => {
  const phone = '+6281355500001';
  await seedOrganization(page, server, { name: 'beta', phone });
  await seedOrganization(page, server, { name: 'gamma', phone });
  // Seeded last but expected first, so the chooser cannot simply follow seeding order. The
  // profiles are mixed to pin down their sorting: NIKs compare as text, which puts 1100 before
  // 320, and usernames ignore case, which puts bob between Ann and Dian.
  const alpha = await seedOrganization(page, server, {
    name: 'Alpha',
    phone,
    profiles: [
      { nik: '5001', username: 'bob' },
      { nik: '5002', username: 'Ann' },
      { nik: '320' },
      { nik: '1100' },
      { nik: '5003', username: 'Dian' },
      { nik: '77AN1' },
      { nik: '9999', username: 'Disabled Dodi', enabled: false },
    ],
  });
  await openSignedIn(page, server, phone);

  await expect(page.getByTestId('organization-name')).toHaveText('Pilih organisasi');
  // Without an organization there is no profile to pick, so that button is absent, while the enter
  // button is shown but disabled.
  await expect(page.locator('[data-key="chooseProfileButton"]')).toHaveCount(0);
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primaryDisabled');
  await page.locator('[data-key="chooseOrganizationButton"]').click();
  await expect(page.getByTestId('organization-chooser').locator('[data-organization-id]')).toHaveText([
    'Alpha',
    'beta',
    'gamma',
  ]);
  await page.getByTestId('organization-chooser').getByText('Alpha', { exact: true }).click();

  await expect(page.getByTestId('profile-name')).toHaveText('Pilih profil');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primaryDisabled');
  await page.locator('[data-key="chooseProfileButton"]').click();
  // Profiles without a username first by NIK, then by username; the disabled one is left out.
  await expect(profileNames(page)).toHaveText(['1100', '320', '77AN1', 'Ann', 'bob', 'Dian']);
  const search = page.getByTestId('organization-profiles-sheet').getByRole('searchbox');
  // The search ignores case and covers both fields: `an` finds 77AN1 by its NIK and Ann and Dian
  // by username. Below, `32` finds 320 by NIK alone.
  await search.fill('an');
  await expect(profileNames(page)).toHaveText(['77AN1', 'Ann', 'Dian']);
  await search.fill('32');
  await expect(profileNames(page)).toHaveText(['320']);
  await search.fill('zzz');
  await expect(page.getByTestId('organization-profiles-sheet')).toContainText('Profil tidak ditemukan');
  // Clearing brings back six rows: the seven seeded profiles less the disabled one. The exact name
  // matters because a loose match would also accept longer labels that contain this word.
  await page.getByRole('button', { name: 'Hapus', exact: true }).click();
  await expect(profileNames(page)).toHaveCount(6);

  await page.getByTestId('organization-profiles-sheet').getByText('bob', { exact: true }).click();
  await expect(page.getByTestId('organization-profiles-sheet')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('bob');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primary');
  await expect(page.getByTestId('pin-login-section').getByText('Masukkan PIN Profil')).toHaveCount(0);
  // The device keeps the one chosen profile for the organization.
  const key = `qv.pref.allProfilesInThisDevice_${phone}_${alpha.organizationId}`;
  // The device list holds NIKs, not profile ids.
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(JSON.stringify(['5001']));

  // A profile not activated yet asks for its PIN, without the title block.
  await page.locator('[data-key="chooseProfileButton"]').click();
  await page.getByTestId('organization-profiles-sheet').getByText('320', { exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('320');
  await expect(page.locator('[data-key="chooseProfileButton"]')).toContainText('Profil belum diaktifkan');
  await expect(page.getByText('Masukkan PIN Profil')).toBeVisible();
  await expect(page.locator('[data-key="pinButton"]')).toHaveText('Aktifkan Profil');
  await expect(page.locator('[data-key="pinButton"]')).toHaveAttribute('data-button-type', 'primaryDisabled');
  await expect(page.getByText('Masuk ke Akun')).toHaveCount(0);
  await expect(enterButton(page)).toHaveCount(0);
  // On a personal number a new choice replaces the old one, so the list is `["320"]` and not both
  // NIKs.
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(JSON.stringify(['320']));
});

test('the remembered profile comes back when its organization is chosen again, unless it left the device', async ({
  page,
  server,
}) => {
  const phone = '+6281355500002';
  const north = await seedOrganization(page, server, {
    name: 'North Plant',
    phone,
    profiles: [
      { nik: '4100', username: 'Rina' },
      { nik: '4200', username: 'Sari' },
    ],
  });
  const south = await seedOrganization(page, server, {
    name: 'South Plant',
    phone,
    profiles: [{ nik: '4300', username: 'Tono' }],
  });
  // The two stores use different keys for a profile: the device list holds NIKs, the recent login
  // holds a profile id per organization. The entries for North match a seeded profile; those for
  // South, 4999 and `profile-gone`, match none.
  await openSignedIn(page, server, phone, {
    [`qv.pref.allProfilesInThisDevice_${phone}_${north.organizationId}`]: ['4100'],
    [`qv.pref.allProfilesInThisDevice_${phone}_${south.organizationId}`]: ['4999'],
    'qv.kv.saved_recent_login': {
      [north.organizationId]: north.profileIds['4100'],
      [south.organizationId]: 'profile-gone',
    },
  });

  // The remembered organization and profile are chosen at the start.
  await expect(page.getByTestId('organization-name')).toHaveText('North Plant');
  await expect(page.getByTestId('profile-name')).toHaveText('Rina');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primary');

  // South does have a profile, 4300, but it is not picked in place of the missing one: the page
  // asks for a choice and keeps the enter button disabled.
  await chooseOrganization(page, 'South Plant');
  await expect(page.getByTestId('profile-name')).toHaveText('Pilih profil');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primaryDisabled');
  // A NIK no profile has any more left the device list.
  expect(
    await page.evaluate(
      (k) => localStorage.getItem(k),
      `qv.pref.allProfilesInThisDevice_${phone}_${south.organizationId}`,
    ),
  ).toBe('[]');

  // Passing through South must leave North's remembered profile untouched.
  await chooseOrganization(page, 'North Plant');
  await expect(page.getByTestId('profile-name')).toHaveText('Rina');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primary');
});

test('an organization that dropped the number is named once in the removed notice', async ({ page, server }) => {
  const phone = '+6281355500003';
  const kept = await seedOrganization(page, server, { name: 'Kept Works', phone });
  const gone = await seedOrganization(page, server, { name: 'Gone Works', phone });
  await openSignedIn(page, server, phone);
  // Both organizations have to be in the cached list before one is removed, otherwise the later
  // check that it shrank would prove nothing. Both sides are sorted because the order of the ids
  // is not part of the check.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv.kv.cached_organization_list')!).sort())).toEqual(
    [kept.organizationId, gone.organizationId].sort(),
  );

  // The registration is deleted with the operator's token while the app stays open. Nothing
  // reloads the page before the notice is expected, so the app has to notice the change by itself.
  const res = await page.request.delete(
    `${server.url}/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phone)}/organizations/${gone.organizationId}.json`,
    {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    },
  );
  expect(res.ok()).toBe(true);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Dikeluarkan dari Organisasi');
  await expect(dialog.getByTestId('removed-organizations')).toHaveText('- Gone Works');
  await dialog.getByRole('button', { name: 'Oke' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Once the notice is confirmed, the cached list holds the kept organization alone.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv.kv.cached_organization_list')!))).toEqual([
    kept.organizationId,
  ]);

  // Opens the app again to show that the notice does not come back. The wait for loading to end is
  // needed first, because a check for no dialog would pass at once on a page that has not started.
  await page.reload();
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a shared number keeps its organization and a list of device profiles to add, choose and delete', async ({
  page,
  server,
}) => {
  const phone = '+6281355500004';
  const shared = await seedOrganization(page, server, {
    name: 'Shared Line',
    phone,
    shared: true,
    profiles: [
      { nik: '6100', username: 'Wati' },
      { nik: '6200', username: 'Yusuf' },
      { nik: '6300' },
      { nik: '6400', username: 'Off', enabled: false },
    ],
  });
  await openSignedIn(page, server, phone);

  const page_ = page.getByTestId('page-new_input_pin');
  await expect(page_).toHaveAttribute('data-shared-number', 'true');
  // A shared number has its organization chosen from the start. The arrow is missing and a tap on
  // the button opens no chooser.
  await expect(page.getByTestId('organization-name')).toHaveText('Shared Line');
  await expect(page.getByTestId('organization-arrow')).toHaveCount(0);
  await page.locator('[data-key="chooseOrganizationButton"]').click();
  await expect(page.getByTestId('organization-chooser')).toHaveCount(0);

  await page.locator('[data-key="chooseProfileButton"]').click();
  // Two sheets are in play from here: this one lists the profiles kept on the device, the other
  // lists the organization's profiles to add from. Locators are looked up afresh at every use, so
  // both constants stay valid as the sheets open and close.
  const deviceSheet = page.getByTestId('device-profiles-sheet');
  await expect(deviceSheet).toContainText('Belum ada profil yang terdaftar di perangkat ini.');
  await deviceSheet.locator('[data-key="deviceAddProfileButton"]').click();
  const profilesSheet = page.getByTestId('organization-profiles-sheet');
  await expect(profileNames(page)).toHaveText(['6300', 'Wati', 'Yusuf']);
  const add = profilesSheet.locator('[data-key="addProfileButton"]');
  await expect(add).toHaveAttribute('data-button-type', 'primaryDisabled');
  // Tapping here marks profiles and leaves the sheet open, unlike on a personal number, where a
  // tap chooses and closes. The add button becomes active once something is marked.
  await profilesSheet.getByText('Wati', { exact: true }).click();
  await profilesSheet.getByText('6300', { exact: true }).click();
  await expect(add).toHaveAttribute('data-button-type', 'primary');
  await add.click();
  await page.getByTestId('sheet-title').filter({ hasText: 'Tambah Profil ke Perangkat?' }).waitFor();
  // The confirmation is the last sheet in the document; limiting the search to it avoids controls
  // in the sheets beneath.
  await page.locator('[data-sheet]').last().getByRole('button', { name: 'Tambah Profil' }).click();
  await expect(page.getByText('Profil berhasil ditambahkan ke perangkat')).toBeVisible();
  await expect(deviceSheet.locator('[data-device-profile]')).toHaveCount(2);
  const key = `qv.pref.allProfilesInThisDevice_${phone}_${shared.organizationId}`;
  // The comparison depends on order: 6100 was marked before 6300, although the sheet lists 6300
  // first.
  expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), key)).toEqual(['6100', '6300']);

  // Profiles already on the device are dimmed in the next add.
  await deviceSheet.locator('[data-key="deviceAddProfileButton"]').click();
  await expect(profilesSheet.locator('[data-profile-row="6100"]')).toHaveAttribute('aria-disabled', 'true');
  await expect(profilesSheet.locator('[data-profile-row="6200"]')).not.toHaveAttribute('aria-disabled', 'true');
  await profilesSheet.getByRole('button', { name: 'Kembali' }).click();

  // In the device sheet a tap on a profile chooses it for sign-in and closes the sheet.
  await deviceSheet.getByText('Wati', { exact: true }).click();
  await expect(deviceSheet).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Wati');
  await expect(enterButton(page)).toHaveAttribute('data-button-type', 'primary');

  await page.locator('[data-key="chooseProfileButton"]').click();
  await deviceSheet
    .locator('[data-device-profile="6300"]')
    .getByRole('button', { name: 'Hapus Profil dari Perangkat' })
    .click();
  await page.getByText('Hapus Profil dari Perangkat').last().click();
  // The delete button in the profile's row has the same name as the confirming one, so the search
  // is again limited to the last sheet.
  await page.locator('[data-sheet]').last().getByRole('button', { name: 'Hapus Profil dari Perangkat' }).click();
  await expect(deviceSheet.locator('[data-device-profile]')).toHaveCount(1);
  // Deleting 6300 leaves the chosen profile, 6100, on the device.
  expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), key)).toEqual(['6100']);
});

test('a profile without a pattern (a first-login PIN) offers no withdraw box; one whose pattern still works and that asked for a new one does', async ({
  page,
  server,
}) => {
  const phone = '+6281355500091';
  const { organizationId: org, profileIds } = await seedOrganization(page, server, {
    name: 'Pabrik Pertama',
    phone,
    profiles: [
      { nik: '6001', username: 'Siti' },
      { nik: '6002', username: 'Rudi' },
    ],
  });
  // Siti as a new organization's first administrator is made: a name and a first-login PIN, no pattern.
  const siti = profileIds['6001']!;
  const rudi = profileIds['6002']!;
  const nik = await E('6001');
  // Replaces the record seeded for Siti, which had a pattern. A username together with a first PIN
  // and no pattern is a mix the seeding helper does not make, so it is written by hand, before the
  // app opens.
  await put(page, server, 'userLongProfileDatabase', `organization/${org}/${siti}`, {
    nik,
    username: await E('Siti'),
    enabled: true,
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    default_pin: await E('246813'),
  });
  await openSignedIn(page, server, phone);
  await chooseOrganization(page, 'Pabrik Pertama');
  await page.locator('[data-key="chooseProfileButton"]').click();
  await page.getByTestId('organization-profiles-sheet').getByText('Siti', { exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Siti');
  await expect(page.getByText('Masukkan PIN Profil')).toBeVisible();
  // The button speaks of resetting the pattern, not of activating, although no pattern is stored:
  // this profile already has a username. With no pattern to go back to, there is nothing to
  // withdraw.
  await expect(page.locator('[data-key="pinButton"]')).toHaveText('Atur Ulang Pola Sandi');
  await expect(page.getByTestId('cancel-pattern-reset')).toHaveCount(0);

  // Rudi forgets his pattern on this phone: the request keeps the pattern, so the box is offered.
  await page.locator('[data-key="chooseProfileButton"]').click();
  await page.getByTestId('organization-profiles-sheet').getByText('Rudi', { exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Rudi');
  // The forgot link is on the pattern page, so that page has to be opened first. Using the link
  // closes it and brings up the PIN state.
  await enterButton(page).click();
  await page.getByTestId('forgot-pattern').click();
  await expect(page.getByTestId('swipe-login-page')).toHaveCount(0);
  await expect(page.getByTestId('cancel-pattern-reset')).toBeVisible();
  await expect(enterButton(page)).toHaveCount(0);
  // A single read without polling; the withdraw box seen above serves as the wait for the request.
  // The record must have the reset flag set, still hold all four points, and have gained no PIN.
  const stored = (await getRecord(
    page.request,
    server,
    'userLongProfileDatabase',
    `organization/${org}/${rudi}`,
  )) as Record<string, unknown>;
  expect(stored).toMatchObject({ reset_pattern: true });
  expect(stored.swipe_pattern).toHaveLength(4);
  expect(stored.default_pin).toBeUndefined();
  // Withdrawing the request makes signing in by pattern available again.
  await page.getByTestId('cancel-pattern-reset').click();
  await expect(enterButton(page)).toBeVisible();
  await expect(page.getByTestId('cancel-pattern-reset')).toHaveCount(0);
});

test('a worker an administrator has just added is found by NIK when the profiles sheet opens again', async ({
  page,
  server,
}) => {
  const phone = '+6281355500092';
  const adminPhone = '+6281355500093';
  const { organizationId: org, profileIds } = await seedOrganization(page, server, {
    name: 'Pabrik Baru',
    phone,
    profiles: [{ nik: '7001', username: 'Andi' }, { nik: '7002' }],
  });
  const andi = profileIds['7001']!;
  // Makes Andi an active administrator, under his profile id, before his session is used to create
  // a worker.
  await put(page, server, 'organizationLongDatabase', `organization/${org}/admin_organization`, {
    admin_user: { [andi]: { status: 'active' } },
  });
  // Registers a second phone with the same organization. The seeding helper cannot do this, as
  // every call creates a new organization.
  await put(
    page,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(adminPhone)}/organizations/${org}`,
    { device_name: await E('HP Admin'), is_shared_number: false, created_date: Date.now() },
  );
  await openSignedIn(page, server, phone);
  await chooseOrganization(page, 'Pabrik Baru');
  await page.locator('[data-key="chooseProfileButton"]').click();
  // The sheet is opened and read once before the worker exists. Without this first look, the test
  // would not show that reopening picks up a later change.
  await expect(profileNames(page)).toHaveText(['7002', 'Andi']);
  await page.getByTestId('organization-profiles-sheet').getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByTestId('organization-profiles-sheet')).toHaveCount(0);

  // The administrator adds a worker from its own phone, signed in as its profile.
  const admin = await signInNumber(page.request, server, adminPhone);
  const login = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(admin.idToken) },
    data: { organization_id: org, profile_id: andi, pattern: [0, 1, 2, 5] },
  });
  const adminSession = ((await login.json()) as { data: { session: { idToken: string } } }).data.session;
  const added = await page.request.post(`${server.url}/functions/app/profile/create`, {
    headers: { authorization: await functionAuthorization(adminSession.idToken) },
    data: { organization_id: org, nik: '7003', pin: '531246' },
  });
  // The response body is passed as the message, so a failed call shows the server's answer and not
  // just a status.
  expect(added.status(), await added.text()).toBe(200);

  // The worker's page has not been reloaded since the addition; opening the sheet again has to be
  // enough to find 7003. The new profile has no username yet, so choosing it leads to activation.
  await page.locator('[data-key="chooseProfileButton"]').click();
  await page.getByTestId('organization-profiles-sheet').getByRole('searchbox').fill('7003');
  await expect(profileNames(page)).toHaveText(['7003']);
  await page.getByTestId('organization-profiles-sheet').getByText('7003', { exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('7003');
  await expect(page.locator('[data-key="pinButton"]')).toHaveText('Aktifkan Profil');
});
