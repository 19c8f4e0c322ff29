/*
 * Takes one seeded worker through the account menu of the running app, from the language change
 * and the about page to the profile log-out and finally the device log-out. The steps share one
 * page and depend on their order: the later clicks on English labels work only because the
 * language was switched first. Results are checked on the page and in the server's records, and
 * the end reads the browser's own stores to see what a signed-out device still holds.
 */
import { test, expect } from '../support/fixtures.ts';
import { deviceStores } from '../support/journey.ts';
import {
  drawPattern,
  getRecord,
  NORMAL_APP_DATA,
  openLoginPage,
  PATTERN,
  putRecord,
  seedOrganization,
} from '../support/organization.ts';

test('from the account menu a worker switches to English, reads about, logs the profile out and in, and logs the device out', async ({
  page,
  server,
}) => {
  const phone = '+6281300004301';
  const { organizationId, profiles } = await seedOrganization(page.request, server, {
    name: 'Pabrik Menu',
    phones: [phone],
    profiles: [{ nik: '3271430', username: 'Sari Dewi' }],
  });
  const worker = profiles[0]!;
  // The notes are keyed with underscores, '0_1_0+1', for the version '0.1.0+1'. One Indonesian
  // note against two English ones lets the about page show which language it took.
  await putRecord(page.request, server, 'defaultDatabase', 'appData', {
    ...NORMAL_APP_DATA,
    in_app_release_notes: {
      '0_1_0+1': { id: { Fitur: ['Menu akun'] }, en: { Features: ['Account menu', 'Language page'] } },
    },
  });
  const tokens = await openLoginPage(page, server, phone, organizationId, worker, { 'qv.pref.app_version': '0.1.0+1' });
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');

  await page.getByTestId('home-profile').click();
  const menu = page.getByTestId('page-account_page');
  await expect(menu.getByTestId('account-menu-header')).toContainText('Sari Dewi');
  await expect(menu.getByTestId('account-menu-language')).toHaveText('Indonesia');

  // The language: the app's texts and the profile's notifications.
  await menu.getByText('Ganti Bahasa').click();
  await page.locator('[data-language="en"]').click();
  await expect(page.getByTestId('page-language_setting_page').getByText('Change Language')).toBeVisible();
  // Polled because the page can change its texts before the write reaches the server. The record
  // sits under the profile's id and holds the word "english", not the code "en".
  await expect
    .poll(() =>
      getRecord(page.request, server, 'userNotifSettingsDatabase', `users/${worker.id}/notification_language`),
    )
    .toBe('english');
  await page.goBack();
  await expect(menu.getByTestId('account-menu-language')).toHaveText('English');
  await expect(menu.getByText('My Account')).toBeVisible();

  // About: the installed version and its notes in English.
  await menu.getByText('About Quorvanta').click();
  const about = page.getByTestId('page-about_page');
  await expect(about.getByTestId('about-version')).toHaveText('Version 0.1.0+1');
  await expect(about.getByTestId('about-note')).toHaveText(['Account menu', 'Language page']);
  await page.goBack();

  // The profile logs out onto its PIN page alone and logs in again.
  await menu.getByText('Log Out', { exact: true }).click();
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('page-account_page')).toHaveCount(0);
  await expect(page.getByTestId('page-home_page')).toHaveCount(0);
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');

  // The device log-out asks first; then only the phone login is left, with nothing kept.
  const ofAccount = async () => (await deviceStores(page)).indexedDb.filter((e) => e.key.includes(`uid:${tokens.uid}`));
  // Entries of this account must exist before the log-out; otherwise the empty list expected
  // afterwards would prove nothing.
  await expect.poll(async () => (await ofAccount()).length).toBeGreaterThan(0);
  await page.getByTestId('home-profile').click();
  await menu.getByTestId('device-log-out').click();
  await expect(page.getByText('Sign Out of This Number?')).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await expect(page.getByTestId('page-home_page')).toHaveCount(0);
  await expect(page.getByTestId('page-new_input_pin')).toHaveCount(0);
  // The expected value is the string 'null', so a null result would not pass.
  await expect
    .poll(() => getRecord(page.request, server, 'userDeviceDatabase', `users/${tokens.uid}/token_id`))
    .toBe('null');
  await expect.poll(ofAccount).toEqual([]);
  const stores = await deviceStores(page);
  expect(Object.keys(stores.localStorage).filter((k) => k.startsWith('qv.kv.') || k.startsWith('qv.auth.'))).toEqual(
    [],
  );
  // The device's own list of its profiles stays for the number's next sign-in.
  const deviceList = `qv.pref.allProfilesInThisDevice_${phone}_${organizationId}`;
  expect(stores.localStorage[deviceList]).toBe(JSON.stringify([worker.nik]));
  // This key itself contains the phone number and the organization id, so it leaves the snapshot
  // before the search for traces below; the browser's storage is not touched.
  delete stores.localStorage[deviceList];
  const kept = JSON.stringify(stores);
  for (const trace of ['Pabrik Menu', 'Sari Dewi', organizationId, worker.id, tokens.uid, phone])
    expect(kept, trace).not.toContain(trace);
  // The pattern takes whole first path segments: /doc and /doc/x would fail the test, /docs would
  // not.
  for (const { urls } of stores.caches)
    for (const url of urls) expect(new URL(url).pathname).not.toMatch(/^\/(db|doc|storage|auth|functions)(\/|$)/);
});
