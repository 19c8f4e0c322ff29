/*
 * Works through the group pages as an administrator with the group role and compares what they
 * show with the records in the store. Each test opens its own browser context, seeds an
 * organization whose administrator's number comes from the clock, and signs in before going to the
 * settings. The first test is one long chain in which each step builds on the group left by the
 * step before. The second alters the stored name behind the page's back, to reach a state the form
 * itself would not save.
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

// A group administrator creates a group of two members, renames it, adds a member, appoints and
// replaces its leader, removes the leader with another member, and deletes the group; a member
// without the roles finds no group settings.

test('a group administrator creates, renames, leads, trims and deletes a performance group', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  // Runs before the page's own scripts on each load, so the version is already stored when the app
  // starts. The value is stored as JSON, quotes included.
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const page = await context.newPage();
  try {
    await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
    // Steps of ten over a range of 100000: a remainder of 1234 gives +6281388812340. The highest
    // is +6281388899990, just below the range of the other test here, so the two never share a
    // number.
    const phone = `+62${81388800000 + (Date.now() % 10_000) * 10}`;
    const organization = await seedOrganization(page.request, server, {
      name: 'Pabrik Grup',
      phones: [phone],
      profiles: [
        { nik: phone.slice(-6), username: 'Admin Grup', adminRoles: ['admin_group'] },
        { nik: '200001', username: 'Budi' },
        { nik: '200002', username: 'Citra' },
        { nik: '200003', username: 'Dewi' },
      ],
    });
    const o = organization.organizationId;
    // The names rely on the profiles coming back in the order they were seeded.
    const [admin, budi, citra, dewi] = organization.profiles as [SeedProfile, SeedProfile, SeedProfile, SeedProfile];
    await signInProfile(page, server, phone, o, admin);

    await page.getByTestId('home-profile').click();
    await page.getByText('Pengaturan Organisasi').click();
    await page.locator('[data-setting="groupSettings"]').click();
    await expect(page.getByTestId('page-group-settings')).toBeVisible();
    await page.getByTestId('performance-group-entry').click();
    await expect(page.getByTestId('no-group-listed')).toHaveText('Belum ada grup');

    // Create with two members.
    await page.locator('[data-key="createGroup"]').click();
    await page.getByTestId('group-name').fill('Tim Rapi');
    await page.locator('[data-key="groupAddMember"]').click();
    const chooser = page.getByTestId('group-member-chooser');
    await chooser.locator(`[data-member="${budi.id}"]`).click();
    await chooser.locator(`[data-member="${citra.id}"]`).click();
    await page.locator('[data-key="groupChooserAdd"]').click();
    await expect(page.getByTestId('group-form-member')).toHaveCount(2);
    await page.locator('[data-key="groupSave"]').click();
    await expect(page.getByText('Grup berhasil dibuat')).toBeVisible();
    // Found by the group's name, so this locator stops matching once the group is renamed.
    const card = page.getByTestId('group-card').filter({ hasText: 'Tim Rapi' });
    await expect(card.getByTestId('group-card-title')).toHaveText('Tim Rapi (2)');
    await expect(card.getByTestId('group-card-leader')).toHaveText('Belum ada ketua');
    // The id is kept for the later reads of the store, since it stays the same through the rename.
    const groupId = (await card.getAttribute('data-group'))!;
    // Membership is also kept per user: Budi's index entry must list this group and no other.
    expect(
      await getRecord(
        page.request,
        server,
        'userGroupDatabase',
        `organizations/${o}/index/user_index/${budi.id}/performance_groups`,
      ),
    ).toEqual([groupId]);

    // Rename from the detail page.
    await card.click();
    await expect(page.getByTestId('page-group-detail')).toBeVisible();
    await expect(page.getByTestId('group-detail-description')).toHaveText('Tidak ada deskripsi');
    await page.getByTestId('group-detail-edit').click();
    // The form opens with the stored name, so the save below is a change to an existing group and
    // not a new one.
    await expect(page.getByTestId('group-name')).toHaveValue('Tim Rapi');
    await page.getByTestId('group-name').fill('Tim Resik');
    await page.locator('[data-key="groupSave"]').click();
    await expect(page.getByText('Perubahan berhasil disimpan')).toBeVisible();
    await expect(page.getByTestId('group-detail-name')).toHaveText('Tim Resik');

    // Add a third member.
    await expect(page.getByTestId('group-tab-0')).toHaveText('Anggota (2)');
    await page.getByTestId('group-detail-action').click();
    const picker = page.getByTestId('member-chooser');
    // Someone already in the group is not offered again.
    await expect(picker.locator(`[data-member="${budi.id}"]`)).toHaveCount(0);
    await picker.locator(`[data-member="${dewi.id}"]`).click();
    await page.locator('[data-key="memberChooserAdd"]').click();
    await expect(page.getByText('Anggota berhasil diperbarui')).toBeVisible();
    await expect(page.getByTestId('group-tab-0')).toHaveText('Anggota (3)');

    // Appoint a leader from the banner, then replace it from a member's actions.
    await page.getByTestId('choose-leader-now').click();
    await page.getByTestId('member-chooser').locator(`[data-member="${budi.id}"]`).click();
    // With no leader yet the question names one person; the replacement further down names both
    // the new leader and the old one.
    await expect(page.getByTestId('group-leader-sheet-text')).toHaveText('Jadikan Budi ketua grup ini?');
    await page.locator('[data-key="groupLeaderChange"]').click();
    await expect(page.getByText('Ketua grup berhasil dipilih')).toBeVisible();
    await expect(page.getByTestId('group-leader-banner')).toHaveCount(0);
    // The leader is listed first, so the first row tells who leads.
    await expect(page.getByTestId('group-member').first()).toHaveAttribute('data-member', budi.id);
    await page.getByTestId(`member-more-${citra.id}`).click();
    await page.getByText('Jadikan ketua grup').click();
    await expect(page.getByTestId('group-leader-sheet-text')).toHaveText('Jadikan Citra ketua grup menggantikan Budi?');
    await page.locator('[data-key="groupLeaderChange"]').click();
    await expect(page.getByTestId('group-member').first()).toHaveAttribute('data-member', citra.id);
    // One label in all shows that Budi lost the role when Citra got it, which the order of the
    // rows alone would not prove.
    await expect(page.getByTestId('group-leader-label')).toHaveCount(1);

    // Remove the leader together with another member: the banner comes back.
    await page.locator(`[data-testid="group-member"][data-member="${citra.id}"]`).click({ button: 'right' });
    await page.locator(`[data-testid="group-member"][data-member="${dewi.id}"]`).click();
    await page.locator('[data-key="groupSelectionRemove"]').click();
    await page.locator('[data-key="groupRemoveMembers"]').click();
    // Three members less the two selected leaves Budi.
    await expect(page.getByTestId('group-tab-0')).toHaveText('Anggota (1)');
    await expect(page.getByTestId('group-leader-banner')).toBeVisible();
    const stored = (await getRecord(
      page.request,
      server,
      'userGroupDatabase',
      `organizations/${o}/performance_groups/${groupId}`,
    )) as Record<string, unknown>;
    expect(stored.user_list).toEqual([budi.id]);
    // The field must be gone altogether: a leader id left behind would point to someone who is no
    // longer a member.
    expect(stored).not.toHaveProperty('group_leader');

    // Delete: back on the list, the group is gone.
    await page.getByTestId('group-detail-more').click();
    await page.getByText('Hapus Grup').click();
    await page.locator('[data-key="groupDelete"]').click();
    await expect(page.getByText('Grup berhasil dihapus')).toBeVisible();
    await expect(page.getByTestId('page-group-list')).toBeVisible();
    await expect(page.getByTestId('no-group-listed')).toBeVisible();
    // The page could hide a group that still exists, so the record itself is read and must be
    // null.
    expect(
      await getRecord(page.request, server, 'userGroupDatabase', `organizations/${o}/performance_groups/${groupId}`),
    ).toBeNull();
  } finally {
    await context.close();
  }
});

test('a group stored with a name past the bound says so in its form and is saved once shortened', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1')));
  const page = await context.newPage();
  try {
    await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
    // Begins at 81388900000, above the highest number the first test can make.
    const phone = `+62${81388900000 + (Date.now() % 10_000) * 10}`;
    const organization = await seedOrganization(page.request, server, {
      name: 'Pabrik Lama',
      phones: [phone],
      profiles: [
        { nik: phone.slice(-6), username: 'Admin Grup', adminRoles: ['admin_group'] },
        { nik: '200011', username: 'Budi' },
      ],
    });
    const o = organization.organizationId;
    const [admin, budi] = organization.profiles as [SeedProfile, SeedProfile];
    await signInProfile(page, server, phone, o, admin);
    await page.getByTestId('home-profile').click();
    await page.getByText('Pengaturan Organisasi').click();
    await page.locator('[data-setting="groupSettings"]').click();
    await page.getByTestId('performance-group-entry').click();
    await page.locator('[data-key="createGroup"]').click();
    await page.getByTestId('group-name').fill('Tim Lama');
    await page.locator('[data-key="groupAddMember"]').click();
    await page.getByTestId('group-member-chooser').locator(`[data-member="${budi.id}"]`).click();
    await page.locator('[data-key="groupChooserAdd"]').click();
    await page.locator('[data-key="groupSave"]').click();
    await expect(page.getByText('Grup berhasil dibuat')).toBeVisible();
    // The organization is new and has this one group, so the card needs no filter; with several
    // cards the locator would be ambiguous and fail.
    const groupId = (await page.getByTestId('group-card').getAttribute('data-group'))!;
    // Its name as a version before the bound stored it.
    const longName = 'Tim Ringkas Rapi Resik Rawat Rajin';
    // Writes the name field alone, encrypted like other stored names, so the members and the rest
    // of the group stay as the form saved them.
    await putRecord(
      page.request,
      server,
      'userGroupDatabase',
      `organizations/${o}/performance_groups/${groupId}/group_name`,
      await encrypt(longName),
    );
    // Waiting for a card with the long name makes sure the list has taken up the direct write
    // before the form is opened.
    await page.getByTestId('group-card').filter({ hasText: longName }).click();
    await page.getByTestId('group-detail-edit').click();

    const name = page.getByTestId('group-name');
    await expect(name).toHaveValue(longName);
    await expect(page.getByTestId('group-name-too-long')).toHaveText('Terlalu panjang: paling banyak 30 karakter.');
    // Gives the form a real change, so the disabled save button below is due to the name and not
    // to an untouched form.
    await page.getByTestId('group-description').fill('Grup lama');
    await expect(page.locator('[data-key="groupSave"]')).toHaveAttribute('data-button-type', 'primaryDisabled');
    // Shortened from the end, a character at a time.
    await name.focus();
    await name.press('End');
    // The name has 34 characters, so four presses bring it to exactly 30, the longest allowed. It
    // then ends in "Rawat R".
    for (let i = 0; i < 4; i++) await name.press('Backspace');
    await expect(name).toHaveValue(longName.slice(0, 30));
    // At the bound itself the message must already be gone, so 30 counts as allowed.
    await expect(page.getByTestId('group-name-too-long')).toHaveCount(0);
    await page.locator('[data-key="groupSave"]').click();
    await expect(page.getByText('Perubahan berhasil disimpan')).toBeVisible();
    await expect(page.getByTestId('group-detail-name')).toHaveText(longName.slice(0, 30));
  } finally {
    await context.close();
  }
});
