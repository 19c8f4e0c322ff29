// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import {
  acceptAdminInvitation,
  acceptAuditorInvitation,
  auditWeekWord,
  declineAdminInvitation,
  declineAuditorInvitation,
  inviteAdministrator,
  inviteAuditor,
  removeAdministrator,
  setAuditScheduleWeek,
} from '../src/models/services/organizations/administrators.ts';
import { notificationText } from '../src/models/services/core/notification_database.ts';
import { saveOrganizationDetail } from '../src/models/services/organizations/organization_detail.ts';
import { getDownloadURL, refFromURL, uploadBytes } from '../src/platform/storage/index.ts';
import { administratorsOf, leavesNoMasterAdmin } from '../src/screens/organizations/administrators_page.tsx';
import { collectProfileRoleBadges } from '../src/models/services/profiles/account_profile.ts';
import { roleTotals } from '../src/screens/organizations/admin_role_chooser_page.tsx';
import { invitationsOfKind, roleWord } from '../src/screens/organizations/organization_invitation_page.tsx';
import { visibleSettingRows } from '../src/screens/organizations/organization_setting_page.tsx';
import { auditorCandidates } from '../src/screens/organizations/auditor_picker.tsx';
import { administratorCandidates } from '../src/screens/organizations/administrators_page.tsx';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

describe('administrators list', () => {
  // The pending entry has the username that would sort last by name, so finding it first proves
  // that status outranks the name.
  const organization = {
    admin_organization: {
      master_admin: {
        'p-b': { status: 'active', username: 'budi' },
        'p-a': { status: 'active', username: 'Zaki' },
        'p-p': { status: 'pending', username: 'zz' },
      },
    },
  };

  // Code-unit order compares raw character codes: "Z" is 90 and "b" is 98, so "Zaki" comes before
  // "budi". A locale-aware or case-folded comparison would swap the two.
  it('lists pending entries first, then names in code-unit order (upper case first)', () => {
    expect(administratorsOf(organization, 'master_admin').order).toEqual(['p-p', 'p-a', 'p-b']);
    // A role that nobody holds yields an empty map and an empty list, so callers can iterate
    // without checking for a missing role.
    expect(administratorsOf(organization, 'admin_user')).toEqual({ admins: {}, order: [] });
  });

  // Each row gives the entries of the role, the selected ids and whether the removal must be
  // refused. Only active entries count as remaining masters: with one active "a" and one pending
  // "p", selecting "a" leaves zero active ones and is refused, while selecting "p" still leaves
  // "a" and is allowed.
  it.each<[string, Record<string, { status: string }>, string[], boolean]>([
    ['the only entry', { a: { status: 'active' } }, ['a'], true],
    ['the only active one beside a pending one', { a: { status: 'active' }, p: { status: 'pending' } }, ['a'], true],
    ['a pending one beside the active one', { a: { status: 'active' }, p: { status: 'pending' } }, ['p'], false],
    ['one of two active ones', { a: { status: 'active' }, b: { status: 'active' } }, ['a'], false],
    ['both active ones', { a: { status: 'active' }, b: { status: 'active' } }, ['a', 'b'], true],
  ])('removing %s leaves no master: %s', (_, admins, selected, refused) => {
    expect(leavesNoMasterAdmin('master_admin', admins, Object.keys(admins), selected)).toBe(refused);
    // The same selections under another role are never refused, because the guard applies to the
    // master role alone. Any other role may be emptied.
    expect(leavesNoMasterAdmin('admin_user', admins, Object.keys(admins), selected)).toBe(false);
  });
});

describe('role chooser, badges and setting entries', () => {
  // Profile "me" is an active master, a pending user administrator and an active auditor at once,
  // which lets one fixture show how each function treats a pending role.
  const organization = {
    admin_organization: {
      master_admin: { me: { status: 'active' } },
      admin_user: { me: { status: 'pending' }, x: { status: 'active' } },
    },
    audit_setting: { auditor: { me: { status: 'active' } } },
  };

  // The total for admin_user is 2 because the pending "me" and the active "x" both count. This
  // differs from the badges tested next, which skip pending entries.
  it('counts pending entries in the totals', () => {
    expect(roleTotals(organization)).toMatchObject({
      master_admin: 1,
      admin_user: 2,
      admin_location: 0,
      admin_escalate: 0,
    });
    // An organization without any administrator node must give 0 here, not undefined or an
    // exception.
    expect(roleTotals({}).master_admin).toBe(0);
  });

  // The pending admin_user entry of "me" gives no badge, so only the first and last roles of the
  // order remain. An unknown profile gets an empty list.
  it('gives badges for active roles only, master administrator first and auditor last', () => {
    expect(collectProfileRoleBadges(organization, 'me')).toEqual(['master_admin', 'auditor']);
    expect(collectProfileRoleBadges(organization, 'x')).toEqual(['admin_user']);
    expect(collectProfileRoleBadges(organization, 'nobody')).toEqual([]);
  });

  // Headings get a "#" prefix so that a heading and an entry with the same text cannot be
  // confused, and a single flat array then checks the grouping as well as the order.
  const labels = (roles: string[]) =>
    visibleSettingRows(roles).map((r) => ('heading' in r ? `#${r.heading}` : r.entry.label));
  // A heading shows up only together with at least one visible entry beneath it: admin_location
  // sees the feature heading but not the user heading, and no roles give no rows at all. The
  // master administrator's row fixes the complete order, so a new setting entry for that role has
  // to be added here too.
  it.each<[string[], string[]]>([
    [[], []],
    [['admin_user'], ['#userSetting', 'numberAndProfileSetting']],
    [['admin_group'], ['#userSetting', 'groupSettings']],
    [['admin_location'], ['#featureSetting', 'locationSetting']],
    [['admin_audit'], ['#featureSetting', 'auditSetting']],
    [
      ['master_admin'],
      [
        '#userSetting',
        'numberAndProfileSetting',
        'adminSetting',
        'accountInspectionAppBar',
        'groupSettings',
        '#featureSetting',
        'locationSetting',
        'auditSetting',
        'dailyTargetSetting',
        'escalateAndHighlightSetting',
        'categorySettings',
      ],
    ],
  ])('roles %j see %j', (roles, shown) => {
    expect(labels(roles)).toEqual(shown);
  });
});

describe('invitation texts', () => {
  // The mapping is not one to one: admin_audit and admin_escalate share the word "auditSystem", so
  // the word cannot be turned back into a role.
  it.each([
    ['master_admin', 'organization'],
    ['admin_user', 'user'],
    ['admin_location', 'location'],
    ['admin_group', 'group'],
    ['admin_audit', 'auditSystem'],
    ['admin_escalate', 'auditSystem'],
  ])('%s is named %s', (role, word) => {
    expect(roleWord(role)).toBe(word);
  });

  // The kind selects which of the two session nodes is read. The "user" kind has none, and a
  // session lacking the node gives an empty map, so the page can take the keys in every case.
  it('takes the invitations of the page kind, none for "user"', () => {
    const session = {
      admin_organization_invitation: { k1: { role: 'admin_user' } },
      auditor_organization_invitation: { k2: {} },
    };
    expect(Object.keys(invitationsOfKind(session, 'admin'))).toEqual(['k1']);
    expect(Object.keys(invitationsOfKind(session, 'auditor'))).toEqual(['k2']);
    expect(invitationsOfKind(session, 'user')).toEqual({});
    expect(invitationsOfKind({}, 'admin')).toEqual({});
  });

  // The acceptance notice carries the role's translated name in the given language. The decline
  // notice checked further down contains the untranslated role key instead, so the two texts must
  // not be assumed to share one format.
  it.each([
    ['english', 'admin_escalate', 'Escalation & Highlight Admin'],
    ['indonesia', 'admin_meeting', 'Admin Rapat'],
  ])('a %s notice names %s by its translation', (language, role, name) => {
    expect(notificationText(language, role, 'accepted_admin_invitation', 'Budi')).toContain(name);
  });

  // Weeks count from zero, so 3 reads "fourth". Everything from 4 upwards in the table reads
  // "last", as the value 9 shows: a too large number falls back to the last week instead of giving
  // undefined.
  it.each([
    [0, 'first'],
    [1, 'second'],
    [3, 'fourth'],
    [4, 'last'],
    [9, 'last'],
  ])('week %i reads %s', (week, word) => {
    expect(auditWeekWord(week)).toBe(word);
  });
});

describe('against the server', () => {
  // The environment and its key are set once for the block, while the organization id is replaced
  // before each test. Helpers such as actAs and get read these variables when called, so they must
  // not be used before the hooks have run.
  let env: ServiceTestEnv;
  let key: string;
  let org: string;
  const PHONE = '+6281377000001';
  const master = 'profile-master';
  const invitee = 'profile-invitee';

  beforeAll(async () => {
    env = await startServiceTestEnv();
    key = env.key;
  });
  afterAll(() => stopServiceTestEnv(env));
  // The client and its auth state are renewed first, then the records are written straight through
  // the server's database. No test may rely on a profile left signed in by the one before; each
  // calls actAs itself.
  beforeEach(async () => {
    await freshClient(env);
    resetPlatformAuth();
    const { db } = env.server.services;
    // The server lives on across the tests of this block, so a new organization id is what keeps
    // their records apart.
    org = uniqueKey('org-');
    await db.set('devicePhoneNumberDatabase', `phone_number/${PHONE}/organizations/${org}`, {
      is_shared_number: false,
    });
    // There is exactly one active master and the invitee holds no role. The tests on the last
    // master and on refused writes depend on both facts.
    await db.set('organizationLongDatabase', `organization/${org}`, {
      created_by: 'operator',
      admin_organization: { master_admin: { [master]: { status: 'active' } } },
    });
    for (const p of [master, invitee])
      await db.set('userLongProfileDatabase', `organization/${org}/${p}`, { nik: 'n', enabled: true });
  });

  // Switches the acting profile in a fixed order: adopt a session for the account, enable the
  // profile on the server, then adopt a second session whose claims name the organization and the
  // profile. Every profile uses the same phone number, so the claims are what tells master and
  // invitee apart.
  const actAs = async (profileId: string) => {
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, profileId);
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
  };
  // Reads go through the server's own database service and not through the client, so a check sees
  // what is stored no matter which profile is signed in.
  const get = (instance: string, path: string) => env.server.services.db.get(instance, path) as Promise<any>;

  it('an invitation is accepted: the entry turns active and keeps its fields, the invitation goes', async () => {
    await actAs(master);
    // The call returns its result at once, without a promise, while the records reach the server
    // later. That is why the stored entry is polled for below and not read directly.
    const invited = inviteAdministrator(org, 'admin_user', invitee, master);
    expect(invited.success).toBe(true);
    // The returned key ties the two records together: the organization's entry stores it as a
    // field, and the invitee's own record holds the invitation under it.
    const k = invited.data!;
    await expect
      .poll(() => get('organizationLongDatabase', `organization/${org}/admin_organization/admin_user/${invitee}`))
      .toMatchObject({ status: 'pending', admin_organization_invitation: k });
    const invitation = await get(
      'userLongProfileDatabase',
      `organization/${org}/${invitee}/admin_organization_invitation/${k}`,
    );
    // The comparison is exact, so an added or missing field in the invitation fails the test.
    expect(invitation).toEqual({
      invited_by: master,
      organization_id: org,
      date_invited: expect.any(Number),
      role: 'admin_user',
    });

    await actAs(invitee);
    expect(await acceptAdminInvitation(k, org, invitee, 'admin_user', master, 'Sari')).toMatchObject({ success: true });
    // Accepting changes the status and adds date_joined but must keep the inviter, the invitation
    // date and the key. Replacing the entry instead of merging into it would lose those three.
    expect(
      await get('organizationLongDatabase', `organization/${org}/admin_organization/admin_user/${invitee}`),
    ).toEqual({
      status: 'active',
      date_joined: expect.any(Number),
      invited_by: master,
      date_invited: expect.any(Number),
      admin_organization_invitation: k,
    });
    expect(
      await get('userLongProfileDatabase', `organization/${org}/${invitee}/admin_organization_invitation`),
    ).toBeNull();
  });

  it('a decline removes both entries and tells the inviter with the raw role key', async () => {
    await actAs(master);
    const k = inviteAdministrator(org, 'admin_location', invitee, master).data!;
    // The invitation is written in the background under the master's session, so the test waits
    // until it is stored before it switches to the invitee. Declining earlier could find nothing
    // to remove.
    await expect
      .poll(() => get('userLongProfileDatabase', `organization/${org}/${invitee}/admin_organization_invitation/${k}`))
      .not.toBeNull();
    await actAs(invitee);
    expect((await declineAdminInvitation(k, org, invitee, 'admin_location', master)).success).toBe(true);
    // The invitee was the only entry under this role, so the whole role node has to read null, not
    // just the profile's part of it.
    expect(await get('organizationLongDatabase', `organization/${org}/admin_organization/admin_location`)).toBeNull();
    expect(
      await get('userLongProfileDatabase', `organization/${org}/${invitee}/admin_organization_invitation`),
    ).toBeNull();
    // The notice for the inviter is polled for because the result of the decline does not promise
    // that it has already arrived.
    await expect
      .poll(() => get('inAppNotificationsDatabase', `notifications/organizations/${org}/${master}/notifications`))
      .not.toBeNull();
    const notices = Object.values(
      await get('inAppNotificationsDatabase', `notifications/organizations/${org}/${master}/notifications`),
    ) as any[];
    // The message is stored encrypted and has to be decrypted with the environment's key before
    // its text can be compared.
    expect(await decryptTextWithKey(notices[0].message, key)).toBe('has rejected the invitation to be admin_location');
  });

  it('the last active master administrator is not removed, even beside a pending one; a pending one goes with its invitation', async () => {
    await actAs(master);
    const k = inviteAdministrator(org, 'master_admin', invitee, master).data!;
    await expect
      .poll(() => get('userLongProfileDatabase', `organization/${org}/${invitee}/admin_organization_invitation/${k}`))
      .not.toBeNull();
    // The key is empty because the seeded master never had an invitation. One active and one
    // pending master exist now, so this removal would leave zero active ones and is refused.
    expect((await removeAdministrator(org, '', 'master_admin', master, master)).success).toBe(false);
    expect(
      await get('organizationLongDatabase', `organization/${org}/admin_organization/master_admin/${master}`),
    ).toEqual({ status: 'active' });
    // Here the real key is passed, which lets the removal clear the invitation in the invitee's
    // record as well. The entry is gone when the call returns; the invitation is polled for.
    expect((await removeAdministrator(org, k, 'master_admin', invitee, master)).success).toBe(true);
    expect(
      await get('organizationLongDatabase', `organization/${org}/admin_organization/master_admin/${invitee}`),
    ).toBeNull();
    await expect
      .poll(() => get('userLongProfileDatabase', `organization/${org}/${invitee}/admin_organization_invitation`))
      .toBeNull();
  });

  it('a profile without a role cannot make itself an administrator', async () => {
    await actAs(invitee);
    // The invitee names itself as inviter. The returned key is used without checking whether the
    // invitation succeeded; what counts is that accepting fails and that no entry, not even a
    // pending one, is left under the role.
    const k = inviteAdministrator(org, 'master_admin', invitee, invitee).data!;
    expect((await acceptAdminInvitation(k, org, invitee, 'master_admin', invitee, 'x')).success).toBe(false);
    expect(
      await get('organizationLongDatabase', `organization/${org}/admin_organization/master_admin/${invitee}`),
    ).toBeNull();
  });

  it('auditors: a self-appointment is active at once without an invitation; another profile accepts or declines', async () => {
    await actAs(master);
    // Inviter and invited are the same profile here, which makes the entry active immediately and
    // gives it a date_joined. The poll below waits for the second invitation, after which this
    // first entry is read directly.
    inviteAuditor(org, master, master);
    const k = inviteAuditor(org, master, invitee).data!;
    await expect
      .poll(() => get('organizationLongDatabase', `organization/${org}/audit_setting/auditor/${invitee}`))
      .toMatchObject({ status: 'pending' });
    expect(await get('organizationLongDatabase', `organization/${org}/audit_setting/auditor/${master}`)).toMatchObject({
      status: 'active',
      date_joined: expect.any(Number),
    });
    // A self-appointment must leave no invitation behind, since nobody would ever answer it.
    expect(
      await get('userLongProfileDatabase', `organization/${org}/${master}/auditor_organization_invitation`),
    ).toBeNull();

    await actAs(invitee);
    // Unlike the administrator variant, accepting as auditor takes neither a role nor an inviter.
    expect((await acceptAuditorInvitation(k, org, invitee)).success).toBe(true);
    expect(await get('organizationLongDatabase', `organization/${org}/audit_setting/auditor/${invitee}`)).toMatchObject(
      { status: 'active', auditor_organization_invitation: k },
    );

    // The invitee is signed in at this point, so the master has to act again before the next
    // invitation is sent.
    await actAs(master);
    // Invitations are for profiles of the organization.
    await env.server.services.db.set('userLongProfileDatabase', `organization/${org}/profile-other`, {
      nik: 'n',
      enabled: true,
    });
    const k2 = inviteAuditor(org, master, 'profile-other').data!;
    await expect
      .poll(() => get('organizationLongDatabase', `organization/${org}/audit_setting/auditor/profile-other`))
      .not.toBeNull();
    await actAs('profile-other');
    expect((await declineAuditorInvitation(k2, org, 'profile-other')).success).toBe(true);
    expect(await get('organizationLongDatabase', `organization/${org}/audit_setting/auditor/profile-other`)).toBeNull();
  });

  it('the audit schedule is stored, then each recipient is told; an empty list still stores it', async () => {
    await actAs(master);
    // Week 4 is the highest index and turns into "last" in the notice text decrypted below.
    expect((await setAuditScheduleWeek([invitee], org, master, 4)).success).toBe(true);
    expect(await get('organizationLongDatabase', `organization/${org}/audit_setting/schedule`)).toEqual({
      created_at: expect.any(Number),
      created_by: master,
      week: 4,
    });
    await expect
      .poll(() => get('inAppNotificationsDatabase', `notifications/organizations/${org}/${invitee}/notifications`))
      .not.toBeNull();
    const [notice] = Object.values(
      await get('inAppNotificationsDatabase', `notifications/organizations/${org}/${invitee}/notifications`),
    ) as any[];
    expect(await decryptTextWithKey(notice.message, key)).toBe(
      'has changed audit schedule to every last week of the month',
    );
    // Week 0 is a valid choice although it is falsy. It must be stored as 0 and not be dropped as
    // if no week had been given, and having nobody to notify must not prevent the save.
    expect((await setAuditScheduleWeek([], org, master, 0)).success).toBe(true);
    expect(await get('organizationLongDatabase', `organization/${org}/audit_setting/schedule/week`)).toBe(0);
  });

  it('the organization detail: texts on both records, a removed picture writes null for both links, a member is refused', async () => {
    await env.server.services.db.set('organizationShortDatabase', `organization/${org}`, {
      organization_name: 'x',
      organization_profile_picture: 'a',
      compressed_organization_profile_picture: 'b',
    });
    await actAs(master);
    // Leaving out the picture argument means "keep the picture", so the stored link "a" survives
    // this save. The name goes encrypted to the short record, while the address and the email go
    // encrypted to the long one.
    expect(
      (await saveOrganizationDetail({ organizationId: org, name: 'Pabrik', address: 'Jl. 1', email: 'a@b.id' }))
        .success,
    ).toBe(true);
    const card = await get('organizationShortDatabase', `organization/${org}`);
    expect(await decryptTextWithKey(card.organization_name, key)).toBe('Pabrik');
    expect(card.organization_profile_picture).toBe('a');
    const record = await get('organizationLongDatabase', `organization/${org}`);
    expect(await decryptTextWithKey(record.bill_address, key)).toBe('Jl. 1');
    expect(await decryptTextWithKey(record.bill_contact_email, key)).toBe('a@b.id');

    // An explicit null for the picture means "remove it", which is different from omitting the
    // argument. The empty "previous" names no old files to delete.
    expect(
      (
        await saveOrganizationDetail({
          organizationId: org,
          name: 'Pabrik',
          address: '',
          email: '',
          picture: null,
          previous: {},
        })
      ).success,
    ).toBe(true);
    const after = await get('organizationShortDatabase', `organization/${org}`);
    // A missing field and a stored null both count as removed, so the check does not depend on how
    // the database keeps a null.
    expect(after.organization_profile_picture ?? null).toBeNull();
    expect(after.compressed_organization_profile_picture ?? null).toBeNull();

    // The invitee is enabled but has no role, and that alone must make the save fail.
    await actAs(invitee);
    expect((await saveOrganizationDetail({ organizationId: org, name: 'Mine', address: '', email: '' })).success).toBe(
      false,
    );
  });

  it('offers enabled, named members who hold neither the role nor an open invitation; auditors likewise', async () => {
    const { db } = env.server.services;
    // Each extra profile stands for one reason to be filtered: "profile-off" is named but
    // disabled, "profile-anon" is enabled but has no username, and "profile-new" is pending as a
    // member.
    const users: Record<string, Record<string, unknown>> = {
      [master]: { username: 'Andi' },
      [invitee]: { username: 'budi' },
      'profile-off': { username: 'Off' },
      'profile-anon': {},
      'profile-new': { username: 'New', status: 'pending' },
      'profile-c': { username: 'Citra' },
    };
    // The enabled flag comes from the server while the usernames come from the organization object
    // passed in, so both sources have to be set up for a candidate to appear.
    await db.set('userLongProfileDatabase', `organization/${org}/profile-off`, { nik: 'n', enabled: false });
    await db.set('userLongProfileDatabase', `organization/${org}/profile-anon`, { nik: 'n', enabled: true });
    await db.set('userLongProfileDatabase', `organization/${org}/profile-new`, { nik: 'n', enabled: true });
    await db.set('userLongProfileDatabase', `organization/${org}/profile-c`, { nik: 'n', enabled: true });
    await actAs(master);
    const organization = {
      user: users,
      admin_organization: {
        master_admin: { [master]: { status: 'active' } },
        admin_user: { [invitee]: { status: 'pending' } },
      },
      audit_setting: { auditor: { 'profile-c': { status: 'pending' } } },
    };
    // This map includes the pending invitee, and that open invitation is what keeps "budi" out of
    // the first candidate list.
    const admins = administratorsOf(organization, 'admin_user').admins;
    // Master administrators are left out of other roles; upper case sorts first.
    expect(Object.keys(await administratorCandidates(organization, 'admin_user', admins, org))).toEqual([
      'profile-c',
      'profile-new',
    ]);
    // A pending admin_user entry does not stop "budi" from being offered as master. The order
    // Citra, New, budi follows the character codes 67, 78 and 98.
    expect(
      Object.keys(
        await administratorCandidates(
          organization,
          'master_admin',
          administratorsOf(organization, 'master_admin').admins,
          org,
        ),
      ),
    ).toEqual(['profile-c', 'profile-new', invitee]);
    // Pending members and members already invited are not offered as auditors; names compare in lower case.
    expect(Object.keys(await auditorCandidates(organization, org))).toEqual([master, invitee]);
    // Without an audit setting "profile-c" no longer has an open invitation and is offered again,
    // sorted as andi, budi, citra. The pending "profile-new" stays out.
    expect(Object.keys(await auditorCandidates({ user: users }, org))).toEqual([master, invitee, 'profile-c']);
  });

  it('the previous pictures are deleted only once the new links are stored', async () => {
    await env.server.services.db.set('organizationShortDatabase', `organization/${org}`, { organization_name: 'x' });
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    await actAs(master);
    // Uploads an original and a compressed file under one unique name and returns both links in
    // the shape that "previous" expects. It runs as whichever profile is signed in, so it is
    // called while the master is acting.
    const stored = async () => {
      const name = `${uniqueKey('org-picture-')}.png`;
      const original = await uploadBytes(`images/${name}`, new Blob([png], { type: 'image/png' }), {
        contentType: 'image/png',
      });
      const compressed = await uploadBytes(`compressed_images/${name}`, new Blob([png], { type: 'image/png' }), {
        contentType: 'image/png',
      });
      return { original: original.downloadUrl, compressed: compressed.downloadUrl };
    };
    // Only a 404 counts as deleted. A working link and any other error, such as a refused access,
    // both give false, so a permission problem cannot pass for a deletion.
    const gone = (url: string) =>
      getDownloadURL(refFromURL(url)).then(
        () => false,
        (e) => e?.status === 404,
      );

    // A member's save is refused: nothing is deleted.
    const kept = await stored();
    await actAs(invitee);
    expect(
      (
        await saveOrganizationDetail({
          organizationId: org,
          name: 'x',
          address: '',
          email: '',
          picture: { original: 'n1', compressed: 'n2' },
          previous: kept,
        })
      ).success,
    ).toBe(false);
    // There is nothing to poll for when a deletion must not happen, so a short pause gives a
    // wrongly started one time to take effect before the links are checked.
    await new Promise((r) => setTimeout(r, 200));
    await actAs(master);
    expect([await gone(kept.original), await gone(kept.compressed)]).toEqual([false, false]);

    // The same save by the master succeeds, so the only difference from the refused attempt is the
    // acting profile.
    expect(
      (
        await saveOrganizationDetail({
          organizationId: org,
          name: 'x',
          address: '',
          email: '',
          picture: { original: 'n1', compressed: 'n2' },
          previous: kept,
        })
      ).success,
    ).toBe(true);
    expect(await get('organizationShortDatabase', `organization/${org}`)).toMatchObject({
      organization_profile_picture: 'n1',
      compressed_organization_profile_picture: 'n2',
    });
    // The old files disappear some time after the save has returned, hence the poll until both
    // links are gone.
    await expect.poll(async () => [await gone(kept.original), await gone(kept.compressed)]).toEqual([true, true]);
  });
});
