/*
 * Drives the three boards of the analytic tab, and the settings page that their targets come from,
 * on a real page against records written straight to the server. Each test seeds its own
 * organization and phone number, so counts and ranks depend on nothing left by another test.
 * Scores, findings, inspectors and groups are written before the profile signs in, and
 * openAnalyticTab then leads to the board under test. Rows are identified by the ids in their data
 * attributes, which lets order, rank and cup be checked separately.
 */
import type { Page } from '@playwright/test';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import {
  encrypt,
  putRecord,
  seedOrganization,
  signInProfile,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import { organizationDayKey } from '../support/clock.ts';

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const LONG = 'organizationLongDatabase';
const AUDITS = 'auditDatabase';
/**
 * Used for the category inside audit records, while the location records carry the same category
 * through `encrypt`; the fixture therefore holds each category in two encrypted forms.
 */
const fixed = (t: string) => encryptTextFixedIvWithKey(t, SETTINGS.encryptionKey, SETTINGS.fixedIv);

/**
 * The sub-tab is picked by position, not by label: 'location' has index 2 and so clicks the third
 * tab. The array must stay in the order in which the tabs are drawn.
 */
async function openAnalyticTab(page: Page, tab: 'member' | 'inspection' | 'location') {
  await page.getByTestId('home-tab-analytic').click();
  await page
    .getByTestId('analytic-sub-tabs')
    .getByRole('tab')
    .nth(['member', 'inspection', 'location'].indexOf(tab))
    .click();
}

test('the location leaderboard ranks the month\'s audits, keeps the cup on the best under a filter and "DESC", and opens an audit result', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  // An init script runs before the page's own scripts on each navigation, so the preference is
  // already there when the app first reads it. Setting it after loading would be too late for
  // that.
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  // Gives eight digits after the prefix: a remainder of 1,234,567 makes 61234567, so the phone is
  // +6281361234567 and the nik below is 234567. The other tests here start from 50, 40 and 30
  // million, and as the remainder stays under ten million their ranges cannot meet.
  const phone = `+62813${String(60_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Skor',
    phones: [phone],
    profiles: [{ nik: phone.slice(-6), username: 'Sari' }],
  });
  const sari = org.profiles[0] as SeedProfile;
  const o = org.organizationId;
  const req = page.request;
  await putRecord(req, server, LONG, `organization/${o}/audit_setting`, {
    auditor: { [sari.id]: { status: 'active' } },
    schedule: { week: 0, created_by: sari.id, created_at: Date.now() },
  });
  await putRecord(req, server, LONG, `organization/${o}/location_category`, [
    await encrypt('Gudang'),
    await encrypt('Kantor'),
  ]);
  // The first seven characters of the day key are the year and month. The audits are filed under
  // that month, which is the one the board shows when it opens.
  const month = organizationDayKey().slice(0, 7);
  // The scores decide all the orders expected below: Rak A 92, Meja Depan 75, Rak B 55, then Lobi
  // without a score. Two locations share "Gudang", so the filter leaves both a best and a worse
  // row.
  const locations: Array<[string, string, string, number | null]> = [
    ['location-rak-a', 'Rak A', 'Gudang', 92],
    ['location-rak-b', 'Rak B', 'Gudang', 55],
    ['location-meja', 'Meja Depan', 'Kantor', 75],
    ['location-lobi', 'Lobi', 'Kantor', null],
  ];
  for (const [id, name, category, score] of locations) {
    await putRecord(req, server, FULL, `location/${o}/${id}`, {
      need_audit: true,
      location_category: await encrypt(category),
    });
    await putRecord(req, server, SHORT, `location/${o}/${id}`, {
      location_name: await encrypt(name),
      location_category: await encrypt(category),
      enabled: true,
    });
    // A null score means that no audit record is written at all, which differs from a score of 0:
    // the row must still be listed, last and with "-".
    if (score !== null) {
      await putRecord(req, server, AUDITS, `organization/${month}/${o}/audits/audit-${id}`, {
        location_id: id,
        score,
        audited_at: Date.now() - 3_600_000,
        audited_by: sari.id,
        encrypted_location_category_v2: await fixed(category),
        penilaian_audit: [{ ketentuan: 'Ringkas', sub_ketentuan: [{ result: true, name: 'Sort' }] }],
      });
    }
  }

  // The page's socket passes through here, so that the reads of audit records can be held.
  let holdAuditReads = false;
  // Each entry is a closure that sends one withheld message on to the server, so a read is delayed
  // and not lost.
  const held: Array<() => void> = [];
  // The route has to be in place before signInProfile loads the app, because Playwright routes
  // only sockets that are opened after this call.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((m) => {
      // Only reads of single audit records are held; everything else passes, so the connection
      // itself stays alive. The flag is looked up for each message, which lets the test switch the
      // delay on and off later.
      if (holdAuditReads && typeof m === 'string' && m.includes('"db.get"') && m.includes('/audits/audit-'))
        held.push(() => upstream.send(m));
      else upstream.send(m);
    });
    upstream.onMessage((m) => ws.send(m));
  });

  await signInProfile(page, server, phone, o, sari);
  await openAnalyticTab(page, 'location');
  const board = page.getByTestId('location_leaderboard');
  const rows = board.getByTestId('location-rank-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(0)).toHaveAttribute('data-location', 'location-rak-a');
  await expect(rows.nth(0).getByTestId('rank-cup')).toBeVisible();
  await expect(rows.nth(1).getByTestId('row-rank')).toHaveText('2');
  await expect(rows.nth(2).getByTestId('row-score')).toHaveAttribute('data-low', 'true');
  await expect(rows.nth(3)).toHaveAttribute('data-location', 'location-lobi');
  await expect(rows.nth(3).getByTestId('row-score')).toHaveText('-');
  await expect(board.getByTestId('audit-period')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('location-leaderboard.png') });

  // "DESC": the best location is drawn last and keeps its cup.
  await board.getByTestId('rank-sort').click();
  await expect(board.getByTestId('rank-sort')).toHaveAttribute('data-order', 'DESC');
  // Index 2 and not 3: reversing the order does not bring the location without a score to the top.
  // Row 0 is Rak B with rank 3, so ranks stay tied to the score and not to the position on the
  // screen.
  await expect(rows.nth(2)).toHaveAttribute('data-location', 'location-rak-a');
  await expect(rows.nth(2).getByTestId('rank-cup')).toBeVisible();
  await expect(rows.nth(0).getByTestId('row-rank')).toHaveText('3');

  // The "Gudang" filter: two audited rows, the cup stays with the best of them.
  await board.getByTestId('location-category-button').click();
  await page.getByTestId('location-category-sheet').getByText('Gudang', { exact: true }).click();
  await expect(board.getByTestId('location-category-button')).toHaveText(/Gudang/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toHaveAttribute('data-location', 'location-rak-a');
  await expect(rows.nth(1).getByTestId('rank-cup')).toBeVisible();

  // A row opens its audit result.
  await rows.nth(1).click();
  await expect(page.getByTestId('audit-result-score')).toHaveText(/92/);
  await expect(board.getByTestId('leaderboard-dimmable')).toHaveAttribute('data-dimmed', 'false');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('audit-result-score')).toHaveCount(0);

  // While a slow read keeps the page dimmed, after 10 s the page says the connection is slow.
  holdAuditReads = true;
  // With "DESC" and the "Gudang" filter still on, row 0 is Rak B, hence the score 55 below. Its
  // audit has not been opened yet, unlike that of Rak A.
  await rows.nth(0).click();
  await expect(board.getByTestId('leaderboard-dimmable')).toHaveAttribute('data-dimmed', 'true');
  // Checks the 10 s limit from both sides: no message after 8 s, then up to 5 s more for it to
  // appear, which makes 13 s at the latest. A message shown at once would fail the first check.
  await page.waitForTimeout(8_000);
  await expect(page.getByText('Koneksi internet lambat. Silakan coba lagi.')).toHaveCount(0);
  await expect(page.getByText('Koneksi internet lambat. Silakan coba lagi.')).toBeVisible({ timeout: 5_000 });
  holdAuditReads = false;
  // The flag is lowered first, so new reads go straight through while the old ones are released in
  // the order they came. `splice(0)` empties the list as it hands them over, so none can be sent
  // twice.
  for (const send of held.splice(0)) send();
  await expect(page.getByTestId('audit-result-score')).toHaveText(/55/);
  await expect(board.getByTestId('leaderboard-dimmable')).toHaveAttribute('data-dimmed', 'false');
});

test('the month sheet offers no month after the current one and loads the month picked', async ({ page, server }) => {
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const phone = `+62813${String(50_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Bulan',
    phones: [phone],
    profiles: [{ nik: phone.slice(-6), username: 'Tono' }],
  });
  await signInProfile(page, server, phone, org.organizationId, org.profiles[0] as SeedProfile);
  await openAnalyticTab(page, 'location');
  const board = page.getByTestId('location_leaderboard');
  // No audit was seeded for this organization, so the board must show its empty states before any
  // month is picked.
  await expect(board.getByTestId('audit-period-unset')).toBeVisible();
  await expect(board.getByTestId('no-audit-score')).toBeVisible();
  await board.getByTestId('leaderboard-month').click();
  const sheet = page.getByTestId('month-picker-sheet');
  const today = organizationDayKey();
  const current = Number(today.slice(5, 7));
  await expect(sheet.getByTestId('month-picker-next-year')).toHaveCount(0);
  // With a day key of 2031-03-14, `current` is 3 and the button month-picker-04 must be disabled.
  // In December the year has no later month, so there is nothing to check.
  if (current < 12)
    await expect(sheet.getByTestId(`month-picker-${String(current + 1).padStart(2, '0')}`)).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('month-sheet.png') });
  await sheet.getByTestId('month-picker-previous-year').click();
  await expect(sheet.getByTestId('month-picker-next-year')).toBeVisible();
  // One short form of the month: the sheet's and the button's.
  await expect(sheet.getByTestId('month-picker-08')).toHaveText('Agt');
  await sheet.getByTestId('month-picker-08').click();
  await expect(sheet).toHaveCount(0);
  // August of the previous year is past whatever the day of the run, so the pick is allowed all
  // year round: in March 2031 it is 2030-08.
  const picked = `${Number(today.slice(0, 4)) - 1}-08`;
  await expect(board).toHaveAttribute('data-month', picked);
  await expect(board.getByTestId('leaderboard-month')).toHaveText('Agt');
  // Polled because storing the preference may finish after the board has redrawn. The stored value
  // is JSON, so the expected text includes the quotation marks.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv.pref.location_leaderboard_month')))
    .toBe(JSON.stringify(picked));
});

/**
 * Writes one finding document with the operator's token instead of a profile's. The response body
 * is passed as the assertion message, so a refused write shows the server's reason.
 */
async function putFinding(
  page: Page,
  server: { url: string; operatorToken: string },
  id: string,
  data: Record<string, unknown>,
) {
  const res = await page.request.put(`${server.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify(data),
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
}

test('the member board ranks everyone, pins the own row while it is out of sight, and narrows to a group with its leader; the inspection board switches roles', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const phone = `+62813${String(40_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  // Twenty more members make the list long enough for Zaki's row, which comes last, to lie outside
  // the screen. Without them the pinned bar would have no reason to appear.
  const others = Array.from({ length: 20 }, (_, i) => ({
    nik: `9${String(i).padStart(5, '0')}`,
    username: `Anggota ${String(i + 1).padStart(2, '0')}`,
  }));
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Papan',
    phones: [phone],
    profiles: [{ nik: phone.slice(-6), username: 'Zaki' }, ...others],
  });
  const o = org.organizationId;
  const [zaki, first, second] = org.profiles as [SeedProfile, SeedProfile, SeedProfile];
  await putRecord(page.request, server, LONG, `organization/${o}/daily_target`, {
    finding: 1,
    solving: 1,
    professional: 2,
    executive: 1,
  });
  const ts = (ms: number) => ({ __timestamp: ms });
  const now = Date.now() - 60_000;
  let n = 0;
  // A plain active finding by default; `extra` is spread last, so it can add or override fields.
  // The counter makes each id distinct, and the tail of the organization id keeps them apart from
  // other organizations' findings.
  const finding = (creator: string, extra: Record<string, unknown> = {}) =>
    putFinding(page, server, `temuan-lb-${o.slice(-8)}-${n++}`, {
      organization_id: o,
      creator_id: creator,
      status: 'active',
      date_created: ts(now),
      location: 'location-x',
      ...extra,
    });
  // Together with the next four writes this gives the first member 3 plain findings and one of
  // role 3, and the second member 1 plain and two of role 2. The first leads whether or not
  // inspection findings are counted: 3 to 1 without them, 4 to 3 with them.
  for (let i = 0; i < 3; i++) await finding(first.id);
  await finding(second.id);
  await finding(second.id, { inspection_role: 2 });
  await finding(second.id, { inspection_role: 2 });
  await finding(first.id, { inspection_role: 3 });
  await putRecord(page.request, server, 'organizationInspectionDatabase', `organization/${o}/inspector_organization`, {
    professional: { [second.id]: { status: 'active', date_added: 1 }, [zaki.id]: { status: 'active', date_added: 1 } },
    executive: { [first.id]: { status: 'active', date_added: 1 } },
  });
  // The group holds Zaki and its leader, the second member, but not the board's first, so that the
  // filter shows whether ranks are counted anew within a group.
  await putRecord(
    page.request,
    server,
    'userGroupDatabase',
    `organizations/${o}/performance_groups/performance-group-a`,
    {
      group_name: await encrypt('Regu Pagi'),
      user_list: [zaki.id, second.id],
      group_leader: second.id,
    },
  );

  await signInProfile(page, server, phone, o, zaki);
  await openAnalyticTab(page, 'member');
  const board = page.getByTestId('member_finding_leaderboard');
  const rows = board.getByTestId('member-rank-list').getByTestId('member-rank-row');
  await expect(rows).toHaveCount(21);
  await expect(rows.nth(0)).toHaveAttribute('data-user', first.id);
  await expect(rows.nth(0).getByTestId('rank-cup')).toBeVisible();
  await expect(rows.nth(1).getByTestId('member-rank')).toHaveText('2');
  // Two figures read as one text: the daily finding target 1 times 30, and the same for solving,
  // giving "30" and "30".
  await expect(board.getByTestId('monthly-target')).toHaveText('3030');
  // Zaki has nothing: last, rank "-", and pinned in the bar below while out of sight.
  const bar = board.getByTestId('own-row-bar');
  await expect(bar).toBeVisible();
  await expect(bar.getByTestId('member-name')).toHaveText('Saya');
  await expect(bar.getByTestId('member-rank')).toHaveText('-');
  await page.screenshot({ path: test.info().outputPath('member-board.png') });
  // Once the own row is scrolled into view the bar must go, or the same member would be shown
  // twice.
  await board.getByTestId('my_rank_widget').scrollIntoViewIfNeeded();
  await expect(bar).toHaveCount(0);

  await board.getByTestId('group-filter-button').click();
  await page.getByTestId('group-filter-sheet').getByText('Regu Pagi').click();
  await expect(board.getByTestId('group-filter-button')).toHaveText(/Regu Pagi/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-user', second.id);
  // The leader stands first in the filtered list but keeps rank 2 from the whole organization; the
  // filter narrows the rows without renumbering them.
  await expect(rows.nth(0).getByTestId('member-rank')).toHaveText('2');
  await expect(rows.nth(0).getByTestId('group-leader')).toBeVisible();
  await expect(rows.nth(1)).toHaveAttribute('data-mine', 'true');

  await openAnalyticTab(page, 'inspection');
  const inspection = page.getByTestId('member_leaderboard');
  const irows = inspection.getByTestId('member-rank-list').getByTestId('member-rank-row');
  await expect(irows).toHaveCount(2);
  await expect(irows.nth(0)).toHaveAttribute('data-user', second.id);
  // The second member's two role 2 findings meet the professional target of 2. Unlike the member
  // board, this board shows the target as it was set, without multiplying it by 30.
  await expect(irows.nth(0).getByTestId('member-finding')).toHaveAttribute('data-reached', 'true');
  await expect(inspection.getByTestId('monthly-target')).toHaveText('2');
  await inspection.getByTestId('role-tab-3').getByRole('button').click();
  await expect(irows).toHaveCount(1);
  await expect(irows.nth(0)).toHaveAttribute('data-user', first.id);
  await expect(inspection.getByTestId('monthly-target')).toHaveText('1');
  await inspection.getByTestId('role-tab-4').getByRole('button').click();
  await expect(inspection.getByTestId('no-finding-data')).toBeVisible();
  // "Pengunjung" is drawn whole inside its tab, with room on both sides: the tab row scrolls sideways instead.
  for (const role of [2, 3, 4]) {
    // A Range around the tab's first text node measures the drawn words alone, without the
    // padding. The difference in width is the room on the left and right together, so 10 means
    // about 5 pixels a side if the label is centred.
    const room = await inspection.getByTestId(`role-tab-${role}`).evaluate((tab) => {
      const label = document.createRange();
      label.selectNodeContents(document.createTreeWalker(tab, NodeFilter.SHOW_TEXT).nextNode()!);
      return { tab: tab.getBoundingClientRect().width, text: label.getBoundingClientRect().width };
    });
    expect(room.tab - room.text, `role ${role}`).toBeGreaterThanOrEqual(10);
  }
  await expect(inspection.getByTestId('monthly-target')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('inspection-board.png') });
});

test('a master administrator sets the targets from the "setDailyTarget" card and the leaderboards follow', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const phone = `+62813${String(30_000_000 + (Date.now() % 10_000_000)).slice(-8)}`;
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Target',
    phones: [phone],
    profiles: [{ nik: phone.slice(-6), username: 'Rani', adminRoles: ['master_admin'] }],
  });
  const o = org.organizationId;
  await signInProfile(page, server, phone, o, org.profiles[0] as SeedProfile);
  await page.locator('[data-testid="home-task-card"][data-task="set_daily_target"]').click();
  const targetPage = page.getByTestId('page-daily_target_setting_page');
  await expect(targetPage).toBeVisible();
  const save = targetPage.locator('[data-key="save-daily-target"]');
  // Nothing has been edited yet, so saving is off. The same attribute turns to `primary` after an
  // edit and back again once the save is done.
  await expect(save).toHaveAttribute('data-button-type', 'primaryDisabled');
  const general = targetPage.getByTestId('target-general');
  await general.getByRole('textbox').fill('12');
  await targetPage
    .getByTestId('target-professional')
    .getByRole('button', { name: 'Tambah target profesional' })
    .click();
  await expect(save).toHaveAttribute('data-button-type', 'primary');
  // The steppers are named for their target.
  await expect(targetPage.getByRole('button', { name: 'Kurangi target eksekutif' })).toBeDisabled();
  // With edits, the page's back arrow asks first, as the phone's back does; dismissed, the edits stay.
  for (const back of [() => targetPage.getByRole('button', { name: 'Kembali' }).click(), () => page.goBack()]) {
    await back();
    await expect(page.getByTestId('unsaved-target-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('unsaved-target-sheet')).toHaveCount(0);
    await expect(targetPage).toBeVisible();
    await expect(general.getByRole('textbox')).toHaveValue('12');
  }
  await page.screenshot({ path: test.info().outputPath('daily-target.png') });
  await save.click();
  await expect(save).toHaveAttribute('data-button-type', 'primaryDisabled');
  await expect(page.getByText('Target berhasil diperbarui')).toBeVisible();
  // One general entry of 12 is stored as both the finding and the solving target. The professional
  // stepper was pressed once, giving 1, and the untouched executive target is saved as 0.
  await expect
    .poll(async () =>
      (await import('../support/organization.ts')).getRecord(
        page.request,
        server,
        LONG,
        `organization/${o}/daily_target`,
      ),
    )
    .toEqual({ finding: 12, solving: 12, professional: 1, executive: 0 });
  // Saved: back closes the page at once.
  await page.goBack();
  await expect(targetPage).toHaveCount(0);
  // The home page follows the organization record: the new general target, no "setDailyTarget" card.
  await expect(page.locator('[data-testid="target-row"][data-row="general"]').getByTestId('target-value')).toHaveText(
    '12 /hari',
  );
  await expect(page.locator('[data-testid="home-task-card"][data-task="set_daily_target"]')).toHaveCount(0);
  await openAnalyticTab(page, 'member');
  // The new target reaches the board: 12 times 30 is 360, once for findings and once for solving.
  await expect(page.getByTestId('member_finding_leaderboard').getByTestId('monthly-target')).toHaveText('360360');
});
