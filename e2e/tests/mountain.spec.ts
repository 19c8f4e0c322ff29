import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { putRecord, seedOrganization, signInProfile, type SeedProfile } from '../support/organization.ts';

test.use({ viewport: { width: 390, height: 844 } });

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A master administrator's organization with the points data an operator prepares. */
async function seedWithSeason(page: Page, server: Parameters<typeof putRecord>[1], phone: string) {
  const org = await seedOrganization(page.request, server, { name: 'Pabrik Gunung', phones: [phone], profiles: [{ nik: phone.slice(-6), username: 'Sari', adminRoles: ['master_admin'] }] });
  const o = org.organizationId;
  await putRecord(page.request, server, 'currencyDatabase', 'currencies', { 'currency-m': { currency_name: 'M', currency_unit: 'M' } });
  await putRecord(page.request, server, 'transactionTypeDatabase', 'transaction_types', { 'type-finding': { currency_id_list: ['currency-m'], transaction_type_name: 'Temuan baru', transaction_sign: '+' } });
  await putRecord(page.request, server, 'exchangeRateDatabase', 'exchange_rates', { 'rate-shared': { from: 'currency-m', to: 'currency-m', multiplier: 1, organization_id: 'null' } });
  // Noon UTC keeps the calendar day in the browser's zone.
  await putRecord(page.request, server, 'seasonDatabase', `seasons/organizations/${o}/season-one`, {
    season_name: 'Musim Satu',
    season_status: 'active',
    start_date: seconds(Date.UTC(2026, 11, 1, 12)),
    end_date: seconds(Date.UTC(2027, 2, 31, 12)),
  });
  return org;
}

const LANGUAGES = [
  { lang: 'id', tab: 'Gunung', what: 'Apa itu The Mountain?', dates: '1 Des 2026 - 31 Mar 2027' },
  { lang: 'en', tab: 'Mountain', what: 'What is The Mountain?', dates: '1 Dec 2026 - 31 Mar 2027' },
] as const;

for (const l of LANGUAGES) {
  test(`an organization with an active season gets the mountain tab: the splash loads it, the season shows, the help icon explains it (${l.lang})`, async ({ page, server }) => {
    test.setTimeout(60_000);
    await page.addInitScript((lang) => {
      localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1'));
      localStorage.setItem('qv.pref.language', JSON.stringify(lang));
    }, l.lang);
    const phone = `+62813${String(40_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
    const org = await seedWithSeason(page, server, phone);
    await signInProfile(page, server, phone, org.organizationId, org.profiles[0] as SeedProfile);

    const tabs = page.getByTestId('home-bottom-bar').getByRole('tab');
    await expect(tabs).toHaveCount(4);
    const mountain = page.getByTestId('home-tab-mountain');
    await expect(mountain).toHaveText(l.tab);
    await mountain.click();
    await expect(page.getByTestId('mountain-splash')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`mountain-splash-${l.lang}.png`) });
    await expect(page.getByTestId('mountain-splash')).toHaveCount(0);
    await expect(page.getByTestId('home-title')).toHaveText('The Mountain');
    await expect(page.getByTestId('home-bell')).toHaveCount(0);
    await expect(page.getByTestId('create-finding-button')).toHaveCount(0);
    await expect(page.getByTestId('mountain-season-name')).toHaveText('Musim Satu');
    await expect(page.getByTestId('mountain-season-dates')).toHaveText(l.dates);
    await page.screenshot({ path: test.info().outputPath(`mountain-tab-${l.lang}.png`) });

    await page.getByTestId('home-mountain-help').click();
    const sheet = page.getByTestId('mountain-explainer');
    await expect(sheet).toContainText(l.what);
    await expect(sheet.getByTestId('mountain-explainer-text').locator('b')).toHaveText(['THE MOUNTAIN', 'THE MOUNTAIN']);
    await page.screenshot({ path: test.info().outputPath(`mountain-explainer-${l.lang}.png`) });
    await sheet.getByTestId('mountain-explainer-close').click();
    await expect(sheet).toHaveCount(0);

    // Every entry into the tab shows the splash again.
    await page.getByTestId('home-tab-home').click();
    await expect(page.getByTestId('home-bell')).toBeVisible();
    await mountain.click();
    await expect(page.getByTestId('mountain-splash')).toBeVisible();
    await expect(page.getByTestId('mountain-splash')).toHaveCount(0);
    await expect(page.getByTestId('mountain-season-name')).toHaveText('Musim Satu');
  });
}
