/*
 * Follows an audit from its setup to its stored result, with two phones acting on one
 * organization. `openPair` seeds the organization but signs nobody in, so each test can put
 * records in place before a phone loads them. The first test sets the schedule and takes an
 * auditor through invitation, acceptance and removal. The second writes that setup directly, then
 * passes one area's lock from Andi to Budi, who photographs and saves the audit. Results that
 * reach the server in the background are polled, and the lock must be seen free before the other
 * phone tries the area.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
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

// An audit administrator and a worker on phones of their own; the worker audits a root with two
// areas, one locked by the other phone's audit and one in its own charge.

let phoneSeq = 0;
/**
 * Both numbers come from one even base, so a pair is consecutive and successive calls move on by
 * two. With a clock remainder of 25, the first call gives 81388800250 and 81388800251, and the
 * next at the same instant 81388800252 and 81388800253.
 */
const nextPhones = (): [string, string] => {
  const base = 81388800000 + (Date.now() % 10_000) * 10 + phoneSeq++ * 2;
  return [`+62${base}`, `+62${base + 1}`];
};

/**
 * Opens two phone-sized contexts that share nothing, and returns the phone numbers so the caller
 * can sign in when its records are ready. The caller must run `close` in the end. The fixed
 * viewport also matters to the clicks made at bare coordinates further down.
 */
async function openPair(browser: Browser, server: RunningServer) {
  const contexts = await Promise.all([
    browser.newContext({ viewport: { width: 412, height: 915 } }),
    browser.newContext({ viewport: { width: 412, height: 915 } }),
  ]);
  for (const c of contexts)
    await c.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const [admin, worker] = (await Promise.all(contexts.map((c) => c.newPage()))) as [Page, Page];
  const [adminPhone, workerPhone] = nextPhones();
  const org = await seedOrganization(admin.request, server, {
    name: 'Pabrik Audit',
    phones: [adminPhone, workerPhone],
    profiles: [
      { nik: adminPhone.slice(-6), username: 'Andi', adminRoles: ['admin_audit', 'admin_location'] },
      { nik: workerPhone.slice(-6), username: 'Budi' },
      { nik: '990001', username: 'Citra' },
    ],
  });
  // Bound by seed order. Citra has no phone page here; she serves as a second auditor and as the
  // person in charge of the roots.
  const [andi, budi, citra] = org.profiles as [SeedProfile, SeedProfile, SeedProfile];
  const o = org.organizationId;
  // Adds a name and an active status for each profile under the organization's `user` path, one
  // write after another.
  for (const p of [andi, budi, citra])
    await putRecord(admin.request, server, 'organizationLongDatabase', `organization/${o}/user/${p.id}`, {
      username: p.username,
      status: 'active',
    });
  return {
    admin,
    worker,
    adminPhone,
    workerPhone,
    org,
    o,
    andi,
    budi,
    citra,
    close: () => Promise.all(contexts.map((c) => c.close())),
  };
}

test('an audit administrator sets the week and invites a member, who accepts and is counted', async ({
  browser,
  server,
}) => {
  const p = await openPair(browser, server);
  try {
    const { admin, worker, o, andi, budi } = p;
    await signInProfile(admin, server, p.adminPhone, o, andi);
    await admin.getByTestId('home-profile').click();
    await admin.getByText('Pengaturan Organisasi').click();
    await admin.locator('[data-setting="auditSetting"]').click();
    await expect(admin.getByTestId('page-auditSetting')).toBeVisible();
    await expect(admin.getByTestId('auditors-row')).toHaveText('Auditor (0)');
    await expect(admin.getByTestId('audit-schedule-button')).toHaveText('Pilih jadwal audit');

    await admin.getByTestId('audit-schedule-button').click();
    await expect(admin.getByTestId('audit-next-range')).toHaveText('Belum ada jadwal audit');
    await admin.getByTestId('audit-week-box').click();
    // Weeks count from zero: row 1 is shown as the second week and stored below as `week: 1`.
    await admin.getByTestId('audit-week-row-1').click();
    await expect(admin.getByTestId('audit-week-name')).toHaveText('Minggu kedua');
    // Read after the week's name has changed, so it is the range for the chosen week and not the
    // text shown before. The button must show the same range once the sheet is saved.
    const range = await admin.getByTestId('audit-next-range').textContent();
    await admin.locator('[data-key="auditScheduleSave"]').click();
    await expect(admin.getByTestId('audit-schedule-sheet')).toHaveCount(0);
    await expect(admin.getByTestId('audit-schedule-button')).toHaveText(range!);
    // The sheet closes on the page's side, so the stored schedule is polled and not read once.
    await expect
      .poll(() =>
        getRecord(admin.request, server, 'organizationLongDatabase', `organization/${o}/audit_setting/schedule`),
      )
      .toMatchObject({ week: 1, created_by: andi.id, created_at: expect.any(Number) });

    await admin.getByTestId('auditors-row').click();
    await expect(admin.getByTestId('auditors-empty')).toBeVisible();
    await admin.locator('[data-key="addAuditor"]').click();
    await admin.locator(`[data-member="${budi.id}"]`).click();
    await admin.locator('[data-key="memberChooserAdd"]').click();
    await admin.locator('[data-key="sendAuditorInvite"]').click();
    // Accepts either the bare message key or a sentence about the auditor invitation. `first`
    // keeps the check valid when both match.
    await expect(
      admin
        .getByText('auditorAddedSuccessfully')
        .or(admin.getByText(/undangan auditor/i))
        .first(),
    ).toBeVisible();
    await expect(admin.getByTestId(`auditor-row-${budi.id}`)).toContainText('Menunggu');

    // Budi signs in only now, with the invitation already stored, so his home page starts with the
    // task.
    await signInProfile(worker, server, p.workerPhone, o, budi);
    await worker.locator('[data-task="auditor_organization_invitation"]').click();
    await worker.getByTestId('invitation-accept').click();
    await expect(worker.getByTestId('success-page')).toBeVisible();
    // Andi's sheet has stayed open all along; the pending label has to go without a reload.
    await expect(admin.getByTestId(`auditor-row-${budi.id}`)).not.toContainText('Menunggu');
    // A click near the top of the screen falls outside the sheet and closes it, which uncovers the
    // row with the count.
    await admin.mouse.click(200, 100);
    await expect(admin.getByTestId('auditors-sheet')).toHaveCount(0);
    await expect(admin.getByTestId('auditors-row')).toHaveText('Auditor (1)');

    // Removed once the server took it: the entry and its count go.
    await admin.getByTestId('auditors-row').click();
    await admin.getByTestId(`auditor-remove-${budi.id}`).click();
    await admin.locator('[data-key="removeAuditors"]').click();
    await expect(admin.getByText('Auditor telah dihapus')).toBeVisible();
    await expect(admin.getByTestId('auditors-empty')).toBeVisible();
    // The whole auditor node is polled. Budi was the only auditor, so removing him must leave
    // nothing under it.
    await expect
      .poll(() =>
        getRecord(admin.request, server, 'organizationLongDatabase', `organization/${o}/audit_setting/auditor`),
      )
      .toBeNull();
  } finally {
    await p.close();
  }
});

// The order of the two phones carries this test. Andi takes the lock on Rak A first, Budi is
// turned away from it and from Rak B, and only after Andi's lock is gone can Budi open Rak A and
// save the one audit that is checked at the end.
test('an auditor walks from the week page through the picker and its search to an area list, stopped by a lock and by its own charge, then audits an area with side and violation photos', async ({
  browser,
  server,
}) => {
  // Two phones through a long journey: more than the default time on a loaded machine.
  test.slow();
  const p = await openPair(browser, server);
  try {
    const { worker, o, budi, citra } = p;
    const req = worker.request;
    const LONG = 'organizationLongDatabase';
    await putRecord(req, server, LONG, `organization/${o}/audit_setting/auditor`, {
      [budi.id]: { status: 'active' },
      [citra.id]: { status: 'active' },
    });
    await putRecord(req, server, LONG, `organization/${o}/audit_setting/schedule`, {
      week: 0,
      created_by: p.andi.id,
      created_at: Date.now(),
    });
    // One criterion with one sub-criterion. That is why a single mark completes the form, why the
    // counter reads 1/1, and why the saved audit holds one result.
    await putRecord(req, server, LONG, `organization/${o}/audit_setting/ketentuan_audit`, {
      k1: {
        name: 'Ringkas',
        status: 'active',
        created_at: 1,
        sub_ketentuan_audit: { s1: { name: 'Barang tidak perlu disingkirkan', status: 'active', created_at: 1 } },
      },
    });
    // The areas created below choose the category Rak by name, so it has to exist before they are
    // made.
    await putRecord(req, server, LONG, `organization/${o}/location_category`, [await encrypt('Rak')]);
    const { admin, andi } = p;
    // Written after the list with Budi and Citra, on a path of its own, so Andi joins them as an
    // auditor and may take the lock.
    await putRecord(req, server, LONG, `organization/${o}/audit_setting/auditor/${andi.id}`, { status: 'active' });
    // Andi, a location administrator too, makes a root in Citra's charge with two areas to be
    // audited, one of them in Budi's charge, and a root with nothing to audit.
    await signInProfile(admin, server, p.adminPhone, o, andi);
    // The tree is built through Andi's page, so he must be signed in by now. Rak A names no person
    // in charge, while Rak B names Budi, which is what later stops him there.
    await createLocationTree(admin, { name: 'Gudang Utama', pic: citra }, [
      { name: 'Rak A', needAudit: true, category: 'Rak' },
      { name: 'Rak B', needAudit: true, category: 'Rak', pic: budi },
    ]);
    await createLocationTree(admin, { name: 'Kantor', pic: citra });
    // The locations were made in the app, so their ids are looked up by name before test ids and
    // database paths can be built from them.
    const ids = await locationIdsByName(req, server, o);
    const [gudang, rakA, rakB, kantor] = [ids['Gudang Utama']!, ids['Rak A']!, ids['Rak B']!, ids['Kantor']!];
    // The organization's month, which the app files audits under.
    const month = organizationDayKey().slice(0, 7);
    // Andi, an auditor too, starts the audit of Rak A from the picker's search on his phone.
    await admin.locator('[data-task="audit_location"], [data-testid="entry-audit"]').first().click();
    // Opened offline, the picker says why its counts cannot load, and fills in once the link is back.
    await admin.context().setOffline(true);
    // The `finally` block restores the connection even if the offline check fails, since
    // everything Andi does afterwards needs it.
    try {
      await admin.getByTestId('audit-week-start').click();
      await expect(admin.getByTestId('audit-no-internet')).toContainText('Tidak ada koneksi internet');
      await admin.screenshot({ path: test.info().outputPath('audit-picker-offline.png') });
    } finally {
      await admin.context().setOffline(false);
    }
    // Reconnecting can take longer than an ordinary page update, hence the wait of up to 20
    // seconds.
    await expect(admin.getByTestId('audit-no-internet')).toHaveCount(0, { timeout: 20_000 });
    // Lower-case text finds Rak A, and the search reaches the area itself without opening its root
    // first.
    await admin.getByTestId('audit-search').fill('rak a');
    await admin.getByTestId(`audit-card-${rakA}`).click();
    await expect(admin.getByTestId('auditing-sheet-location')).toHaveText('Rak A');
    // The sheet may open before the lock is on the server. Budi's phone must not start until the
    // lock is stored under Andi's id.
    await expect
      .poll(() => getRecord(req, server, 'organizationLocationDatabase', `location/${o}/${rakA}/audit_user_lock`))
      .toMatchObject({ profileId: andi.id });

    await signInProfile(worker, server, p.workerPhone, o, budi);
    await worker.locator('[data-task="audit_location"], [data-testid="entry-audit"]').first().click();
    await worker.getByTestId('audit-week-start').click();
    await expect(worker.getByTestId('page-auditLocationPicker')).toBeVisible();
    // Both areas count toward the total: the one Andi has locked and the one Budi himself may not
    // audit.
    await expect(worker.getByTestId(`audit-card-counter-${gudang}`)).toHaveText('0 / 2');
    // Checked after the other root's counter has loaded, so Kantor is missing because it has
    // nothing to audit and not because the list is still empty.
    await expect(worker.getByTestId(`audit-card-${kantor}`)).toHaveCount(0);

    await worker.getByTestId('audit-filter-button').click();
    await worker.getByTestId('audit-filter-audited').click();
    // With 0 of 2 areas done, the root is not audited: this filter hides it, and the opposite one
    // below brings it back.
    await expect(worker.getByTestId(`audit-card-${gudang}`)).toHaveCount(0);
    await worker.getByTestId('audit-filter-button').click();
    await worker.getByTestId('audit-filter-unaudited').click();
    await expect(worker.getByTestId(`audit-card-${gudang}`)).toBeVisible();

    await worker.getByTestId('audit-search').fill('rak');
    await expect(worker.getByTestId(`audit-card-${rakA}`)).toBeVisible();
    await expect(worker.getByTestId(`audit-card-${rakB}`)).toBeVisible();
    await worker.getByTestId('audit-search').fill('tidak ada');
    await expect(worker.getByTestId('audit-location-not-found')).toHaveText('Lokasi tidak ditemukan');
    // Clearing the text ends the search, so the root card is there again to be opened.
    await worker.getByTestId('audit-search').fill('');
    await worker.getByTestId(`audit-card-${gudang}`).click();

    await expect(worker.getByTestId('page-auditAreaList')).toBeVisible();
    await expect(worker.getByTestId(`audit-card-score-${rakA}`)).toHaveText('-');
    await worker.getByTestId(`audit-card-${rakA}`).click();
    await expect(worker.getByText('Lokasi sedang diaudit')).toBeVisible();
    // The alert has to be dismissed before the next card can be tapped.
    await worker.getByRole('button', { name: 'OK' }).click();
    await worker.getByTestId(`audit-card-${rakB}`).click();
    await expect(worker.getByText('Lokasi tidak dapat diaudit')).toBeVisible();
    await worker.getByRole('button', { name: 'OK' }).click();

    // Andi leaves his sheet and gives the lock back: Budi audits Rak A under his own lock.
    await admin.mouse.click(200, 100);
    // The click outside does not close this sheet, unlike the auditors sheet; only the step back
    // does, and that gives up the lock.
    await expect(admin.getByTestId('auditing-sheet')).toBeVisible();
    await admin.goBack();
    await expect(admin.getByTestId('auditing-sheet')).toHaveCount(0);
    // Budi's tap must wait until the server has dropped the lock, or he could meet the same alert
    // as before.
    await expect
      .poll(() => getRecord(req, server, 'organizationLocationDatabase', `location/${o}/${rakA}/audit_user_lock`))
      .toBeNull();
    await worker.getByTestId(`audit-card-${rakA}`).click();
    await expect(worker.getByTestId('auditing-sheet-location')).toHaveText('Rak A');
    await expect
      .poll(() => getRecord(req, server, 'organizationLocationDatabase', `location/${o}/${rakA}/audit_user_lock`))
      .toMatchObject({ profileId: budi.id });

    // Budi photographs two sides and one violation, and saves the audit.
    await worker.context().grantPermissions(['camera'], { origin: server.url });
    // Presses the shutter once the camera reports that it is ready. The caller must already have
    // opened the camera by tapping a photo slot or the wrong mark.
    const capture = async () => {
      await expect(worker.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
      await worker.getByTestId('camera-capture').click();
    };
    for (const side of [1, 2]) {
      await worker.getByTestId(`audit-side-${side}`).click();
      await capture();
      await expect(worker.getByTestId(`audit-side-${side}`)).toHaveAttribute('data-filled', 'true');
    }
    // Deleting side 1 moves side 2 up; the empty side 2 is taken again.
    await worker.getByTestId('audit-side-1').click();
    await worker.getByTestId('audit-photo-delete').click();
    await expect(worker.getByTestId('audit-side-1')).toHaveAttribute('data-filled', 'true');
    // Two photos less one leaves side 1 filled and side 2 empty, so the photos close up and leave
    // no gap at the front.
    await expect(worker.getByTestId('audit-side-2')).toHaveAttribute('data-filled', 'false');
    await worker.getByTestId('audit-side-2').click();
    await capture();
    await expect(worker.getByTestId('audit-side-2')).toHaveAttribute('data-filled', 'true');
    // Both sides have photos, yet saving stays disabled because the sub-criterion has no mark.
    await expect(worker.locator('[data-key="auditSave"]')).toHaveAttribute('data-button-type', 'primaryDisabled');
    // Marking a rule as wrong opens the camera straight away, so the violation gets its first
    // photo in the same step.
    await worker.getByTestId('audit-wrong-1').click();
    await capture();
    await expect(worker.getByTestId('audit-violation-1-1')).toHaveAttribute('data-filled', 'true');
    // One empty slot follows the filled one. The third does not exist yet, so slots appear as they
    // are needed and not all at once.
    await expect(worker.getByTestId('audit-violation-1-2')).toHaveAttribute('data-filled', 'false');
    await expect(worker.getByTestId('audit-violation-1-3')).toHaveCount(0);
    await expect(worker.getByTestId('audit-marked-count')).toHaveText('1/1');
    // Offline: the connectivity alert, and the sheet keeps its entries.
    await worker.context().setOffline(true);
    await worker.locator('[data-key="auditSave"]').click();
    await expect(worker.getByTestId('audit-connectivity-alert')).toBeVisible();
    // The save stops at the connectivity alert, before the confirmation, so nothing has been
    // submitted.
    await expect(worker.getByTestId('audit-save-confirmation')).toHaveCount(0);
    await worker.locator('[data-key="okay"]').click();
    await worker.context().setOffline(false);
    // The mark has outlived the failed save, so the same sheet can be saved online without
    // entering anything again.
    await expect(worker.getByTestId('audit-sub-1')).toHaveAttribute('data-mark', 'wrong');
    await worker.locator('[data-key="auditSave"]').click();
    await worker.locator('[data-key="saveData"]').click();
    await expect(worker.getByTestId('success-page')).toBeVisible();
    // Saving releases the lock too, so the area does not stay blocked for other auditors.
    await expect
      .poll(() => getRecord(req, server, 'organizationLocationDatabase', `location/${o}/${rakA}/audit_user_lock`))
      .toBeNull();
    const audits = (await getRecord(req, server, 'auditDatabase', `organization/${month}/${o}/audits`)) as Record<
      string,
      Record<string, unknown>
    > | null;
    const records = Object.values(audits ?? {});
    // Exactly one record: the attempt made offline must not have left a second audit behind.
    expect(records).toHaveLength(1);
    // The wrong mark is stored as `result: false`. The id is turned into a string because the
    // record holds it as text.
    expect(records[0]).toMatchObject({
      audited_by: budi.id,
      location_id: `${rakA}`,
      penilaian_audit: [{ ketentuan: 'Ringkas', sub_ketentuan: [{ result: false }] }],
    });
    // The location photos upload after the save.
    const photoKeys = async () =>
      Object.keys(
        (
          (await getRecord(req, server, 'auditDatabase', `organization/${month}/${o}/audits`)) as Record<
            string,
            { picture_attachment_map: object }
          >
        )[Object.keys(audits ?? {})[0]!]!.picture_attachment_map,
      );
    // Side 2 was photographed twice and one photo was deleted, so three captures leave two images.
    // The violation photo is not in this map. Polling allows for uploads that finish after the
    // success page.
    await expect.poll(photoKeys).toEqual(['image_1', 'image_2']);
  } finally {
    await p.close();
  }
});
