/*
 * Checks the mountain tab of the home page in two languages and on two stores. The first test
 * signs in to a server that seeded its own demo organization, taking the PIN from that server's
 * output and the ids from its store. The second builds an organization and its points data by hand
 * on the ordinary server and expects English texts. In both, the data has to be in the store
 * before sign-in, and opening the tab leads through a splash that must appear and then disappear
 * before the season is read.
 */
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures.ts';
import { launchServer, type RunningServer } from '../support/server.ts';
import {
  drawPattern,
  getRecord,
  openLoginPage,
  PATTERN,
  putRecord,
  seedOrganization,
  signInProfile,
  type SeedProfile,
} from '../support/organization.ts';

/** `demo`: a store the server seeded with its demo organization, beside the empty `server`. */
const test = base.extend<{}, { demo: RunningServer }>({
  demo: [
    async ({}, use) => {
      // What stands before `use` is the set-up and what follows it the clean-up, so the server is
      // stopped once the worker is done with it, even after a failed test. Being worker-scoped, it
      // is launched only when a test asks for `demo`.
      const server = await launchServer({ QUORVANTA_SEED_DEMO: '1' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

// A phone-sized window for the tests of this file, screenshots included.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Has to be the number the demo seed registers, since the organization is looked up under it.
 */
const DEMO_PHONE = '+6281234560000';
const DEMO_NIK = '3171000000000001';

/** The demo administrator's first sign-in with the PIN the server's start-up output gives: a new pattern, then the published policies. */
async function signInDemoAdministrator(page: Page, demo: RunningServer): Promise<void> {
  // Takes the six digits after the phrase: `enter the PIN 123456` gives `123456`. Without a match
  // the result is undefined, and the expectation below then prints the whole server output as its
  // message.
  const pin = /enter the PIN (\d{6})/.exec(demo.output())?.[1];
  expect(pin, demo.output()).toBeDefined();
  const organizations = (await getRecord(
    page.request,
    demo,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(DEMO_PHONE)}/organizations`,
  )) as Record<string, unknown>;
  // The records are keyed by organization id, so the first key is the id of the demo organization.
  const organizationId = Object.keys(organizations)[0]!;
  // The path goes down to a single field, so the answer is a bare string. In the demo store it is
  // the id of the administrator's profile.
  const profileId = (await getRecord(
    page.request,
    demo,
    'organizationLongDatabase',
    `organization/${organizationId}/created_by`,
  )) as string;
  await openLoginPage(
    page,
    demo,
    DEMO_PHONE,
    organizationId,
    { id: profileId, nik: DEMO_NIK, username: 'Admin Demo' },
    { 'qv.pref.app_version': '0.1.0+1' },
  );
  await page.getByTestId('pin-field').click();
  await page.keyboard.type(pin!);
  await page.locator('[data-key="pinButton"]').click();
  // The first drawing creates the pattern and the second confirms it. The third, after the login
  // button, is the actual sign-in with it.
  await drawPattern(page, PATTERN);
  await drawPattern(page, PATTERN);
  await expect(page.getByText('Pola sandi baru berhasil disimpan')).toBeVisible();
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
  // The demo's published terms and privacy policy, accepted once on the home page.
  const policies = page.getByRole('dialog');
  await policies.getByRole('checkbox', { name: 'Kebijakan Privasi' }).check();
  await policies.getByRole('checkbox', { name: 'Syarat dan Ketentuan' }).check();
  await policies.getByRole('button', { name: 'Oke' }).click();
  await expect(policies).toHaveCount(0);
}

test("the demo organization's mountain tab: the splash loads the points data, the tab shows the season, the help icon explains it", async ({
  page,
  demo,
}) => {
  // The first sign-in, with its PIN, three drawings and policies, comes on top of the tab's own
  // steps, so the test gets more time.
  test.setTimeout(90_000);
  await signInDemoAdministrator(page, demo);

  await expect(page.getByTestId('home-bottom-bar').getByRole('tab')).toHaveCount(4);
  const mountain = page.getByTestId('home-tab-mountain');
  await expect(mountain).toHaveText('Gunung');
  await mountain.click();
  // The splash goes away by itself, so it is checked right after the click; the later count of 0
  // marks the end of loading.
  await expect(page.getByTestId('mountain-splash')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('mountain-splash.png') });
  await expect(page.getByTestId('mountain-splash')).toHaveCount(0);
  await expect(page.getByTestId('home-title')).toHaveText('The Mountain');
  // The bell and the button for a new finding are absent on this tab. The bell is checked again on
  // the home tab below, which shows that it was hidden here and not missing altogether.
  await expect(page.getByTestId('home-bell')).toHaveCount(0);
  await expect(page.getByTestId('create-finding-button')).toHaveCount(0);
  await expect(page.getByTestId('mountain-season-name')).toHaveText('Musim Demo');
  // Checks the shape alone, as in `1 Des 2026 - 31 Mar 2027`, because the demo's dates aren't
  // fixed in this test.
  await expect(page.getByTestId('mountain-season-dates')).toHaveText(/^\d{1,2} \S+ \d{4} - \d{1,2} \S+ \d{4}$/);
  await page.screenshot({ path: test.info().outputPath('mountain-tab.png') });

  await page.getByTestId('home-mountain-help').click();
  const sheet = page.getByTestId('mountain-explainer');
  await expect(sheet).toContainText('Apa itu The Mountain?');
  // A list demands exactly two bold parts, both with this text, so bold markup left unrendered
  // would fail here.
  await expect(sheet.getByTestId('mountain-explainer-text').locator('b')).toHaveText(['THE MOUNTAIN', 'THE MOUNTAIN']);
  await page.screenshot({ path: test.info().outputPath('mountain-explainer.png') });
  await sheet.getByTestId('mountain-explainer-close').click();
  await expect(sheet).toHaveCount(0);

  // Every entry into the tab shows the splash again; the other tabs have their usual header.
  await page.getByTestId('home-tab-home').click();
  await expect(page.getByTestId('home-bell')).toBeVisible();
  await mountain.click();
  await expect(page.getByTestId('mountain-splash')).toBeVisible();
  await expect(page.getByTestId('mountain-splash')).toHaveCount(0);
  await expect(page.getByTestId('mountain-season-name')).toHaveText('Musim Demo');
});

test('in English the mountain tab, its season dates and its explainer read in English', async ({ page, server }) => {
  test.setTimeout(60_000);
  // Init scripts run before the page's own scripts, so the app finds the language on its very
  // first start.
  await page.addInitScript(() => {
    localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1'));
    localStorage.setItem('qv.pref.language', JSON.stringify('en'));
  });
  // The remainder lies between 0 and 9,999,999, so the sum has eight digits: 1,234,567 gives
  // `+6281341234567`, and its last six digits, `234567`, become the nik. The numbers repeat after
  // 10,000 seconds.
  const phone = `+62813${String(40_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Gunung',
    phones: [phone],
    profiles: [{ nik: phone.slice(-6), username: 'Sari' }],
  });
  // The points data as an operator prepares it; noon UTC keeps the calendar day in the browser's zone.
  await putRecord(page.request, server, 'currencyDatabase', 'currencies', {
    'currency-m': { currency_name: 'M', currency_unit: 'M' },
  });
  // Refers to the currency by the key written just above; the exchange rate below does so too.
  await putRecord(page.request, server, 'transactionTypeDatabase', 'transaction_types', {
    'type-finding': { currency_id_list: ['currency-m'], transaction_type_name: 'Temuan baru', transaction_sign: '+' },
  });
  // The organization id is the text 'null', not a null value.
  await putRecord(page.request, server, 'exchangeRateDatabase', 'exchange_rates', {
    'rate-shared': { from: 'currency-m', to: 'currency-m', multiplier: 1, organization_id: 'null' },
  });
  // Months count from 0 in Date.UTC, so 11 is December and 2 is March. The division turns
  // milliseconds into seconds; the start date is stored as 1796126400.
  await putRecord(page.request, server, 'seasonDatabase', `seasons/organizations/${org.organizationId}/season-one`, {
    season_name: 'Season One',
    season_status: 'active',
    start_date: Date.UTC(2026, 11, 1, 12) / 1000,
    end_date: Date.UTC(2027, 2, 31, 12) / 1000,
  });
  await signInProfile(page, server, phone, org.organizationId, org.profiles[0] as SeedProfile);

  const mountain = page.getByTestId('home-tab-mountain');
  await expect(mountain).toHaveText('Mountain');
  await mountain.click();
  await expect(page.getByTestId('mountain-splash')).toBeVisible();
  await expect(page.getByTestId('mountain-splash')).toHaveCount(0);
  await expect(page.getByTestId('mountain-season-name')).toHaveText('Season One');
  // The exact text ties the page to the two dates stored above; seconds read as milliseconds would
  // land in January 1970.
  await expect(page.getByTestId('mountain-season-dates')).toHaveText('1 Dec 2026 - 31 Mar 2027');
  await page.screenshot({ path: test.info().outputPath('mountain-tab-en.png') });
  await page.getByTestId('home-mountain-help').click();
  await expect(page.getByTestId('mountain-explainer')).toContainText('What is The Mountain?');
  await page.screenshot({ path: test.info().outputPath('mountain-explainer-en.png') });
});
