import type { Browser, Locator, Page } from '@playwright/test';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { test as base, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { organizationDayKey } from '../support/clock.ts';
import { encrypt, putRecord, seedOrganization, signInProfile, type SeedProfile } from '../support/organization.ts';

// An administrator and a worker, each on a phone of their own, see each other's writes without a
// reload: a new location with its name, a finding made and solved in the explore lists and in the
// home counts, and the audit entry once the worker has become an auditor.

/** `pair`: both phones signed in, closed after the test; a test with it is slow. */
const test = base.extend<{ pair: Awaited<ReturnType<typeof openPair>> }>({
  pair: async ({ browser, server }, use, testInfo) => {
    testInfo.slow();
    const p = await openPair(browser, server);
    try {
      await p.signIn();
      await use(p);
    } finally {
      await p.close();
    }
  },
});

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: fakeCameraLaunch(),
});

let phoneSeq = 0;

async function openPair(browser: Browser, server: RunningServer) {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  for (const c of contexts) {
    await c.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
    await c.grantPermissions(['camera'], { origin: server.url });
  }
  const [admin, worker] = (await Promise.all(contexts.map((c) => c.newPage()))) as [Page, Page];
  const base = 81355500000 + (Date.now() % 10_000) * 10 + phoneSeq++ * 2;
  const [adminPhone, workerPhone] = [`+62${base}`, `+62${base + 1}`];
  const org = await seedOrganization(admin.request, server, {
    name: 'Pabrik Dua Ponsel',
    phones: [adminPhone, workerPhone],
    profiles: [
      { nik: adminPhone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] },
      { nik: workerPhone.slice(-6), username: 'Budi' },
    ],
  });
  const o = org.organizationId;
  const [andi, budi] = org.profiles as [SeedProfile, SeedProfile];
  for (const p of [andi, budi])
    await putRecord(admin.request, server, 'organizationLongDatabase', `organization/${o}/user/${p.id}`, {
      username: p.username,
      status: 'active',
    });
  await putRecord(admin.request, server, 'organizationCategoryDatabase', `organization/${o}`, {
    group_categories: { 'group-ringkas': { group_category_name: await encrypt('Ringkas') } },
    categories: {
      'category-sisa': {
        category_name: await encrypt('Barang tidak perlu'),
        group_category_id: 'group-ringkas',
        date_created: 1,
      },
    },
  });
  const signIn = () =>
    Promise.all([
      signInProfile(admin, server, adminPhone, o, andi),
      signInProfile(worker, server, workerPhone, o, budi),
    ]);
  return { admin, worker, andi, budi, signIn, close: () => Promise.all(contexts.map((c) => c.close())) };
}

/** The general row's count of today in the home table. */
const todayCount = (page: Page, kind: 'finding' | 'solving'): Locator =>
  page.locator('[data-testid="target-row"][data-row="general"]').getByTestId(`target-${kind}`);

async function capture(page: Page) {
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
}

test("a new location, a finding made and one solved reach the other phone's lists and counts, and the writer's own, without a reload", async ({
  pair,
}) => {
  const { admin, worker, budi } = pair;

  // The worker's location page is open while the administrator adds a root in its charge.
  await worker.getByTestId('entry-location').click();
  const workerList = worker.getByTestId('page-browse_location_page');
  await expect(workerList.getByTestId('no-registered-area')).toBeVisible();
  await expect(workerList.getByTestId('manage-location-entry')).toHaveCount(0);
  await admin.getByTestId('entry-location').click();
  const adminList = admin.getByTestId('page-browse_location_page');
  await adminList.getByTestId('add-new-location').click();
  await admin.getByTestId('location-name').fill('Gudang Timur');
  await admin.getByTestId('location-category').click();
  await admin.getByTestId('location-category-land').click();
  await admin.getByTestId('location-pic-choose').click();
  await admin.locator(`[data-member="${budi.id}"]`).click();
  await expect(admin.getByTestId('location-pic-name')).toHaveText('Budi');
  await admin.getByTestId('location-save').click();
  await expect(admin.getByText('Lokasi berhasil dibuat')).toBeVisible();
  await expect(adminList.locator('[data-testid^="location-name-"]')).toHaveText(['Gudang Timur']);
  await expect(workerList.locator('[data-testid^="location-name-"]')).toHaveText(['Gudang Timur']);
  await worker.screenshot({ path: test.info().outputPath('worker-locations.png') });

  // In charge of the new root, the worker finds the manage entry when the page opens again.
  await worker.goBack();
  await worker.getByTestId('entry-location').click();
  await expect(workerList.getByTestId('manage-location-entry')).toBeVisible();
  await worker.goBack();

  // The worker's explore tab, on its locations, lists nothing yet; the administrator's covers the organization.
  await expect(todayCount(worker, 'solving')).toHaveText('0');
  await worker.getByTestId('home-tab-explore').click();
  const workerActive = worker.getByTestId('explore-active');
  await expect(workerActive).toHaveAttribute('data-mode', 'myLocations');
  await expect(workerActive.getByTestId('no-finding')).toBeVisible();
  await admin.goBack();
  await expect(todayCount(admin, 'finding')).toHaveText('0');

  // The administrator records a finding there.
  await admin.getByTestId('create-finding-button').click();
  await admin
    .getByTestId('location-picker')
    .locator('[data-testid^="location-row-allLocation-"]')
    .getByText('Gudang Timur')
    .click();
  await capture(admin);
  const sheet = admin.getByTestId('create-finding-sheet');
  await expect(sheet.getByTestId('finding-picture')).toBeVisible();
  await sheet.getByTestId('finding-title').fill('Kardus bekas');
  await sheet.getByTestId('finding-category-card').click();
  await admin.getByTestId('category-row-category-sisa').click();
  await expect(sheet).toHaveAttribute('data-complete', 'true');
  await sheet.locator('[data-key="finishLater"]').click();
  await admin.getByTestId('finding-escalation-sheet').locator('[data-key="saveFinding"]').click();
  await expect(admin.getByText('Temuan berhasil dibuat')).toBeVisible();
  await expect(admin.getByTestId('create-finding-sheet')).toHaveCount(0);
  await expect(todayCount(admin, 'finding')).toHaveText('1');

  // It arrives on the worker's explore tab, with the default chips.
  const card = workerActive.getByTestId('finding-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('finding-title')).toHaveText('Kardus bekas');
  await worker.screenshot({ path: test.info().outputPath('worker-explore.png') });

  // The administrator watches the organization-wide list while the worker solves it.
  await admin.getByTestId('home-tab-explore').click();
  const adminActive = admin.getByTestId('explore-active');
  await adminActive.getByTestId('chip-myLocations').click();
  await expect(adminActive).toHaveAttribute('data-mode', 'organization');
  await expect(adminActive.getByTestId('finding-card')).toHaveCount(1);

  await card.click();
  const detail = worker.getByTestId('finding-detail-page');
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  await detail.getByTestId('solution-box').click();
  await capture(worker);
  await expect(detail.getByTestId('solution-box')).toHaveAttribute('data-taken', 'true');
  await worker.getByTestId('solution-text').fill('Sudah dibuang');
  await worker.locator('[data-key="solveDone"]').click();
  await expect(worker.getByText('Temuan berhasil diselesaikan')).toBeVisible();
  await expect(detail).toHaveAttribute('data-mode', 'solving');

  // Both phones' lists follow; the worker's solved count too.
  await expect(adminActive.getByTestId('no-finding')).toBeVisible();
  await admin.getByTestId('explore-sub-tabs').getByText('Selesai').click();
  await expect(admin.getByTestId('explore-solved').getByTestId('finding-title')).toHaveText(['Kardus bekas']);
  await worker.goBack();
  await expect(workerActive.getByTestId('no-finding')).toBeVisible();
  await worker.getByTestId('home-tab-home').click();
  await expect(todayCount(worker, 'solving')).toHaveText('1');
});

test('the audit entry shows once the worker has accepted the auditor invitation, without signing in again', async ({
  pair,
}) => {
  const { admin, worker, budi } = pair;
  await expect(worker.getByTestId('entry-audit')).toHaveCount(0);

  // A week of the schedule that today does not lie in: the fourth while the month is young, else the first.
  const day = Number(organizationDayKey().slice(8, 10));
  const week = day <= 15 ? 3 : 0;
  await admin.getByTestId('home-profile').click();
  await admin.getByText('Pengaturan Organisasi').click();
  await admin.locator('[data-setting="auditSetting"]').click();
  await admin.getByTestId('audit-schedule-button').click();
  await admin.getByTestId('audit-week-box').click();
  await admin.getByTestId(`audit-week-row-${week}`).click();
  await admin.locator('[data-key="auditScheduleSave"]').click();
  await expect(admin.getByTestId('audit-schedule-sheet')).toHaveCount(0);
  await admin.getByTestId('auditors-row').click();
  await admin.locator('[data-key="addAuditor"]').click();
  await admin.locator(`[data-member="${budi.id}"]`).click();
  await admin.locator('[data-key="memberChooserAdd"]').click();
  await admin.locator('[data-key="sendAuditorInvite"]').click();
  await expect(admin.getByTestId(`auditor-row-${budi.id}`)).toContainText('Menunggu');

  // The invitation's card comes to the worker's home page; accepted, the entry follows.
  await worker.locator('[data-task="auditor_organization_invitation"]').click();
  await worker.getByTestId('invitation-accept').click();
  await expect(worker.getByTestId('success-page')).toBeVisible();
  await expect(worker.getByTestId('success-page')).toHaveCount(0);
  await expect(worker.getByTestId('entry-audit')).toBeVisible();
  // The home page it returns to still holds the session: today's counts, the location entry.
  await expect(todayCount(worker, 'finding')).toHaveText('0');
  await worker.screenshot({ path: test.info().outputPath('worker-audit-entry.png') });
});
