/*
 * Checks the leaderboard code at two levels: ranking, month bounds and targets as plain functions
 * on literal data, then the two board states against a service environment started once for the
 * last suite. There, each test gets an organization key, a signed-in viewer, three profiles and
 * five findings, with the clock held at 05:30 on 10 March 2026. Loads go through the state
 * objects, and the tests read both the resulting rows and the lists kept in kvStore. Those lists
 * are keyed by day, so the frozen clock decides which one a load finds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { kvStore } from '../src/platform/kv_store.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { monthBounds, rankCandidates } from '../src/models/services/leaderboards/member_leaderboard.ts';
import {
  GroupLeaderboardState,
  inspectionLeaderboardKey,
  memberLeaderboardKey,
  MemberLeaderboardState,
} from '../src/screens/leaderboards/member_leaderboard_state.ts';
import { monthlyTargetText, rowTargets } from '../src/screens/leaderboards/member_leaderboard_pages.tsx';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

/**
 * Leaves a key out altogether instead of setting it to undefined, so a test can tell a missing
 * `enabled` from a false one.
 */
const profile = (id: string, username: string | undefined, enabled: boolean | 'absent' = true): JsonMap => ({
  profile_id: id,
  ...(username !== undefined ? { username } : {}),
  ...(enabled !== 'absent' ? { enabled } : {}),
});

describe('ranking', () => {
  // The two at 5 compare as "andi" and "budi"; comparing the raw names would put Budi first, since
  // capital letters sort before small ones. A tie does not share a place: the ranks are 2 and 3.
  it('ranks by findings, ties by lower-cased name: andi before Budi at 5, consecutive ranks', () => {
    const rows = rankCandidates(
      [profile('p-b', 'Budi'), profile('p-a', 'andi'), profile('p-c', 'Citra')],
      [
        { profile_id: 'p-b', finding: 5, solving: 0 },
        { profile_id: 'p-a', finding: 5, solving: 9 },
        { profile_id: 'p-c', finding: 7, solving: 0 },
      ],
      () => true,
      (c) => c.finding,
    );
    expect(rows.map((r) => [r.rank, r.name, r.finding])).toEqual([
      [1, 'Citra', 7],
      [2, 'andi', 5],
      [3, 'Budi', 5],
    ]);
  });

  // The three p-b rows add up to 5 findings and 3 solved, which makes 8 and ties with Citra's 8 +
  // 0. A profile without an enabled flag is dropped like a disabled one. The count rows that must
  // not appear carry 50, so one that slipped through would take the top rank.
  it('adds day rows, lists everyone with 0/0 and drops disabled, unnamed and non-candidate rows: budi before Citra at 8', () => {
    const rows = rankCandidates(
      [
        profile('p-c', 'Citra'),
        profile('p-b', 'budi'),
        profile('p-z', 'Zed'),
        profile('p-off', 'Off', false),
        profile('p-absent', 'Nobody', 'absent'),
        profile('p-nameless', undefined),
        profile('p-out', 'Out'),
      ],
      [
        { profile_id: 'p-c', finding: 8, solving: 0 },
        { profile_id: 'p-b', finding: 2, solving: 1 },
        { profile_id: 'p-b', finding: 2, solving: 1 },
        { profile_id: 'p-b', finding: 1, solving: 1 },
        { profile_id: 'p-off', finding: 50, solving: 0 },
        { profile_id: 'p-nameless', finding: 50, solving: 0 },
        { profile_id: 'p-out', finding: 50, solving: 0 },
        { profile_id: 'p-gone', finding: 50, solving: 0 },
      ],
      (p) => p.profile_id !== 'p-out',
      (c) => c.finding + c.solving,
    );
    expect(rows.map((r) => [r.rank, r.user_id, r.finding, r.solving])).toEqual([
      [1, 'p-b', 5, 3],
      [2, 'p-c', 8, 0],
      [3, 'p-z', 0, 0],
    ]);
  });

  // The Date constructor counts months from 0, so 1 is February, and 2024 is a leap year with 29
  // days. The end is inclusive: the last millisecond of the 29th, not the start of March.
  it('bounds February 2024 in milliseconds on the organization calendar', () => {
    expect(monthBounds('2024-02')).toEqual({
      start: new Date(2024, 1, 1).getTime(),
      end: new Date(2024, 1, 29, 23, 59, 59, 999).getTime(),
    });
  });
});

describe('targets', () => {
  // Role 1 multiplies the daily figures by 30: 2 and 1 become 60 and 30. Role 2 uses the
  // professional figure for both columns and ignores the daily ones; role 3 does not fall back to
  // it. toEqual treats an undefined property like a missing one, so these rows do not tell {
  // finding: undefined } from {}.
  it.each<[string, unknown, number, { finding?: number; solving?: number }]>([
    ['professional 20', { professional: 20, executive: 5, finding: 2, solving: 2 }, 2, { finding: 20, solving: 20 }],
    ['executive absent', { professional: 20 }, 3, { finding: undefined, solving: undefined }],
    ['visitor never', { professional: 20, executive: 5 }, 4, {}],
    ['general x 30', { finding: 2, solving: 1 }, 1, { finding: 60, solving: 30 }],
    ['a target of 0 is none', { finding: 0, solving: 0 }, 1, { finding: undefined, solving: undefined }],
    ['no daily_target', undefined, 2, {}],
  ])('%s', (_n, target, role, want) => expect(rowTargets(target, role)).toEqual(want));

  // The number of texts follows the role: two for role 1, one for roles 2 and 3, none for role 4.
  // A missing figure shows as a dash and keeps its place.
  it.each<[unknown, number, string[]]>([
    [{ professional: 20 }, 2, ['20']],
    [{ professional: 20 }, 3, ['-']],
    [undefined, 1, ['-', '-']],
    [{ finding: 2, solving: 3 }, 1, ['60', '90']],
    [{ finding: 2 }, 4, []],
  ])('header target of %j for role %i', (target, role, want) => expect(monthlyTargetText(target, role)).toEqual(want));
});

describe('member and inspection boards against the server', () => {
  let env: ServiceTestEnv;
  let org: string;
  const db = () => env.server.services.db;
  const docs = () => env.server.services.documents;
  const E = (t: string) => encryptTextWithKey(t, env.key);
  const MONTH = '2026-03';
  const ts = (ms: number) => ({ __timestamp: ms });
  let seq = 0;
  // Date.now() stands still under the fake clock, so seq is what keeps the ids apart. Without
  // extras the finding is active, created in MONTH and has no inspection_role; extra is spread
  // last and can override these fields.
  const finding = (creator: string, extra: Record<string, Json> = {}) =>
    docs().set('temuan', `temuan-${Date.now()}-${seq++}`, {
      organization_id: org,
      creator_id: creator,
      status: 'active',
      date_created: ts(new Date(2026, 2, 5, 10).getTime()),
      ...extra,
    });

  beforeAll(async () => {
    env = await startServiceTestEnv();
  });
  afterAll(async () => {
    await stopServiceTestEnv(env);
  });
  beforeEach(async () => {
    // Only Date is faked: real timers keep running, so server calls that wait on them can still
    // finish. The clock is set before the records are written because the phone number and the
    // finding ids are taken from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 5, 30));
    await freshClient(env);
    resetPlatformAuth();
    kvStore.clear();
    const session = new SessionState();
    registerStateHolders([env.settings, session]);
    org = uniqueKey('org-');
    session.session = { organization_id: org, profile_id: 'profile-me' };
    const phone = `+62816${String(Date.now()).slice(-7)}`;
    await db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(phone).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(
      await auth.createSession(uid, { organizationId: org, profileId: 'profile-me' }),
    );
    for (const [id, name] of [
      ['profile-me', 'Me Person'],
      ['profile-ani', 'Ani'],
      ['profile-off', 'Off'],
    ] as const) {
      // profile-off is still listed as an inspector below and has a finding of its own, so this
      // flag alone keeps it off the role 2 board.
      await db().set('userLongProfileDatabase', ['organization', org, id], { enabled: id !== 'profile-off' });
      await db().set('userShortProfileDatabase', ['organization', org, id], {
        username: await E(name),
        nik: await E(id),
      });
    }
    await db().set('organizationInspectionDatabase', ['organization', org, 'inspector_organization', 'professional'], {
      'profile-me': { status: 'active', date_added: 1 },
      'profile-ani': { status: 'active', date_added: 1 },
      'profile-off': { status: 'active', date_added: 1 },
    });
    // On the role 2 board this gives profile-ani 2 and profile-me 0. The general board leaves role
    // 2 findings out and counts those with role 1 or no role: one for each of the two, and the
    // last also counts as solved by profile-me.
    await finding('profile-ani', { inspection_role: 2 });
    await finding('profile-ani', { inspection_role: 2 });
    await finding('profile-off', { inspection_role: 2 });
    await finding('profile-me');
    await finding('profile-ani', {
      inspection_role: 1,
      status: 'solved',
      solver_id: 'profile-me',
      date_solved: ts(new Date(2026, 2, 6).getTime()),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('inspection board: ranks the role, stores it under the role key of yesterday at 05:30, a forced load replaces it', async () => {
    const s = new MemberLeaderboardState(org, 'profile-me', MONTH);
    await s.loadMemberLeaderboard(2);
    expect(s.roleRows[2].map((r) => [r.rank, r.user_id, r.finding])).toEqual([
      [1, 'profile-ani', 2],
      [2, 'profile-me', 0],
    ]);
    // The list puts profile-me second, but while its count is 0 its own row shows a dash instead
    // of that rank.
    expect(s.ownRows[2]).toMatchObject({ user_id: 'profile-me', rank: '-' });
    const key = inspectionLeaderboardKey(org, MONTH, 'ASC', '2026-03-09', 2);
    expect(kvStore.get(key)).toHaveLength(2);
    expect(kvStore.get(`${org}_member_inspection_leaderboard_date`)).toBe('2026-03-09');
    // Three new findings lift profile-me to 3 against 2, yet the load without force still returns
    // the stored list. The forced one counts again.
    await finding('profile-me', { inspection_role: 2 });
    await finding('profile-me', { inspection_role: 2 });
    await finding('profile-me', { inspection_role: 2 });
    await s.loadMemberLeaderboard(2);
    expect(s.roleRows[2][0]!.user_id).toBe('profile-ani');
    await s.loadMemberLeaderboard(2, true);
    expect(s.roleRows[2].map((r) => [r.user_id, r.finding])).toEqual([
      ['profile-me', 3],
      ['profile-ani', 2],
    ]);
    expect(s.ownRows[2]).toMatchObject({ rank: 1 });
  });

  it('inspection board: an empty list is fetched again; the reverse order shows without a load', async () => {
    const s = new MemberLeaderboardState(org, 'profile-me', MONTH);
    await s.loadMemberLeaderboard(3);
    expect(s.roleRows[3]).toEqual([]);
    expect(s.ownRows[3]).toBeUndefined();
    // The first load found no executive inspectors and ended empty. Were that result kept like a
    // filled one, the unforced load below would miss the inspector added here.
    await db().set(
      'organizationInspectionDatabase',
      ['organization', org, 'inspector_organization', 'executive', 'profile-ani'],
      { status: 'active', date_added: 1 },
    );
    await s.loadMemberLeaderboard(3);
    expect(s.roleRows[3].map((r) => r.user_id)).toEqual(['profile-ani']);
    await s.loadMemberLeaderboard(2);
    // Flipping the order reverses the rows at hand and leaves the ranks alone, so rank 2 comes
    // first.
    s.toggleMemberRankOrder();
    expect(s.order).toBe('DESC');
    expect(s.roleRows[2].map((r) => r.user_id)).toEqual(['profile-me', 'profile-ani']);
    expect(s.roleRows[2].map((r) => r.rank)).toEqual([2, 1]);
  });

  it('member board: general counts of everyone, the group filter keeps organization ranks, a month choice drops an older load', async () => {
    await finding('profile-ani');
    const s = new GroupLeaderboardState(org, 'profile-me', MONTH);
    await s.loadGroupLeaderboard();
    expect(s.rows.map((r) => [r.rank, r.user_id, r.finding, r.solving])).toEqual([
      [1, 'profile-ani', 2, 0],
      [2, 'profile-me', 1, 1],
    ]);
    expect(kvStore.get(memberLeaderboardKey(org, MONTH, 'ASC', '2026-03-09'))).toHaveLength(2);
    // The filter hides rows without ranking again: profile-me stays second in the organization
    // even as the only row shown.
    s.selectGroup({ id: 'g1', members: ['profile-me'], leader: 'profile-me' });
    await s.loadGroupLeaderboard();
    expect(s.rows.map((r) => [r.rank, r.user_id])).toEqual([[2, 'profile-me']]);
    expect(s.viewerInGroup()).toBe(true);
    s.selectGroup({ id: 'g2', members: ['profile-ani'], leader: undefined });
    await s.loadGroupLeaderboard();
    expect(s.viewerInGroup()).toBe(false);
    expect(s.ownRow).toMatchObject({ user_id: 'profile-me' });
    // Left unawaited so that the month changes while this load is under way. When it ends, its
    // March rows must not appear, and loading stays true because February has yet to be loaded.
    const slow = s.loadGroupLeaderboard(true);
    s.selectMonth('2026-02');
    await slow;
    expect(s.rows).toEqual([]);
    expect(s.loading).toBe(true);
    await s.loadGroupLeaderboard();
    // February has no findings, so both profiles stand at 0/0 and the name decides: Ani before Me
    // Person. Group g2 is still selected, which leaves only the first row.
    expect(s.rows.map((r) => [r.rank, r.user_id, r.finding, r.solving])).toEqual([[1, 'profile-ani', 0, 0]]);
    expect(s.order).toBe('ASC');
  });

  it('member board: fetches again from 06:05 under the new day', async () => {
    const s = new GroupLeaderboardState(org, 'profile-me', MONTH);
    await s.loadGroupLeaderboard();
    await finding('profile-me');
    await finding('profile-me');
    // At 05:30 the board day was still the 9th; at 06:05 it is the 10th. The list stored under the
    // old day no longer answers, so a load without force counts again and finds 1 + 2 = 3 for
    // profile-me.
    vi.setSystemTime(new Date(2026, 2, 10, 6, 5));
    await s.loadGroupLeaderboard();
    expect(s.rows[0]).toMatchObject({ user_id: 'profile-me', finding: 3 });
    expect(kvStore.get(`${org}_member_leaderboard_date`)).toBe('2026-03-10');
  });
});
