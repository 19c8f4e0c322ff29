/*
 * Fills in the location editor as a signed-in profile, then reads the server's databases to see
 * what each save wrote. A location is kept as two records under one id: FULL points to its person
 * in charge, SHORT holds its name, depth and children, so the checks look at both. The person in
 * charge sits in a separate `pic_entity` record, and a sub-location inherits by pointing to its
 * parent's. openAs has to run before any form is opened, and each save is awaited on screen before
 * its records are read.
 */
import { expect, type Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { type RunningServer } from '../support/server.ts';
import {
  encrypt,
  functionAuthorization,
  getRecord,
  PATTERN,
  putRecord,
  seedOrganization,
  signInNumber,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import { harnessTest } from '../support/harness.ts';
import { organizationDayStart } from '../support/clock.ts';

// The location editor on the test pages, against the real server: a location administrator
// creates a root and a sub-location with a picture, then gives the sub-location another person
// in charge, which the server carries out under the location's lock.

const test = harnessTest;

// Playwright's `launchOptions` belong to the worker and not to a single test, so they must be set
// at the top level of the file; inside a describe group they would be rejected.
test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: fakeCameraLaunch(),
});

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
/**
 * Records come back untyped, so the value is turned into a string first. A missing field would
 * reach the decryption as the text "undefined".
 */
const decrypt = (t: unknown) => decryptTextWithKey(String(t), SETTINGS.encryptionKey);

/** Signs the page in as the profile: the profile session in local storage, where the app keeps it. */
async function openAs(page: Page, server: RunningServer, phone: string, organizationId: string, profile: SeedProfile) {
  // Local storage belongs to an origin, so some page of this server must be open before the
  // session can be written. The health page serves for that without starting the app.
  await page.goto(`${server.url}/health`);
  const account = await signInNumber(page.request, server, phone);
  const res = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: organizationId, profile_id: profile.id, pattern: PATTERN },
  });
  expect(res.status(), await res.text()).toBe(200);
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // `expiresAt` comes after the spread, so it replaces any such field in the server's answer and
  // keeps the session valid for one hour from now.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  // The session must already be stored when this page loads. The IV is escaped because characters
  // such as `+` and `&` have a meaning of their own in a query string.
  await page.goto(
    `${server.url}/?page=location_editor&lang=id&org=${organizationId}&profile=${profile.id}&iv=${encodeURIComponent(SETTINGS.fixedIv)}`,
  );
  await expect(page.getByTestId('location-harness')).toHaveAttribute('data-ready', 'true');
}

/**
 * Waits for the camera to report ready before pressing the shutter, and then for the new picture
 * in the slot it was opened from. Returning earlier could let a save go out without the picture.
 */
async function takePicture(page: Page, side: number) {
  await page.getByTestId(`location-photo-${side}`).click();
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  await expect(page.getByTestId(`location-photo-${side}-new`)).toBeVisible();
}

/**
 * Waits until the chooser has gone, so that the next click lands on the form and not on the
 * closing overlay.
 */
async function chooseMember(page: Page, profile: SeedProfile) {
  await page.locator(`[data-member="${profile.id}"]`).click();
  await expect(page.getByTestId('member-chooser')).toHaveCount(0);
}

test('a location administrator creates a root and a sub-location with a picture and changes the person in charge under the lock', async ({
  page,
  context,
  harness,
}) => {
  // Granted for the harness origin before the camera is first opened; without it the browser would
  // ask for permission and the picture step could not go on.
  await context.grantPermissions(['camera'], { origin: harness.url });
  // A remainder of 1,234 gives 81388812340 and so the phone +6281388812340. The offset stays below
  // 100,000, which keeps this range apart from those of the other two tests, starting at
  // 81399900000 and 81366600000.
  const base = 81388800000 + (Date.now() % 10_000) * 10;
  const phone = `+62${base}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Lokasi',
    phones: [phone],
    profiles: [
      { nik: '100001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '100002', username: 'Budi' },
      { nik: '100003', username: 'Citra' },
    ],
  });
  const org = organization.organizationId;
  const [andi, budi, citra] = organization.profiles as [SeedProfile, SeedProfile, SeedProfile];
  await openAs(page, harness, phone, org, andi);

  // A root location: name, category, person in charge and a picture.
  await page.getByRole('button', { name: 'Create root' }).click();
  await expect(page.getByText('Buat Lokasi').first()).toBeVisible();
  // A name past 100 characters and an address past 1,000 are not sent.
  await page.getByTestId('location-name').fill('G'.repeat(101));
  await expect(page.getByText('Terlalu panjang: paling banyak 100 karakter.')).toBeVisible();
  await page.getByTestId('location-address').fill('J'.repeat(1001));
  await expect(page.getByTestId('location-address-too-long')).toHaveText(
    'Terlalu panjang: paling banyak 1000 karakter.',
  );
  await page.getByTestId('location-name').fill('Gudang Utara');
  await page.getByTestId('location-address').fill('Jl. Industri 1');
  // A partial match, so it covers the messages of both fields: neither may remain once the values
  // are short enough.
  await expect(page.getByText('Terlalu panjang', { exact: false })).toHaveCount(0);
  await page.getByTestId('location-category').click();
  await page.getByTestId('location-category-land').click();
  await page.getByTestId('location-pic-choose').click();
  await chooseMember(page, budi);
  await expect(page.getByTestId('location-pic-name')).toHaveText('Budi');
  await takePicture(page, 0);
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
  await expect(page.getByTestId('location-form')).toHaveCount(0);

  const roots = (await getRecord(page.request, harness, FULL, `location/${org}`)) as Record<
    string,
    Record<string, unknown>
  >;
  // The organization is new and has had one save, so the map holds a single key, the id the server
  // gave to the root.
  const [rootId] = Object.keys(roots) as [string];
  const rootShort = (await getRecord(page.request, harness, SHORT, `location/${org}/${rootId}`)) as Record<
    string,
    unknown
  >;
  expect(await decrypt(rootShort.location_name)).toBe('Gudang Utara');
  // The first root gets the tag 0001 and depth 1; the sub-location made below it must then have
  // depth 2.
  expect(rootShort).toMatchObject({ location_tag: '0001', location_depth: 1 });
  expect((rootShort.location_picture_url_list as string[]).length).toBe(1);
  // The location record holds only the entity's id, so the person is found in a second step
  // through `pic_entity`.
  expect(await getRecord(page.request, harness, FULL, `pic_entity/${roots[rootId]!.location_pic_entity}/pic_id`)).toBe(
    budi.id,
  );

  // A sub-location keeping the root's person in charge asks before it shares the root's entity.
  await page.getByTestId('target-location').fill(rootId);
  await page.getByRole('button', { name: 'Create sub-location' }).click();
  await page.getByTestId('location-name').fill('Rak A');
  await expect(page.getByTestId('location-pic-name')).toHaveText('Budi');
  await takePicture(page, 1);
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Rak A akan mewarisi PIC dari Gudang Utara. Lanjutkan?')).toBeVisible();
  await page.getByTestId('location-confirm-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
  await expect(page.getByTestId('location-form')).toHaveCount(0);
  const children = (await getRecord(
    page.request,
    harness,
    SHORT,
    `location/${org}/${rootId}/child_location_list`,
  )) as string[];
  expect(children).toHaveLength(1);
  const childId = children[0]!;
  const child = (await getRecord(page.request, harness, FULL, `location/${org}/${childId}`)) as Record<string, unknown>;
  // Inheriting copies no person: both locations carry the same entity id, so whoever that entity
  // names is in charge of both.
  expect(child).toMatchObject({ parent_location: rootId, location_pic_entity: roots[rootId]!.location_pic_entity });
  expect(await getRecord(page.request, harness, SHORT, `location/${org}/${childId}/location_depth`)).toBe(2);

  // Another person in charge for the sub-location: the lock comes and goes.
  await page.getByTestId('target-location').fill(childId);
  await expect(page.getByTestId('lock-value')).toHaveText('null');
  // The lock may come and go between two polls, so an observer notes each change of the text as it
  // happens. It is set up before the edit starts, and the page must not be reloaded until the list
  // is read, since the list lives on `window`.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { lockSeen: string[] }).lockSeen = seen;
    const el = document.querySelector('[data-testid="lock-value"]')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.getByRole('button', { name: 'Edit sub-location' }).click();
  await page.getByTestId('location-pic-edit').click();
  await expect(page.getByTestId('pic-option-inherit')).toBeVisible();
  await page.getByTestId('pic-option-member').click();
  await chooseMember(page, citra);
  await expect(page.getByTestId('location-pic-name')).toHaveText('Citra');
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Ubah PIC?')).toBeVisible();
  await page.getByTestId('location-confirm-save').click();
  await expect(page.getByText('Lokasi berhasil diubah')).toBeVisible();
  // The value was null before the edit, so the exact list means that the lock was taken once and
  // released once. A repeated or missing step would fail the comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { lockSeen: string[] }).lockSeen))
    .toEqual(['true', 'false']);

  const changed = (await getRecord(page.request, harness, FULL, `location/${org}/${childId}`)) as Record<
    string,
    unknown
  >;
  // The sub-location must now point to an entity of its own. Had the shared one been rewritten
  // instead, Citra would have taken charge of the root as well.
  expect(changed.location_pic_entity).not.toBe(roots[rootId]!.location_pic_entity);
  // The count is 1 after creation and one change, so creating the location did not use up any of
  // the day's changes.
  expect(changed).toMatchObject({
    last_pic_updater_profile_id: andi.id,
    daily_pic_update_count: 1,
    is_lockdown: false,
  });
  expect(await getRecord(page.request, harness, FULL, `pic_entity/${changed.location_pic_entity}/pic_id`)).toBe(
    citra.id,
  );
});

test('a sub-location changed three times today shows when it may change again and who changed it last', async ({
  page,
  harness,
}) => {
  const phone = `+62${81399900000 + (Date.now() % 10_000) * 10}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Batas',
    phones: [phone],
    profiles: [
      { nik: '200001', username: 'Dewi', adminRoles: ['master_admin'] },
      { nik: '200002', username: 'Eko' },
      { nik: '200003', username: 'Fajar' },
    ],
  });
  const org = organization.organizationId;
  const [dewi, eko, fajar] = organization.profiles as [SeedProfile, SeedProfile, SeedProfile];
  // Parent and child start with separate entities, Fajar's and Eko's, and with no update count or
  // time, so the three changes below are the first ones counted.
  await putRecord(page.request, harness, FULL, `location/${org}`, {
    'location-r1': { need_audit: false, member_entity: 'member-group-r1', location_pic_entity: 'pic_entity_r1' },
    'location-c1': {
      parent_location: 'location-r1',
      need_audit: false,
      member_entity: 'member-group-c1',
      location_pic_entity: 'pic_entity_c1',
    },
  });
  await putRecord(page.request, harness, FULL, 'pic_entity/pic_entity_r1', {
    pic_id: fajar.id,
    original_pic_location: 'location-r1',
  });
  await putRecord(page.request, harness, FULL, 'pic_entity/pic_entity_c1', {
    pic_id: eko.id,
    original_pic_location: 'location-c1',
  });
  await putRecord(page.request, harness, SHORT, `location/${org}`, {
    'location-r1': { location_name: await encrypt('Kantor'), location_depth: 1, child_location_list: ['location-c1'] },
    'location-c1': { location_name: await encrypt('Ruang Rapat'), location_depth: 2 },
  });
  await openAs(page, harness, phone, org, dewi);

  // Three changes today, each through the editor: the parent's Fajar, then Dewi, then Eko again.
  for (const next of [null, dewi, eko]) {
    // The target is entered again for each round, and the round ends only when the form has
    // closed; otherwise the next click could still meet the old form.
    await page.getByTestId('target-location').fill('location-c1');
    await page.getByRole('button', { name: 'Edit sub-location' }).click();
    await page.getByTestId('location-pic-edit').click();
    if (next === null) await page.getByTestId('pic-option-inherit').click();
    else {
      await page.getByTestId('pic-option-member').click();
      await chooseMember(page, next);
    }
    // Null stands for inheriting, and the parent's person is Fajar. The rounds therefore show
    // Fajar, Dewi and Eko, each different from the one before, so each save is a real change.
    await expect(page.getByTestId('location-pic-name')).toHaveText((next ?? fajar).username);
    await page.getByTestId('location-save').click();
    await page.getByTestId('location-confirm-save').click();
    await expect(page.getByText('Lokasi berhasil diubah')).toBeVisible();
    await expect(page.getByTestId('location-form')).toHaveCount(0);
  }
  // Counts the inherited choice as well as the two chosen members: all three saves use up the
  // daily allowance.
  await expect
    .poll(() => getRecord(page.request, harness, FULL, `location/${org}/location-c1/daily_pic_update_count`))
    .toBe(3);
  // A fourth is refused until the organization's next day.
  await page.getByTestId('target-location').fill('location-c1');
  await page.getByRole('button', { name: 'Edit sub-location' }).click();
  await expect(page.getByText('Perubahan hanya dapat dilakukan 3 kali sehari')).toBeVisible();
  await page.getByTestId('location-pic-edit').click();
  // The organization's next midnight, on the phone's clock.
  const next = new Date(organizationDayStart() + 86_400_000);
  const months = [
    'Januari',
    'Februari',
    'Maret',
    'April',
    'Mei',
    'Juni',
    'Juli',
    'Agustus',
    'September',
    'Oktober',
    'November',
    'Desember',
  ];
  // The parts are read in the local zone of the process running the test, so it has to agree with
  // the page's zone. `getMonth` starts at 0, hence index 2 is Maret; the day is not padded, but
  // hours and minutes are, as in "5 Maret 2031 07:00".
  await expect(page.getByTestId('next-pic-change')).toHaveText(
    `${next.getDate()} ${months[next.getMonth()]} ${next.getFullYear()} ${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`,
  );
  // Dewi is the signed-in profile that made the changes, not the person in charge, who is Eko
  // after the third round.
  await expect(page.getByTestId('cannot-change-pic')).toContainText('Dewi');
  await page.keyboard.press('Escape');
  await page.mouse.click(200, 100);
  await expect(page.getByTestId('cannot-change-pic')).toHaveCount(0);

  // Another day (the time of the last change put two days back): the options sheet, with the
  // parent's person in charge to inherit.
  const last = (await getRecord(page.request, harness, FULL, `location/${org}/location-c1/last_pic_update`)) as number;
  // Takes 172,800,000 ms, or 48 hours, off the stored time, so it falls on an earlier day at
  // whatever hour the test runs. The count stays at 3, which shows that an old count no longer
  // blocks a change.
  await putRecord(page.request, harness, FULL, `location/${org}/location-c1/last_pic_update`, last - 2 * 86_400_000);
  // The session survives the reload because it is kept in local storage, so openAs need not run
  // again.
  await page.reload();
  await expect(page.getByTestId('location-harness')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('target-location').fill('location-c1');
  await page.getByRole('button', { name: 'Edit sub-location' }).click();
  await page.getByTestId('location-pic-edit').click();
  await expect(page.getByTestId('pic-option-inherit')).toContainText('Fajar');
  await expect(page.getByTestId('pic-option-apply')).toContainText('Eko');
  await page.getByTestId('pic-option-inherit').click();
  await expect(page.getByTestId('location-pic-name')).toHaveText('Fajar');
  await page.getByTestId('location-save').click();
  await page.getByTestId('location-confirm-save').click();
  await expect(page.getByText('Lokasi berhasil diubah')).toBeVisible();
  // Inheriting again points the child back to the parent's entity `pic_entity_r1`, the one seeded
  // above, instead of making another entity for Fajar.
  await expect
    .poll(() => getRecord(page.request, harness, FULL, `location/${org}/location-c1/location_pic_entity`))
    .toBe('pic_entity_r1');
});

test('a root save the server refuses clears the busy layer, keeps the form and says so', async ({ page, harness }) => {
  const phone = `+62${81366600000 + (Date.now() % 10_000) * 10}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Tolak',
    phones: [phone],
    profiles: [
      { nik: '300001', username: 'Fajar' },
      { nik: '300002', username: 'Gita' },
    ],
  });
  // Fajar was seeded without an administrator role. The form is filled in properly below, so the
  // refusal comes from the server and not from the form's own checks.
  const [fajar, gita] = organization.profiles as [SeedProfile, SeedProfile];
  await openAs(page, harness, phone, organization.organizationId, fajar);
  await page.getByRole('button', { name: 'Create root' }).click();
  await page.getByTestId('location-name').fill('Gudang Barat');
  await page.getByTestId('location-category').click();
  await page.getByTestId('location-category-building').click();
  await page.getByTestId('location-pic-choose').click();
  await chooseMember(page, gita);
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Lokasi gagal disimpan. Silakan coba lagi.')).toBeVisible();
  // A busy layer left behind would cover the form, and the name kept below could not be sent
  // again.
  await expect(page.getByTestId('form-sheet-busy')).toHaveCount(0);
  await expect(page.getByTestId('location-name')).toHaveValue('Gudang Barat');
  // Null for the whole organization shows that the refused save left no partial location in this
  // database.
  expect(await getRecord(page.request, harness, FULL, `location/${organization.organizationId}`)).toBeNull();
});
