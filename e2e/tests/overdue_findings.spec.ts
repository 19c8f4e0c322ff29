/*
 * Builds four findings that differ from one another in due date, status or location, so that one
 * of them alone meets every condition of the list. The session is obtained over HTTP and placed in
 * the browser's storage instead of being typed in through the login pages. The overdue page is
 * then opened by query parameters that name the organization, the profile and the joined location.
 */
import { expect } from '@playwright/test';
import { findChromium } from '../support/chromium.ts';
import {
  encrypt,
  functionAuthorization,
  PATTERN,
  putRecord,
  seedOrganization,
  signInNumber,
  SETTINGS,
} from '../support/organization.ts';
import { harnessTest } from '../support/harness.ts';

// The overdue findings page on the test pages, against the real server: only the active finding
// of a joined location whose due date has passed is listed.

const test = harnessTest;

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

const DAY = 86_400_000;
/**
 * The document endpoint takes a time as an object with this one key, not as a bare number.
 */
const ts = (ms: number) => ({ __timestamp: ms });

test('the overdue page lists the active finding past its due date in a joined location', async ({ page, harness }) => {
  const phone = '+6281266600011';
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Tenggat',
    phones: [phone],
    profiles: [{ nik: '3271311', username: 'Sari' }],
  });
  const org = organization.organizationId;
  const sari = organization.profiles[0]!;
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${org}/location-gudang`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  // Read once, so that all the due dates are offsets from the same moment.
  const now = Date.now();
  // The extra fields are spread last, so a finding can replace the default status or location as
  // well as add its due date.
  const put = async (id: string, title: string, extra: Record<string, unknown>) => {
    const res = await page.request.put(`${harness.url}/doc/temuan/${id}`, {
      headers: { authorization: `Bearer ${harness.operatorToken}`, 'content-type': 'application/json' },
      data: JSON.stringify({
        organization_id: org,
        location: 'location-gudang',
        status: 'active',
        title: await encrypt(title),
        inspection_role: 1,
        date_created: ts(now - 3 * DAY),
        ...extra,
      }),
    });
    expect(res.status(), await res.text()).toBeLessThan(300);
  };
  await put('temuan-od-late', 'Rak miring', { due_date: ts(now - DAY) });
  // Differs from the late finding in its status, so it proves that a past due date alone is not
  // enough.
  await put('temuan-od-solved', 'Lampu mati', { due_date: ts(now - DAY), status: 'solved' });
  // Due one hour from now, still active and in the joined location: only the time keeps it out.
  await put('temuan-od-later', 'Pintu macet', { due_date: ts(now + 3_600_000) });
  // Late and active, but its location is not in the joined parameter below.
  await put('temuan-od-elsewhere', 'Kabel lepas', { due_date: ts(now - DAY), location: 'location-kantor' });

  // Local storage belongs to an origin, so the page must be on the server's origin before the
  // session can be written.
  await page.goto(`${harness.url}/health`);
  const account = await signInNumber(page.request, harness, phone);
  const res = await page.request.post(`${harness.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: sari.id, pattern: PATTERN },
  });
  expect(res.status(), await res.text()).toBe(200);
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // The expiry is added here, one hour ahead, next to the fields the server returned.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  const q = new URLSearchParams({
    page: 'overdue',
    lang: 'id',
    org,
    profile: sari.id,
    iv: SETTINGS.fixedIv,
    joined: 'location-gudang',
  });
  await page.goto(`${harness.url}/?${q}`);
  await page.getByTestId('open-overdue').click();
  const overdue = page.getByTestId('page-overdue_findings');
  await expect(overdue.getByText('Temuan lewat tenggat')).toBeVisible();
  // The count comes first, since finding the late card alone would not show that the other three
  // are absent.
  await expect(overdue.getByTestId('finding-card')).toHaveCount(1);
  await expect(overdue.locator('[data-id="temuan-od-late"]')).toContainText('Rak miring');
  await page.screenshot({ path: test.info().outputPath('overdue-page.png') });
});
