/*
 * Checks profile management from the administrator's side, comparing what the page shows with what
 * the server stores. Shared app data is written once, then each test seeds its own organization,
 * signs in as its administrator and starts from a list of four rows. One test covers searching,
 * filtering and adding, the other removal and the cases where it is refused. Steps inside a test
 * build on each other: later lists of names include earlier additions and removals, so a step
 * cannot be moved or dropped alone.
 */
import type { Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import {
  encrypt,
  getRecord,
  NORMAL_APP_DATA,
  putRecord,
  seedOrganization,
  signInProfile,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import type { RunningServer } from '../support/server.ts';

// The profile management page in the app against the real server: an administrator reaches it
// from the home task card, adds a profile, and takes a location member's access away.

const FULL = 'organizationLocationDatabase';
const LONG = 'userLongProfileDatabase';
/**
 * Reads back stored values with the key from the seeding settings, so it works only while the app
 * encrypts with that same key.
 */
const decrypt = (t: unknown) => decryptTextWithKey(String(t), SETTINGS.encryptionKey);

// The per-test page fixture is not available in beforeAll, so a page is opened by hand for its
// request context and closed again.
test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

/**
 * Shared by the seed calls in one worker, so that two calls in the same millisecond still get
 * different phone numbers.
 */
let seq = 0;

/** An organization with a user administrator, a worker and a person in charge; one added profile not registered yet (it raises the home card). */
async function seed(page: Page, server: RunningServer) {
  // An init script runs on every navigation before the page's own scripts, so the app finds this
  // value from its first load on.
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // The remainder lies between 0 and 9,999,999, so the sum always has eight digits and slice keeps
  // them all. A remainder of 1234567 gives 61234567 and the number +6281361234567. Each further
  // call shifts the remainder by 7919.
  const phone = `+62813${String(60_000_000 + ((Date.now() + seq++ * 7919) % 10_000_000)).slice(-8)}`;
  // Only Andi gets an administrator role. His nik is a 5 followed by the last five digits of the
  // phone, so a number ending in 61234567 gives 534567.
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Profil',
    phones: [phone],
    profiles: [
      { nik: `5${phone.slice(-5)}`, username: 'Andi', adminRoles: ['admin_user'] },
      { nik: '500002', username: 'Budi' },
      { nik: '500003', username: 'Citra' },
    ],
  });
  const [andi, budi, citra] = org.profiles as [SeedProfile, SeedProfile, SeedProfile];
  const o = org.organizationId;
  const nik = await encrypt('500009');
  // With no user name stored, this profile's row shows its nik, which is why the tests look it up
  // as 500009.
  await putRecord(page.request, server, LONG, `organization/${o}/profile-fresh-${o.slice(-6)}`, {
    nik,
    enabled: true,
    default_pin: await encrypt('123456'),
  });
  await putRecord(page.request, server, 'userShortProfileDatabase', `organization/${o}/profile-fresh-${o.slice(-6)}`, {
    nik,
  });
  // Budi is a member of the warehouse, Citra its person in charge.
  await putRecord(page.request, server, FULL, `pic_entity/pic_entity_p-${o}`, {
    pic_id: citra.id,
    original_pic_location: 'location-gudang',
  });
  // Citra is listed as a member too, so removing Budi must leave her id in this list and not empty
  // it.
  await putRecord(page.request, server, FULL, `member_group_entity/member-group-p-${o}`, {
    member_list: [budi.id, citra.id],
    original_location: 'location-gudang',
  });
  await putRecord(page.request, server, FULL, `location/${o}/location-gudang`, {
    member_entity: `member-group-p-${o}`,
    location_pic_entity: `pic_entity_p-${o}`,
    need_audit: false,
  });
  // Membership is stored on both sides, in the group's list and here on the profile; the removal
  // test checks that both are cleared.
  await putRecord(page.request, server, LONG, `organization/${o}/${budi.id}/location_joined`, ['location-gudang']);
  return { phone, o, andi, budi, citra, fresh: `profile-fresh-${o.slice(-6)}` };
}

/**
 * The task card is there because of the unregistered profile. Waiting for all four rows matters to
 * callers, since names() reads the list as it stands.
 */
async function openManagement(page: Page, server: RunningServer, s: Awaited<ReturnType<typeof seed>>) {
  await signInProfile(page, server, s.phone, s.o, s.andi);
  await page.locator('[data-testid="home-task-card"][data-task="profile_not_active_yet"]').click();
  await expect(page.getByTestId('page-manage_profile_page')).toBeVisible();
  await expect(page.getByTestId('profile-row')).toHaveCount(4);
}

/**
 * Matches the whole name, so a row whose name merely contains the text is not picked. For an
 * unregistered profile the name is its nik.
 */
const row = (page: Page, name: string) =>
  page
    .getByTestId('profile-row')
    .filter({ has: page.getByTestId('profile-row-name').getByText(name, { exact: true }) });
/**
 * Returns the names in page order without waiting, so after a change it has to be called through
 * expect.poll.
 */
const names = (page: Page) => page.getByTestId('profile-row-name').allTextContents();

test('an administrator finds, filters and adds profiles through the management page, the add-profile sheet and a CSV file', async ({
  page,
  server,
}) => {
  const s = await seed(page, server);
  await openManagement(page, server, s);
  // The added profile first (no user name), then the registered ones by name.
  expect(await names(page)).toEqual(['500009', 'Andi', 'Budi', 'Citra']);
  await expect(row(page, '500009').getByTestId('profile-row-label')).toHaveText('Belum aktif');

  // A row opens that profile's account page.
  await row(page, 'Budi').click();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-mode', 'auditor');
  await expect(page.getByTestId('account-page')).toContainText('500002');
  await page.goBack();
  await expect(page.getByTestId('account-page')).toHaveCount(0);

  // Capital letters and only part of the name still find Citra.
  await page.getByTestId('profile-search').fill('CIT');
  await expect.poll(() => names(page)).toEqual(['Citra']);
  await page.getByTestId('profile-search-clear').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(4);

  await page.getByTestId('profile-filter-button').click();
  await page.getByTestId('filter-chip-notYetActive').click();
  await page.locator('[data-key="save"]').click();
  await expect(page.getByTestId('profile-filter-sheet')).toHaveCount(0);
  await expect(page.getByTestId('profile-filter-button')).toHaveAttribute('data-filtered', 'true');
  await expect.poll(() => names(page)).toEqual(['500009']);
  // Changes left by a tap outside the sheet are not applied.
  await page.getByTestId('profile-filter-button').click();
  await page.getByTestId('filter-chip-active').click();
  await page.mouse.click(200, 60);
  // The sheet must be gone first: the expected list is the same as before the tap, so an earlier
  // look would prove nothing.
  await expect(page.getByTestId('profile-filter-sheet')).toHaveCount(0);
  await expect.poll(() => names(page)).toEqual(['500009']);
  // Nor are those left by back.
  await page.getByTestId('profile-filter-button').click();
  await page.getByTestId('filter-chip-needTemporaryPin').click();
  await page.goBack();
  await expect(page.getByTestId('profile-filter-sheet')).toHaveCount(0);
  await expect.poll(() => names(page)).toEqual(['500009']);
  // Opening the sheet again shows the saved choice, not the abandoned ones: notYetActive is still
  // selected and needTemporaryPin is not.
  await page.getByTestId('profile-filter-button').click();
  await expect(page.getByTestId('filter-chip-needTemporaryPin')).toHaveAttribute('data-selected', 'false');
  await expect(page.getByTestId('filter-chip-notYetActive')).toHaveAttribute('data-selected', 'true');
  // Clearing changes only the sheet; like any other choice it takes effect on save.
  await page.locator('[data-key="deleteFilter"]').click();
  await page.locator('[data-key="save"]').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(4);
  await expect(page.getByTestId('profile-filter-button')).toHaveAttribute('data-filtered', 'false');

  await page.locator('[data-key="addProfile"]').click();
  await expect(page.getByTestId('add-profile-sheet')).toBeVisible();
  await page.getByTestId('nik-entry').fill('500010');
  await page.locator('[data-key="createPin"]').click();
  // The PIN is created in the page and cannot be known beforehand, so it is read here, before the
  // sheet closes, to compare with the stored one.
  const pin = (await page.getByTestId('new-pin').textContent())!;
  // The button that opened the sheet carries the same data-key, so the search is limited to the
  // sheet.
  await page.getByTestId('add-profile-sheet').locator('[data-key="addProfile"]').click();
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  await expect(page.getByTestId('add-profile-sheet')).toHaveCount(0);
  await expect.poll(() => names(page)).toEqual(['500009', '500010', 'Andi', 'Budi', 'Citra']);
  await expect(row(page, '500010').getByTestId('profile-row-label')).toHaveText('Belum aktif');
  // The new profile's id is unknown to the test, so the whole organization is read and the profile
  // is found by its decrypted nik.
  const node = (await getRecord(page.request, server, LONG, `organization/${s.o}`)) as Record<
    string,
    Record<string, unknown>
  >;
  const added = [];
  for (const r of Object.values(node))
    if ((await decrypt(r.nik)) === '500010') added.push(await decrypt(r.default_pin));
  // Comparing the whole list checks two things at once: no match would give an empty list, and a
  // duplicate profile would give two entries.
  expect(added).toEqual([pin]);

  // Many at once from a CSV file: one new row, two badly formed.
  await page.locator('[data-key="addProfile"]').click();
  await page.locator('[data-key="addProfileByCSVFile"]').click();
  await expect(page.getByTestId('add-profile-sheet')).toHaveCount(0);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('csv-pick-file').click();
  await (
    await chooser
  ).setFiles({
    name: 'profil.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('nik;nama;pin\n0500000000000011;Dodi;012345\n500010;Lagi;111111\n0500000000000012;Eka;12345\n'),
  });
  await expect(page.getByTestId('csv-chosen-file')).toContainText('profil.csv');
  await page.locator('[data-key="upload"]').click();
  await expect(page.getByTestId('import-problems-title')).toHaveText('Ditemukan 2 data yang tidak dapat ditambahkan');
  await expect(page.getByTestId('import-problem')).toHaveText([
    /500010.*Baris 3, NIK: NIK harus 16 angka/,
    /0500000000000012.*Baris 4, PIN: PIN harus 6 angka/,
  ]);
  await page.locator('[data-key="agree"]').click();
  // The leading zero survives the import, so the nik is handled as text and not as a number.
  await expect(page.getByTestId('preview-profile-row')).toHaveText(['0500000000000011']);
  await page.locator('[data-key="addProfile"]').last().click();
  await expect(page.getByTestId('csv-import-sheet')).toHaveCount(0);
  await expect(page.getByTestId('page-test_preview_csv_profiles_page')).toHaveCount(0);
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  // The order is that of text: 0500000000000011 comes before 500009 because 0 sorts before 5,
  // though it is the larger number. The file names this profile Dodi, yet the row shows the nik.
  await expect.poll(() => names(page)).toEqual(['0500000000000011', '500009', '500010', 'Andi', 'Budi', 'Citra']);
});

test("the administrator removes a location member's access and the profile leaves both lists; a person in charge stays", async ({
  page,
  server,
}) => {
  const s = await seed(page, server);
  await openManagement(page, server, s);

  // The person in charge: its delete entry is inert and points to the administrators.
  await row(page, 'Citra').getByTestId('profile-row-more').click();
  const actions = page.getByTestId('profile-row-actions');
  await expect(actions.getByTestId('action-delete-access')).toHaveAttribute('data-available', 'false');
  await actions.getByTestId('contact-admin-link').click();
  const admins = page.getByTestId('contact-admin-sheet').getByTestId('admin-row');
  await expect(admins).toHaveCount(1);
  await expect(admins).toContainText('Andi');
  await page.goBack();
  // Two layers are open, and each back closes one. Waiting here keeps the second back from
  // arriving while the upper sheet is still closing.
  await expect(page.getByTestId('contact-admin-sheet')).toHaveCount(0);
  await page.goBack();
  await expect(actions).toHaveCount(0);

  // The profile in use cannot be removed either; registered without a request, it needs no temporary PIN.
  await row(page, 'Andi').getByTestId('profile-row-more').click();
  await expect(actions.getByTestId('action-delete-access')).toHaveAttribute('data-available', 'false');
  await expect(actions.getByTestId('action-temporary-pin')).toHaveAttribute('data-available', 'false');
  await expect(actions).toContainText('Profil yang sedang Anda gunakan tidak dapat dihapus');
  await page.goBack();

  // A profile not registered yet gets a temporary PIN from its row.
  await row(page, '500009').getByTestId('profile-row-more').click();
  await actions.getByTestId('action-temporary-pin').click();
  await expect(actions).toHaveCount(0);
  await expect(page.getByTestId('temporary-pin-sheet')).toBeVisible();
  // One back is enough, because the row's menu had already closed when this sheet opened.
  await page.goBack();
  await expect(page.getByTestId('temporary-pin-sheet')).toHaveCount(0);

  await row(page, 'Budi').getByTestId('profile-row-more').click();
  await actions.getByTestId('action-delete-access').click();
  await expect(page.getByTestId('removal-confirmation')).toBeVisible();
  await page.locator('[data-key="deleteProfile"]').click();
  await expect(page.getByText('Akses profil berhasil dihapus')).toBeVisible();
  await expect(page.getByTestId('removal-confirmation')).toHaveCount(0);
  await expect.poll(() => names(page)).toEqual(['500009', 'Andi', 'Citra']);
  // The group started with Budi and Citra; only Budi's id may be gone.
  expect(await getRecord(page.request, server, FULL, `member_group_entity/member-group-p-${s.o}/member_list`)).toEqual([
    s.citra.id,
  ]);
  // The record is kept and switched off, not deleted, while its location list below reads as null.
  expect(await getRecord(page.request, server, LONG, `organization/${s.o}/${s.budi.id}/enabled`)).toBe(false);
  expect(await getRecord(page.request, server, LONG, `organization/${s.o}/${s.budi.id}/location_joined`)).toBeNull();

  // Selection mode: the person in charge is dimmed and cannot be chosen; deselecting the last one ends it.
  await row(page, '500009').click({ delay: 700 });
  // Holding the button for 700 ms counts as a long press and selects the row. From then on a plain
  // click selects or deselects a row and no longer opens its account page.
  await expect(page.getByTestId('selection-bar')).toBeVisible();
  await expect(row(page, 'Citra').getByTestId('profile-row-label')).toHaveText('PIC lokasi');
  await row(page, 'Citra').click();
  await expect(page.getByText('Profil Tidak Dapat Dipilih')).toBeVisible();
  await page.getByText('Oke', { exact: true }).click();
  await row(page, '500009').click();
  await expect(page.getByTestId('selection-bar')).toHaveCount(0);

  // Made a person in charge after its row was checked (by the keyboard's menu key, as a long
  // press does): the server refuses, the page says why.
  await row(page, '500009').getByTestId('profile-row-open').focus();
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('selection-bar')).toBeVisible();
  // Written straight to the server while the row is already selected, so the page still works from
  // the older state. The second entity id leaves Citra's own entry untouched.
  await putRecord(page.request, server, FULL, `pic_entity/pic_entity_q-${s.o}`, {
    pic_id: s.fresh,
    original_pic_location: 'location-gudang',
  });
  await page.locator('[data-key="deleteAccess"]').click();
  await page.locator('[data-key="deleteProfile"]').click();
  await expect(page.getByText('Gagal Menghapus Profil')).toBeVisible();
  // Looked at only once the failure is showing. It also requires the message from Budi's earlier
  // removal to have gone.
  await expect(page.getByText('Akses profil berhasil dihapus')).toHaveCount(0);
  await page.getByText('Oke', { exact: true }).click();
  // The refusal must leave the profile unchanged, so it is still enabled on the server and still
  // in the list.
  expect(await getRecord(page.request, server, LONG, `organization/${s.o}/${s.fresh}/enabled`)).toBe(true);
  await expect.poll(() => names(page)).toEqual(['500009', 'Andi', 'Citra']);
  // Dismissing the message is enough to end selection mode; nothing is deselected by hand.
  await expect(page.getByTestId('selection-bar')).toHaveCount(0);
  await expect(page.locator('[data-key="addProfile"]')).toBeVisible();
});
