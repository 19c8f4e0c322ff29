/*
 * Drives a running test server over HTTP and WebSocket to pin down who may read and write the
 * exchange rates, transaction types, currencies, seasons and wallet_connector documents. The setup
 * writes its data straight through the server's services and collects one token per signed-in
 * caller; each table row then sends a request as one caller and compares the outcome. Store and
 * server are shared by the whole run, so the whole-node reads depend on the rates being just the
 * three set up at the start. The watch test removes the rates it adds, also when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, sessionToken, type TestServer } from './harness.ts';

// A member of org-a and one of org-b (each signed in as a profile), an account registered with
// org-a without a profile session, one registered nowhere.
const PHONE = { member: '+6281200000001', other: '+6281200000002', bare: '+6281200000003', none: '+6281200000004' };
type Caller = keyof typeof PHONE | 'anon' | 'operator';

let server: TestServer;
const tokens: Partial<Record<Caller, string>> = {};

/**
 * The mark of a shared rate is the text 'null', not a JSON null, and the queries below compare
 * with that text. The multipliers 10, 20 and 3 differ, so a query from 15 upwards matches rate-a
 * alone.
 */
const SHARED = { from: 'currency-m', to: 'currency-coin', multiplier: 10, organization_id: 'null' };
const RATE_A = { from: 'currency-m', to: 'currency-coin', multiplier: 20, organization_id: 'org-a' };
const RATE_B = { from: 'currency-coin', to: 'currency-m', multiplier: 3, organization_id: 'org-b' };
const SEASON = (org: string) => ({
  season_name: `season ${org}`,
  season_status: 'active',
  start_date: 1_700_000_000,
  end_date: 1_800_000_000,
});

beforeAll(async () => {
  server = await startTestServer();
  const { db, documents } = server.services;
  const register = (phone: string, org: string) =>
    db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
  await register(PHONE.member, 'org-a');
  await register(PHONE.other, 'org-b');
  await register(PHONE.bare, 'org-a');
  tokens.member = await sessionToken(server, PHONE.member, 'org-a', 'profile-a');
  tokens.other = await sessionToken(server, PHONE.other, 'org-b', 'profile-b');
  // These two tokens are made without organization and profile, so bare and none differ only in
  // the registration above; a difference in their answers comes from that.
  tokens.bare = await sessionToken(server, PHONE.bare);
  tokens.none = await sessionToken(server, PHONE.none);
  // headersOf puts 'Bearer ' in front of each token it sends, so the prefix is cut off here to
  // avoid doubling it.
  tokens.operator = server.operatorHeaders.authorization!.slice('Bearer '.length);

  await db.set('exchangeRateDatabase', 'exchange_rates', { 'rate-shared': SHARED, 'rate-a': RATE_A, 'rate-b': RATE_B });
  await db.set('transactionTypeDatabase', 'transaction_types', {
    'type-1': { currency_id_list: ['currency-m'], transaction_type_name: 'Temuan', transaction_sign: '+' },
  });
  await db.set('currencyDatabase', 'currencies', { 'currency-m': { currency_name: 'M', currency_unit: 'M' } });
  await db.set('seasonDatabase', ['seasons', 'organizations'], {
    'org-a': { 'season-a': SEASON('org-a') },
    'org-b': { 'season-b': SEASON('org-b') },
  });
  // wallet-a and wallet-b name the same profile and season and differ only in organization_id, so
  // a query on profile and season matches both and only the rules can keep them apart.
  await documents.set('wallet_connector', 'wallet-a', {
    organization_id: 'org-a',
    profile_id: 'profile-a',
    season_id: 'season-a',
  });
  await documents.set('wallet_connector', 'wallet-b', {
    organization_id: 'org-b',
    profile_id: 'profile-a',
    season_id: 'season-a',
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * A caller whose token was not filled in by the setup would send 'Bearer undefined' instead of
 * failing here, so a new Caller needs a token before its first request.
 */
const headersOf = (who: Caller): Record<string, string> =>
  who === 'anon' ? {} : { authorization: `Bearer ${tokens[who]}` };

async function rest(
  who: Caller,
  method: string,
  instance: string,
  path: string,
  opts: { body?: Json; query?: Record<string, Json> } = {},
) {
  // Each value is JSON-encoded before the URL encoding, which keeps text and numbers distinct:
  // equalTo 'null' travels with its quotes, as the text "null", while startAt 15 travels as a bare
  // 15.
  const search = opts.query
    ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, JSON.stringify(v)])).toString()
    : '';
  const res = await fetch(`${server.url}/db/${instance}/${path}.json${search}`, {
    method,
    headers: { ...headersOf(who), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const SHARED_ONLY = { 'rate-shared': SHARED };
const sharedQuery = { orderBy: 'organization_id', equalTo: 'null' };

// For other, startAt 15 drops the shared rate (10) and its own rate-b (3). Only rate-a (20) is
// left, which other may not see, so the answer is null and not a 403. With limitToLast 1 the
// highest multiplier is again that of rate-a, and there the query itself is refused.
describe('reads of the points data', () => {
  // [caller, instance, path, query, status, what it answers (when 200)]
  it.each<[Caller, string, string, Record<string, Json> | undefined, number, Json?]>([
    // the app's query of the shared rates works for every signed-in account and holds no organization's rate
    ['member', 'exchangeRateDatabase', 'exchange_rates', sharedQuery, 200, SHARED_ONLY],
    ['other', 'exchangeRateDatabase', 'exchange_rates', sharedQuery, 200, SHARED_ONLY],
    ['bare', 'exchangeRateDatabase', 'exchange_rates', sharedQuery, 200, SHARED_ONLY],
    ['none', 'exchangeRateDatabase', 'exchange_rates', sharedQuery, 200, SHARED_ONLY],
    ['anon', 'exchangeRateDatabase', 'exchange_rates', sharedQuery, 401],
    // the whole node: the shared rates and those of the caller's own organizations
    ['member', 'exchangeRateDatabase', 'exchange_rates', undefined, 200, { 'rate-shared': SHARED, 'rate-a': RATE_A }],
    ['other', 'exchangeRateDatabase', 'exchange_rates', undefined, 200, { 'rate-shared': SHARED, 'rate-b': RATE_B }],
    ['bare', 'exchangeRateDatabase', 'exchange_rates', undefined, 200, { 'rate-shared': SHARED, 'rate-a': RATE_A }],
    ['none', 'exchangeRateDatabase', 'exchange_rates', undefined, 200, SHARED_ONLY],
    [
      'operator',
      'exchangeRateDatabase',
      'exchange_rates',
      undefined,
      200,
      { 'rate-shared': SHARED, 'rate-a': RATE_A, 'rate-b': RATE_B },
    ],
    // a query for one organization's rates answers its members, and nothing to anyone else
    [
      'member',
      'exchangeRateDatabase',
      'exchange_rates',
      { orderBy: 'organization_id', equalTo: 'org-a' },
      200,
      { 'rate-a': RATE_A },
    ],
    ['other', 'exchangeRateDatabase', 'exchange_rates', { orderBy: 'organization_id', equalTo: 'org-a' }, 200, null],
    ['other', 'exchangeRateDatabase', 'exchange_rates', { orderBy: 'multiplier', startAt: 15 }, 200, null],
    // a limit would pick from rates the caller does not see
    ['other', 'exchangeRateDatabase', 'exchange_rates', { orderBy: 'multiplier', limitToLast: 1 }, 403],
    // one rate, or a part of it: another organization's reads as absent
    ['member', 'exchangeRateDatabase', 'exchange_rates/rate-a', undefined, 200, RATE_A],
    ['member', 'exchangeRateDatabase', 'exchange_rates/rate-a/multiplier', undefined, 200, 20],
    ['other', 'exchangeRateDatabase', 'exchange_rates/rate-a', undefined, 200, null],
    ['other', 'exchangeRateDatabase', 'exchange_rates/rate-a/multiplier', undefined, 200, null],
    ['none', 'exchangeRateDatabase', 'exchange_rates/rate-a/organization_id', undefined, 200, null],
    ['none', 'exchangeRateDatabase', 'exchange_rates/rate-shared', undefined, 200, SHARED],
    ['anon', 'exchangeRateDatabase', 'exchange_rates/rate-shared', undefined, 401],
    ['member', 'exchangeRateDatabase', '', undefined, 403],

    ['none', 'transactionTypeDatabase', 'transaction_types', undefined, 200],
    ['anon', 'transactionTypeDatabase', 'transaction_types', undefined, 401],
    ['none', 'currencyDatabase', 'currencies', undefined, 200],
    ['anon', 'currencyDatabase', 'currencies', undefined, 401],

    // a season is read by the members of its organization only
    [
      'member',
      'seasonDatabase',
      'seasons/organizations/org-a',
      { orderBy: 'season_status', equalTo: 'active' },
      200,
      { 'season-a': SEASON('org-a') },
    ],
    ['bare', 'seasonDatabase', 'seasons/organizations/org-a/season-a', undefined, 200, SEASON('org-a')],
    ['other', 'seasonDatabase', 'seasons/organizations/org-a', { orderBy: 'season_status', equalTo: 'active' }, 403],
    ['other', 'seasonDatabase', 'seasons/organizations/org-a/season-a/season_name', undefined, 403],
    ['none', 'seasonDatabase', 'seasons/organizations/org-a', undefined, 403],
    ['anon', 'seasonDatabase', 'seasons/organizations/org-a', undefined, 401],
    ['member', 'seasonDatabase', 'seasons/organizations', undefined, 403],
    ['operator', 'seasonDatabase', 'seasons/organizations', undefined, 200],
  ])('%s reads %s/%s %j -> %i', async (who, instance, path, query, status, answer) => {
    const r = await rest(who, 'GET', instance, path, query ? { query } : {});
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // Only undefined skips the comparison. A row with null does compare, because null is the
    // answer for data that is absent or hidden.
    if (answer !== undefined) expect(r.body).toEqual(answer);
  });
});

describe('writes of the points data', () => {
  it.each<[Caller, string, string, number]>([
    ['member', 'exchangeRateDatabase', 'exchange_rates/rate-a/multiplier', 403],
    ['member', 'exchangeRateDatabase', 'exchange_rates/rate-new', 403],
    ['bare', 'exchangeRateDatabase', 'exchange_rates', 403],
    ['member', 'transactionTypeDatabase', 'transaction_types/type-1/transaction_sign', 403],
    ['member', 'currencyDatabase', 'currencies/currency-m/currency_name', 403],
    ['member', 'seasonDatabase', 'seasons/organizations/org-a/season-a/season_status', 403],
    ['other', 'seasonDatabase', 'seasons/organizations/org-a/season-x', 403],
    ['anon', 'currencyDatabase', 'currencies/currency-m', 401],
    ['operator', 'currencyDatabase', 'currencies/currency-x', 200],
  ])('%s writes %s/%s -> %i', async (who, instance, path, status) => {
    // Read through the service and not as the caller, who may have no right to read the path. A
    // refused write must then leave exactly this value, also where the path held nothing.
    const before = await server.services.db.get(instance, path);
    const r = await rest(who, 'PUT', instance, path, { body: 'changed' });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status !== 200) expect(await server.services.db.get(instance, path)).toEqual(before);
  });
});

describe('season membership documents', () => {
  async function doc(who: Caller, method: string, path: string, body?: Json) {
    const res = await fetch(`${server.url}/doc/wallet_connector${path}`, {
      method,
      headers: { ...headersOf(who), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { docs?: Array<{ id: string }> } };
  }
  // The organization is left out of the conditions. Both documents from the setup match, and the
  // rules decide which one a caller gets.
  const joinQuery = {
    where: [
      { field: 'profile_id', op: '==', value: 'profile-a' },
      { field: 'season_id', op: '==', value: 'season-a' },
    ],
  };

  it.each<[Caller, string[]]>([
    ['member', ['wallet-a']],
    ['other', ['wallet-b']],
    ['none', []],
  ])("%s's membership query sees its own organization's documents only", async (who, ids) => {
    const r = await doc(who, 'POST', ':query', joinQuery);
    // An empty list in the table stands for a refusal: an account without an organization gets
    // 403, not an answer with no documents.
    if (ids.length === 0) expect(r.status).toBe(403);
    else expect(r.body.docs!.map((d) => d.id)).toEqual(ids);
  });

  it.each<[Caller, string, number]>([
    ['member', '/wallet-a', 403],
    ['member', '/wallet-new', 403],
    ['operator', '/wallet-new', 200],
  ])('%s writes wallet_connector%s -> %i', async (who, path, status) => {
    // season-x keeps the operator's wallet-new outside joinQuery, which asks for season-a, so this
    // stored document cannot change a membership result.
    const r = await doc(who, 'PUT', path, { organization_id: 'org-a', profile_id: 'profile-a', season_id: 'season-x' });
    expect(r.status).toBe(status);
  });
});

describe('a watch of the rates', () => {
  it("follows the shared rates and never hears of another organization's", async () => {
    const ws = new WebSocket(server.wsUrl);
    const values: Json[] = [];
    const replies = new Map<number, Record<string, unknown>>();
    // Frames of type value carry data and are kept in order of arrival, whichever watch they
    // belong to; the rest are treated as replies and filed under the id of the request they
    // answer.
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'value') values.push(f.value);
      else replies.set(f.id, f);
    });
    // ws throws when send is called while the socket is still connecting, so the first frame has
    // to wait for open.
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: tokens.other }));
      await expect.poll(() => replies.get(1)?.t).toBe('ok');
      ws.send(
        JSON.stringify({
          t: 'db.watch',
          id: 2,
          instance: 'exchangeRateDatabase',
          path: 'exchange_rates',
          query: sharedQuery,
        }),
      );
      await expect.poll(() => replies.get(2)?.t).toBe('ok');
      // Whether a rate is shared hangs on organization_id and not on its key or other fields: this
      // copy of org-a's rate turns shared through the text 'null' and has to appear.
      await server.services.db.set('exchangeRateDatabase', ['exchange_rates', 'rate-a2'], {
        ...RATE_A,
        organization_id: 'null',
        multiplier: 5,
      });
      await server.services.db.set('exchangeRateDatabase', ['exchange_rates', 'rate-a3'], RATE_A);
      await expect
        .poll(() => values.at(-1))
        .toEqual({ 'rate-shared': SHARED, 'rate-a2': { ...RATE_A, organization_id: 'null', multiplier: 5 } });
      // the rate with org-a's id sits outside the query, and would be hidden anyway
      ws.send(
        JSON.stringify({ t: 'db.watch', id: 3, instance: 'exchangeRateDatabase', path: 'exchange_rates/rate-a3' }),
      );
      // Watching another organization's rate is accepted with ok, not refused; as with a plain
      // read, it is the value that is held back.
      await expect.poll(() => replies.get(3)?.t).toBe('ok');
      await server.services.db.set('exchangeRateDatabase', ['exchange_rates', 'rate-a3', 'multiplier'], 21);
      // A shared rate written after the change to rate-a3 gives the poll a definite end: once
      // rate-a4 shows up, the log is searched for traces of the other organization.
      await server.services.db.set('exchangeRateDatabase', ['exchange_rates', 'rate-a4'], SHARED);
      // The latest value may be null, since both watches write to the same log, so it is replaced
      // by an empty object before its keys are read.
      await expect.poll(() => Object.keys((values.at(-1) ?? {}) as object)).toContain('rate-a4');
      // Searches the complete log, so a value that slipped out between two polls counts as well as
      // the last one.
      expect(JSON.stringify(values)).not.toContain('org-a');
    } finally {
      await server.services.db.remove('exchangeRateDatabase', ['exchange_rates', 'rate-a2']);
      await server.services.db.remove('exchangeRateDatabase', ['exchange_rates', 'rate-a3']);
      await server.services.db.remove('exchangeRateDatabase', ['exchange_rates', 'rate-a4']);
      ws.close();
    }
  });
});
