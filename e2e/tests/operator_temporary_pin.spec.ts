/*
 * Carries one organization through two server runs over the same temporary data directory. The
 * operator command creates it before the first run, the browser uses up the PIN tries during that
 * run, and the command works on the directory again between the runs. The organization id and the
 * new PIN pass from step to step as text parsed from the command's output.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '../support/fixtures.ts';
import { operatorCommand } from '../support/operator.ts';
import { launchServer } from '../support/server.ts';
import { activateProfile, chooseProfile, newPhone, signInNumber } from '../support/journey.ts';

// The way back of an organization's only master administrator: three wrong first-login PINs
// leave nobody to give a temporary PIN, so the operator gives one with the server stopped, and the
// administrator signs in with it and draws a pattern.

const ORGANIZATION = 'PT Satu Admin';
const ADMIN = 'Rudi Hartono';

test("the only master administrator, past three wrong first-login PINs, signs in with the operator's temporary PIN", async ({
  browser,
}) => {
  test.slow();
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvanta-e2e-'));
  // The last eight digits of the clock, padded with zeros, make the number: a remainder of 1234567
  // gives 081201234567, then +6281201234567 as phone and 3171012345670000 as nik.
  const national = `0812${String(Date.now() % 1e8).padStart(8, '0')}`;
  const phone = `+62${national.slice(1)}`;
  const nik = `3171${national.slice(-8)}0000`;
  const env = { QUORVANTA_DATA_DIR: dataDir, QUORVANTA_SEED_DEMO: '0', QUORVANTA_SMS_SENDER: 'log' };
  const made = await operatorCommand(dataDir, [
    'create-organization',
    '--name',
    ORGANIZATION,
    '--phone',
    national,
    '--admin-name',
    ADMIN,
    '--nik',
    nik,
    '--pin',
    '246810',
  ]);
  const organizationId = /Organization created: (\S+)/.exec(made)![1]!;
  let server = await launchServer(env);
  try {
    const first = await newPhone(browser, server);
    await signInNumber(first.page, server, national, phone);
    await chooseProfile(first.page, ORGANIZATION, nik, ADMIN);
    for (let i = 1; i <= 3; i++) {
      await first.page.getByTestId('pin-field').click();
      await first.page.keyboard.type('000000');
      // The wait is set up before the click, since a response arriving in between would be missed.
      const answer = first.page.waitForResponse((r) => r.url().endsWith('/functions/app/login/check-pin'));
      await first.page.locator('[data-key="pinButton"]').click();
      expect(await (await answer).json()).toMatchObject({ data: { outcome: 'wrong', track_wrong_pin: i } });
    }
    await expect(first.page.getByText('Anda sudah 3 kali salah memasukkan PIN.')).toBeVisible();
    await first.context.close();
    await server.stop();

    const given = await operatorCommand(dataDir, ['temporary-pin', '--organization', organizationId, '--nik', nik]);
    const pin = /Temporary PIN of profile \S+: (\d{6})/.exec(given)![1]!;
    // Splitting by the PIN gives two parts exactly when it occurs once, so the output shows it a
    // single time.
    expect(given.split(pin)).toHaveLength(2);

    server = await launchServer(env);
    const again = await newPhone(browser, server);
    await signInNumber(again.page, server, national, phone);
    await chooseProfile(again.page, ORGANIZATION, nik, ADMIN);
    await activateProfile(again.page, pin, ADMIN);
    await expect(again.page.getByTestId('page-home_page')).toBeVisible();
    await again.context.close();
  } finally {
    await server.stop();
    // Removed after the stop, so that no running server still has its files there.
    await rm(dataDir, { recursive: true, force: true });
  }
});
