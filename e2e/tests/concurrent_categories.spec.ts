/*
 * Sets two signed-in browser contexts racing to add entries to one organization's list, and checks
 * both the stored record and what the two pages show. Setup seeds the organization, signs in both
 * profiles in parallel and leaves each page on the open category sheet. Five rounds then fill in
 * both names one after the other and submit them together. `names` grows across the rounds, so an
 * entry lost later on fails the test too.
 */
import { test, expect } from '../support/fixtures.ts';
import {
  NORMAL_APP_DATA,
  getRecord,
  putRecord,
  seedOrganization,
  signInProfile,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';

// Two master administrators on two phones add location categories at the same moment, round
// after round: every name is kept, neither phone shows an error; an entry named like a built-in
// category reads as the organization named it.

test('two administrators adding location categories at once keep every name', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const stamp = Date.now() % 10_000;
  // Multiplying the stamp by ten leaves the last digit free to tell the two phones apart: stamp
  // 1234 gives numbers ending in 12340 and 12341. The profiles take their last six digits as
  // `nik`.
  const phones = [`+62${81366600000 + stamp * 10}`, `+62${81366600000 + stamp * 10 + 1}`];
  const request = (await browser.newContext()).request;
  await putRecord(request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  const { organizationId: org, profiles } = await seedOrganization(request, server, {
    name: 'PT Serentak',
    phones,
    profiles: [
      { nik: phones[0]!.slice(-6), username: 'Sari', adminRoles: ['master_admin'] },
      { nik: phones[1]!.slice(-6), username: 'Tomo', adminRoles: ['master_admin'] },
    ],
  });
  const pages = await Promise.all(
    [0, 1].map(async (i) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // An init script runs before the page's own scripts on every navigation, so the preference
      // is there when the app starts.
      await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
      const page = await context.newPage();
      await signInProfile(page, server, phones[i]!, org, profiles[i] as SeedProfile);
      await page.getByTestId('home-profile').click();
      await page.getByText('Pengaturan Organisasi').click();
      await page.getByText('Pengaturan Lokasi').click();
      await page.getByTestId('page-root_location_page').getByRole('button', { name: 'Kategori', exact: true }).click();
      await expect(page.getByTestId('location-category-sheet')).toBeVisible();
      return page;
    }),
  );
  // Simultaneous additions have no fixed order, so the decrypted names are sorted before
  // comparing. A record that does not exist yet counts as an empty list.
  const stored = async () => {
    const list =
      ((await getRecord(request, server, 'organizationLongDatabase', `organization/${org}/location_category`)) as
        string[] | null) ?? [];
    return (await Promise.all(list.map((v) => decryptTextWithKey(v, SETTINGS.encryptionKey)))).sort();
  };
  const names: string[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      const mine = [`Gudang ${round}`, `Kantor ${round}`];
      names.push(...mine);
      for (const [i, page] of pages.entries()) {
        await page.locator('[data-key="location-category-add"]').click();
        await page.getByTestId('location-category-name').fill(mine[i]!);
      }
      // Only the submits run at the same time; both forms are already filled in, which keeps the
      // two writes close together.
      await Promise.all(pages.map((page) => page.locator('[data-key="location-category-submit"]').click()));
      await expect.poll(stored).toEqual([...names].sort());
      for (const page of pages) {
        for (const name of names) await expect(page.getByTestId(`location-category-${name}`)).toBeVisible();
        await expect(page.getByText('Terjadi kesalahan')).toHaveCount(0);
      }
    }
    // The organization's own "land" is its name, not the built-in category's text.
    const [page] = pages as [(typeof pages)[0]];
    await page.locator('[data-key="location-category-add"]').click();
    await page.getByTestId('location-category-name').fill('land');
    await page.locator('[data-key="location-category-submit"]').click();
    await expect(page.getByTestId('location-category-land')).toHaveText('land');
    await page.screenshot({ path: test.info().outputPath('location-categories.png') });
  } finally {
    // These contexts were opened by hand, so they are closed here even when a round fails.
    for (const page of pages) await page.context().close();
  }
});
