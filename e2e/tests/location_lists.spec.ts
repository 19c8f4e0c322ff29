/*
 * Drives the location list pages in a phone-sized browser against records seeded through the
 * server, and judges them by what they render. seedOrganization makes the organization and its
 * profiles, seedTree writes one small tree under the same ids into several databases, and openAs
 * signs a profile in and loads the page with that profile and its joined locations in the query.
 * Seeding comes before openAs, so the records are there at the first load. In the first test the
 * steps build on each other: the page, chip or search left by one step is where the next one
 * starts.
 */
import { expect, type Page } from '@playwright/test';
import { findChromium } from '../support/chromium.ts';
import { type RunningServer } from '../support/server.ts';
import {
  encrypt,
  functionAuthorization,
  PATTERN,
  putRecord,
  seedOrganization,
  signInNumber,
  SETTINGS,
  type SeedProfile,
} from '../support/organization.ts';
import { harnessTest } from '../support/harness.ts';

// The location list pages on the test pages, against the real server: a person in charge walks
// from my locations to a sub-location and back and reaches the manage page; an administrator
// filters the roots of the location settings page. Kantor is suspended.

const test = harnessTest;

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

/**
 * Both databases use the same location ids as keys. This one holds the parent, the audit flag and
 * the links to the member and in-charge entities; the short one holds the encrypted name and
 * category, the depth and the children.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';

/**
 * Signs in over the API instead of through login pages: the ID token of the phone number
 * authorizes the pattern check, and the session that comes back goes into localStorage. One number
 * can hold several profiles, so the profile argument decides who the page acts for. A second call
 * replaces the session, which is how the first test changes from Budi to Andi.
 */
async function openAs(
  page: Page,
  server: RunningServer,
  phone: string,
  org: string,
  profile: SeedProfile,
  joined: string[],
) {
  // localStorage belongs to an origin, so the browser has to be on the server's address before the
  // session can be written.
  await page.goto(`${server.url}/health`);
  const account = await signInNumber(page.request, server, phone);
  const res = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: profile.id, pattern: PATTERN },
  });
  // The response body is the assertion's message, so a refused pattern shows the server's answer
  // and not just a status. Playwright keeps the body, so it can be read again as JSON.
  expect(res.status(), await res.text()).toBe(200);
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // The callback runs in the browser and can't see Node variables, so the session is passed as an
  // argument. expiresAt stands after the spread and so wins over one in the session; it lies one
  // hour ahead.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  const q = new URLSearchParams({
    page: 'location_lists',
    lang: 'id',
    org,
    profile: profile.id,
    iv: SETTINGS.fixedIv,
    joined: joined.join(','),
  });
  await page.goto(`${server.url}/?${q}`);
  await expect(page.getByTestId('location-lists-harness')).toHaveAttribute('data-ready', 'true');
}

// Gudang (land, root) > Rak A; Kantor (building, root). Budi is person in charge of Rak A.
async function seedTree(page: Page, server: RunningServer, org: string, andi: SeedProfile, budi: SeedProfile) {
  const ids = { gudang: 'location-gudang', rak: 'location-rak', kantor: 'location-kantor' };
  // The slice drops the 11 characters of "pic_entity_", so pic_entity_rak gives member-group-rak
  // and no two locations share a member group. A root gets no parent_location key at all, not a
  // null one.
  const loc = (parent: string | null, pic: string) => ({
    ...(parent ? { parent_location: parent } : {}),
    need_audit: true,
    location_pic_entity: pic,
    member_entity: `member-group-${pic.slice(11)}`,
  });
  await putRecord(page.request, server, FULL, `location/${org}`, {
    [ids.gudang]: loc(null, 'pic_entity_gudang'),
    [ids.rak]: loc(ids.gudang, 'pic_entity_rak'),
    [ids.kantor]: loc(null, 'pic_entity_kantor'),
  });
  // Depth counts from 1 at a root and has to agree with the parents written above: Rak A has
  // parent Gudang, so it gets depth 2 and stands in Gudang's child list.
  const short = async (name: string, category: string, depth: number, children?: string[]) => ({
    location_name: await encrypt(name),
    location_category: await encrypt(category),
    location_tag: '0001',
    location_depth: depth,
    ...(children ? { child_location_list: children } : {}),
  });
  await putRecord(page.request, server, SHORT, `location/${org}`, {
    [ids.gudang]: await short('Gudang', 'land', 1, [ids.rak]),
    [ids.rak]: await short('Rak A', 'Rak', 2),
    [ids.kantor]: await short('Kantor', 'building', 1),
  });
  // The names are stored a second time for the search, one record per location id, so a changed
  // name in the seed has to be changed in both places.
  for (const [id, name] of [
    [ids.gudang, 'Gudang'],
    [ids.rak, 'Rak A'],
    [ids.kantor, 'Kantor'],
  ] as const) {
    await putRecord(page.request, server, 'organizationSearchLocationDatabase', `location/${org}/${id}`, {
      location_name: await encrypt(name),
    });
  }
  // These keys must equal the location_pic_entity values above, as that is the link from a
  // location to the profile in charge of it.
  await putRecord(page.request, server, FULL, 'pic_entity', {
    pic_entity_gudang: { pic_id: andi.id, original_pic_location: ids.gudang },
    pic_entity_rak: { pic_id: budi.id, original_pic_location: ids.rak },
    pic_entity_kantor: { pic_id: andi.id, original_pic_location: ids.kantor },
  });
  // Suspension is a list of location ids kept per organization, not a flag on the location, so
  // Kantor's own records look like those of an ordinary root.
  await putRecord(page.request, server, 'organizationSuspendedLocationDatabase', `organization/${org}`, [ids.kantor]);
  await putRecord(page.request, server, 'defaultDatabase', 'appSettings', {
    maxLocationDepth: 5,
    maxLocationLength: 50,
  });
  return ids;
}

test('my locations to a sub-location and back, the manage page, and the location settings of an administrator', async ({
  page,
  harness,
}) => {
  // The clock varies the number between runs: a remainder of 1234 gives 81399812340. The highest
  // possible value is 81399899990, below the 81399900000 where the next test's range starts, so
  // the two tests can't collide.
  const base = 81399800000 + (Date.now() % 10_000) * 10;
  const phone = `+62${base}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Daftar',
    phones: [phone],
    profiles: [
      { nik: '300001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '300002', username: 'Budi' },
    ],
  });
  const org = organization.organizationId;
  const [andi, budi] = organization.profiles as [SeedProfile, SeedProfile];
  const ids = await seedTree(page, harness, org, andi, budi);

  // Budi: the roots, the one with sub-locations first; a leaf opens its sub-location page.
  await openAs(page, harness, phone, org, budi, [ids.rak]);
  await page.getByTestId('open-my-locations').click();
  await expect(page.getByTestId(`location-list-row-${ids.gudang}`)).toContainText('Gudang');
  // An array of patterns checks the number and order of the rows as well as their text, so a third
  // row, such as Rak A among the roots, would fail here.
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveText([/Gudang.*1/, /Kantor/]);
  await expect(page.getByTestId('add-new-location')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('roots.png') });
  // A suspended root is dimmed and takes no taps; a root with sub-locations opens its info sheet.
  await expect(page.getByTestId(`location-list-row-${ids.kantor}`)).toHaveAttribute('data-locked', 'true');
  await page.getByTestId(`location-name-${ids.gudang}`).click();
  await expect(page.getByTestId('info-tab-0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('info-tab-0')).toHaveCount(0);
  // The sheet and the busy mark both have to be gone first, so that the next tap reaches the list
  // itself.
  await expect(page.getByTestId('location-page-busy')).toHaveCount(0);
  await page.getByTestId(`location-children-${ids.gudang}`).click();
  await expect(page.getByTestId('sub-location-row')).toHaveText(/Rak A/);
  // This uses the browser history, so it also proves that opening the sub-location page added a
  // history entry.
  await page.goBack();
  await expect(page.getByTestId(`location-list-row-${ids.kantor}`)).toBeVisible();

  // The chip shows the joined locations; Budi is in charge of one, so the manage entry shows.
  await page.getByTestId('my-location-chip').click();
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveText([/Rak A/]);
  await expect(page.getByTestId('manage-location-entry')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('my-locations.png') });

  // A search with no hit shows the no-location block; clearing brings the list back.
  await page.getByTestId('location-search-input').fill('xyz');
  await page.getByTestId('location-search-input').press('Enter');
  await expect(page.getByTestId('no-location-found')).toBeVisible();
  await page.getByTestId('location-search-clear').click();
  // The lower-case word must find "Rak A", so the search has to ignore case.
  await page.getByTestId('location-search-input').fill('rak');
  await page.getByTestId('location-search-input').press('Enter');
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveText([/Rak A/]);

  await page.getByTestId('manage-location-entry').click();
  // The row is looked up inside the manage page because the list page uses the same test id for
  // its rows.
  await expect(page.getByTestId('page-manage_location_page').getByTestId(`location-list-row-${ids.rak}`)).toContainText(
    'Rak A',
  );
  await page.getByTestId('pic-rights-info').click();
  await expect(page.locator('[data-testid^="rights-row-"]')).toHaveCount(9);
  await page.screenshot({ path: test.info().outputPath('manage.png') });

  // Andi, location administrator: the roots with the category filter and the add button.
  await openAs(page, harness, phone, org, andi, []);
  await page.getByTestId('open-location-settings').click();
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveText([/Gudang/, /Kantor/]);
  await expect(page.getByTestId(`root-actions-${ids.gudang}`)).toBeVisible();
  // The option value is the plain category that seedTree encrypted for Kantor, so the filter has
  // to compare decrypted categories.
  await page.getByTestId('location-category-filter').selectOption('building');
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveText([/Kantor/]);
  await expect(page.getByTestId(`location-list-row-${ids.kantor}`)).toHaveAttribute('data-locked', 'true');
  await expect(page.getByTestId('add-new-location')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings.png') });
});

test('an organization without locations says so on my locations, with the chip off and on', async ({
  page,
  harness,
}) => {
  const phone = `+62${81399900000 + (Date.now() % 10_000) * 10}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Kosong',
    phones: [phone],
    profiles: [{ nik: '300011', username: 'Citra' }],
  });
  await putRecord(page.request, harness, 'defaultDatabase', 'appSettings', {
    maxLocationDepth: 5,
    maxLocationLength: 50,
  });
  await openAs(page, harness, phone, organization.organizationId, organization.profiles[0]!, []);
  await page.getByTestId('open-my-locations').click();
  await expect(page.getByTestId('my-location-chip')).toHaveAttribute('aria-pressed', 'false');
  // The same block serves both chip states, so the chip's aria-pressed value is what tells the two
  // cases apart.
  await expect(page.getByTestId('no-registered-area')).toHaveText('Anda belum bergabung di lokasi mana pun.');
  await page.getByTestId('my-location-chip').click();
  await expect(page.getByTestId('my-location-chip')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('no-registered-area')).toBeVisible();
  await expect(page.locator('[data-testid^="location-list-row-"]')).toHaveCount(0);
});
