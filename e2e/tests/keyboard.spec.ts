import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { operatorOrganization } from '../support/operator.ts';
import { activateProfile, chooseProfile, newPhone, signInNumber } from '../support/journey.ts';

// The app by keyboard alone where a touch user taps: Tab moves to a control, Enter and Space press it.

/** Presses Tab until `target` itself holds the focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((e) => e === document.activeElement, undefined, { timeout: 2000 }).catch(() => false))
      return;
    await page.keyboard.press('Tab');
  }
  await expect(target, `reached by Tab within ${limit} presses`).toBeFocused();
}

test("by keyboard: a sheet's first row takes Space, and from home the location entry takes Enter", async ({
  browser,
}) => {
  test.slow();
  const org = await operatorOrganization({ name: 'PT Papan Ketik', adminName: 'Rini Wulandari' });
  const { page, context } = await newPhone(browser, org.server);
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    await signInNumber(page, org.server, org.national, org.phone);

    // The organization sheet opens from its button by Enter; Tab reaches its first row, Space chooses it.
    await tabTo(page, page.locator('[data-key="chooseOrganizationButton"]'));
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('organization-chooser');
    const firstRow = sheet.locator('[data-organization-id]').first();
    await expect(firstRow).toBeVisible();
    await tabTo(page, firstRow);
    await expect(firstRow).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('Space');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('organization-name')).toHaveText(org.name);
    await chooseProfile(page, org.name, org.nik, org.adminName);

    await activateProfile(page, org.pin, org.adminName);

    // Home: Tab reaches the location entry, Enter opens the location page.
    const entry = page.getByTestId('entry-location');
    await tabTo(page, entry, 60);
    await expect(entry).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'browse_location_page');
    await expect(page.locator('[data-route]').last()).toBeVisible();
  } finally {
    await context.close();
    await org.close();
  }
});
