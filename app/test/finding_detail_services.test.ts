// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformConnection } from '../src/platform/connection.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  assignFindingProfile,
  changeFindingLevel,
  EDIT_LOG_DAILY_LIMIT,
  editLogCount,
  findingDayKey,
  LEVEL_LIMIT_EXCEEDED,
  solveFinding,
} from '../src/models/services/findings/finding_detail.ts';
import { OfflineError } from '../src/platform/connection.ts';
import {
  FindingDetailState,
  levelChangeFailure,
  uploadAgeMinutes,
  uploadStalled,
} from '../src/screens/finding/finding_detail_state.ts';
import { refreshServerTimeOffset } from '../src/platform/server_clock.ts';
import { editLogDayKey as serverDayKey } from '../../server/src/documents/finding_counters.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Runs the assign, level-change and solve services against a test server while signed in as a
 * profile of a new organization, so refusals come from the server as well as from the client's own
 * checks. Setup writes the organization's data directly to the server, opens a session, hands its
 * token to the connection and reads the server's clock. Findings are also seeded directly, changed
 * through the client services and then read from the server's store. The day key ties these
 * together, since the daily limits are counted under it.
 */
const LOC = 'loc-a';
const LEVEL = 'escalate-umum';
const LEVEL2 = 'escalate-direksi';
const ME = 'profile-me';
const ASSIGNEE = 'profile-assignee';

let env: DatabaseTestEnv;
let org: string;
/**
 * Gives every case its own phone number, so accounts of earlier cases are not reused: the first is
 * +6281800000001.
 */
let seq = 0;

beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});

// Each case acts as a profile session of a fresh organization, so the server's rules apply.
beforeEach(async () => {
  await freshClient(env);
  const { db, auth } = env.server.services;
  org = uniqueKey('org-');
  const phone = `+62818${String(++seq).padStart(8, '0')}`;
  await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set('organizationLocationDatabase', ['location', org, LOC], { location_name: 'x' });
  await db.set('organizationMeetingDatabase', ['organizations', org, 'escalate_type', LEVEL], { name: 'Level Umum' });
  await db.set('organizationMeetingDatabase', ['organizations', org, 'escalate_type', LEVEL2], {
    name: 'Level Direksi',
  });
  // The assignee is enabled and has a name. An id without such records, like profile-none below,
  // is refused by the server.
  await db.set('userLongProfileDatabase', ['organization', org, ASSIGNEE, 'enabled'], true);
  await db.set('userShortProfileDatabase', ['organization', org, ASSIGNEE, 'username'], 'enc-name');
  await enableProfile(env.server, org, ME);
  const token = (await auth.createSession(auth.accountForPhone(phone).uid, { organizationId: org, profileId: ME }))
    .idToken;
  // The provider has to be in place before reauthenticating, since that step is what makes the
  // connection act under this case's token.
  platformConnection().setTokenProvider(async () => token);
  await platformConnection().reauthenticate();
  const settings = new AppSettingsState();
  // Taking the server's own key lets a case encrypt a text itself and compare it with the stored
  // one.
  settings.encryptionKey = env.server.services.settings.encryptionKey;
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: ME };
  registerStateHolders([settings, session, new LocationState()]);
  // Day keys on the server's organization day.
  await refreshServerTimeOffset();
});

/**
 * The spread is shallow: a case that passes edit_log replaces the whole default log and does not
 * merge with it.
 */
async function seed(over: Record<string, unknown> = {}): Promise<string> {
  const id = `temuan-${uniqueKey('d')}`;
  await env.server.services.documents.set('temuan', id, {
    organization_id: org,
    creator_id: 'profile-creator',
    location: LOC,
    status: 'active',
    put_on_meeting: false,
    inspection_role: 1,
    date_created: { __timestamp: Date.now() - 2000 },
    edit_log: { edit_escalate_and_highlight: {} },
    ...over,
  });
  return id;
}
/**
 * Reads the server's copy at the time of the call, so it must be called again after a change.
 */
const stored = (id: string) => env.server.services.documents.get('temuan', id).data as Record<string, any>;

describe('day keys', () => {
  // 17:30 UTC on 31 December is 00:30 on 1 January in Jakarta, seven hours ahead.
  const at = Date.UTC(2026, 11, 31, 17, 30);
  // Jayapura is nine hours ahead, so 15:30 UTC is already 00:30 of the next day there. The month
  // names are Indonesian abbreviations such as Des and Agt, not English ones.
  it.each<[string, number, string | null, string]>([
    ['past midnight in Jakarta', at, 'Asia/Jakarta', '1 Jan 2027'],
    ['still the old day in UTC', at, 'UTC', '31 Des 2026'],
    ['the east of Indonesia an hour earlier', Date.UTC(2026, 11, 31, 15, 30), 'Asia/Jayapura', '1 Jan 2027'],
    ['August, as the app names it', Date.UTC(2026, 7, 1, 10, 0), 'Asia/Jakarta', '1 Agt 2026'],
  ])('%s', (_name, ms, zone, key) => {
    expect(findingDayKey(ms, zone)).toBe(key);
  });

  it('names every month as the server does', () => {
    // Counts are stored under this text, so a month spelled differently on the two sides would
    // split one day's count over two keys. Noon in Jakarta on the 15th keeps clear of the month's
    // edges.
    for (let m = 0; m < 12; m++) {
      const ms = Date.UTC(2026, m, 15, 5, 0);
      expect(findingDayKey(ms, 'Asia/Jakarta')).toBe(serverDayKey(ms, 'Asia/Jakarta'));
    }
  });

  it('follows the server once its zone is known', () => {
    // Without a zone argument the key uses the one learned from the server, which the refresh at
    // the end of the setup has fetched.
    expect(findingDayKey(at)).toBe(findingDayKey(at, env.server.services.settings.organizationTimeZone));
  });
});

describe('edit-log counts', () => {
  // Evaluated while the tests are collected, before any setup has run. The same value is used in
  // the logs and in the call, so the cases hold whatever zone it was made with.
  const today = findingDayKey();
  // A log nests action, profile, day key and count. A gap at any of these levels counts as zero.
  it.each<[string, unknown, number]>([
    ['no log', undefined, 0],
    ['an empty log', {}, 0],
    ['an earlier day', { edit_assign_to: { [ME]: { '1 Jan 2000': 3 } } }, 0],
    ["today's count", { edit_assign_to: { [ME]: { [today]: 2 } } }, 2],
    ["another profile's count", { edit_assign_to: { other: { [today]: 3 } } }, 0],
  ])('%s', (_name, log, n) => {
    expect(editLogCount(log, 'edit_assign_to', ME, today)).toBe(n);
  });
});

describe('assigning', () => {
  it('counts up to three a day, then "limitexceed" writes nothing; an earlier day and others stay apart', async () => {
    const id = await seed({
      edit_log: { edit_assign_to: { [ME]: { '1 Jan 2000': 3 }, other: { [findingDayKey()]: 2 } } },
    });
    for (const n of [1, 2, 3]) {
      expect(await assignFindingProfile(ASSIGNEE, ME, id)).toMatchObject({ success: true, data: null });
      // The exact match shows that writing today's count drops the profile's older days: the entry
      // of 1 Jan 2000 is gone after the first assignment.
      expect(stored(id).edit_log.edit_assign_to[ME]).toEqual({ [findingDayKey()]: n });
    }
    // Reaching the limit is reported as a success with "limitexceed" as its data, so a caller that
    // looks at success alone would take it for a done assignment.
    expect(await assignFindingProfile(ASSIGNEE, ME, id)).toMatchObject({ success: true, data: 'limitexceed' });
    expect(stored(id)).toMatchObject({ assigned_profile: ASSIGNEE, assigned_by: ME, assigned_from: 'mobile' });
    expect(stored(id).edit_log.edit_assign_to.other).toEqual({ [findingDayKey()]: 2 });
  });

  it('a refused assignment is a failure', async () => {
    const id = await seed();
    expect(await assignFindingProfile('profile-none', ME, id)).toMatchObject({
      success: false,
      message: 'Firestore data update failed',
    });
    expect(stored(id).assigned_profile).toBeUndefined();
  });
});

describe('level changes', () => {
  it('puts the finding on a level and takes it off, the server keeping its list', async () => {
    const id = await seed();
    // The server keeps this list per level and location; the client's calls do not write it here.
    const list = () =>
      env.server.services.db.get('escalateHighlightCountDatabase', ['organizations', org, 'escalate', LEVEL, LOC]);
    expect((await changeFindingLevel({}, LOC, true, LEVEL, '', org, ME, id, 'active')).success).toBe(true);
    expect(stored(id)).toMatchObject({ put_on_meeting: true, escalate_type: LEVEL });
    expect(await list()).toEqual({ temuan_list: [id] });
    // The level argument is followed by the one the finding is on now, with an empty string for
    // none. Taking it off therefore passes the same level twice.
    expect((await changeFindingLevel({}, LOC, false, LEVEL, LEVEL, org, ME, id, 'active')).success).toBe(true);
    expect(stored(id).escalate_type).toBeUndefined();
    // Once the last finding leaves, the node reads as null rather than as an empty list.
    expect(await list()).toBeNull();
    // Taking the finding off counts as a change too, hence 2.
    expect(stored(id).edit_log.edit_escalate_and_highlight[ME]).toEqual({ [findingDayKey()]: 2 });
  });

  it('two changes at once by two profiles both keep their count', async () => {
    const id = await seed({ edit_log: { edit_escalate_and_highlight: { other: { [findingDayKey()]: 1 } } } });
    // The direct update touches just the other profile's path. Both counts survive only if neither
    // write puts back an older copy of the whole log.
    await Promise.all([
      changeFindingLevel({}, LOC, true, LEVEL, '', org, ME, id, 'active'),
      env.server.services.documents.update('temuan', id, {
        'edit_log.edit_escalate_and_highlight.other': { [findingDayKey()]: 2 },
      }),
    ]);
    expect(stored(id).edit_log.edit_escalate_and_highlight).toEqual({
      [ME]: { [findingDayKey()]: 1 },
      other: { [findingDayKey()]: 2 },
    });
  });

  it('a profile at two sending two changes at once gets one refused', async () => {
    // With two changes used, each of the parallel calls could be the third and last one of the
    // day.
    const id = await seed({ edit_log: { edit_escalate_and_highlight: { [ME]: { [findingDayKey()]: 2 } } } });
    const results = await Promise.all([
      changeFindingLevel({}, LOC, true, LEVEL, '', org, ME, id, 'active'),
      changeFindingLevel({}, LOC, true, LEVEL2, '', org, ME, id, 'active'),
    ]);
    // Which call wins is not fixed, so the outcomes are sorted; false sorts before true.
    expect(results.map((r) => r.success).sort()).toEqual([false, true]);
    expect(stored(id).edit_log.edit_escalate_and_highlight[ME]).toEqual({ [findingDayKey()]: 3 });
  });

  it('a change refused because another phone used up the day locks the page with its countdown instead of an error', async () => {
    const id = await seed({ edit_log: { edit_escalate_and_highlight: { [ME]: { [findingDayKey()]: 2 } } } });
    // The page opened before the third change, made on another phone.
    const page = new FindingDetailState(id, ME, 'finding');
    // The page still believes in two changes, while the next call brings the stored count to
    // three.
    page.levelChangesToday = 2;
    expect((await changeFindingLevel({}, LOC, true, LEVEL, '', org, ME, id, 'active')).success).toBe(true);
    const refused = await changeFindingLevel({}, LOC, true, LEVEL2, LEVEL, org, ME, id, 'active');
    expect(refused).toMatchObject({ success: false, message: LEVEL_LIMIT_EXCEEDED });
    // Null means there is no error text to show. The call also changes the page: it raises the
    // count to the limit, which starts the lock checked below.
    expect(levelChangeFailure(page, refused.message)).toBeNull();
    expect(page.levelChangesToday).toBe(EDIT_LOG_DAILY_LIMIT);
    expect(page.levelLockRemaining).toBeGreaterThan(0);
    // Other failures do give a text key, with being offline told apart from the rest.
    expect(levelChangeFailure(page, 'Firestore update failed')).toBe('somethingWentWrong');
    expect(levelChangeFailure(page, new OfflineError().message)).toBe('noInternet');
    page.dispose();
  });

  it('a level of no record is a failure', async () => {
    const id = await seed();
    expect(await changeFindingLevel({}, LOC, true, 'escalate-none', '', org, ME, id, 'active')).toMatchObject({
      success: false,
      message: 'Firestore update failed',
    });
  });
});

describe('solving', () => {
  // Building the input per call gives a creation time two seconds before that call.
  const input = (findingId: string, role: number | null) => ({
    createdAt: new Date(Date.now() - 2000),
    solutionText: 'sudah dibersihkan',
    inspectionRole: role,
    locationId: LOC,
    picture: null,
    solverId: ME,
    findingId,
    organizationId: org,
  });

  it("marks the picture upload's start on the device's clock, as the stall check reads it", async () => {
    const id = await seed();
    // Bound before the spy is installed; calling Date.now inside the replacement would otherwise
    // call the replacement again.
    const realNow = Date.now.bind(Date);
    // A phone an hour ahead of the server: a server-time mark would read as stalled at once.
    const ahead = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 3_600_000);
    try {
      expect(await solveFinding(input(id, 1))).toMatchObject({ success: true });
      const mark = stored(id).image_solving_start_upload_at;
      // Mark and comparison time both come from the shifted clock, so the hour cancels out and the
      // age is 0.
      expect(uploadAgeMinutes(mark, Date.now())).toBe(0);
      expect(uploadStalled(mark, Date.now())).toBe(false);
    } finally {
      ahead.mockRestore();
    }
  });

  it('writes the solution with the solver, off its level; the server counts it once', async () => {
    const id = await seed({ put_on_meeting: true, escalate_type: LEVEL });
    expect(await solveFinding(input(id, 1))).toMatchObject({ success: true });
    const s = stored(id);
    expect(s).toMatchObject({
      status: 'solved',
      solver_id: ME,
      put_on_meeting: false,
      temuan_solution_map: {
        picture_attachment_map: {},
        solution_text: await encryptTextWithKey('sudah dibersihkan', env.server.services.settings.encryptionKey),
      },
    });
    expect(s.escalate_type).toBeUndefined();
    // Solving takes the finding off its level without using up one of the day's level changes.
    expect(s.edit_log).toEqual({ edit_escalate_and_highlight: {} });
    // The en-CA format gives year-month-day, so the first seven characters are a month key such as
    // 2026-12, taken in Jakarta time.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date()).slice(0, 7);
    // The finding count stays 0 because the seeded record belongs to another creator; this profile
    // is credited with the solving alone.
    expect(await env.server.services.db.get('leaderboardDatabase', ['organizations', month, org, ME])).toEqual({
      finding: 0,
      solving: 1,
      total: 1,
    });
    // A second solving is refused and reported.
    expect((await solveFinding(input(id, 1))).success).toBe(false);
    expect(await env.server.services.db.get('leaderboardDatabase', ['organizations', month, org, ME])).toEqual({
      finding: 0,
      solving: 1,
      total: 1,
    });
  });
});
