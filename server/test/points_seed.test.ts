/*
 * Exercises the seeding of points data on three routes: seedPoints called directly on a running
 * test server, the seed-points command working on a store in a temporary folder, and prepareStore
 * giving the demo organization its data. In the first group file() builds an input, seed() writes
 * it and stored() takes a snapshot of the seeded nodes, so a test can compare the store before and
 * after. That group shares one server whose content carries over from test to test; the demo tests
 * each start their own, since they depend on what the store holds at the start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { runAdminCommand, sessionToken, startTestServer, type TestServer } from './harness.ts';
import { createOrganization } from '../src/admin/organization.ts';
import { DEMO_ORGANIZATION, prepareStore } from '../src/admin/demo.ts';
import { seedPoints } from '../src/admin/points_seed.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { engineOf } from '../src/database/engine.ts';
import { createDocumentStore } from '../src/documents/index.ts';
import { loadSettings } from '../src/settings.ts';
import { openStore } from '../src/open_store.ts';

/**
 * Within this module the name stands for a plain JSON object and hides the built-in Map type.
 */
type Map = Record<string, Json>;

let server: TestServer;
/**
 * Both ids exist only once beforeAll has run, so whatever uses them has to be a function called
 * from inside a test, as file() and the change functions in the table are.
 */
let org: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  // The outer parentheses are required: a statement that begins with a brace would be taken for a
  // block, not for an assignment to the existing variables.
  ({ organizationId: org, profileId: admin } = await createOrganization(server.services.db, server.services.settings, {
    name: 'PT Poin',
    phone: '081255550001',
    adminName: 'Rina',
    nik: '3171555500000001',
  }));
});
afterAll(async () => {
  await server.close();
});

const rate = (organization_id: string, multiplier: Json = 10) => ({
  from: 'currency-m',
  to: 'currency-coin',
  multiplier,
  organization_id,
});
/**
 * The default season lasts 7,689,600 seconds, which is 89 days of 86,400. Rows of the refusal
 * table break it through over: an end_date of 1 lies before the start, and one a thousand times
 * larger is refused as milliseconds.
 */
const season = (over: Map = {}) => ({
  season_name: 'Musim 1',
  season_status: 'active',
  start_date: 1_767_225_600,
  end_date: 1_774_915_200,
  ...over,
});
/** A file with one entry of every kind; `org` and `admin` are the test organization's. */
const file = (): Map => ({
  exchange_rates: { 'rate-shared': rate('null'), 'rate-own': rate(org, 20) },
  transaction_types: {
    'type-finding': { currency_id_list: ['currency-m'], transaction_type_name: 'Temuan', transaction_sign: '+' },
  },
  seasons: { [org]: { 'season-1': season() } },
  currencies: { 'currency-m': { currency_name: 'M', currency_unit: 'M' } },
  wallet_connector: { 'wallet-1': { organization_id: org, profile_id: admin, season_id: 'season-1' } },
});

/** Everything the seed writes, as stored. */
async function stored() {
  const { db, documents } = server.services;
  // Read through the services and so not filtered by any caller's rights. The empty where sets no
  // condition on the wallet documents, so an unexpected extra one shows up in a comparison.
  return {
    rates: await db.get('exchangeRateDatabase', 'exchange_rates'),
    types: await db.get('transactionTypeDatabase', 'transaction_types'),
    seasons: await db.get('seasonDatabase', 'seasons'),
    currencies: await db.get('currencyDatabase', 'currencies'),
    wallets: documents.query({ collection: 'wallet_connector', where: [] }).docs,
  };
}

const seed = (input: unknown) => seedPoints(server.services.db, server.services.documents, input);

describe('seeding the points data', () => {
  it('writes every kind in the shapes the app reads, and its administrator reads them through the rules', async () => {
    expect(await seed(file())).toEqual({
      exchangeRates: 2,
      transactionTypes: 1,
      seasons: 1,
      currencies: 1,
      wallets: 1,
    });
    const s = await stored();
    expect(s.rates).toEqual({ 'rate-shared': rate('null'), 'rate-own': rate(org, 20) });
    // The file lists seasons directly by organization, while the store keeps them one level deeper
    // under 'organizations'. Likewise a key of wallet_connector becomes the document's id and its
    // fields become data.
    expect(s.seasons).toEqual({ organizations: { [org]: { 'season-1': season() } } });
    expect(s.wallets).toEqual([
      { id: 'wallet-1', data: { organization_id: org, profile_id: admin, season_id: 'season-1' } },
    ]);

    const token = await sessionToken(server, '+6281255550001', org, admin);
    const get = async (path: string, query = '') =>
      (await fetch(`${server.url}/db/${path}.json${query}`, { headers: { authorization: `Bearer ${token}` } })).json();
    // Keys and values must reach the server as JSON, so quotes are added before the
    // percent-encoding: 'null' becomes %22null%22, the text, where a bare null would be JSON null.
    const eq = (k: string, v: string) =>
      `?orderBy=${encodeURIComponent(JSON.stringify(k))}&equalTo=${encodeURIComponent(JSON.stringify(v))}`;
    expect(await get('exchangeRateDatabase/exchange_rates', eq('organization_id', 'null'))).toEqual({
      'rate-shared': rate('null'),
    });
    expect(await get(`seasonDatabase/seasons/organizations/${org}`, eq('season_status', 'active'))).toEqual({
      'season-1': season(),
    });
    const joined = await fetch(`${server.url}/doc/wallet_connector:query`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        where: [
          { field: 'profile_id', op: '==', value: admin },
          { field: 'season_id', op: '==', value: 'season-1' },
        ],
      }),
    });
    expect(((await joined.json()) as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual(['wallet-1']);
  });

  it('run again adds nothing, and replaces only the entries it gives, each whole', async () => {
    await seed(file());
    const before = await stored();
    await seed(file());
    expect(await stored()).toEqual(before);

    // Puts a field into the stored season that the file does not give. The expected season further
    // down has no note, which proves that a given entry replaces the stored one whole and is not
    // merged field by field.
    await server.services.db.set(
      'seasonDatabase',
      ['seasons', 'organizations', org, 'season-1', 'note'],
      'kept by hand',
    );
    await seed({
      seasons: { [org]: { 'season-1': season({ season_status: 'ended' }) } },
      currencies: { 'currency-coin': { currency_name: 'Koin', currency_unit: 'koin' } },
    });
    const after = await stored();
    expect(after.seasons).toEqual({ organizations: { [org]: { 'season-1': season({ season_status: 'ended' }) } } });
    // Replacement stops at the single entry: currency-coin joins currency-m, although the second
    // input names only the former.
    expect(Object.keys(after.currencies as Map).sort()).toEqual(['currency-coin', 'currency-m']);
    expect(after.rates).toEqual(before.rates);
    expect(after.wallets).toEqual(before.wallets);
  });

  // [what is wrong, the change to the file, the words the refusal must hold]
  it.each<[string, (f: Map) => void, RegExp]>([
    [
      'a multiplier with a fraction',
      (f) => ((f.exchange_rates as Map)['rate-own'] = rate(org, 2.5)),
      /exchange_rates "rate-own": multiplier must be an integer/,
    ],
    [
      'a multiplier given as text',
      (f) => ((f.exchange_rates as Map)['rate-own'] = rate(org, '20')),
      /exchange_rates "rate-own": multiplier must be an integer/,
    ],
    [
      'a rate of no organization',
      (f) => ((f.exchange_rates as Map)['rate-own'] = rate('organization-none')),
      /exchange_rates "rate-own": organization_id: there is no organization/,
    ],
    [
      'a season date in milliseconds',
      (f) => ((f.seasons as Record<string, Map>)[org]!['season-1'] = season({ end_date: 1_774_915_200_000 })),
      /seasons "organization-[^/"]+\/season-1": end_date must be whole seconds/,
    ],
    [
      'a season that ends before it starts',
      (f) => ((f.seasons as Record<string, Map>)[org]!['season-1'] = season({ end_date: 1 })),
      /season-1": end_date ends before it starts/,
    ],
    [
      'a season without a name',
      (f) => delete (f.seasons as Record<string, Record<string, Map>>)[org]!['season-1']!.season_name,
      /season-1": season_name/,
    ],
    [
      'seasons of no organization',
      (f) => (f.seasons = { 'organization-none': { 'season-1': season() } }),
      /seasons "organization-none": there is no organization/,
    ],
    [
      'an empty currency list',
      (f) => ((f.transaction_types as Record<string, Map>)['type-finding']!.currency_id_list = []),
      /transaction_types "type-finding": currency_id_list must name at least one currency/,
    ],
    [
      'a currency unit that is no text',
      (f) => ((f.currencies as Record<string, Map>)['currency-m']!.currency_unit = 1),
      /currencies "currency-m": currency_unit/,
    ],
    [
      'a field no record has',
      (f) => ((f.currencies as Record<string, Map>)['currency-m']!.colour = 'red'),
      /currencies "currency-m": .*colour/,
    ],
    [
      'an id that is no key',
      (f) => (f.currencies = { 'a/b': { currency_name: 'M', currency_unit: 'M' } }),
      /currencies/,
    ],
    [
      'a membership of a profile of another organization',
      (f) => ((f.wallet_connector as Record<string, Map>)['wallet-1']!.profile_id = 'profile-none'),
      /wallet_connector "wallet-1": profile_id: profile-none is no profile/,
    ],
    [
      'a membership of a season the organization has not',
      (f) => ((f.wallet_connector as Record<string, Map>)['wallet-1']!.season_id = 'season-none'),
      /wallet_connector "wallet-1": season_id: season-none is no season/,
    ],
    ['an unknown kind of data', (f) => (f.wallets = {}), /wallets/],
  ])('refuses the whole file for %s, naming the entry', async (_what, change, message) => {
    const f = file();
    // Entries that are right in themselves are not written either.
    (f.currencies as Map)['currency-new'] = { currency_name: 'Baru', currency_unit: 'b' };
    // The other entries were stored by earlier tests and could look the same if written again; the
    // two new ids are what reveals a partial write. Two are needed because the row with the key
    // 'a/b' replaces all of currencies and drops currency-new, leaving rate-new as the witness.
    (f.exchange_rates as Map)['rate-new'] = rate('null', 3);
    change(f);
    const before = await stored();
    await expect(seed(f)).rejects.toThrow(message);
    expect(await stored()).toEqual(before);
  });

  it('refuses a file that gives nothing', async () => {
    // A kind that is present but empty counts as nothing, just like a file without any kind.
    await expect(seed({})).rejects.toThrow(/nothing to write/);
    await expect(seed({ currencies: {} })).rejects.toThrow(/nothing to write/);
  });
});

describe('seed-points command', () => {
  let dir: string;
  let cliOrg: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-points-'));
    // The organization has to exist before the command runs, since rates and seasons naming an
    // unknown one are refused. This handle is closed again in any case, before the command opens
    // the same folder.
    const sql = openStore(dir);
    try {
      cliOrg = (
        await createOrganization(createRealtimeDatabase(sql), loadSettings({}), {
          name: 'PT CLI',
          phone: '081255550002',
          adminName: 'Budi',
          nik: '3171555500000002',
        })
      ).organizationId;
    } finally {
      sql.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (args: string[]) => runAdminCommand(dir, args);
  // raw writes the content as it stands, which is the way to produce broken JSON; otherwise it is
  // serialized first.
  const write = (name: string, content: Json, raw = false) => {
    const path = join(dir, name);
    writeFileSync(path, raw ? String(content) : JSON.stringify(content));
    return path;
  };

  it('writes a file into the store of the data folder, and a second run adds nothing', async () => {
    const path = write('points.json', {
      exchange_rates: { 'rate-1': rate('null'), 'rate-2': rate(cliOrg, 5) },
      seasons: { [cliOrg]: { 'season-1': season() } },
    });
    // The counts are entries taken from the file, not entries new to the store, so the second run
    // prints the same line: 2 rates, 1 season and 0 for the kinds left out.
    for (let i = 0; i < 2; i++) {
      const r = await admin(['seed-points', '--file', path]);
      expect(r.stderr).toBe('');
      expect(r.stdout).toMatch(
        /Points data written: 2 exchange rates, 0 transaction types, 1 seasons, 0 currencies, 0 wallet documents/,
      );
    }
    const sql = openStore(dir);
    try {
      const db = createRealtimeDatabase(sql);
      expect(await db.get('exchangeRateDatabase', 'exchange_rates')).toEqual({
        'rate-1': rate('null'),
        'rate-2': rate(cliOrg, 5),
      });
      expect(await db.get('seasonDatabase', ['seasons', 'organizations', cliOrg])).toEqual({ 'season-1': season() });
      expect(createDocumentStore(sql, engineOf(db)).query({ collection: 'wallet_connector', where: [] }).docs).toEqual(
        [],
      );
    } finally {
      sql.close();
    }
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set dir; write and join would otherwise get undefined.
  it.each([
    [
      'a wrongly typed field',
      () => ['seed-points', '--file', write('bad.json', { exchange_rates: { 'rate-9': rate('null', 1.5) } })],
      /Error: exchange_rates "rate-9": multiplier must be an integer/,
    ],
    [
      'a file that is no JSON',
      () => ['seed-points', '--file', write('text.json', '{"exchange_rates": ', true)],
      /the file is no JSON/,
    ],
    ['a file that is no map', () => ['seed-points', '--file', write('list.json', [1])], /Error: the file: /],
    ['a missing file', () => ['seed-points', '--file', join(dir, 'absent.json')], /cannot be read/],
    ['no --file', () => ['seed-points'], /Missing: --file/],
  ])('refuses %s', async (_what, args, message) => {
    const r = await admin(args());
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    const sql = openStore(dir);
    try {
      // The fallback covers a node with nothing stored, for instance when this test runs alone,
      // because Object.keys throws on null. rate-9 is the id that bad.json tries to bring in.
      expect(
        Object.keys(((await createRealtimeDatabase(sql).get('exchangeRateDatabase', 'exchange_rates')) ?? {}) as Map),
      ).not.toContain('rate-9');
    } finally {
      sql.close();
    }
  });
});

describe('demo points data at start', () => {
  const DAY = 86_400;

  /** The demo organization's id and its creator. */
  async function demoOf(target: TestServer) {
    // Finds the organization by the demo phone: the keys under organizations are the ids. The
    // first key is taken, so the phone must not belong to a second organization.
    const orgs = (await target.services.db.get('devicePhoneNumberDatabase', [
      'phone_number',
      DEMO_ORGANIZATION.phone,
      'organizations',
    ])) as Map;
    const id = Object.keys(orgs)[0]!;
    return {
      id,
      admin: (await target.services.db.get('organizationLongDatabase', ['organization', id, 'created_by'])) as string,
    };
  }

  async function expectDemoPoints(target: TestServer, id: string, adminId: string) {
    const { db, documents } = target.services;
    const seasons = (await db.get('seasonDatabase', ['seasons', 'organizations', id])) as Record<string, Map>;
    const active = Object.values(seasons).filter((s) => s.season_status === 'active');
    // Date.now gives milliseconds and the season dates are seconds, hence the division. A day of
    // margin on either side means a season that has just begun or is about to end does not pass.
    const now = Date.now() / 1000;
    expect(active).toHaveLength(1);
    expect(active[0]!.start_date as number).toBeLessThan(now - DAY);
    expect(active[0]!.end_date as number).toBeGreaterThan(now + DAY);
    expect(Object.keys((await db.get('currencyDatabase', 'currencies')) as Map)).toHaveLength(2);
    const rates = Object.values((await db.get('exchangeRateDatabase', 'exchange_rates')) as Record<string, Map>).map(
      (r) => r.organization_id,
    );
    expect(rates.filter((o) => o === 'null').length).toBeGreaterThan(0);
    expect(rates.filter((o) => o === id)).toHaveLength(1);
    // The id is taken from the store, so the expectation does not rest on how seasons are named.
    // The creator must have exactly one membership of it, with no further fields.
    const [seasonId] = Object.keys(seasons);
    const joined = documents.query({
      collection: 'wallet_connector',
      where: [
        { field: 'profile_id', op: '==', value: adminId },
        { field: 'season_id', op: '==', value: seasonId },
      ],
    });
    expect(joined.docs.map((d) => d.data)).toEqual([{ organization_id: id, profile_id: adminId, season_id: seasonId }]);
  }

  it('comes with a fresh demo organization, and is not written again', async () => {
    const fresh = await startTestServer({ seedDemo: true });
    try {
      await prepareStore(fresh.services, () => {});
      const demo = await demoOf(fresh);
      await expectDemoPoints(fresh, demo.id, demo.admin);
      const seasonPath = ['seasons', 'organizations', demo.id];
      const [seasonId] = Object.keys((await fresh.services.db.get('seasonDatabase', seasonPath)) as Map);
      // The new name acts as a marker: if the second prepareStore wrote the season again,
      // 'Renamed' would be lost.
      await fresh.services.db.set('seasonDatabase', [...seasonPath, seasonId!, 'season_name'], 'Renamed');
      await prepareStore(fresh.services, () => {});
      expect(await fresh.services.db.get('seasonDatabase', [...seasonPath, seasonId!, 'season_name'])).toBe('Renamed');
    } finally {
      await fresh.close();
    }
  });

  it('is given once to a demo organization made before it, and to no other organization', async () => {
    const older = await startTestServer({ seedDemo: true });
    try {
      const { db, settings, documents } = older.services;
      // Made directly with createOrganization, which gives no season, as the null for the other
      // organization below shows. That is the state of a demo organization older than the points
      // data.
      const demo = await createOrganization(db, settings, { ...DEMO_ORGANIZATION });
      const other = await createOrganization(db, settings, {
        name: 'PT Lain',
        phone: '081255550003',
        adminName: 'Sari',
        nik: '3171555500000003',
      });
      await prepareStore(older.services, () => {});
      await expectDemoPoints(older, demo.organizationId, demo.profileId);
      expect(await db.get('seasonDatabase', ['seasons', 'organizations', other.organizationId])).toBeNull();

      // Deleted data must stay deleted: the second prepareStore does not take a missing node as a
      // sign that the points were never given.
      await db.remove('currencyDatabase', 'currencies');
      await prepareStore(older.services, () => {});
      expect(await db.get('currencyDatabase', 'currencies')).toBeNull();
      expect(documents.query({ collection: 'wallet_connector', where: [] }).docs).toHaveLength(1);
    } finally {
      await older.close();
    }
  });
});
