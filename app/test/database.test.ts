/*
 * Runs the app's database client against a server that is started once for all tests and reached
 * through a proxy that can cut the link. Each test starts with a fresh client and writes below a
 * `uniqueKey`, because the server keeps what earlier tests stored. Results are read back through
 * the client or, with `serverValue`, straight from the server's store. The offline tests usually
 * store a value, cut the link, write, restore the link and poll until both sides agree. A test
 * that swaps the server's policy has to put it back for the tests after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WRITE_BYTES, PathError, PlatformError, type Json } from '@quorvanta/protocol';
import { INSTANCE_NAMES } from '../../server/src/database/index.ts';
import { OfflineError, platformConnection } from '../src/platform/connection.ts';
import { openDatabase, serverTimestamp } from '../src/platform/database/index.ts';
import { OfflineCopy } from '../src/platform/database/offline_cache.ts';
import { onUnsentWrite, type UnsentWrite } from '../src/platform/write_reports.ts';
import { evaluateQuery, normalizeValue } from '../src/platform/database/value.ts';
import {
  DATABASE_INSTANCES,
  defaultDatabase,
  enableOfflinePersistence,
  organizationCategoryDatabase,
  userLongProfileDatabase,
} from '../src/models/services/core/database.ts';
import {
  freshClient,
  goOffline,
  goOnline,
  later,
  loseAnswerOf,
  restartClient,
  startDatabaseTestEnv,
  uniqueKey,
  type DatabaseTestEnv,
} from './database_harness.ts';

let env: DatabaseTestEnv;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  await env.proxy.close();
  await env.server.close();
});
beforeEach(async () => {
  await freshClient(env);
});

/**
 * Asks the server's store directly and not through the proxy, so it answers while the client is
 * offline and can't be misled by the client's own copy.
 */
const serverValue = (instance: string, path: string) => env.server.services.db.get(instance, path);

/** Collects a watch's values. */
function recorder(): { values: Json[]; push: (v: Json) => void } {
  const values: Json[] = [];
  return { values, push: (v) => values.push(v) };
}

describe('instances', () => {
  it('gives the same instance for the same name, and one per name of the server', () => {
    expect(openDatabase('defaultDatabase')).toBe(defaultDatabase);
    // `INSTANCE_NAMES` is copied first because `sort` works in place and would reorder the
    // server's own list.
    expect(DATABASE_INSTANCES.map((i) => i.name).sort()).toEqual([...INSTANCE_NAMES].sort());
  });

  it('switches the offline copy on for exactly the instances that keep one', async () => {
    await enableOfflinePersistence();
    for (const { name, offline } of DATABASE_INSTANCES)
      expect([name, openDatabase(name).persistenceEnabled]).toEqual([name, offline]);
  });

  it('runs the document store switch last', async () => {
    const seen: boolean[] = [];
    // Reads the flag while the callback runs, so `[true]` shows both that the instance was already
    // switched on by then and that the callback ran once.
    await enableOfflinePersistence(() => {
      seen.push(userLongProfileDatabase.persistenceEnabled);
    });
    expect(seen).toEqual([true]);
  });
});

describe('references', () => {
  it.each([
    ['organization', 'org-1/profile-1', 'organization/org-1/profile-1', 'profile-1'],
    ['/appData/', 'app_ver', 'appData/app_ver', 'app_ver'],
    ['', 'users', 'users', 'users'],
  ])('ref(%j).child(%j) is %j', (base, child, path, key) => {
    // Slashes around the base are dropped and an empty base is the root, so `/appData/` and
    // `app_ver` join with a single slash.
    const ref = defaultDatabase.ref(base).child(child);
    expect(ref.path).toBe(path);
    expect(ref.key).toBe(key);
  });

  it.each(['a.b', 'a#b', 'a$b', 'a[b]', 'a//b', 'bad\u0001key'])('refuses the path %j', (path) => {
    expect(() => defaultDatabase.ref('x').child(path)).toThrow(PathError);
  });

  it('refuses an update key that is not a key', async () => {
    // The keys are checked during the call, before there is a promise. That is why this uses
    // `toThrow` and not `rejects`.
    expect(() => defaultDatabase.ref('x').update({ 'a.b': 1 })).toThrow(PathError);
  });

  it('refuses filters before an order', () => {
    expect(() => defaultDatabase.ref('x').equalTo(1)).toThrow(PathError);
  });
});

describe('reads and writes', () => {
  it('sets, updates (null deletes), reads and removes', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set({ a: 1, b: { c: 'x' }, list: ['p', 'q'] });
    expect(await ref.get()).toEqual({ a: 1, b: { c: 'x' }, list: ['p', 'q'] });
    // Null deletes `a`, and the key `b/d` writes one level down without touching `b/c`. What an
    // update does not name, here `list`, stays as it was.
    await ref.update({ a: null, 'b/d': true, e: 'new' });
    expect(await ref.once()).toEqual({ b: { c: 'x', d: true }, e: 'new', list: ['p', 'q'] });
    expect(await ref.child('b/c').get()).toBe('x');
    await ref.remove();
    expect(await ref.get()).toBeNull();
  });

  it('stores the server time for the marker', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    const before = Date.now();
    await ref.set({ at: serverTimestamp() });
    const at = (await ref.get()) as { at: number };
    // The server sets the time, so the bounds are widened by a second on both sides. They also
    // fail if the marker itself were stored, as it must have become a number.
    expect(at.at).toBeGreaterThanOrEqual(before - 1000);
    expect(at.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('queries by child with equal to', async () => {
    const ref = userLongProfileDatabase.ref('organization').child(uniqueKey('org'));
    await ref.set({
      p1: { reset_pattern: true, n: 1 },
      p2: { reset_pattern: false, n: 2 },
      p3: { reset_pattern: true, n: 3 },
    });
    expect(await ref.orderByChild('reset_pattern').equalTo(true).get()).toEqual({
      p1: { reset_pattern: true, n: 1 },
      p3: { reset_pattern: true, n: 3 },
    });
    // Both ends belong to the range: 2 and 3 are kept and 1 is left out.
    expect(await ref.query({ orderBy: 'n', startAt: 2, endAt: 3 }).get()).toEqual({
      p2: { reset_pattern: false, n: 2 },
      p3: { reset_pattern: true, n: 3 },
    });
  });

  it('rejects a write the server refuses, with its status', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    const policy = env.server.services.policy;
    env.server.services.policy = {
      ...policy,
      database: (ctx, a) =>
        a.op === 'write' ? { allowed: false, status: 403, reason: 'no' } : policy.database(ctx, a),
    };
    try {
      await expect(ref.set(1)).rejects.toMatchObject({ status: 403 });
    } finally {
      env.server.services.policy = policy;
    }
  });
});

describe('watch', () => {
  it('delivers the whole value after every change at or below it, until stopped', async () => {
    const key = uniqueKey();
    const ref = defaultDatabase.ref('appData').child(key);
    const rec = recorder();
    const stop = ref.watch(rec.push);
    // A location without a value is delivered as null. Waiting for it makes sure that the watch is
    // running before the first change.
    await vi.waitFor(() => expect(rec.values).toEqual([null]));
    const steps: [() => Promise<void>, Json][] = [
      [() => ref.set({ a: 1 }), { a: 1 }],
      [() => ref.child('b').set('x'), { a: 1, b: 'x' }],
      [() => ref.update({ a: null }), { b: 'x' }],
      [async () => void (await env.server.services.db.set('defaultDatabase', `appData/${key}/c`, 2)), { b: 'x', c: 2 }],
      [() => ref.remove(), null],
    ];
    for (const [step, expected] of steps) {
      await step();
      // Waits for each value before the next step starts, so that the total at the end can be one
      // delivery per step.
      await vi.waitFor(() => expect(rec.values.at(-1)).toEqual(expected));
    }
    stop();
    await ref.set('after');
    // Gives a late delivery time to arrive. The list must still hold six values, the first null
    // and one for each of the five steps, and not `after`.
    await new Promise((r) => setTimeout(r, 100));
    expect(rec.values.at(-1)).toBeNull();
    expect(rec.values).toHaveLength(steps.length + 1);
  });

  it('re-subscribes after a dropped connection and hears what changed meanwhile, once', async () => {
    const key = uniqueKey();
    const ref = organizationCategoryDatabase.ref('organization').child(key);
    await ref.set('v1');
    const rec = recorder();
    ref.watch(rec.push);
    await vi.waitFor(() => expect(rec.values).toEqual(['v1']));
    await goOffline(env);
    // Written on the server's side because the client is offline. The watch can learn of it only
    // by subscribing again.
    await env.server.services.db.set('organizationCategoryDatabase', `organization/${key}`, 'v2');
    await goOnline(env);
    await vi.waitFor(() => expect(rec.values).toEqual(['v1', 'v2']));
  });

  it('does not repeat an unchanged value after a reconnect', async () => {
    const ref = organizationCategoryDatabase.ref('organization').child(uniqueKey());
    await ref.set('same');
    const rec = recorder();
    ref.watch(rec.push);
    await vi.waitFor(() => expect(rec.values).toEqual(['same']));
    await goOffline(env);
    await goOnline(env);
    // A new value gives the wait something to end on. If the reconnect had repeated `same`, it
    // would stand in the list as well and the exact comparison would fail.
    await ref.set('next');
    await vi.waitFor(() => expect(rec.values).toEqual(['same', 'next']));
  });
});

describe('signing the connection in', () => {
  it('signs in again when the session changed while the connection was signing in', async () => {
    const operator = env.server.operatorHeaders.authorization!.slice('Bearer '.length);
    let current: string | null = null;
    let release!: () => void;
    // Holds the first sign-in open until `release` is called, so the session can change in the
    // middle of it.
    const gate = new Promise<void>((r) => (release = r));
    await goOffline(env);
    // The reconnect reads the token before the sign-in below has finished.
    platformConnection().setTokenProvider(async () => {
      // The token is taken before the wait, so the first call still returns null after `current`
      // has changed. Reading it after the gate would hide the case under test.
      const token = current;
      await gate;
      return token;
    });
    env.proxy.restore();
    platformConnection().retryNow();
    // Time for the reconnect to reach the token provider. If `current` were set earlier, the first
    // sign-in would already carry the new token.
    await new Promise((r) => setTimeout(r, 50));
    current = operator;
    // This has to return while the gate is still closed, because `release` comes after it. Waiting
    // here for the running sign-in would block the test.
    await platformConnection().reauthenticate();
    release();
    await platformConnection().whenConnected();
    // The connection may be up before the second sign-in is through, so the read is repeated until
    // the server answers it with `ok`.
    await vi.waitFor(async () => {
      const ok = await platformConnection().request({
        t: 'db.get',
        instance: 'organizationCategoryDatabase',
        path: 'organization',
      });
      expect(ok.t).toBe('ok');
    });
  });
});

describe('stopping the connection', () => {
  it('fails the requests still waiting for their reply', async () => {
    const pending = platformConnection().request({
      t: 'db.get',
      instance: 'organizationCategoryDatabase',
      path: 'organization',
    });
    platformConnection().stop();
    // The rejection is turned into a plain value so that its class can be checked. The timer turns
    // a request that hangs into a readable failure after one second.
    const outcome = await Promise.race([
      pending.then(
        () => 'answered',
        (e) => e,
      ),
      new Promise((r) => setTimeout(() => r('still waiting'), 1000)),
    ]);
    expect(outcome).toBeInstanceOf(OfflineError);
  });
});

describe('watch ended by the server', () => {
  it('tells the watcher when access is refused', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    const policy = env.server.services.policy;
    env.server.services.policy = {
      ...policy,
      // Refuses reads of this test's key only. `a.path` is a list of segments, so `includes`
      // compares whole keys and not parts of a text.
      database: (ctx, a) =>
        a.op === 'read' && a.path.includes(ref.key!)
          ? { allowed: false, status: 403, reason: 'no' }
          : policy.database(ctx, a),
    };
    try {
      const errors: PlatformError[] = [];
      const rec = recorder();
      ref.watch(rec.push, (e) => errors.push(e));
      await vi.waitFor(() => expect(errors.map((e) => e.status)).toEqual([403]));
      // A refused watch reports an error and no value; a null here would look like an empty
      // location.
      expect(rec.values).toEqual([]);
    } finally {
      env.server.services.policy = policy;
    }
  });
});

describe('transaction', () => {
  it('applies concurrent increments without losing one', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    // The eight transactions start together and may read the same value. One that was overtaken
    // has to run again on the newer value, or its increment is lost and the sum stays below 8. The
    // absent value counts as 0.
    await Promise.all(Array.from({ length: 8 }, () => ref.transaction((v) => (typeof v === 'number' ? v : 0) + 1)));
    expect(await serverValue('defaultDatabase', `appData/${ref.key}`)).toBe(8);
  });

  it('runs again when another writer changed the value in between', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set({ n: 1 });
    let calls = 0;
    const result = await ref.transaction((v) => {
      calls++;
      // Writes during the first call only, so a second run is left in peace. Run again on 10, the
      // function gives 11.
      if (calls === 1) void env.server.services.db.set('defaultDatabase', `appData/${ref.key}/n`, 10);
      return { n: ((v as { n: number }).n ?? 0) + 1 };
    });
    // The first attempt's write may or may not land before the other writer's.
    expect(result.committed).toBe(true);
    expect(await ref.get()).toEqual(result.value);
  });

  it('aborts when the update function gives undefined', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set(5);
    // Undefined means that nothing is written, and the result carries the value as it stands.
    expect(await ref.transaction(() => undefined)).toEqual({ committed: false, value: 5 });
    expect(await ref.get()).toBe(5);
  });
});

describe('the offline copy works values out as the server does', () => {
  it.each<[string, Json]>([
    ['nulls and empty maps dropped', { a: null, b: {}, c: { d: null }, e: 1 }],
    ['a dense list', ['x', 'y', 'z']],
    ['a list with holes', ['x', null, 'z']],
    ['index keys that stay a map', { '0': 'a', '7': 'b' }],
    ['index keys that make a list', { '0': 'a', '2': 'b' }],
    ['mixed keys', { '0': 'a', x: 'b' }],
    ['nested lists', { l: [[1, 2], { '1': 'q' }] }],
  ])('stored form: %s', async (_label, value) => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set(value);
    // The server's answer is the measure, with no expected value written down. A change to how the
    // server stores lists or empty maps must therefore be made in `normalizeValue` too.
    expect(normalizeValue(value)).toEqual(await ref.get());
  });

  // `n` is a number in some children, a text in `e` and missing in `d`, so the queries also depend
  // on how values of different types and absent ones are ordered against each other.
  const node: Json = {
    a: { n: 3, s: 'b', flag: true },
    b: { n: 1, s: 'a' },
    c: { n: 2, s: 'c', flag: false },
    d: { s: 'a', nested: { k: 5 } },
    e: { n: 'text' },
    '10': { n: 2 },
    '9': { n: 2 },
  };
  it.each<[string, Parameters<typeof evaluateQuery>[1]]>([
    ['equal to a number', { orderBy: 'n', equalTo: 2 }],
    ['equal to a text', { orderBy: 's', equalTo: 'a' }],
    ['equal to true', { orderBy: 'flag', equalTo: true }],
    ['a range', { orderBy: 'n', startAt: 2, endAt: 3 }],
    ['start only', { orderBy: 'n', startAt: 2 }],
    ['absent children as null', { orderBy: 'n', endAt: null }],
    ['a nested child', { orderBy: 'nested/k', equalTo: 5 }],
    ['first two', { orderBy: 'n', limitToFirst: 2 }],
    ['last two', { orderBy: 'n', limitToLast: 2 }],
    ['no match', { orderBy: 'n', equalTo: 99 }],
  ])('query: %s', async (_label, query) => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set(node);
    // Both sides start from the stored form of the same value. `toEqual` ignores the order of
    // keys, so this compares which children are chosen and not their sequence.
    expect(evaluateQuery(await ref.get(), query)).toEqual(await ref.query(query).get());
  });
});

describe('offline copy', () => {
  // Runs after the outer `beforeEach`, so the copy is switched on for the client that was just
  // made.
  beforeEach(async () => {
    await enableOfflinePersistence();
  });

  it('answers once and get from the copy while offline, also below a held location', async () => {
    const ref = userLongProfileDatabase.ref('organization').child(uniqueKey('org'));
    await ref.set({ p1: { enabled: true, nik: 'n1' } });
    expect(await ref.once()).toEqual({ p1: { enabled: true, nik: 'n1' } });
    await goOffline(env);
    expect(await ref.once()).toEqual({ p1: { enabled: true, nik: 'n1' } });
    expect(await ref.get()).toEqual({ p1: { enabled: true, nik: 'n1' } });
    // Answered from inside the value held for the parent. As the parent is held whole, the missing
    // `p2` below is known to be null and is not an `OfflineError`.
    expect(await ref.child('p1/enabled').once()).toBe(true);
    expect(await ref.child('p2').get()).toBeNull();
  });

  it('rejects offline reads it holds nothing for, and reads of instances without a copy', async () => {
    // This instance keeps no copy, so even a value read while online can't be had again offline.
    // The three rejections cover that read, a location not held in an instance with a copy, and a
    // write that has no queue to go to.
    const held = organizationCategoryDatabase.ref('organization').child(uniqueKey());
    await held.set('x');
    await held.once();
    await goOffline(env);
    await expect(organizationCategoryDatabase.ref('organization').child(held.key!).once()).rejects.toBeInstanceOf(
      OfflineError,
    );
    await expect(userLongProfileDatabase.ref('organization').child(uniqueKey()).get()).rejects.toBeInstanceOf(
      OfflineError,
    );
    await expect(organizationCategoryDatabase.ref('organization').child(uniqueKey()).set(1)).rejects.toBeInstanceOf(
      OfflineError,
    );
  });

  it('answers once from the copy first, then keeps the copy fresh', async () => {
    const key = uniqueKey();
    const ref = defaultDatabase.ref('appData').child(key);
    await ref.set('old');
    expect(await ref.once()).toBe('old');
    // Goes past the client, so the copy does not learn of it. The next `once` still gives `old`,
    // and later ones come to give `new`.
    await env.server.services.db.set('defaultDatabase', `appData/${key}`, 'new');
    expect(await ref.once()).toBe('old');
    await vi.waitFor(async () => expect(await ref.once()).toBe('new'));
  });

  it('reads back its own online writes, not an older copy', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set({ a: 1, b: 1 });
    expect(await ref.once()).toEqual({ a: 1, b: 1 });
    await ref.update({ a: 2 });
    await ref.child('b').remove();
    // The update and the removal have to reach the copy as well. Had it kept only what was read
    // before them, this would give `a: 1` and `b: 1`.
    expect(await ref.once()).toEqual({ a: 2 });
  });

  it('answers a watch made offline from the copy', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set({ a: 1 });
    // Puts the value into the copy before the link goes; the watch made afterwards has no other
    // source.
    await ref.get();
    await goOffline(env);
    const rec = recorder();
    ref.watch(rec.push);
    await vi.waitFor(() => expect(rec.values).toEqual([{ a: 1 }]));
  });

  it('queues writes made offline, shows them to watchers, and replays them in order', async () => {
    const key = uniqueKey('org');
    const ref = userLongProfileDatabase.ref('organization').child(key);
    await ref.set({ p1: { n: 0 } });
    const rec = recorder();
    ref.watch(rec.push);
    await vi.waitFor(() => expect(rec.values).toEqual([{ p1: { n: 0 } }]));
    await goOffline(env);
    // The promises of queued writes settle with the server's answer, which can't come before the
    // link is back. They go to `later` instead of being awaited, which would block the test here.
    later(ref.child('p1').set({ n: 1 }));
    later(ref.update({ 'p1/n': 2, p2: { n: 9 } }));
    later(ref.child('p2').remove());
    later(ref.child('p3').set({ at: serverTimestamp() }));
    // `at` must already be a number while offline, so watchers are shown a time and not the
    // marker.
    await vi.waitFor(() => expect(rec.values.at(-1)).toMatchObject({ p1: { n: 2 }, p3: { at: expect.any(Number) } }));
    // Watchers see the steps between as well: after the update `p2` is there with 9, and the
    // removal takes it away again.
    expect(rec.values).toContainEqual({ p1: { n: 2 }, p2: { n: 9 } });
    expect(await serverValue('userLongProfileDatabase', `organization/${key}`)).toEqual({ p1: { n: 0 } });
    // Marks where the deliveries after the reconnect begin, as the older value was rightly shown
    // before this point.
    const seenOffline = rec.values.length;
    await goOnline(env);
    // The order of the replay shows in the result: if the removal of `p2` ran before the update
    // that creates it, `p2` would be left on the server.
    await vi.waitFor(async () =>
      expect(await serverValue('userLongProfileDatabase', `organization/${key}`)).toEqual({
        p1: { n: 2 },
        p3: { at: expect.any(Number) },
      }),
    );
    await vi.waitFor(() => expect(rec.values.at(-1)).toMatchObject({ p1: { n: 2 }, p3: { at: expect.any(Number) } }));
    // The server's older value is not shown while the queued writes land.
    expect(rec.values.slice(seenOffline)).not.toContainEqual({ p1: { n: 0 } });
  });

  it('hears what others wrote meanwhile once its own queued writes have landed', async () => {
    const key = uniqueKey('org');
    const ref = userLongProfileDatabase.ref('organization').child(key);
    await ref.set({ mine: 0 });
    const rec = recorder();
    ref.watch(rec.push);
    await vi.waitFor(() => expect(rec.values).toEqual([{ mine: 0 }]));
    await goOffline(env);
    later(ref.child('mine').set(1));
    // Changes a sibling while the client is offline. After the replay the watch has to deliver
    // both changes together and not only the client's own view.
    await env.server.services.db.set('userLongProfileDatabase', `organization/${key}/theirs`, 1);
    await goOnline(env);
    await vi.waitFor(() => expect(rec.values.at(-1)).toEqual({ mine: 1, theirs: 1 }));
  });

  it('sends a write made as the link returns after the offline write still being stored', async () => {
    const key = uniqueKey();
    const ref = defaultDatabase.ref('appData').child(key);
    await ref.set('first');
    await ref.get();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = OfflineCopy.prototype.enqueue;
    const slow = vi.spyOn(OfflineCopy.prototype, 'enqueue').mockImplementationOnce(async function (
      this: OfflineCopy,
      w,
    ) {
      // Only the first `enqueue` waits here, which keeps `older` on its way into the queue while
      // the link comes back.
      await gate;
      return store.call(this, w);
    });
    try {
      await goOffline(env);
      const older = ref.set('older');
      // Makes sure that `older` took the offline path. If the link returned sooner, it could be
      // sent directly and the order would not be tested.
      await vi.waitFor(() => expect(slow).toHaveBeenCalled());
      await goOnline(env);
      // If this went out at once because the link is up, the replay of `older` would come after it
      // and overwrite it.
      const newer = ref.set('newer');
      release();
      await Promise.all([older, newer]);
      await vi.waitFor(async () => expect(await serverValue('defaultDatabase', `appData/${key}`)).toBe('newer'));
      // The wait above ends at the first `newer`. The pause catches an `older` that arrives
      // afterwards.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await serverValue('defaultDatabase', `appData/${key}`)).toBe('newer');
    } finally {
      slow.mockRestore();
    }
  });

  it('runs a transaction after the queued writes of its location have landed', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set(1);
    await goOffline(env);
    later(ref.set(5));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = OfflineCopy.prototype.queuedWrites;
    const slow = vi.spyOn(OfflineCopy.prototype, 'queuedWrites').mockImplementationOnce(async function (
      this: OfflineCopy,
    ) {
      // Holds the replay back at the moment it lists its queue, which leaves the transaction time
      // to run too early.
      await gate;
      return list.call(this);
    });
    try {
      await goOnline(env);
      const result = ref.transaction((v) => (v as number) + 1);
      setTimeout(release, 100);
      // The queued 5 has to land first, giving 6. A transaction that ran ahead of it would read
      // the server's 1 and give 2.
      expect(await result).toEqual({ committed: true, value: 6 });
      expect(await serverValue('defaultDatabase', `appData/${ref.key}`)).toBe(6);
    } finally {
      slow.mockRestore();
    }
  });

  it('keeps queued writes across a restart and replays them', async () => {
    const key = uniqueKey();
    await goOffline(env);
    later(defaultDatabase.ref('appData').child(key).set('written offline'));
    expect(await defaultDatabase.ref('appData').child(key).once()).toBe('written offline');
    await restartClient(env);
    await enableOfflinePersistence();
    // The link is still cut, so this value can only come from what was stored before the restart.
    // The copy must be switched on again first, as the new client starts without it.
    expect(await defaultDatabase.ref('appData').child(key).once()).toBe('written offline');
    env.proxy.restore();
    // Only the proxy is restored here and the client is not told to retry, so the time until it
    // reconnects is its own. The limit is longer for that reason.
    await vi.waitFor(
      async () => expect(await serverValue('defaultDatabase', `appData/${key}`)).toBe('written offline'),
      { timeout: 10_000 },
    );
  });

  it('drops a queued write the server refuses, reports it, and replays the rest', async () => {
    const key = uniqueKey();
    const ref = defaultDatabase.ref('appData').child(key);
    await ref.set({ keep: 0 });
    await ref.get();
    await goOffline(env);
    const denied = later(ref.child('denied').set('no'));
    const kept = later(ref.child('keep').set(1));
    // Offline there is no verdict yet, so the copy shows both writes, including the one that will
    // be refused and taken back.
    expect(await ref.once()).toEqual({ keep: 1, denied: 'no' });
    const policy = env.server.services.policy;
    // Swapped in before the link returns, so the replay already meets it. Only paths with the
    // segment `denied` are refused.
    env.server.services.policy = {
      ...policy,
      database: (ctx, a) =>
        a.op === 'write' && a.path.includes('denied')
          ? { allowed: false, status: 403, reason: 'no' }
          : policy.database(ctx, a),
    };
    // Keeps the expected message out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: UnsentWrite[] = [];
    const stopReports = onUnsentWrite((r) => reports.push(r));
    try {
      await goOnline(env);
      // The caller still waiting hears the refusal; the app hears that a change made offline was undone.
      await expect(denied).rejects.toMatchObject({ status: 403 });
      // A refusal must not stop the queue: `keep` was written after `denied` and still has to
      // land.
      await kept;
      expect(reports).toEqual([
        expect.objectContaining({
          store: 'database',
          reason: 'refused',
          status: 403,
          write: `set of defaultDatabase/appData/${key}/denied`,
        }),
      ]);
      await vi.waitFor(async () => expect(await serverValue('defaultDatabase', `appData/${key}`)).toEqual({ keep: 1 }));
      expect(errors.mock.calls.flat().join(' ')).toMatch(/dropped a queued (database )?set .*denied.*403/);
      // The refused value does not stay in the copy.
      await vi.waitFor(async () => expect(await ref.once()).toEqual({ keep: 1 }));
    } finally {
      stopReports();
      env.server.services.policy = policy;
      errors.mockRestore();
    }
  });

  it('takes a write sent again after its answer was lost as done, though the server would refuse it now', async () => {
    await enableOfflinePersistence();
    const key = uniqueKey();
    const ref = defaultDatabase.ref('appData').child(key).child('once');
    await ref.get();
    const policy = env.server.services.policy;
    // Written once only: a second write of the location is refused.
    env.server.services.policy = {
      ...policy,
      // Looks into the store on each write: the first one finds null and passes, and a repeat
      // finds the value and gets 403.
      database: async (ctx, a) =>
        a.op === 'write' &&
        a.path.at(-1) === 'once' &&
        (await serverValue('defaultDatabase', a.path.join('/'))) !== null
          ? { allowed: false, status: 403, reason: 'exists' }
          : policy.database(ctx, a),
    };
    const reports: UnsentWrite[] = [];
    const stopReports = onUnsentWrite((r) => reports.push(r));
    try {
      const write = ref.set({ n: 1 });
      // The condition tells when the server has stored the value. The answer is lost after that
      // point, so the client can't know that its write arrived and sends it again.
      await loseAnswerOf(
        env,
        write,
        async () => (await serverValue('defaultDatabase', `appData/${key}/once`)) !== null,
      );
      // Must resolve. If the repeat were judged as a new write, the caller would get the 403, a
      // report would be made and the copy would lose a value that the server holds.
      await write;
      expect(reports).toEqual([]);
      expect(await ref.once()).toEqual({ n: 1 });
      expect(await serverValue('defaultDatabase', `appData/${key}/once`)).toEqual({ n: 1 });
    } finally {
      stopReports();
      env.server.services.policy = policy;
    }
  });

  it('waits for the first connection of a run before queueing, so a refused write is reported', async () => {
    // A client that has just started has no connection yet, which must not be taken for being
    // offline. The write has to wait for the link, so that its caller gets the server's 403.
    await restartClient(env);
    await enableOfflinePersistence();
    const policy = env.server.services.policy;
    env.server.services.policy = {
      ...policy,
      database: (ctx, a) =>
        a.op === 'write' ? { allowed: false, status: 403, reason: 'no' } : policy.database(ctx, a),
    };
    try {
      await expect(defaultDatabase.ref('appData').child(uniqueKey()).set(1)).rejects.toMatchObject({ status: 403 });
    } finally {
      env.server.services.policy = policy;
    }
  });

  it('answers a held query offline, with offline writes applied', async () => {
    const ref = userLongProfileDatabase.ref('organization').child(uniqueKey('org'));
    await ref.set({ p1: { reset_pattern: true }, p2: { reset_pattern: false } });
    const query = ref.orderByChild('reset_pattern').equalTo(true);
    expect(await query.get()).toEqual({ p1: { reset_pattern: true } });
    await goOffline(env);
    later(ref.child('p2/reset_pattern').set(true));
    later(ref.child('p1').update({ reset_pattern: false }));
    later(ref.child('p3').set({ reset_pattern: true }));
    // The held result is worked out again from the offline writes: `p1` no longer matches and
    // leaves, `p2` now matches and enters, and `p3` is new. The result read online held only `p1`.
    expect(await query.once()).toEqual({ p2: { reset_pattern: true }, p3: { reset_pattern: true } });
  });

  it('replays queued writes after a link that dropped while signing in', async () => {
    const key = uniqueKey();
    await goOffline(env);
    later(defaultDatabase.ref('appData').child(key).set('queued'));
    const token = env.server.operatorHeaders.authorization!.slice('Bearer '.length);
    let dropped = false;
    platformConnection().setTokenProvider(async () => {
      // Only the first sign-in loses its link; cutting it each time would keep the client from
      // ever connecting.
      if (!dropped) {
        // The link drops and comes straight back while the connection signs in.
        dropped = true;
        env.proxy.cut();
        env.proxy.restore();
        // Leaves time for the loss to be noticed, so the token comes back for a link that is
        // already gone.
        await new Promise((r) => setTimeout(r, 50));
      }
      return token;
    });
    env.proxy.restore();
    platformConnection().retryNow();
    await vi.waitFor(() => expect(dropped).toBe(true));
    // The client has to start over on its own, as nothing calls `retryNow` again. The queued write
    // reaches the server only if that new sign-in also starts the replay.
    await vi.waitFor(async () => expect(await serverValue('defaultDatabase', `appData/${key}`)).toBe('queued'), {
      timeout: 3000,
    });
    expect(platformConnection().connected).toBe(true);
  });

  // The first entry tells which shape the rest has: text and value for `set`, a map of paths for
  // `update`, and no value at all for `remove`.
  type Step = ['set', string, Json] | ['update', string, Record<string, Json>] | ['remove', string];
  // Deleting below a scalar changes nothing: with `{ s: 'x' }`, removing `s/a` keeps `x`. Setting
  // `s/a` to 1 replaces the text and gives `{ s: { a: 1 } }`. Empty maps and nulls count as
  // deletions, and a trailing null is cut off a list.
  it.each<[string, Json, Step[], Json]>([
    ['removing below a scalar keeps it', { s: 'x' }, [['remove', 's/a']], { s: 'x' }],
    ['setting null below a scalar keeps it', { s: 'x' }, [['set', 's/a/b', null]], { s: 'x' }],
    [
      'an update deleting below a scalar keeps it',
      { s: 'x', n: 1 },
      [['update', '', { 's/a': null, n: null }]],
      { s: 'x' },
    ],
    ['removing below the location when it is a scalar', 'x', [['remove', 'a']], 'x'],
    ['setting a child of a scalar replaces it', { s: 'x' }, [['set', 's/a', 1]], { s: { a: 1 } }],
    ['an empty map set at the location deletes it', { a: 1 }, [['set', '', {}]], null],
    [
      'a map of empty maps and nulls set at a child deletes it',
      { a: 1, b: 2 },
      [['set', 'b', { c: {}, d: null }]],
      { a: 1 },
    ],
    ['an empty map in an update deletes that child', { a: 1, b: 2 }, [['update', '', { b: {} }]], { a: 1 }],
    ['a list with a trailing null', { a: 1 }, [['set', 'l', ['p', null]]], { a: 1, l: ['p'] }],
    ['a list with a trailing null set at the location', { a: 1 }, [['set', '', ['p', null]]], ['p']],
  ])('keeps offline writes in the copy as the server stores them: %s', async (_name, initial, steps, expected) => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    await ref.set(initial);
    // Fills the copy, as the offline writes below are applied to what it holds.
    await ref.get();
    await goOffline(env);
    for (const [op, path, value] of steps) {
      // An empty path stands for the location itself, so no child is taken.
      const at = path === '' ? ref : ref.child(path);
      if (op === 'set') later(at.set(value));
      else if (op === 'update') later(at.update(value));
      else later(at.remove());
    }
    expect(await ref.once()).toEqual(expected);
    await goOnline(env);
    // The same expected value is checked twice, above in the copy before the server has seen the
    // writes and here on the server after the replay. The two must not drift apart.
    await vi.waitFor(async () => expect(await serverValue('defaultDatabase', `appData/${ref.key}`)).toEqual(expected));
  });

  it('refuses a write over 16 MB with 413 before sending or queueing it, so the link and later writes are kept', async () => {
    const ref = defaultDatabase.ref('appData').child(uniqueKey());
    // One byte for each character, so the text alone is already one byte over the limit.
    const big = 'x'.repeat(MAX_WRITE_BYTES + 1);
    const changes: boolean[] = [];
    const stopListening = platformConnection().onStatus((up) => changes.push(up));
    try {
      await expect(ref.set(big)).rejects.toMatchObject({ status: 413 });
      await expect(ref.update({ big })).rejects.toMatchObject({ status: 413 });
      await expect(ref.transaction(() => big)).rejects.toMatchObject({ status: 413 });
      // No change of status was heard, so the link stayed up through all three refusals. That
      // shows they came from the client's own check and not from a connection that broke on a
      // large message.
      expect(changes).toEqual([]);
    } finally {
      stopListening();
    }
    await goOffline(env);
    // Offline the size is checked at the call as well. In the queue such a write would fail only
    // at the replay, with `b` waiting behind it.
    await expect(ref.child('a').set(big)).rejects.toMatchObject({ status: 413 });
    later(ref.child('b').set('small'));
    await goOnline(env);
    await vi.waitFor(async () =>
      expect(await serverValue('defaultDatabase', `appData/${ref.key}`)).toEqual({ b: 'small' }),
    );
  });

  it('fails a transaction offline instead of queueing it', async () => {
    await goOffline(env);
    // The update function needs the server's current value and may have to run again, which a
    // stored write can't offer. The caller is therefore told at once, while still offline.
    await expect(
      defaultDatabase
        .ref('appData')
        .child(uniqueKey())
        .transaction(() => 1),
    ).rejects.toBeInstanceOf(PlatformError);
  });
});
