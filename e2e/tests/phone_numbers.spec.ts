/*
 * Drives an organization's number settings in a real browser, from adding by hand or from a CSV
 * file to renaming, switching and removal, and reads the stored entries back from the server. Each
 * test seeds an organization of its own under random numbers, so tests running side by side stay
 * apart in the database. Seeding comes first, then signing in, then `openNumberSettings`, which
 * starts from the home page. The app saves on its own time, so the tests wait for a visible sign,
 * such as a tab count, before `entryOf` reads an entry.
 */
import { randomInt } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import {
  getRecord,
  NORMAL_APP_DATA,
  putRecord,
  seedOrganization,
  signInProfile,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import type { RunningServer } from '../support/server.ts';

// The organization's numbers in the app against the real server: a user administrator adds a
// personal and a shared number, renames one, switches it and removes numbers by selection.

const DB = 'devicePhoneNumberDatabase';

// The `page` fixture belongs to a single test and can't be used in `beforeAll`, so a page is
// opened from `browser` and closed again here. The hook runs in each worker process, so the same
// record may be written several times.
test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

/**
 * Counts the calls in this process, so two numbers drawn in the same millisecond get different
 * offsets beside the random part. Adding 10,000,000 to the remainder before cutting to 7 digits
 * keeps leading zeros: 42 becomes 10000042 and then 0000042. With a four-digit lead a number
 * therefore has 14 characters, `+62` included, and the slices in the tests count on that.
 */
let seq = 0;
// Random beside the time: the specs run in several processes at once.
const uniquePhone = (lead: string) =>
  `+62${lead}${String(10_000_000 + ((Date.now() + seq++ * 7919 + randomInt(10_000_000)) % 10_000_000)).slice(-7)}`;
/** The national digits of a number with its last digit moved on by `by` (1 to 9): never the number itself. */
const sibling = (phone: string, by: number) => phone.slice(3, -1) + String((Number(phone.slice(-1)) + by) % 10);

/**
 * The init script runs before the page's own scripts at each navigation, so it has to be added
 * before `signInProfile` opens the app. The phone is the organization's single number, and its
 * profile gets the `admin_user` role under which the tests change numbers.
 */
async function seed(page: Page, server: RunningServer) {
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const phone = uniquePhone('8135');
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Nomor',
    phones: [phone],
    profiles: [{ nik: `7${phone.slice(-5)}`, username: 'Andi', adminRoles: ['admin_user'] }],
  });
  return { phone, o: org.organizationId, andi: org.profiles[0] as SeedProfile };
}

/**
 * The profile must be signed in and on the home page already. Each page check waits for the
 * navigation to finish before the next text is looked for.
 */
async function openNumberSettings(page: Page) {
  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi', { exact: true }).click();
  await page.getByText('Nomor & Profil', { exact: true }).click();
  await expect(page.getByTestId('page-user_settings_page')).toBeVisible();
  await page.getByText('Pengaturan Nomor', { exact: true }).click();
  await expect(page.getByTestId('page-manage_phone_number_page')).toBeVisible();
}

/**
 * Matches the whole name, so `HP Budi` doesn't find `HP Budi Baru`. The locator is looked up
 * afresh at each use: after a rename the old name finds nothing and the new one must be asked for.
 */
const row = (page: Page, name: string) =>
  page.getByTestId('number-row').filter({ has: page.getByTestId('number-row-name').getByText(name, { exact: true }) });

/**
 * `typed` goes into the field as it stands, with or without a leading 0. The box starts unticked,
 * so one click makes the number shared. Waiting for the sheet to be gone keeps the caller's next
 * click from landing on it.
 */
async function addNumber(page: Page, name: string, typed: string, shared: boolean) {
  await page.locator('[data-key="addNumber"]').click();
  const sheet = page.getByTestId('add-number-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('contact-name-entry').fill(name);
  await sheet.getByTestId('contact-number-entry').fill(typed);
  if (shared) await sheet.getByTestId('shared-number-box').click();
  await sheet.locator('[data-key="saveNewNumber"]').click();
  await expect(sheet).toHaveCount(0);
}

/**
 * The number is part of the path, so its `+` must be encoded as `%2B`. The result is null when the
 * organization holds no entry for the number, which is what the removal checks look for. It reads
 * once without retrying.
 */
const entryOf = async (page: Page, server: RunningServer, number: string, org: string) =>
  (await getRecord(
    page.request,
    server,
    DB,
    `phone_number/${encodeURIComponent(number)}/organizations/${org}`,
  )) as Record<string, unknown> | null;

test("a user administrator adds, renames, switches and removes the organization's numbers", async ({
  page,
  server,
}) => {
  const s = await seed(page, server);
  await signInProfile(page, server, s.phone, s.o, s.andi);
  await openNumberSettings(page);
  // The one seeded number counts as personal, and its row carries the name `HP Gudang`, by which
  // the tests find the administrator's own number.
  await expect(page.getByTestId('tab-personalNumber')).toHaveText('Nomor Pribadi (1)');
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (0)');
  await expect(row(page, 'HP Gudang')).toBeVisible();

  // A shared number typed in its national form is stored without the leading 0.
  const sharedDigits = sibling(s.phone, 1);
  // For an own number of +6281351234567, `sibling` gives 81351234568 here and the sheet receives
  // 081351234568. The personal number below becomes 81351234569 and is typed without the 0; both
  // must end up as `+62` and the digits. The offsets 1 and 2 keep the two apart from each other as
  // well.
  await addNumber(page, 'Tablet Lobby', `0${sharedDigits}`, true);
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (1)');
  const personalDigits = sibling(s.phone, 2);
  await addNumber(page, 'HP Budi', personalDigits, false);
  await expect(page.getByTestId('tab-personalNumber')).toHaveText('Nomor Pribadi (2)');
  const sharedNumber = `+62${sharedDigits}`;
  const personalNumber = `+62${personalDigits}`;
  // The tab counts have changed by now, so the entry can be read at once. The device name is
  // stored encrypted and has to be decrypted before it is compared, while the other two fields are
  // plain. A missing entry already fails at `toMatchObject`, so `added!` can't be null after it.
  const added = await entryOf(page, server, sharedNumber, s.o);
  expect(added).toMatchObject({ is_shared_number: true, created_date: expect.any(Number) });
  expect(await decryptTextWithKey(String(added!.device_name), SETTINGS.encryptionKey)).toBe('Tablet Lobby');

  // Typing a number the organization holds already keeps the sheet from adding it.
  await page.locator('[data-key="addNumber"]').click();
  await page.getByTestId('contact-number-entry').fill(personalDigits);
  // The number was added as a personal one just before, and the error names that kind. The
  // attribute carries the reason itself, so the check doesn't hang on the wording shown.
  await expect(page.getByTestId('entry-error')).toHaveAttribute('data-error', 'numberInOrganizationAsPersonal');
  await expect(page.locator('[data-key="saveNewNumber"]')).toBeVisible();
  // Emptied again, a back closes the sheet at once.
  await page.getByTestId('contact-number-entry').fill('');
  await page.goBack();
  await expect(page.getByTestId('add-number-sheet')).toHaveCount(0);

  // Rename.
  await row(page, 'HP Budi').getByTestId('number-row-more').click();
  await page.getByText('Ubah Nama Perangkat', { exact: true }).click();
  const rename = page.getByTestId('change-device-name-sheet');
  await expect(rename.getByTestId('read-only-number')).toHaveText(personalNumber);
  // The counter shows the characters used out of 50, blanks included: `HP Budi` has 7 and `HP Budi
  // Baru` has 12.
  await expect(rename.getByTestId('device-name-counter')).toHaveText('7 / 50');
  await rename.getByTestId('device-name-entry').fill('HP Budi Baru');
  await expect(rename.getByTestId('device-name-counter')).toHaveText('12 / 50');
  await rename.locator('[data-key="saveDeviceName"]').click();
  // Saving takes two presses, the sheet's own button and this confirmation.
  await page.getByText('Simpan Perubahan', { exact: true }).click();
  await expect(rename).toHaveCount(0);
  await expect(row(page, 'HP Budi Baru')).toBeVisible();

  // Switch to shared: the number is held by no other organization.
  await row(page, 'HP Budi Baru').getByTestId('number-row-more').click();
  await page.getByText('Ubah ke Nomor Bersama', { exact: true }).click();
  await page.getByText('Ubah Akses Nomor', { exact: true }).click();
  // `Tablet Lobby` and the switched `HP Budi Baru` make two. The entry stays under the same
  // number, with its flag turned to true.
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (2)');
  expect(await entryOf(page, server, personalNumber, s.o)).toMatchObject({ is_shared_number: true });

  // The own number cannot lose its access.
  await row(page, 'HP Gudang').getByTestId('number-row-more').click();
  await page.getByText('Hapus Akses', { exact: true }).click();
  await expect(page.getByText('Ubah Akses Nomor', { exact: true })).toHaveCount(0);
  await page.mouse.click(195, 100);

  // Remove both shared numbers by selection.
  await page.getByTestId('tab-sharedNumber').click();
  const lobby = row(page, 'Tablet Lobby');
  await lobby.hover();
  // Selection starts with a long press. The button stays down until the selection bar shows, so no
  // press time has to be guessed; letting go earlier would make it an ordinary click. With the bar
  // there, a plain click on a second row adds it to the selection.
  await page.mouse.down();
  await expect(page.getByTestId('selection-bar')).toBeVisible();
  await page.mouse.up();
  await expect(lobby).toHaveAttribute('data-selected', 'true');
  await row(page, 'HP Budi Baru').click();
  await expect(row(page, 'HP Budi Baru')).toHaveAttribute('data-selected', 'true');
  await page.locator('[data-key="manageNumber"]').click();
  await page.getByText('Hapus Akses', { exact: true }).click();
  // The menu entry and the confirming button share the same words, and Playwright refuses to click
  // a locator that matches several elements. `last()` takes the latest one in document order.
  await page.getByText('Hapus Akses', { exact: true }).last().click();
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (0)');
  await expect(page.getByTestId('no-number')).toBeVisible();
  expect(await entryOf(page, server, sharedNumber, s.o)).toBeNull();
  expect(await entryOf(page, server, personalNumber, s.o)).toBeNull();
  await page.screenshot({ path: test.info().outputPath('numbers.png') });
});

/** An administrator and a worker of one organization, each signed in on a phone of their own; the worker's number is also in a second organization. */
async function twoPhones(browser: Browser, server: RunningServer, withThird = false) {
  // Two contexts keep separate storage, so both sign-ins last side by side as on two devices. They
  // are opened by hand, so the tests end with `close` in a `finally`.
  const contexts = [await browser.newContext(), await browser.newContext()];
  for (const c of contexts)
    await c.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const [admin, worker] = [await contexts[0]!.newPage(), await contexts[1]!.newPage()];
  const adminPhone = uniquePhone('8136');
  const workerPhone = uniquePhone('8137');
  const org = await seedOrganization(admin.request, server, {
    name: 'Pabrik Dua',
    phones: [adminPhone, workerPhone],
    profiles: [
      { nik: `6${adminPhone.slice(-5)}`, username: 'Andi', adminRoles: ['admin_user'] },
      { nik: `6${workerPhone.slice(-5)}`, username: 'Budi' },
    ],
  });
  const other = await seedOrganization(admin.request, server, {
    name: 'Pabrik Lain',
    phones: [workerPhone],
    profiles: [{ nik: '600001', username: 'Budi Lain' }],
  });
  // A number that leaves its last organization has no entries left to watch; this one keeps a third.
  if (withThird)
    await seedOrganization(admin.request, server, {
      name: 'Pabrik Tiga',
      phones: [workerPhone],
      profiles: [{ nik: '600002', username: 'Budi Tiga' }],
    });
  // The cast counts on the profiles coming back in the order they were given, the administrator
  // first. Both are signed in before the helper returns, so the worker's app is already running
  // when a test changes its number.
  const [andi, budi] = org.profiles as [SeedProfile, SeedProfile];
  await signInProfile(admin, server, adminPhone, org.organizationId, andi);
  await signInProfile(worker, server, workerPhone, org.organizationId, budi);
  await openNumberSettings(admin);
  // Found by its number, so the lookup doesn't depend on the device name that seeding gave it.
  const workerRow = admin.locator(`[data-testid="number-row"][data-number="${workerPhone}"]`);
  await expect(workerRow).toBeVisible();
  return {
    admin,
    worker,
    workerPhone,
    o: org.organizationId,
    other: other.organizationId,
    workerRow,
    close: () => Promise.all(contexts.map((c) => c.close())),
  };
}

/**
 * The key holds both the number and the organization, so the saved profiles of one organization
 * can be watched apart from those of another.
 */
const savedProfilesKey = (phone: string, org: string) => `qv.pref.allProfilesInThisDevice_${phone}_${org}`;

test("a phone whose number loses the current organization ends its session; another organization's removal only forgets its profiles", async ({
  browser,
  server,
}) => {
  const p = await twoPhones(browser, server, true);
  try {
    const otherKey = savedProfilesKey(p.workerPhone, p.other);
    // The worker never signs in to the other organization, so its saved profile is put there by
    // hand. Without it the null awaited below would hold from the start.
    await p.worker.evaluate((k) => localStorage.setItem(k, JSON.stringify(['600001'])), otherKey);
    // The other organization takes the number away: its saved profiles go, no dialog.
    const res = await p.admin.request.delete(
      `${server.url}/db/${DB}/phone_number/${encodeURIComponent(p.workerPhone)}/organizations/${p.other}.json`,
      { headers: { authorization: `Bearer ${server.operatorToken}` } },
    );
    // The operator's token stands in for an administrator of the other organization, as none is
    // signed in. A refused deletion fails here instead of as a timeout in the poll below.
    expect(res.ok()).toBe(true);
    // The worker's app hears of the removal on its own time, so its storage is polled. The order
    // matters for the next check: once the profiles are gone the app has handled the removal, so
    // an absent dialog means something.
    await expect.poll(() => p.worker.evaluate((k) => localStorage.getItem(k), otherKey)).toBeNull();
    await expect(p.worker.getByText('Akses Nomor Berubah', { exact: true })).toHaveCount(0);
    await expect(p.worker.getByTestId('page-home_page')).toBeVisible();

    // The current organization removes it: the dialog, then the PIN page.
    await p.workerRow.getByTestId('number-row-more').click();
    await p.admin.getByText('Hapus Akses', { exact: true }).click();
    await p.admin.getByText('Hapus Akses', { exact: true }).last().click();
    await expect(p.workerRow).toHaveCount(0);
    await expect(p.worker.getByText('Akses Nomor Berubah', { exact: true })).toBeVisible();
    await p.worker.getByText('Keluar', { exact: true }).click();
    await expect(p.worker.getByTestId('page-new_input_pin')).toBeVisible();
  } finally {
    await p.close();
  }
});

test('a phone whose number turns from personal to shared starts again at the landing page', async ({
  browser,
  server,
}) => {
  const p = await twoPhones(browser, server);
  try {
    // Without the third organization the number is held by `Pabrik Dua` and `Pabrik Lain`. The
    // deletion further down leaves `Pabrik Dua` alone, which the switch needs, and the number
    // still has an entry to watch.
    await p.workerRow.getByTestId('number-row-more').click();
    await p.admin.getByText('Ubah ke Nomor Bersama', { exact: true }).click();
    await p.admin.getByText('Ubah Akses Nomor', { exact: true }).click();
    // Held by the second organization as well: the switch is refused and nothing changes.
    await expect(p.admin.getByText('Perubahan Tidak Tersedia', { exact: true })).toBeVisible();
    await p.admin.getByText('Oke', { exact: true }).click();
    await p.admin.request.delete(
      `${server.url}/db/${DB}/phone_number/${encodeURIComponent(p.workerPhone)}/organizations/${p.other}.json`,
      { headers: { authorization: `Bearer ${server.operatorToken}` } },
    );
    // Pressed again without going through the row's menu: the confirmation is still open after the
    // refusal was answered with `Oke`.
    await p.admin.getByText('Ubah Akses Nomor', { exact: true }).click();
    await expect(p.admin.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (1)');
    await expect(p.worker.getByText('Akses Nomor Berubah', { exact: true })).toBeVisible();
    await p.worker.getByText('Keluar', { exact: true }).click();
    await expect(p.worker.getByTestId('page-home_page')).toHaveCount(0);
    // The landing may already have led on to the next page, which then covers it.
    await expect(
      p.worker
        .getByTestId('landing-page')
        .or(p.worker.getByTestId('page-new_input_pin'))
        .or(p.worker.getByTestId('page-login_page'))
        .last(),
    ).toBeVisible();
  } finally {
    await p.close();
  }
});

test('a user administrator adds numbers from a CSV file after reading its problems', async ({ page, server }) => {
  const s = await seed(page, server);
  await signInProfile(page, server, s.phone, s.o, s.andi);
  await openNumberSettings(page);
  await page.locator('[data-key="addNumber"]').click();
  await page.locator('[data-key="inviteCSV"]').click();
  await expect(page.getByTestId('csv-import-sheet')).toHaveAttribute('data-import-type', 'addPhoneNumber');
  // For +6281351234567 `base` is 62813512345, the number without its `+` and last two digits. Each
  // row appends two digits of its own. `national` becomes `0813 512345`, which with 75 stands for
  // +6281351234575.
  const base = s.phone.slice(1, -2);
  // Numbers as people write them: country code first, quoted with "+", national with blanks; one
  // lost its leading 0 in a spreadsheet.
  const national = `0${base.slice(2, 5)} ${base.slice(5)}`;
  const file = [
    'nama;-;nomor;-;bersama',
    `Kasir;;${base}71;;false`,
    `Lobby;;"+${base}72";;TRUE`,
    `Salah;;${base.slice(2)}73;;false`,
    `Kasir;;${base}74;;false`,
    `Gudang Baru;;${national}75;;false`,
    `Lepas;;${national}76;;false`,
    '',
  ].join('\n');
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('csv-pick-file').click();
  await (await chooser).setFiles({ name: 'nomor.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
  await page.locator('[data-key="upload"]').click();
  await expect(page.getByTestId('import-problems-title')).toHaveText('Ditemukan 2 data yang tidak dapat ditambahkan');
  await expect(page.getByTestId('import-problem')).toHaveText([
    /Salah.*Baris 4, Nomor telepon: Nomor tidak diawali 0 atau 62/,
    /Kasir.*Baris 5, Nama kontak: Data ganda, sama dengan baris 2/,
  ]);
  await page.locator('[data-key="agree"]').click();
  // Six rows less the two problems leave four. Without `Lepas` three remain: `Kasir` and `Gudang
  // Baru` personal, `Lobby` shared. With the administrator's own number the personal tab then ends
  // at 3.
  await expect(page.getByTestId('preview-total')).toHaveText('4 kontak akan ditambahkan sebagai pengguna aplikasi');
  // A row taken out by its named remove button leaves the count and is not added.
  await page.getByRole('button', { name: 'Hapus Lepas dari daftar impor', exact: true }).click();
  await expect(page.getByTestId('preview-number-row')).toHaveCount(2);
  await expect(page.getByTestId('preview-total-bold')).toHaveText('3 kontak');
  await expect(page.getByTestId('preview-tab-personalNumber')).toHaveText('Nomor Pribadi (2)');
  // Playwright collapses runs of blanks when it compares with a string, so the two blanks here
  // make no difference.
  await expect(page.getByTestId('preview-tab-sharedNumber')).toHaveText('Nomor Bersama  (1)');
  // The page beneath has an `addNumber` button as well; `last()` picks the one in the sheet.
  await page.locator('[data-key="addNumber"]').last().click();
  await expect(page.getByTestId('import-success-sheet')).toBeVisible();
  await page.locator('[data-key="ok"]').click();
  await expect(page.getByTestId('page-manage_phone_number_page')).toBeVisible();
  await expect(page.getByTestId('csv-import-sheet')).toHaveCount(0);
  await expect(page.getByTestId('tab-personalNumber')).toHaveText('Nomor Pribadi (3)');
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (1)');
  expect(await entryOf(page, server, `+${base}72`, s.o)).toMatchObject({ is_shared_number: true });
  expect(await entryOf(page, server, `+${base}75`, s.o)).toMatchObject({ is_shared_number: false });
  expect(await entryOf(page, server, `+${base}76`, s.o)).toBeNull();
});

/** Whether the element lies wholly inside the 390 x 844 screen. */
const inView = async (page: Page, testIdOrKey: string) => {
  // Takes a CSS selector and measures the last match, since the page under a sheet can hold the
  // same key. An element that isn't displayed has no box and gives false. Only the vertical place
  // is checked, edges included: a button at y 800 passes with a height of 44 and fails with 45.
  const box = await page.locator(testIdOrKey).last().boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 844;
};

test('a file of 1,000 numbers previews within a second, its lists scrolling under the title and the buttons', async ({
  page,
  server,
}) => {
  const s = await seed(page, server);
  await signInProfile(page, server, s.phone, s.o, s.andi);
  await openNumberSettings(page);
  await page.locator('[data-key="addNumber"]').click();
  await page.locator('[data-key="inviteCSV"]').click();
  // For +6281351234567 `lead` is 08135, and the rows run from 08135000000 to 08135000999. They are
  // one digit shorter than the own number, so none can equal it. Every fourth row is shared, 250
  // in all, which leaves 750 personal.
  const lead = `0${s.phone.slice(3, 7)}`;
  const rows = Array.from(
    { length: 1000 },
    (_, i) => `Kontak ${i};;${lead}${String(1_000_000 + i).slice(1)};;${i % 4 === 0}`,
  );
  // Six rows that cannot be added fill the problems sheet past its height.
  const bad = Array.from({ length: 6 }, (_, i) => `Salah ${i};;6.28123E+11;;false`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('csv-pick-file').click();
  await (
    await chooser
  ).setFiles({
    name: 'nomor.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(['nama;-;nomor;-;bersama', ...rows, ...bad].join('\r\n')),
  });
  // The clock starts after the file has been picked, so it covers the upload press, the six
  // problems and the end of the preview's loading. Time the assertions spend polling counts too.
  const started = Date.now();
  await page.locator('[data-key="upload"]').click();
  await expect(page.getByTestId('import-problem')).toHaveCount(6);
  await expect(page.getByTestId('preview-loading')).toHaveCount(0);
  expect(Date.now() - started).toBeLessThan(1000);

  // The problems sheet: the title and "agree" in view, the rows scrolling between them.
  expect(await inView(page, '[data-testid="import-problems-title"]')).toBe(true);
  expect(await inView(page, '[data-key="agree"]')).toBe(true);
  await page.screenshot({ path: test.info().outputPath('problems.png') });
  await page.locator('[data-key="agree"]').click();

  await expect(page.getByTestId('preview-total')).toHaveText('1000 kontak akan ditambahkan sebagai pengguna aplikasi');
  await expect(page.getByTestId('preview-tab-personalNumber')).toHaveText('Nomor Pribadi (750)');
  for (const it of [
    '[data-testid="preview-total"]',
    '[data-testid="preview-tab-sharedNumber"]',
    '[data-key="addNumber"]',
  ])
    expect(await inView(page, it)).toBe(true);
  // Scrolled to its end, the list draws more rows; the page itself does not move.
  const drawn = await page.getByTestId('preview-number-row').count();
  for (let i = 0; i < 3; i++) await page.getByTestId('preview-number-row').last().scrollIntoViewIfNeeded();
  await expect.poll(() => page.getByTestId('preview-number-row').count()).toBeGreaterThan(drawn);
  for (const it of ['[data-testid="preview-total"]', '[data-key="addNumber"]'])
    expect(await inView(page, it)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('preview.png') });
  await page.locator('[data-key="addNumber"]').last().click();
  // Adding a thousand numbers gets up to 15 seconds; the one-second limit covers the preview
  // alone.
  await expect(page.getByTestId('import-success-sheet')).toBeVisible({ timeout: 15000 });
  await page.locator('[data-key="ok"]').click();
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (250)');
});

test('a search follows renames and switches; the lists swipe; switching the own number keeps its dialog until it is answered', async ({
  page,
  server,
}) => {
  const s = await seed(page, server);
  await signInProfile(page, server, s.phone, s.o, s.andi);
  await openNumberSettings(page);
  // The add sheet's shared-number box shows both of its pictures, and nothing it asks for is missing.
  const missing: string[] = [];
  // Listening starts before the sheet opens, so its first requests are seen too. Collecting the
  // URLs makes a failure name the pictures that were not found.
  page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())));
  await page.locator('[data-key="addNumber"]').click();
  const picture = page.getByTestId('shared-number-box').locator('img');
  // Gives 0 both for a picture still loading and for one that failed, because a failed image
  // counts as `complete` but has no natural width. Only a loaded picture gives more.
  const drawn = () => picture.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0));
  await expect(picture).toHaveAttribute('data-picture', 'icons/check_box_blank.png');
  await expect.poll(drawn).toBeGreaterThan(0);
  await page.getByTestId('shared-number-box').click();
  await expect(picture).toHaveAttribute('data-picture', 'icons/check_box.png');
  await expect.poll(drawn).toBeGreaterThan(0);
  // Unticks the box, so the sheet is left as it opened before the step back closes it.
  await page.getByTestId('shared-number-box').click();
  await page.goBack();
  await expect(page.getByTestId('add-number-sheet')).toHaveCount(0);
  expect(missing).toEqual([]);

  const digits = sibling(s.phone, 3);
  await addNumber(page, 'Tablet Kantin', `0${digits}`, false);

  const search = page.getByTestId('number-search');
  await search.fill('kantin');
  await expect(page.getByTestId('number-row')).toHaveCount(1);
  // Renamed during the search: the result shows the new name at once.
  await row(page, 'Tablet Kantin').getByTestId('number-row-more').click();
  await page.getByText('Ubah Nama Perangkat', { exact: true }).click();
  await page.getByTestId('device-name-entry').fill('Tablet Kantin Baru');
  await page.locator('[data-key="saveDeviceName"]').click();
  await page.getByText('Simpan Perubahan', { exact: true }).click();
  await expect(page.getByTestId('change-device-name-sheet')).toHaveCount(0);
  await expect(page.getByTestId('number-row-name')).toHaveText(['Tablet Kantin Baru']);
  // Switched during the search: it leaves the personal result for the shared one.
  await row(page, 'Tablet Kantin Baru').getByTestId('number-row-more').click();
  await page.getByText('Ubah ke Nomor Bersama', { exact: true }).click();
  await page.getByText('Ubah Akses Nomor', { exact: true }).click();
  // During a search the tabs count matches, not all numbers: `HP Gudang` is still personal but
  // doesn't match `kantin`, so the count is 0.
  await expect(page.getByTestId('tab-personalNumber')).toHaveText('Nomor Pribadi (0)');
  await expect(page.getByTestId('tab-sharedNumber')).toHaveText('Nomor Bersama (1)');
  await expect(page.getByTestId('no-number')).toHaveText('Tidak ada nomor yang cocok dengan pencarian');

  // A sideways swipe moves to the shared list and back.
  const list = page.getByTestId('number-list-personalNumber');
  const box = (await list.boundingBox())!;
  // The pointer goes 200 pixels sideways and 5 down in four steps, so the page sees a drag under
  // way and not a single jump. `box` is measured once on the personal list and serves for the way
  // back too.
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(from, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(to, box.y + 45, { steps: 4 });
    await page.mouse.up();
  };
  await swipe(300, 100);
  await expect(page.getByTestId('tab-sharedNumber')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('number-row-name')).toHaveText(['Tablet Kantin Baru']);
  await swipe(100, 300);
  await expect(page.getByTestId('tab-personalNumber')).toHaveAttribute('aria-selected', 'true');
  // Until the search is cleared, `HP Gudang` is filtered out and its row can't be found below.
  await page.getByTestId('number-search-clear').click();

  // The administrator's own number turned shared: the dialog stays until its button is pressed.
  await row(page, 'HP Gudang').getByTestId('number-row-more').click();
  await page.getByText('Ubah ke Nomor Bersama', { exact: true }).click();
  await page.getByText('Ubah Akses Nomor', { exact: true }).click();
  const dialog = page.getByText('Akses Nomor Berubah', { exact: true });
  await expect(dialog).toBeVisible();
  // Nothing marks the moment at which the dialog might close by itself, so a fixed second is
  // waited out before looking again.
  await page.waitForTimeout(1000);
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('access-changed.png') });
  await page.getByRole('button', { name: 'Keluar' }).click();
  // Back at the landing page, which may already have led on to the next one.
  await expect(page.getByTestId('landing-page')).toBeAttached();
  await expect(dialog).toHaveCount(0);
});
