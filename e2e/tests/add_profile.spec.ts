/*
 * Alternates direct server requests with clicks in the sheet, so that each profile is in the
 * needed state before the sheet meets it. The administrator's session is fetched by request and
 * planted in the browser, and the test page then works with it. Each PIN is read from the sheet
 * while it is open and later compared with the decrypted record. The profile with NIK 400009 must
 * be added, failed twice and removed first, because the last part brings that same record back.
 */
import { expect, type Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { findChromium } from '../support/chromium.ts';
import {
  functionAuthorization,
  getRecord,
  PATTERN,
  seedOrganization,
  signInNumber,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import { harnessTest } from '../support/harness.ts';

// The add-profile sheet on the test pages, against the real server: a user administrator adds a
// new worker and brings back a removed one; a NIK with access keeps the add button inert.

const test = harnessTest;

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

/**
 * NIKs and default PINs are stored encrypted, so records can be compared with typed or displayed
 * values only after this step.
 */
const decrypt = (t: unknown) => decryptTextWithKey(String(t), SETTINGS.encryptionKey);
const addButton = (page: Page) => page.locator('[data-key="addProfile"]');

test('an administrator adds a new NIK, is stopped on a NIK with access, and re-adds a removed profile', async ({
  page,
  harness,
}) => {
  // The number varies with the clock in steps of ten: a remainder of 1234 gives +6281355512340.
  const phone = `+62${81355500000 + (Date.now() % 10_000) * 10}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Tambah',
    phones: [phone],
    profiles: [
      { nik: '400001', username: 'Andi', adminRoles: ['admin_user'] },
      { nik: '400002', username: 'Budi' },
    ],
  });
  const [andi, budi] = organization.profiles as [SeedProfile, SeedProfile];
  const org = organization.organizationId;
  // localStorage belongs to an origin, so a page of this server has to be open before the session
  // can be written.
  await page.goto(`${harness.url}/health`);
  const account = await signInNumber(page.request, harness, phone);
  const res = await page.request.post(`${harness.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: andi.id, pattern: PATTERN },
  });
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // The expiry is set one hour ahead by the browser's clock.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  await page.goto(
    `${harness.url}/?page=add_profile&lang=id&org=${org}&profile=${andi.id}&iv=${encodeURIComponent(SETTINGS.fixedIv)}`,
  );
  await expect(page.getByTestId('add-profile-harness')).toHaveAttribute('data-merged', 'true');
  // Records are keyed by profile id and their NIKs are encrypted, so finding one means decrypting
  // them in turn until a match. The result is undefined when no profile has the NIK.
  const profileIdOfNik = async (nik: string) => {
    const node = (await getRecord(page.request, harness, 'userLongProfileDatabase', `organization/${org}`)) as Record<
      string,
      Record<string, unknown>
    >;
    for (const [id, r] of Object.entries(node)) if ((await decrypt(r.nik)) === nik) return id;
    return undefined;
  };

  // A profile added earlier, whose PIN was entered wrong twice on its phone before its access was removed.
  await page.getByRole('button', { name: 'Add profile' }).click();
  await page.getByTestId('nik-entry').fill('400009');
  await page.locator('[data-key="createPin"]').click();
  // Read before the add button is clicked, since the sheet that shows the PIN closes on success.
  const firstPin = (await page.getByTestId('new-pin').textContent())!;
  await addButton(page).click();
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  await expect(page.getByTestId('add-profile-sheet')).toHaveCount(0);
  const removedId = (await profileIdOfNik('400009'))!;
  // Guaranteed to differ from the real PIN: 111111 is used unless that is the PIN itself, and then
  // 222222.
  const wrongPin = firstPin === '111111' ? '222222' : '111111';
  // The checks run one after the other because the counter must read 1, then 2. The 2 left behind
  // gives the later check for 0 its meaning.
  for (const n of [1, 2]) {
    const check = await page.request.post(`${harness.url}/functions/app/login/check-pin`, {
      headers: { authorization: await functionAuthorization(account.idToken) },
      data: { organization_id: org, profile_id: removedId, nik: '400009', pin: wrongPin },
    });
    expect(await check.json()).toMatchObject({ data: { outcome: 'wrong', track_wrong_pin: n } });
  }
  // Removal is authorized with the administrator's profile session, unlike the PIN checks above,
  // which use the phone number's account.
  const removal = await page.request.post(`${harness.url}/functions/app/profile/remove-access`, {
    headers: { authorization: await functionAuthorization(String(session.idToken)) },
    data: { organization_id: org, profile_id: removedId },
  });
  expect(removal.status(), await removal.text()).toBe(200);
  await expect
    .poll(
      async () =>
        (
          (await getRecord(
            page.request,
            harness,
            'userLongProfileDatabase',
            `organization/${org}/${removedId}`,
          )) as Record<string, unknown>
        ).enabled,
    )
    .toBe(false);

  await page.getByRole('button', { name: 'Add profile' }).click();
  const sheet = page.getByTestId('add-profile-sheet');
  await expect(sheet).toBeVisible();
  await expect(addButton(page)).toHaveAttribute('data-button-type', 'primaryDisabled');
  // This NIK belongs to Budi, who has access, so the button must stay disabled even once a PIN has
  // been created.
  await page.getByTestId('nik-entry').fill('400002');
  await page.locator('[data-key="createPin"]').click();
  const pin = (await page.getByTestId('new-pin').textContent())!;
  // Six digits without a leading zero, so 100000 to 999999; 012345 would fail.
  expect(pin).toMatch(/^[1-9]\d{5}$/);
  await expect(addButton(page)).toHaveAttribute('data-button-type', 'primaryDisabled');
  // The leading space is kept: the stored NIK is searched for below as ' 400003'. Changing the NIK
  // also keeps the PIN already created, which is compared at the end of this part.
  await page.getByTestId('nik-entry').fill(' 400003');
  await expect(addButton(page)).toHaveAttribute('data-button-type', 'primary');
  await addButton(page).click();
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const node = (await getRecord(page.request, harness, 'userLongProfileDatabase', `organization/${org}`)) as Record<
    string,
    Record<string, unknown>
  >;
  // Collects every match instead of stopping at the first, so a profile stored twice would fail
  // the length check.
  const added = [];
  for (const [id, r] of Object.entries(node))
    if ((await decrypt(r.nik)) === ' 400003') added.push([id, await decrypt(r.default_pin)]);
  expect(added).toHaveLength(1);
  expect(added[0]![1]).toBe(pin);

  await page.getByRole('button', { name: 'Add profile' }).click();
  await page.getByTestId('nik-entry').fill('400009');
  await page.locator('[data-key="createPin"]').click();
  const secondPin = (await page.getByTestId('new-pin').textContent())!;
  await addButton(page).click();
  await expect(page.getByTestId('sheet-message')).toContainText('aksesnya telah dihapus');
  // The search starts from the message's parent element, so a button with the same label elsewhere
  // on the page is not clicked.
  await page.getByTestId('sheet-message').locator('..').getByRole('button', { name: 'Tambah Profil' }).click();
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  await expect(page.getByTestId('add-profile-sheet')).toHaveCount(0);
  // Reading under the old id shows that the existing record was enabled again; its wrong-PIN count
  // went from 2 back to 0 and the new PIN replaced the first.
  const back = (await getRecord(
    page.request,
    harness,
    'userLongProfileDatabase',
    `organization/${org}/${removedId}`,
  )) as Record<string, unknown>;
  expect(back).toMatchObject({ enabled: true, track_wrong_pin: 0 });
  expect(await decrypt(back.default_pin)).toBe(secondPin);
  expect(budi.id).toBeTruthy();
});
