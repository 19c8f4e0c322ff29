/*
 * Takes a finding from the home page to the database, once put off with a level and a due date and
 * once solved at once. `seedAndSignIn` writes the organization's records and signs in,
 * `openSheetWithPicture` goes through picker and camera to the sheet, and `fillEntries` completes
 * it; they run in that order because each starts where the one before ends. The tests then part
 * ways on the sheet's two buttons. Both finish by reading the saved finding back through the
 * server's query route, apart from what the screen shows.
 */
import { type Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { test, expect } from '../support/fixtures.ts';
import { type RunningServer } from '../support/server.ts';
import { encrypt, getRecord, putRecord, seedOrganization, signInProfile, SETTINGS } from '../support/organization.ts';

// Recording a finding from the home page: a location from the picker, a picture from Chromium's
// fake camera, the create-finding sheet, then either the escalation sheet or solving at once.

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: fakeCameraLaunch(),
});

async function seedAndSignIn(
  page: Page,
  server: RunningServer,
  phone: string,
): Promise<{ O: string; profileId: string }> {
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Temuan',
    phones: [phone],
    profiles: [{ nik: '3271777', username: 'Sari' }],
  });
  const O = org.organizationId;
  // A location is spread over three databases under the same path: this record, a short one with
  // name and depth, and one for the search with the name alone. A new test location needs all
  // three, with the same encrypted name in the last two.
  await putRecord(page.request, server, 'organizationLocationDatabase', `location/${O}/location-gudang`, {
    member_entity: 'member-group-gudang',
    location_pic_entity: 'pic_entity_x',
    need_audit: true,
  });
  await putRecord(page.request, server, 'organizationShortLocationDatabase', `location/${O}/location-gudang`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  await putRecord(page.request, server, 'organizationSearchLocationDatabase', `location/${O}/location-gudang`, {
    location_name: await encrypt('Gudang'),
  });
  await putRecord(page.request, server, 'organizationLocationDatabase', `location/${O}/location-parkir`, {
    member_entity: 'member-group-parkir',
    location_pic_entity: 'pic_entity_y',
    need_audit: true,
  });
  await putRecord(page.request, server, 'organizationShortLocationDatabase', `location/${O}/location-parkir`, {
    location_name: await encrypt('Area Parkir'),
    location_depth: 1,
  });
  await putRecord(page.request, server, 'organizationSearchLocationDatabase', `location/${O}/location-parkir`, {
    location_name: await encrypt('Area Parkir'),
  });
  // The category points to its group by the key used in `group_categories`; the first test expects
  // both ids on the saved finding.
  await putRecord(page.request, server, 'organizationCategoryDatabase', `organization/${O}`, {
    group_categories: { 'group-ringkas': { group_category_name: await encrypt('Ringkas') } },
    categories: {
      'category-sisa': {
        category_name: await encrypt('Barang tidak perlu'),
        group_category_id: 'group-ringkas',
        date_created: 1,
      },
    },
  });
  // Unlike the location and category names, the level's name is stored as plain text.
  await putRecord(
    page.request,
    server,
    'organizationMeetingDatabase',
    `organizations/${O}/escalate_type/escalate-harian`,
    { name: 'Level Harian' },
  );
  // localStorage belongs to an origin, so a page of the server has to be open before the
  // preference can be set, and it is set before the app is entered.
  await page.goto(`${server.url}/health`);
  await page.evaluate(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  await signInProfile(page, server, phone, O, org.profiles[0]!);
  return { O, profileId: org.profiles[0]!.id };
}

/** From the home page: the picker, the location, a picture from the camera; the sheet then shows it. */
async function openSheetWithPicture(page: Page) {
  await page.getByTestId('create-finding-button').click();
  await page
    .getByTestId('location-picker')
    .getByTestId('location-row-allLocation-location-gudang')
    .getByText('Gudang')
    .click();
  // The capture button is pressed only after the page has marked itself ready, since the camera
  // stream takes a moment to start.
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  const sheet = page.getByTestId('create-finding-sheet');
  await expect(sheet.getByTestId('finding-picture')).toBeVisible();
  await expect(sheet.getByTestId('finding-location-name')).toHaveText('Gudang');
  return sheet;
}

/**
 * The sheet must report itself incomplete before the entries and complete after them, so an
 * attribute stuck on one value fails. The category row is looked up on the whole page, not within
 * the sheet.
 */
async function fillEntries(page: Page, sheet: ReturnType<Page['getByTestId']>) {
  await expect(sheet).toHaveAttribute('data-complete', 'false');
  await sheet.getByTestId('finding-title').fill('Kardus bekas');
  await sheet.getByTestId('finding-note').fill('Di lorong dua');
  await sheet.getByTestId('finding-category-card').click();
  await page.getByTestId('category-row-category-sisa').click();
  await expect(sheet.getByTestId('finding-category-name')).toHaveText('Barang tidak perlu');
  await expect(sheet.locator('[data-picture="icons/inventory_2.png"]')).toBeVisible();
  await expect(sheet).toHaveAttribute('data-complete', 'true');
}

async function findingsOf(
  page: Page,
  server: RunningServer,
  organizationId: string,
): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  // Filtering by organization keeps findings of other tests out of the counts. The body is read as
  // the message of the status check, so a refused query shows its reason.
  const res = await page.request.post(`${server.url}/doc/temuan:query`, {
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify({ where: [{ field: 'organization_id', op: '==', value: organizationId }] }),
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { docs: Array<{ id: string; data: Record<string, unknown> }> }).docs;
}

/**
 * Timestamps arrive in the JSON as an object holding milliseconds. The cast is unchecked, so a
 * finding without the field throws here.
 */
const millis = (v: unknown) => (v as { __timestamp: number }).__timestamp;

test('finishing later: a level and a due date on the escalation sheet, "saveFinding" back on the home page', async ({
  page,
  server,
}) => {
  const { O, profileId } = await seedAndSignIn(page, server, '+6281277700001');
  const sheet = await openSheetWithPicture(page);
  // Another location, chosen on the sheet, is where the finding is saved.
  await sheet.getByTestId('finding-location-card').click();
  // The picker from the home page is still mounted beneath the sheet, so there are two now.
  // `last()` takes the newer one, and the count going back to one shows that it has closed.
  await expect(page.getByTestId('location-picker')).toHaveCount(2);
  await page
    .getByTestId('location-picker')
    .last()
    .getByTestId('location-row-allLocation-location-parkir')
    .getByText('Area Parkir')
    .click();
  await expect(page.getByTestId('location-picker')).toHaveCount(1);
  await expect(sheet.getByTestId('finding-location-name')).toHaveText('Area Parkir');
  await fillEntries(page, sheet);

  await sheet.locator('[data-key="finishLater"]').click();
  const escalation = page.getByTestId('finding-escalation-sheet');
  await expect(escalation).toBeVisible();
  await escalation.getByTestId('finding-level-card').click();
  await page.getByTestId('level-row-escalate-harian').click();
  await expect(escalation.getByTestId('finding-level-name')).toHaveText('Level Harian');

  await escalation.getByTestId('finding-due-date-card').click();
  const dialog = page.getByTestId('due-date-dialog');
  // Yesterday is not offered (the calendar opens on this month; the first day is today).
  const today = new Date();
  // The constructor carries days past the end of a month over into the next: 30 January plus 3
  // becomes 2 February. The result is local midnight, which the check of the saved due date relies
  // on.
  const pick = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3);
  // The calendar shows one month at a time, so a day carried over needs one step forward. The
  // button's label is matched in English or Indonesian.
  if (pick.getMonth() !== today.getMonth()) await dialog.getByRole('button', { name: /next|berikut/i }).click();
  // Months count from zero and the attribute is padded to two digits, so March, month 2, is
  // written 03.
  await dialog
    .locator(
      `[data-day="${pick.getFullYear()}-${String(pick.getMonth() + 1).padStart(2, '0')}-${String(pick.getDate()).padStart(2, '0')}"] button`,
    )
    .click();
  await expect(escalation.getByTestId('finding-due-date')).toContainText(String(pick.getFullYear()));

  await escalation.locator('[data-key="saveFinding"]').click();
  await expect(page.getByText('Temuan berhasil dibuat')).toBeVisible();
  // Saving has to clear the whole stack, sheet and picker alike, and not just the escalation sheet
  // on top.
  await expect(page.getByTestId('create-finding-sheet')).toHaveCount(0);
  await expect(page.getByTestId('location-picker')).toHaveCount(0);
  await expect(page.getByTestId('create-finding-button')).toBeVisible();

  const docs = await findingsOf(page, server, O);
  expect(docs).toHaveLength(1);
  const f = docs[0]!.data;
  // Only the listed fields are compared. The location is the one chosen on the sheet, not the one
  // the picker started with.
  expect(f).toMatchObject({
    location: 'location-parkir',
    category_id: 'category-sisa',
    group_category_id: 'group-ringkas',
    put_on_meeting: true,
    escalate_type: 'escalate-harian',
    inspection_role: 1,
    status: 'active',
  });
  // Title and note are stored encrypted, so they are decrypted before comparing.
  expect(await decryptTextWithKey(String(f.title), SETTINGS.encryptionKey)).toBe('Kardus bekas');
  expect(await decryptTextWithKey(String(f.detail_text), SETTINGS.encryptionKey)).toBe('Di lorong dua');
  // Compared to the millisecond: the saved date has to be midnight of the chosen day, which also
  // requires browser and test to share a time zone.
  expect(millis(f.due_date)).toBe(pick.getTime());
  // The profile's recent locations keep the finding's place.
  await expect
    .poll(() =>
      getRecord(page.request, server, 'userLongProfileDatabase', `organization/${O}/${profileId}/recent_location`),
    )
    .toEqual(['location-parkir']);
});

test('"doNow": the solution picture, then the new finding\'s detail page at its solving form', async ({
  page,
  server,
}) => {
  const { O } = await seedAndSignIn(page, server, '+6281277700002');
  const sheet = await openSheetWithPicture(page);
  await fillEntries(page, sheet);
  await sheet.locator('[data-key="doNow"]').click();
  // The camera opens a second time, now for the solution, and has to become ready afresh.
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByTestId('camera-page')).toContainText('Foto penyelesaian');
  await page.getByTestId('camera-capture').click();

  const detail = page.getByTestId('finding-detail-page');
  await expect(detail).toBeVisible();
  await expect(page.getByText('Temuan berhasil dibuat')).toBeVisible();
  await expect(detail).toContainText('Kardus bekas');
  // Scrolled to the end, where the solving form is.
  await expect(detail.getByTestId('solution-text')).toBeInViewport();

  const docs = await findingsOf(page, server, O);
  // The finding is saved before it is solved: one record exists, still active, while the solving
  // form is open.
  expect(docs).toHaveLength(1);
  const f = docs[0]!.data;
  expect(f).toMatchObject({ put_on_meeting: false, status: 'active' });
  // No one was assigned on this path, and the field has to be absent, not null.
  expect(f.assigned_profile).toBeUndefined();
  // A week on from the save.
  expect(Math.abs(millis(f.due_date) - (Date.now() + 7 * 86_400_000))).toBeLessThan(120_000);
  // Back from the detail page is the home page.
  await page.goBack();
  // One step back is enough, so neither the camera nor the sheet may be left between the detail
  // page and home.
  await expect(page.getByTestId('create-finding-button')).toBeVisible();
});
