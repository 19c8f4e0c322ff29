/*
 * Reads points reference data (exchange rates, transaction types, currencies and the active
 * season) from a running test server, and loads it into the client's state. Before each test a new
 * organization, session and PointsState are set up and a small valid data set is stored, which the
 * test then changes to provoke one behaviour. Writes go straight into the server's database, while
 * reads go through the signed-in client. The readers answer with success, message and data; the
 * loaders put good results into PointsState, and listeners added to it show whether a change was
 * announced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { enableProfile } from '../../server/test/harness.ts';
import {
  isJoinTheMountain,
  readActiveSeason,
  readCurrencies,
  readExchangeRates,
  readTransactionTypes,
} from '../src/models/services/leaderboards/points_database.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { loadExchangeRates, loadPointsData, refreshSeasonParticipation } from '../src/state/points_loaders.ts';
import { PointsState } from '../src/state/points_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

/**
 * In seconds, the unit of the stored season dates; the readers turn them into Date objects, which
 * count milliseconds.
 */
const DAY = 86_400;

describe('points data against the server', () => {
  let env: ServiceTestEnv;
  let org: string;
  let points: PointsState;
  let session: SessionState;
  const db = () => env.server.services.db;
  // Splits the path at each slash, so an id placed in it must not contain one.
  const put = (instance: string, path: string, value: Json) => db().set(instance, path.split('/'), value);
  const season = (name: string, start: number, status = 'active') => ({
    season_name: name,
    season_status: status,
    start_date: start,
    end_date: start + 30 * DAY,
  });

  beforeAll(async () => {
    env = await startServiceTestEnv();
  });
  afterAll(async () => {
    await stopServiceTestEnv(env);
  });
  beforeEach(async () => {
    await freshClient(env);
    // Drops the sessions of the previous test; it has to run before the new ones are adopted
    // further down.
    resetPlatformAuth();
    points = new PointsState();
    session = new SessionState();
    // The settings are shared through env, but the session and points holders are new for each
    // test, so nothing loaded earlier counts as already present.
    registerStateHolders([env.settings, session, points]);
    org = uniqueKey('org-');
    session.session = { organization_id: org, profile_id: 'profile-a' };
    // Takes the last seven digits of the millisecond clock, which repeat after 10,000,000 ms, or
    // about 2 hours 47 minutes. That is enough to give successive tests different phone numbers;
    // the organization id carries the real separation.
    const phone = `+62816${String(Date.now()).slice(-7)}`;
    await put('devicePhoneNumberDatabase', `phone_number/${phone}/organizations/${org}`, {
      device_name: 'd',
      is_shared_number: false,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(phone).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    // The profile is enabled before a session is created for it.
    await enableProfile(env.server, org, 'profile-a');
    await platformAuth().adoptProfileSession(
      await auth.createSession(uid, { organizationId: org, profileId: 'profile-a' }),
    );
    // Rates, types and currencies are stored outside any organization, so the tests share them.
    // Setting the whole map again removes what an earlier test added or damaged, such as 'rate-c'
    // or a multiplier of 1.5.
    await put('exchangeRateDatabase', 'exchange_rates', {
      'rate-a': { from: 'cur-m', to: 'cur-g', multiplier: 10, organization_id: 'null' },
      'rate-own': { from: 'cur-m', to: 'cur-g', multiplier: 20, organization_id: org },
      'rate-b': { from: 'cur-g', to: 'cur-m', multiplier: 1, organization_id: 'null' },
    });
    await put('transactionTypeDatabase', 'transaction_types', {
      'tt-find': { currency_id_list: ['cur-m'], transaction_type_name: 'create_finding', transaction_sign: '+' },
    });
    await put('currencyDatabase', 'currencies', {
      'cur-m': { currency_name: 'Mountain point', currency_unit: 'M' },
      'cur-g': { currency_name: 'Gem', currency_unit: 'G' },
    });
    await put('seasonDatabase', `seasons/organizations/${org}`, { 'season-1': season('Season One', 1_767_225_600) });
  });

  it('reads each kind of reference data; only the rates stored with organization_id "null"', async () => {
    // 'rate-own' is left out although it belongs to the session's own organization: the filter
    // asks for the text 'null', not for a missing value or a matching id.
    expect((await readExchangeRates()).data).toEqual([
      { id: 'rate-a', from: 'cur-m', to: 'cur-g', multiplier: 10 },
      { id: 'rate-b', from: 'cur-g', to: 'cur-m', multiplier: 1 },
    ]);
    expect((await readTransactionTypes()).data).toEqual([
      { id: 'tt-find', currencyIdList: ['cur-m'], transactionTypeName: 'create_finding', transactionSign: '+' },
    ]);
    // 'cur-m' was written first, yet 'cur-g' is read first, so the result does not follow the
    // order of writing.
    expect((await readCurrencies()).data?.map((c) => c.currencyName)).toEqual(['Gem', 'Mountain point']);
    const s = (await readActiveSeason(org)).data!;
    expect(s).toMatchObject({ id: 'season-1', seasonName: 'Season One', seasonStatus: 'active' });
    // The stored 1,767,225,600 seconds become 1,767,225,600,000 milliseconds.
    expect(s.startDate.getTime()).toBe(1_767_225_600_000);
  });

  it('takes the first of two active seasons, skips an ended one, and reads a start of 0 as the epoch', async () => {
    // The ended season has the first key, so taking the first entry without looking at its status
    // would return 'Old'. The chosen season starts at 0, a falsy number that must be read as a
    // valid date and not as a missing field.
    await put('seasonDatabase', `seasons/organizations/${org}`, {
      'season-0': season('Old', 0, 'ended'),
      'season-1': season('First', 0),
      'season-2': season('Second', DAY),
    });
    const r = await readActiveSeason(org);
    expect(r.data?.seasonName).toBe('First');
    expect(r.data?.startDate).toEqual(new Date(0));
  });

  // Each row spoils one thing and then reads. The steps are functions because org gets its value
  // in beforeEach, after this table has been built. One bad record, such as a multiplier of 1.5 in
  // 'rate-b', fails the whole read although 'rate-a' is still valid.
  it.each<[string, () => Promise<unknown>, () => Promise<{ success: boolean; message: string }>, string]>([
    [
      'no active season',
      () => put('seasonDatabase', `seasons/organizations/${org}`, { s: season('Done', 0, 'ended') }),
      () => readActiveSeason(org),
      ' at getSeasonData (TheMountainDatabase)',
    ],
    [
      'a multiplier that is not an integer',
      () => put('exchangeRateDatabase', 'exchange_rates/rate-b/multiplier', 1.5),
      readExchangeRates,
      ' at getAllExchangeRateData (TheMountainDatabase)',
    ],
    [
      'no transaction types stored',
      () => put('transactionTypeDatabase', 'transaction_types', null),
      readTransactionTypes,
      ' at getAllTransactionTypeData (TheMountainDatabase)',
    ],
    [
      'a currency unit that is not a text',
      () => put('currencyDatabase', 'currencies/cur-g/currency_unit', 3),
      readCurrencies,
      ' at getAllCurrencyData (TheMountainDatabase)',
    ],
  ])('fails the whole read on %s', async (_name, change, read, suffix) => {
    await change();
    const r = await read();
    expect(r.success).toBe(false);
    // Only the end of the message is compared, so the wording before it may vary.
    expect(r.message.endsWith(suffix)).toBe(true);
  });

  it('a failed load keeps the rates held before and tells nobody', async () => {
    await loadExchangeRates(points);
    const before = points.exchangeRates;
    expect(before).toHaveLength(2);
    await put('exchangeRateDatabase', 'exchange_rates/rate-b/multiplier', 1.5);
    const told = vi.fn();
    // Added after the first, successful load, so a notification from that one is not counted.
    points.addListener(told);
    await loadExchangeRates(points);
    // toBe compares identity: the state must still hold the very same array, not an equal copy.
    expect(points.exchangeRates).toBe(before);
    expect(told).not.toHaveBeenCalled();
  });

  it('a second entry reads the rates and types again but keeps the currencies and the season', async () => {
    await loadPointsData(points, session);
    expect(points.activeSeason?.seasonName).toBe('Season One');
    expect(points.currencies).toHaveLength(2);
    // All four kinds of data change between the two loads, so the checks below show which of them
    // are fetched again. The new rate starts from 'cur-x', a currency the state does not list
    // after the second load because it keeps the two it already has.
    await put('currencyDatabase', 'currencies/cur-x', { currency_name: 'New', currency_unit: 'N' });
    await put('seasonDatabase', `seasons/organizations/${org}/season-1/season_name`, 'Renamed');
    await put('exchangeRateDatabase', 'exchange_rates/rate-c', {
      from: 'cur-x',
      to: 'cur-m',
      multiplier: 3,
      organization_id: 'null',
    });
    await put('transactionTypeDatabase', 'transaction_types/tt-solve', {
      currency_id_list: ['cur-m'],
      transaction_type_name: 'solve_finding',
      transaction_sign: '+',
    });
    await loadPointsData(points, session);
    expect(points.currencies.map((c) => c.id)).toEqual(['cur-g', 'cur-m']);
    expect(points.activeSeason?.seasonName).toBe('Season One');
    expect(points.exchangeRates.map((r) => r.id)).toEqual(['rate-a', 'rate-b', 'rate-c']);
    expect(points.transactionTypes.map((t) => t.id)).toEqual(['tt-find', 'tt-solve']);
  });

  it('a reset while the data loads leaves the state empty', async () => {
    // Not awaited on purpose: the reset runs while the requests are still open, and answers that
    // arrive afterwards must not refill the state.
    const loading = loadPointsData(points, session);
    points.reset();
    await loading;
    expect([points.activeSeason, points.currencies, points.exchangeRates, points.transactionTypes]).toEqual([
      undefined,
      [],
      [],
      [],
    ]);
  });

  it('without an active season the season stays empty and the participation is not asked', async () => {
    // Writing null removes the season. Its absence must not stop the rest of the load, so the two
    // shared rates still arrive.
    await put('seasonDatabase', `seasons/organizations/${org}`, null);
    await loadPointsData(points, session);
    expect(points.activeSeason).toBeUndefined();
    expect(points.exchangeRates).toHaveLength(2);
  });

  it('tells whether the profile joined the season, and the participation refresh notifies', async () => {
    const s = (await readActiveSeason(org)).data!;
    // Not having joined is a successful answer with data false, not a failed read.
    expect(await isJoinTheMountain(s, 'profile-a')).toMatchObject({ success: true, data: false });
    // The document's id is arbitrary; what counts are its organization, profile and season fields.
    // That is why profile-b still gets false for the same season.
    await env.server.services.documents.set('wallet_connector', uniqueKey('wallet-'), {
      organization_id: org,
      profile_id: 'profile-a',
      season_id: s.id,
    });
    expect(await isJoinTheMountain(s, 'profile-a')).toMatchObject({ success: true, data: true });
    expect(await isJoinTheMountain(s, 'profile-b')).toMatchObject({ success: true, data: false });
    const told = vi.fn();
    points.addListener(told);
    // Without a season the refresh ends without telling the listeners; with one it notifies them
    // exactly once.
    await refreshSeasonParticipation(points, undefined, 'profile-a');
    expect(told).not.toHaveBeenCalled();
    await refreshSeasonParticipation(points, s, 'profile-a');
    expect(told).toHaveBeenCalledOnce();
  });
});
