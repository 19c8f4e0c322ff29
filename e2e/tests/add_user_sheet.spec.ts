/*
 * Exercises the same member chooser in its two modes, each on its own server process. The single
 * choice runs on the test pages with a session planted in localStorage, while the multiple choice
 * runs in the app after a sign-in. Both servers live as long as the test worker, so what a test
 * seeds stays in that server's store, and each test takes a fresh phone number.
 */
import { expect, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures.ts';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../support/chromium.ts';
import { launchServer, type RunningServer } from '../support/server.ts';
import {
  functionAuthorization,
  NORMAL_APP_DATA,
  PATTERN,
  putRecord,
  seedOrganization,
  signInNumber,
  signInProfile,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';

// The add-user sheet from its real callers: one person in charge of a location (the location
// editor test page) and several administrators to invite (the app's administrators page).
const harnessDir =
  process.env.QUORVANTA_HARNESS_DIR ?? fileURLToPath(new URL('../../app/dist-harness', import.meta.url));

/**
 * Worker scope starts each server once per worker, and only when a test asks for it. The two
 * differ in the app directory they serve; both use the launcher's default in-memory store.
 */
const test = base.extend<{}, { harness: RunningServer; app: RunningServer }>({
  harness: [
    async ({}, use) => {
      const server = await launchServer({ QUORVANTA_APP_DIR: harnessDir });
      await use(server);
      // Runs after the worker's last use of the fixture and waits for the process to exit, so no
      // server outlives its worker.
      await server.stop();
    },
    { scope: 'worker' },
  ],
  app: [
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

/**
 * The counter separates numbers drawn in the same millisecond: with a clock remainder of 1234 the
 * first two calls give +6281366612340 and +6281366612341.
 */
let phoneSeq = 0;
const nextPhone = () => `+62${81366600000 + (Date.now() % 10_000) * 10 + phoneSeq++}`;

/**
 * Locators are looked up again at each use, so these helpers stay valid when the chooser is closed
 * and reopened.
 */
const sheet = (page: Page) => page.getByTestId('member-chooser');
const rows = (page: Page) => sheet(page).locator('[data-member]');

test('single: the person in charge is picked by a case-insensitive search; back returns nothing', async ({
  page,
  harness,
}) => {
  const phone = nextPhone();
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Pilih',
    phones: [phone],
    profiles: [
      { nik: '200001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '200002', username: 'budi' },
      { nik: '200003', username: 'Budiman' },
      { nik: '200004', username: 'Citra' },
    ],
  });
  const [andi, budi] = organization.profiles as [SeedProfile, SeedProfile];
  // Opens a page of the server's origin first, because the session below goes into that origin's
  // localStorage.
  await page.goto(`${harness.url}/health`);
  const account = await signInNumber(page.request, harness, phone);
  const res = await page.request.post(`${harness.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: organization.organizationId, profile_id: andi.id, pattern: PATTERN },
  });
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  await page.goto(
    `${harness.url}/?page=location_editor&lang=id&org=${organization.organizationId}&profile=${andi.id}&iv=${encodeURIComponent(SETTINGS.fixedIv)}`,
  );
  await expect(page.getByTestId('location-harness')).toHaveAttribute('data-ready', 'true');

  await page.getByRole('button', { name: 'Create root' }).click();
  await page.getByTestId('location-pic-choose').click();
  await expect(sheet(page)).toHaveAttribute('data-type', 'single');
  // All four profiles are offered, including Andi, who is doing the choosing.
  await expect(rows(page)).toHaveCount(4);
  await expect(sheet(page).getByText('Pilih Anggota')).toBeVisible();
  // Case is ignored on both sides: "BUD" finds "budi" and "Budiman", while "BUDIM" leaves only the
  // second.
  await page.getByTestId('member-search').fill('BUD');
  await expect(rows(page)).toHaveCount(2);
  await page.getByTestId('member-search').fill('BUDIM');
  await expect(rows(page)).toHaveCount(1);
  await page.getByTestId('member-search').fill('zz');
  await expect(page.getByTestId('member-chooser-empty')).toBeVisible();
  await page.getByTestId('member-search').fill('');
  await expect(rows(page)).toHaveCount(4);
  // Leaving by the back button must not set anybody, so the name is checked as absent before the
  // chooser is opened again for a real choice.
  await page.getByTestId('member-chooser-back').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('location-pic-name')).toHaveCount(0);

  await page.getByTestId('location-pic-choose').click();
  await page.locator(`[data-member="${budi.id}"]`).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('location-pic-name')).toHaveText('budi');
});

test('multiple: chips follow the choice, a chip\'s badge removes exactly its profile, and "add" invites them', async ({
  browser,
  app,
}) => {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts on each load, so the version is already
  // there when the app starts. The value is stored as JSON, quotes included.
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const page = await context.newPage();
  await putRecord(page.request, app, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  const phone = nextPhone();
  // The master administrator's NIK is the phone number's last six digits, for example 612340 from
  // +6281366612340. It starts with 6, so it cannot collide with the fixed NIKs beside it.
  const organization = await seedOrganization(page.request, app, {
    name: 'Pabrik Banyak',
    phones: [phone],
    profiles: [
      { nik: phone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] },
      { nik: '300002', username: 'Budi' },
      { nik: '300003', username: 'Citra' },
      { nik: '300004', username: 'Dewi' },
    ],
  });
  const [master, budi, citra, dewi] = organization.profiles as [SeedProfile, SeedProfile, SeedProfile, SeedProfile];
  await signInProfile(page, app, phone, organization.organizationId, master);
  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi').click();
  await page.locator('[data-setting="adminSetting"]').click();
  await page.locator('[data-role-row="admin_user"]').click();
  await page.locator('[data-key="addAdmin"]').click();
  await expect(sheet(page)).toHaveAttribute('data-type', 'multiple');

  for (const p of [budi, citra, dewi]) await page.locator(`[data-member="${p.id}"]`).click();
  await expect(sheet(page).locator('[data-chip]')).toHaveCount(3);
  // The search narrows the rows but not the choice: one row is left while all three chips stay.
  await page.getByTestId('member-search').fill('CIT');
  await expect(rows(page)).toHaveCount(1);
  await expect(sheet(page).locator('[data-chip]')).toHaveCount(3);
  await page.getByTestId('member-search').fill('');
  await page.locator(`[data-chip-remove="${citra.id}"]`).click();
  // An array asks for exactly these chips in this order, so removing Citra must leave the others
  // as they were.
  await expect(sheet(page).locator('[data-chip-name]')).toHaveText(['Budi', 'Dewi']);
  await expect(page.locator(`[data-member="${citra.id}"]`)).toHaveAttribute('data-selected', 'false');
  // A second click on a chosen member takes it out again, leaving Dewi as the only one to invite.
  await page.locator(`[data-member="${budi.id}"]`).click();
  await expect(sheet(page).locator('[data-chip-name]')).toHaveText(['Dewi']);
  await page.locator('[data-key="memberChooserAdd"]').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator(`[data-admin-row="${dewi.id}"]`)).toHaveAttribute('data-pending', 'true');
  // Checked after Dewi's row has appeared, so the list is known to be updated and Budi's absence
  // means that he was not invited.
  await expect(page.locator(`[data-admin-row="${budi.id}"]`)).toHaveCount(0);
  await context.close();
});
