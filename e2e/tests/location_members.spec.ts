/*
 * Tests the location info sheet with its member changes, and the picker used to filter by a
 * location or to move one. The tests seed an organization with its locations, and openSheet signs
 * a profile in and leaves the page on the members tab. Member changes are made through the page
 * and then checked in the database with getRecord, while picker choices are read from the
 * filter-result element. The first test is one long chain, in which the member groups and the
 * daily count left by a step decide what the next one meets. The last test also writes records
 * while the sheet is open, to see the page follow them.
 */
import { expect, type Page } from '@playwright/test';
import { findChromium } from '../support/chromium.ts';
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

const test = harnessTest;
test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

const FULL = 'organizationLocationDatabase';

/**
 * Does the whole sign-in again on each call, so a test can use it both to change the profile and
 * to start over with a freshly loaded page. It ends with the sheet open on the members tab; tests
 * that want the picker must close the sheet first. A root is opened with an empty parent.
 */
async function openSheet(
  page: Page,
  server: RunningServer,
  phone: string,
  organizationId: string,
  profile: SeedProfile,
  location: string,
  parent = '',
) {
  // The browser must be on the server's origin before evaluate can write that origin's
  // localStorage.
  await page.goto(`${server.url}/health`);
  const account = await signInNumber(page.request, server, phone);
  const res = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: organizationId, profile_id: profile.id, pattern: PATTERN },
  });
  expect(res.status(), await res.text()).toBe(200);
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  // The query is put together by hand, so the IV needs its own escaping: a plus sign left as it is
  // would be read as a space.
  await page.goto(
    `${server.url}/?page=location_info&lang=id&org=${organizationId}&profile=${profile.id}&location=${location}&parent=${parent}&iv=${encodeURIComponent(SETTINGS.fixedIv)}`,
  );
  await expect(page.getByTestId('location-info-harness')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('open-info').click();
  await expect(page.getByTestId('location-info-sheet')).toBeVisible();
  await page.getByTestId('info-tab-1').click();
}

/**
 * Buttons are found by data-key, not by test id, and across the whole page; callers narrow the
 * search themselves when they need one sheet's button.
 */
const button = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Taps each profile once and presses add, which leads to a confirmation and changes nothing yet.
 * The caller still has to press member-confirm-button.
 */
async function chooseMembers(page: Page, ...profiles: SeedProfile[]) {
  const chooser = page.getByTestId('member-chooser');
  for (const p of profiles) await chooser.locator(`[data-member="${p.id}"]`).click();
  await chooser.locator('[data-key="memberChooserAdd"]').click();
}

test('a location administrator removes and adds members on a root, and on a sub-location that inherits them', async ({
  page,
  harness,
}) => {
  // The last five digits come from the clock, padded so that a remainder of 42 becomes 00042 and
  // the number keeps its length. Each test in the file has its own prefix, so their numbers can't
  // meet.
  const phone = `+62813877${String(Date.now() % 100_000).padStart(5, '0')}`;
  const org = await seedOrganization(page.request, harness, {
    name: 'Pabrik Anggota',
    phones: [phone],
    profiles: [
      { nik: '200001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '200002', username: 'Budi' },
      { nik: '200003', username: 'Citra' },
      { nik: '200004', username: 'Dewi' },
    ],
  });
  const [andi, budi, citra, dewi] = org.profiles as [SeedProfile, SeedProfile, SeedProfile, SeedProfile];
  const O = org.organizationId;
  const R = 'location-root-m';
  const C = 'location-child-m';
  await putRecord(page.request, harness, FULL, `pic_entity/pic_entity_m-${O}`, {
    pic_id: andi.id,
    original_pic_location: R,
  });
  // Root and sub-location point at this one group, and that shared id is what makes the
  // sub-location inherit. The group starts with Budi alone, hence the count of 1 on the tab.
  await putRecord(page.request, harness, FULL, `member_group_entity/member-group-r-${O}`, {
    member_list: [budi.id],
    original_location: R,
  });
  await putRecord(page.request, harness, FULL, `location/${O}/${R}`, {
    member_entity: `member-group-r-${O}`,
    location_pic_entity: `pic_entity_m-${O}`,
    need_audit: false,
  });
  await putRecord(page.request, harness, FULL, `location/${O}/${C}`, {
    parent_location: R,
    member_entity: `member-group-r-${O}`,
    location_pic_entity: `pic_entity_m-${O}`,
    need_audit: true,
  });
  // The child list here and parent_location above describe the same link from both ends and must
  // be kept in step.
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${R}`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
    child_location_list: [C],
  });
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${C}`, {
    location_name: await encrypt('Rak A'),
    location_depth: 2,
  });

  // The root: Budi goes, Citra comes; each change is told only after the server made it.
  await openSheet(page, harness, phone, O, andi, R);
  await expect(page.getByTestId('info-tab-1')).toHaveText('Anggota (1)');
  await page.screenshot({ path: test.info().outputPath('info-members.png') });
  await page.getByTestId(`remove-member-${budi.id}`).click();
  await expect(page.getByTestId('member-confirm')).toContainText('Budi');
  // The root has a group of its own, so there is no inheritance to give up and no warning to show.
  await expect(page.getByTestId('member-inherit-warning')).toHaveCount(0);
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil dihapus')).toBeVisible();
  await expect(page.getByTestId('info-tab-1')).toHaveText('Anggota (0)');
  // A root goes straight to the add-user sheet; its confirmation lies over it and closes alone.
  await button(page, 'add-member').click();
  await chooseMembers(page, citra);
  await expect(page.getByTestId('member-confirm')).toContainText('Citra');
  // Closing the confirmation must neither save nor lose the choice. Citra is still selected
  // afterwards, so the test presses only the add button; chooseMembers would tap her row a second
  // time.
  await page.getByTestId('member-confirm-close').click();
  await expect(page.getByTestId('member-chooser').locator(`[data-member="${citra.id}"]`)).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.getByTestId('member-chooser').locator('[data-key="memberChooserAdd"]').click();
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil diperbarui')).toBeVisible();
  await expect(page.getByTestId('member-chooser')).toHaveCount(0);
  await expect(page.getByTestId(`member-row-${citra.id}`)).toBeVisible();
  const root = (await getRecord(page.request, harness, FULL, `location/${O}/${R}`)) as Record<string, unknown>;
  // The removal of Budi and the addition of Citra make 2; the confirmation that was closed in
  // between doesn't count.
  expect(root.daily_member_update_count).toBe(2);
  // The sub-location that shared the root's group follows it to the new one.
  const child = (await getRecord(page.request, harness, FULL, `location/${O}/${C}`)) as Record<string, unknown>;
  expect(child.member_entity).toBe(root.member_entity);
  // The group id is taken from the location just read, not from the seed, because a member change
  // can move the location to another group.
  expect(
    await getRecord(page.request, harness, FULL, `member_group_entity/${String(root.member_entity)}/member_list`),
  ).toEqual([citra.id]);

  // The sub-location inherits: an addition warns that it stops inheriting and gives it a group of its own.
  await openSheet(page, harness, phone, O, andi, C, R);
  await expect(page.getByText('Mewarisi anggota dari Gudang')).toBeVisible();
  // With members shown it asks first that the location stops inheriting.
  await button(page, 'add-member').click();
  await expect(page.getByTestId('cancel-inheritance-sheet')).toContainText('Gudang');
  await button(page, 'cancel-inheritance-continue').click();
  await chooseMembers(page, dewi);
  await expect(page.getByTestId('member-confirm')).toContainText('tidak lagi mewarisi anggota');
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil diperbarui')).toBeVisible();
  // Citra, inherited until now, is copied into the new group and Dewi joins her: 1 + 1 = 2.
  await expect(page.getByTestId('info-tab-1')).toHaveText('Anggota (2)');
  const detached = (await getRecord(page.request, harness, FULL, `location/${O}/${C}`)) as Record<string, unknown>;
  // This is the proof of the split: had the shared group been edited in place, the ids would still
  // match and Dewi would have become a member of the root too.
  expect(detached.member_entity).not.toBe(root.member_entity);
  expect(
    await getRecord(page.request, harness, FULL, `member_group_entity/${String(detached.member_entity)}/member_list`),
  ).toEqual([citra.id, dewi.id]);
  // The root keeps its own members.
  expect(
    await getRecord(page.request, harness, FULL, `member_group_entity/${String(root.member_entity)}/member_list`),
  ).toEqual([citra.id]);

  // Several chosen with a long press and a tap go in one removal.
  await page.getByTestId(`member-row-${citra.id}`).click({ button: 'right' });
  await page.getByTestId(`member-row-${dewi.id}`).click();
  // While a selection is on, the icons that remove a single member are gone, so the bar's button
  // is the one way to remove.
  await expect(page.getByTestId(`remove-member-${citra.id}`)).toHaveCount(0);
  await button(page, 'selection-remove').click();
  await expect(page.getByTestId('member-confirm')).toContainText('Dewi');
  // The same location warned before; now it has its own group, so the warning must stay away.
  await expect(page.getByTestId('member-inherit-warning')).toHaveCount(0);
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil dihapus')).toBeVisible();
  await expect(page.getByTestId('info-tab-1')).toHaveText('Anggota (0)');
  await expect(page.getByTestId('member-selection-bar')).toHaveCount(0);
  const emptied = (await getRecord(page.request, harness, FULL, `location/${O}/${C}`)) as Record<string, unknown>;
  // An emptied list reads back as null, not as an empty array, so code that reads a group has to
  // accept a missing member_list.
  expect(
    await getRecord(page.request, harness, FULL, `member_group_entity/${String(emptied.member_entity)}/member_list`),
  ).toBeNull();

  // A group of its own: the options sheet offers taking the parent's members back.
  await button(page, 'add-member').click();
  await expect(page.getByTestId('add-member-options')).toContainText('Warisi anggota Gudang');
  await page.getByTestId('option-inherit').click();
  await expect(page.getByTestId('member-confirm')).toContainText('Citra');
  // Inheriting again points the sub-location back at the root's group instead of copying its
  // members, which the comparison of the two ids below confirms. The tab then shows 1, for Citra.
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil diperbarui')).toBeVisible();
  await expect(page.getByTestId('info-tab-1')).toHaveText('Anggota (1)');
  expect(
    ((await getRecord(page.request, harness, FULL, `location/${O}/${C}`)) as Record<string, unknown>).member_entity,
  ).toBe(root.member_entity);

  // The third change of the day was the last: the fourth shows when changes come back.
  await openSheet(page, harness, phone, O, andi, C, R);
  // The button has its disabled look (announced as unavailable); a tap on it explains why.
  await expect(button(page, 'add-member')).toHaveAttribute('aria-disabled', 'true');
  // A normal click waits for the element to be enabled, which would not happen here; force skips
  // that wait.
  await button(page, 'add-member').click({ force: true });
  // The organization's next midnight, on the phone's clock.
  const next = new Date(organizationDayStart() + 86_400_000);
  await expect(page.getByTestId('member-limit-sheet')).toContainText(
    `${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`,
  );
  await expect(page.getByTestId('member-limit-updater')).toContainText('Andi');
  // This point lies near the top of the 915 high viewport, above the sheet, so the tap lands
  // outside it and closes it.
  await page.mouse.click(200, 40);
  await expect(page.getByTestId('member-limit-sheet')).toHaveCount(0);

  // The info tab's "change" leads to the editor of the location.
  await page.getByTestId('info-tab-0').click();
  await button(page, 'info-change').click();
  await expect(page.getByTestId('location-name')).toHaveValue('Rak A');
});

test('the location filter page hands back a location, the deleted locations or no filter', async ({
  page,
  harness,
}) => {
  const phone = `+62813878${String(Date.now() % 100_000).padStart(5, '0')}`;
  const org = await seedOrganization(page.request, harness, {
    name: 'Pabrik Filter',
    phones: [phone],
    profiles: [{ nik: '300001', username: 'Eka' }],
  });
  const O = org.organizationId;
  // Writes both records of a location. The extra fields are spread last and so win over the
  // defaults, and the depth follows from the parent: 2 with one, 1 without.
  const put = async (id: string, name: string, full: Record<string, unknown>, short: Record<string, unknown> = {}) => {
    await putRecord(page.request, harness, FULL, `location/${O}/${id}`, {
      member_entity: `member-group-${id}`,
      location_pic_entity: 'pic_entity_f',
      need_audit: true,
      ...full,
    });
    await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
      location_depth: full.parent_location ? 2 : 1,
      ...short,
    });
  };
  await put('location-f-root', 'Gudang', {}, { child_location_list: ['location-f-child'] });
  await put('location-f-child', 'Rak B', { parent_location: 'location-f-root' });
  // Called for its sign-in and page load; the info sheet is closed again because the filter button
  // lies on the page beneath it.
  await openSheet(page, harness, phone, O, org.profiles[0]!, 'location-f-root');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('location-info-sheet')).toHaveCount(0);

  await page.getByTestId('open-filter').click();
  const sheet = page.getByTestId('location-picker');
  await expect(sheet.getByText('Filter Lokasi')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('filter-page.png') });
  // The sub-location's row can be reached only after its root is expanded.
  await sheet.getByTestId('expand-location-f-root').click();
  await sheet.getByTestId('location-row-allLocation-location-f-child').getByText('Rak B').click();
  await expect(page.getByTestId('filter-result')).toHaveText('location-f-child|Rak B');

  await page.getByTestId('open-filter').click();
  // Rak B is the active filter at this point, and the button that clears it must be red. toHaveCSS
  // compares the computed colour, so the value has to be written in rgb form.
  await expect(page.getByTestId('filter-delete')).toHaveCSS('color', 'rgb(208, 38, 38)');
  await page.getByTestId('filter-deleted-location').click();
  await expect(page.getByTestId('filter-result')).toHaveText('allDeleted|allDeleted');

  await page.getByTestId('open-filter').click();
  await page.getByTestId('filter-delete').click();
  // Clearing hands back a value of its own for "no filter", not an empty text, so the receiver can
  // tell it from no answer at all.
  await expect(page.getByTestId('filter-result')).toHaveText('allLocation|allLocation');
});

test('the move picker of an administrator offers every location but the moved one, and hands back the target with its person in charge', async ({
  page,
  harness,
}) => {
  const phone = `+62813879${String(Date.now() % 100_000).padStart(5, '0')}`;
  const org = await seedOrganization(page.request, harness, {
    name: 'Pabrik Pindah',
    phones: [phone],
    profiles: [{ nik: '400001', username: 'Fajar', adminRoles: ['admin_location'] }],
  });
  const O = org.organizationId;
  const fajar = org.profiles[0]!;
  await putRecord(page.request, harness, FULL, `pic_entity/pic_entity_mv-${O}`, {
    pic_id: fajar.id,
    original_pic_location: 'location-mv-a',
  });
  // Two locations without a category share one; the target is a building so that it receives the moved one.
  for (const [id, name, category] of [
    ['location-mv-a', 'Gudang', null],
    ['location-mv-b', 'Kantor', 'Bangunan'],
  ] as const) {
    await putRecord(page.request, harness, FULL, `location/${O}/${id}`, {
      member_entity: `member-group-${id}`,
      location_pic_entity: `pic_entity_mv-${O}`,
      need_audit: false,
    });
    // A null category leaves the key out altogether, so Gudang is stored as a location that has no
    // category.
    await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
      location_depth: 1,
      ...(category ? { location_category: await encrypt(category) } : {}),
    });
  }
  await openSheet(page, harness, phone, O, fajar, 'location-mv-a');
  await page.keyboard.press('Escape');
  await page.getByTestId('open-move').click();
  const sheet = page.getByTestId('location-picker');
  await expect(sheet.getByText('Pindahkan Lokasi')).toBeVisible();
  // Two locations exist and the moved one is left out, so one row remains.
  await expect(sheet.locator('[data-testid^="location-row-allLocation-"]')).toHaveCount(1);
  await sheet.getByText('Kantor').click();
  await expect(page.getByTestId('filter-result')).toHaveText(`location-mv-b|${fajar.id}`);
  // An administrator may also make the location a root location.
  await page.getByTestId('open-move').click();
  await sheet.getByTestId('move-as-root').click();
  await expect(sheet).toHaveCount(0);
  // Nothing follows the bar, since a root has no target location whose person in charge could be
  // handed back.
  await expect(page.getByTestId('filter-result')).toHaveText('asRoot|');
});

test("the move picker of a person in charge offers only the locations it manages and greys those of the moved location's category", async ({
  page,
  harness,
}) => {
  const phone = `+62813880${String(Date.now() % 100_000).padStart(5, '0')}`;
  const org = await seedOrganization(page.request, harness, {
    name: 'Pabrik PIC',
    phones: [phone],
    profiles: [
      { nik: '500001', username: 'Gita' },
      { nik: '500002', username: 'Hadi' },
    ],
  });
  const O = org.organizationId;
  const [gita, hadi] = org.profiles as [SeedProfile, SeedProfile];
  await putRecord(page.request, harness, FULL, `pic_entity/pic_entity_g-${O}`, {
    pic_id: gita.id,
    original_pic_location: 'location-g-a',
  });
  await putRecord(page.request, harness, FULL, `pic_entity/pic_entity_h-${O}`, {
    pic_id: hadi.id,
    original_pic_location: 'location-g-d',
  });
  // The fourth argument links the location to a person in charge, and several locations may share
  // one entity: Gita's covers a, b and c, Hadi's covers d. The child list is written for
  // location-g-a alone and has to match the parent given to location-g-c.
  const put = async (id: string, name: string, category: string, entity: string, parent?: string) => {
    await putRecord(page.request, harness, FULL, `location/${O}/${id}`, {
      member_entity: `member-group-${id}`,
      location_pic_entity: entity,
      need_audit: false,
      ...(parent ? { parent_location: parent } : {}),
    });
    await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${id}`, {
      location_name: await encrypt(name),
      location_category: await encrypt(category),
      location_depth: parent ? 2 : 1,
      ...(id === 'location-g-a' ? { child_location_list: ['location-g-c'] } : {}),
    });
  };
  await put('location-g-a', 'Gudang Utama', 'Gudang', `pic_entity_g-${O}`);
  await put('location-g-b', 'Kantor', 'Kantor', `pic_entity_g-${O}`);
  await put('location-g-c', 'Rak C', 'Gudang', `pic_entity_g-${O}`, 'location-g-a');
  await put('location-g-d', 'Parkir', 'Parkir', `pic_entity_h-${O}`);
  // Gita has joined all three locations she is in charge of. Hadi gets no such record, which is
  // what the empty picker at the end of the test rests on.
  await putRecord(page.request, harness, 'userLongProfileDatabase', `organization/${O}/${gita.id}/location_joined`, [
    'location-g-a',
    'location-g-b',
    'location-g-c',
  ]);

  await openSheet(page, harness, phone, O, gita, 'location-g-c', 'location-g-a');
  await page.keyboard.press('Escape');
  await page.getByTestId('open-move').click();
  const sheet = page.getByTestId('location-picker');
  await expect(sheet.getByTestId('move-note')).toBeVisible();
  const rows = sheet.locator('[data-testid^="location-row-allLocation-"]');
  // Of the four locations, c is the one being moved and d belongs to Hadi, which leaves a and b.
  // Location a shares the category Gudang with c and is greyed; b has Kantor and can be chosen.
  await expect(rows).toHaveCount(2);
  await expect(sheet.getByTestId('move-as-root')).toHaveCount(0);
  await expect(sheet.getByTestId('location-row-allLocation-location-g-a')).toHaveAttribute('data-form', 'sameCategory');
  await expect(sheet.getByTestId('location-row-allLocation-location-g-a')).toContainText('Kategori lokasi sama');
  // The greyed row is announced as unavailable; a tap on it still reaches the page and does nothing.
  await sheet.getByTestId('location-name-location-g-a').click({ force: true });
  await expect(page.getByTestId('filter-result')).toHaveText('');
  // The search keeps only the managed locations.
  await sheet.getByTestId('location-picker-search').fill('parkir');
  await sheet.getByTestId('location-picker-search').press('Enter');
  await expect(sheet.getByTestId('location-not-found')).toBeVisible();
  await sheet.getByTestId('location-picker-clear').click();
  await expect(sheet.getByTestId('location-row-allLocation-location-g-b')).toHaveAttribute('data-form', 'moveTarget');
  await sheet.getByTestId('location-name-location-g-b').click();
  await expect(page.getByTestId('filter-result')).toHaveText(`location-g-b|${gita.id}`);

  // Someone in charge of no joined location is told to ask an administrator.
  await openSheet(page, harness, phone, O, hadi, 'location-g-c', 'location-g-a');
  await page.keyboard.press('Escape');
  await page.getByTestId('open-move').click();
  // Being in charge of location-g-d isn't enough for Hadi, as he hasn't joined it.
  await expect(sheet).toHaveAttribute('data-empty', 'true');
  await expect(sheet).toContainText('Hubungi admin');
  await expect(sheet.getByTestId('location-picker-search')).toHaveCount(0);
  await expect(sheet.locator('[data-key="picker-create-location"]')).toHaveCount(0);
});

test("the sheet follows the location's lock, and a removal from the search leaves the search on", async ({
  page,
  harness,
}) => {
  const phone = `+62813881${String(Date.now() % 100_000).padStart(5, '0')}`;
  const org = await seedOrganization(page.request, harness, {
    name: 'Pabrik Kunci',
    phones: [phone],
    profiles: [
      { nik: '600001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '600002', username: 'Budi' },
      { nik: '600003', username: 'Bunga' },
      { nik: '600004', username: 'Citra' },
    ],
  });
  const [andi, budi, bunga, citra] = org.profiles as [SeedProfile, SeedProfile, SeedProfile, SeedProfile];
  const O = org.organizationId;
  const R = 'location-lock-r';
  await putRecord(page.request, harness, FULL, `pic_entity/pic_entity_l-${O}`, {
    pic_id: andi.id,
    original_pic_location: R,
  });
  await putRecord(page.request, harness, FULL, `member_group_entity/member-group-l-${O}`, {
    member_list: [budi.id, bunga.id, citra.id],
    original_location: R,
  });
  await putRecord(page.request, harness, FULL, `location/${O}/${R}`, {
    member_entity: `member-group-l-${O}`,
    location_pic_entity: `pic_entity_l-${O}`,
    need_audit: false,
  });
  await putRecord(page.request, harness, 'organizationShortLocationDatabase', `location/${O}/${R}`, {
    location_name: await encrypt('Gudang'),
    location_depth: 1,
  });
  await openSheet(page, harness, phone, O, andi, R);
  // Member rows stand 10 apart.
  const first = (await page.getByTestId(`member-row-${budi.id}`).boundingBox())!;
  const second = (await page.getByTestId(`member-row-${bunga.id}`).boundingBox())!;
  // Measures from the bottom of one row to the top of the next: a row at 300 with height 60 and a
  // next one at 370 give 10. Zero digits of precision allow a difference below 0.5, which absorbs
  // fractions of a pixel. Budi and Bunga must be neighbours in the list for this to hold.
  expect(second.y - (first.y + first.height)).toBeCloseTo(10, 0);

  // Locked: the banner shows and the remove icon starts nothing.
  await putRecord(page.request, harness, FULL, `location/${O}/${R}/is_lockdown`, true);
  await expect(page.getByTestId('location-locked')).toBeVisible();
  await page.getByTestId(`remove-member-${budi.id}`).click();
  await expect(page.getByTestId('member-confirm')).toHaveCount(0);
  await putRecord(page.request, harness, FULL, `location/${O}/${R}/is_lockdown`, false);
  await expect(page.getByTestId('location-locked')).toHaveCount(0);

  // A removal sheet opened before the lock waits for its end.
  await page.getByTestId('member-search').fill('BU');
  await expect(page.locator('[data-testid^="member-row-"]')).toHaveCount(2);
  await page.getByTestId(`remove-member-${bunga.id}`).click();
  await putRecord(page.request, harness, FULL, `location/${O}/${R}/is_lockdown`, true);
  // Waiting for the banner makes sure the page knows of the lock before the button is pressed;
  // otherwise the removal might go through.
  await expect(page.getByTestId('location-locked')).toBeVisible();
  await button(page, 'member-confirm-button').click();
  // The sheet must stay open after the refused press. That press isn't remembered: once the lock
  // is gone, the button has to be pressed again.
  await expect(page.getByTestId('member-confirm')).toBeVisible();
  await putRecord(page.request, harness, FULL, `location/${O}/${R}/is_lockdown`, false);
  await expect(page.getByTestId('location-locked')).toHaveCount(0);
  await button(page, 'member-confirm-button').click();
  await expect(page.getByText('Anggota berhasil dihapus')).toBeVisible();
  await expect(page.getByTestId('member-search')).toHaveValue('BU');
  // Budi is the one match left. With the search dropped, Citra would show as well and the count
  // would be 2.
  await expect(page.locator('[data-testid^="member-row-"]')).toHaveCount(1);
  await expect(page.getByTestId(`member-row-${budi.id}`)).toBeVisible();
  // The list is read under the seeded group id, so the removal must have changed that group
  // itself, keeping the order of the others. Citra, hidden by the search, must not be lost from
  // it.
  expect(await getRecord(page.request, harness, FULL, `member_group_entity/member-group-l-${O}/member_list`)).toEqual([
    budi.id,
    citra.id,
  ]);
});
