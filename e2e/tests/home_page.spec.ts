/*
 * Tests the home page from the login pattern to its cards, targets, tabs and entries. The seed
 * writes an organization with one worker, a test adds what its case needs, often a role keyed by
 * the new profile's id, and openHome signs in and waits until the page has loaded. Data written
 * before that call is there at the first reading, while data written after it tests the live
 * updates. The app settings written in beforeAll and the seed counter are shared; otherwise the
 * tests keep apart through their own organizations and phone numbers.
 */
import type { Page } from '@playwright/test';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { drawPattern, openLoginPage, PATTERN } from '../support/organization.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { auditWeekOf } from '@quorvanta/protocol/audits';
import { fixClocksAt, organizationDayKey, organizationToday } from '../support/clock.ts';

/**
 * Names and similar texts are stored encrypted. The key comes from the server code's own settings
 * loader, so the seeded texts match a server running with the same settings.
 */
const SETTINGS = loadSettings();
const E = (text: string) => encryptTextWithKey(text, SETTINGS.encryptionKey);

/**
 * The path goes into the URL as it stands, so a caller encodes a part with special characters, as
 * the seed does with the phone number.
 */
async function put(page: Page, server: RunningServer, instance: string, path: string, value: unknown) {
  const res = await page.request.put(`${server.url}/db/${instance}/${path}.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    data: JSON.stringify(value),
  });
  expect(res.ok(), await res.text()).toBe(true);
}

/** The audit week (0 to 4) whose seven days hold the organization's today, if one does. */
function weekOfToday(): number | undefined {
  const now = organizationToday();
  // The time of day is dropped so that days are compared; an afternoon on the last day could
  // otherwise lie past the end.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Both ends count as inside. Week 0 of July 2026 runs from 6 to 12 July, so 8 July gives 0,
  // while 3 July lies before it.
  for (let w = 0; w <= 4; w++) {
    const { start, end } = auditWeekOf(w, now);
    if (today >= start.getTime() && today <= end.getTime()) return w;
  }
  // Week 0 is a real result, so a caller has to compare with undefined and not test for truth.
  return undefined;
}

/**
 * Counts the seeds made in this process, which keeps their ids apart even when two fall in the
 * same millisecond.
 */
let seq = 0;

/**
 * What a case adds to the defaults. The organization and worker fields are spread last and one
 * level deep, so a given admin_organization would replace the default one whole.
 */
interface Seed {
  organization?: Record<string, unknown>;
  worker?: Record<string, unknown>;
  inspectors?: Record<string, unknown>;
  /** Profiles added but never registered: their `enabled` values. */
  unregistered?: boolean[];
}

/** An organization with the worker (pattern PATTERN) and whatever the case adds; the number registered with it. */
async function seed(page: Page, server: RunningServer, phone: string, s: Seed = {}) {
  // The counter is raised inside this id, and the next lines read the new value: the first seed
  // gets an organization ending in -0, but profile-worker-1 and the nik 327101.
  const organizationId = `organization-home-${Date.now().toString(36)}-${seq++}`;
  const profileId = `profile-worker-${seq}`;
  const nik = `32710${seq}`;
  await put(page, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E('Pabrik Dua'),
  });
  // The default master_admin is just an id, with no profile record of its own. A later test also
  // uses it as the creator of findings that must not count for the worker.
  await put(page, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    admin_organization: { master_admin: { 'profile-admin': { status: 'active' } } },
    ...s.organization,
  });
  // The same encrypted nik and username go into the short and the long record.
  const card = { nik: await E(nik), username: await E('Sari') };
  await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/${profileId}`, card);
  // A profile ready to log in: enabled, no reset asked for, no wrong tries counted. The points of
  // the pattern are encrypted one by one in drawing order, and openHome draws the same PATTERN.
  await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/${profileId}`, {
    ...card,
    enabled: true,
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    swipe_pattern: await Promise.all(PATTERN.map((p) => E(String(p)))),
    ...s.worker,
  });
  // The missing username is what leaves these profiles unregistered. With the counter at 1 their
  // ids are profile-new-1-0, profile-new-1-1 and so on, and enabled is taken as the case gives it.
  for (const [i, enabled] of (s.unregistered ?? []).entries()) {
    const id = `profile-new-${seq}-${i}`;
    await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/${id}`, {
      nik: await E(`99${seq}${i}`),
    });
    await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/${id}`, {
      nik: await E(`99${seq}${i}`),
      enabled,
    });
  }
  // Without inspectors from the case, nothing is written there at all.
  if (s.inspectors)
    await put(
      page,
      server,
      'organizationInspectionDatabase',
      `organization/${organizationId}/inspector_organization`,
      s.inspectors,
    );
  // Registers the number with the organization, which the login starts from. The number is a
  // segment of the path, so its plus sign is encoded as %2B.
  await put(
    page,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(phone)}/organizations/${organizationId}`,
    {
      device_name: await E('HP Gudang'),
      is_shared_number: false,
      created_date: Date.now(),
    },
  );
  return { organizationId, profileId, nik };
}

/** Writes a finding document as the app's own writes reach the server, which keeps the counters. */
async function putFinding(page: Page, server: RunningServer, id: string, data: Record<string, unknown>) {
  // Findings are documents under /doc and take no .json ending, so they do not go through put.
  const res = await page.request.put(`${server.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify(data),
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
}

async function getDaily(
  page: Page,
  server: RunningServer,
  organizationId: string,
  profileId: string,
): Promise<unknown> {
  // Reads the whole statistic, keyed by day, from the server, so a test can check the stored
  // counts apart from what the page shows.
  const res = await page.request.get(
    `${server.url}/db/userLongProfileDatabase/organization/${organizationId}/${profileId}/daily_statistic.json`,
    { headers: { authorization: `Bearer ${server.operatorToken}` } },
  );
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** Draws the points on the visible pattern field with the mouse. */
/** Signs the number in, then the worker in with the pattern, up to the loaded home page. */
async function openHome(
  page: Page,
  server: RunningServer,
  phone: string,
  s: { organizationId: string; profileId: string; nik: string },
  beforeLogin?: (uid: string) => Promise<void>,
) {
  // This version ran before: no release notes over the page.
  const tokens = await openLoginPage(
    page,
    server,
    phone,
    s.organizationId,
    { id: s.profileId, nik: s.nik, username: 'Sari' },
    { 'qv.pref.app_version': '0.1.0+1' },
  );
  // Runs with the login page open and no pattern drawn yet, the last moment to look at the account
  // before the home page adds to it.
  await beforeLogin?.(accountOf(tokens.idToken));
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  // Waiting for the loading to end lets callers check that a card is absent; before that, it could
  // be missing merely because nothing had been read yet.
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
}

/** The account id an ID token names. */
function accountOf(idToken: string): string {
  // An ID token has three parts joined by dots, and the middle one holds the claims as base64url
  // JSON. The uid claim is preferred to sub, and with neither the result is an empty string.
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as {
    sub?: string;
    uid?: string;
  };
  return claims.uid ?? claims.sub ?? '';
}

/** How many watches the account's open connections hold on the server. */
async function watchCount(page: Page, server: RunningServer, uid: string): Promise<number> {
  // Asks the server rather than the page, so a watch left open by a page that is no longer shown
  // is counted too.
  const res = await page.request.get(`${server.url}/operator/watches?uid=${encodeURIComponent(uid)}`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { watches: number }).watches;
}

const row = (page: Page, name: string) => page.locator(`[data-testid="target-row"][data-row="${name}"]`);

test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  // The version equals the one openHome puts in local storage, and maintenance and forced updates
  // are off, so neither stands between the login and the home page.
  await put(page, server, 'defaultDatabase', 'appData', {
    is_maintenance: false,
    app_ver: '0.1.0+1',
    is_forcing_update: false,
    in_app_release_notes: {},
  });
  await page.close();
});

test('a master_admin with unregistered profiles sees how many of them are enabled; the targets against daily_target', async ({
  page,
  server,
}) => {
  const phone = '+6281377710001';
  // One finding meets the finding target of 1, and two solves miss the solving target of 5, which
  // gives both colours in one row. The inspector targets are set although the worker is no
  // inspector, to show that they bring no row.
  const s = await seed(page, server, phone, {
    organization: { daily_target: { finding: 1, solving: 5, professional: 3, executive: 0 } },
    unregistered: [true, true, false],
  });
  // Today the worker made one finding and solved two of another's: the server counts them.
  const finding = (id: string, data: Record<string, unknown>) =>
    putFinding(page, server, id, {
      organization_id: s.organizationId,
      location: 'location-home',
      inspection_role: 1,
      status: 'active',
      date_created: { __timestamp: Date.now() },
      ...data,
    });
  // The worker's own finding, still active: it gives the 1 under finding.
  await finding(`temuan-${s.profileId}-own`, { creator_id: s.profileId });
  // Created by another profile, so they leave the worker's finding count at 1. Each is written
  // active and then again as solved under the same id, so the solve is a change of an existing
  // finding, credited to its solver.
  for (const n of [1, 2]) {
    const id = `temuan-${s.profileId}-solved-${n}`;
    await finding(id, { creator_id: 'profile-admin' });
    await finding(id, {
      creator_id: 'profile-admin',
      status: 'solved',
      solver_id: s.profileId,
      date_solved: { __timestamp: Date.now() },
    });
  }
  // The counters have to be stored before the page is opened. Their key is the organization's day,
  // which can differ from the day of the machine running the tests.
  await expect
    .poll(() => getDaily(page, server, s.organizationId, s.profileId))
    .toEqual({ [organizationDayKey()]: { finding: 1, solving: 2 } });
  // Added beside the default master_admin after the seed, since the worker's id is not known
  // before.
  await put(
    page,
    server,
    'organizationLongDatabase',
    `organization/${s.organizationId}/admin_organization/master_admin/${s.profileId}`,
    { status: 'active' },
  );
  // A registered profile that asks for a new pattern.
  await put(page, server, 'userShortProfileDatabase', `organization/${s.organizationId}/profile-reset`, {
    nik: await E('77'),
    username: await E('Rudi'),
  });
  // The username keeps this profile out of the not-active count, and reset_pattern puts it into
  // the count of the second card.
  await put(page, server, 'userLongProfileDatabase', `organization/${s.organizationId}/profile-reset`, {
    nik: await E('77'),
    enabled: true,
    reset_pattern: true,
  });
  await openHome(page, server, phone, s);

  const card = page.locator('[data-testid="home-task-card"][data-task="profile_not_active_yet"]');
  // Three profiles were added without a username, but the disabled one is left out, which gives 2.
  await expect(card).toHaveText('2 profil belum aktif');
  await expect(page.locator('[data-testid="home-task-card"][data-task="profile_request_pattern"]')).toHaveText(
    '1 profil meminta reset pola',
  );
  // Cards in columns of two, one dot per column; a tap on a dot turns the carousel to it.
  const cards = await page.getByTestId('home-task-card').count();
  // Three is the smallest number that needs a second column, and the tap on the second dot below
  // depends on it: 3 cards give ceil(3 / 2) = 2 dots.
  expect(cards).toBeGreaterThanOrEqual(3);
  await expect(page.getByTestId('need-action-carousel')).toHaveCSS('height', '90px');
  await expect(page.getByTestId('carousel-dot')).toHaveCount(Math.ceil(cards / 2));
  // The current dot is 25px wide and the first one shrinks to 5px after the turn, so the width has
  // to change along with data-current.
  await expect(page.getByTestId('carousel-dot').first()).toHaveCSS('width', '25px');
  await page.getByTestId('carousel-dot').nth(1).click();
  await expect(page.getByTestId('carousel-dot').nth(1)).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('carousel-dot').first()).toHaveCSS('width', '5px');
  await page.getByTestId('carousel-dot').first().click();
  await expect(page.getByTestId('carousel-dot').first()).toHaveAttribute('data-current', 'true');

  const general = row(page, 'general');
  await expect(general.getByTestId('target-finding')).toHaveText('1');
  // 1 finding against a target of 1 is green, while 2 solves against a target of 5 stay navy.
  await expect(general.getByTestId('target-finding')).toHaveAttribute('data-color', '#028044');
  await expect(general.getByTestId('target-solving')).toHaveText('2');
  await expect(general.getByTestId('target-solving')).toHaveAttribute('data-color', '#1C4765');
  await expect(general.getByTestId('target-value')).toHaveText('1 /hari');
  // The worker is in no inspector list, so the professional and executive targets add no rows.
  await expect(page.getByTestId('target-row')).toHaveCount(1);

  await card.click();
  await expect(page.getByTestId('page-manage_profile_page')).toBeVisible();
});

test('targets of 0 leave every count navy; a new invitation raises its card live', async ({ page, server }) => {
  const phone = '+6281377710002';
  // No daily_target is given, and the page reads that as 0.
  const s = await seed(page, server, phone);
  await openHome(page, server, phone, s);
  const general = row(page, 'general');
  await expect(general.getByTestId('target-value')).toHaveText('0 /hari');
  await expect(general.getByTestId('target-finding')).toHaveText('0');
  // A count of 0 equals the target of 0, yet it must not turn green as a target that is met does.
  await expect(general.getByTestId('target-finding')).toHaveAttribute('data-color', '#1C4765');
  await expect(page.getByTestId('home-task-card')).toHaveCount(0);

  // Written while the page is open and with no reload after it, so the card has to appear through
  // a live update. The count of 0 just before shows that it was not there already.
  await put(
    page,
    server,
    'userLongProfileDatabase',
    `organization/${s.organizationId}/${s.profileId}/admin_organization_invitation`,
    { 'invite-1': { status: 'pending' } },
  );
  await expect(page.locator('[data-testid="home-task-card"][data-task="admin_organization_invitation"]')).toHaveText(
    'Anda diundang menjadi admin',
  );
});

test('an auditor inside the scheduled week sees "insertAuditScore"', async ({ page, server }) => {
  const week = weekOfToday();
  // The real date decides here, so on a day outside the audit weeks the test is skipped. The
  // comparison with undefined keeps week 0 from being skipped.
  test.skip(week === undefined, 'today lies in no audit week of this month');
  const phone = '+6281377710003';
  const s = await seed(page, server, phone, { organization: { audit_setting: { schedule: { week } } } });
  // The auditor entry is keyed by the profile id, so it can be written only once the seed has
  // returned it, and it has to be there before the page opens.
  await put(
    page,
    server,
    'organizationLongDatabase',
    `organization/${s.organizationId}/audit_setting/auditor/${s.profileId}`,
    { status: 'active' },
  );
  await openHome(page, server, phone, s);
  await expect(page.locator('[data-testid="home-task-card"][data-task="audit_location"]')).toHaveText(
    'Masukkan nilai audit minggu ini',
  );
  // Inside the week the task card takes the place of the audit entry; the tests of the audit week
  // page below choose their way in by the same rule.
  await expect(page.getByTestId('entry-audit')).toHaveCount(0);
});

test('an executive inspector switches the inspection mode: the success message and the create button follow', async ({
  page,
  server,
}) => {
  const phone = '+6281377710004';
  const s = await seed(page, server, phone, {
    organization: { daily_target: { finding: 2, solving: 2, professional: 3, executive: 4 } },
  });
  // Written after the seed and not through its inspectors field, because the key is the profile id
  // that the seed makes.
  await put(page, server, 'organizationInspectionDatabase', `organization/${s.organizationId}/inspector_organization`, {
    executive: { [s.profileId]: true },
  });
  await openHome(page, server, phone, s);
  const inspection = page.getByTestId('inspection-card');
  await expect(inspection).toHaveAttribute('data-mode', 'off');
  // The executive target is shown by the month, the general one by the day: 4 from the seed gives
  // '4 /bulan'.
  await expect(row(page, 'executive').getByTestId('target-value')).toHaveText('4 /bulan');
  // The button's look without the mode is checked first, so the border found later proves that it
  // follows the switch.
  await expect(page.getByTestId('create-finding-button')).toHaveAttribute('data-border', 'none');

  await inspection.getByRole('switch').click();
  await expect(page.getByText('Mode eksekutif aktif')).toBeVisible();
  await expect(inspection).toHaveAttribute('data-mode', 'on');
  await expect(page.getByTestId('create-finding-button')).toHaveAttribute('data-circle', '#1C4765');
  await expect(page.getByTestId('create-finding-button')).toHaveAttribute('data-border', '#9DCCE8');

  await inspection.getByRole('switch').click();
  await expect(page.getByText('Mode eksekutif nonaktif')).toBeVisible();
});

/** Picks a month of an earlier year in a leaderboard's month sheet. */
async function pickLeaderboardMonth(page: Page, board: string, period: string) {
  await page.getByTestId(board).getByTestId('leaderboard-month').click();
  const sheet = page.getByTestId('month-picker-sheet');
  const year = Number(period.slice(0, 4));
  // Steps back a year at a time: from 2026 to '2025-03' is one step. It does not step forward, so
  // the wanted year must not lie after the one shown when the sheet opens.
  while (Number(await sheet.getByTestId('month-picker-year').textContent()) > year)
    await sheet.getByTestId('month-picker-previous-year').click();
  // The month keeps its leading zero, so '2025-03' taps month-picker-03.
  await sheet.getByTestId(`month-picker-${period.slice(5, 7)}`).click();
  await expect(sheet).toHaveCount(0);
}

test('tabs and header: no create button on the analytic tab, tab changes and the profile icon put the months back, the bell and the create button, back asks "confirmExitTitle"', async ({
  page,
  server,
}) => {
  const phone = '+6281377710005';
  const s = await seed(page, server, phone);
  await openHome(page, server, phone, s);
  // No active season in the points data: the three tabs only.
  await expect(page.getByTestId('home-bottom-bar').getByRole('tab')).toHaveCount(3);
  await page.getByTestId('home-tab-analytic').click();
  await expect(page.getByTestId('analytic-tab')).toBeVisible();
  await expect(page.getByTestId('create-finding-button')).toHaveCount(0);
  await pickLeaderboardMonth(page, 'member_finding_leaderboard', '2025-03');
  // Local storage holds the value as JSON, so the expected text includes the quotes. The picked
  // month has to be stored first, or the reset after the tab change would prove nothing.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv.pref.member_leaderboard_month')))
    .toBe('"2025-03"');

  await page.getByTestId('home-tab-explore').click();
  await expect(page.getByTestId('explore-tab')).toBeVisible();
  await expect(page.getByTestId('create-finding-button')).toBeVisible();
  // The first seven characters of the day key, such as 2026-07, taken from the organization's day
  // and not from the test machine's.
  const month = organizationDayKey().slice(0, 7);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv.pref.member_leaderboard_month')))
    .toBe(JSON.stringify(month));

  // The bell tells the feature is on its way; the create button asks for the new finding's location.
  await page.getByTestId('home-bell').click();
  await expect(page.getByText('Segera Hadir')).toBeVisible();
  await page.getByRole('button', { name: 'Tutup' }).click();
  await page.getByTestId('create-finding-button').click();
  await expect(page.getByTestId('location-picker')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('location-picker')).toHaveCount(0);

  // The profile icon puts a picked month back before the account page opens.
  await page.getByTestId('home-tab-analytic').click();
  // A different month from the first pick, so the check that follows cannot be met by a value left
  // from before.
  await pickLeaderboardMonth(page, 'member_finding_leaderboard', '2025-04');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv.pref.member_leaderboard_month')))
    .toBe('"2025-04"');
  await page.getByTestId('home-profile').click();
  await expect(page.getByTestId('page-account_page')).toBeVisible();
  // Read once, without polling: the month has to be back already when the account page shows.
  expect(await page.evaluate(() => localStorage.getItem('qv.pref.member_leaderboard_month'))).toBe(
    JSON.stringify(month),
  );
  await page.goBack();
  // The account page has to be gone before the next back, which then falls on the home page and
  // raises the question.
  await expect(page.getByTestId('page-account_page')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByText('Keluar dari Aplikasi?', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Batal' }).click();
  await expect(page.getByText('Keluar dari Aplikasi?', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
});

test("the session reset after the profile logged in elsewhere leaves none of the home page's watches running", async ({
  page,
  server,
}) => {
  const phone = '+6281377710006';
  const s = await seed(page, server, phone);
  // Both are filled by the callback, which runs while the login page is open, and are compared
  // with after the home page has loaded.
  let uid = '';
  let before = 0;
  await openHome(page, server, phone, s, async (id) => {
    uid = id;
    // The login page's own watches, once they have settled.
    await expect.poll(() => watchCount(page, server, uid)).toBeGreaterThan(0);
    // The count rises above 0 while watches may still be added, so it gets a moment before it is
    // taken as the baseline.
    await page.waitForTimeout(300);
    before = await watchCount(page, server, uid);
  });
  // The home page has to add a clear number of watches, or the drop at the end would prove
  // nothing.
  await expect.poll(() => watchCount(page, server, uid)).toBeGreaterThan(before + 5);

  // Another number in logged_in_at is how the open page learns that the profile logged in
  // elsewhere; the button tapped next belongs to that session reset.
  await put(
    page,
    server,
    'userLongProfileDatabase',
    `organization/${s.organizationId}/${s.profileId}/logged_in_at`,
    await E('+6289999999999'),
  );
  await page.getByRole('button', { name: 'Keluar' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Sari');
  // The login page is back with its own watches, so the count may return to the baseline but not
  // stay above it, as it would with a watch left over from the home page.
  await expect.poll(() => watchCount(page, server, uid)).toBeLessThanOrEqual(before);
});

// July 2026, week 0: the audit week runs from Monday 6 to Sunday 12 July of the organization (Jakarta),
// whatever the phone's own zone.
for (const [name, time, zone, title, days, phone] of [
  [
    'before the week, from the entry',
    new Date('2026-07-03T10:00:00+07:00'),
    'Asia/Jakarta',
    'Audit lebih awal',
    '3 Jul 2026',
    '+6281377710011',
  ],
  [
    'inside the week, from the task card',
    new Date('2026-07-08T10:00:00+07:00'),
    'Asia/Jakarta',
    'Waktunya audit',
    '4 hari',
    '+6281377710012',
  ],
  [
    'after the week, from the entry',
    new Date('2026-07-20T10:00:00+07:00'),
    'Asia/Jakarta',
    'Audit terlambat',
    '20 Jul 2026',
    '+6281377710013',
  ],
  [
    'on its first day, on a phone in UTC still on 5 July, from the task card',
    new Date('2026-07-06T00:30:00+07:00'),
    'UTC',
    'Waktunya audit',
    '6 hari',
    '+6281377710014',
  ],
  [
    'the evening before, on a phone in Kiritimati already on 6 July, from the entry',
    new Date('2026-07-05T22:00:00+07:00'),
    'Pacific/Kiritimati',
    'Audit lebih awal',
    '5 Jul 2026',
    '+6281377710015',
  ],
] as const) {
  // test.use applies to a whole describe block, so each case gets a block of its own to set the
  // phone's time zone.
  test.describe(`the audit week page ${name}`, () => {
    test.use({ timezoneId: zone });
    test('shows the banner, period and days', async ({ page, server }) => {
      // Comes before the login, so the pages opened there see the fixed time from the start. In
      // the fourth case 00:30 in Jakarta is 17:30 on 5 July in UTC; in the fifth, 22:00 in Jakarta
      // is already 05:00 on 6 July in Kiritimati. The page has to follow Jakarta in both.
      await fixClocksAt(page, time);
      const s = await seed(page, server, phone, { organization: { audit_setting: { schedule: { week: 0 } } } });
      await put(
        page,
        server,
        'organizationLongDatabase',
        `organization/${s.organizationId}/audit_setting/auditor/${s.profileId}`,
        { status: 'active' },
      );
      await openHome(page, server, phone, s);
      const card = page.locator('[data-testid="home-task-card"][data-task="audit_location"]');
      // The expected title tells the cases apart: inside the week the page is reached by the task
      // card, outside it by the entry.
      if (title === 'Waktunya audit') await card.click();
      else await page.getByTestId('entry-audit').click();
      await expect(page.getByTestId('page-selectDateAudit')).toBeVisible();
      await expect(page.locator('[data-testid^="audit-week-banner-"]')).toContainText(title);
      await expect(page.getByTestId('audit-week-period')).toHaveText('6 Jul - 12 Jul 2026');
      // Inside the week the days left until its last day are shown: 12 - 8 = 4 on 8 July and 12 -
      // 6 = 6 on the first day. Outside it the organization's current date stands there instead.
      await expect(page.getByTestId('audit-week-days')).toHaveText(days);
    });
  });
}

test("the location entry opens the organization's locations; a location without sub-locations opens its page and back returns to the list", async ({
  page,
  server,
}) => {
  const phone = '+6281377710009';
  const s = await seed(page, server, phone);
  const o = s.organizationId;
  // The rack names its parent here, and the short records below list it as a child of that parent;
  // the two have to agree.
  await put(page, server, 'organizationLocationDatabase', `location/${o}`, {
    'location-gudang': {
      need_audit: true,
      location_pic_entity: 'pic_entity_home_gudang',
      member_entity: 'member-group-home-gudang',
    },
    'location-rak': {
      need_audit: true,
      parent_location: 'location-gudang',
      location_pic_entity: 'pic_entity_home_gudang',
      member_entity: 'member-group-home-gudang',
    },
    'location-kantor': {
      need_audit: true,
      location_pic_entity: 'pic_entity_home_gudang',
      member_entity: 'member-group-home-kantor',
    },
  });
  // Names and categories are encrypted, while ids, depths and child lists are stored plain.
  await put(page, server, 'organizationShortLocationDatabase', `location/${o}`, {
    'location-gudang': {
      location_name: await E('Gudang'),
      location_category: await E('land'),
      location_depth: 1,
      child_location_list: ['location-rak'],
    },
    'location-rak': { location_name: await E('Rak A'), location_depth: 2 },
    'location-kantor': { location_name: await E('Kantor'), location_category: await E('building'), location_depth: 1 },
  });
  // The one pic entity that all three locations refer to; it names the worker.
  await put(page, server, 'organizationLocationDatabase', 'pic_entity/pic_entity_home_gudang', {
    pic_id: s.profileId,
    original_pic_location: 'location-gudang',
  });
  await openHome(page, server, phone, s);
  await page.getByTestId('entry-location').click();
  const list = page.getByTestId('page-browse_location_page');
  // An array checks number and order together: exactly two rows, so the rack at depth 2 must not
  // be listed beside its parent.
  await expect(list.locator('[data-testid^="location-list-row-"]')).toHaveText([/Gudang/, /Kantor/]);
  // This location has no child list, so a tap on its name opens the location's own page.
  await list.getByTestId('location-name-location-kantor').click();
  await expect(page.getByTestId('sub-location-search')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('sub-location-search')).toHaveCount(0);
  // The same list is found again after back, with the tapped row still in it.
  await expect(list.getByTestId('location-list-row-location-kantor')).toBeVisible();
});
