/*
 * Drives the app in a real browser through consent to published policies. The first test seeds a
 * profile, publishes both texts through the operator's command, registers the profile, then
 * publishes a new privacy version and expects one more question about it. The second uses an
 * operator-made organization and expects its first home page to show one dialog at a time. Order
 * matters in both: a version has to be on the server before the page that asks about it loads. In
 * the first test the accepted version is also read back from the profile's record.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import {
  NORMAL_APP_DATA,
  PATTERN,
  drawPattern,
  encrypt as E,
  getRecord,
  putRecord,
  signInNumber as signInByApi,
} from '../support/organization.ts';
import { operatorOrganization } from '../support/operator.ts';
import { activateProfile, chooseProfile, newPhone, signInNumber } from '../support/journey.ts';

/** The operator's publish command, run against the test's server. */
function publishPolicy(server: RunningServer, kind: string, text: string, version: string): Promise<void> {
  // Each call gets a new temporary directory, so publishing the same kind twice, as the first test
  // does with privacy, cannot overwrite an earlier file.
  const file = join(mkdtempSync(join(tmpdir(), 'qv-e2e-policy-')), `${kind}.md`);
  writeFileSync(file, text);
  const root = resolve(import.meta.dirname, '../..');
  // Settles when the child process exits, so an awaiting test goes on only after the command has
  // finished. A failed run rejects with the command's stderr as the message.
  return new Promise((done, fail) =>
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      [
        join(root, 'server/src/admin/cli.ts'),
        'publish-policy',
        '--kind',
        kind,
        '--file',
        file,
        '--version',
        version,
        '--server',
        server.url,
      ],
      { env: { ...process.env, QUORVANTA_OPERATOR_TOKEN: server.operatorToken } },
      (e, _out, err) => (e ? fail(new Error(err)) : done()),
    ),
  );
}

/**
 * Writes an organization with one enabled profile directly to the databases and ties the phone
 * number to it. The short and long profile records share one path and must use the same ids. The
 * returned ids let the test build its local storage keys and the record path it polls.
 */
async function seed(page: Page, server: RunningServer, phone: string) {
  const organizationId = `organization-policy-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  const profileId = 'profile-policy-worker';
  const nik = '3171052';
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await putRecord(page.request, server, 'organizationShortDatabase', `organization/${organizationId}`, {
    organization_name: await E('Pabrik Kebijakan'),
  });
  await putRecord(page.request, server, 'organizationLongDatabase', `organization/${organizationId}`, {
    created_by: 'operator',
    admin_organization: {},
  });
  await putRecord(page.request, server, 'userShortProfileDatabase', `organization/${organizationId}/${profileId}`, {
    nik: await E(nik),
  });
  // The test types this same default PIN on the new PIN page, so both literals must change
  // together. No accepted_policy_ver is seeded.
  await putRecord(page.request, server, 'userLongProfileDatabase', `organization/${organizationId}/${profileId}`, {
    nik: await E(nik),
    enabled: true,
    default_pin: await E('135246'),
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
  });
  // The plus sign must be escaped in the path: +6281377795201 becomes %2B6281377795201.
  await putRecord(
    page.request,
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

test('a new profile accepts the terms before registering, and a republished privacy policy once on its home page', async ({
  page,
  server,
}) => {
  // The publish command starts as a separate process three times around a full registration, hence
  // 90 seconds.
  test.setTimeout(90_000);
  const phone = '+6281377795201';
  const s = await seed(page, server, phone);
  await publishPolicy(server, 'terms', '# Syarat dan Ketentuan\n\n- Gunakan untuk audit.\n', 'T1');
  await publishPolicy(server, 'privacy', '# Kebijakan Privasi\n\n- Data terenkripsi.\n', 'P1');
  // localStorage belongs to an origin, so the page must be on the server's address before the
  // script below can write to it.
  await page.goto(`${server.url}/health`);
  const tokens = await signInByApi(page.request, server, phone);
  await page.evaluate(
    ({ t, local }) => {
      // expiresIn counts seconds and expiresAt is a time in milliseconds: 3600 puts the expiry
      // 3,600,000 ms from now.
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 }));
      localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1'));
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
  // The digits go to whatever has the focus, so the field is clicked first.
  await page.getByTestId('pin-field').click();
  await page.keyboard.type('135246');
  await page.locator('[data-key="pinButton"]').click();

  // The agreement, with the terms document behind its link.
  const agreement = page.getByTestId('terms-agreement-page');
  // The exact match wants the label with an ampersand; the published heading spells it "dan".
  await expect(agreement.getByText('Syarat & Ketentuan', { exact: true })).toBeVisible();
  await agreement.getByTestId('terms-document-link').click();
  await expect(
    page.getByTestId('policy-terms_and_conditions').getByRole('heading', { name: 'Syarat dan Ketentuan' }),
  ).toBeVisible();
  await page.goBack();
  await agreement.getByTestId('agree-and-continue').click();

  await expect(page.getByTestId('register-profile-page')).toHaveAttribute('data-loading', 'false');
  await page.getByTestId('privacy-checkbox').check();
  await page.getByTestId('first-name').fill('Rina');
  await page.getByTestId('last-name').fill('Sari');
  await page.getByTestId('gender-select').selectOption('Perempuan');
  await page.locator('[data-key="registerAccount"]').click();
  await drawPattern(page, PATTERN);
  await drawPattern(page, PATTERN);
  await expect(page.getByText('Profil berhasil diaktifkan')).toBeVisible();
  const record = `organization/${s.organizationId}/${s.profileId}`;
  // The success text does not prove what was stored, so the record is polled until it holds the
  // version string given to the publish command.
  await expect
    .poll(
      async () =>
        ((await getRecord(page.request, server, 'userLongProfileDatabase', record)) as Record<string, unknown>)
          .accepted_policy_ver,
    )
    .toBe('P1');

  // Accepted as published: the home page asks nothing.
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  // Loading must have ended before the next check, since a count of zero would pass at once on a
  // page that has not yet had time to ask.
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('terms-reacceptance')).toHaveCount(0);

  // The operators republish the privacy policy: the next home page asks for it alone.
  await publishPolicy(
    server,
    'privacy',
    '# Kebijakan Privasi Baru\n\n1. Data terenkripsi.\n2. Hanya organisasi Anda.\n',
    'P2',
  );
  await page.reload();
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  const dialog = page.getByTestId('terms-reacceptance');
  await expect(dialog).toBeVisible();
  // One checkbox means privacy alone: the terms are still at the accepted T1, while privacy moved
  // from P1 to P2.
  await expect(dialog.getByRole('checkbox')).toHaveCount(1);
  await dialog.getByText('Kebijakan Privasi').click();
  await expect(
    page.getByTestId('policy-privacy_policy').getByRole('heading', { name: 'Kebijakan Privasi Baru' }),
  ).toBeVisible();
  await page.goBack();
  await dialog.getByRole('checkbox').check();
  await dialog.getByTestId('reaccept-confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(
      async () =>
        ((await getRecord(page.request, server, 'userLongProfileDatabase', record)) as Record<string, unknown>)
          .accepted_policy_ver,
    )
    .toBe('P2');

  // The question has ended.
  await page.reload();
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  // This home page comes after a fresh load, so the silence has to come from the stored P2 and not
  // from page memory.
  await expect(page.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('terms-reacceptance')).toHaveCount(0);
});

test("an operator-made administrator's first home shows its notices one at a time", async ({ browser }) => {
  const org = await operatorOrganization({ name: 'PT Satu Per Satu', adminName: 'Dewi Admin' });
  const { page, context } = await newPhone(browser, org.server);
  try {
    // Published terms the operator-made profile has not accepted yet.
    const res = await page.request.put(`${org.server.url}/db/defaultDatabase/appData/terms_and_conditions.json`, {
      headers: { authorization: `Bearer ${org.server.operatorToken}` },
      data: JSON.stringify('T1'),
    });
    // A refused write would otherwise surface much later, as a terms dialog that never comes.
    expect(res.ok()).toBe(true);
    await signInNumber(page, org.server, org.national, org.phone);
    await chooseProfile(page, org.name, org.nik, org.adminName);
    await activateProfile(page, org.pin, org.adminName, undefined, false);
    await page.locator('[data-key="homePageLoginButton"]').click();
    await drawPattern(page, PATTERN);
    await expect(page.getByTestId('page-home_page')).toBeVisible();
    const dialogs = page.getByRole('dialog');
    const notes = dialogs.filter({ hasText: 'Aplikasi Berhasil Diperbarui' });
    const terms = dialogs.filter({ has: page.getByTestId('terms-reacceptance') });
    // Either notice may come first. Taking the first match keeps this wait from failing if both
    // are open, and leaves that verdict to the count below.
    await expect(notes.or(terms).first()).toBeVisible();
    // A count of one would pass immediately, so a second dialog gets a full second to appear
    // wrongly.
    await page.waitForTimeout(1000);
    await expect(dialogs).toHaveCount(1);
    // The release notes ignore a tap outside; each notice closes by its own button, then the next shows.
    await page.mouse.click(10, 10);
    await expect(dialogs).toHaveCount(1);
    // One round per notice, in whichever order they come. The locators are evaluated anew on each
    // use, and count() does not wait, so every round first waits for a single dialog before asking
    // which one it is.
    for (let i = 0; i < 2; i++) {
      await expect(dialogs).toHaveCount(1);
      if (await notes.count()) {
        await notes.getByRole('button', { name: 'Tutup', exact: true }).click();
      } else {
        await terms.getByRole('checkbox').first().check();
        // The second box is ticked only if the dialog lists more than one policy.
        if ((await terms.getByRole('checkbox').count()) > 1) await terms.getByRole('checkbox').nth(1).check();
        await terms.getByTestId('reaccept-confirm').click();
      }
    }
    await expect(dialogs).toHaveCount(0);
  } finally {
    // Runs even when an assertion fails, closing the browser side before the organization it talks
    // to.
    await context.close();
    await org.close();
  }
});
