/*
 * Drives the real pages as an `admin_user` profile and pairs each refusal message with a
 * comparison of stored records. Both tests follow the same path: seed an organization, bring it
 * into the needed state through server calls, take a snapshot, sign in through the browser, try
 * the forbidden actions, then read the same records again. The snapshot has to come after the last
 * setup call and before the first action in the page, or the final equality would compare
 * different states. `call` is the route to the server's functions, while `putRecord` and
 * `getRecord` work on database paths directly.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import {
  encrypt,
  functionAuthorization,
  getRecord,
  NORMAL_APP_DATA,
  profileSessionToken,
  putRecord,
  seedOrganization,
  signInNumber,
  signInProfile,
  type SeedProfile,
} from '../support/organization.ts';
import type { RunningServer } from '../support/server.ts';

// A user administrator on the profile management page meets the profiles of a master
// administrator: the page says why it shows no PIN, why it gives none, and why the last master
// keeps its access, and the server's records stay as they were.

const LONG = 'userLongProfileDatabase';
/**
 * The seed, the CSV row and the add-profile sheet share this NIK, so both attempts to add it meet
 * the removed profile and not a new one.
 */
const RUDI_NIK = '3171000000000077';

test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

/**
 * Posts to a server function and returns the `data` field of its answer. The response body is the
 * assertion message, so a refused setup call fails here with the server's own words. `data` may be
 * null, so a caller that needs a field asserts that it is present.
 */
async function call(page: Page, server: RunningServer, idToken: string, path: string, data: Record<string, unknown>) {
  const res = await page.request.post(`${server.url}/functions/${path}`, {
    headers: { authorization: await functionAuthorization(idToken) },
    data,
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

test("a user administrator is told why a master administrator's PIN is not shown, why it cannot give one a temporary PIN, and why the last master stays or a removed master comes back by a CSV row or the add-profile sheet", async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own scripts, so the stored version is there when the app
  // first loads; set after navigation, it would come too late for that load.
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // The clock picks the numbers in steps of ten, which leaves `base + 1` free for the second
  // phone. A clock ending in 123456 gives 81391234560 and 81391234561. Andi's NIK is then 634560;
  // it ends in 0, so it cannot equal 600002 or 600009.
  const base = 81390000000 + (Date.now() % 1_000_000) * 10;
  const [adminPhone, masterPhone] = [`+62${base}`, `+62${base + 1}`];
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Peran',
    phones: [adminPhone, masterPhone],
    profiles: [
      { nik: `6${String(base).slice(-5)}`, username: 'Andi', adminRoles: ['admin_user'] },
      { nik: '600002', username: 'Maya', adminRoles: ['master_admin'] },
      { nik: RUDI_NIK, username: 'Rudi', adminRoles: ['master_admin'] },
    ],
  });
  const o = org.organizationId;
  // The names are bound by position, so this order must match the `profiles` list in the seed.
  const [andi, maya, rudi] = org.profiles as [SeedProfile, SeedProfile, SeedProfile];
  // Maya signs in on her phone and asks for a new pattern; Andi adds Nina, whom a master invited to be one.
  const mayaAccount = (await signInNumber(page.request, server, masterPhone)).idToken;
  // The returned token is dropped: the call is made for the sign-in itself. The reset request
  // after it uses the account token, whereas Andi's calls use his profile session token.
  await profileSessionToken(page.request, server, mayaAccount, o, maya.id);
  await call(page, server, mayaAccount, 'app/login/request-pattern-reset', { organization_id: o, profile_id: maya.id });
  const andiSession = await profileSessionToken(
    page.request,
    server,
    (await signInNumber(page.request, server, adminPhone)).idToken,
    o,
    andi.id,
  );
  // Nina is created with a NIK and a PIN but no name, which is why her row is looked up by 600009
  // later on.
  const nina = (await call(page, server, andiSession, 'app/profile/create', {
    organization_id: o,
    nik: '600009',
    pin: '135790',
  }))!.profile_id as string;
  await putRecord(
    page.request,
    server,
    'organizationLongDatabase',
    `organization/${o}/admin_organization/master_admin/${nina}`,
    { status: 'pending', date_joined: Date.now() },
  );
  // Andi removes Rudi, one of the two masters: Rudi keeps his role.
  await call(page, server, andiSession, 'app/profile/remove-access', { organization_id: o, profile_id: rudi.id });
  // Reads afresh on each call. `Promise.all` keeps the order of the ids, so two results can be
  // compared position by position.
  const records = async () =>
    Promise.all([maya.id, nina, rudi.id].map((id) => getRecord(page.request, server, LONG, `organization/${o}/${id}`)));
  // Taken once the pattern reset, Nina's creation and Rudi's removal are done; those are setup
  // changes and must not count as differences at the end.
  const before = await records();

  await signInProfile(page, server, adminPhone, o, andi);
  await page.locator('[data-testid="home-task-card"][data-task="profile_not_active_yet"]').click();
  await expect(page.getByTestId('page-manage_profile_page')).toBeVisible();
  // Returns a locator that is resolved at each use, so it follows the list as it re-renders. The
  // exact match is made on the name element alone, so text elsewhere in a row cannot select it.
  const row = (name: string) =>
    page
      .getByTestId('profile-row')
      .filter({ has: page.getByTestId('profile-row-name').getByText(name, { exact: true }) });
  const actions = page.getByTestId('profile-row-actions');
  const sheet = page.getByTestId('temporary-pin-sheet');
  const HIGHER = 'Profil ini memegang peran admin yang tidak Anda miliki. Hubungi admin utama.';

  // The invited master's first PIN is not shown.
  await row('600009').getByTestId('profile-row-more').click();
  await actions.getByTestId('action-temporary-pin').click();
  // The hidden notice is awaited before the PIN is checked for absence. A count of zero would also
  // hold while the sheet is still loading, and would prove nothing by itself.
  await expect(sheet.getByTestId('temporary-pin-hidden')).toHaveText(HIGHER);
  await expect(sheet.getByTestId('temporary-pin')).toHaveCount(0);
  await page.goBack();
  // The next step opens a sheet with the same test id, so this one has to be gone first or later
  // checks could match the old sheet.
  await expect(sheet).toHaveCount(0);

  // Maya needs a temporary PIN, which only a master gives.
  await expect(row('Maya').getByTestId('profile-row-label')).toHaveText('Perlu PIN sementara');
  await row('Maya').getByTestId('profile-row-more').click();
  await actions.getByTestId('action-temporary-pin').click();
  await sheet.locator('[data-key="generateAndSave"]').click();
  await expect(page.getByText(HIGHER)).toBeVisible();
  await expect(sheet.getByTestId('temporary-pin')).toHaveCount(0);
  await page.goBack();
  await expect(sheet).toHaveCount(0);

  // Nor is the last master removed.
  await row('Maya').getByTestId('profile-row-more').click();
  await actions.getByTestId('action-delete-access').click();
  await page.locator('[data-key="deleteProfile"]').click();
  await expect(page.getByText('Admin utama terakhir organisasi tetap memiliki akses.')).toBeVisible();
  // The refusal is already visible here, so the missing success text describes a finished attempt
  // and not one still under way.
  await expect(page.getByText('Akses profil berhasil dihapus')).toHaveCount(0);
  await expect(row('Maya')).toBeVisible();

  // Nor does a CSV row with Rudi's NIK bring him back under a PIN Andi chose.
  await page.locator('[data-key="addProfile"]').click();
  await page.locator('[data-key="addProfileByCSVFile"]').click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('csv-pick-file').click();
  await (
    await chooser
  ).setFiles({
    name: 'profil.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`nik;nama;pin\n${RUDI_NIK};Rudi;012345\n`),
  });
  await page.locator('[data-key="upload"]').click();
  // The row passes the file preview; the refusal comes only when the previewed rows are submitted.
  await expect(page.getByTestId('preview-profile-row')).toHaveText([RUDI_NIK]);
  // The same `data-key` is on the button that opened this flow, so `last` takes the match that
  // comes latest in the document.
  await page.locator('[data-key="addProfile"]').last().click();
  await expect(
    page.getByText(
      'Tidak ada yang ditambahkan: sebuah baris memuat profil yang dihapus dengan peran admin yang tidak Anda miliki. Hubungi admin utama.',
    ),
  ).toBeVisible();
  // A refused import leaves the preview open above the import sheet, so it takes two steps back,
  // each confirmed, to reach the profile list again.
  await expect(page.getByTestId('page-test_preview_csv_profiles_page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('page-test_preview_csv_profiles_page')).toHaveCount(0);
  await expect(page.getByTestId('csv-import-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('csv-import-sheet')).toHaveCount(0);

  // Nor does the add-profile sheet with his NIK.
  await page.locator('[data-key="addProfile"]').click();
  const adding = page.getByTestId('add-profile-sheet');
  await adding.getByTestId('nik-entry').fill(RUDI_NIK);
  await adding.locator('[data-key="createPin"]').click();
  await adding.locator('[data-key="addProfile"]').click();
  await expect(page.getByTestId('sheet-message')).toContainText('aksesnya telah dihapus');
  // The add-profile sheet has a submit button of its own, so the search climbs to the message's
  // parent and presses the button that belongs to the message.
  await page.getByTestId('sheet-message').locator('..').getByRole('button', { name: 'Tambah Profil' }).click();
  await expect(page.getByText(HIGHER)).toBeVisible();
  await expect(page.getByText('Profil berhasil ditambahkan')).toHaveCount(0);
  // One comparison after all five attempts covers Maya, Nina and Rudi together; a change made by
  // any attempt would show here.
  expect(await records()).toEqual(before);
});

test('a user administrator is told that the number a master administrator signs in with stays', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const base = 81391000000 + (Date.now() % 1_000_000) * 10;
  const [adminPhone, masterPhone] = [`+62${base}`, `+62${base + 1}`];
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Nomor Utama',
    phones: [adminPhone, masterPhone],
    profiles: [
      { nik: `6${String(base).slice(-5)}`, username: 'Andi', adminRoles: ['admin_user'] },
      { nik: '600002', username: 'Maya', adminRoles: ['master_admin'] },
    ],
  });
  const o = org.organizationId;
  const [andi, maya] = org.profiles as [SeedProfile, SeedProfile];
  // The number is one path segment, so it is encoded: the leading `+` becomes `%2B`.
  const entry = `phone_number/${encodeURIComponent(masterPhone)}/organizations/${o}`;
  // The device name is stored encrypted, yet the row is found further down by the plain text HP
  // Maya, so the page has to decrypt it for this test to go on.
  await putRecord(page.request, server, 'devicePhoneNumberDatabase', `${entry}/device_name`, await encrypt('HP Maya'));
  // Maya signs in on her phone: it is the number she signs in with.
  await profileSessionToken(
    page.request,
    server,
    (await signInNumber(page.request, server, masterPhone)).idToken,
    o,
    maya.id,
  );
  // Read after Maya's sign-in, so whatever that sign-in stores under the entry belongs to the
  // expected state.
  const before = await getRecord(page.request, server, 'devicePhoneNumberDatabase', entry);

  await signInProfile(page, server, adminPhone, o, andi);
  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi', { exact: true }).click();
  await page.getByText('Nomor & Profil', { exact: true }).click();
  await page.getByText('Pengaturan Nomor', { exact: true }).click();
  await expect(page.getByTestId('page-manage_phone_number_page')).toBeVisible();
  const row = page
    .getByTestId('number-row')
    .filter({ has: page.getByTestId('number-row-name').getByText('HP Maya', { exact: true }) });
  await row.getByTestId('number-row-more').click();
  await page.getByText('Hapus Akses', { exact: true }).click();
  // The confirmation carries the same text as the menu action. `last` picks the later match, since
  // a click on a locator with several matches is an error.
  await page.getByText('Hapus Akses', { exact: true }).last().click();
  await expect(
    page.getByText(
      '1 nomor tidak dihapus. Hanya admin utama yang dapat menghapus nomor yang dipakai admin utama untuk masuk, dan nomor terakhir seperti itu tetap ada.',
    ),
  ).toBeVisible();
  await expect(row).toBeVisible();
  // The whole entry is compared, so a partial removal that left the row visible would still fail.
  expect(await getRecord(page.request, server, 'devicePhoneNumberDatabase', entry)).toEqual(before);
});
