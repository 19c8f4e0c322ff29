/*
 * Runs the offline copy against an IndexedDB database that is deleted before each case. Values go
 * in through store and query answers through storeQuery, and the merged result comes back through
 * read and readQuery. The cases tell a location held as null, known to be empty, from one that is
 * not held at all. Stores are awaited one by one, since a later store is laid over the earlier
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbQuery, Json } from '@quorvanta/protocol';
import { COPY_DB_NAME, OfflineCopy } from '../src/platform/database/offline_cache.ts';

const SCOPE = 'principal|instance';
/**
 * The root is the empty segment list, but ''.split('/') would give [''], one segment with an empty
 * name.
 */
const segs = (path: string) => (path === '' ? [] : path.split('/'));

let copy: OfflineCopy;
// The database outlives the OfflineCopy instance, so entries of an earlier case would mix into the
// reads of the next one without this deletion.
beforeEach(async () => {
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(COPY_DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
  copy = new OfflineCopy();
});
// A connection left open can block deleteDatabase, and the next beforeEach would then wait on a
// request that has neither succeeded nor failed.
afterEach(async () => {
  vi.restoreAllMocks();
  await copy.close();
});

describe('the offline copy keeps values by the path they were stored at', () => {
  // 'not held' stands for { held: false }, which leaves null free as the expected value of a held
  // location with nothing in it.
  type Case = [name: string, stores: [string, Json][], reads: [string, Json | 'not held'][]];
  it.each<Case>([
    [
      'a child stored under a held map shows in the map',
      [
        ['o', { a: { n: 1 }, b: { n: 2 } }],
        ['o/a', { n: 3 }],
      ],
      [
        ['o', { a: { n: 3 }, b: { n: 2 } }],
        ['o/a/n', 3],
        ['o/b', { n: 2 }],
      ],
    ],
    [
      'a map stored again covers what was stored below it',
      [
        ['o', { a: 1 }],
        ['o/b', 2],
        ['o', { c: 3 }],
      ],
      [
        ['o', { c: 3 }],
        ['o/b', null],
      ],
    ],
    [
      'deeper stores laid over in the order they were made',
      [
        ['o', { a: { x: 1 } }],
        ['o/a', { y: 2 }],
        ['o/a/z', 3],
        ['o/b', 4],
      ],
      [
        ['o', { a: { y: 2, z: 3 }, b: 4 }],
        ['', 'not held'],
      ],
    ],
    [
      'a removed child leaves the map, the last one leaves nothing',
      [
        ['o', { a: 1, b: 2 }],
        ['o/a', null],
        ['o/b', null],
      ],
      [
        ['o', null],
        ['o/a', null],
      ],
    ],
    [
      'removing below a scalar keeps it',
      [
        ['o', { s: 'x' }],
        ['o/s/a', null],
      ],
      [['o', { s: 'x' }]],
    ],
    [
      'setting below a scalar replaces it',
      [
        ['o', { s: 'x' }],
        ['o/s/a', 1],
      ],
      [['o', { s: { a: 1 } }]],
    ],
    [
      'children keyed by indices read as a list',
      [
        ['o', { 0: 'a' }],
        ['o/1', 'b'],
      ],
      [
        ['o', ['a', 'b']],
        ['o/1', 'b'],
      ],
    ],
    [
      'a location below nothing held is not held above',
      [['o/a', 1]],
      [
        ['o', 'not held'],
        ['o/a', 1],
        ['o/a/b', null],
      ],
    ],
    [
      'the root held',
      [
        ['', { o: { a: 1 } }],
        ['o/b', 2],
      ],
      [
        ['', { o: { a: 1, b: 2 } }],
        ['o', { a: 1, b: 2 }],
      ],
    ],
  ])('%s', async (_name, stores, reads) => {
    // Order decides the result: with o/a = { x: 1 } held, storing o/a = { y: 2 } drops x, and
    // o/a/z = 3 then adds to it, giving { y: 2, z: 3 }.
    for (const [path, value] of stores) await copy.store(SCOPE, segs(path), value);
    for (const [path, expected] of reads) {
      const held = await copy.read(SCOPE, segs(path));
      // The path is compared along with the value so that a failure shows which read went wrong.
      expect([path, held.held ? held.value : 'not held']).toEqual([path, expected]);
    }
  });

  it('keeps the scopes apart', async () => {
    await copy.store('p1|i', ['o'], { a: 1 });
    // Both scopes use the location o, so a leak would turn the first read into { a: 2 } or make
    // the second one held.
    await copy.store('p2|i', ['o', 'a'], 2);
    expect(await copy.read('p1|i', ['o'])).toEqual({ held: true, value: { a: 1 } });
    expect(await copy.read('p2|i', ['o'])).toEqual({ held: false });
  });

  it('stores an answer below a large held map without reading or rewriting the map', async () => {
    const map: Record<string, Json> = {};
    for (let i = 0; i < 2000; i++) map[`loc${i}`] = { location_name: `name ${i}`, child_location_list: [`c${i}`] };
    await copy.store(SCOPE, ['location', 'org'], map);
    // The spies start after the large map is stored, so its own writes are not counted. They pass
    // calls through, so the 50 stores below really take place.
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    for (let i = 0; i < 50; i++)
      await copy.store(SCOPE, ['location', 'org', `loc${i}`], { location_name: `renamed ${i}` });
    // One put per answer, and no entry above it is read back.
    expect(puts.mock.calls.length).toBe(50);
    expect(gets.mock.calls.length).toBe(0);
    gets.mockRestore();
    const held = await copy.read(SCOPE, ['location', 'org']);
    expect(held.held && (held.value as Record<string, Json>).loc0).toEqual({ location_name: 'renamed 0' });
    // An entry that was not stored again must still come from the large map, while loc0 above
    // comes from its own later entry.
    expect(held.held && (held.value as Record<string, Json>).loc1999).toEqual(map.loc1999);
  });
});

describe('held query answers follow stored values', () => {
  // Equal bounds select the children whose flag is exactly true.
  const byFlag: DbQuery = { orderBy: 'flag', startAt: true, endAt: true };
  it.each<[string, [string, Json][], Json]>([
    ['a child starting to match comes in', [['o/b/flag', true]], { a: { flag: true }, b: { flag: true } }],
    ['a child no longer matching goes', [['o/a/flag', false]], null],
    ['a new matching child comes in', [['o/c', { flag: true }]], { a: { flag: true }, c: { flag: true } }],
    ['the queried location stored again', [['o', { z: { flag: true } }]], { z: { flag: true } }],
  ])('%s', async (_name, stores, expected) => {
    await copy.store(SCOPE, ['o'], { a: { flag: true }, b: { flag: false } });
    // At this point the answer holds a alone, because b has flag false. Storing true at o/b/flag
    // must bring b in, and storing false at o/a/flag leaves a held answer of null.
    await copy.storeQuery(SCOPE, ['o'], byFlag, { a: { flag: true } });
    for (const [path, value] of stores) await copy.store(SCOPE, segs(path), value);
    expect(await copy.readQuery(SCOPE, ['o'], byFlag)).toEqual({ held: true, value: expected });
  });

  it('fills a limited answer again from the held location when a child leaves it', async () => {
    const first: DbQuery = { orderBy: 'n', limitToFirst: 1 };
    await copy.store(SCOPE, ['o'], { a: { n: 1 }, b: { n: 2 } });
    await copy.storeQuery(SCOPE, ['o'], first, { a: { n: 1 } });
    // With a at 5, b at 2 becomes the first child by n. The stored answer never contained b, so it
    // can only come from the map held at o.
    await copy.store(SCOPE, ['o', 'a', 'n'], 5);
    expect(await copy.readQuery(SCOPE, ['o'], first)).toEqual({ held: true, value: { b: { n: 2 } } });
  });
});
