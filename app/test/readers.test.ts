/*
 * Covers readers and converters that need no decryption: short profile cards, the enabled flag,
 * location ids, points records and the service result form. The first two groups read through a
 * client from a running database server, which the tests fill directly. The others are plain
 * function calls on literal values. The conversions are strict: a value of the wrong type leads to
 * a failure or a TypeError and is not coerced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { enableOfflinePersistence } from '../src/models/services/core/database.ts';
import {
  isProfileEnabled,
  locationIdsOfMap,
  readShortProfileNode,
} from '../src/models/services/profiles/profile_database.ts';
import {
  currencyFromMap,
  recordsFromNode,
  seasonFromMap,
  transactionTypeFromMap,
} from '../src/models/services/leaderboards/points_database.ts';
import { failedResult, failureLogText, successResult } from '../src/models/services/core/service_result.ts';
import { freshClient, goOffline, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

let env: DatabaseTestEnv;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
beforeEach(async () => {
  // One test below takes the environment offline, so each test begins with a new client and turns
  // persistence on for it.
  await freshClient(env);
  await enableOfflinePersistence();
});

const put = (instance: string, path: string, value: Json) => env.server.services.db.set(instance, path, value);

describe('readShortProfileNode', () => {
  it('gives the stored card as it is, or {} when there is none', async () => {
    const org = uniqueKey('org');
    // The values only look encrypted. This reader does not decrypt, so the card must come back
    // exactly as stored.
    await put('userShortProfileDatabase', `organization/${org}/profile-1`, { nik: 'enc-nik', username: 'enc-name' });
    expect(await readShortProfileNode(org, 'profile-1')).toEqual({
      success: true,
      message: 'Error occured',
      data: { nik: 'enc-nik', username: 'enc-name' },
    });
    expect(await readShortProfileNode(org, 'profile-2')).toMatchObject({ success: true, data: {} });
  });

  // The id has to stay a single path segment. One with a slash would address another node, and an
  // empty one would leave only the organization's own path.
  it.each([['profile/../x'], ['a.b'], ['']])(
    'fails for the profile id %j instead of reading another path',
    async (id) => {
      expect(await readShortProfileNode('org', id)).toMatchObject({ success: false, data: null });
    },
  );

  it('answers from the offline copy once it has read the card', async () => {
    const org = uniqueKey('org');
    await put('userShortProfileDatabase', `organization/${org}/profile-1`, { nik: 'n' });
    // The result is dropped; this read is there to fill the offline copy. The card was written on
    // the server directly, so the client has not seen it before.
    await readShortProfileNode(org, 'profile-1');
    await goOffline(env);
    expect(await readShortProfileNode(org, 'profile-1')).toMatchObject({ success: true, data: { nik: 'n' } });
  });
});

describe('isProfileEnabled', () => {
  // An absent flag counts as disabled and still succeeds, while the text "true" and the number 1
  // fail: only a stored boolean is accepted.
  it.each<[string, Json, { success: boolean; data: boolean | null }]>([
    ['true', true, { success: true, data: true }],
    ['false', false, { success: true, data: false }],
    ['absent', null, { success: true, data: false }],
    ['a text', 'true', { success: false, data: null }],
    ['a number', 1, { success: false, data: null }],
  ])('stored %s', async (_label, stored, expected) => {
    const org = uniqueKey('org');
    // The nik child keeps the profile node in place when enabled is null, so that case tests a
    // missing flag and not a missing profile.
    await put('userLongProfileDatabase', `organization/${org}/profile-1`, { nik: 'x', enabled: stored });
    expect(await isProfileEnabled(org, 'profile-1')).toMatchObject(expected);
  });
});

describe('locationIdsOfMap', () => {
  // A text value is itself the id, whatever its key. With true or a map as the value, the key is
  // the id. A number gives nothing, so { x: 1 } yields neither 1 nor "x". Ids found twice are kept
  // once.
  it.each<[string, Record<string, Json>, string[]]>([
    ['a list stored with gaps', { '0': 'location-a', '5': 'location-b' }, ['location-a', 'location-b']],
    ['ids as keys', { 'location-a': true, 'location-b': { date_joined: 1 } }, ['location-a', 'location-b']],
    ['repeats', { x: 'location-a', y: 'location-a' }, ['location-a']],
    ['nothing like an id', { x: 1 }, []],
  ])('%s', (_label, map, ids) => {
    expect(locationIdsOfMap(map)).toEqual(ids);
  });
});

describe('points records', () => {
  it('builds each record kind from its entry', () => {
    expect(
      transactionTypeFromMap('tt-1', {
        currency_id_list: ['c1', 'c2'],
        transaction_type_name: 'Finding',
        transaction_sign: '+',
      }),
    ).toEqual({
      id: 'tt-1',
      currencyIdList: ['c1', 'c2'],
      transactionTypeName: 'Finding',
      transactionSign: '+',
    });
    const season = seasonFromMap('s-1', {
      season_name: 'One',
      season_status: 'active',
      start_date: 1_700_000_000,
      end_date: 1_700_086_400,
    });
    expect(season).toMatchObject({ id: 's-1', seasonName: 'One', seasonStatus: 'active' });
    // Stored times are in seconds and Date counts milliseconds, so 1_700_000_000 becomes
    // 1_700_000_000_000.
    expect(season.startDate.getTime()).toBe(1_700_000_000_000);
    expect(season.endDate.getTime()).toBe(1_700_086_400_000);
    // currency_unit does not appear in the record, yet it must be present and a text, as the
    // failing cases below show.
    expect(currencyFromMap('c-1', { currency_name: 'Gold', currency_unit: 'g' })).toEqual({
      id: 'c-1',
      currencyName: 'Gold',
    });
  });

  // Each case is a function, so that the throw happens inside expect and not while the table is
  // built. Apart from the last entry, which is no map at all, each one has a single wrong field.
  it.each<[string, () => unknown]>([
    [
      'a name that is not a text',
      () => transactionTypeFromMap('t', { currency_id_list: [], transaction_type_name: 3, transaction_sign: '+' }),
    ],
    [
      'a currency list with a number',
      () =>
        transactionTypeFromMap('t', { currency_id_list: ['a', 1], transaction_type_name: 'n', transaction_sign: '+' }),
    ],
    [
      'a start that is not an integer',
      () => seasonFromMap('s', { season_name: 'n', season_status: 'active', start_date: '1', end_date: 2 }),
    ],
    [
      'a fractional end',
      () => seasonFromMap('s', { season_name: 'n', season_status: 'active', start_date: 1, end_date: 2.5 }),
    ],
    ['a currency unit that is not a text', () => currencyFromMap('c', { currency_name: 'n', currency_unit: 1 })],
    ['an entry that is not a map', () => currencyFromMap('c', 'Gold')],
  ])('fails on %s', (_label, build) => {
    expect(build).toThrow(TypeError);
  });

  it('builds one record per child in stored order; a wrong child or an absent node fails the whole read', async () => {
    const node = {
      'c-a': { currency_name: 'A', currency_unit: 'u' },
      'c-b': { currency_name: 'B', currency_unit: 'u' },
    };
    // recordsFromNode hands each child's key to the builder as the id, which is why the ids come
    // out as "c-a" and "c-b".
    expect(recordsFromNode(node, currencyFromMap).map((c) => c.id)).toEqual(['c-a', 'c-b']);
    // c-c has no currency_unit, so its builder throws, and the two good records are lost with it
    // instead of a shorter list coming back.
    expect(() => recordsFromNode({ ...node, 'c-c': { currency_name: 'C' } }, currencyFromMap)).toThrow();
    // An absent node throws as well; it is not read as an empty list.
    expect(() => recordsFromNode(null, currencyFromMap)).toThrow();
  });
});

describe('ServiceResult', () => {
  it('has the fixed message and null data in a success without data', () => {
    // The message is the same fixed text with or without data, so it says nothing about the
    // outcome.
    expect(successResult()).toEqual({ data: null, message: 'Error occured', success: true });
    expect(successResult({ a: 1 })).toEqual({ data: { a: 1 }, message: 'Error occured', success: true });
  });

  it.each<[string, unknown, string]>([
    ['an exception', new Error('boom'), 'boom'],
    ['a text', 'went wrong', 'went wrong'],
    ['a number', 404, '404'],
  ])('carries the text of %s in its failure form', (_label, error, text) => {
    // An Error contributes its bare message, "boom" and not "Error: boom"; other values are turned
    // into text, so 404 gives "404".
    expect(failedResult(error)).toEqual({ data: null, message: text, success: false });
    expect(failureLogText(error)).toBe(`Error [RESPONSE]: ${text}`);
  });
});
