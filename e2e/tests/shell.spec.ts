import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';

/** Replaces the operators' appData record. */
async function setAppData(page: Page, server: RunningServer, value: Record<string, unknown>) {
  const res = await page.request.put(`${server.url}/db/defaultDatabase/appData.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    data: value,
  });
  expect(res.ok()).toBe(true);
}

const normalAppData = { is_maintenance: false, app_ver: '0.1.0+1', is_forcing_update: false, in_app_release_notes: {} };

test.describe.configure({ mode: 'serial' });

test('a fresh start reaches the landing page and goes on to the phone-number login', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvanta');
  await expect(page.getByTestId('page-login_page')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Masuk dengan Nomor Telepon' })).toBeVisible();
  // the landing page stays under the login page
  await expect(page.locator('[data-route="landing_page"]')).toHaveCount(1);
  const viewport = page.viewportSize()!;
  expect(viewport.width).toBeLessThan(500);
});

test('maintenance shows its dialog, which the back button does not close', async ({ page, server }) => {
  await setAppData(page, server, { ...normalAppData, is_maintenance: true });
  await page.goto(server.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Sedang Pemeliharaan');
  await expect(dialog.getByRole('button', { name: 'Keluar' })).toBeVisible();
  await page.goBack().catch(() => {});
  await page.evaluate(() => history.back());
  await expect(page.getByRole('dialog')).toContainText('Sedang Pemeliharaan');
});

test('maintenance switched on while the app runs shows the dialog at once', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('page-login_page')).toBeVisible();
  await setAppData(page, server, { ...normalAppData, is_maintenance: true });
  await expect(page.getByRole('dialog')).toContainText('Sedang Pemeliharaan');
});

test('an older installed build with forcing on shows the update dialog with the notes', async ({ page, server }) => {
  await setAppData(page, server, {
    ...normalAppData,
    app_ver: '0.2.0+7',
    is_forcing_update: true,
    in_app_release_notes: { '0_2_0+7': { id: { Baru: ['Catatan rilis pertama'] }, en: { New: ['First release note'] } } },
  });
  await page.goto(server.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Versi Baru Tersedia');
  await expect(dialog).toContainText('v 0.2.0(7)');
  await expect(dialog).toContainText('Catatan rilis pertama');
  await expect(dialog.getByRole('button', { name: 'Perbarui' })).toBeVisible();
});

test('with forcing off a newer build offers no update', async ({ page, server }) => {
  await setAppData(page, server, { ...normalAppData, app_ver: '0.2.0+7' });
  await page.goto(server.url);
  await expect(page.getByTestId('page-login_page')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the chosen language survives a restart', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Masuk dengan Nomor Telepon' })).toBeVisible();
  await page.evaluate(() => localStorage.setItem('qv.pref.language', JSON.stringify('en')));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign In with Phone Number' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('the back button pops a page the user opened and stops at the landing decision', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('page-login_page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('page-login_page')).toHaveCount(0);
  await expect(page.getByTestId('landing-page')).toBeVisible();
});
