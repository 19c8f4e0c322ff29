import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { operatorOrganization } from '../support/operator.ts';
import { activateProfile, chooseProfile, newPhone, signInNumber } from '../support/journey.ts';

// A master administrator of an organization the operator command made walks the main pages and
// every entry of the organization settings, in Indonesian and then in English; each view is
// checked with axe as the walk acts on it (see the fixtures).

const top = (page: Page) => page.locator('[data-route]').last();

/** Back by the phone's back button until `route` is on top again. */
async function backTo(page: Page, route: string): Promise<void> {
  await expect(async () => {
    if ((await top(page).getAttribute('data-route')) !== route) await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', route, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Opens what `open` leads to, waits until it is another page than `from`, and comes back. */
async function visit(page: Page, from: string, open: () => Promise<void>): Promise<void> {
  await open();
  await expect(top(page)).not.toHaveAttribute('data-route', from);
  await expect(top(page)).toBeVisible();
  await backTo(page, from);
}

async function walk(page: Page): Promise<void> {
  for (const tab of ['explore', 'analytic', 'home']) {
    await page.getByTestId(`home-tab-${tab}`).click();
    await expect(page.getByTestId(`home-tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
  }
  await visit(page, 'home_page', () => page.getByTestId('entry-location').click());
  await page.getByTestId('home-profile').click();
  await expect(top(page)).toHaveAttribute('data-route', 'account_page');
  await top(page)
    .getByTestId('settings-row')
    .filter({ hasText: /^(Pengaturan Organisasi|Organization Settings)$/ })
    .click();
  await expect(top(page)).toHaveAttribute('data-route', 'admin_setting_page');
  // The entries follow the administrator's roles, read as the page opens.
  await expect(page.locator('[data-setting]').nth(3)).toBeVisible();
  const entries = await page
    .locator('[data-setting]')
    .evaluateAll((all) => all.map((e) => e.getAttribute('data-setting')!));
  for (const entry of entries) {
    await visit(page, 'admin_setting_page', async () => {
      await page.locator(`[data-setting="${entry}"]`).click();
      await expect(top(page)).not.toHaveAttribute('data-route', 'admin_setting_page');
      // The rows of a settings page lead one level further.
      const route = (await top(page).getAttribute('data-route'))!;
      const rows = await top(page).getByTestId('settings-row').count();
      for (let i = 0; i < rows; i++)
        await visit(page, route, () => top(page).getByTestId('settings-row').nth(i).click());
    });
  }
  await backTo(page, 'home_page');
}

test('the main pages and the organization settings, in Indonesian and in English', async ({ browser }) => {
  test.setTimeout(180_000);
  const org = await operatorOrganization({ name: 'PT Jelajah Halaman', adminName: 'Sari Handayani' });
  const { page, context } = await newPhone(browser, org.server);
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    await signInNumber(page, org.server, org.national, org.phone);
    await chooseProfile(page, org.name, org.nik, org.adminName);
    await activateProfile(page, org.pin, org.adminName);
    await walk(page);

    await page.getByTestId('home-profile').click();
    await page.getByText('Ganti Bahasa').click();
    await page.locator('[data-language="en"]').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await backTo(page, 'home_page');
    await walk(page);
  } finally {
    await context.close();
    await org.close();
  }
});
