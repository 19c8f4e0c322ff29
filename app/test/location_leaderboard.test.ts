/*
 * Tests the leaderboard's day, month and order rules as plain functions, then runs
 * LocationLeaderboardState against a real test server. Before each server test the clock is
 * frozen, the client, auth and key-value store are reset, new state holders are registered and one
 * organization with five locations and two audits is written. A test then calls
 * loadLocationLeaderboard, which fills auditedRows before it resolves and unauditedRows in work
 * that may run on afterwards. Most tests write new data on the server between loads, so the rows
 * show whether a load fetched again or answered from the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableProfile } from '../../server/test/harness.ts';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { kvStore } from '../src/platform/kv_store.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { leaderboardCacheDay } from '../src/screens/leaderboards/leaderboard_cache.ts';
import {
  LocationLeaderboardState,
  locationLeaderboardKey,
  toggledOrder,
  unauditedLeaderboardKey,
} from '../src/screens/leaderboards/location_leaderboard_state.ts';
import { monthSelectable } from '../src/screens/leaderboards/month_picker_sheet.tsx';
import { readRowPicInfo } from '../src/models/services/leaderboards/location_leaderboard.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

// The cache day begins at 06:05 local time, so an earlier moment belongs to the previous date.
// Date months count from zero, so new Date(2026, 2, 1, 0, 30) is 1 March and gives 2026-02-28,
// across the month border.
describe('leaderboardCacheDay', () => {
  it.each([
    ['06:04 is still yesterday', new Date(2026, 2, 10, 6, 4), '2026-03-09'],
    ['06:05 is today', new Date(2026, 2, 10, 6, 5), '2026-03-10'],
    ['07:00 is today', new Date(2026, 2, 10, 7, 0), '2026-03-10'],
    ['00:30 is yesterday', new Date(2026, 2, 10, 0, 30), '2026-03-09'],
    ['00:30 on the 1st is the last day of the month before', new Date(2026, 2, 1, 0, 30), '2026-02-28'],
    ['23:00 is today', new Date(2026, 2, 10, 23, 0), '2026-03-10'],
  ])('%s', (_name, at, day) => {
    expect(leaderboardCacheDay(at)).toBe(day);
  });
});

// With 15 May 2026 as now, the current month can be picked and June cannot, while 1999 shows that
// old years stay open. An empty order toggles to DESC, so it is treated like ASC.
describe('month sheet bounds and the order toggle', () => {
  const now = new Date(2026, 4, 15);
  it.each([
    [2026, 5, true],
    [2026, 6, false],
    [2025, 12, true],
    [1999, 1, true],
    [2027, 1, false],
  ])('%i-%i selectable: %s', (y, m, ok) => expect(monthSelectable(y, m, now)).toBe(ok));
  it.each([
    ['ASC', 'DESC'],
    ['DESC', 'ASC'],
    ['', 'DESC'],
  ])('%s toggles to %s', (from, to) => expect(toggledOrder(from)).toBe(to));
});

describe('location leaderboard loads against the server', () => {
  let env: ServiceTestEnv;
  let org: string;
  let session: SessionState;
  let organizationData: OrganizationDataState;
  const MONTH = '2026-03';
  // A function rather than a value, because env is assigned in beforeAll, after this describe body
  // has run.
  const db = () => env.server.services.db;
  const E = (t: string) => encryptTextWithKey(t, env.key);
  // The fixed IV makes equal texts give equal ciphers, so a category can be matched by comparing
  // ciphers. The rows' category_name is checked against this form although the location records
  // hold the E form.
  const F = (t: string) => encryptTextFixedIvWithKey(t, env.key, env.server.services.settings.fixedIv);
  const loc = (n: string) => `location-${n}`;
  // Writes straight to the server under the fixed month. Using an id again replaces that audit,
  // which is how a test changes a score, and extra is spread last so it can add or override
  // fields.
  const audit = (id: string, location: string, score: number, extra: Record<string, Json> = {}) =>
    db().set('auditDatabase', ['organization', MONTH, org, 'audits', id], {
      location_id: location,
      score,
      audited_at: 100,
      audited_by: 'profile-a',
      ...extra,
    });

  beforeAll(async () => {
    env = await startServiceTestEnv();
  });
  afterAll(async () => {
    await stopServiceTestEnv(env);
  });
  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so network work and vi.waitFor can still make
    // progress while the calendar stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 23:00 on 10 March the 06:05 cache day and the calendar date are both 2026-03-10. Tests
    // that move the clock depend on this common start.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 0));
    await freshClient(env);
    resetPlatformAuth();
    kvStore.clear();
    session = new SessionState();
    organizationData = new OrganizationDataState();
    const { registerStateHolders } = await import('../src/state/registry.ts');
    // The leaderboard state is built from the organization and month alone, so the schedule
    // reaches it through these registered holders. A test can replace
    // organizationData.organization later and the next load sees it.
    registerStateHolders([env.settings, session, organizationData, new LocationState()]);
    // A new organization id keeps the records of one test apart from those of the others, which
    // share the same server.
    org = uniqueKey('org-');
    session.session = { organization_id: org, profile_id: 'profile-a' };
    organizationData.organization = {
      audit_setting: { schedule: { week: 1 } },
      location_category: ['Office', 'Plant'],
    };
    const phone = `+62815${String(Date.now()).slice(-7)}`;
    // The phone number is linked to the organization before the account for that number is looked
    // up and given a session.
    await db().set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(phone).uid;
    // Two sessions are adopted in turn: first one for the account alone, then, once profile-a is
    // enabled, one that also carries the organization and profile ids.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, 'profile-a');
    await platformAuth().adoptProfileSession(
      await auth.createSession(uid, { organizationId: org, profileId: 'profile-a' }),
    );
    // Each location covers one case: a and b have audits, c needs one, off needs one but is
    // disabled, and skip needs none. That leaves c as the one unaudited row in the base data.
    await db().set('organizationLocationDatabase', ['location', org], {
      [loc('a')]: { need_audit: true, location_category: await E('Office') },
      [loc('b')]: { need_audit: true, location_category: await E('Plant'), location_pic_entity: 'pic_entity_b' },
      [loc('c')]: { need_audit: true },
      [loc('off')]: { need_audit: true, enabled: false },
      [loc('skip')]: { need_audit: false },
    });
    await db().set('organizationLocationDatabase', ['pic_entity', 'pic_entity_b'], {
      pic_id: 'profile-pic',
      original_pic_location: loc('b'),
    });
    await db().set('userShortProfileDatabase', ['organization', org, 'profile-pic'], {
      username: await E('Rina'),
      nik: await E('77'),
    });
    // The short records supply the names and the flag shown in the rows. Location b is disabled
    // here while its full record has no flag, and c has its category here alone.
    await db().set('organizationShortLocationDatabase', ['location', org], {
      [loc('a')]: { location_name: await E('Gudang'), location_category: await E('Office') },
      [loc('b')]: { location_name: await E('Pabrik'), location_category: await E('Plant'), enabled: false },
      [loc('c')]: { location_name: await E('Kantor'), location_category: await E('Plant') },
      [loc('off')]: { location_name: await E('Tutup') },
    });
    // The scores differ by one point, so the order is fixed: under ASC rank the higher score, 61,
    // comes first.
    await audit('audit-a', loc('a'), 61);
    await audit('audit-b', loc('b'), 60);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const board = () => new LocationLeaderboardState(org, MONTH);
  const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.location_id);
  // loadLocationLeaderboard can resolve while the unaudited rows are still loading. Waiting here
  // is needed before reading unauditedRows, and at the end of a test it keeps that work from
  // running into the next test's reset.
  const settled = async (s: LocationLeaderboardState) => {
    await vi.waitFor(() => expect(s.unauditedLoading).toBe(false));
  };

  it('fetches the month, completes the rows and caches them under the day key with "_fetched"', async () => {
    const s = board();
    await s.loadLocationLeaderboard();
    await settled(s);
    expect(ids(s.auditedRows)).toEqual([loc('a'), loc('b')]);
    expect(s.auditedRows[0]).toMatchObject({
      location_name: 'Gudang',
      enabled: true,
      score: 61,
      category_name: await F('Office'),
    });
    expect(s.auditedRows[1]).toMatchObject({ location_name: 'Pabrik', enabled: false });
    const key = locationLeaderboardKey(org, MONTH, 'ASC', '2026-03-10');
    expect(kvStore.get(`${key}_fetched`)).toBe(true);
    expect((kvStore.get(key) as unknown[]).length).toBe(2);
    expect(kvStore.get(`${org}_location_leaderboard_date`)).toBe('2026-03-10');
    // week 1 of March 2026 (the month begins on a Sunday)
    expect(s.auditPeriodStart?.getDate()).toBe(16);
    // 16 March 2026 is a Monday and 22 March a Sunday, so the end is the last day within the
    // period and not the day after it.
    expect(s.auditPeriodEnd?.getDate()).toBe(22);
    // c awaits its audit; the disabled one does not; audited ones are not listed twice
    expect(ids(s.unauditedRows)).toEqual([loc('c')]);
    expect(s.unauditedRows[0]).toMatchObject({ location_name: 'Kantor', category_name: 'Plant', enabled: true });
    // Unaudited rows have no score to be ordered by, so they carry no rank.
    expect(s.unauditedRows[0]!.rank).toBeUndefined();
  });

  // At 05:00 on 11 March the cache day is still the 10th, so c's new score of 90 stays unseen. At
  // 06:05 the key changes and c leads. Lowering c to 10 has no effect until forceRefresh, which
  // bypasses the stored rows and puts c last, below 61 and 60.
  it('serves the day from the store and fetches again from 06:05 and on pull-to-refresh', async () => {
    const s = board();
    await s.loadLocationLeaderboard();
    await audit('audit-c', loc('c'), 90);
    vi.setSystemTime(new Date(2026, 2, 11, 5, 0));
    await s.loadLocationLeaderboard();
    expect(ids(s.auditedRows)).toEqual([loc('a'), loc('b')]);
    expect(s.lastUpdatedDay.getDate()).toBe(10);
    vi.setSystemTime(new Date(2026, 2, 11, 6, 5));
    await s.loadLocationLeaderboard();
    expect(ids(s.auditedRows)).toEqual([loc('c'), loc('a'), loc('b')]);
    await audit('audit-c', loc('c'), 10);
    await s.loadLocationLeaderboard();
    expect(ids(s.auditedRows)[0]).toBe(loc('c'));
    await s.loadLocationLeaderboard({ forceRefresh: true });
    expect(ids(s.auditedRows)).toEqual([loc('a'), loc('b'), loc('c')]);
  });

  // An empty list counts as an answer. After all audits are removed and a load has run, an audit
  // added on the same day must not appear, so a cached empty reply has to be told apart from no
  // reply.
  it('keeps an empty reply cached for the day', async () => {
    await db().remove('auditDatabase', ['organization', MONTH, org]);
    const s = board();
    await s.loadLocationLeaderboard();
    expect(s.auditedRows).toEqual([]);
    await audit('audit-a', loc('a'), 61);
    await s.loadLocationLeaderboard();
    expect(s.auditedRows).toEqual([]);
    await settled(s);
  });

  // The order is part of the store key, so the toggle followed by a load fills a second entry with
  // its own "_fetched" mark and leaves the ASC rows alone.
  it('caches ASC and DESC apart, DESC in the exact reverse order', async () => {
    const s = board();
    await s.loadLocationLeaderboard();
    s.toggleRankSort();
    await s.loadLocationLeaderboard();
    expect(s.sortingMap.rank).toBe('DESC');
    expect(ids(s.auditedRows)).toEqual([loc('b'), loc('a')]);
    expect(kvStore.get(`${locationLeaderboardKey(org, MONTH, 'DESC', '2026-03-10')}_fetched`)).toBe(true);
    await settled(s);
  });

  it('filters by the category cipher without another fetch', async () => {
    const s = board();
    await s.loadLocationLeaderboard();
    // With a score of 90 and the Plant cipher, this audit would top the Plant list if changing the
    // category caused a fetch.
    await audit('audit-c', loc('c'), 90, { encrypted_location_category_v2: await F('Plant') });
    s.setCategory('Office');
    await s.loadLocationLeaderboard();
    expect(ids(s.auditedRows)).toEqual([loc('a')]);
    s.setCategory('Plant');
    await s.loadLocationLeaderboard();
    // c's new audit is not fetched: the day's rows stay
    expect(ids(s.auditedRows)).toEqual([loc('b')]);
    await settled(s);
  });

  // The two lists change day at different moments. At 00:30 on 11 March the audited rows still
  // belong to the 10th, but the unaudited key already uses 2026-03-11, so the new location d turns
  // up.
  it('rebuilds the unaudited rows on a new calendar date, not at 06:05', async () => {
    const s = board();
    await s.loadLocationLeaderboard();
    await settled(s);
    await db().set('organizationLocationDatabase', ['location', org, loc('d')], { need_audit: true });
    await db().set('organizationShortLocationDatabase', ['location', org, loc('d')], {
      location_name: await E('Dapur'),
    });
    vi.setSystemTime(new Date(2026, 2, 11, 0, 30));
    await s.loadLocationLeaderboard();
    await settled(s);
    // Sorting the ids makes the check independent of the order in which the rows were built.
    expect(ids(s.unauditedRows).sort()).toEqual([loc('c'), loc('d')]);
    expect(kvStore.get(unauditedLeaderboardKey(org, MONTH, '2026-03-11'))).toHaveLength(2);
  });

  // The load writes as well as reads: the missing flag is stored in the short record on the
  // server, and the same load then treats c as disabled.
  it("copies a full record's flag into a short record that lacks it and then leaves that location out", async () => {
    await db().set('organizationLocationDatabase', ['location', org, loc('c'), 'enabled'], false);
    const s = board();
    await s.loadLocationLeaderboard();
    await settled(s);
    expect(s.unauditedRows).toEqual([]);
    expect(await db().get('organizationShortLocationDatabase', ['location', org, loc('c'), 'enabled'])).toBe(false);
  });

  // The empty key list shows that the load stops before it stores anything, even an empty reply or
  // a date.
  it('loads nothing for an organization without an audit schedule', async () => {
    organizationData.organization = {};
    const s = board();
    await s.loadLocationLeaderboard();
    expect(s.auditedRows).toEqual([]);
    expect(s.auditPeriodStart).toBeUndefined();
    expect(kvStore.keys()).toEqual([]);
  });

  // The first load is deliberately not awaited before the order changes. Whichever reply arrives
  // last, the rows must be those of the DESC load; otherwise a slow ASC reply could overwrite
  // them.
  it('drops the result of a load overtaken by a newer one', async () => {
    const s = board();
    const first = s.loadLocationLeaderboard();
    s.toggleRankSort();
    const second = s.loadLocationLeaderboard();
    await Promise.all([first, second]);
    expect(ids(s.auditedRows)).toEqual([loc('b'), loc('a')]);
    await settled(s);
  });

  // A missing location_pic and the text 'null' both give "-" for name and picture. For a real id
  // the username is decrypted from the short profile, so the cipher of 'Rina' reads as plain text.
  it('reads the person in charge of a row; none reads "-"', async () => {
    expect(await readRowPicInfo({ location_id: loc('a') })).toEqual({ pic_name: '-', pic_profile_picture_link: '-' });
    expect(await readRowPicInfo({ location_id: loc('a'), location_pic: 'null' })).toEqual({
      pic_name: '-',
      pic_profile_picture_link: '-',
    });
    expect((await readRowPicInfo({ location_id: loc('b'), location_pic: 'profile-pic' })).pic_name).toBe('Rina');
  });
});
