/*
 * Exercises administrator and auditor invitations across two signed-in browsers, and the
 * organization detail form in one. `openPlant` seeds an organization and signs both phones in;
 * `invite` then works the inviter's page and leaves it on the role's list, so a test can act in
 * the other browser and watch that list change without a reload. After the pages have shown the
 * result, the tests read both sides of an invitation from the server: the role entry in
 * `organizationLongDatabase` and the invitee's copy in `userLongProfileDatabase`. Each test closes
 * its contexts in a `finally` block, so a failed check does not leave them open.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import {
  NORMAL_APP_DATA,
  getRecord,
  putRecord,
  seedOrganization,
  sessionIdToken,
  signInProfile,
  type SeedProfile,
  type SeededOrganization,
} from '../support/organization.ts';

// A master administrator and a worker, each on a phone of its own: invitations go from one to the
// other and the server keeps the roles.

let phoneSeq = 0;
/**
 * The counter keeps calls apart even within one millisecond. With a clock remainder of 1234, the
 * first call gives 81377712340 and 81377712341, and a second call at the same instant gives
 * 81377712342 and 81377712343.
 */
const nextPhones = (): [string, string] => {
  const base = 81377700000 + (Date.now() % 10_000) * 10 + phoneSeq++ * 2;
  return [`+62${base}`, `+62${base + 1}`];
};

/**
 * `admin` is the page signed in as `master`, and `invitee` the page signed in as `worker`. They
 * live in separate contexts, so neither shares storage or a session with the other.
 */
interface Plant {
  organization: SeededOrganization;
  master: SeedProfile;
  worker: SeedProfile;
  admin: Page;
  invitee: Page;
  /**
   * The caller owns both contexts and must call this once the plant is open, whether the test
   * passes or fails.
   */
  close: () => Promise<void>;
}

/**
 * Returns only when both profiles are signed in, so a test can start clicking at once. The NIKs
 * are the last six digits of the phones and differ because the phones are consecutive numbers.
 */
async function openPlant(browser: Browser, server: RunningServer): Promise<Plant> {
  const adminContext = await browser.newContext();
  const inviteeContext = await browser.newContext();
  // The app version is known, so no release notes cover the home page.
  for (const c of [adminContext, inviteeContext])
    await c.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // The pages are opened after the init script is registered, so their first load already has the
  // stored version.
  const admin = await adminContext.newPage();
  const invitee = await inviteeContext.newPage();
  const [adminPhone, workerPhone] = nextPhones();
  const organization = await seedOrganization(admin.request, server, {
    name: 'Pabrik Tiga',
    phones: [adminPhone, workerPhone],
    profiles: [
      { nik: adminPhone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] },
      { nik: workerPhone.slice(-6), username: 'Budi' },
    ],
  });
  // Relies on the seed returning profiles in the order given: Andi the master first, Budi the
  // worker second.
  const [master, worker] = organization.profiles as [SeedProfile, SeedProfile];
  await signInProfile(admin, server, adminPhone, organization.organizationId, master);
  await signInProfile(invitee, server, workerPhone, organization.organizationId, worker);
  return {
    organization,
    master,
    worker,
    admin,
    invitee,
    close: async () => {
      await adminContext.close();
      await inviteeContext.close();
    },
  };
}

/** From the home page to the administrators of the role. */
async function openRole(page: Page, role: string) {
  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi').click();
  await page.locator('[data-setting="adminSetting"]').click();
  await page.locator(`[data-role-row="${role}"]`).click();
  // Checking the role as well as the page catches a click that opened another role's list.
  await expect(page.getByTestId('page-detail_admin_page')).toHaveAttribute('data-role', role);
}

/**
 * Needs the page to be on home, because `openRole` starts there. It ends once the chooser is gone
 * and the new row is pending; that pending state is what the tests build on.
 */
async function invite(page: Page, role: string, profile: SeedProfile) {
  await openRole(page, role);
  await page.locator('[data-key="addAdmin"]').click();
  await page.locator(`[data-member="${profile.id}"]`).click();
  await page.locator('[data-key="memberChooserAdd"]').click();
  await expect(page.getByTestId('member-chooser')).toHaveCount(0);
  await expect(page.locator(`[data-admin-row="${profile.id}"]`)).toHaveAttribute('data-pending', 'true');
}

test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

test('an invited user administrator sees the task and the invitation, accepts, and the inviter sees it active', async ({
  browser,
  server,
}) => {
  const plant = await openPlant(browser, server);
  try {
    const { admin, invitee, worker, organization } = plant;
    await invite(admin, 'admin_user', worker);

    // The invitee was signed in before the invitation was sent, and nothing reloads the page, so
    // the task has to arrive while the app is running.
    await invitee.locator('[data-task="admin_organization_invitation"]').click();
    await expect(invitee.getByTestId('invitation-card')).toContainText('Admin User');
    await expect(invitee.getByTestId('invitation-card')).toContainText('Pabrik Tiga');
    await invitee.getByTestId('invitation-accept').click();
    await expect(invitee.getByTestId('success-page')).toBeVisible();

    // This waits for the inviter's open list to turn active. The server reads below are made once,
    // without polling, and depend on this wait.
    await expect(admin.locator(`[data-admin-row="${worker.id}"]`)).toHaveAttribute('data-pending', 'false');
    const entry = (await getRecord(
      admin.request,
      server,
      'organizationLongDatabase',
      `organization/${organization.organizationId}/admin_organization/admin_user/${worker.id}`,
    )) as Record<string, unknown>;
    // A partial match, since the entry may hold further fields such as dates. `invited_by` ties
    // the role to the master who sent the invitation.
    expect(entry).toMatchObject({ status: 'active', invited_by: plant.master.id });
    // Null means that nothing is left under the path: accepting also clears the invitee's copy.
    expect(
      await getRecord(
        admin.request,
        server,
        'userLongProfileDatabase',
        `organization/${organization.organizationId}/${worker.id}/admin_organization_invitation`,
      ),
    ).toBeNull();
  } finally {
    await plant.close();
  }
});

test('a declined invitation removes both entries', async ({ browser, server }) => {
  const plant = await openPlant(browser, server);
  try {
    const { admin, invitee, worker, organization } = plant;
    await invite(admin, 'admin_location', worker);
    await invitee.locator('[data-task="admin_organization_invitation"]').click();
    await invitee.getByTestId('invitation-decline').click();
    await expect(invitee.getByTestId('no-invitations')).toBeVisible();
    await expect(admin.locator(`[data-admin-row="${worker.id}"]`)).toHaveCount(0);
    await expect(admin.getByText('Belum ada admin')).toBeVisible();
    const o = organization.organizationId;
    // The role's whole node is read, not just the worker's entry. The declined invitation was the
    // only one for this role, so nothing may remain.
    expect(
      await getRecord(
        admin.request,
        server,
        'organizationLongDatabase',
        `organization/${o}/admin_organization/admin_location`,
      ),
    ).toBeNull();
    expect(
      await getRecord(
        admin.request,
        server,
        'userLongProfileDatabase',
        `organization/${o}/${worker.id}/admin_organization_invitation`,
      ),
    ).toBeNull();
  } finally {
    await plant.close();
  }
});

test('the last active master administrator cannot be removed beside a pending one, and a member cannot write itself an active role', async ({
  browser,
  server,
}) => {
  const plant = await openPlant(browser, server);
  try {
    const { admin, invitee, worker, master, organization } = plant;
    const o = organization.organizationId;
    // Leaves two master entries of which one is active. A rule that merely counted entries would
    // let the removal below through.
    await invite(admin, 'master_admin', worker);
    await admin.locator(`[data-admin-row="${master.id}"] [data-testid="admin-remove"]`).click();
    await admin.locator('[data-key="removeAdminConfirm"]').click();
    await expect(admin.getByText('Harus ada minimal 1 Master Admin aktif').first()).toBeVisible();
    // An exact match: the seeded entry has a status and nothing else, and the refused removal must
    // not have added a field.
    expect(
      await getRecord(
        admin.request,
        server,
        'organizationLongDatabase',
        `organization/${o}/admin_organization/master_admin/${master.id}`,
      ),
    ).toEqual({ status: 'active' });

    // The invitee's own session writes an active entry past the app.
    const token = await sessionIdToken(invitee);
    // Two shapes of the same attempt: a complete entry under a role the worker has no entry for,
    // and the `status` child alone. A rule that guarded just the entry level would miss the
    // second.
    for (const [path, value] of [
      [`organization/${o}/admin_organization/admin_audit/${worker.id}`, { status: 'active' }],
      [`organization/${o}/admin_organization/admin_user/${worker.id}/status`, 'active'],
    ] as const) {
      // Sent straight to the database endpoint with the invitee's token, so the refusal must come
      // from the server and not from a hidden button.
      const res = await invitee.request.put(`${server.url}/db/organizationLongDatabase/${path}.json`, {
        headers: { authorization: `Bearer ${token}` },
        data: JSON.stringify(value),
      });
      // The path is the assertion message, which tells which of the two writes got through.
      expect(res.status(), path).toBe(403);
    }
    // The real invitation is still pending after both refused writes.
    expect(
      await getRecord(
        admin.request,
        server,
        'organizationLongDatabase',
        `organization/${o}/admin_organization/master_admin/${worker.id}`,
      ),
    ).toMatchObject({ status: 'pending' });
  } finally {
    await plant.close();
  }
});

test('the master administrator edits the organization detail: at most 50 characters a field, shown on the setting card once stored', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  try {
    const page = await context.newPage();
    // One phone is enough here, so the second number of the pair is left unused.
    const [phone] = nextPhones();
    const organization = await seedOrganization(page.request, server, {
      name: 'Pabrik Tiga',
      phones: [phone],
      profiles: [{ nik: phone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] }],
    });
    await signInProfile(page, server, phone, organization.organizationId, organization.profiles[0]!);
    await page.getByTestId('home-profile').click();
    await page.getByText('Pengaturan Organisasi').click();
    await page.getByTestId('edit-organization').click();
    await expect(page.getByTestId('detail-address-counter')).toHaveText('0/50');
    await page.getByTestId('detail-name').fill('Pabrik Empat');
    // Typed key by key, so the field's limit is met as a user would meet it: the 51st character is
    // dropped and the counter stops at 50/50.
    await page.getByTestId('detail-email').pressSequentially('x'.repeat(51));
    await expect(page.getByTestId('detail-email-counter')).toHaveText('50/50');
    await page.locator('[data-key="saveOrganizationDetail"]').click();
    // The form closes before the card is read, so the texts below come from the setting page and
    // not from the inputs.
    await expect(page.getByTestId('page-organization_detail_page')).toHaveCount(0);
    await expect(page.getByTestId('organization-name')).toHaveText('Pabrik Empat');
    await expect(page.getByTestId('bill-email')).toHaveText('x'.repeat(50));
  } finally {
    await context.close();
  }
});

test('an auditor invitation names the type "auditor" and its acceptance turns the entry active', async ({
  browser,
  server,
}) => {
  const plant = await openPlant(browser, server);
  try {
    const { admin, invitee, worker, master, organization } = plant;
    const o = organization.organizationId;
    // Names the invitation on both sides: it is a field in the auditor entry and the last path
    // segment of the invitee's copy. The two have to agree, or the entry would point at an
    // invitation that does not exist.
    const key = 'auditor_organization_invitation-e2e1';
    // Both halves are written directly, so this test covers the invitee's side alone and needs no
    // audit administrator.
    await putRecord(
      admin.request,
      server,
      'organizationLongDatabase',
      `organization/${o}/audit_setting/auditor/${worker.id}`,
      {
        invited_by: master.id,
        date_invited: Date.now(),
        status: 'pending',
        auditor_organization_invitation: key,
      },
    );
    await putRecord(
      admin.request,
      server,
      'userLongProfileDatabase',
      `organization/${o}/${worker.id}/auditor_organization_invitation/${key}`,
      {
        invited_by: master.id,
        organization_id: o,
        date_invited: Date.now(),
      },
    );
    await invitee.locator('[data-task="auditor_organization_invitation"]').click();
    await expect(invitee.getByTestId('invitation-card')).toContainText('Anda diundang sebagai auditor di Pabrik Tiga');
    await invitee.getByTestId('invitation-accept').click();
    await expect(invitee.getByTestId('success-page')).toBeVisible();
    // Acceptance changes the status but leaves the invitation key in the entry.
    expect(
      await getRecord(
        admin.request,
        server,
        'organizationLongDatabase',
        `organization/${o}/audit_setting/auditor/${worker.id}`,
      ),
    ).toMatchObject({ status: 'active', auditor_organization_invitation: key });
    // Reads the parent of the key. This was the worker's only auditor invitation, so the whole
    // branch must be empty.
    expect(
      await getRecord(
        admin.request,
        server,
        'userLongProfileDatabase',
        `organization/${o}/${worker.id}/auditor_organization_invitation`,
      ),
    ).toBeNull();
  } finally {
    await plant.close();
  }
});
