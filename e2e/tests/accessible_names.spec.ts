import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { operatorOrganization } from '../support/operator.ts';
import {
  activateProfile,
  backToHome,
  chooseProfile,
  newPhone,
  openOrganizationSettings,
  signInNumber,
} from '../support/journey.ts';

// Every button on the main pages of an organization the operator command made has a name in the
// user's language; the location-category sheet's hint follows the language too.

const ORGANIZATION = 'PT Nama Tombol';
const ADMIN = 'Dewi Lestari';

/** Names an Indonesian page must not give a button: the English words such buttons used to carry. */
const ENGLISH_NAMES = [
  'back',
  'capture',
  'gallery',
  'switch camera',
  'info',
  'more',
  'clear',
  'close',
  'search',
  'menu',
  'add',
  'delete',
  'remove',
  'edit',
  'cancel',
  'next',
  'settings',
  'notifications',
];

/** The accessible names of the buttons under `scope`, from the page's accessibility tree ('' for a button with none). */
async function buttonNames(scope: Locator): Promise<string[]> {
  const snapshot = await scope.ariaSnapshot();
  return [...snapshot.matchAll(/^\s*- button(?: "((?:[^"\\]|\\.)*)")?/gm)].map((m) => (m[1] ?? '').trim());
}

/** Every button of the top page, or of `scope`, is named, and in Indonesian none by an English word. */
async function expectNamedButtons(page: Page, where: string, scope: Locator = page.locator('[data-route]').last()) {
  await expect(async () => {
    const names = await buttonNames(scope);
    expect(names.length, `${where}: buttons`).toBeGreaterThan(0);
    expect(
      names.filter((n) => n === ''),
      `${where}: buttons without a name among ${JSON.stringify(names)}`,
    ).toEqual([]);
    expect(
      names.filter((n) => ENGLISH_NAMES.includes(n.toLowerCase())),
      `${where}: English names`,
    ).toEqual([]);
  }).toPass({ timeout: 10_000 });
}

test('the buttons of the main pages are named in Indonesian, and the location-category hint reads in the chosen language', async ({
  browser,
}) => {
  test.slow();
  const org = await operatorOrganization({ name: ORGANIZATION, adminName: ADMIN });
  const { page, context } = await newPhone(browser, org.server);
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    await signInNumber(page, org.server, org.national, org.phone);
    await chooseProfile(page, org.name, org.nik, org.adminName);
    await activateProfile(page, org.pin, org.adminName);
    await expectNamedButtons(page, 'home');

    await page.getByTestId('home-tab-explore').click();
    await expect(page.getByTestId('explore-active')).toBeVisible();
    await expectNamedButtons(page, 'explore');
    await page.getByTestId('home-tab-home').click();

    await page.getByTestId('home-profile').click();
    await expect(page.getByTestId('page-account_page')).toBeVisible();
    await expectNamedButtons(page, 'account');
    await backToHome(page);

    await openOrganizationSettings(page);
    await page.getByText('Pengaturan Lokasi').click();
    await expect(page.getByTestId('add-new-location')).toBeVisible();
    await expectNamedButtons(page, 'location settings');

    // The organization has no location category yet: the sheet's hint says where they are added.
    await page.getByRole('button', { name: 'Kategori', exact: true }).click();
    const sheet = page.getByTestId('location-category-sheet');
    await expect(sheet.getByTestId('location-category-hint')).toHaveText(
      'Tambah kategori lokasi pada halaman pertama Pengaturan Lokasi',
    );
    await expectNamedButtons(page, 'location-category sheet', sheet);
    await page.screenshot({ path: test.info().outputPath('location-category-id.png') });
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await page.getByTestId('add-new-location').click();
    await expect(page.getByTestId('location-name')).toBeVisible();
    await expectNamedButtons(page, 'location editor', page.locator('[data-sheet]').last());
    await page.goBack();
    await page.getByRole('button', { name: 'Tutup halaman', exact: true }).click();
    await expect(page.getByTestId('location-form')).toHaveCount(0);
    await backToHome(page);

    // In English, through the account menu's language page.
    await page.getByTestId('home-profile').click();
    await page.getByText('Ganti Bahasa').click();
    await page.locator('[data-language="en"]').click();
    await expect(page.locator('[data-language="en"]')).toHaveAttribute('aria-pressed', 'true');
    await backToHome(page);
    await page.getByTestId('home-profile').click();
    await page.getByText('Organization Settings').click();
    await page.getByText('Location Settings').click();
    await page.getByRole('button', { name: 'Category', exact: true }).click();
    await expect(sheet.getByTestId('location-category-hint')).toHaveText(
      'Add location categories on the first page of Location Settings',
    );
    await page.screenshot({ path: test.info().outputPath('location-category-en.png') });
  } finally {
    await context.close();
    await org.close();
  }
});
