/*
 * Drives one phone through the whole setup of an audit and then the audit itself, switching
 * between two profiles on the way. Each stage supplies what a later one needs: the category and
 * the second profile go into the locations, and the locations, the audit week and the auditor into
 * the audit. Most steps go through shared journey helpers, and the two local ones read a card's id
 * and add an audited area. The scores at the end follow from the two sub-criteria handed over when
 * the organization is made.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { operatorOrganization } from '../support/operator.ts';
import {
  activateProfile,
  addProfile,
  back,
  backTo,
  backToHome,
  capture,
  chooseProfile,
  closeSheet,
  enterWithPattern,
  newPhone,
  openOrganizationSettings,
  signInNumber,
  signOutProfile,
} from '../support/journey.ts';

// From an organization the operator command made, with the audit criteria the operator sets, an
// administrator builds everything else through the app's pages and audits two areas.

test.use({
  launchOptions: fakeCameraLaunch(),
});

const ORGANIZATION = 'PT Baru Audit';
/**
 * One criterion with two sub-criteria, on which the expected scores rest: one of two correct gives
 * 50, both give 100.
 */
const CRITERIA = {
  ketentuan_audit: {
    'criterion-ringkas': {
      name: 'Ringkas',
      status: 'active',
      created_at: 1,
      provision_icon: { pack: 'MaterialIcons', key: 'inventory_2' },
      sub_ketentuan_audit: {
        'sub-1': { name: 'Barang yang tidak diperlukan sudah disingkirkan', status: 'active', created_at: 1 },
        'sub-2': { name: 'Lorong bebas halangan', status: 'active', created_at: 2 },
      },
    },
  },
};

/** The id of the audit card showing `name` (the cards are keyed by their location's id). */
async function cardId(page: Page, name: string): Promise<string> {
  // The longer prefix leaves out the counter and score elements, whose test ids also begin with
  // audit-card-.
  const card = page.locator('[data-testid^="audit-card-location-"]').filter({ hasText: name });
  // Waits for the card to render and also fails if two cards contain the name, so the id read next
  // is unambiguous.
  await expect(card).toHaveCount(1);
  // Cuts off just audit-card-, so audit-card-location-7 gives location-7. The counter and score
  // ids are built by appending this value.
  return (await card.getAttribute('data-testid'))!.slice('audit-card-'.length);
}

/** On the location page of the root: a sub-location marked for audit, of the organization's category. */
async function addAuditedSubLocation(page: Page, name: string): Promise<void> {
  // The form is opened once the bar reports its data as loaded. On the second call this also
  // confirms that the page is back at the root.
  await expect(page.getByTestId('add-sub-location-bar')).toHaveAttribute('data-loaded', 'true');
  await page.locator('[data-key="addNewSublocation"]').click();
  await page.getByTestId('location-name').fill(name);
  await page.getByTestId('location-need-audit').click();
  // The Gudang category must have been created in the organization's settings beforehand.
  await page.getByTestId('location-category').click();
  await page.getByTestId('location-category-Gudang').click();
  await expect(page.getByTestId('location-category')).toContainText('Gudang');
  // The person in charge comes from the parent.
  await expect(page.getByTestId('location-pic-name')).toHaveText('Dewi Lestari');
  await page.getByTestId('location-save').click();
  // A sub-location is saved in two steps, whereas the root in the test is saved with the first
  // button alone.
  await page.getByTestId('location-confirm-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
}

test("an administrator of a new organization builds a root with two audited areas in another profile's charge, becomes auditor and audits both to a complete root", async ({
  browser,
}) => {
  // Triples the timeout, since the whole setup is done through the pages.
  test.slow();
  const org = await operatorOrganization({ name: ORGANIZATION, adminName: 'Siti Rahma', criteria: CRITERIA });
  const { page, context } = await newPhone(browser, org.server);
  try {
    await signInNumber(page, org.server, org.national, org.phone);
    await chooseProfile(page, ORGANIZATION, org.nik, 'Siti Rahma');
    await activateProfile(page, org.pin, 'Siti Rahma');

    // A location category and a second profile.
    await openOrganizationSettings(page);
    await page.getByText('Pengaturan Lokasi').click();
    await expect(page.getByRole('heading', { name: 'Pengaturan Lokasi' })).toBeVisible();
    await page.getByTestId('location-categories').click();
    // The list starts without a category, so the Gudang row seen below is the one added here.
    await expect(page.getByTestId('no-location-category')).toBeVisible();
    await page.locator('[data-key="location-category-add"]').click();
    await page.getByTestId('location-category-name').fill('Gudang');
    await page.locator('[data-key="location-category-submit"]').click();
    await expect(page.getByTestId('location-category-Gudang')).toBeVisible();
    await closeSheet(page, page.getByTestId('location-category-sheet'), 'back');
    await backTo(page, 'admin_setting_page');
    await page.getByText('Nomor & Profil').click();
    await page.getByText('Pengaturan Profil').click();
    await expect(page.getByTestId('page-manage_profile_page')).toBeVisible();
    // Built from the administrator's own number, so it varies with the organization: one ending in
    // 12345678 gives 317212345678.
    const dewiNik = `3172${org.nik.slice(-8)}`;
    // The returned pin is needed below, when this profile is activated.
    const dewiPin = await addProfile(page, dewiNik);
    await expect(page.getByTestId('profile-row-name').getByText(dewiNik, { exact: true })).toBeVisible();

    // The second profile activates on this phone, so it can be given a location.
    await backToHome(page);
    await signOutProfile(page);
    // Chosen by its number alone, because the name is first entered during activation.
    await chooseProfile(page, ORGANIZATION, dewiNik);
    await activateProfile(page, dewiPin, 'Dewi Lestari', { firstName: 'Dewi', lastName: 'Lestari' });
    await signOutProfile(page);
    await chooseProfile(page, ORGANIZATION, org.nik, 'Siti Rahma');
    // This profile was already activated on this phone, so it enters with its pattern instead of
    // the pin.
    await enterWithPattern(page);

    // The root in Dewi's charge and its two areas to audit.
    await openOrganizationSettings(page);
    await page.getByText('Pengaturan Lokasi').click();
    await page.getByTestId('add-new-location').click();
    await page.getByTestId('location-name').fill('Pabrik Utama');
    await page.getByTestId('location-category').click();
    await page.getByTestId('location-category-building').click();
    // The choice made here is what both sub-locations take over, and addAuditedSubLocation checks
    // for that name.
    await page.getByTestId('location-pic-choose').click();
    await page.getByTestId('member-chooser').getByText('Dewi Lestari', { exact: true }).click();
    await expect(page.getByTestId('location-pic-name')).toHaveText('Dewi Lestari');
    await page.getByTestId('location-save').click();
    await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
    // Opens the root's own page, where addAuditedSubLocation has to start.
    await page.getByText('Pabrik Utama', { exact: true }).click();
    await addAuditedSubLocation(page, 'Gudang Barat');
    await addAuditedSubLocation(page, 'Gudang Timur');
    await backTo(page, 'admin_setting_page');

    // The audit week and the administrator as auditor.
    await page.locator('[data-setting="auditSetting"]').click();
    await expect(page.getByTestId('page-auditSetting')).toBeVisible();
    await page.getByTestId('audit-schedule-button').click();
    await page.getByTestId('audit-week-box').click();
    await page.getByTestId('audit-week-row-0').click();
    // The first row is index 0; its name is checked before saving, while the sheet is still open.
    await expect(page.getByTestId('audit-week-name')).toHaveText('Minggu pertama');
    await page.locator('[data-key="auditScheduleSave"]').click();
    await expect(page.getByTestId('audit-schedule-sheet')).toHaveCount(0);
    await page.getByTestId('auditors-row').click();
    await page.locator('[data-key="addAuditor"]').click();
    // The administrator picks their own profile, so the audit can go on without another change of
    // profile. Adding in the chooser is not enough: the invite is sent as a separate step.
    await page.getByTestId('member-chooser').getByText('Siti Rahma', { exact: true }).click();
    await page.locator('[data-key="memberChooserAdd"]').click();
    await page.locator('[data-key="sendAuditorInvite"]').click();
    await expect(page.getByTestId('auditors-sheet').getByText('Siti Rahma')).toBeVisible();
    await closeSheet(page, page.getByTestId('auditors-sheet'));
    await expect(page.getByTestId('auditors-row')).toHaveText('Auditor (1)');
    await backToHome(page);

    // Both areas audited from home: sides, every sub-criterion marked, a violation photographed.
    await page.locator('[data-task="audit_location"], [data-testid="entry-audit"]').first().click();
    await page.getByTestId('audit-week-start').click();
    // Kept for the end, where the same card's counter is read again.
    const root = await cardId(page, 'Pabrik Utama');
    await expect(page.getByTestId(`audit-card-counter-${root}`)).toHaveText('0 / 2');
    await page.getByTestId(`audit-card-${root}`).click();
    await expect(page.getByTestId('page-auditAreaList')).toBeVisible();
    // Each score is both the expected result and the switch for how the area is marked below.
    const scores: Record<string, string> = { 'Gudang Barat': '50', 'Gudang Timur': '100' };
    for (const [name, score] of Object.entries(scores)) {
      const area = await cardId(page, name);
      await page.getByTestId(`audit-card-${area}`).click();
      await expect(page.getByTestId('auditing-sheet-location')).toHaveText(name);
      for (const side of [1, 2]) {
        await page.getByTestId(`audit-side-${side}`).click();
        await capture(page);
        // The side has to show its photo as filled before the next one is opened.
        await expect(page.getByTestId(`audit-side-${side}`)).toHaveAttribute('data-filled', 'true');
      }
      await page.getByTestId('audit-correct-1').click();
      if (score === '100') await page.getByTestId('audit-correct-2').click();
      else {
        // A sub-criterion marked wrong needs a photo of the violation. With the first one correct
        // this makes one of two, hence 50.
        await page.getByTestId('audit-wrong-2').click();
        await capture(page);
        await expect(page.getByTestId('audit-violation-2-1')).toHaveAttribute('data-filled', 'true');
      }
      await page.locator('[data-key="auditSave"]').click();
      await page.locator('[data-key="saveData"]').click();
      await expect(page.getByTestId('success-page')).toBeVisible();
      // The success page gives way to the area list without a click, so the score can be read from
      // the card there.
      await expect(page.getByTestId('page-auditAreaList')).toBeVisible();
      await expect(page.getByTestId(`audit-card-score-${area}`)).toHaveText(score);

      // The same card now opens the result instead of the auditing sheet. It is closed again so
      // that the next area's card can be reached.
      await page.getByTestId(`audit-card-${area}`).click();
      await expect(page.getByTestId('audit-result-sheet')).toBeVisible();
      await expect(page.getByTestId('audit-result-score')).toHaveText(score);
      await expect(page.getByTestId('audit-result-auditor')).toContainText('Siti Rahma');
      await closeSheet(page, page.getByTestId('audit-result-sheet'), 'back');
    }
    await back(page);
    // Both areas count towards the root, which moves from 0 / 2 to 2 / 2.
    await expect(page.getByTestId(`audit-card-counter-${root}`)).toHaveText('2 / 2');
  } finally {
    // The phone's context is closed before the organization whose server it uses.
    await context.close();
    await org.close();
  }
});
