/*
 * Pins down what the database stores and returns: how values read back after sets, updates and
 * removes, how queries pick children, how ETags guard writes, and which input is refused. Most
 * cases go over REST to one shared server, signed in as the operator, while others call the
 * in-process API or the tree functions directly. Table-driven write cases run at fresh numbered
 * locations, so they cannot disturb one another. The bad-input cases share one guarded value and
 * check after a refusal that it is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES, SERVER_TIMESTAMP, type DbQuery, type Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from './harness.ts';
import { openStore } from '../src/open_store.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { flatten, normalize } from '../src/database/tree.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The body is undefined when the response has no text, and the ETag is null when the header is
 * absent.
 */
interface Reply {
  status: number;
  body: unknown;
  etag: string | null;
}

/** A request body sent as it stands, not as JSON. */
class Raw {
  /**
   * Lets a case send text that JSON.stringify would not produce, such as a cut-off object or an
   * empty body.
   */
  constructor(readonly text: string) {}
}

/**
 * The path starts with the instance and carries the ".json" suffix and the query itself. Extra
 * headers win over the operator's. An undefined body sends none, while null goes out as the JSON
 * text null, which a set treats as a delete.
 */
async function rest(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${server.url}/db/${path}`, {
    method,
    headers: { ...server.operatorHeaders, ...headers },
    body: body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text), etag: res.headers.get('etag') };
}

/**
 * Does not look at the status, so a failed read shows up as an error object that does not match
 * the expected value.
 */
const read = async (path: string) => (await rest('GET', `defaultDatabase/${path}.json`)).body;

type Step = ['set' | 'update', string, Json] | ['remove', string];

/**
 * Counts on across the table rows, giving each run its own base path, so rows need no clean-up.
 */
let caseNo = 0;
/** Runs steps under a fresh location of the default instance and returns what `readAt` holds. */
async function runSteps(steps: Step[], readAt = ''): Promise<Json> {
  const base = `sem/case${caseNo++}`;
  for (const step of steps) {
    // An empty step path addresses the base itself; otherwise the step goes below it.
    const path = `defaultDatabase/${base}${step[1] ? '/' + step[1] : ''}.json`;
    const r =
      step[0] === 'remove'
        ? await rest('DELETE', path)
        : await rest(step[0] === 'set' ? 'PUT' : 'PATCH', path, step[2]);
    // The response body is passed as the message, so a refused step shows the server's error and
    // not just a wrong status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
  return (await read(`${base}${readAt ? '/' + readAt : ''}`)) as Json;
}

describe('read, set, update and remove', () => {
  // Columns are name, steps, expected value and an optional place to read. Keys 0, 1 and 3 read
  // back as a list with null at index 2, while 0 and 7 are too sparse and stay a map. Empty maps
  // and lists are not kept. An update replaces a listed child whole, so {a: {x: 5}} loses y,
  // whereas the key "a/x" changes x alone.
  it.each<[string, Step[], Json, string?]>([
    [
      'a map reads back as written',
      [['set', '', { a: 1, b: 'x', c: true, d: { e: 2.5 } }]],
      { a: 1, b: 'x', c: true, d: { e: 2.5 } },
    ],
    ['a list reads back as a list', [['set', '', ['x', 'y', 'z']]], ['x', 'y', 'z']],
    ['a list with a hole keeps its shape', [['set', '', [1, null, 3]]], [1, null, 3]],
    ['a list inside a map', [['set', '', { tags: ['a', 'b'] }]], { tags: ['a', 'b'] }],
    ['a sparse integer-keyed map stays a map', [['set', '', { '0': 'a', '7': 'b' }]], { '0': 'a', '7': 'b' }],
    [
      'a dense integer-keyed map reads as a list',
      [['set', '', { '0': 'a', '1': 'b', '3': 'd' }]],
      ['a', 'b', null, 'd'],
    ],
    ['a scalar', [['set', '', 42]], 42],
    ['nothing stored reads null', [], null],
    [
      'set replaces the whole location',
      [
        ['set', '', { a: 1, b: 2 }],
        ['set', '', { c: 3 }],
      ],
      { c: 3 },
    ],
    [
      'set(null) deletes',
      [
        ['set', '', { a: 1 }],
        ['set', '', null],
      ],
      null,
    ],
    [
      'remove deletes',
      [
        ['set', '', { a: 1 }],
        ['remove', ''],
      ],
      null,
    ],
    ['empty maps vanish', [['set', '', { a: {}, b: 1, c: { d: {} }, e: [] }]], { b: 1 }],
    ['a map of only empty maps is nothing', [['set', '', { a: {} }]], null],
    [
      'update writes the listed children and leaves the others',
      [
        ['set', '', { a: 1, b: 2 }],
        ['update', '', { b: 3, c: 4 }],
      ],
      { a: 1, b: 3, c: 4 },
    ],
    [
      'update replaces a listed child whole',
      [
        ['set', '', { a: { x: 1, y: 2 } }],
        ['update', '', { a: { x: 5 } }],
      ],
      { a: { x: 5 } },
    ],
    [
      'update with multi-segment keys',
      [
        ['set', '', { a: { x: 1, y: 2 } }],
        ['update', '', { 'a/x': 9, 'b/c/d': true }],
      ],
      { a: { x: 9, y: 2 }, b: { c: { d: true } } },
    ],
    [
      'update with a null child deletes it',
      [
        ['set', '', { a: 1, b: 2 }],
        ['update', '', { a: null }],
      ],
      { b: 2 },
    ],
    [
      'deleting the last child removes the empty parents',
      [
        ['set', '', { a: { b: { c: 1 } }, z: 1 }],
        ['update', '', { 'a/b/c': null }],
      ],
      { z: 1 },
    ],
    [
      'removing the last child leaves nothing',
      [
        ['set', 'a/b', 1],
        ['remove', 'a/b'],
      ],
      null,
    ],
    [
      'a write below a scalar replaces the scalar',
      [
        ['set', 'p', 5],
        ['set', 'p/q', 1],
      ],
      { p: { q: 1 } },
    ],
    [
      'a scalar replaces a map',
      [
        ['set', 'p', { q: { r: 1 } }],
        ['set', 'p', 'flat'],
      ],
      { p: 'flat' },
    ],
    ['update keys may start or end with "/"', [['update', '', { '/a/b': 1, 'c/': 2 }]], { a: { b: 1 }, c: 2 }],
    [
      'an empty update changes nothing',
      [
        ['set', '', { a: 1 }],
        ['update', '', {}],
      ],
      { a: 1 },
    ],
    [
      'keys that share a prefix stay apart',
      [
        ['set', '', { a: 1, ab: 2, 'a-b': 3 }],
        ['remove', 'a'],
      ],
      { ab: 2, 'a-b': 3 },
    ],
    ['a read below the location', [['set', '', { a: { b: [1, 2] } }]], 2, 'a/b/1'],
    ['keys with + and unicode', [['set', '', { '+6281234': { 'näme ✓': 'ok' } }]], { '+6281234': { 'näme ✓': 'ok' } }],
  ])('%s', async (_name, steps, expected, readAt) => {
    expect(await runSteps(steps, readAt)).toEqual(expected);
  });

  it('fills every server time marker of one write with the same time', async () => {
    // Brackets the write between two clock readings, so the stored time can be checked without
    // knowing it exactly.
    const before = Date.now();
    const put = await rest('PUT', 'defaultDatabase/sem/ts.json', {
      at: SERVER_TIMESTAMP,
      deep: { list: [SERVER_TIMESTAMP] },
    });
    const after = Date.now();
    const stored = (await read('sem/ts')) as { at: number; deep: { list: number[] } };
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(after);
    expect(stored.deep.list[0]).toBe(stored.at);
    // The reply to a PUT carries the value as stored, with the markers already filled in.
    expect(put.body).toEqual(stored);
    await rest('PATCH', 'defaultDatabase/sem/ts.json', { 'deep/at': SERVER_TIMESTAMP });
    expect(typeof ((await read('sem/ts/deep/at')) as number)).toBe('number');
  });

  it('reads a whole instance at its root, and instances are separate trees', async () => {
    // An empty path before ".json" addresses the root, so this replaces the whole instance.
    await rest('PUT', 'seasonDatabase/.json', { seasons: { s1: { season_name: 'one' } } });
    await rest('PUT', 'currencyDatabase/seasons.json', 'other tree');
    expect((await rest('GET', 'seasonDatabase/.json')).body).toEqual({ seasons: { s1: { season_name: 'one' } } });
    expect((await rest('GET', 'currencyDatabase/.json')).body).toEqual({ seasons: 'other tree' });
    // Clearing one root must leave the other instance alone, although both held a "seasons" key.
    await rest('DELETE', 'seasonDatabase/.json');
    expect((await rest('GET', 'seasonDatabase/.json')).body).toBeNull();
    expect((await rest('GET', 'currencyDatabase/seasons.json')).body).toBe('other tree');
  });

  it('keeps a key named "__proto__" as data, without touching the shared object prototype', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and the key would never reach the server.
    const value = JSON.parse('{"__proto__": {"polluted": "yes", "list": ["a"]}, "a": {"__proto__": 1}}') as Json;
    const put = await rest('PUT', 'defaultDatabase/sem/proto.json', value);
    const patched = await rest(
      'PATCH',
      'defaultDatabase/sem/proto.json',
      JSON.parse('{"b/__proto__": {".sv": "timestamp"}}'),
    );
    const back = await rest('GET', 'defaultDatabase/sem/proto.json');
    // A brand new object would show this property if the write had altered the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Comparing text also fixes the key order: "list" comes out ahead of "polluted" although it
    // was sent after it.
    expect(JSON.stringify(put.body)).toBe('{"__proto__":{"list":["a"],"polluted":"yes"},"a":{"__proto__":1}}');
    // A PATCH reply keeps the keys as they were sent, slashes included, and does not expand them
    // into a tree.
    expect(Object.keys(patched.body as object)).toEqual(['b/__proto__']);
    expect(Object.keys(back.body as object).sort()).toEqual(['__proto__', 'a', 'b']);
    // The descriptor proves an own property. Plain access would fall back to the inherited
    // prototype if the key were missing.
    expect(Object.getOwnPropertyDescriptor(back.body, '__proto__')?.value).toEqual({ polluted: 'yes', list: ['a'] });
    expect(typeof Object.getOwnPropertyDescriptor((back.body as Record<string, object>).b, '__proto__')?.value).toBe(
      'number',
    );
  });

  it('takes JSON bodies with any content type or none', async () => {
    // The body is JSON in every round, whatever the header says. The type is also the stored
    // value, so the read cannot pass on what the previous round left.
    for (const type of [undefined, 'application/json', 'text/plain', 'application/x-www-form-urlencoded']) {
      const r = await rest(
        'PUT',
        'defaultDatabase/sem/ctype.json',
        { type: type ?? 'none' },
        type ? { 'content-type': type } : {},
      );
      expect(r.status).toBe(200);
      expect(await read('sem/ctype')).toEqual({ type: type ?? 'none' });
    }
  });
});

describe('server-side API', () => {
  it('runs transactions one after another without losing an increment', async () => {
    const db = server.services.db;
    // Starts fifty increments at once. If two of them read the same count, one would be lost and
    // the total would end below 50. The first finds nothing stored and counts from 0.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        db.transaction('leaderboardDatabase', 'counters/total', (n) => (typeof n === 'number' ? n : 0) + 1),
      ),
    );
    expect(await db.get('leaderboardDatabase', 'counters/total')).toBe(50);
  });

  it('aborts a transaction whose function returns undefined', async () => {
    const db = server.services.db;
    await db.set('leaderboardDatabase', 'counters/kept', 7);
    // Returning undefined means "write nothing"; the result then reports the value that is still
    // stored.
    const r = await db.transaction('leaderboardDatabase', 'counters/kept', () => undefined);
    expect(r).toEqual({ committed: false, value: 7 });
    expect(await db.get('leaderboardDatabase', 'counters/kept')).toBe(7);
  });

  it('fails writes, rather than leaving them waiting, when the store cannot commit', async () => {
    // Uses its own in-memory store, because closing the shared server's store would break the
    // other cases.
    const sql = openStore(':memory:');
    const db = createRealtimeDatabase(sql);
    await db.set('defaultDatabase', 'a', 1);
    sql.close();
    // Both writes start after the store is closed. A write left waiting would end in a timeout
    // here instead of the store's error.
    await expect(Promise.all([db.set('defaultDatabase', 'a', 2), db.remove('defaultDatabase', 'a')])).rejects.toThrow(
      /not open/,
    );
  });

  it('fails only the bad request of a burst written together', async () => {
    const db = server.services.db;
    const { etag } = await db.set('defaultDatabase', 'burst/guarded', 1);
    // The stale set changes nothing, so the original ETag still matches for the set after it and
    // the value ends as 3. The throwing transaction fails alone, leaving no "b", and the update
    // after it still goes through.
    const results = await Promise.allSettled([
      db.set('defaultDatabase', 'burst/a', 1),
      db.set('defaultDatabase', 'burst/guarded', 2, { ifMatch: 'stale' }),
      db.set('defaultDatabase', 'burst/guarded', 3, { ifMatch: etag }),
      db.transaction('defaultDatabase', 'burst/b', () => {
        throw new Error('boom');
      }),
      db.update('defaultDatabase', 'burst', { c: 1, 'd/e': 2 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await db.get('defaultDatabase', 'burst')).toEqual({ a: 1, guarded: 3, c: 1, d: { e: 2 } });
  });
});

describe('queries', () => {
  // Each child covers an edge: c lacks "enabled", e holds its rank as text and its name as a map,
  // f is a scalar, g has the keys one level too deep, and the last key lies outside the basic
  // Unicode plane.
  const items = {
    a: { enabled: true, rank: 3, name: 'delta', meta: { level: 2 } },
    b: { enabled: false, rank: 1, name: 'alpha', meta: { level: 1 } },
    c: { rank: 2, name: 'charlie' },
    d: { enabled: true, rank: 10, name: 'bravo', meta: { level: 2 } },
    e: { rank: '3', name: { first: 'x' } },
    f: 'a scalar child',
    g: { nested: { rank: 3, enabled: true } },
    'h\u{1F600}': { rank: 7, name: 'echo' },
  };
  beforeAll(async () => {
    await rest('PUT', 'organizationShortLocationDatabase/location/org1.json', items);
  });

  // Parameters are JSON text, so strings carry their own quotes. Children sort by order value:
  // missing first, then numbers, texts and maps. With rank as the key, the last two are therefore
  // d with 10 and e with the text "3". Between 2 and 7 lie c, a and h, and the last two of those
  // are a and h.
  it.each<[string, Record<string, string>, string[]]>([
    ['equalTo true', { orderBy: '"enabled"', equalTo: 'true' }, ['a', 'd']],
    ['equalTo false', { orderBy: '"enabled"', equalTo: 'false' }, ['b']],
    [
      'equalTo null: children lacking the key',
      { orderBy: '"enabled"', equalTo: 'null' },
      ['c', 'e', 'f', 'g', 'h\u{1F600}'],
    ],
    ['equalTo a number, not counting a grandchild that holds the key', { orderBy: '"rank"', equalTo: '3' }, ['a']],
    ['equalTo a text does not match the number', { orderBy: '"rank"', equalTo: '"3"' }, ['e']],
    ['equalTo a text', { orderBy: '"name"', equalTo: '"bravo"' }, ['d']],
    ['startAt and endAt on numbers', { orderBy: '"rank"', startAt: '2', endAt: '3' }, ['a', 'c']],
    ['startAt only: numbers sort before texts', { orderBy: '"rank"', startAt: '3' }, ['a', 'd', 'e', 'h\u{1F600}']],
    [
      'endAt a text: missing first, maps after texts',
      { orderBy: '"name"', endAt: '"charlie"' },
      ['b', 'c', 'd', 'f', 'g'],
    ],
    ['startAt a text includes maps', { orderBy: '"name"', startAt: '"d"' }, ['a', 'e', 'h\u{1F600}']],
    ['a deep order key', { orderBy: '"meta/level"', equalTo: '2' }, ['a', 'd']],
    ['limitToFirst in value order', { orderBy: '"rank"', startAt: '0', limitToFirst: '2' }, ['b', 'c']],
    ['limitToLast in value order', { orderBy: '"rank"', limitToLast: '2' }, ['d', 'e']],
    [
      'limitToLast within bounds',
      { orderBy: '"rank"', startAt: '2', endAt: '7', limitToLast: '2' },
      ['a', 'h\u{1F600}'],
    ],
    ['a key beyond the basic plane', { orderBy: '"rank"', equalTo: '7' }, ['h\u{1F600}']],
    ['no match gives null', { orderBy: '"name"', equalTo: '"zulu"' }, []],
  ])('%s', async (_name, params, keys) => {
    const r = await rest('GET', `organizationShortLocationDatabase/location/org1.json?${new URLSearchParams(params)}`);
    expect(r.status).toBe(200);
    if (keys.length === 0) return expect(r.body).toBeNull();
    // Compares sorted keys, so the rows fix which children are chosen, limits included, but not
    // the order in which they are returned.
    expect(Object.keys(r.body as object).sort()).toEqual(keys);
    // Matching children come back whole, not cut down to the order key.
    for (const k of keys) expect((r.body as Record<string, unknown>)[k]).toEqual(items[k as keyof typeof items]);
  });

  it('queries the root of an instance', async () => {
    await rest('PUT', 'transactionTypeDatabase/.json', { t1: { sign: '+' }, t2: { sign: '-' }, t3: { sign: '+' } });
    // A bare plus sign in a query string decodes to a space, so it is sent as %2B. Equal start and
    // end bounds must select the same children as equalTo.
    for (const params of ['orderBy="sign"&equalTo="%2B"', 'orderBy="sign"&startAt="%2B"&endAt="%2B"']) {
      expect((await rest('GET', `transactionTypeDatabase/.json?${params}`)).body).toEqual({
        t1: { sign: '+' },
        t3: { sign: '+' },
      });
    }
    // "+" sorts before "-" as text, so the upper bound leaves t2 out.
    expect((await rest('GET', 'transactionTypeDatabase/.json?orderBy="sign"&endAt="%2B"')).body).toEqual({
      t1: { sign: '+' },
      t3: { sign: '+' },
    });
  });

  it('queries through the server-side API', async () => {
    const found = await server.services.db.get('organizationShortLocationDatabase', 'location/org1', {
      orderBy: 'enabled',
      equalTo: true,
    });
    expect(Object.keys(found as object).sort()).toEqual(['a', 'd']);
  });

  it.each<[string, DbQuery, string[]]>([
    ['equalTo', { orderBy: 'rank', equalTo: 1 }, ['a']],
    ['startAt and endAt', { orderBy: 'rank', startAt: 1, endAt: 2 }, ['a', 'b']],
    ['equalTo null', { orderBy: 'rank', equalTo: null }, ['rank']],
  ])(
    'does not take a scalar child named like the order key for its own order value (%s)',
    async (_name, query, keys) => {
      // The child "rank" is the scalar 1 and has no "rank" below it, so its order value counts as
      // missing. It must stay out of equalTo 1 and turn up under equalTo null, where a and b do
      // not.
      await server.services.db.set('defaultDatabase', 'sem/scalarKey', { a: { rank: 1 }, b: { rank: 2 }, rank: 1 });
      const found = await server.services.db.get('defaultDatabase', 'sem/scalarKey', query);
      expect(Object.keys(found as object).sort()).toEqual(keys);
    },
  );
});

describe('ETags and conditional writes', () => {
  const path = 'defaultDatabase/etag/node.json';

  it('gives a read the ETag that a set reported, and tags equal values equally', async () => {
    const put = await rest('PUT', path, { b: 1, a: [1, 2] });
    // The header asks for the ETag explicitly, though reads elsewhere in this group get one
    // without it.
    const get = await rest('GET', path, undefined, { 'X-Firebase-ETag': 'true' });
    expect(get.etag).toBeTruthy();
    expect(get.etag).toBe(put.etag);
    const { etag } = await server.services.db.getWithEtag('defaultDatabase', 'etag/node');
    expect(etag).toBe(get.etag);
    // The keys are given in another order than in the write, yet the tag is the same: it depends
    // on the value, not on how it was typed.
    expect(server.services.db.etagOf({ a: [1, 2], b: 1 })).toBe(etag);
    expect(server.services.db.etagOf(null)).not.toBe(etag);
  });

  it('tags a stored value the same whether it was just written or read back, whatever its keys', async () => {
    // These keys sort differently depending on the rule. By UTF-16 units the emoji comes before
    // U+E000, by code point after it. "10" precedes "9" as text but follows it as a number. A tag
    // that depended on the order in use would differ between the write and the read.
    const value = { '\uE000': 1, '\u{1F600}': 2, z: { '10': 1, '9': 2, b: 3 }, '2': [true] };
    const put = await rest('PUT', 'defaultDatabase/etag/keys.json', value);
    const get = await rest('GET', 'defaultDatabase/etag/keys.json');
    expect(get.body).toEqual(value);
    expect(get.etag).toBe(put.etag);
    expect(server.services.db.etagOf(value)).toBe(get.etag);
  });

  it('writes when If-Match holds the current ETag and refuses with 412 and the current ETag otherwise', async () => {
    const first = await rest('PUT', path, { v: 1 });
    const ok = await rest('PUT', path, { v: 2 }, { 'if-match': first.etag! });
    expect(ok.status).toBe(200);
    // The second write already used up the first ETag, so reusing it must fail.
    const stale = await rest('PUT', path, { v: 3 }, { 'if-match': first.etag! });
    expect(stale.status).toBe(412);
    expect(stale.body).toEqual({ error: expect.any(String) });
    // The refusal carries the current ETag, which lets a client see what it would have to match
    // now.
    expect(stale.etag).toBe(ok.etag);
    expect(await read('etag/node')).toEqual({ v: 2 });
  });

  it.each<[string, unknown, Json]>([
    ['PATCH', { v: 5, w: 1 }, { v: 5, w: 1 }],
    ['DELETE', undefined, null],
  ])('holds a %s to its If-Match as well', async (method, body, written) => {
    const at = 'defaultDatabase/etag/cond.json';
    const first = await rest('PUT', at, { v: 1 });
    // A second write makes the first ETag stale before the conditional request is tried.
    await rest('PUT', at, { v: 2 });
    const stale = await rest(method, at, body, { 'if-match': first.etag! });
    expect(stale.status).toBe(412);
    expect(stale.body).toEqual({ error: expect.any(String) });
    expect(await read('etag/cond')).toEqual({ v: 2 });
    // The same request succeeds with the fresh ETag, so the refusal came from the condition and
    // not from the method or body.
    const current = await rest('GET', at);
    expect((await rest(method, at, body, { 'if-match': current.etag! })).status).toBe(200);
    expect(await read('etag/cond')).toEqual(written);
  });

  it('guards creation with the ETag of nothing', async () => {
    // An empty location has an ETag too. Sending it back means "write only if nothing is here":
    // the first PUT passes, and the second fails because 1 is now stored.
    const none = await rest('GET', 'defaultDatabase/etag/fresh.json');
    expect(none.body).toBeNull();
    expect((await rest('PUT', 'defaultDatabase/etag/fresh.json', 1, { 'if-match': none.etag! })).status).toBe(200);
    expect((await rest('PUT', 'defaultDatabase/etag/fresh.json', 2, { 'if-match': none.etag! })).status).toBe(412);
  });
});

describe('bad input gets a clear error and changes nothing', () => {
  // The value that refused requests must leave untouched; the rows compare against it after the
  // attempt.
  const guarded = { keep: { me: 1 } };
  beforeAll(async () => {
    await rest('PUT', 'defaultDatabase/guard.json', guarded);
  });

  // Wraps the scalar 1 in n maps, so deep(2) is {k: {k: 1}}. Path segments count towards the depth
  // as well: below "guard/keep", deep(31) makes 2 + 31 = 33 levels and is refused.
  const deep = (n: number): Json => (n === 0 ? 1 : { k: deep(n - 1) });

  // Columns are name, method, path, body, status and a pattern for the message. The bodies nested
  // 20000 levels deep are built as text and must earn the ordinary depth error, not a stack
  // overflow. An update naming both "keep" and "keep/me" is refused because its result would
  // depend on which was applied first.
  it.each<[string, string, string, unknown, number, RegExp]>([
    ['malformed JSON', 'PUT', 'guard.json', new Raw('{"keep": '), 400, /malformed JSON/],
    ['an empty body', 'PUT', 'guard.json', new Raw(''), 400, /missing/],
    ['"." in a path key', 'PUT', 'guard/a.b.json', 1, 400, /contains/],
    ['"#" in a path key', 'PUT', 'guard/a%23b.json', 1, 400, /contains/],
    ['"$" in a path key', 'PUT', 'guard/$x.json', 1, 400, /contains/],
    ['"[" in a path key', 'PUT', 'guard/a[0].json', 1, 400, /contains/],
    ['a control character in a path key', 'PUT', 'guard/a%01.json', 1, 400, /control/],
    ['an encoded "/" in a path key', 'PUT', 'guard/a%2Fb.json', 1, 400, /contains/],
    ['an empty path segment', 'PUT', 'guard//x.json', 1, 400, /empty/],
    ['a bad key inside the value', 'PUT', 'guard.json', { keep: { 'b]ad': 1 } }, 400, /contains/],
    ['a bad key deep in a list', 'PUT', 'guard.json', { keep: [{ 'x.y': 1 }] }, 400, /contains/],
    ['a bad key in an update', 'PATCH', 'guard.json', { 'keep/a#': 1 }, 400, /contains/],
    ['an empty segment in an update key', 'PATCH', 'guard.json', { 'keep//me': null }, 400, /empty/],
    ['an update key naming the location itself', 'PATCH', 'guard.json', { '/': 1 }, 400, /empty child path/],
    ['overlapping update paths', 'PATCH', 'guard.json', { keep: null, 'keep/me': 2 }, 400, /overlap/],
    ['an update that is not a map', 'PATCH', 'guard.json', [1, 2], 400, /map/],
    ['nesting deeper than 32 levels', 'PUT', 'guard/keep.json', deep(31), 400, /deeper/],
    [
      'lists nested thousands of levels deep',
      'PUT',
      'guard/keep.json',
      new Raw('['.repeat(20000) + ']'.repeat(20000)),
      400,
      /deeper/,
    ],
    [
      'an update child nested thousands of levels deep',
      'PATCH',
      'guard.json',
      new Raw(`{"keep":${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}}`),
      400,
      /deeper/,
    ],
    ['a path deeper than 32 levels', 'PUT', `guard/${Array(32).fill('k').join('/')}.json`, 1, 400, /deeper/],
    ['an unknown instance', 'PUT', 'guard.json', 1, 404, /unknown database instance/],
    ['a path without .json', 'PUT', 'guard', 1, 400, /\.json/],
    ['an unquoted orderBy', 'GET', 'guard.json?orderBy=enabled', undefined, 400, /JSON/],
    ['equalTo without orderBy', 'GET', 'guard.json?equalTo=true', undefined, 400, /orderBy/],
    ['orderBy $key', 'GET', 'guard.json?orderBy="$key"', undefined, 400, /not supported/],
    ['equalTo a map', 'GET', 'guard.json?orderBy="a"&equalTo={}', undefined, 400, /equalTo/],
    ['a query on a write', 'DELETE', 'guard.json?orderBy="a"', undefined, 400, /reads only/],
  ])('%s', async (name, method, path, body, status, message) => {
    // Picks the instance by the row's name, so renaming that row would send it to the default
    // instance and break its expectation.
    const instance = name === 'an unknown instance' ? 'noSuchDatabase' : 'defaultDatabase';
    const r = await rest(method, `${instance}/${path}`, body);
    expect(r.status).toBe(status);
    // The reply holds the error message and nothing else.
    expect(r.body).toEqual({ error: expect.stringMatching(message) });
    expect(await read('guard')).toEqual(guarded);
  });

  it('accepts nesting of exactly 32 levels', async () => {
    // Two path segments and thirty maps make exactly 32 levels, the deepest that is accepted.
    expect((await rest('PUT', 'defaultDatabase/guard/deep.json', deep(30))).status).toBe(200);
    // Needed because the cases after this one compare the whole of "guard" with its original
    // value.
    await rest('DELETE', 'defaultDatabase/guard/deep.json');
  });

  it.each<[string, unknown]>([
    ['scalars', ['text', 'line\nbreak \u0001 "quoted" \\', 0, -0, 1e21, -1.5e-7, true, false]],
    ['nulls and empty parts', { a: null, b: [], c: {}, d: [null, [], {}], e: { f: { g: null } } }],
    ['keys that escape', { '"': 1, '\\': { '"\\"': 'x' }, 'ü\u2028': 2 }],
    ['server time markers', { at: SERVER_TIMESTAMP, list: [SERVER_TIMESTAMP, { at: SERVER_TIMESTAMP }] }],
    ['a list with holes', [1, null, null, 4]],
    ['a date', { when: new Date(0) }],
  ])('measures %s at no less than their JSON text for the size limit', (_name, value) => {
    const { textBound } = flatten(value, 0, 1_700_000_000_000);
    // The estimate may be too high but must not be too low, or a write over the size limit could
    // pass. Counting plain characters would fall short for keys and texts that need escapes.
    expect(textBound).toBeGreaterThanOrEqual(JSON.stringify(value).length);
  });

  // Flattening yields both the rows and the value in stored form, and the two must agree. "01" is
  // not how an index is written, and 4294967295 is one past the largest array index, so these rows
  // try keys that only look like list positions.
  it.each<[string, unknown]>([
    ['keys out of path order', { b: 1, 10: 2, a: 3, 2: 4, ab: 5, 'a b': 6 }],
    ['keys past the surrogates', { '\uE000': 1, '\uD83D\uDE00': 2, z: 3 }],
    [
      'lists with holes and maps of indexes',
      {
        l: [1, null, 3],
        sparse: [null, null, 5],
        m: { 0: 'x', 1: 'y' },
        far: { 0: 'x', 5: 'y' },
        lead: { '01': 1, 1: 2 },
      },
    ],
    ['indexes past the list range', { 4294967295: 1, 0: 2 }],
    ['empty parts', { a: { b: {} }, c: [null, []], d: -0 }],
    ['server time markers', [SERVER_TIMESTAMP, { at: SERVER_TIMESTAMP }]],
    ['a key named "__proto__"', JSON.parse('{"__proto__": {"x": 1}, "y": [2]}')],
    ['scalars', 'text'],
    ['nothing', []],
  ])('gives %s the stored form a read of its rows gives', (_name, value) => {
    const { leaves, stored } = flatten(value, 0, 1_700_000_000_000);
    const read = normalize(leaves);
    // The text comparison fixes the key order, which toEqual ignores; toEqual then separates what
    // JSON text blurs, such as 0 and -0.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(read));
    expect(stored).toEqual(read);
  });

  it('refuses a set or update over 16 MB made of many keys that escape', async () => {
    // Each quote doubles when escaped, so 700 of them take 1400 characters. Over 12,000 keys that
    // is about 16.9 million characters of JSON, against some 8.5 million when counted without
    // escapes. The number in front keeps the keys distinct.
    const key = (n: number) => `${n}${'"'.repeat(700)}`;
    const children = Object.fromEntries(Array.from({ length: 12_000 }, (_, n) => [key(n), 1]));
    expect(JSON.stringify(children).length).toBeGreaterThan(MAX_WRITE_BYTES);
    // Confirms that a count ignoring escapes would stay under the limit, so the refusals below
    // depend on escapes being counted.
    expect(Object.keys(children).reduce((n, k) => n + k.length + 4, 2)).toBeLessThan(MAX_WRITE_BYTES);
    const db = server.services.db;
    await expect(db.set('defaultDatabase', 'guard', children)).rejects.toMatchObject({ status: 413 });
    await expect(db.update('defaultDatabase', 'guard', children)).rejects.toMatchObject({ status: 413 });
    expect(await read('guard')).toEqual(guarded);
  });

  it('refuses a write over 16 MB with 413', async () => {
    // The text alone is as long as the limit, so its quotes and the key around it push the body
    // over.
    const big = { keep: 'x'.repeat(MAX_WRITE_BYTES) };
    const r = await rest('PUT', 'defaultDatabase/guard.json', big);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ error: expect.any(String) });
    expect(await read('guard')).toEqual(guarded);
    // The limit holds for callers in the same process too, not just for HTTP bodies.
    await expect(server.services.db.set('defaultDatabase', 'guard', big)).rejects.toMatchObject({ status: 413 });
  });
});
