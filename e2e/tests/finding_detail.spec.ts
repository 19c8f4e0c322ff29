import { expect } from '@playwright/test';
import { findChromium } from '../support/chromium.ts';
import { type RunningServer } from '../support/server.ts';
import { encrypt, functionAuthorization, PATTERN, putRecord, seedOrganization, signInNumber, SETTINGS } from '../support/organization.ts';
import { harnessTest } from '../support/harness.ts';

// The finding detail page on the test pages, against the real server: a seeded active finding is
// solved with the picture handed to the page, and the page follows it into its solved mode.

const test = harnessTest;

test.use({ viewport: { width: 412, height: 915 }, launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] } });

/** Seeds an organization with one profile, a location and one active finding; opens the page signed in as that profile. */
async function openSeeded(page: import('@playwright/test').Page, harness: RunningServer, phone: string, id: string, extra: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  const organization = await seedOrganization(page.request, harness, { name: 'Pabrik Rapi', phones: [phone], profiles: [{ nik: '3271321', username: 'Sari' }] });
  const org = organization.organizationId;
  const sari = organization.profiles[0]!;
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${org}/location-gudang`, { location_name: await encrypt('Gudang'), location_depth: 1 });
  await putRecord(page.request, harness, 'organizationMeetingDatabase', `organizations/${org}/escalate_type/escalate-umum`, { name: 'Level Umum' });
  const res = await page.request.put(`${harness.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${harness.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify({
      organization_id: org,
      creator_id: 'profile-other',
      location: 'location-gudang',
      status: 'active',
      title: await encrypt('Oli tumpah'),
      detail_text: await encrypt('Dekat mesin'),
      inspection_role: 1,
      put_on_meeting: false,
      edit_log: { edit_escalate_and_highlight: {} },
      date_created: { __timestamp: Date.now() - 60_000 },
      ...extra,
    }),
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  await page.goto(`${harness.url}/health`);
  const account = await signInNumber(page.request, harness, phone);
  const login = await page.request.post(`${harness.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: sari.id, pattern: PATTERN },
  });
  expect(login.status(), await login.text()).toBe(200);
  const session = ((await login.json()) as { data: { session: Record<string, unknown> } }).data.session;
  await page.evaluate((s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })), session);
  const q = new URLSearchParams({ page: 'finding_detail', lang: 'id', org, profile: sari.id, finding: id, iv: SETTINGS.fixedIv, ...query });
  await page.goto(`${harness.url}/?${q}`);
  await page.getByTestId('open-finding').click();
  return page.getByTestId('finding-detail-page');
}

test('solving a seeded finding with a picture: "done", the success message, then the solved mode', async ({ page, harness }) => {
  const id = 'temuan-fd-one';
  const detail = await openSeeded(page, harness, '+6281266600031', id, {}, { picture: '1' });
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  await expect(detail).toContainText('Oli tumpah');
  await expect(detail).toContainText('Gudang');
  await page.screenshot({ path: test.info().outputPath('finding-detail-active.png'), fullPage: true });
  await page.getByTestId('solution-text').fill('Sudah dibersihkan');
  await page.getByTestId('solve-done').click();
  await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible();
  await expect(detail).toHaveAttribute('data-mode', 'solving');
  await expect(detail).toContainText('Sudah dibersihkan');
  await expect
    .poll(async () => (await (await page.request.get(`${harness.url}/doc/temuan/${id}`, { headers: { authorization: `Bearer ${harness.operatorToken}` } })).json()).data?.temuan_solution_map?.picture_upload_status ?? null, { timeout: 15_000 })
    .toBe('done');
  await expect(detail.getByTestId('solution-picture').locator('img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('finding-detail-solved.png'), fullPage: true });
});

test('three level changes in a day show the lock with hours and minutes', async ({ page, harness }) => {
  const detail = await openSeeded(page, harness, '+6281266600032', 'temuan-fd-two', {}, { levels: 'escalate-umum:Level Umum' });
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  const choose = async () => {
    await page.getByTestId('level-selector').click();
    await page.getByTestId('level-chooser').getByText('Level Umum').click();
  };
  await choose();
  await page.getByTestId('level-action').click();
  await expect(page.getByText('Temuan berhasil dieskalasi')).toBeVisible();
  await expect(page.getByTestId('level-action')).toHaveText('Sudah dibahas');
  await page.getByTestId('level-action').click();
  await expect(page.getByText('Temuan ditandai sudah dibahas')).toBeVisible();
  await choose();
  await page.getByTestId('level-action').click();
  await expect(page.getByTestId('level-lock')).toContainText(/Coba lagi dalam \d+ jam \d+ menit/);
  await expect(page.getByTestId('level-selector')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('finding-detail-lock.png'), fullPage: true });
});
