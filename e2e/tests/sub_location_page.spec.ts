/*
 * Runs one long test over a small tree of locations, opened through a harness page that takes its
 * location, profile and parent from the query string. seedTree writes the tree, openAs signs in as
 * a chosen profile and opens the harness, and the test acts on the page and reads the records
 * back. The three parts build on each other: the move gives Rak A a new parent, which the last
 * part passes along, and the lock comes last because it is meant to block a deletion.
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

// The sub-location page on the test pages, against the real server: a location administrator
// moves a location with its sub-location under another root, and the person in charge of a
// location deletes its sub-location; each sees success only once the server has done it.

const test = harnessTest;

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] },
});

/**
 * A location is split over two databases. The full one holds the parent link, the person in charge
 * and the members; the short one holds the name, the depth and the list of children. A move
 * therefore has to change both.
 */
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';

async function openAs(
  page: Page,
  server: RunningServer,
  phone: string,
  org: string,
  profile: SeedProfile,
  query: Record<string, string>,
) {
  // The session goes into localStorage, which needs a page of this origin. The health route
  // provides one without starting the harness.
  await page.goto(`${server.url}/health`);
  const account = await signInNumber(page.request, server, phone);
  // The phone's sign-in serves just to authorize this call. The session stored below is the one
  // the server returns for the profile whose pattern was checked, so one phone can act as either
  // profile.
  const res = await page.request.post(`${server.url}/functions/app/login/check-pattern`, {
    headers: { authorization: await functionAuthorization(account.idToken) },
    data: { organization_id: org, profile_id: profile.id, pattern: PATTERN },
  });
  // The response body is passed as the message, so a refusal shows its reason in the report.
  expect(res.status(), await res.text()).toBe(200);
  const session = ((await res.json()) as { data: { session: Record<string, unknown> } }).data.session;
  // Replaces the session of an earlier call, which lets the test change profiles on the same page.
  // The lifetime is a fixed hour: 3600_000 ms.
  await page.evaluate(
    (s) => localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() + 3600_000 })),
    session,
  );
  // The caller's values are spread last, so they add to these fields and would win over one of the
  // same name.
  const q = new URLSearchParams({
    page: 'sub_location',
    lang: 'id',
    org,
    profile: profile.id,
    iv: SETTINGS.fixedIv,
    ...query,
  });
  await page.goto(`${server.url}/?${q}`);
  await expect(page.getByTestId('sub-location-harness')).toHaveAttribute('data-ready', 'true');
}

// Gudang (root) > Rak A > Laci 1, and Kantor (root). Rak A and Laci 1 have Budi as person in charge.
async function seedTree(page: Page, server: RunningServer, org: string, andi: SeedProfile, budi: SeedProfile) {
  const ids = { gudang: 'location-gudang', rak: 'location-rak', laci: 'location-laci', kantor: 'location-kantor' };
  // A root has no parent_location field at all, rather than one holding null.
  const loc = (parent: string | null, pic: string, group: string) => ({
    ...(parent ? { parent_location: parent } : {}),
    need_audit: true,
    location_pic_entity: pic,
    member_entity: group,
  });
  // Laci 1 points to the same entity as Rak A, so the single entry pic_entity_rak puts Budi in
  // charge of both.
  await putRecord(page.request, server, FULL, `location/${org}`, {
    [ids.gudang]: loc(null, 'pic_entity_gudang', 'member-group-gudang'),
    [ids.rak]: loc(ids.gudang, 'pic_entity_rak', 'member-group-rak'),
    [ids.laci]: loc(ids.rak, 'pic_entity_rak', 'member-group-rak'),
    [ids.kantor]: loc(null, 'pic_entity_kantor', 'member-group-kantor'),
  });
  // Depth counts from 1 at a root: Gudang 1, Rak A 2, Laci 1 3. A leaf leaves out
  // child_location_list. The category is "Gudang" for each location, which the search check in the
  // test relies on.
  const short = async (name: string, depth: number, children?: string[]) => ({
    location_name: await encrypt(name),
    location_category: await encrypt('Gudang'),
    location_tag: '0001',
    location_depth: depth,
    ...(children ? { child_location_list: children } : {}),
  });
  await putRecord(page.request, server, SHORT, `location/${org}`, {
    [ids.gudang]: await short('Gudang', 1, [ids.rak]),
    [ids.rak]: await short('Rak A', 2, [ids.laci]),
    [ids.laci]: await short('Laci 1', 3),
    [ids.kantor]: await short('Kantor', 1),
  });
  await putRecord(page.request, server, FULL, 'pic_entity', {
    pic_entity_gudang: { pic_id: andi.id, original_pic_location: ids.gudang },
    pic_entity_rak: { pic_id: budi.id, original_pic_location: ids.rak },
    pic_entity_kantor: { pic_id: andi.id, original_pic_location: ids.kantor },
  });
  // The deepest location stays at 3 before and after the move, within the limit of 5.
  await putRecord(page.request, server, 'defaultDatabase', 'appSettings', {
    maxLocationDepth: 5,
    maxLocationLength: 50,
  });
  return ids;
}

test('an administrator moves a location under another root; its person in charge deletes its sub-location', async ({
  page,
  harness,
}) => {
  // Varies the number between runs: a time ending in 1234 adds 12340 and gives 81399912340. The
  // addition is at most 99,990, so the number of digits stays the same.
  const base = 81399900000 + (Date.now() % 10_000) * 10;
  const phone = `+62${base}`;
  const organization = await seedOrganization(page.request, harness, {
    name: 'Pabrik Pohon',
    phones: [phone],
    profiles: [
      { nik: '200001', username: 'Andi', adminRoles: ['admin_location'] },
      { nik: '200002', username: 'Budi' },
    ],
  });
  const org = organization.organizationId;
  // The cast relies on the profiles coming back in the order they were given above: Andi first,
  // then Budi.
  const [andi, budi] = organization.profiles as [SeedProfile, SeedProfile];
  const ids = await seedTree(page, harness, org, andi, budi);

  // The administrator on Rak A: breadcrumb, sub-location, then the move under Kantor.
  await openAs(page, harness, phone, org, andi, { location: ids.rak, parent: ids.gudang, target: ids.kantor });
  await page.getByTestId('open-page').click();
  await expect(page.getByTestId('breadcrumb')).toHaveText('Gudang');
  await expect(page.getByTestId('sub-location-row')).toHaveText(/Laci 1/);
  // Upper case must still find "Laci 1".
  await page.getByTestId('sub-location-search').fill('LACI');
  await expect(page.getByTestId('sub-location-row')).toHaveCount(1);
  // "gudang" is the category of Laci 1 but not part of its name, so no row shows that the category
  // is not searched.
  await page.getByTestId('sub-location-search').fill('gudang');
  await expect(page.getByTestId('sub-location-row')).toHaveCount(0);
  await page.getByTestId('sub-location-search').fill('');
  await page.getByTestId('location-menu').click();
  await page.getByText('Pindahkan Lokasi').click();
  await page.getByTestId('choose-move-target').click();
  await expect(page.getByText('Lokasi tujuan')).toBeVisible();
  await page.locator('[data-key="saveMove"]').click();
  await expect(page.getByText('Lokasi berhasil dipindahkan')).toBeVisible();
  await expect(page.getByTestId('sub-location-harness')).toHaveAttribute('data-closed', '1');
  await expect(page.getByTestId('harness-events')).toHaveText('moved');
  // The move shows in both databases: the new parent here, and Rak A in Kantor's list, which did
  // not exist before. Laci 1 keeps depth 3, because Kantor is a root at 1 just as Gudang is.
  expect(await getRecord(page.request, harness, FULL, `location/${org}/${ids.rak}/parent_location`)).toBe(ids.kantor);
  expect(await getRecord(page.request, harness, SHORT, `location/${org}/${ids.kantor}/child_location_list`)).toEqual([
    ids.rak,
  ]);
  expect(await getRecord(page.request, harness, SHORT, `location/${org}/${ids.laci}/location_depth`)).toBe(3);

  // Budi, person in charge of Rak A, on Laci 1: the confirmation warns of the seven days.
  await openAs(page, harness, phone, org, budi, { location: ids.laci, parent: ids.rak, joined: ids.rak });
  await page.getByTestId('open-page').click();
  await expect(page.getByTestId('location-menu')).toBeVisible();
  // "seeDetail" opens the location's info sheet; the page reloads once it closes.
  await page.getByText('Lihat detail').click();
  await expect(page.getByTestId('info-tab-0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('info-tab-0')).toHaveCount(0);
  await expect(page.getByTestId('location-menu')).toBeVisible();
  await page.getByTestId('location-menu').click();
  // The same text can be on the page more than once, and a click on several matches would fail, so
  // the last one is taken.
  await page.getByText('Hapus Lokasi').last().click();
  await expect(page.getByText('7 hari')).toBeVisible();
  await page.locator('[data-key="removeLocation"]').click();
  await expect(page.getByText('Lokasi berhasil dihapus')).toBeVisible();
  await expect(page.getByTestId('sub-location-harness')).toHaveAttribute('data-closed', '1');
  // The record stays in place and is marked as disabled, not erased.
  expect(await getRecord(page.request, harness, SHORT, `location/${org}/${ids.laci}/enabled`)).toBe(false);

  // A refused deletion (the location is locked) keeps the page and the location, with an error.
  await putRecord(page.request, harness, FULL, `location/${org}/${ids.rak}/is_lockdown`, true);
  // The parent is now Kantor, as a result of the move in the first part.
  await openAs(page, harness, phone, org, andi, { location: ids.rak, parent: ids.kantor });
  await page.getByTestId('open-page').click();
  await expect(page.getByTestId('lock-banner')).toBeVisible();
  await page.getByTestId('location-menu').click();
  await page.getByText('Hapus Lokasi').last().click();
  await page.locator('[data-key="removeLocation"]').click();
  await expect(page.getByText('Lokasi tidak terhapus, coba lagi')).toBeVisible();
  // openAs loaded the harness afresh, so its count began at 0 again and must still be there.
  await expect(page.getByTestId('sub-location-harness')).toHaveAttribute('data-closed', '0');
  // No enabled field was seeded for Rak A, so null means that the deletion wrote nothing; a
  // completed one would leave false, as for Laci 1.
  expect(await getRecord(page.request, harness, SHORT, `location/${org}/${ids.rak}/enabled`)).toBeNull();
});
