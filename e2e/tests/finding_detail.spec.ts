/*
 * Runs the finding detail page in a phone-sized browser against a real server. Each test calls
 * `openSeeded` with its own phone number and finding id, which writes the data, signs in and opens
 * the page, and then works the page by taps. Results are read on screen, mostly from `data-mode`,
 * `data-look` and `data-colour`, and in four of the tests also from the server through
 * `storedFinding`. Where an upload must be caught midway, a route handler holds the PUT requests
 * until the test releases them, so the handler has to be in place before the tap that starts the
 * upload.
 */
import { expect, type Page } from '@playwright/test';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { type RunningServer } from '../support/server.ts';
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
import { organizationDayStart } from '../support/clock.ts';

// The finding detail page on the test pages, against the real server: a seeded active finding is
// solved with the picture handed to the page, its level is changed up to the day's lock, and it is
// assigned through the add-user sheet.

const test = harnessTest;

// Chromium's fake camera for the re-taken pictures. The phone keeps a zone far east of the
// organization's, so at some hours its own date is a day ahead: day keys follow the server's.
test.use({
  viewport: { width: 412, height: 915 },
  timezoneId: 'Pacific/Kiritimati',
  launchOptions: fakeCameraLaunch(),
});

/**
 * `detail` is a locator and is looked up again at each use, so a test can also use it to assert
 * that the page has gone. `profiles` is used by index, in the order of `names`.
 */
interface Opened {
  detail: ReturnType<Page['getByTestId']>;
  org: string;
  profiles: { id: string; username: string }[];
}

/**
 * Seeds an organization with the given profiles (the first signs in), a location and one active
 * finding; opens the page signed in as the first profile, with the profiles in the `user` map.
 */
async function openSeeded(
  page: Page,
  harness: RunningServer,
  phone: string,
  id: string,
  opts: {
    /**
     * Fields laid over the default finding; a key that is already there is replaced.
     */
    extra?: Record<string, unknown>;
    query?: Record<string, string>;
    names?: string[];
    /**
     * Indexes into `names`, not profile ids: `[2]` disables the third name.
     */
    disabled?: number[];
    creatorIsMe?: boolean;
  } = {},
): Promise<Opened> {
  const names = opts.names ?? ['Sari'];
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Rapi',
    phones: [phone],
    profiles: names.map((username, i) => ({ nik: `32713${i}`, username })),
  });
  const org = organization.organizationId;
  // The first profile signs in, whatever its name is; the variable is called after the default
  // one.
  const sari = organization.profiles[0]!;
  for (const i of opts.disabled ?? [])
    await putRecord(
      page.request,
      harness,
      'userLongProfileDatabase',
      `organization/${org}/${organization.profiles[i]!.id}/enabled`,
      false,
    );
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${org}/location-gudang`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  await putRecord(
    page.request,
    harness,
    'organizationMeetingDatabase',
    `organizations/${org}/escalate_type/escalate-umum`,
    { name: 'Level Umum' },
  );
  await putRecord(page.request, harness, 'organizationCategoryDatabase', `organization/${org}`, {
    group_categories: { 'group-rapi': { group_category_name: await encrypt('Rapi') } },
    categories: {
      'category-rak': {
        category_name: await encrypt('Rak berantakan'),
        group_category_id: 'group-rapi',
        date_created: 1,
      },
    },
  });
  // Written with the operator token rather than as a signed-in profile. `opts.extra` is spread
  // last so that it wins over the defaults, and the creation time lies one minute (60 000 ms) in
  // the past.
  const res = await page.request.put(`${harness.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${harness.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify({
      organization_id: org,
      creator_id: opts.creatorIsMe ? sari.id : 'profile-other',
      location: 'location-gudang',
      status: 'active',
      title: await encrypt('Oli tumpah'),
      detail_text: await encrypt('Dekat mesin'),
      inspection_role: 1,
      put_on_meeting: false,
      edit_log: { edit_escalate_and_highlight: {} },
      date_created: { __timestamp: Date.now() - 60_000 },
      ...opts.extra,
    }),
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  // `localStorage` belongs to an origin, so the browser must already be on the server's origin
  // before the session can be stored below. Doing this on the health address puts the session in
  // place before the app itself loads.
  await page.goto(`${harness.url}/health`);
  const account = await signInNumber(page.request, harness, phone);
  const login = await page.request.post(`${harness.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: sari.id, pattern: PATTERN },
  });
  expect(login.status(), await login.text()).toBe(200);
  const session = ((await login.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // Stored in the shape the app reads at start, with an expiry one hour ahead (3 600 000 ms), well
  // past the length of a test.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  // Gives pairs such as `profile-1:Sari,profile-2:budi`, which the test page takes as its `user`
  // map.
  const users = organization.profiles.map((p) => `${p.id}:${p.username}`).join(',');
  // The test's own query entries come last, so they can add to these parameters or replace them.
  const q = new URLSearchParams({
    page: 'finding_detail',
    lang: 'id',
    org,
    profile: sari.id,
    finding: id,
    iv: SETTINGS.fixedIv,
    users,
    ...opts.query,
  });
  await page.goto(`${harness.url}/?${q}`);
  await page.getByTestId('open-finding').click();
  return { detail: page.getByTestId('finding-detail-page'), org, profiles: organization.profiles };
}

/**
 * Reads the finding from the server and not from the page, so a check on the result shows that a
 * write has really arrived. It reads once; callers that must wait for a later write wrap it in
 * `expect.poll`.
 */
const storedFinding = async (page: Page, harness: RunningServer, id: string) =>
  (
    await (
      await page.request.get(`${harness.url}/doc/temuan/${id}`, {
        headers: { authorization: `Bearer ${harness.operatorToken}` },
      })
    ).json()
  ).data as Record<string, any>;

test('solving a seeded finding with a picture: "done", the success message, then the solved mode uploading and then showing the picture', async ({
  page,
  harness,
}) => {
  const id = 'temuan-fd-one';
  const { detail } = await openSeeded(page, harness, '+6281266600031', id, {
    query: { picture: '1', locationName: 'Gudang' },
    extra: { category: await encrypt('Nama lama'), category_id: 'category-rak', group_category_id: 'group-rapi' },
  });
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  await expect(detail.getByTestId('finding-title')).toHaveText('Oli tumpah');
  await expect(detail.getByTestId('location-row')).toHaveText('Gudang');
  await expect(detail.getByTestId('note-box')).toContainText('Dekat mesin');
  // The category's current name and its group's picture, not the name kept in the finding.
  await expect(detail.getByTestId('category-row')).toHaveText('Rak berantakan');
  await expect(detail.getByTestId('category-row').locator('[data-picture="icons/shelves.png"]')).toBeVisible();
  // Role 1: no band.
  await expect(page.getByTestId('role-band')).toHaveCount(0);
  await expect(detail.getByTestId('solution-box')).toHaveAttribute('data-taken', 'true');

  // The picture uploads wait until the solved page has shown the picture as uploading.
  let release!: () => void;
  // The promise callback runs at once, so `release` is set before anything can call it; the `!` in
  // its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/storage/o/**', async (route) => {
    // Only PUT requests wait. Reads from storage go straight through, and after the release the
    // promise stays resolved, so later uploads are not held either.
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  await page.getByTestId('solution-text').fill('Sudah dibersihkan');
  await page.locator('[data-key="solveDone"]').click();
  await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible();
  await expect(detail).toHaveAttribute('data-mode', 'solving');
  await expect(detail.getByTestId('solution-text-shown')).toHaveText('Sudah dibersihkan');
  const slot = detail.getByTestId('solution-picture');
  // Both looks are accepted because the page may still be between handing over the picture and
  // starting its upload when this check runs.
  await expect(slot).toHaveAttribute('data-look', /^(submitted|uploading)$/);
  await expect(slot).toContainText('Mengunggah...');
  await expect(detail.getByTestId('solver-row')).toContainText('Sari');
  // With the uploads still held, the finding is already solved on the server but has no compressed
  // picture. This shows that solving does not wait for the picture.
  const stored = await storedFinding(page, harness, id);
  expect(stored).toMatchObject({ status: 'solved', put_on_meeting: false });
  expect(stored.temuan_solution_map.compressed_picture_attachment_map).toBeUndefined();

  release();
  // The status is written only after the upload, so it is polled for up to 15 seconds. `?? null`
  // covers the reads made before the field exists.
  await expect
    .poll(async () => (await storedFinding(page, harness, id)).temuan_solution_map?.picture_upload_status ?? null, {
      timeout: 15_000,
    })
    .toBe('done');
  await expect(slot).toHaveAttribute('data-look', 'uploaded');
  await expect(slot.locator('img')).toBeVisible();
  await expect(slot).not.toContainText('Mengunggah...');
  // A tap shows the uploaded picture full screen.
  await slot.click();
  await expect(page.getByTestId('picture-viewer').locator('img')).toHaveAttribute('src', /compressed_images/);
});

// The three changes are escalating, marking as discussed and escalating again. Marking as
// discussed clears the chosen level, so `choose` has to run a second time before the third change.
test('three level changes in a day show the lock with hours and minutes', async ({ page, harness }) => {
  const { detail } = await openSeeded(page, harness, '+6281266600032', 'temuan-fd-two', {
    query: { levels: 'escalate-umum:Level Umum' },
  });
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  const action = page.getByTestId('level-action');
  // Grey while no level is chosen. The button turns blue once one is picked, green while the
  // finding is escalated, and grey again under the lock.
  await expect(action).toHaveAttribute('data-colour', '#767676');
  const choose = async () => {
    await page.getByTestId('level-selector').click();
    await page.getByTestId('level-chooser').getByText('Level Umum').click();
  };
  await choose();
  await expect(action).toHaveAttribute('data-colour', '#2975A6');
  await action.click();
  await expect(page.getByText('Temuan berhasil dieskalasi')).toBeVisible();
  await expect(action).toHaveText('Sudah dibahas');
  await expect(action).toHaveAttribute('data-colour', '#028044');
  await action.click();
  await expect(page.getByText('Temuan ditandai sudah dibahas')).toBeVisible();
  await expect(page.getByTestId('level-name')).toHaveText('Pilih level');
  await choose();
  await action.click();
  // Until the organization's day ends.
  const left = organizationDayStart() + 86_400_000 - Date.now();
  await expect(page.getByTestId('level-lock')).toContainText(/Coba lagi dalam \d+ jam \d+ menit/);
  const lockText = await page.getByTestId('level-lock').textContent();
  // If the text does not match, the parts are undefined, the sum below becomes NaN and its
  // comparison fails, so a wrong text cannot slip through.
  const [, hours, minutes] = /Coba lagi dalam (\d+) jam (\d+) menit/.exec(lockText ?? '') ?? [];
  // Both sides are whole minutes: with 8 hours 40 minutes left, the text gives 8 * 60 + 40 = 520
  // and `left` gives 520 too. One minute of difference is allowed because the clock may pass a
  // minute between computing `left` and the page drawing its text.
  expect(Math.abs(Number(hours) * 60 + Number(minutes) - Math.floor(left / 60_000))).toBeLessThanOrEqual(1);
  await expect(page.getByTestId('level-selector')).toHaveAttribute('data-locked', 'true');
  await expect(action).toHaveAttribute('data-colour', '#767676');
  // A locked selector opens no chooser.
  await page.getByTestId('level-selector').click();
  await expect(page.getByTestId('level-chooser')).toHaveCount(0);
});

test('assigning through the add-user sheet lists enabled profiles by name and shows who assigned', async ({
  page,
  harness,
}) => {
  // Index 2 disables Anto, who must then be missing from the sheet. The signed-in Sari stays in
  // the list and could be assigned too.
  const { detail, profiles } = await openSeeded(page, harness, '+6281266600033', 'temuan-fd-three', {
    names: ['Sari', 'budi', 'Anto'],
    disabled: [2],
  });
  await expect(detail.getByTestId('assignee-box')).toContainText('Pilih orang');
  await detail.getByTestId('assignee-box').click();
  const sheet = page.getByTestId('member-chooser');
  // An array demands exactly these entries in this order. The order ignores case: by character
  // code "Sari" would come before "budi", as capitals sort first. The patterns are tied to the end
  // only, so other text may stand before the name.
  await expect(sheet.locator('[data-member]')).toHaveText([/budi$/, /Sari$/]);
  await sheet.locator(`[data-member="${profiles[1]!.id}"]`).click();
  await expect(page.getByText('Orang berhasil ditugaskan')).toBeVisible();
  await expect(detail.getByTestId('assignee-name')).toHaveText('budi');
  await expect(detail.getByTestId('assigned-by')).toContainText('Sari');
  await expect(detail.getByTestId('assigned-by')).toContainText('mobile');
  // A finding of no category group: the box picture and the finding's own category text.
  await expect(detail.getByTestId('category-row')).toHaveAttribute('data-group', 'box');
});

test('the creator re-takes a picture whose upload left nothing: "reupload" opens the camera, the save bar uploads the new picture', async ({
  page,
  harness,
}) => {
  const id = 'temuan-fd-four';
  // The upload began ten minutes ago (600 000 ms) and no uploaded picture is recorded, so the page
  // shows the failed card from the start. The signed-in profile is made the creator, as the
  // re-take is the creator's.
  const { detail } = await openSeeded(page, harness, '+6281266600034', id, {
    creatorIsMe: true,
    extra: {
      picture_attachment_map: { image_1: 'false' },
      image_start_upload_at: { __timestamp: Date.now() - 600_000 },
    },
  });
  await page.context().grantPermissions(['camera'], { origin: harness.url });
  const slot = detail.getByTestId('finding-picture');
  await expect(slot).toHaveAttribute('data-look', 'failedCard');
  await expect(slot).toContainText('Gagal mengunggah');
  await slot.getByTestId('reupload-finding').click();
  // Waits for the camera to report itself ready; a capture tapped earlier could come before there
  // is a picture to take.
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  await expect(slot).toHaveAttribute('data-look', 'retaken');
  // Two quick taps start one upload: the full-size and the compressed picture.
  const uploads: string[] = [];
  // Listening starts before the double tap, so no PUT of either tap can be missed.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/storage/o/')) uploads.push(r.url());
  });
  await slot.getByTestId('finding-picture-save').dblclick();
  // The upload is not held here and may be finished before the check sees it, so the final look is
  // accepted as well.
  await expect(slot).toHaveAttribute('data-look', /^(uploading|uploaded)$/);
  await expect
    .poll(async () => (await storedFinding(page, harness, id)).compressed_picture_upload_status ?? null, {
      timeout: 15_000,
    })
    .toBe('done');
  await expect(slot).toHaveAttribute('data-look', 'uploaded');
  await expect(slot.locator('img')).toBeVisible();
  // The new picture takes the place of the old one under `image_1`; it is not added as a second
  // entry.
  expect(Object.keys((await storedFinding(page, harness, id)).compressed_picture_attachment_map)).toEqual(['image_1']);
  // Counted only after the upload is done. If the second tap had started an upload of its own,
  // there would be four.
  expect(uploads).toHaveLength(2);
});

test('a re-taken picture whose upload stalls five minutes shows the failed look; a tap restarts it without the camera', async ({
  page,
  harness,
}) => {
  const id = 'temuan-fd-five';
  const { detail } = await openSeeded(page, harness, '+6281266600035', id, {
    creatorIsMe: true,
    extra: {
      picture_attachment_map: { image_1: 'false' },
      image_start_upload_at: { __timestamp: Date.now() - 600_000 },
    },
  });
  await page.context().grantPermissions(['camera'], { origin: harness.url });
  const slot = detail.getByTestId('finding-picture');
  await slot.getByTestId('reupload-finding').click();
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
  // The uploads hang until released.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/storage/o/**', async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  await slot.getByTestId('finding-picture-save').click();
  await expect(slot).toHaveAttribute('data-look', 'uploading');
  await expect(slot).toContainText('Mengunggah...');

  // Moves the stored start time back by five minutes (5 * 60 000 = 300 000 ms) instead of waiting
  // that long. The open page must notice the change by itself, as nothing reloads it.
  const stalled = await page.request.patch(`${harness.url}/doc/temuan/${id}`, {
    headers: { authorization: `Bearer ${harness.operatorToken}`, 'content-type': 'application/json' },
    data: JSON.stringify({ image_start_upload_at: { __timestamp: Date.now() - 5 * 60_000 } }),
  });
  expect(stalled.status(), await stalled.text()).toBeLessThan(300);
  await expect(slot).toHaveAttribute('data-look', 'failed');
  await expect(slot).toContainText('Gagal mengunggah, ketuk untuk mencoba lagi');

  await slot.click();
  await expect(slot).toHaveAttribute('data-look', 'uploading');
  await expect(page.getByTestId('camera-page')).toHaveCount(0);
  // The start time was just set five minutes back, so an age under one minute proves that the tap
  // wrote a new one.
  const restarted = (await storedFinding(page, harness, id)).image_start_upload_at.__timestamp as number;
  expect(Date.now() - restarted).toBeLessThan(60_000);

  // Frees the stalled uploads and the restarted ones together, since they wait on the same
  // promise.
  release();
  await expect(slot).toHaveAttribute('data-look', 'uploaded', { timeout: 15_000 });
});

test('"finishAndCreate" solves the finding, goes back and opens the location picker for the next one', async ({
  page,
  harness,
}) => {
  const id = 'temuan-fd-six';
  const { detail } = await openSeeded(page, harness, '+6281266600036', id, {
    query: { picture: '1', locationName: 'Gudang' },
  });
  await expect(detail).toHaveAttribute('data-mode', 'finding');
  // No solution text is typed: the picture handed over in the query is enough to finish.
  await page.locator('[data-key="solveFinishAndCreate"]').click();
  await expect(page.getByText('Temuan berhasil diselesaikan')).toBeVisible();
  await expect(detail).toHaveCount(0);
  await expect(page.getByTestId('location-picker')).toBeVisible();
  // Polling is not needed, since the success message has already been shown. The solver is checked
  // only for the form of a profile id.
  expect(await storedFinding(page, harness, id)).toMatchObject({
    status: 'solved',
    solver_id: expect.stringMatching(/^profile-/),
  });
});
