/*
 * Works the level settings page as a master administrator, on escalation levels in the first test
 * and on highlight levels in the second. Both write the levels to the server before signing in,
 * put a finding on one level, delete that level through the page and read the finding back to see
 * where it went. The finding must be on the level before the deletion, because the move happens as
 * part of it. The tests make their own browser context and close it in `finally`, so it is
 * released after a failed check too.
 */
import { test, expect } from '../support/fixtures.ts';
import {
  NORMAL_APP_DATA,
  encrypt,
  getRecord,
  putRecord,
  seedOrganization,
  signInProfile,
  type SeedProfile,
} from '../support/organization.ts';

// A master administrator adds a level, edits it and deletes it while a finding is on it; the
// finding then carries the general level.

test('a master administrator adds, edits and deletes a level; its finding moves to "Level Umum"', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts at every load, so the app finds the version
  // at its first read. The value is stored as JSON, with its quotes.
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const page = await context.newPage();
  try {
    await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
    // Takes a number from the clock so that runs differ: a remainder of 4321 gives 81377700000 +
    // 43210 = 81377743210. The factor of ten keeps the last digit at 0, while the second test
    // starts from 1, so the two tests cannot share a number.
    const phone = `+62${81377700000 + (Date.now() % 10_000) * 10}`;
    const organization = await seedOrganization(page.request, server, {
      name: 'Pabrik Level',
      phones: [phone],
      profiles: [{ nik: phone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] }],
    });
    const o = organization.organizationId;
    const [master] = organization.profiles as [SeedProfile];
    // Builds a level as it is stored, with name and description encrypted; the page has to decrypt
    // them before it can show or compare names.
    const level = async (name: string, description: string) => ({
      name: await encrypt(name),
      description: await encrypt(description),
      date_added: Date.now(),
    });
    const types = {
      escalate_type: {
        'escalate-umum': await level('Level Umum', 'Level ini digunakan untuk eskalasi temuan umum.'),
        'escalate-harian': await level(
          'Level Harian',
          'Level ini digunakan untuk eskalasi temuan ke level anggota dan ketua.',
        ),
      },
      highlight_type: {
        'highlight-umum': await level('Level Umum', 'Level ini digunakan untuk menyorot temuan umum.'),
      },
      meeting_type: { 'meeting-general': await level('Meeting General', 'generalMeetingDesc') },
    };
    await putRecord(page.request, server, 'organizationMeetingDatabase', `organizations/${o}`, types);
    await signInProfile(page, server, phone, o, master);

    await page.getByTestId('home-profile').click();
    await page.getByText('Pengaturan Organisasi').click();
    await page.locator('[data-setting="escalateAndHighlightSetting"]').click();
    await expect(page.getByTestId('page-escalate_setting_page')).toBeVisible();
    const list = page.getByTestId('levels-escalate');
    await expect(list.getByTestId('level-escalate-umum')).toContainText('(Default)');
    // The general level has no options menu while it is the only one of its name, so it can be
    // neither edited nor removed.
    await expect(page.getByTestId('level-options-escalate-umum')).toHaveCount(0);

    // Add: 31 characters keep 30; a name in another case is refused.
    await page.locator('[data-key="addLevel"]').click();
    await page.getByTestId('level-name').fill('level harian');
    await page.getByTestId('level-save').click();
    await expect(page.getByTestId('level-form-error')).toHaveText('Nama level sudah dipakai');
    // The refused save leaves the form open, so the same fields are filled again from here on.
    await page.getByTestId('level-name').fill('x'.repeat(31));
    await expect(page.getByTestId('name-counter')).toHaveText('30 / 30');
    await page.getByTestId('level-name').fill('Level Khusus');
    await page.getByTestId('level-description').fill('Untuk temuan khusus');
    await page.getByTestId('level-save').click();
    await expect(page.getByText('Level eskalasi berhasil ditambahkan')).toBeVisible();
    // The new level's id is not known beforehand, so its row is found by name among the escalation
    // rows.
    const row = list.locator('[data-testid^="level-escalate-"]').filter({ hasText: 'Level Khusus' });
    await expect(row).toBeVisible();
    // Cuts only the leading `level-`: `level-escalate-abc` becomes `escalate-abc`, the id used in
    // the records and in the test ids below.
    const id = ((await row.getAttribute('data-testid')) ?? '').replace(/^level-/, '');
    expect(id).toMatch(/^escalate-/);

    // Edit.
    await page.getByTestId(`level-options-${id}`).click();
    await page.getByText('Ubah Info Level Eskalasi').click();
    await expect(page.getByTestId('level-name')).toHaveValue('Level Khusus');
    await page.getByTestId('level-name').fill('Level Khusus A');
    await page.getByTestId('level-save').click();
    await expect(page.getByText('Perubahan berhasil disimpan')).toBeVisible();
    // Looked up by the id from before the edit, which shows that renaming keeps the id and so
    // leaves findings on the level.
    await expect(list.getByTestId(`level-${id}`)).toContainText('Level Khusus A');

    // A finding on the level; deletion moves it to the general level before success shows.
    const finding = `temuan-lv${Date.now().toString(36)}`;
    // Written only now because it needs the id of the level just added. `put_on_meeting` is true
    // and must stay so through the move.
    const res = await page.request.put(`${server.url}/doc/temuan/${finding}`, {
      headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
      data: JSON.stringify({
        organization_id: o,
        location: 'location-1',
        status: 'active',
        put_on_meeting: true,
        escalate_type: id,
      }),
    });
    expect(res.status()).toBeLessThan(300);
    await page.getByTestId(`level-options-${id}`).click();
    await page.getByText('Hapus Level Eskalasi').click();
    await page.locator('[data-key="levelRemove"]').click();
    await expect(page.getByText('Level eskalasi berhasil dihapus')).toBeVisible();
    await expect(list.getByTestId(`level-${id}`)).toHaveCount(0);
    // One read is enough without polling, because the finding is moved before the success message
    // appears.
    const doc = await page.request.get(`${server.url}/doc/temuan/${finding}`, {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    });
    expect(((await doc.json()) as { data: { escalate_type: string; put_on_meeting: boolean } }).data).toMatchObject({
      escalate_type: 'escalate-umum',
      put_on_meeting: true,
    });
    // The row leaving the list is not proof enough; the level's record must be gone from the
    // database as well.
    expect(
      await getRecord(page.request, server, 'organizationMeetingDatabase', `organizations/${o}/escalate_type/${id}`),
    ).toBeNull();
  } finally {
    await context.close();
  }
});

test('two "Level Umum" of a kind: both marked and removable, the one left keeps no options; an add form with a description only asks before closing', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const page = await context.newPage();
  try {
    await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
    const phone = `+62${81377700001 + (Date.now() % 10_000) * 10}`;
    const organization = await seedOrganization(page.request, server, {
      name: 'Pabrik Sorot',
      phones: [phone],
      profiles: [{ nik: phone.slice(-6), username: 'Andi', adminRoles: ['master_admin'] }],
    });
    const o = organization.organizationId;
    const [master] = organization.profiles as [SeedProfile];
    // Without a description the key is left out altogether instead of being stored empty, as for
    // `highlight-b`.
    const level = async (name: string, description?: string) => ({
      name: await encrypt(name),
      ...(description ? { description: await encrypt(description) } : {}),
      date_added: Date.now(),
    });
    // Two highlight levels share the general name and differ in id and description, while
    // `highlight-x` is an ordinary level beside them.
    await putRecord(page.request, server, 'organizationMeetingDatabase', `organizations/${o}`, {
      escalate_type: { 'escalate-umum': await level('Level Umum', 'Umum') },
      highlight_type: {
        'highlight-a': await level('Level Umum', 'Pertama'),
        'highlight-b': await level('Level Umum'),
        'highlight-x': await level('Level Sorot'),
      },
    });
    // The time in base 36 makes a short id that differs from run to run.
    const finding = `temuan-hl${Date.now().toString(36)}`;
    // A highlight level's id is kept in `escalate_type` too, so this one field holds levels of
    // either kind. This finding is solved, unlike the active one in the first test.
    const put = await page.request.put(`${server.url}/doc/temuan/${finding}`, {
      headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
      data: JSON.stringify({
        organization_id: o,
        location: 'location-1',
        status: 'solved',
        put_on_meeting: true,
        escalate_type: 'highlight-a',
      }),
    });
    expect(put.status()).toBeLessThan(300);
    await signInProfile(page, server, phone, o, master);
    await page.getByTestId('home-profile').click();
    await page.getByText('Pengaturan Organisasi').click();
    await page.locator('[data-setting="escalateAndHighlightSetting"]').click();
    await page.getByTestId('tab-highlight').click();
    const list = page.getByTestId('levels-highlight');
    await expect(list.locator('[data-testid^="level-highlight-"]')).toHaveText([
      /Level Umum.*Pertama/,
      /Level Umum/,
      /Level Sorot/,
    ]);
    // The mark follows the name, not the id: both general levels carry it and "Level Sorot" does
    // not.
    await expect(list.getByText('(Default)')).toHaveCount(2);

    // Closing the add form after typing only a description asks first.
    await page.locator('[data-key="addLevel"]').click();
    await page.getByTestId('level-description').fill('Hanya deskripsi');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Keluar Halaman')).toBeVisible();
    // An exact name is needed because matching is by substring otherwise, and "Keluar" is also
    // part of the dialog's title.
    await page.getByRole('button', { name: 'Keluar', exact: true }).click();
    await expect(page.getByTestId('level-description')).toHaveCount(0);

    // Removing the first "Level Umum" moves its finding to the one that remains.
    await page.getByTestId('level-options-highlight-a').click();
    // A level marked as default can be removed while another of its name exists, but its menu
    // offers no editing.
    await expect(page.getByText('Ubah Info Level Sorot')).toHaveCount(0);
    await page.getByText('Hapus Level Sorot').click();
    await page.locator('[data-key="levelRemove"]').click();
    await expect(page.getByText('Level sorot berhasil dihapus')).toBeVisible();
    await expect(list.getByTestId('level-highlight-a')).toHaveCount(0);
    // `highlight-b` is now the only general level of its kind, so it loses its options menu and
    // can no longer be removed.
    await expect(page.getByTestId('level-options-highlight-b')).toHaveCount(0);
    const doc = await page.request.get(`${server.url}/doc/temuan/${finding}`, {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    });
    // The finding goes to the remaining general level of the same kind, not to `escalate-umum`,
    // which has the same name but is an escalation level.
    expect(((await doc.json()) as { data: { escalate_type: string } }).data.escalate_type).toBe('highlight-b');
  } finally {
    await context.close();
  }
});
