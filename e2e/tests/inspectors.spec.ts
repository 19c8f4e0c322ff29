/*
 * Runs an administrator's page and a worker's page side by side, each in its own browser context,
 * against one seeded organization. What the administrator changes in the inspector lists is
 * checked in the administrator's own page, in the stored record and on the worker's open home
 * page, which is not reloaded in between. The steps build on each other: visitor is granted first,
 * then executive, and the later role switch and removal depend on both being present.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import {
  NORMAL_APP_DATA,
  getRecord,
  putRecord,
  seedOrganization,
  signInProfile,
  type SeedProfile,
} from '../support/organization.ts';

// A master administrator names a worker inspector on one phone; on the worker's phone the home
// page offers the inspection mode and, with two roles, the role picker.

const phones = (): [string, string] => {
  // The last four digits of the clock in milliseconds, times ten, leave the final digit free for
  // the second phone. A clock ending in 1234 gives +6281388812340 and +6281388812341, so pairs
  // from different values do not overlap.
  const base = 81388800000 + (Date.now() % 10_000) * 10;
  return [`+62${base}`, `+62${base + 1}`];
};

// The page is opened just for its request object. The app data has to be stored before the test
// signs anyone in.
test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

/**
 * Expects the page with the three inspection account rows. They share one test id, so `and`
 * narrows the match to the row whose data-type is the given role.
 */
async function openInspectors(page: Page, role: string) {
  await page
    .getByTestId('inspection-account-row')
    .and(page.locator(`[data-type="${role}"]`))
    .click();
  await expect(page.getByTestId('page-detail_inspection_page')).toBeVisible();
}

/**
 * Expects an open inspectors page, whichever role it shows; the role comes from that page, not
 * from an argument. Waiting until the chooser is gone keeps it from covering what the caller
 * clicks next.
 */
async function addInspector(page: Page, profile: SeedProfile) {
  await page.locator('[data-key="addAccountButton"]').click();
  await page.locator(`[data-member="${profile.id}"]`).click();
  await page.locator('[data-key="memberChooserAdd"]').click();
  await expect(page.getByText('Inspektur berhasil ditambahkan')).toBeVisible();
  await expect(page.getByTestId('member-chooser')).toHaveCount(0);
  await expect(page.locator(`[data-testid="inspector-row"][data-id="${profile.id}"]`)).toBeVisible();
}

test('an administrator makes a worker a visitor and executive inspector; the worker picks its role and switches the mode; removal takes only the one role', async ({
  browser,
  server,
}) => {
  // Separate contexts keep separate local storage and sessions, so the two sign-ins do not replace
  // each other.
  const adminContext = await browser.newContext();
  const workerContext = await browser.newContext();
  try {
    // This version ran before on both phones: no release notes over the pages.
    for (const c of [adminContext, workerContext])
      await c.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
    const admin = await adminContext.newPage();
    const worker = await workerContext.newPage();
    const [adminPhone, workerPhone] = phones();
    const organization = await seedOrganization(admin.request, server, {
      name: 'Pabrik Empat',
      phones: [adminPhone, workerPhone],
      profiles: [
        { nik: adminPhone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] },
        { nik: workerPhone.slice(-6), username: 'Budi' },
      ],
    });
    // Relies on the seeded profiles coming back in the order given above: Andi the master
    // administrator, then Budi.
    const [master, member] = organization.profiles as [SeedProfile, SeedProfile];
    const o = organization.organizationId;
    await signInProfile(admin, server, adminPhone, o, master);
    await signInProfile(worker, server, workerPhone, o, member);
    // The starting point: without a role there is no card, so the one seen later comes from the
    // grant.
    await expect(worker.getByTestId('inspection-card')).toHaveCount(0);

    await admin.getByTestId('home-profile').click();
    await admin.getByText('Pengaturan Organisasi').click();
    await admin.locator('[data-setting="accountInspectionAppBar"]').click();
    await expect(admin.getByTestId('inspection-account-row')).toHaveCount(3);
    // A list of texts checks both the number of elements and their order. The first total is the
    // visitor one, which becomes (1) after the first grant.
    await expect(admin.getByTestId('inspection-account-total')).toHaveText(['(0)', '(0)', '(0)']);

    await openInspectors(admin, 'visitor');
    await expect(admin.getByTestId('inspectors-empty')).toContainText('Pabrik Empat');
    await addInspector(admin, member);
    await expect(worker.getByTestId('inspection-card')).toHaveAttribute('data-role', '4');
    // Back to the account rows, because openInspectors starts from there.
    await admin.getByRole('button', { name: 'Kembali' }).click();
    await expect(admin.getByTestId('inspection-account-total')).toHaveText(['(1)', '(0)', '(0)']);

    await openInspectors(admin, 'executive');
    await addInspector(admin, member);
    const stored = (await getRecord(
      admin.request,
      server,
      'organizationInspectionDatabase',
      `organization/${o}/inspector_organization`,
    )) as Record<string, Record<string, { status: string }>>;
    // Entries lie under role, then profile id. With the optional chaining a missing branch shows
    // up as undefined in the comparison instead of throwing.
    expect([stored.visitor?.[member.id]?.status, stored.executive?.[member.id]?.status]).toEqual(['active', 'active']);

    // The worker: two roles, the visitor role came first and stays active until another is picked.
    const card = worker.getByTestId('inspection-card');
    await expect(card).toHaveAttribute('data-role', '4');
    await worker.getByTestId('inspection-role-label').click();
    await expect(worker.getByTestId('inspection-role-row')).toHaveCount(2);
    await worker.locator('[data-testid="inspection-role-row"][data-role="3"]').click();
    await expect(worker.locator('[data-testid="inspection-role-row"][data-role="3"]')).toHaveAttribute(
      'data-active',
      'true',
    );
    // A click near the top edge, outside the picker, closes it; the switch on the card is used
    // after that.
    await worker.mouse.click(200, 20);
    await expect(worker.getByTestId('inspection-role-picker')).toHaveCount(0);
    await expect(card).toHaveAttribute('data-role', '3');
    await card.getByRole('switch').click();
    await expect(worker.getByText('Mode eksekutif aktif')).toBeVisible();
    await expect(card).toHaveAttribute('data-mode', 'on');

    // Removal from the executive list: the executive entry goes, the visitor one stays.
    await admin.getByTestId('inspector-chips').click();
    await expect(admin.getByTestId('remove-inspectors-sheet')).toContainText('Budi');
    await admin.locator('[data-key="removeInspectorsButton"]').click();
    await expect(admin.getByText('Inspektur berhasil dihapus')).toBeVisible();
    await expect(admin.getByTestId('inspectors-empty')).toBeVisible();
    // Reads the record again until it matches. Comparing the whole object makes a leftover
    // executive branch fail, while objectContaining lets the visitor entry carry further fields.
    await expect
      .poll(() =>
        getRecord(admin.request, server, 'organizationInspectionDatabase', `organization/${o}/inspector_organization`),
      )
      .toEqual({ visitor: { [member.id]: expect.objectContaining({ status: 'active' }) } });

    // The worker's executive role is gone: the visitor role takes over, the mode stays on.
    await expect(card).toHaveAttribute('data-role', '4');
    // The mode was switched on under role 3, so this shows that it survives the change of role.
    await expect(card).toHaveAttribute('data-mode', 'on');
  } finally {
    // Runs after a failed step too; closing a context also closes its pages.
    await adminContext.close();
    await workerContext.close();
  }
});
