/*
 * Takes one worker through the browser from a first sign-in with a PIN to a profile with a
 * pattern, then through a name and picture change and the removal of that picture. seed writes the
 * organization, locations, profile and phone records through put. The test then acts on the page
 * and compares it with the stored records, which it reads with get and deciphers with D. The steps
 * form one chain on the same profile: registration uses up the seeded PIN, the pattern it sets
 * opens the account page, and the removal needs the links of the upload before it.
 */
import type { Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { fakeCameraLaunch } from '../support/chromium.ts';
import {
  NORMAL_APP_DATA,
  PATTERN,
  SETTINGS,
  drawPattern,
  encrypt as E,
  getRecord,
  putRecord,
  signInNumber,
} from '../support/organization.ts';

// Chromium's fake camera for the profile picture.
test.use({
  launchOptions: fakeCameraLaunch(),
});

/**
 * String() turns a missing field into the text "undefined", so the cipher call gets a string
 * whatever the record holds, and an absent value still cannot pass for an expected name.
 */
const D = (t: unknown) => decryptTextWithKey(String(t), SETTINGS.encryptionKey);
const put = (page: Page, server: RunningServer, instance: string, path: string, value: unknown) =>
  putRecord(page.request, server, instance, path, value);
/**
 * The cast is not checked at run time. Callers add "!" to the result, so a missing record ends the
 * test with a TypeError at the first field they read.
 */
const get = async (page: Page, server: RunningServer, instance: string, path: string) =>
  (await getRecord(page.request, server, instance, path)) as Record<string, unknown> | null;

/** An organization with a profile an administrator added (a NIK and a first PIN) who joined two locations. */
async function seed(page: Page, server: RunningServer, phone: string) {
  // The base-36 time gives a new organization id for each millisecond, which keeps the records of
  // separate runs apart. The profile id can stay fixed because its paths lie below the
  // organization id.
  const organizationId = `organization-reg-${Date.now().toString(36)}`;
  const profileId = 'profile-new-worker';
  const nik = '3171009';
  // The two versions differ on purpose of the later check: registration must copy 1.2 and 3.4 into
  // separate accepted fields, and equal values would hide a swap.
  await put(page, server, 'defaultDatabase', 'appData', {
    ...NORMAL_APP_DATA,
    privacy_policy: '1.2',
    terms_and_conditions: '3.4',
  });
  await put(page, server, 'defaultDatabase', 'appSettings/pictureCompressedQuality', 70);
  await put(page, server, 'defaultDatabase', 'appSettings/pictureExtraCompressedQuality', 50);
  await put(page, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E('Pabrik Registrasi'),
  });
  // Stored in another order than the page shows them.
  await put(page, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    admin_organization: {
      admin_group: { [profileId]: { status: 'active' } },
      master_admin: { [profileId]: { status: 'active' } },
    },
  });
  for (const [id, name] of [
    ['location-gudang', 'Gudang'],
    ['location-kantor', 'Kantor'],
  ] as const) {
    await put(page, server, 'organizationShortLocationDatabase', `location/${organizationId}/${id}`, {
      location_name: await E(name),
      location_depth: 1,
      enabled: true,
    });
  }
  // No username is seeded here or in the long record. The names read back after registration can
  // therefore come only from the form.
  await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/${profileId}`, {
    nik: await E(nik),
  });
  // default_pin holds the same digits the test types on the PIN page. location_joined names Kantor
  // before Gudang, the reverse of the order in which the locations were written, so the account
  // page's order can be traced to this list.
  await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/${profileId}`, {
    nik: await E(nik),
    enabled: true,
    default_pin: await E('135246'),
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    location_joined: ['location-kantor', 'location-gudang'],
  });
  // encodeURIComponent keeps the number a single path segment and turns its leading "+" into
  // "%2B".
  await put(
    page,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(phone)}/organizations/${organizationId}`,
    {
      device_name: await E('HP Gudang'),
      is_shared_number: false,
      created_date: Date.now(),
    },
  );
  return { organizationId, profileId, nik };
}

/**
 * Builds the day from local date parts, where toISOString would give the UTC day. getMonth counts
 * from 0, so March yields 2 + 1 = 3, padded to "03".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('the worker signs in with the PIN, registers, sets a pattern, then changes name and picture', async ({
  page,
  server,
}) => {
  // The limit has to cover the whole chain: registration, two pattern drawings, a sign-in and
  // three saves of the profile.
  test.setTimeout(90_000);
  const phone = '+6281377790001';
  const s = await seed(page, server, phone);
  // The short and the long profile databases use the same path for a profile, so this one string
  // serves both.
  const card = `organization/${s.organizationId}/${s.profileId}`;
  // localStorage belongs to an origin, so a page of the server must be open before anything can be
  // stored. The health route answers with plain JSON, which gives the origin without starting the
  // app too early.
  await page.goto(`${server.url}/health`);
  const tokens = await signInNumber(page.request, server, phone);
  await page.evaluate(
    ({ t, local }) => {
      // expiresIn is multiplied by 1000 to match Date.now(): 3600 becomes 3,600,000 ms from now.
      // This function runs in the page and cannot see the test's variables, so tokens and
      // preferences come in as its argument.
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 }));
      localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1'));
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, JSON.stringify(v));
    },
    {
      t: tokens,
      local: {
        [`qv.pref.allProfilesInThisDevice_${phone}_${s.organizationId}`]: [s.nik],
        'qv.kv.saved_recent_login': { [s.organizationId]: s.profileId },
      },
    },
  );
  await page.goto(server.url);
  // A missing attribute passes as well as "false"; only "true" keeps this waiting.
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
  // The keyboard types into whatever has the focus, so the click must come first.
  await page.getByTestId('pin-field').click();
  await page.keyboard.type('135246');
  await page.locator('[data-key="pinButton"]').click();
  await page.getByTestId('agree-and-continue').click();

  const form = page.getByTestId('register-profile-page');
  await expect(form).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('register-organization')).toHaveText('Pabrik Registrasi');
  await expect(page.getByTestId('register-nik')).toHaveText(s.nik);
  // Nothing filled and the box unticked: the privacy dialog comes first.
  await page.locator('[data-key="registerAccount"]').click();
  await expect(page.getByText('Kebijakan Privasi belum disetujui')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('privacy-checkbox').check();
  await page.getByTestId('first-name').fill('Ani');
  await page.getByTestId('last-name').fill('Wati');
  // Nothing was typed here: the field is put together from "Ani" and "Wati".
  await expect(page.getByTestId('username')).toHaveValue('Ani Wati');
  // The gender is still the placeholder.
  await page.locator('[data-key="registerAccount"]').click();
  await expect(page.getByText('Data belum lengkap')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('gender-select').selectOption('Perempuan');
  // The date picker offers nothing after today; cancelling keeps today.
  await page.getByTestId('date-of-birth').click();
  await expect(page.getByTestId('birth-date-dialog')).toBeVisible();
  await page.getByTestId('birth-date-cancel').click();
  await page.locator('[data-key="registerAccount"]').click();

  await expect(page.getByTestId('pattern-creation')).toHaveAttribute('data-stage', 'create');
  await drawPattern(page, PATTERN);
  // The second drawing has to wait for this stage, otherwise it could still fall into the first
  // one and confirm nothing.
  await expect(page.getByTestId('pattern-creation')).toHaveAttribute('data-stage', 'confirm');
  await drawPattern(page, PATTERN);
  await expect(page.getByText('Profil berhasil diaktifkan')).toBeVisible();
  await expect(page.getByTestId('register-profile-page')).toHaveCount(0);

  // get reads once without retrying, so it runs only after the page has reported success and
  // closed the form.
  const long = (await get(page, server, 'userLongProfileDatabase', card))!;
  expect(await D(long.username)).toBe('Ani Wati');
  // The picker was opened and cancelled, so the stored birth date must be the day the form began
  // with.
  expect(await D(long.date_of_birth)).toBe(today());
  expect(long).toMatchObject({
    gender: 'Perempuan',
    accept_test_user_agreement: true,
    accepted_policy_ver: '1.2',
    accepted_terms_and_conditions_ver: '3.4',
  });
  // The first PIN must be gone once the worker has a pattern.
  expect(long.default_pin).toBeUndefined();

  // The new pattern signs the worker in.
  await expect(page.getByTestId('profile-name')).toHaveText('Ani Wati');
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
  await page.getByTestId('home-profile').click();
  await page.getByTestId('account-menu-header').click();
  const account = page.getByTestId('account-page');
  await expect(account).toHaveAttribute('data-mode', 'userAccount');
  await expect(page.getByTestId('account-name')).toHaveText('Ani Wati');
  // A list given to toHaveText checks count and order. admin_group was stored first, yet Master
  // Admin has to lead.
  await expect(page.getByTestId('account-role')).toHaveText(['Master Admin', 'Admin Grup']);
  await expect(page.getByTestId('joined-location')).toHaveText(['Kantor', 'Gudang']);

  // An upload that fails: the error dialog; nothing is stored and the session keeps its name.
  await page.context().grantPermissions(['camera'], { origin: server.url });
  await page.getByTestId('change-profile-link').click();
  await page.getByTestId('employee-name').fill('Ani W.');
  await page.getByTestId('profile-picture').click();
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  await expect(page.getByTestId('picture-chosen')).toBeVisible();
  // The block is set after the picture is taken and before saving, so it hits just the storage
  // requests of the save.
  await page.route('**/storage/o/**', (route) => route.abort());
  await page.locator('[data-key="saveProfile"]').click();
  await expect(page.getByText('Terjadi Kesalahan')).toBeVisible();
  await page.getByRole('button', { name: 'Oke' }).click();
  await expect(page.getByTestId('change-profile-page')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Ani Wati');
  // The form already held "Ani W.", so the old name here shows that a failed upload keeps the name
  // from being written too.
  expect(await D((await get(page, server, 'userShortProfileDatabase', card))!.username)).toBe('Ani Wati');
  // Without this the next save would be aborted in the same way.
  await page.unroute('**/storage/o/**');

  // Name and picture saved: both records take the name, the card the three links.
  await page.getByTestId('change-profile-link').click();
  await page.getByTestId('employee-name').fill('Ani W.');
  await page.getByTestId('profile-picture').click();
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  await page.locator('[data-key="saveProfile"]').click();
  await expect(page.getByTestId('change-profile-page')).toHaveCount(0);
  await expect(page.getByTestId('account-name')).toHaveText('Ani W.');
  await expect(page.getByTestId('account-avatar').locator('[data-avatar="picture"]')).toBeVisible();
  const short = (await get(page, server, 'userShortProfileDatabase', card))!;
  expect(await D(short.username)).toBe('Ani W.');
  expect(await D((await get(page, server, 'userLongProfileDatabase', card))!.username)).toBe('Ani W.');
  const links = await Promise.all(
    ['profile_picture_link', 'compressed_profile_picture_link', 'extra_compressed_profile_picture_link'].map((k) =>
      D(short[k]),
    ),
  );
  // URL.pathname leaves "%2F" encoded, so a path such as "/storage/o/images%2Fa.jpg" splits into
  // "images%2Fa.jpg" and then "images". The expected folders follow the order of the link fields
  // above.
  expect(links.map((l) => new URL(l).pathname.split('/storage/o/')[1]!.split('%2F')[0])).toEqual([
    'images',
    'compressed_images',
    'extra_compressed_images',
  ]);
  // Gives the status instead of throwing, so the same helper can prove that a file exists (200)
  // and later that it is gone (404). The object name goes back into the path still encoded.
  const stored = (link: string) =>
    page.request
      .get(`${server.url}/storage/meta/${new URL(link).pathname.split('/storage/o/')[1]}`, {
        headers: { authorization: `Bearer ${server.operatorToken}` },
      })
      .then((r) => r.status());
  for (const link of links) expect(await stored(link)).toBe(200);

  // Removing the picture clears the three links and deletes the files.
  await page.getByTestId('change-profile-link').click();
  await page.getByTestId('profile-picture').click();
  await page.getByText('Hapus foto profil').click();
  await expect(page.getByTestId('picture-empty')).toBeVisible();
  await page.locator('[data-key="saveProfile"]').click();
  await expect(page.getByTestId('change-profile-page')).toHaveCount(0);
  await expect(page.getByTestId('account-avatar').locator('[data-avatar="initials"]')).toBeVisible();
  const cleared = (await get(page, server, 'userShortProfileDatabase', card))!;
  // toBeNull rejects undefined, so "?? null" lets a removed field and a stored null both count as
  // cleared.
  expect(cleared.profile_picture_link ?? null).toBeNull();
  expect(cleared.extra_compressed_profile_picture_link ?? null).toBeNull();
  // links still holds the addresses read before the removal, which the record no longer has.
  // Polling allows for files that disappear after the page has closed.
  for (const link of links) await expect.poll(() => stored(link)).toBe(404);
});
