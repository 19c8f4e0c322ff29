/*
 * Walks the group detail page once in each of two languages, with members who belong to the group
 * in different ways. Operator writes come first: profiles, the user group, the performance group
 * and the indexes that lead back to it. The administrator then signs in and reaches the group
 * through the settings, and the remaining steps follow on that one open page, so their order
 * matters: the role is taken away last, after the edit that needs it. Refused changes are checked
 * by the message on the page and by the value still stored on the server.
 */
import { randomUUID } from 'node:crypto';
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

// The group detail page with members of every kind: direct ones, one through a user group, one
// not activated yet and one no longer in the organization; a description emptied; the group
// administrator role taken away while the page is open.

const TEXTS = {
  id: {
    organizationSetting: 'Pengaturan Organisasi',
    noDescription: 'Tidak ada deskripsi',
    inactive: 'Profil belum aktif',
    removed: 'Profil sudah dihapus',
    // A function, since the member's name becomes part of the label: 'Budi' gives 'Tindakan untuk
    // Budi'.
    actionsOf: (name: string) => `Tindakan untuk ${name}`,
    removeMember: 'Hapus Anggota',
    throughUserGroup: 'Anggota yang masuk lewat grup pengguna tidak dapat dihapus di sini',
    saved: 'Perubahan berhasil disimpan',
    roleGone: 'Peran admin grup Anda sudah dicabut, jadi perubahan tidak disimpan.',
  },
  en: {
    organizationSetting: 'Organization Settings',
    noDescription: 'No description',
    inactive: 'Inactive profile',
    removed: 'Removed profile',
    actionsOf: (name: string) => `Actions for ${name}`,
    removeMember: 'Remove Member',
    throughUserGroup: 'A member who belongs through a user group cannot be removed here',
    saved: 'Changes saved',
    roleGone: 'Your group administrator role was removed, so the change was not saved.',
  },
} as const;

// The test reads its texts through one variable, so both languages need the same keys in the table
// above.
for (const language of ['id', 'en'] as const) {
  test(`group members of every kind, an emptied description and a role taken away (${language})`, async ({
    browser,
    server,
  }) => {
    // One long walk with many steps, among them two messages that may each take up to ten seconds
    // to go, so it gets a longer limit.
    test.setTimeout(90_000);
    const t = TEXTS[language];
    // Made by hand, so it is closed by hand in the finally block. The init script runs before the
    // page's own scripts on every load, so the app finds the language from the start. The language
    // is passed as an argument because the script runs in the browser and cannot see the loop's
    // variable.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((lang) => {
      localStorage.setItem('qv.pref.app_version', JSON.stringify('0.1.0+1'));
      localStorage.setItem('qv.pref.language', JSON.stringify(lang));
    }, language);
    const page = await context.newPage();
    try {
      await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
      // The last digit is 0 for id and 1 for en, so the two runs cannot share a number even at the
      // same moment. The clock gives the four digits before it: a remainder of 1234 makes the
      // number end in 12340 or 12341. The administrator's nik is its last six digits.
      const phone = `+62${81377700000 + (Date.now() % 10_000) * 10 + (language === 'en' ? 1 : 0)}`;
      const organization = await seedOrganization(page.request, server, {
        name: 'Pabrik Anggota',
        phones: [phone],
        profiles: [
          { nik: phone.slice(-6), username: 'Admin Grup', adminRoles: ['admin_group'] },
          { nik: '300001', username: 'Budi' },
          { nik: '300002', username: 'Citra' },
          { nik: '300003', username: 'Dewi' },
        ],
      });
      const o = organization.organizationId;
      // Taken by position, so this list has to keep the order of the seeded profiles.
      const [admin, budi, citra, dewi] = organization.profiles as [SeedProfile, SeedProfile, SeedProfile, SeedProfile];
      // A profile added but not activated yet (no username), and one whose records are gone.
      const eko = `profile-${o.slice(-10)}-eko`;
      // Neither record has a username, and that makes the profile inactive on the page although
      // its long record is enabled.
      await putRecord(page.request, server, 'userShortProfileDatabase', `organization/${o}/${eko}`, {
        nik: await encrypt('300004'),
      });
      await putRecord(page.request, server, 'userLongProfileDatabase', `organization/${o}/${eko}`, {
        nik: await encrypt('300004'),
        enabled: true,
      });
      // Just an id: no profile record is written for it, yet the group lists it as a member.
      const gone = `profile-${o.slice(-10)}-gone`;
      // Dewi belongs through a user group, which only operators write.
      const userGroup = `user-group-${o.slice(-10)}`;
      await putRecord(page.request, server, 'userGroupDatabase', `organizations/${o}/user_groups/${userGroup}`, {
        group_name: await encrypt('Shift Pagi'),
        user_list: [dewi.id],
      });
      // Group ids carry a time-based UUID.
      const groupId = `performance-group-${randomUUID().replace(/^(.{14})./, '$11')}`;
      // Four direct members. The one from the user group is left out here and comes through
      // user_group_list, which makes the 5 shown on the tab.
      const members = [budi.id, citra.id, eko, gone];
      // The id built above is a random UUID with its fifteenth character, the version digit, set
      // to 1. The pattern has a single group, so $11 reads as group 1 followed by the digit 1: a
      // part such as 4f70 becomes 1f70.
      await putRecord(page.request, server, 'userGroupDatabase', `organizations/${o}/performance_groups/${groupId}`, {
        group_name: await encrypt('Tim Rapi'),
        group_description: await encrypt('Menjaga gudang tetap rapi'),
        user_list: members,
        user_group_list: [userGroup],
        created_by: admin.id,
        date_created: Date.now(),
        last_updated: Date.now(),
      });
      // The reverse index, from a member to the groups they belong to; the write after the loop
      // does the same for the user group. Both have to agree with the lists stored in the group
      // itself.
      for (const id of members)
        await putRecord(
          page.request,
          server,
          'userGroupDatabase',
          `organizations/${o}/index/user_index/${id}/performance_groups`,
          [groupId],
        );
      await putRecord(
        page.request,
        server,
        'userGroupDatabase',
        `organizations/${o}/index/user_group_index/${userGroup}`,
        [groupId],
      );

      await signInProfile(page, server, phone, o, admin);
      await page.getByTestId('home-profile').click();
      await page.getByText(t.organizationSetting).click();
      await page.locator('[data-setting="groupSettings"]').click();
      await page.getByTestId('performance-group-entry').click();
      await page.getByTestId('group-card').filter({ hasText: 'Tim Rapi' }).click();
      const detail = page.getByTestId('page-group-detail');
      await expect(detail.getByTestId('group-tab-0')).toContainText('5');

      // Members without a name say why: not activated yet, or gone from the organization.
      await expect(detail.locator(`[data-testid="group-member"][data-member="${eko}"]`)).toContainText(t.inactive);
      await expect(detail.locator(`[data-testid="group-member"][data-member="${gone}"]`)).toContainText(t.removed);
      // Each member's menu is named for the member, as it holds the leader action and the removal.
      await expect(page.getByRole('button', { name: t.actionsOf('Budi'), exact: true })).toBeVisible();
      // Removal is offered inside a member's menu, so no button of that name may be found while
      // the menus are closed.
      await expect(page.getByRole('button', { name: t.removeMember, exact: true })).toHaveCount(0);

      // The leader picker lists the members without a name too, after the named ones.
      await page.getByTestId('choose-leader-now').click();
      const picker = page.getByTestId('member-chooser');
      // Awaited first, because evaluateAll reads the rows once and does not retry. The member from
      // the user group is expected among the named ones, not after them.
      await expect(picker.locator('[data-member]')).toHaveCount(5);
      expect(
        await picker.locator('[data-member]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member'))),
      ).toEqual([budi.id, citra.id, dewi.id, eko, gone]);
      await expect(picker.locator(`[data-member="${gone}"]`)).toContainText(t.removed);
      await page.screenshot({ path: test.info().outputPath(`leader-picker-${language}.png`) });
      // The picker has to be gone before the member menus behind it are used.
      await picker.getByTestId('member-chooser-back').click();
      await expect(picker).toHaveCount(0);

      // A member through the user group cannot be removed here, and the page says why.
      await page.getByTestId(`member-more-${dewi.id}`).click();
      await page.getByText(t.removeMember).click();
      // The refusal comes on this tap, in place of the removal sheet.
      await page.locator('[data-key="groupRemoveMembers"]').click();
      await expect(page.getByText(t.throughUserGroup)).toBeVisible();
      await expect(page.getByTestId('member-removal-sheet')).toHaveCount(0);
      await expect(detail.locator(`[data-testid="group-member"][data-member="${dewi.id}"]`)).toBeVisible();
      // The stored list is compared whole, order included, so a removal or a reordering would
      // show.
      expect(
        await getRecord(
          page.request,
          server,
          'userGroupDatabase',
          `organizations/${o}/performance_groups/${groupId}/user_list`,
        ),
      ).toEqual(members);

      // An emptied description reads as none, and opens nothing.
      await page.getByTestId('group-detail-edit').click();
      await page.getByTestId('group-description').fill('');
      await page.locator('[data-key="groupSave"]').click();
      await expect(page.getByText(t.saved)).toBeVisible();
      await expect(detail.getByTestId('group-detail-description')).toHaveText(t.noDescription);
      // A tap on the placeholder must change nothing, so the same text is expected again.
      await detail.getByTestId('group-detail-description').click();
      await expect(detail.getByTestId('group-detail-description')).toHaveText(t.noDescription);
      await page.screenshot({ path: test.info().outputPath(`group-detail-${language}.png`) });

      // The role taken away while the page is open: a save says so, each time.
      await putRecord(
        page.request,
        server,
        'organizationLongDatabase',
        `organization/${o}/admin_organization/admin_group/${admin.id}`,
        null,
      );
      // The page is not loaded again after the role is gone: the form still opens, and the refusal
      // comes at the save.
      await page.getByTestId('group-detail-edit').click();
      await page.getByTestId('group-name').fill('Tim Resik');
      // The second round proves that the message appears anew. The first one has to be gone before
      // that, or it would satisfy the second check by itself.
      for (let i = 0; i < 2; i++) {
        await page.locator('[data-key="groupSave"]').click();
        await expect(page.getByText(t.roleGone)).toBeVisible();
        await expect(page.getByText(t.roleGone)).toHaveCount(0, { timeout: 10_000 });
      }
      // The old name must still be stored. Comparing encrypted texts works only as long as encrypt
      // gives the same output for the same input.
      expect(
        await getRecord(
          page.request,
          server,
          'userGroupDatabase',
          `organizations/${o}/performance_groups/${groupId}/group_name`,
        ),
      ).toBe(await encrypt('Tim Rapi'));
    } finally {
      await context.close();
    }
  });
}
