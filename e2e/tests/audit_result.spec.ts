/*
 * Drives one browser through a full audit round: a seeded organization with an auditor, a location
 * tree of one root and two areas, a first audit, its result sheet, a re-audit and a deleted
 * record. The on-screen steps are paired with direct reads of the stored records, so the score,
 * the parent's counter and the audit lock are checked on both sides. The steps build on each
 * other: the first audit's id is kept to prove that the re-audit replaced it, and the last check
 * deletes the record which the re-audit made. The helpers at the end take photos and wait on the
 * page's data attributes instead of on time.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import {
  encrypt,
  getRecord,
  putRecord,
  seedOrganization,
  signInProfile,
  type SeedProfile,
} from '../support/organization.ts';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { organizationDayKey } from '../support/clock.ts';
import { createLocationTree, locationIdsByName } from '../support/locations.ts';

// Chromium's fake camera for the audit photos.
test.use({
  launchOptions: fakeCameraLaunch(),
});

const FULL = 'organizationLocationDatabase';
const LONG = 'organizationLongDatabase';
const AUDITS = 'auditDatabase';

test("an auditor audits an area from its area list, sees its score and the parent's counter, opens the result and re-audits it", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // Init scripts run before the page's own scripts on each load, so this is registered before
  // sign-in opens the app. The value is JSON-encoded, quotes included.
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // The sum stays between 70,000,000 and 79,999,999, so it has eight digits and the slice keeps
  // them all. A clock remainder of 1,234,567 gives +6281371234567, and Budi's nik below becomes
  // 234567.
  const phone = `+62813${String(70_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Hasil',
    phones: [phone],
    profiles: [
      { nik: phone.slice(-6), username: 'Budi', adminRoles: ['admin_location'] },
      { nik: '990002', username: 'Citra' },
    ],
  });
  // The cast depends on two profiles being seeded above, with Budi first.
  const [budi, citra] = org.profiles as [SeedProfile, SeedProfile];
  const o = org.organizationId;
  const req = page.request;
  for (const p of [budi, citra])
    await putRecord(req, server, LONG, `organization/${o}/user/${p.id}`, { username: p.username, status: 'active' });
  // Stored encrypted and before the tree is made, because both areas below ask for the category
  // "Rak".
  await putRecord(req, server, LONG, `organization/${o}/location_category`, [await encrypt('Rak')]);
  // Budi is the one auditor. The two criteria hold three active sub-criteria in total, and the
  // expected scores rest on that count: two met of three is 66.7, shown as 67, and three of three
  // is 100. Adding or disabling one here changes the scores, the "2/3" count and the numbering of
  // the answers.
  await putRecord(req, server, LONG, `organization/${o}/audit_setting`, {
    auditor: { [budi.id]: { status: 'active' } },
    schedule: { week: 0, created_by: budi.id, created_at: Date.now() },
    ketentuan_audit: {
      k1: {
        name: 'Ringkas',
        status: 'active',
        created_at: 1,
        sub_ketentuan_audit: {
          s1: { name: 'Barang tidak perlu disingkirkan', status: 'active', created_at: 1 },
          s2: { name: 'Lorong bebas halangan', status: 'active', created_at: 2 },
        },
      },
      k2: {
        name: 'Rapi',
        status: 'active',
        created_at: 2,
        sub_ketentuan_audit: { s1: { name: 'Label terbaca', status: 'active', created_at: 1 } },
      },
    },
  });
  // The organization's month, which the app files audits under.
  const month = organizationDayKey().slice(0, 7);
  // Reads the store afresh on each call. A month without audits gives an empty object instead of
  // null, which the offline check compares with and Object.entries needs.
  const audits = async () =>
    ((await getRecord(req, server, AUDITS, `organization/${month}/${o}/audits`)) ?? {}) as Record<
      string,
      Record<string, any>
    >;

  // Budi, a location administrator too, makes a root in Citra's charge with two areas to be audited.
  await signInProfile(page, server, phone, o, budi);
  await createLocationTree(page, { name: 'Gudang Utama', pic: citra }, [
    { name: 'Rak A', needAudit: true, category: 'Rak' },
    { name: 'Rak B', needAudit: true, category: 'Rak' },
  ]);
  // Ids are looked up by name, so the names in the tree must stay distinct.
  const ids = await locationIdsByName(req, server, o);
  const gudang = ids['Gudang Utama']!;
  const rakA = ids['Rak A']!;
  // Granted before the first photo, so that no permission prompt stands in the way of the camera
  // page.
  await page.context().grantPermissions(['camera'], { origin: server.url });
  await page.locator('[data-task="audit_location"], [data-testid="entry-audit"]').first().click();
  await page.getByTestId('audit-week-start').click();
  await expect(page.getByTestId(`audit-card-counter-${gudang}`)).toHaveText('0 / 2');
  await page.getByTestId(`audit-card-${gudang}`).click();
  await expect(page.getByTestId(`audit-card-score-${rakA}`)).toHaveText('-');
  await page.getByTestId(`audit-card-${rakA}`).click();
  await expect(page.getByTestId('auditing-sheet-location')).toHaveText('Rak A');

  // Two sides (the first taken again from its photo's sheet, which stays open), the second
  // sub-criterion wrong with one photo, the others met, and a comment.
  await fillSides(page);
  // A side that is already filled opens its photo's sheet, not the camera; the retake button there
  // leads to the camera.
  await page.getByTestId('audit-side-1').click();
  await page.getByTestId('audit-photo-retake').click();
  await capture(page);
  await expect(page.getByTestId('audit-photo-preview')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('audit-photo-actions')).toHaveCount(0);
  await expect(page.getByTestId('audit-side-1')).toHaveAttribute('data-filled', 'true');
  // Answers are numbered straight through the criteria: 1 and 2 belong to "Ringkas", 3 is the
  // single one of "Rapi".
  await page.getByTestId('audit-correct-1').click();
  // Marking a sub-criterion wrong leads straight to the camera, so the capture follows without
  // another click. The photo lands in slot 2-1, the first of sub-criterion 2.
  await page.getByTestId('audit-wrong-2').click();
  await capture(page);
  await expect(page.getByTestId('audit-violation-2-1')).toHaveAttribute('data-filled', 'true');
  await page.getByTestId('audit-correct-3').click();
  await page.getByTestId('audit-comment').fill('Lantai berdebu');
  await expect(page.locator('[data-key="auditSave"]')).toHaveAttribute('data-button-type', 'primary');

  // Offline: the connectivity alert and nothing written.
  await page.context().setOffline(true);
  await page.locator('[data-key="auditSave"]').click();
  await expect(page.getByTestId('audit-connectivity-alert')).toBeVisible();
  await expect(page.getByTestId('audit-save-confirmation')).toHaveCount(0);
  await page.locator('[data-key="okay"]').click();
  await page.context().setOffline(false);
  expect(await audits()).toEqual({});
  // The form outlives the refused save, which is why the next save needs no answers or photos
  // filled in again.
  await expect(page.getByTestId('audit-comment')).toHaveValue('Lantai berdebu');

  await page.locator('[data-key="auditSave"]').click();
  await page.locator('[data-key="saveData"]').click();
  await expect(page.getByTestId('success-page')).toBeVisible();
  await expect(page.getByTestId('page-auditAreaList')).toBeVisible();
  await expect(page.getByTestId(`audit-card-score-${rakA}`)).toHaveText('67');
  const first = Object.entries(await audits());
  expect(first).toHaveLength(1);
  // Kept to tell this record from the one the re-audit writes.
  const [firstId] = first[0]!;
  // The score can be on screen while photo entries of the record still read 'false', so this polls
  // until none does. A record without the map passes as well.
  await expect
    .poll(async () =>
      Object.values(((await audits())[firstId]?.picture_attachment_map ?? {}) as object).every((v) => v !== 'false'),
    )
    .toBe(true);

  // The picker below shows the parent's counter.
  await page.goBack();
  // One of the two areas now has an audit. The number is shown on the root's card, one level above
  // the area list, hence the step back.
  await expect(page.getByTestId(`audit-card-counter-${gudang}`)).toHaveText('1 / 2');

  // The result: counts, the evidence of the one not met, the comment; "cancel" keeps the sheet.
  await page.getByTestId(`audit-card-${gudang}`).click();
  await page.getByTestId(`audit-card-${rakA}`).click();
  const sheet = page.getByTestId('audit-result-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('audit-result-score')).toHaveText('67');
  await expect(page.getByTestId('audit-result-count')).toHaveText('2/3');
  await expect(page.getByTestId('audit-result-auditor')).toContainText('Budi pada');
  // Two, not three: the retaken photo replaced the first one of side 1. The violation photo is
  // counted apart, as evidence under its sub-criterion's number, 2.
  await expect(page.getByTestId('audit-result-photos')).toHaveAttribute('data-count', '2');
  await expect(sheet.locator('[data-testid^="audit-result-evidence-"]')).toHaveCount(1);
  await expect(page.getByTestId('audit-result-evidence-2')).toHaveAttribute('data-count', '1');
  await expect(page.getByTestId('audit-result-comment')).toHaveText('Lantai berdebu');
  await page.getByTestId('audit-result-reaudit-link').click();
  await expect(page.getByTestId('reaudit-confirmation')).toBeVisible();
  await page.locator('[data-key="reAuditCancel"]').click();
  await expect(page.getByTestId('reaudit-confirmation')).toHaveCount(0);
  await expect(sheet).toBeVisible();

  // "next": both sheets close and the re-audit replaces the record.
  await page.getByTestId('audit-result-reaudit-link').click();
  await page.locator('[data-key="reAuditNext"]').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('auditing-sheet-location')).toHaveText('Rak A');
  // The new audit starts with empty sides. A side still holding its old photo would open that
  // photo's sheet, and the capture would wait for a camera that never comes.
  await fillSides(page);
  for (const n of [1, 2, 3]) await page.getByTestId(`audit-correct-${n}`).click();
  await page.locator('[data-key="auditSave"]').click();
  await page.locator('[data-key="saveData"]').click();
  await expect(page.getByTestId('success-page')).toBeVisible();
  await expect(page.getByTestId(`audit-card-score-${rakA}`)).toHaveText('100');
  // Still one record but under another key, so the old audit was replaced, neither edited in place
  // nor kept beside the new one.
  const after = Object.entries(await audits());
  expect(after).toHaveLength(1);
  expect(after[0]![0]).not.toBe(firstId);
  expect(after[0]![1]).toMatchObject({ audited_by: budi.id, location_id: `${rakA}`, score: 100 });
  // The counter counts areas, not audits: a second audit of the same area leaves it at 1. It is
  // polled, as is the lock below, because the write may land after the score is shown.
  await expect
    .poll(() => getRecord(req, server, AUDITS, `organization/${month}/${o}/location/${gudang}/child_audited_counter`))
    .toBe(1);
  await expect.poll(() => getRecord(req, server, FULL, `location/${o}/${rakA}/audit_user_lock`)).toBeNull();

  // A record removed meanwhile opens no sheet but a message, and the card loses its score.
  await putRecord(req, server, AUDITS, `organization/${month}/${o}/audits/${after[0]![0]}`, null);
  await page.getByTestId(`audit-card-${rakA}`).click();
  await expect(page.getByText('Hasil audit tidak dapat dibaca, coba lagi')).toBeVisible();
  await expect(page.getByTestId('audit-result-sheet')).toHaveCount(0);
  await expect(page.getByTestId(`audit-card-score-${rakA}`)).toHaveText('-');
});

/**
 * Waits for the camera to report ready before pressing the button. It doesn't wait for the photo
 * to arrive; callers check that on the field they are filling.
 */
async function capture(page: Page) {
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
}

async function fillSides(page: Page) {
  for (const side of [1, 2]) {
    await page.getByTestId(`audit-side-${side}`).click();
    await capture(page);
    // The filled mark shows that the photo was taken over and the form is back, so the next side
    // can be clicked.
    await expect(page.getByTestId(`audit-side-${side}`)).toHaveAttribute('data-filled', 'true');
  }
}
