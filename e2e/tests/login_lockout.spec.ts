import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { operatorOrganization } from '../support/operator.ts';
import { drawPattern, PATTERN } from '../support/organization.ts';
import {
  activateProfile,
  backTo,
  chooseProfile,
  firstAdministratorVisit,
  newPhone,
  signInNumber,
  signOutProfile,
} from '../support/journey.ts';

// Another phone of the organization cannot keep a profile out: its wrong patterns are held by its
// own limit, and the profile still signs in on its own phone, in an organization the operator
// command made and the administrator filled through the app.

const ORGANIZATION = 'PT Kunci Aman';
const ADMIN = 'Siti Rahma';
const WORKER = 'Rina Wati';
const WRONG = [6, 7, 8, 5, 4, 3];

/** Draws a pattern on the pattern page and waits for the server's answer; its status. */
async function stroke(page: Page, points: readonly number[]): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/functions/app/login/check-pattern'));
  await drawPattern(page, points);
  return (await answer).status();
}

test('wrong patterns drawn for a worker on another phone do not keep the worker from signing in on its own phone', async ({
  browser,
}) => {
  test.slow();
  const org = await operatorOrganization({ name: ORGANIZATION, adminName: ADMIN });
  const other = await newPhone(browser, org.server);
  const own = await newPhone(browser, org.server);
  try {
    // The administrator registers the worker's phone and adds the worker, who activates there.
    const ownNational = `0857${org.national.slice(-8)}`;
    const added = await firstAdministratorVisit(other.page, org, async (page) => {
      await page.getByText('Pengaturan Nomor', { exact: true }).click();
      await page.locator('[data-key="addNumber"]').click();
      const sheet = page.getByTestId('add-number-sheet');
      await sheet.getByTestId('contact-name-entry').fill('HP Rina');
      await sheet.getByTestId('contact-number-entry').fill(ownNational);
      await sheet.locator('[data-key="saveNewNumber"]').click();
      await expect(sheet).toHaveCount(0);
      await backTo(page, 'user_settings_page');
    });
    await signInNumber(own.page, org.server, ownNational, `+62${ownNational.slice(1)}`);
    await chooseProfile(own.page, ORGANIZATION, added.nik);
    await activateProfile(own.page, added.pin, WORKER, { firstName: 'Rina', lastName: 'Wati' });
    await signOutProfile(own.page);

    // On the administrator's phone someone draws wrong patterns for the worker, past that phone's limit.
    await chooseProfile(other.page, ORGANIZATION, added.nik, WORKER);
    await other.page.locator('[data-key="homePageLoginButton"]').click();
    await expect(other.page.getByTestId('swipe-login-page')).not.toHaveAttribute('data-loading', 'true');
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push(await stroke(other.page, WRONG));
    expect(statuses).toEqual(Array(10).fill(200));
    // No lock-out starts there: the page counts the wrong patterns and keeps its field.
    await expect(other.page.getByTestId('wrong-pattern-text')).toBeVisible();
    await expect(other.page.getByTestId('swipe-login-page')).toBeVisible();
    expect(await stroke(other.page, WRONG)).toBe(429);
    await expect(other.page.getByText('Terlalu banyak percobaan masuk. Silakan coba lagi nanti.')).toBeVisible();
    // The right pattern is held too on that phone.
    expect(await stroke(other.page, PATTERN)).toBe(429);
    await expect(other.page.getByTestId('page-home_page')).toHaveCount(0);

    // The worker's own phone shows no wrong pattern and signs in at once.
    await own.page.locator('[data-key="homePageLoginButton"]').click();
    await expect(own.page.getByTestId('swipe-login-page')).not.toHaveAttribute('data-loading', 'true');
    await expect(own.page.getByTestId('wrong-pattern-text')).toHaveCount(0);
    expect(await stroke(own.page, PATTERN)).toBe(200);
    await expect(own.page.getByTestId('page-home_page')).toBeVisible();
  } finally {
    await other.context.close();
    await own.context.close();
    await org.close();
  }
});
