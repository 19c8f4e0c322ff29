// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { compareOrganizationNames } from '../src/models/services/organizations/organization_database.ts';
import {
  activeAdminRolesOf,
  hasActiveAdminRole,
  roleHoldersOf,
} from '../src/models/services/organizations/organization_roles.ts';
import {
  checkRepeatedGeneralLevel,
  createOrganizationType,
} from '../src/models/services/findings/organization_types.ts';
import { createStateHolders } from '../src/state/holders.ts';
import {
  activeAdminRoles,
  handleMembers,
  handleOrganizationLong,
  isAuditAdministrator,
  OrganizationDataState,
  startOrganizationData,
  subscribeOrganizationInspection,
} from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders, resetStateHoldersForLogin } from '../src/state/resets.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

describe('administrator roles', () => {
  // Wraps roles in the shape of a long organization record: role name, then profile id, then the
  // holder's entry.
  const record = (roles: Record<string, Record<string, Json>>) => ({ admin_organization: roles });
  it.each<[string, Record<string, Json>, string[]]>([
    [
      'two roles in record order master, audit',
      record({ master_admin: { p: { status: 'active' } }, admin_audit: { p: { status: 'active' } } }),
      ['master_admin', 'admin_audit'],
    ],
    [
      'two roles in record order audit, master',
      record({ admin_audit: { p: { status: 'active' } }, master_admin: { p: { status: 'active' } } }),
      ['master_admin', 'admin_audit'],
    ],
    ['a pending master_admin', record({ master_admin: { p: { status: 'pending' } } }), []],
    [
      'admin_meeting and admin_escalate only',
      record({ admin_meeting: { p: { status: 'active' } }, admin_escalate: { p: { status: 'active' } } }),
      [],
    ],
    ["another profile's roles", record({ admin_user: { q: { status: 'active' } } }), []],
    ['no admin_organization', {}, []],
  ])('%s', (_name, organization, roles) => {
    // The expected order is fixed, with master_admin ahead of admin_audit whichever way the record
    // lists them. Only entries of the profile asked for with status active count.
    expect(activeAdminRolesOf(organization, 'p')).toEqual(roles);
    // The two functions take their arguments in opposite order: here the profile id comes first,
    // above the record does.
    expect(hasActiveAdminRole('p', organization)).toBe(roles.includes('master_admin') || roles.includes('admin_audit'));
  });

  it('lists pending invitees first, then holders by lower-cased name', () => {
    const { ids } = roleHoldersOf(
      record({
        admin_user: {
          a: { status: 'active', username: 'budi' },
          b: { status: 'active', username: 'Andi' },
          c: { status: 'pending', username: 'Zed' },
          d: { status: 'active' },
          e: { status: 'active', username: 'and' },
        },
      }),
      'admin_user',
    );
    // c leads because it is pending, although 'zed' would sort last. Among the active holders d
    // has no username and comes before the named ones, then 'and', 'andi' and 'budi' follow in
    // lower case.
    expect(ids).toEqual(['c', 'd', 'e', 'b', 'a']);
    // A record without roles still gives an empty map and list, so callers can loop over the
    // result without a check.
    expect(roleHoldersOf({}, 'admin_user')).toEqual({ holders: {}, ids: [] });
  });
});

describe('organization lists and levels', () => {
  it('sort by lower-cased name, digits and accents as plain characters', () => {
    // Comparison goes character by character: '10' precedes '9' because '1' is below '9', and 'á'
    // lands after 'b'. 'A' and 'a' are equal once lower-cased, so the stable sort keeps them in
    // input order.
    const names = ['b', 'A', 'á', '9', '10', 'a'].map((organization_name) => ({ organization_name }));
    expect(names.sort(compareOrganizationNames).map((e) => e.organization_name)).toEqual([
      '10',
      '9',
      'A',
      'a',
      'b',
      'á',
    ]);
  });

  it.each([
    [['e1', 'e2'], { e1: { name: 'Level Umum' }, e2: { name: 'Level Harian' } }, false],
    [
      ['e1', 'e2', 'e3'],
      { e1: { name: 'Level Umum' }, e2: { name: 'Level Harian' }, e3: { name: 'Level Umum' } },
      true,
    ],
    [['e1'], {}, false],
  ])('a general level repeated in %j: %s', (ids, levels, repeated) => {
    // Both kinds get the same ids, but only the escalate levels have records, so highlight stays
    // false. With e1 and e3 both named 'Level Umum' the escalate side is true; an id without a
    // level record counts as no repeat.
    expect(
      checkRepeatedGeneralLevel({ escalateIds: ids, highlightIds: ids, escalateLevels: levels, highlightLevels: {} }),
    ).toEqual({ escalate: repeated, highlight: false });
  });
});

describe('against the server', () => {
  let env: DatabaseTestEnv;
  let key: string;
  // Works only after beforeAll has set the key. Fixtures are encrypted with the server's own key,
  // which is also given to AppSettingsState, so the app can read them.
  const E = (t: string) => encryptTextWithKey(t, key);
  // A function rather than a constant, because env is assigned only when beforeAll runs, after
  // this line has been evaluated.
  const db = () => env.server.services.db;
  const PHONE = '+6281600000001';

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    // The holders have to exist before lookupState can find AppSettingsState on the next line.
    createStateHolders();
    lookupState(AppSettingsState).encryptionKey = key;
    configureBuild({
      ...clientBuildConfigOf(env.server.services.settings),
      functionsBaseUrl: `${env.server.url}/functions`,
    });
  });
  afterAll(async () => {
    // A failed sign-out is ignored so that the proxy and server below are closed in any case.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  // The holders live as long as the whole suite, so state and sign-in from one test would
  // otherwise carry over into the next.
  beforeEach(async () => {
    await resetAllStateHolders();
    await freshClient(env);
    resetPlatformAuth();
  });

  /** A new organization with its number registered, the session as `profileId` acting in it. */
  async function organization(profileId: string): Promise<string> {
    // All tests share one server and one phone number, so a fresh organization key keeps their
    // records apart.
    const org = uniqueKey('org-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Sign-in takes two steps. The first session belongs to the bare account; the second, adopted
    // once the profile is enabled, also carries the organization and profile ids.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, profileId);
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    // The app's own session must name the same organization and profile as the adopted one, since
    // role checks such as activeAdminRoles() take no arguments and have to find the profile
    // themselves.
    lookupState(SessionState).session = { organization_id: org, profile_id: profileId };
    return org;
  }

  const state = () => lookupState(OrganizationDataState);
  const flags = () => lookupState(SessionState).pendingTaskFlags;

  it('loads the organization, its roles and members decrypted, and follows changes', async () => {
    const org = await organization('profile-1');
    await db().set('organizationShortDatabase', ['organization', org], { organization_name: await E('Pabrik Satu') });
    // The target is deliberately partial and no picture is given, so the checks below can show
    // which values the loading step fills in.
    await db().set('organizationLongDatabase', ['organization', org], {
      email: await E('ops@pabrik.id'),
      bill_address: await E('Jl. Satu'),
      daily_target: { finding: 5 },
      location_category: [await E('Gudang'), await E('Kantor')],
      audit_setting: { auditor: { 'profile-1': { status: 'active' } }, schedule: { week: 1 } },
      admin_organization: {
        admin_audit: { 'profile-1': { status: 'active' }, 'profile-3': { status: 'active' } },
        master_admin: { 'profile-1': { status: 'active' }, 'profile-2': { status: 'pending' } },
        admin_location: { 'profile-9': { status: 'active' } },
      },
    });
    // Each profile covers one case: profile-1 is complete, profile-2 also has a nickname,
    // profile-3 has an encrypted empty name and profile-4 has no username at all. The role holder
    // profile-9 has no entry here.
    await db().set('userShortProfileDatabase', ['organization', org], {
      'profile-1': { username: await E('budi'), nik: await E('111') },
      'profile-2': { nickname: 'Ani', username: await E('Ani') },
      'profile-3': { username: await E('') },
      'profile-4': { nik: await E('444') },
    });
    await db().set('organizationMeetingDatabase', ['organizations', org], {
      escalate_type: { 'escalate-1': { name: await E('Level Umum'), date_added: 1 } },
    });
    const s = lookupState(SessionState);
    // Both flags are raised by hand so that finding them false later proves that loading cleared
    // them, not that they were never set.
    s.setPendingTaskFlag('set_daily_target');
    s.setPendingTaskFlag('set_audit_schedule');

    startOrganizationData(state(), org);
    // The four checks depend on different database nodes, whose events arrive in no given order,
    // so the test waits until all of them show in the state.
    await vi.waitFor(() => {
      const m = state().organization;
      expect(m.organization_name).toBe('Pabrik Satu');
      expect(m.email).toBe('ops@pabrik.id');
      expect((m.escalate_type as any)?.['escalate-1']?.name).toBe('Level Umum');
      // The key order of user carries the sorting: the empty name first, then 'ani', then 'budi'.
      // profile-4 is left out because it has no username.
      expect(Object.keys((m.user as object) ?? {})).toEqual(['profile-3', 'profile-2', 'profile-1']);
    });
    const m = state().organization;
    // Numbers missing from daily_target become 0, and absent pictures, meetings and highlight
    // types become null rather than staying undefined.
    expect(m).toMatchObject({
      bill_address: 'Jl. Satu',
      daily_target: { finding: 5, solving: 0, professional: 0, executive: 0 },
      location_category: ['Gudang', 'Kantor'],
      organization_profile_picture: null,
      compressed_organization_profile_picture: null,
      meetings: null,
      highlight_type: null,
    });
    // Members without a username are kept apart here, while all_user below holds both groups.
    expect(Object.keys(m.non_active_user as object)).toEqual(['profile-4']);
    expect(Object.keys(m.all_user as object).sort()).toEqual(['profile-1', 'profile-2', 'profile-3', 'profile-4']);
    const roles = m.admin_organization as Record<string, Record<string, Record<string, Json>>>;
    expect(roles.master_admin!['profile-1']).toMatchObject({ status: 'active', username: 'budi', nik: '111' });
    // Role entries are joined with the member data by profile id. An empty username, as for
    // profile-3, and a missing member, as for profile-9, both end in the same fallback text.
    expect(roles.admin_audit!['profile-3']!.username).toBe('Tidak ada data di organisasi');
    expect(roles.admin_location!['profile-9']).toMatchObject({
      username: 'Tidak ada data di organisasi',
      nik: 'Tidak ada data',
      profile_picture_link: '',
    });
    expect(activeAdminRoles()).toEqual(['master_admin', 'admin_audit']);
    expect(isAuditAdministrator(m)).toBe(true);
    // The stored finding target, schedule and auditor mean none of the three tasks is pending,
    // although the profile holds both roles that could receive them.
    expect([flags().set_daily_target, flags().set_audit_schedule, flags().assign_auditor]).toEqual([
      false,
      false,
      false,
    ]);

    // A removed role and a dropped target follow at once; the master administrator gets the task.
    await db().update('organizationLongDatabase', ['organization', org], {
      daily_target: null,
      'admin_organization/admin_audit': null,
      audit_setting: null,
    });
    // The three changes travel in a single update, so once the roles have changed, the target and
    // audit setting can be checked without waiting again.
    await vi.waitFor(() => expect(activeAdminRoles()).toEqual(['master_admin']));
    // A dropped target turns into zeros, whereas a dropped audit setting disappears from the
    // state.
    expect(state().organization.daily_target).toEqual({ finding: 0, solving: 0, professional: 0, executive: 0 });
    expect(state().organization.audit_setting).toBeUndefined();
    expect([flags().set_daily_target, flags().set_audit_schedule, flags().assign_auditor]).toEqual([true, true, true]);
  });

  // The two active roles differ: admin_audit alone brings the two audit tasks, master_admin brings
  // the daily target as well. A pending role brings none.
  it.each([
    [
      'an active admin_audit alone',
      { admin_audit: { 'profile-1': { status: 'active' } } },
      { set_daily_target: false, set_audit_schedule: true, assign_auditor: true },
    ],
    [
      'a pending master_admin',
      { master_admin: { 'profile-1': { status: 'pending' } } },
      { set_daily_target: false, set_audit_schedule: false, assign_auditor: false },
    ],
    [
      'an active master_admin',
      { master_admin: { 'profile-1': { status: 'active' } } },
      { set_daily_target: true, set_audit_schedule: true, assign_auditor: true },
    ],
  ])('a record without targets and audit setting, for %s', async (_name, admin_organization, expected) => {
    const org = await organization('profile-1');
    await db().set('organizationLongDatabase', ['organization', org], { admin_organization });
    startOrganizationData(state(), org);
    // Flags are read as soon as the roles show, so the handler must have set them by the time it
    // publishes the record.
    await vi.waitFor(() => expect(state().organization.admin_organization).toBeDefined());
    expect(flags()).toMatchObject(expected);
  });

  it('gives a new organization its nine types once, also with two devices opening it together', async () => {
    const org = await organization('profile-1');
    await db().set('organizationLongDatabase', ['organization', org], { created_by: 'profile-1' });
    await db().set('organizationShortDatabase', ['organization', org], { organization_name: await E('Baru') });
    // This second state stands for another device. It opens the same organization while the types
    // are still absent, so both may try to create them.
    const other = new OrganizationDataState();
    startOrganizationData(state(), org);
    startOrganizationData(other, org);
    await vi.waitFor(() => {
      for (const s of [state(), other]) {
        expect(Object.keys((s.organization.escalate_type as object) ?? {})).toHaveLength(4);
        expect(Object.keys((s.organization.meetings as object) ?? {})).toHaveLength(1);
      }
    });
    // The long record stays while the types are created.
    expect(state().organization.created_by).toBe('profile-1');
    const node = (await db().get('organizationMeetingDatabase', ['organizations', org])) as Record<
      string,
      Record<string, { name: string }>
    >;
    // Counts what is stored, not what either state shows: 4 escalate, 4 highlight and 1 meeting
    // type. A second set created under other ids would raise these numbers.
    expect(Object.values(node).map((n) => Object.keys(n).length)).toEqual([4, 4, 1]);
    const names = await Promise.all(
      Object.values(state().organization.highlight_type as Record<string, { name: string }>).map((l) => l.name),
    );
    expect(names.sort()).toEqual(['Level Bulanan', 'Level Harian', 'Level Mingguan', 'Level Umum']);
    // It was built directly rather than looked up, so it is reset here to end its subscriptions
    // before the next test.
    await other.reset();
  });

  it.each([
    ['resetAllStateHolders', () => resetAllStateHolders()],
    [
      'resetStateHoldersForLogin',
      async () => {
        resetStateHoldersForLogin();
        // This reset is not awaited through a returned promise, so the emptied organization id
        // serves as the sign that it has reached this state.
        await vi.waitFor(() => expect(state().organizationId).toBe(''));
      },
    ],
  ])('%s leaves no subscription open and no late handler writing', async (_name, reset) => {
    const org = await organization('profile-1');
    await db().set('organizationShortDatabase', ['organization', org], { organization_name: await E('Lama') });
    await db().set('organizationLongDatabase', ['organization', org], { created_by: 'profile-1' });
    startOrganizationData(state(), org);
    subscribeOrganizationInspection(state(), org);
    // Waiting for the first load makes sure the reset meets streams that have already delivered
    // data.
    await vi.waitFor(() => expect(state().organization.organization_name).toBe('Lama'));
    const listener = vi.fn();
    // Added after loading, so only later notifications count. It is in place before the reset, so
    // a notification caused by the reset itself would fail the test too.
    state().addListener(listener);
    await reset();
    expect(Object.values(state().subscriptions).every((s) => s === null)).toBe(true);
    // These writes touch two nodes that were subscribed before the reset; an open stream would
    // bring them into the state.
    await db().set('organizationShortDatabase', ['organization', org, 'organization_name'], await E('Baru'));
    await db().set('organizationInspectionDatabase', ['organization', org], {
      inspector_organization: { visitor: { 'profile-1': { status: 'active' } } },
    });
    // Something that must not happen cannot be polled for, since waitFor would pass at its first
    // try. The fixed pause gives a late event time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(state().organization).toEqual({});
    expect(listener).not.toHaveBeenCalled();
    state().removeListener(listener);
  });

  it('the inspectors subscription names each inspector and follows the node', async () => {
    const org = await organization('profile-1');
    // Only profile-7 gets a member record, so the two inspectors show the results with and without
    // a name.
    await db().set('userShortProfileDatabase', ['organization', org, 'profile-7'], { username: await E('Sari') });
    await db().set('organizationInspectionDatabase', ['organization', org], {
      inspector_organization: {
        visitor: { 'profile-7': { status: 'active' } },
        executive: { 'profile-8': { status: 'pending' } },
      },
    });
    subscribeOrganizationInspection(state(), org);
    await vi.waitFor(() =>
      expect(
        (state().organization.inspection_data as any)?.inspector_organization?.visitor?.['profile-7']?.username,
      ).toBe('Sari'),
    );
    // An inspector without a member record keeps just the stored entry, unlike an administrator,
    // who gets fallback texts.
    expect((state().organization.inspection_data as any).inspector_organization.executive['profile-8']).toEqual({
      status: 'pending',
    });
    await db().remove('organizationInspectionDatabase', ['organization', org]);
    // Removing the node takes the key itself away; a null left in its place would not satisfy this
    // check.
    await vi.waitFor(() => expect(state().organization).not.toHaveProperty('inspection_data'));
  });

  it('a long-record handler that resumes after a reset or a newer event drops its result', async () => {
    const org = await organization('profile-1');
    // Handlers called directly, without the streams that would bring events of their own.
    state().restart(org);
    const record = async (finding: number) => ({
      daily_target: { finding },
      email: await E('x@y.id'),
      admin_organization: { master_admin: { 'profile-1': { status: 'active' } } },
    });
    // Neither call is awaited at first, so both are under way together. The encrypted email gives
    // each something to decrypt, and whichever finishes first, the result of the later call has to
    // stay.
    const older = handleOrganizationLong(state(), await record(1));
    const newer = handleOrganizationLong(state(), await record(2));
    await Promise.all([newer, older]);
    expect(state().organization.daily_target).toMatchObject({ finding: 2 });
    const late = handleOrganizationLong(state(), await record(3));
    // The reset runs while the third call is pending. Its result then belongs to a state that has
    // been emptied, and writing it would bring the old organization back.
    await state().reset();
    await late;
    expect(state().organization).toEqual({});
  });

  it('members arriving just before the long record still end in the order of their readable names', async () => {
    const org = await organization('profile-1');
    state().restart(org);
    const names = ['delta', 'Alfa', 'charlie', 'Bravo', 'echo'];
    // Ids follow the unsorted input, with profile-0 for 'delta', so neither id order nor the order
    // of encrypted texts can be relied on to give the expected list.
    const members = Object.fromEntries(
      await Promise.all(names.map(async (n, i) => [`profile-${i}`, { username: await E(n) }] as const)),
    );
    // Not awaited, so the long record comes in while the member names may still be encrypted.
    // Sorting at that moment must not fix the final order.
    handleMembers(state(), members);
    await handleOrganizationLong(state(), { created_by: 'profile-1' });
    await vi.waitFor(() => {
      const users = state().organization.user as Record<string, { username: string }>;
      expect(Object.values(users).map((u) => u.username)).toEqual(['Alfa', 'Bravo', 'charlie', 'delta', 'echo']);
    });
  });

  it('createOrganizationType stores an empty description as none, and writes nothing for another kind', async () => {
    const org = await organization('profile-1');
    await db().set('organizationLongDatabase', ['organization', org, 'admin_organization'], {
      master_admin: { 'profile-1': { status: 'active' } },
    });
    expect((await createOrganizationType('', 'Level Khusus', org, 'createEscalateType')).success).toBe(true);
    // An unknown kind also answers with success, so the result alone does not tell whether
    // anything was written; the node is checked below for that.
    expect(await createOrganizationType('d', 'n', org, 'createSomething')).toMatchObject({ success: true });
    await vi.waitFor(async () => {
      const node = (await db().get('organizationMeetingDatabase', ['organizations', org])) as Record<
        string,
        Record<string, Record<string, Json>>
      > | null;
      // While nothing is stored node is null, the comparison fails and waitFor tries again. The
      // single key then shows that the unknown kind left no branch of its own.
      expect(node && Object.keys(node)).toEqual(['escalate_type']);
    });
    const node = (await db().get('organizationMeetingDatabase', ['organizations', org, 'escalate_type'])) as Record<
      string,
      Record<string, Json>
    >;
    const [id, entry] = Object.entries(node)[0]!;
    expect(id).toMatch(/^escalate-/);
    // The empty description leaves no key behind, and the name is stored encrypted, which is why
    // the next check decrypts it.
    expect(Object.keys(entry!).sort()).toEqual(['date_added', 'name']);
    expect(await decryptTextWithKey(entry!.name as string, key)).toBe('Level Khusus');
  });
});
