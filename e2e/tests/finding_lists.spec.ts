/*
 * Drives the explore tab in a real browser against organizations seeded with the operator's token.
 * The tests write the organization, its locations and its findings first, then store the app
 * version, sign the worker in and open the tab, so the first read of the list already meets the
 * data. In the first test the steps build on one another: one page goes through both modes, a
 * filter and a solve made elsewhere, and the finding solved there is the one the solved tab shows.
 * The second test compares how much of a long list is read before and after scrolling.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { encrypt, putRecord, seedOrganization, signInProfile } from '../support/organization.ts';
import type { RunningServer } from '../support/server.ts';

const DAY = 86_400_000;
/**
 * A time in these documents is an object with its milliseconds under __timestamp, not a bare
 * number, so the dates of the findings are wrapped with this.
 */
const ts = (ms: number) => ({ __timestamp: ms });

/**
 * Writes a finding with the operator's token, past the app. Sending the same id again is how a
 * test changes a finding, as the later solve does, so a caller gives the fields it wants on each
 * call.
 */
async function putFinding(
  request: APIRequestContext,
  server: RunningServer,
  id: string,
  data: Record<string, unknown>,
) {
  const res = await request.put(`${server.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify(data),
  });
  // The answer's body is the message of the assertion, so a refused write shows the server's own
  // words and not just a status.
  expect(res.status(), await res.text()).toBeLessThan(300);
}

// A worker joined "Gudang"; "Area Parkir" has a finding too. The explore tab in my-locations mode,
// organization-wide with a location filter, and a finding solved meanwhile.
test('explore lists: my locations, a location filter, a finding solved meanwhile', async ({ page, server }) => {
  const phone = '+6281266600001';
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Daftar',
    phones: [phone],
    profiles: [{ nik: '3271301', username: 'Sari' }],
  });
  const O = org.organizationId;
  const worker = org.profiles[0]!;
  for (const [id, name] of [
    ['location-gudang', 'Gudang'],
    ['location-parkir', 'Area Parkir'],
  ] as const) {
    // A location is spread over three databases: this one holds its member and pic entities, the
    // short one its name and depth, the search one its name alone.
    await putRecord(page.request, server, 'organizationLocationDatabase', `location/${O}/${id}`, {
      member_entity: `member-group-${id}`,
      location_pic_entity: 'pic_entity_x',
    });
    await putRecord(page.request, server, 'organizationShortLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
      location_depth: 1,
    });
    await putRecord(page.request, server, 'organizationSearchLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
    });
  }
  // Joining Gudang alone is what splits the counts below: two findings in my-locations mode, three
  // organization-wide.
  await putRecord(page.request, server, 'userLongProfileDatabase', `organization/${O}/${worker.id}/location_joined`, [
    'location-gudang',
  ]);
  const now = Date.now();
  // The extra fields are spread last and win over the defaults: Lampu mati replaces the
  // two-day-old creation date, and the later solve replaces the status. The current time is taken
  // once, so that rewrite repeats the creation date of the first write.
  const finding = async (id: string, title: string, location: string, extra: Record<string, unknown> = {}) =>
    putFinding(page.request, server, id, {
      organization_id: O,
      location,
      status: 'active',
      title: await encrypt(title),
      creator_id: 'profile-other',
      inspection_role: 1,
      date_created: ts(now - 2 * DAY),
      ...extra,
    });
  // Due yesterday and still active: a passed deadline must not take a finding off the list, so
  // this one is among the two cards expected below.
  await finding('temuan-e2e-rak', 'Rak miring', 'location-gudang', { due_date: ts(now - DAY) });
  await finding('temuan-e2e-lampu', 'Lampu mati', 'location-gudang', {
    date_created: ts(now - DAY),
    due_date: ts(now + 5 * DAY),
  });
  await finding('temuan-e2e-parkir', 'Garis parkir pudar', 'location-parkir');

  // Local storage belongs to an origin, so a page of the server has to be loaded before the
  // version can be stored, and it is stored before the sign-in. The value is kept as JSON, quotes
  // included.
  await page.goto(`${server.url}/health`);
  await page.evaluate(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  await signInProfile(page, server, phone, O, worker);
  await page.getByTestId('home-tab-explore').click();

  const active = page.getByTestId('explore-active');
  // The tab starts in my-locations mode without a tap. The mode is awaited before the cards are
  // counted.
  await expect(active).toHaveAttribute('data-mode', 'myLocations');
  await expect(active.getByTestId('finding-card')).toHaveCount(2);
  await expect(active.getByTestId('chip-myLocations')).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('explore-my-locations.png') });

  // Organization-wide, then filtered by a location in the sheet.
  await active.getByTestId('chip-myLocations').click();
  // Tapping the selected chip switches it off and widens the list to the organization: 2 cards of
  // Gudang plus 1 of Area Parkir.
  await expect(active).toHaveAttribute('data-mode', 'organization');
  await expect(active.getByTestId('finding-card')).toHaveCount(3);
  await active.getByTestId('finding-filter-button').click();
  const sheet = page.getByTestId('sort-filter-sheet');
  // Apply stays disabled while nothing in the sheet has changed; the location chosen next is what
  // makes it usable.
  await expect(sheet.getByTestId('apply-filter')).toHaveAttribute('data-enabled', 'false');
  await sheet.getByTestId('location-box').click();
  await page.getByTestId('location-row-allLocation-location-parkir').getByText('Area Parkir').click();
  await expect(sheet.getByTestId('location-box-value')).toHaveText('Area Parkir');
  await page.screenshot({ path: test.info().outputPath('sort-filter-sheet.png') });
  await sheet.getByTestId('apply-filter').click();
  await expect(sheet).toHaveCount(0);
  await expect(active.getByTestId('finding-card')).toHaveCount(1);
  // The count fell from 3 to 1, and the title proves that the card left is the one of the chosen
  // location.
  await expect(active.getByTestId('finding-title')).toHaveText('Garis parkir pudar');
  await expect(active.getByTestId('finding-filter-button')).toHaveAttribute('data-active', 'true');

  // Back to my locations (past the chips' half-second guard); the finding is solved elsewhere before the tap.
  await page.waitForTimeout(600);
  await active.getByTestId('chip-myLocations').click();
  await expect(active).toHaveAttribute('data-mode', 'myLocations');
  // Two cards again means that the Area Parkir filter did not follow into this mode, since both
  // findings belong to Gudang.
  await expect(active.getByTestId('finding-card')).toHaveCount(2);
  // Solved on another phone, it leaves the list without a tap.
  await finding('temuan-e2e-lampu', 'Lampu mati', 'location-gudang', {
    status: 'solved',
    date_created: ts(now - DAY),
    solver_id: 'profile-other',
    date_solved: ts(Date.now()),
  });
  await expect(active.getByTestId('finding-card')).toHaveCount(1);
  // The count alone would not tell which card left, so the solved one is also looked for by its
  // id.
  await expect(active.locator('[data-id="temuan-e2e-lampu"]')).toHaveCount(0);

  // The solved tab lists it.
  await page.getByTestId('explore-sub-tabs').getByText('Selesai').click();
  const solved = page.getByTestId('explore-solved');
  await expect(solved.locator('[data-id="temuan-e2e-lampu"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('explore-solved.png') });

  // Its sheet's time chooser has no deadline row; leaving unchanged needs no confirmation.
  await solved.getByTestId('finding-filter-button').click();
  await page.getByTestId('time-box').click();
  // The prefix matches time rows whatever their name, so a deadline row slipping in would make the
  // count 3.
  await expect(page.getByTestId('time-chooser').locator('[data-testid^="time-row-"]')).toHaveCount(2);
  await expect(page.getByTestId('time-row-newestTemuan')).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('time-chooser.png') });
  // The first back closes the chooser, the second the sheet. Waiting for the chooser to go keeps
  // the second back from coming too early.
  await page.goBack();
  await expect(page.getByTestId('time-chooser')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('sort-filter-sheet')).toHaveCount(0);

  // A location chosen and then back: the exit sheet; "exit" leaves the tab as it was.
  await solved.getByTestId('finding-filter-button').click();
  await page.getByTestId('location-box').click();
  await page.getByTestId('location-row-allLocation-location-parkir').getByText('Area Parkir').click();
  await expect(page.getByTestId('location-box-value')).toHaveText('Area Parkir');
  // The new location is chosen but not applied, so back raises the exit sheet instead of closing
  // this one. The exact match keeps the tap off longer texts that contain the same word.
  await page.goBack();
  await page.getByText('Keluar', { exact: true }).click();
  await expect(page.getByTestId('sort-filter-sheet')).toHaveCount(0);
  await expect(solved).toHaveAttribute('data-mode', 'myLocations');
  await expect(solved.getByTestId('finding-filter-button')).toHaveAttribute('data-active', 'false');
  // This finding lies in Gudang, so it would be missing had the abandoned Area Parkir choice been
  // applied.
  await expect(solved.locator('[data-id="temuan-e2e-lampu"]')).toBeVisible();
});

// A list that grows with its rows inside the scrolling home page reads the pages that fill the
// screen, and the next ones as the page scrolls towards its end.
test('explore list reads what fills the screen and more as the page scrolls', async ({ page, server }) => {
  const phone = '+6281266600002';
  const org = await seedOrganization(page.request, server, {
    name: 'Pabrik Panjang',
    phones: [phone],
    profiles: [{ nik: '3271302', username: 'Dewi' }],
  });
  const O = org.organizationId;
  const worker = org.profiles[0]!;
  await putRecord(page.request, server, 'organizationLocationDatabase', `location/${O}/location-gudang`, {
    member_entity: 'member-group-gudang',
    location_pic_entity: 'pic_entity_x',
  });
  await putRecord(page.request, server, 'organizationShortLocationDatabase', `location/${O}/location-gudang`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  await putRecord(page.request, server, 'userLongProfileDatabase', `organization/${O}/${worker.id}/location_joined`, [
    'location-gudang',
  ]);
  // Encrypted once and shared by the forty findings, as their titles need not differ.
  const title = await encrypt('Rak miring');
  const now = Date.now();
  const total = 40;
  // Creation times lie a minute apart, from now for the first finding back to 39 minutes ago for
  // the last, so no two share a time and their order by date is definite.
  for (let i = 0; i < total; i++) {
    await putFinding(page.request, server, `temuan-e2e-long-${i}`, {
      organization_id: O,
      location: 'location-gudang',
      status: 'active',
      title,
      creator_id: 'profile-other',
      inspection_role: 1,
      date_created: ts(now - i * 60_000),
    });
  }

  await page.goto(`${server.url}/health`);
  await page.evaluate(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  await signInProfile(page, server, phone, O, worker);
  await page.getByTestId('home-tab-explore').click();
  const active = page.getByTestId('explore-active');
  const cards = active.getByTestId('finding-card');
  const list = active.getByTestId('pull-to-refresh');
  await expect(cards.first()).toBeVisible();
  // A card has to be visible and the reading over before the count is taken; counting earlier
  // could catch the list halfway through its first pages.
  await expect(list).toHaveAttribute('data-reading', 'false');
  const shown = await cards.count();
  // The two bounds work together: fewer than five would mean that the screen was not filled, and
  // 40 that everything was read at once.
  expect(shown).toBeGreaterThanOrEqual(5);
  expect(shown).toBeLessThan(total);

  // Each attempt scrolls again to the current bottom, because rows that arrive make the main
  // element taller and move its end away. The exact total would also fail on a row listed twice.
  await expect
    .poll(async () => {
      await page.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return cards.count();
    })
    .toBe(total);
});
