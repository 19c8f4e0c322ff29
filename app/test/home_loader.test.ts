// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { installedVersionText } from '../src/platform/app_version.ts';
import { preferences } from '../src/platform/preferences.ts';
import {
  APP_VERSION_KEY,
  decideAuditWeek,
  loadHomeData,
  type HomeLoaderPage,
} from '../src/screens/home/home_loader.ts';
import { incrementDailyFindingCount } from '../src/models/services/findings/finding_create.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState, startOrganizationData } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SESSION_WATCH_SLOTS, SessionState } from '../src/state/session_state.ts';
import { todayKey } from '../src/models/services/findings/finding_daily_stats.ts';
import { knownServerTimeZone } from '../src/platform/server_clock.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Takes the month counted from 1, while Date counts from 0, and builds a local time: at(2026, 3,
 * 8, 23) is 8 March at 23:00.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('the audit week decision', () => {
  // March 2026 begins on a Sunday: week 0 runs from Monday 9 to Sunday 15 March.
  const schedule = (auditor: Json, extra: Record<string, Json> = {}) => ({
    audit_setting: { schedule: { week: 0 }, auditor: { p: auditor } },
    ...extra,
  });
  // The week covers whole local days: 8 March 23:00 is outside, 9 March 00:00 and 15 March 23:00
  // are inside, and 16 March 00:00 is outside again. An active auditor goes to the audit location
  // inside the week and gets the entry outside it, while a pending one gets no entry. Without a
  // week, a master_admin or admin_audit is asked to set the schedule and an admin_user is not.
  it.each([
    [
      'the day before the week',
      schedule({ status: 'active' }),
      at(2026, 3, 8, 23),
      { kind: 'entry', auditEntry: true },
    ],
    ['its Monday', schedule({ status: 'active' }), at(2026, 3, 9), { kind: 'audit_location' }],
    ['its Sunday, late', schedule({ status: 'active' }), at(2026, 3, 15, 23), { kind: 'audit_location' }],
    ['the day after it', schedule({ status: 'active' }), at(2026, 3, 16), { kind: 'entry', auditEntry: true }],
    [
      'a pending auditor inside the week',
      schedule({ status: 'pending' }),
      at(2026, 3, 10),
      { kind: 'entry', auditEntry: false },
    ],
    [
      'no schedule, a master_admin',
      { admin_organization: { master_admin: { p: { status: 'active' } } } },
      at(2026, 3, 10),
      { kind: 'set_audit_schedule' },
    ],
    [
      'no schedule, an admin_audit',
      { audit_setting: {}, admin_organization: { admin_audit: { p: { status: 'active' } } } },
      at(2026, 3, 10),
      { kind: 'set_audit_schedule' },
    ],
    [
      'no week, an admin_user',
      { audit_setting: { schedule: {} }, admin_organization: { admin_user: { p: { status: 'active' } } } },
      at(2026, 3, 10),
      { kind: 'none' },
    ],
  ] as const)('%s', (_name, organization, now, decision) => {
    expect(decideAuditWeek(organization as never, 'p', now)).toEqual(decision);
  });
});

describe('loadHomeData against the server', () => {
  // One server serves all the tests below. Their data stays apart because signedIn creates a new
  // organization key for each of them.
  let env: DatabaseTestEnv;
  // A function, because env has no value until beforeAll has run.
  const db = () => env.server.services.db;
  const PHONE = '+6281700000001';
  // Looked up at each use, since the holders do not exist before beforeAll creates them.
  const session = () => lookupState(SessionState);

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    createStateHolders();
    // The client takes the server's own key, so both sides work with the same one. The holders
    // must have been created before this lookup.
    lookupState(AppSettingsState).encryptionKey = env.server.services.settings.encryptionKey;
    // The functions address comes from the running server, so this has to follow its start, and it
    // overrides whatever address the settings give.
    configureBuild({
      ...clientBuildConfigOf(env.server.services.settings),
      functionsBaseUrl: `${env.server.url}/functions`,
    });
    // Stores the installed version as the last one run, so the app-updated check finds no
    // difference during these tests.
    preferences.set(APP_VERSION_KEY, installedVersionText());
    // These values are what the first test expects to find in the client's settings after loading,
    // such as a depth of 5 and an extra compressed quality of 10.
    await db().set('defaultDatabase', 'appSettings', {
      add_number_template: 'https://t/number.csv',
      add_profile_template: 'https://t/profile.csv',
      maxLocationDepth: 5,
      maxLocationLength: 20,
      pictureQuality: 80,
      pictureCompressedQuality: 40,
      pictureExtraCompressedQuality: 10,
    });
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that the proxy and the server are still closed.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  // The holders are reset first, which stops the watches of the previous test, and only then does
  // the test get a new client and an empty sign-in.
  beforeEach(async () => {
    await resetAllStateHolders();
    await freshClient(env);
    resetPlatformAuth();
  });

  // Stands in for the home page with mocks. Using satisfies checks the shape while keeping the
  // mock types, so tests can read the recorded calls.
  function page(profileId: string) {
    return {
      profileId,
      rebuild: vi.fn(),
      setAuditEntryFlag: vi.fn(),
      setFindingTotals: vi.fn(),
    } satisfies HomeLoaderPage;
  }

  /** An organization whose record holds `admin_organization`, signed in as `profileId`. */
  async function signedIn(
    profileId: string,
    admin_organization: Json,
    session: Record<string, Json> = {},
  ): Promise<string> {
    const org = uniqueKey('org-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    await db().set('organizationLongDatabase', ['organization', org], { admin_organization });
    // The recent list goes both here and into the session below, so client and server start out
    // equal. It is null when the test passes none.
    await db().set('userLongProfileDatabase', ['organization', org, profileId], {
      enabled: true,
      recent_location: session.recent_location ?? null,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Two sessions are adopted, first the one for the phone account, then the one tied to this
    // organization and profile.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    // Replaces the whole session object, so nothing a previous test put there remains.
    lookupState(SessionState).session = { organization_id: org, profile_id: profileId, ...session };
    // Sets the organization directly, so roles are known without waiting for a watch. Tests that
    // call startOrganizationData give this up and start from an empty record.
    lookupState(OrganizationDataState).organization = { admin_organization };
    return org;
  }

  it('an administrator of users gets the counts of enabled profiles, a repaired recent list and every watch in its slot', async () => {
    const org = await signedIn(
      'profile-admin',
      { admin_user: { 'profile-admin': { status: 'active' } } },
      { recent_location: ['location-a', 'location-a', 'location-b'] },
    );
    // None of these has a username. The two enabled ones make up the expected inactive count of 2,
    // and the disabled one is left out.
    for (const [id, enabled] of [
      ['profile-n1', true],
      ['profile-n2', true],
      ['profile-n3', false],
    ] as const) {
      await db().set('userShortProfileDatabase', ['organization', org, id], { nik: 'enc' });
      await db().set('userLongProfileDatabase', ['organization', org, id], { enabled });
    }
    // Has a username, so it does not add to the inactive count. Being enabled with reset_pattern
    // set, it is the one expected pattern request.
    await db().set('userShortProfileDatabase', ['organization', org, 'profile-r1'], { nik: 'enc', username: 'enc' });
    await db().set('userLongProfileDatabase', ['organization', org, 'profile-r1'], {
      enabled: true,
      reset_pattern: true,
    });
    // Asks for a pattern too but is disabled, so the request count stays at 1.
    await db().set('userLongProfileDatabase', ['organization', org, 'profile-r2'], {
      enabled: false,
      reset_pattern: true,
    });
    const hub = env.server.services.hub;
    // Taken after the sign-in and before the load, so the later comparisons measure just the
    // watches that loading opens.
    const before = hub.openWatchCount();
    const p = page('profile-admin');
    await loadHomeData(p);
    // The counts may arrive after loadHomeData has resolved, so they are waited for and not read
    // at once.
    await vi.waitFor(() => expect([session().inactiveProfileCount, session().patternRequestCount]).toEqual([2, 1]));
    expect(session().pendingTaskFlags).toMatchObject({ profile_not_active_yet: true, profile_request_pattern: true });
    // The repaired list has to reach both the session and the database. A list without duplicates
    // passes through unchanged, as the next test shows.
    expect(session().session.recent_location).toEqual(['location-a']);
    expect(
      await db().get('userLongProfileDatabase', ['organization', org, 'profile-admin', 'recent_location']),
    ).toEqual(['location-a']);
    // The second argument names the slot in the failure message, which the loop would otherwise
    // hide.
    for (const slot of SESSION_WATCH_SLOTS) expect(session().watchSlots[slot], slot).not.toBeNull();
    const locations = lookupState(LocationState);
    expect(
      [
        locations.rootLocationsSubscription,
        locations.suspendedLocationsSubscription,
        locations.searchIndexSubscription,
      ].every(Boolean),
    ).toBe(true);
    const settings = lookupState(AppSettingsState);
    expect([settings.add_number_template, settings.maxLocationDepth, settings.pictureExtraCompressedQuality]).toEqual([
      'https://t/number.csv',
      5,
      10,
    ]);

    // A new invitation raises its task without a reload.
    await db().set('userLongProfileDatabase', ['organization', org, 'profile-admin', 'admin_organization_invitation'], {
      [`${org}`]: { role: 'admin_location' },
    });
    await vi.waitFor(() => expect(session().pendingTaskFlags.admin_organization_invitation).toBe(true));
    expect(p.rebuild).toHaveBeenCalled();

    // A lower bound, so a further watch does not break the test. The check after the reset is
    // exact and catches any watch left open.
    await vi.waitFor(() => expect(hub.openWatchCount()).toBeGreaterThanOrEqual(before + 11));

    // The session reset stops them all, on the server too: a later invitation changes nothing.
    await resetAllStateHolders();
    await vi.waitFor(() => expect(hub.openWatchCount()).toBe(before));
    for (const slot of SESSION_WATCH_SLOTS) expect(session().watchSlots[slot], slot).toBeNull();
    expect(locations.rootLocationsSubscription).toBeNull();
    await db().set(
      'userLongProfileDatabase',
      ['organization', org, 'profile-admin', 'auditor_organization_invitation'],
      { x: { status: 'pending' } },
    );
    // There is no event to wait for when nothing should happen, so a fixed pause gives a leftover
    // watch time to deliver before the flags are read.
    await new Promise((r) => setTimeout(r, 200));
    expect(Object.values(session().pendingTaskFlags).some(Boolean)).toBe(false);
  });

  it('an admin_location alone gets both counts 0 and neither task; settings held are not read again', async () => {
    await signedIn(
      'profile-loc',
      { admin_location: { 'profile-loc': { status: 'active' } } },
      { recent_location: ['location-a', 'location-b'] },
    );
    // The flag and the count start out wrong on purpose: the zeros and false values below then
    // prove that loading writes them, and does not merely leave the defaults.
    session().setPendingTaskFlag('profile_not_active_yet');
    session().setInactiveProfileCount(3);
    // The server now says 9 while the client loaded 5 in an earlier test. The expected 5 relies on
    // that earlier load and on the settings surviving resetAllStateHolders.
    await db().set('defaultDatabase', 'appSettings/maxLocationDepth', 9);
    const p = page('profile-loc');
    await loadHomeData(p);
    expect([session().inactiveProfileCount, session().patternRequestCount]).toEqual([0, 0]);
    expect(session().pendingTaskFlags).toMatchObject({ profile_not_active_yet: false, profile_request_pattern: false });
    expect(session().session.recent_location).toEqual(['location-a', 'location-b']);
    // Read by the first home start of this run, so kept.
    expect(lookupState(AppSettingsState).maxLocationDepth).toBe(5);
    // This organization has no audit schedule, so there is no entry decision to pass to the page.
    expect(p.setAuditEntryFlag).not.toHaveBeenCalled();
  });

  it('opened right after the sign-in, waits for the organization record before deciding the administrator tasks', async () => {
    const org = await signedIn('profile-m', { master_admin: { 'profile-m': { status: 'active' } } });
    await db().set('userShortProfileDatabase', ['organization', org, 'profile-new'], { nik: 'enc' });
    await db().set('userLongProfileDatabase', ['organization', org, 'profile-new'], { enabled: true });
    const data = lookupState(OrganizationDataState);
    startOrganizationData(data, org);
    // Starting the organization data empties the record until the server answers. A loader that
    // decided now would see no master_admin and skip the administrator tasks, so this line
    // confirms that the test really begins in that gap.
    expect(data.organization).toEqual({});
    await loadHomeData(page('profile-m'));
    // The new profile is enabled and has no username, which makes it the single inactive one.
    await vi.waitFor(() => expect(session().pendingTaskFlags.profile_not_active_yet).toBe(true));
    expect(session().inactiveProfileCount).toBe(1);
    // Without an audit setting a master administrator is asked for the schedule.
    expect(session().pendingTaskFlags.set_audit_schedule).toBe(true);
  });

  it("raises the overdue-finding task from the joined locations' findings past their due date, and clears it as they change", async () => {
    const org = await signedIn('profile-od', {});
    await db().set(
      'userLongProfileDatabase',
      ['organization', org, 'profile-od', 'location_joined'],
      ['location-od-a'],
    );
    const documents = env.server.services.documents;
    const day = 24 * 3600 * 1000;
    // Created two days ago, so a due date of yesterday still lies after the creation. Times are
    // given in milliseconds inside a __timestamp wrapper.
    const finding = (location: string, status: string, due: number) => ({
      organization_id: org,
      creator_id: 'someone',
      inspection_role: 1,
      status,
      location,
      date_created: { __timestamp: Date.now() - 2 * day },
      due_date: { __timestamp: due },
    });
    // Not overdue: due tomorrow, solved, or at a location not joined.
    await documents.set('temuan', uniqueKey('temuan-'), finding('location-od-a', 'active', Date.now() + day));
    await documents.set('temuan', uniqueKey('temuan-'), finding('location-od-a', 'solved', Date.now() - day));
    // Kept in a variable because the same finding is solved later in the test. It is overdue from
    // the start, and only its location keeps it from counting.
    const overdueId = uniqueKey('temuan-');
    await documents.set('temuan', overdueId, finding('location-od-b', 'active', Date.now() - day));
    await loadHomeData(page('profile-od'));
    // The joined list has to arrive first, since the overdue findings are chosen by it. The pause
    // after it gives a wrong result time to show up, as a flag that is false too early would prove
    // nothing.
    await vi.waitFor(() => expect(session().session.location_joined).toEqual(['location-od-a']));
    await new Promise((r) => setTimeout(r, 300));
    expect(session().pendingTaskFlags.overdue_finding).toBe(false);

    // Joining the location of an overdue finding raises the task without a reload.
    await db().set(
      'userLongProfileDatabase',
      ['organization', org, 'profile-od', 'location_joined'],
      ['location-od-a', 'location-od-b'],
    );
    // The finding itself has not changed: adding location-od-b to the joined list is enough to
    // bring it into the count.
    await vi.waitFor(() => expect(session().pendingTaskFlags.overdue_finding).toBe(true));

    // Solving it clears the task.
    await documents.update('temuan', overdueId, { status: 'solved' });
    await vi.waitFor(() => expect(session().pendingTaskFlags.overdue_finding).toBe(false));
  });

  it('offers the audit entry once the administrator appoints itself auditor, without a reload', async () => {
    const org = await signedIn('profile-au', { master_admin: { 'profile-au': { status: 'active' } } });
    // A week of the schedule that is not this one, so an active auditor gets the entry.
    const week = [0, 1, 2, 3, 4].find(
      (w) =>
        decideAuditWeek(
          { audit_setting: { schedule: { week: w }, auditor: { 'profile-au': { status: 'active' } } } },
          'profile-au',
        ).kind === 'entry',
    )!;
    // Written before the organization data starts, so the schedule is already there on the first
    // load and only the auditor is missing.
    await db().set('organizationLongDatabase', ['organization', org, 'audit_setting'], { schedule: { week } });
    const data = lookupState(OrganizationDataState);
    startOrganizationData(data, org);
    const p = page('profile-au');
    await loadHomeData(p);
    // A master_admin who is not an auditor gets false, the starting point for the change to true
    // below.
    expect(p.setAuditEntryFlag).toHaveBeenLastCalledWith(false);
    // Writes to the auditor child alone, so the schedule beside it stays in place.
    await db().set('organizationLongDatabase', ['organization', org, 'audit_setting', 'auditor'], {
      'profile-au': { status: 'active' },
    });
    await vi.waitFor(() => expect(p.setAuditEntryFlag).toHaveBeenLastCalledWith(true));
    expect(p.rebuild).toHaveBeenCalled();
  });

  it("keeps today's counts of the profile as the server counts them: a finding made and one solved, from any phone, reach the page", async () => {
    const org = await signedIn('profile-day', {});
    // The expected counts are keyed by todayKey(), so the server's time zone is obtained before
    // any such key is formed.
    await knownServerTimeZone();
    const p = page('profile-day');
    await loadHomeData(p);
    const told = vi.fn();
    // Added after the load, so the calls it records come from updates that arrive later.
    session().addListener(told);
    // The zeros must be in place before the finding is written, otherwise the step from 0 to 1
    // would not be seen. The exact match also rules out entries for other days.
    await vi.waitFor(() => expect(session().session.daily_stats).toEqual({ [todayKey()]: { finding: 0, solving: 0 } }));
    const documents = env.server.services.documents;
    const id = uniqueKey('temuan-');
    await documents.set('temuan', id, {
      organization_id: org,
      creator_id: 'profile-day',
      inspection_role: 1,
      status: 'active',
      location: 'location-d',
      date_created: { __timestamp: Date.now() },
    });
    await vi.waitFor(() => expect(session().session.daily_stats).toEqual({ [todayKey()]: { finding: 1, solving: 0 } }));
    // Solving counts for the profile in solver_id. The finding count stays at 1, because the
    // creation still stands.
    await documents.update('temuan', id, {
      status: 'solved',
      solver_id: 'profile-day',
      date_solved: { __timestamp: Date.now() },
    });
    await vi.waitFor(() => expect(session().session.daily_stats).toEqual({ [todayKey()]: { finding: 1, solving: 1 } }));
    expect(told).toHaveBeenCalled();
  });

  it("gives the page this month's totals per inspection role", async () => {
    const org = await signedIn('profile-insp', {});
    const now = Date.now();
    // Both findings have role 3, which is reported as executive: two created and one of them
    // solved gives finding 2 and solving 1.
    await env.server.services.documents.set('temuan', uniqueKey('temuan-'), {
      organization_id: org,
      creator_id: 'profile-insp',
      inspection_role: 3,
      status: 'active',
      date_created: { __timestamp: now },
    });
    await env.server.services.documents.set('temuan', uniqueKey('temuan-'), {
      organization_id: org,
      creator_id: 'profile-insp',
      inspection_role: 3,
      status: 'solved',
      date_created: { __timestamp: now },
      solver_id: 'profile-insp',
      date_solved: { __timestamp: now },
    });
    const p = page('profile-insp');
    await loadHomeData(p);
    await vi.waitFor(() => expect(p.setFindingTotals).toHaveBeenCalled());
    expect(p.setFindingTotals).toHaveBeenCalledWith({
      professional: { finding: 0, solving: 0 },
      executive: { finding: 2, solving: 1 },
      visitor: { finding: 0, solving: 0 },
    });
    // The session's per-role counters start from these totals, so a new inspection finding counts on.
    await vi.waitFor(() => expect(session().inspectionCounters.executive).toEqual({ finding: 2, solving: 1 }));
    // Raises the session's own counter at once, from 2 to 3, without writing a finding to the
    // server.
    incrementDailyFindingCount(session(), 3);
    expect(session().inspectionCounters.executive).toEqual({ finding: 3, solving: 1 });
    // A visitor finding made later, on any phone, reaches the page's totals without a reload.
    await env.server.services.documents.set('temuan', uniqueKey('temuan-'), {
      organization_id: org,
      creator_id: 'profile-insp',
      inspection_role: 4,
      status: 'active',
      date_created: { __timestamp: Date.now() },
    });
    // Executive is still 2 here although the session counter says 3: the page's totals come from
    // the stored findings, and the local increment added none. Only visitor moves, from 0 to 1.
    await vi.waitFor(() =>
      expect(p.setFindingTotals).toHaveBeenLastCalledWith({
        professional: { finding: 0, solving: 0 },
        executive: { finding: 2, solving: 1 },
        visitor: { finding: 1, solving: 0 },
      }),
    );
    expect(p.rebuild).toHaveBeenCalled();
  });
});
