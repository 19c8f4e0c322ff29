/*
 * Drives the app's login in a real browser against a running server: signing in by pattern, the
 * lockout after wrong patterns, replacing a forgotten pattern through a temporary PIN, and the PIN
 * route of a profile not yet activated. A test seeds its own organization straight into the store,
 * acts on the page with the returned ids, and then checks the page, the browser's localStorage or
 * the stored record. The tests share one server, so they stay apart through their differing phone
 * numbers and organization ids. The appData record is written once, before the first test runs.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import {
  NORMAL_APP_DATA,
  PATTERN,
  encrypt as E,
  functionAuthorization,
  drawPattern as draw,
  getRecord,
  openLoginPage as openProfileLoginPage,
  putRecord,
  signInNumber,
} from '../support/organization.ts';

/**
 * Writes through the page's request context rather than its scripts, so records can be in place
 * before the app has been opened.
 */
const put = (page: Page, server: RunningServer, instance: string, path: string, value: unknown) =>
  putRecord(page.request, server, instance, path, value);
/**
 * The cast checks nothing at run time, so callers read paths they have seeded themselves.
 */
const get = async (page: Page, server: RunningServer, instance: string, path: string) =>
  (await getRecord(page.request, server, instance, path)) as Record<string, unknown>;

/**
 * Counts the seeds of this worker process. A restarted process begins at 0 again; the time in the
 * organization id keeps its organizations apart from earlier ones.
 */
let seq = 0;

/** An organization with one worker profile (pattern PATTERN) and an administrator, the number registered with it. */
async function seed(page: Page, server: RunningServer, phone: string) {
  // The increment happens inside this id, so the lines below already see the next value: the first
  // seed gives an organization ending in `-0`, but `profile-worker-1` and the nik `317101`.
  const organizationId = `organization-ls-${Date.now().toString(36)}-${seq++}`;
  await put(page, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E('Pabrik Satu'),
  });
  // The key under master_admin is a profile id and has to match the `profile-admin` records
  // written further down; otherwise the role would point at no profile.
  await put(page, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    admin_organization: { master_admin: { 'profile-admin': { status: 'active' } } },
  });
  const profileId = `profile-worker-${seq}`;
  const nik = `31710${seq}`;
  const card = { nik: await E(nik), username: await E('Budi') };
  await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/${profileId}`, card);
  // Both wrong-attempt counters start at 0 because the tests compare exact counts later. The
  // pattern is stored dot by dot, each number encrypted on its own, and Promise.all keeps them in
  // the order of PATTERN.
  await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/${profileId}`, {
    ...card,
    enabled: true,
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    swipe_pattern: await Promise.all(PATTERN.map((p) => E(String(p)))),
  });
  // The id `profile-admin` is the same in every seeded organization; the organization in the path
  // tells them apart. This profile gets no swipe_pattern, so a test that signs it in by pattern
  // has to write one first.
  await put(page, server, 'userShortProfileDatabase', `organization/${organizationId}/profile-admin`, {
    nik: await E('admin'),
    username: await E('Admin Satu'),
  });
  await put(page, server, 'userLongProfileDatabase', `organization/${organizationId}/profile-admin`, {
    nik: await E('admin'),
    username: await E('Admin Satu'),
    enabled: true,
  });
  // The number is a path segment here, so its plus sign has to be encoded: `+62813…` becomes
  // `%2B62813…`.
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
  // The nik goes back in plain text, since the login helper takes it unencrypted while the store
  // holds the encrypted form.
  return { organizationId, profileId, nik };
}

/** Signs the number in, remembers the worker's profile on the device and opens the login page. */
const openLoginPage = (
  page: Page,
  server: RunningServer,
  phone: string,
  s: { organizationId: string; profileId: string; nik: string },
) => openProfileLoginPage(page, server, phone, s.organizationId, { id: s.profileId, nik: s.nik, username: 'Budi' });

/**
 * A locator is resolved anew at each use, so the same call serves to click the button and to
 * assert that it has gone.
 */
const enter = (page: Page) => page.locator('[data-key="homePageLoginButton"]');

// The page fixture belongs to a single test and can't be used in beforeAll, so a page is opened
// from the browser and closed again here.
test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  await put(page, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

test('the right pattern reaches home_page with a profile session', async ({ page, server }) => {
  const phone = '+6281377700001';
  const s = await seed(page, server, phone);
  await openLoginPage(page, server, phone, s);
  await enter(page).click();
  // Waiting for the loading to end keeps the pattern from being drawn on a page that isn't ready
  // for it.
  await expect(page.getByTestId('swipe-login-page')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.getByText('Minimal 6 titik')).toBeVisible();
  await draw(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
  const saved = await page.evaluate(() => localStorage.getItem('qv.kv.saved_recent_login'));
  expect(JSON.parse(saved!)).toEqual({ [s.organizationId]: s.profileId });
  const record = await get(page, server, 'userLongProfileDatabase', `organization/${s.organizationId}/${s.profileId}`);
  // Comparing with a fresh encryption of the phone works only because encrypting the same text
  // gives the same result each time.
  expect(record).toMatchObject({ track_wrong_pattern: 0, timeout_count: 0, logged_in_at: await E(phone) });
  // The session now names the profile; the account's own is kept for the profile's sign-out.
  const session = await page.evaluate(
    () => JSON.parse(localStorage.getItem('qv.auth.session')!) as { idToken: string },
  );
  // The token has three parts joined by dots; index 1 is the payload, JSON in base64url. It is
  // decoded here just to read the claims.
  const claims = JSON.parse(Buffer.from(session.idToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    string
  >;
  expect(claims).toMatchObject({ org: s.organizationId, profile: s.profileId });
  expect(await page.evaluate(() => localStorage.getItem('qv.auth.account-session'))).not.toBeNull();
});

test('five wrong patterns lock the profile out with a countdown on the login page', async ({ page, server }) => {
  const phone = '+6281377700002';
  const s = await seed(page, server, phone);
  await openLoginPage(page, server, phone, s);
  await enter(page).click();
  // Attempts 1 to 3 show the running count, `(1x)` to `(3x)`; the fourth shows the last warning
  // instead. Three dots are fewer than the six the page asks for, yet they still count as a wrong
  // attempt.
  for (let i = 1; i <= 4; i++) {
    await draw(page, [3, 4, 5]);
    await expect(page.getByTestId('wrong-pattern-text')).toHaveText(
      i === 4 ? /Satu kali lagi salah/ : `Pola sandi salah (${i}x)`,
    );
  }
  // The fifth wrong pattern closes the pattern page and brings back the login page, now with the
  // lockout text in place of the login button.
  await draw(page, [6, 7, 8]);
  await expect(page.getByTestId('swipe-login-page')).toHaveCount(0);
  const lockout = page.getByTestId('lockout-text');
  // The lockout starts at one minute. Both texts are accepted because a second may have passed
  // before the text is read.
  await expect(lockout).toContainText(/\b(59 detik|1 menit 0 detik)/);
  await expect(enter(page)).toHaveCount(0);
  const first = await lockout.textContent();
  // Any change of the text within four seconds shows that the countdown is running and isn't a
  // fixed message.
  await expect.poll(() => lockout.textContent(), { timeout: 4000 }).not.toBe(first);
  const record = await get(page, server, 'userLongProfileDatabase', `organization/${s.organizationId}/${s.profileId}`);
  // The lockout turns the five wrong attempts into one timeout: the attempt counter is back at 0
  // and timeout_count has gone from unset to 1.
  expect(record).toMatchObject({ track_wrong_pattern: 0, timeout_count: 1 });
});

test('"forgotPattern", then a temporary PIN from an administrator lets the worker set a new pattern and sign in with it', async ({
  page,
  server,
}) => {
  const phone = '+6281377700003';
  const adminPhone = '+6281377700004';
  const s = await seed(page, server, phone);
  await put(
    page,
    server,
    'devicePhoneNumberDatabase',
    `phone_number/${encodeURIComponent(adminPhone)}/organizations/${s.organizationId}`,
    { is_shared_number: false },
  );
  await openLoginPage(page, server, phone, s);
  await enter(page).click();
  await page.getByTestId('forgot-pattern').click();
  await expect(page.getByTestId('swipe-login-page')).toHaveCount(0);
  // Either the notice or the cancel button will do. A count is checked rather than visibility,
  // because a visibility check fails when the combined locator matches both.
  await expect(
    page.getByText('onGoingRequestPatternReset').or(page.getByTestId('cancel-pattern-reset')),
  ).not.toHaveCount(0);
  await expect(enter(page)).toHaveCount(0);

  // The administrator, signed in as its profile, gives the temporary PIN.
  const adminTokens = await signInNumber(page.request, server, adminPhone);
  expect(adminTokens.idToken).toBeTruthy();
  // This token comes from signing in the number alone and names no profile. Being registered with
  // the organization isn't enough to set a PIN, hence the 403.
  const refused = await page.request.post(`${server.url}/functions/app/login/temporary-pin`, {
    headers: { authorization: await functionAuthorization(adminTokens.idToken) },
    data: { organization_id: s.organizationId, profile_id: s.profileId, pin: '482913' },
  });
  expect(refused.status()).toBe(403);
  // Gives the administrator a pattern of its own, written encrypted to the child path that seed
  // left out. The check-pattern call below needs it and sends the same six dots in plain form.
  await put(
    page,
    server,
    'userLongProfileDatabase',
    `organization/${s.organizationId}/profile-admin/swipe_pattern`,
    await Promise.all([0, 3, 6, 7, 8, 5].map((p) => E(String(p)))),
  );
  const login = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(adminTokens.idToken) },
    data: { organization_id: s.organizationId, profile_id: 'profile-admin', pattern: [0, 3, 6, 7, 8, 5] },
  });
  // The answer to a right pattern carries a new session for the profile. Its token is the one the
  // second temporary-pin request succeeds with.
  const adminSession = ((await login.json()) as { data: { session: { idToken: string } } }).data.session;
  const given = await page.request.post(`${server.url}/functions/app/login/temporary-pin`, {
    headers: { authorization: await functionAuthorization(adminSession.idToken) },
    data: { organization_id: s.organizationId, profile_id: s.profileId, pin: '482913' },
  });
  expect(given.status()).toBe(200);

  // After the reload the login page asks for the PIN, because the temporary PIN is now stored for
  // this profile.
  await page.reload();
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.getByTestId('pin-login-section').getByText('Masukkan PIN Profil')).toBeVisible();
  // The worker can see whom to ask.
  await page.getByTestId('admin-organization-link').first().click();
  await expect(page.getByTestId('contact-admin-sheet').getByTestId('admin-row')).toContainText(['Admin Satu']);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('contact-admin-sheet')).toHaveCount(0);
  // Typed keys go to the focused element, so the field is clicked before each attempt. One wrong
  // PIN is tried first to show that it is counted and doesn't spoil the right one.
  await page.getByTestId('pin-field').click();
  await page.keyboard.type('000000');
  await page.locator('[data-key="pinButton"]').click();
  await expect(page.getByText('PIN salah (1x)')).toBeVisible();
  await page.getByTestId('pin-field').click();
  await page.keyboard.type('482913');
  await page.locator('[data-key="pinButton"]').click();

  const creation = page.getByTestId('pattern-creation');
  await expect(creation).toHaveAttribute('data-stage', 'create');
  // Four dots are below the minimum of six, so the page stays in the create stage and the next
  // drawing counts as a first one again.
  await draw(page, [0, 1, 2, 4]);
  await expect(page.getByTestId('pattern-hint')).toHaveText('Pola sandi kurang dari 6 titik');
  const fresh = [2, 4, 6, 7, 8, 5];
  await draw(page, fresh);
  await expect(creation).toHaveAttribute('data-stage', 'confirm');
  // Differs from the first drawing in the last dot alone, 3 instead of 5. The mismatch discards
  // both drawings, which is why the new pattern has to be drawn twice more below.
  await draw(page, [2, 4, 6, 7, 8, 3]);
  await expect(page.getByTestId('pattern-hint')).toHaveText('Pola sandi tidak sama');
  await expect(creation).toHaveAttribute('data-stage', 'create');
  await draw(page, fresh);
  await draw(page, fresh);
  await expect(page.getByText('Pola sandi baru berhasil disimpan')).toBeVisible();
  await expect(creation).toHaveCount(0);

  await expect(enter(page)).toBeVisible();
  await enter(page).click();
  // The old pattern must now count as wrong, which shows that it was replaced and not merely
  // joined by the new one.
  await draw(page, PATTERN);
  await expect(page.getByTestId('wrong-pattern-text')).toHaveText('Pola sandi salah (1x)');
  await draw(page, fresh);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
});

test('a right PIN of a profile that is not activated opens the terms agreement', async ({ page, server }) => {
  const phone = '+6281377700005';
  const s = await seed(page, server, phone);
  // Written over the seeded record: this version has a default_pin and no swipe_pattern, which is
  // what makes the profile count as not activated.
  await put(page, server, 'userLongProfileDatabase', `organization/${s.organizationId}/${s.profileId}`, {
    nik: await E(s.nik),
    enabled: true,
    default_pin: await E('135246'),
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
  });
  await put(page, server, 'userShortProfileDatabase', `organization/${s.organizationId}/${s.profileId}`, {
    nik: await E(s.nik),
  });
  // localStorage belongs to an origin, so a page of this server has to be open before anything can
  // be stored. The health page provides that without starting the app.
  await page.goto(`${server.url}/health`);
  const tokens = await signInNumber(page.request, server, phone);
  await page.evaluate(
    ({ t, local }) => {
      // expiresIn is in seconds and Date.now() in milliseconds, so 3600 becomes 3,600,000 before
      // it is added.
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 }));
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, JSON.stringify(v));
    },
    {
      t: tokens,
      local: {
        [`qv.pref.allProfilesInThisDevice_${phone}_${s.organizationId}`]: [s.nik],
        'qv.kv.saved_recent_login': { [s.organizationId]: s.profileId },
      },
    },
  );
  await page.goto(server.url);
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.locator('[data-key="pinButton"]')).toBeVisible();
  await page.getByTestId('pin-field').click();
  await page.keyboard.type('135246');
  await page.locator('[data-key="pinButton"]').click();
  await expect(page.getByTestId('terms-agreement-page')).toBeVisible();
});
