/*
 * Follows two kinds of category through one seeded organization on a single page, so each step
 * depends on those before it. The five groups must be stored before sign-in, because the test adds
 * its finding category to one of them and then renames it until the menu entry is disabled. The
 * location half makes its category first, then a root, then a sub-location, since the later forms
 * need what the earlier ones saved. Sheets are checked to be gone before the test moves on to what
 * lies beneath them.
 */
import { test, expect } from '../support/fixtures.ts';
import { encrypt, NORMAL_APP_DATA, putRecord, seedOrganization, signInProfile } from '../support/organization.ts';

// A master administrator keeps the organization's categories through the app: a finding category
// added to "Rapi" and renamed until the day's limit, then a location category added on the location
// settings page and chosen for a sub-location marked for audit.

test.use({ viewport: { width: 390, height: 844 } });

test('a master administrator adds and renames a finding category up to the limit, then adds a location category and picks it for a sub-location', async ({
  page,
  context,
  server,
}) => {
  // The app version is known, so no release notes cover the home page.
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // Stays between +6281355500000 and +6281355599990 and always ends in 0. A clock remainder of
  // 1,234 gives +6281355512340.
  const phone = `+62${81355500000 + (Date.now() % 10_000) * 10}`;
  const { organizationId: org, profiles } = await seedOrganization(page.request, server, {
    name: 'PT Kategori',
    phones: [phone],
    profiles: [{ nik: '300001', username: 'Sari', adminRoles: ['master_admin'] }],
  });
  // The 5S groups come with the organization.
  const groups: Record<string, unknown> = {};
  // The position makes the id: "Rapi" is at index 1, so it becomes group-category-1, the id used
  // in the steps below. Reordering the names would point those steps at another group.
  for (const [i, name] of ['Ringkas', 'Rapi', 'Resik', 'Rawat', 'Lainnya'].entries())
    groups[`group-category-${i}`] = { group_category_name: await encrypt(name) };
  await putRecord(page.request, server, 'organizationCategoryDatabase', `organization/${org}/group_categories`, groups);
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await signInProfile(page, server, phone, org, profiles[0]!);

  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi').click();
  await page.getByText('Pengaturan Kategori').click();
  await expect(page.getByTestId('page-category_setting_page')).toBeVisible();

  await page.getByTestId('add-category-group-category-1').click();
  await page.getByTestId('category-name').fill('Rak helm');
  await page.locator('[data-key="category-editor-submit"]').click();
  // The editor's result is looked for inside this group, which also proves that the category
  // didn't land in a neighbouring one.
  const rapi = page.getByTestId('category-group-group-category-1');
  await expect(rapi.getByText('Rak helm')).toBeVisible();
  await expect(rapi.getByTestId('made-categories-divider')).toHaveCount(1);

  // Three renames succeed and the fourth is refused; adding the category did not use one up. The
  // options button is found by its label alone, which works while the group has a single category
  // with such a button.
  for (const name of ['Rak helm A', 'Rak helm B', 'Rak helm C']) {
    await rapi.getByRole('button', { name: 'Pilihan kategori' }).click();
    await page.getByTestId('rename-category').click();
    await page.getByTestId('category-name').fill(name);
    await page.locator('[data-key="category-editor-submit"]').click();
    await expect(page.getByText('Kategori berhasil diubah')).toBeVisible();
    // The success message reads the same in each round, so the new name is what proves that this
    // rename took effect.
    await expect(rapi.getByText(name, { exact: true })).toBeVisible();
    // The sheet must be gone before the next round clicks the button behind it.
    await expect(page.getByTestId('category-action-sheet')).toHaveCount(0);
  }
  // At the limit the sheet still opens; the rename entry in it is disabled and the reason is
  // shown.
  await rapi.getByRole('button', { name: 'Pilihan kategori' }).click();
  await expect(page.getByTestId('rename-category')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('rename-limit-reached')).toContainText('Batas ubah hari ini sudah tercapai');
  await page.screenshot({ path: test.info().outputPath('category-limit.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('category-action-sheet')).toHaveCount(0);

  // A location category from the location settings page.
  await page.goBack();
  await page.getByText('Pengaturan Lokasi').click();
  await expect(page.getByRole('heading', { name: 'Pengaturan Lokasi' })).toBeVisible();
  await page.getByTestId('location-categories').click();
  // The setup stored no location category, so the list starts empty.
  await expect(page.getByTestId('no-location-category')).toBeVisible();
  await page.locator('[data-key="location-category-add"]').click();
  await page.getByTestId('location-category-name').fill('Gudang');
  await page.locator('[data-key="location-category-submit"]').click();
  await expect(page.getByTestId('location-category-Gudang')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('location-categories.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('location-category-sheet')).toHaveCount(0);

  // A root, then a sub-location marked for audit that takes the new category.
  await page.getByTestId('add-new-location').click();
  await page.getByTestId('location-name').fill('Pabrik');
  await page.getByTestId('location-category').click();
  // The root takes a choice that the test never had to add; "Gudang" is kept for the sub-location.
  await page.getByTestId('location-category-building').click();
  await page.getByTestId('location-pic-choose').click();
  await page.locator(`[data-member="${profiles[0]!.id}"]`).click();
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
  await page.getByText('Pabrik', { exact: true }).click();
  // The bar reports when the root's page has loaded, and the add button is pressed after that.
  await expect(page.getByTestId('add-sub-location-bar')).toHaveAttribute('data-loaded', 'true');
  await page.locator('[data-key="addNewSublocation"]').click();
  await page.getByTestId('location-name').fill('Gudang Barat');
  // Marked before the category sheet is opened, so the sheet is filled for a location that needs
  // an audit.
  await page.getByTestId('location-need-audit').click();
  await page.getByTestId('location-category').click();
  // In the form the sheet is for choosing: the add button seen on the settings page is absent.
  await expect(page.getByTestId('location-category-sheet').locator('[data-key="location-category-add"]')).toHaveCount(
    0,
  );
  await page.getByTestId('location-category-Gudang').click();
  await expect(page.getByTestId('location-category')).toContainText('Gudang');
  await page.getByTestId('location-save').click();
  // Saving this sub-location asks for a confirmation, a step the root's save did not have.
  await page.getByTestId('location-confirm-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
});
