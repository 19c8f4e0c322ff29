import { test, expect } from '../support/fixtures.ts';
import { encrypt, getRecord, putRecord, seedOrganization, signInProfile } from '../support/organization.ts';

// A root "Gudang" with the sub-location "Rak A", and a second root "Area Parkir"; the worker
// picks "Rak A" as the location of a new finding from the home page.
test('the home page picker goes down a level, searches, marks a favourite and opens the camera for the chosen location', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const phone = '+6281255500001';
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Picker',
    phones: [phone],
    profiles: [{ nik: '3271001', username: 'Sari' }],
  });
  const O = org.organizationId;
  const loc = async (id: string, name: string, full: Record<string, unknown>, short: Record<string, unknown> = {}) => {
    await putRecord(page.request, server, 'organizationLocationDatabase', `location/${O}/${id}`, {
      member_entity: `member-group-${id}`,
      location_pic_entity: 'pic_entity_x',
      need_audit: true,
      ...full,
    });
    await putRecord(page.request, server, 'organizationShortLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
      location_depth: full.parent_location ? 2 : 1,
      ...short,
    });
    await putRecord(page.request, server, 'organizationSearchLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
    });
  };
  await loc('location-gudang', 'Gudang', {}, { child_location_list: ['location-rak-a'] });
  await loc('location-rak-a', 'Rak A', { parent_location: 'location-gudang' });
  await loc('location-parkir', 'Area Parkir', {});

  // This version ran before: no release notes over the home page.
  await page.goto(`${server.url}/health`);
  await page.evaluate(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  await signInProfile(page, server, phone, O, org.profiles[0]!);
  await page.getByTestId('create-finding-button').click();
  const picker = page.getByTestId('location-picker');
  await expect(picker.getByText('Pilih Lokasi Temuan')).toBeVisible();
  // Locations with sub-locations come first.
  const rows = picker.locator('[data-testid^="location-row-allLocation-"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Gudang');
  await expect(rows.nth(0)).toContainText('1 sub-lokasi');
  await expect(rows.nth(1)).toContainText('Area Parkir');
  await page.screenshot({ path: test.info().outputPath('picker-top.png') });

  // Down a level and back up.
  await picker.getByTestId('expand-location-gudang').click();
  await expect(picker.getByTestId('location-row-allLocation-location-rak-a')).toBeVisible();
  await expect(picker.getByTestId('location-picker-up')).toHaveText('Gudang');
  await picker.getByTestId('location-picker-up').click();
  await expect(rows).toHaveCount(2);

  // A favourite is stored with the profile and listed in its own section.
  await picker.getByTestId('favorite-location-parkir').first().click();
  await expect(picker.getByTestId('location-row-favoriteLocation-location-parkir')).toBeVisible();
  // A favourite wears the orange star in the other lists and the remove icon in its own.
  await expect(
    picker.getByTestId('location-row-allLocation-location-parkir').locator('[data-star="on"]'),
  ).toBeVisible();
  await expect(
    picker.getByTestId('location-row-favoriteLocation-location-parkir').getByTestId('favorite-remove-icon'),
  ).toBeVisible();
  await expect(
    picker.getByTestId('location-row-allLocation-location-gudang').locator('[data-star="off"]'),
  ).toBeVisible();

  // A search that finds nothing, then one that finds the sub-location; both texts are kept.
  const search = picker.getByTestId('location-picker-search');
  await search.fill('kantor');
  await search.press('Enter');
  await expect(picker.getByText('Lokasi tidak ditemukan')).toBeVisible();
  await search.fill('rak');
  await search.press('Enter');
  await expect(picker.getByTestId('location-row-searchLocation-location-rak-a')).toBeVisible();
  // Clearing shows the all-locations list again; tapping the field offers the texts, newest first.
  await picker.getByTestId('location-picker-clear').click();
  await expect(rows).toHaveCount(2);
  await search.click();
  await expect(picker.getByTestId('recent-search-chip')).toHaveText(['rak', 'kantor']);
  // Both lists are stored with the profile, the texts enciphered.
  const own = `organization/${O}/${org.profiles[0]!.id}`;
  await expect
    .poll(() => getRecord(page.request, server, 'userLongProfileDatabase', `${own}/favorite_location`))
    .toEqual(['location-parkir']);
  await expect
    .poll(() => getRecord(page.request, server, 'userRecentSearchesDatabase', `${own}/findings_location_search`))
    .toEqual([await encrypt('rak'), await encrypt('kantor')]);
  await expect(rows).toHaveCount(0);
  await picker.getByTestId('recent-search-chip').first().click();
  await expect(search).toHaveValue('rak');
  await picker.getByTestId('location-row-searchLocation-location-rak-a').getByText('Rak A').click();
  await expect(page.getByTestId('camera-gallery')).toBeVisible();
});
