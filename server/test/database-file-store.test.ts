/*
 * Exercises the tree database on SQLite for the order of answers, the values watches see, and what
 * is still there after a store is opened again. The first group runs the same requests through
 * createRealtimeDatabase on a file and in memory. Later groups build TreeDatabase with a sync
 * function the test completes by hand, talk to a whole server over a socket, or write enough to
 * force checkpoints. File stores live in temporary directories that are collected in dirs and
 * removed at the end.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Json } from '@quorvanta/protocol';
import { openStore } from '../src/open_store.ts';
import { type Sql } from '../src/store.ts';
import { createRealtimeDatabase, EtagMismatchError, type RealtimeDatabase } from '../src/database/index.ts';
import { engineOf, TreeDatabase } from '../src/database/engine.ts';
import { startTestServer } from './harness.ts';

// Writes on a WAL file store commit and then wait for the WAL's sync off the event loop; these
// cases run the same requests on a file store and in memory and expect the same outcomes.
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function fileDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-file-store-'));
  // Noted before it is handed out, so the directory is removed even when the test using it fails.
  dirs.push(dir);
  return dir;
}

/**
 * Functions instead of values, so that each file store opened gets a directory of its own and no
 * case sees another's data.
 */
const stores = [
  ['a WAL file store', () => fileDir()],
  ['memory', () => ':memory:'],
] as const;

describe.each(stores)('realtime database on %s', (_name, dataDir) => {
  const open = (): { dir: string; sql: Sql; db: RealtimeDatabase } => {
    const dir = dataDir();
    const sql = openStore(dir);
    return { dir, sql, db: createRealtimeDatabase(sql) };
  };

  it('answers a burst in order, shows every value to a watch and keeps the connection at its sync level', async () => {
    const { dir, sql, db } = open();
    // Taken before the burst, to compare at the end and show that the writes left the connection's
    // setting as they found it.
    const level = sql.pragma('synchronous', { simple: true });
    const seen: Json[] = [];
    db.watch('defaultDatabase', 'burst/counter', undefined, (v) => seen.push(v));
    const answered: number[] = [];
    // All 300 writes are issued without waiting for one another. Each notes its number when it is
    // answered, so the array shows the order of the answers and not of the calls.
    await Promise.all(
      Array.from({ length: 300 }, (_, n) => db.set('defaultDatabase', `burst/counter`, n).then(() => answered.push(n))),
    );
    expect(answered).toEqual(Array.from({ length: 300 }, (_, n) => n));
    // The watch begins before anything is stored, so its first value is null and the order check
    // below skips it.
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toBe(299);
    // Values reach the watch in write order, none twice.
    expect(seen.slice(1)).toEqual([...new Set(seen.slice(1))].sort((a, b) => (a as number) - (b as number)));
    expect(sql.pragma('synchronous', { simple: true })).toBe(level);
    // Only a file can be opened again; a memory store is gone once its connection closes.
    if (dir !== ':memory:') {
      sql.close();
      const again = createRealtimeDatabase(openStore(dir));
      expect(await again.get('defaultDatabase', 'burst/counter')).toBe(299);
    }
  });

  it('fails a stale conditional write alone and lets transactions build on the writes before them', async () => {
    const { db } = open();
    const { etag } = await db.set('defaultDatabase', 'cond', { v: 1 });
    // The first write makes the etag stale before the second one is looked at. allSettled is
    // needed because one rejection is expected, and the requests around it must still succeed.
    const outcomes = await Promise.allSettled([
      db.set('defaultDatabase', 'cond', { v: 2 }),
      db.set('defaultDatabase', 'cond', { v: 3 }, { ifMatch: etag }),
      db.update('defaultDatabase', 'other', { a: 1, 'b/c': 2 }),
      ...Array.from({ length: 50 }, () =>
        db.transaction('defaultDatabase', 'count', (n) => ((n as number | null) ?? 0) + 1),
      ),
    ]);
    expect(outcomes.map((o) => o.status).slice(0, 3)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(EtagMismatchError);
    expect(outcomes.slice(3).every((o) => o.status === 'fulfilled')).toBe(true);
    expect(await db.get('defaultDatabase', 'cond')).toEqual({ v: 2 });
    expect(await db.get('defaultDatabase', 'other')).toEqual({ a: 1, b: { c: 2 } });
    // Each of the 50 transactions adds 1 to what the one before left, starting from null as 0. A
    // lost update would show as a smaller number.
    expect(await db.get('defaultDatabase', 'count')).toBe(50);
  });

  it('lets a scalar and children replace each other at any depth, also after a rolled-back burst or outside transaction', async () => {
    const { sql, db } = open();
    // The engine beneath the database is needed further down, to make a change inside a
    // transaction the test itself opens.
    const engine = engineOf(db);
    await db.set('defaultDatabase', 'tree/a/b', { c: 1 });
    await db.set('defaultDatabase', 'tree/a', 5);
    // Writing below the scalar 5 removes it and builds the path anew. The earlier c doesn't come
    // back, because the scalar had already replaced it.
    await db.set('defaultDatabase', 'tree/a/b/d', 2);
    expect(await db.get('defaultDatabase', 'tree')).toEqual({ a: { b: { d: 2 } } });
    await db.set('defaultDatabase', 'tree', 'flat');
    // Both paths lie under a node that holds a string. The string has to go, and the second path
    // must not remove what the first one wrote.
    await db.update('defaultDatabase', '', { 'tree/a/x': 1, 'tree/e': true });
    expect(await db.get('defaultDatabase', 'tree')).toEqual({ a: { x: 1 }, e: true });

    // A burst that fails once runs again request by request: the scalar it replaced is back meanwhile.
    await db.set('defaultDatabase', 'z', 9);
    const burst = await Promise.allSettled([
      db.set('defaultDatabase', 'z/a', 1),
      db.transaction('defaultDatabase', 'y', () => {
        // An updater that throws rejects its own request only; the write to z/a next to it must
        // still be kept.
        throw new Error('refused');
      }),
    ]);
    expect(burst.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(await db.get('defaultDatabase', 'z')).toEqual({ a: 1 });

    // A change made inside a transaction that rolls back leaves the scalar it replaced in place.
    await db.set('defaultDatabase', 'q', 3);
    // Throwing out of the transaction rolls it back, so q holds 3 again and r was never stored.
    expect(() =>
      sql.transaction(() => {
        engine.changeWithin('defaultDatabase', ['q', 'r'], () => 1);
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    // The scalar is back after the rollback, so this write has to replace it once more.
    await db.set('defaultDatabase', 'q/s', 1);
    expect(await db.get('defaultDatabase', 'q')).toEqual({ s: 1 });
  });

  it('answers writes committed while earlier ones sync in the order they were made', async () => {
    const { db } = open();
    const seen: Json[] = [];
    db.watch('defaultDatabase', 'waves', undefined, (v) => seen.push(v));
    const answered: number[] = [];
    const writes: Array<Promise<unknown>> = [];
    let n = 0;
    // Waves a turn apart: each commits while the sync of the one before may still run.
    for (const size of [1, 2, 4, 8, 16, 3]) {
      for (let i = 0; i < size; i++) {
        // Keeps this write's own number, since n has moved on by the time the answer arrives. The
        // waves add up to 34 writes, so the last value is 33.
        const v = n++;
        writes.push(db.set('defaultDatabase', 'waves', v).then(() => answered.push(v)));
      }
      // Gives the event loop a turn, so that the wave can commit before the next one is issued.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    expect(await db.get('defaultDatabase', 'waves')).toBe(n - 1);
    expect(answered).toEqual(Array.from({ length: n }, (_, v) => v));
    expect(seen.at(-1)).toBe(n - 1);
    expect(seen.slice(1)).toEqual([...seen.slice(1)].sort((a, b) => (a as number) - (b as number)));
  });

  it('shows a committed write to a read issued while it syncs', async () => {
    const { db } = open();
    const write = db.set('defaultDatabase', 'late', 'there');
    // The write commits on the next turn; the read comes while its sync may still run.
    await new Promise((r) => setImmediate(r));
    expect(await db.get('defaultDatabase', 'late')).toBe('there');
    // Awaited last, so that a failed write still fails the case.
    await write;
  });
});

describe('WAL syncs that end out of order', () => {
  const setup = () => {
    const sql = openStore(fileDir());
    const syncs: Array<(err: Error | null) => void> = [];
    // The sync function given here does no syncing; it only keeps the callback. The test then
    // decides when each sync ends, in what order, and with which error.
    const engine = new TreeDatabase(sql, new Set(['defaultDatabase']), (_fd, done) => syncs.push(done));
    const answers: string[] = [];
    // Both outcomes are turned into a line of text, so the returned promise doesn't reject and
    // answers shows the order in which the writes were told.
    const write = (key: string) =>
      engine.write('defaultDatabase', [engine.planSet([key], key, 0)]).then(
        () => answers.push(`${key} ok`),
        (err: Error) => answers.push(`${key} ${err.message}`),
      );
    const turn = () => new Promise((r) => setTimeout(r, 5));
    // Waits up to 200 turns for the nth sync to start, then checks the exact count, so a sync too
    // many fails as well.
    const syncsStarted = async (n: number) => {
      for (let i = 0; i < 200 && syncs.length < n; i++) await turn();
      expect(syncs).toHaveLength(n);
    };
    return { engine, syncs, answers, write, turn, syncsStarted };
  };

  // The first sync covers a and a2, the second b and c. When the first fails, b and c get its
  // error too, although their own sync reported none. When only the second fails, the first two
  // are still answered as good.
  it.each([
    ['both succeed', null, null, ['a ok', 'a2 ok', 'b ok', 'c ok']],
    ['the first fails', new Error('disk gone'), null, ['a disk gone', 'a2 disk gone', 'b disk gone', 'c disk gone']],
    ['the second fails', null, new Error('disk gone'), ['a ok', 'a2 ok', 'b disk gone', 'c disk gone']],
  ])('tells the batches in commit order when %s', async (_name, firstError, secondError, expected) => {
    const { engine, syncs, answers, write, turn, syncsStarted } = setup();
    // Silences console.error while the errors are forced; the finally block puts it back.
    const quietly = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Two requests at once: a batch synced off the loop.
      const writes = [write('a'), write('a2')];
      // The first batch must be in its sync before b and c are written, or they could be taken
      // into the same batch.
      await syncsStarted(1);
      // As many requests wait as the running sync covers: they commit with a sync of their own.
      writes.push(write('b'), write('c'));
      await syncsStarted(2);
      let durable = false;
      // Must stay pending while a sync is open. It also resolves in the rows where a sync fails,
      // so it tells that the syncs have ended, not that they went well.
      void engine.durable().then(() => (durable = true));
      // The later sync ends first. Nobody may be answered yet, because the earlier batch is still
      // open and batches are told in commit order.
      syncs[1]!(secondError);
      await turn();
      expect(answers).toEqual([]);
      expect(durable).toBe(false);
      syncs[0]!(firstError);
      await Promise.all(writes);
      expect(answers).toEqual(expected);
      expect(durable).toBe(true);
    } finally {
      quietly.mockRestore();
    }
  });
});

describe('a lone write on a WAL file store', () => {
  it("commits with SQLite's own sync while no other waits, and off the loop once others come with it", async () => {
    const sql = openStore(fileDir());
    const syncs: Array<(err: Error | null) => void> = [];
    const engine = new TreeDatabase(sql, new Set(['defaultDatabase']), (_fd, done) => syncs.push(done));
    await engine.write('defaultDatabase', [engine.planSet(['lone'], 1, 0)]);
    // The function handed to the engine was not called, so the commit itself did the syncing.
    expect(syncs).toHaveLength(0);
    expect(engine.read('defaultDatabase', ['lone'])).toBe(1);
    // 2 is SQLite's FULL level, at which a commit in WAL mode syncs the log before it returns.
    expect(Number(sql.pragma('synchronous', { simple: true }))).toBe(2);
    // Issued together, the two writes share one batch and so one sync. They stay unanswered until
    // its callback is called with null, which means success.
    const two = [
      engine.write('defaultDatabase', [engine.planSet(['x'], 1, 0)]),
      engine.write('defaultDatabase', [engine.planSet(['y'], 1, 0)]),
    ];
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs[0]!(null);
    await Promise.all(two);
    // Right after a batch of many, one alone is synced off the loop too (the others are on their
    // way); the one after it is alone again.
    const after = engine.write('defaultDatabase', [engine.planSet(['z'], 1, 0)]);
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    syncs[1]!(null);
    await after;
    await engine.write('defaultDatabase', [engine.planSet(['z'], 2, 0)]);
    // Still two: this write came after a batch of one, so it was committed without calling the
    // sync function.
    expect(syncs).toHaveLength(2);
    expect(engine.read('defaultDatabase', ['z'])).toBe(2);
    sql.close();
  });
});

describe('socket writes on a WAL file store', () => {
  it('acknowledges pipelined writes once durable, sends watch values after them, and keeps them over a restart', async () => {
    const dataDir = fileDir();
    const server = await startTestServer({ dataDir });
    const ws = new WebSocket(server.wsUrl);
    await new Promise((r, f) => ws.once('open', r).once('error', f));
    const frames: Array<{ t: string; id?: number; watch?: number; value?: unknown; status?: number }> = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    // Polls every 5 ms with no limit of its own; the test's timeout ends a wait that is never met.
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 5));
    };
    const token = server.operatorHeaders.authorization.slice('Bearer '.length);
    ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
    // Waits for the answer to the sign-in before sending anything that needs it.
    await until(() => frames.some((f) => f.id === 1));
    ws.send(JSON.stringify({ t: 'db.watch', id: 2, instance: 'auditDatabase', path: 'piped' }));
    await until(() => frames.some((f) => f.t === 'ok' && f.id === 2));
    // The 200 writes go round 20 keys, so each key is written ten times and its last value is 180
    // plus its number: k7 ends at 187 and k19 at 199. Ids start at 10 to stay clear of the other
    // requests.
    for (let n = 0; n < 200; n++) {
      ws.send(
        JSON.stringify({ t: 'db.set', id: 10 + n, instance: 'auditDatabase', path: `piped/k${n % 20}`, value: n }),
      );
    }
    // Sent without waiting for the writes. It must still see the last of them, and every write
    // must have been acknowledged by the time its answer is in.
    ws.send(JSON.stringify({ t: 'db.get', id: 5, instance: 'auditDatabase', path: 'piped/k19' }));
    await until(() => frames.some((f) => f.id === 5));
    const acks = frames.filter((f) => f.t === 'ok' && f.id! >= 10).map((f) => f.id);
    expect(acks).toEqual(Array.from({ length: 200 }, (_, n) => 10 + n));
    expect(frames.find((f) => f.id === 5)).toMatchObject({ t: 'ok', value: 199 });
    const last = frames.filter((f) => f.t === 'value' && f.watch === 2).at(-1);
    // The last value the watch got must already hold the final number of all 20 keys.
    expect(last?.value).toEqual(Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`k${k}`, 180 + k])));
    ws.close();
    // The first server is closed before a second one opens the same directory, so the value read
    // below comes from the files.
    await server.close();

    const again = await startTestServer({ dataDir });
    try {
      const res = await fetch(`${again.url}/db/auditDatabase/piped/k7.json`, { headers: again.operatorHeaders });
      expect(await res.json()).toBe(187);
    } finally {
      await again.close();
    }
  });
});

describe('checkpoints of a WAL file store', () => {
  it('copy a grown WAL into the database file off the event loop, while writes go on and stay', async () => {
    const dir = fileDir();
    const sql = openStore(dir);
    const db = createRealtimeDatabase(sql);
    const file = join(dir, 'quorvanta.sqlite');
    const before = statSync(file).size;
    // About 3 MB of WAL, well short of the size at which the connection checkpoints by itself.
    const pad = 'x'.repeat(3000);
    for (let round = 0; round < 10; round++) {
      // Ten rounds of 100 values with 3000 characters each, one round awaited before the next.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => db.set('defaultDatabase', ['pages', `r${round}`, `k${i}`], pad)),
      );
    }
    // In WAL mode a checkpoint is what moves pages into the database file. The connection is still
    // open here, so the growth can't come from the checkpoint SQLite makes on closing.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 2_000_000);
    // Written after the copying began to show, to make sure that later writes are kept along with
    // the copied ones.
    await db.set('defaultDatabase', ['pages', 'last'], 'after the checkpoint');
    sql.close();
    const again = createRealtimeDatabase(openStore(dir));
    expect(await again.get('defaultDatabase', ['pages', 'r9', 'k99'])).toBe(pad);
    expect(await again.get('defaultDatabase', ['pages', 'last'])).toBe('after the checkpoint');
  });

  it('start the WAL over while writes keep coming, holding commits only while the WAL restarts', async () => {
    const dir = fileDir();
    const sql = openStore(dir);
    const db = createRealtimeDatabase(sql);
    const wal = join(dir, 'quorvanta.sqlite-wal');
    const pad = 'y'.repeat(3000);
    // About 120 MB of frames, written without a pause.
    let largest = 0;
    for (let round = 0; round < 120; round++) {
      await Promise.all(
        Array.from({ length: 250 }, (_, i) => db.set('defaultDatabase', ['grown', `r${round}`, `k${i}`], pad)),
      );
      // Measured after each round, because the size at the end would not tell how far the WAL had
      // grown in between.
      largest = Math.max(largest, statSync(wal).size);
    }
    // It starts over from 32 MB; the connection's own checkpoints would keep it under 64 MB.
    expect(largest).toBeLessThan(60 * 1024 * 1024);
    sql.close();
    const again = createRealtimeDatabase(openStore(dir));
    const rounds = (await again.get('defaultDatabase', ['grown'])) as Record<string, Record<string, string>>;
    expect(Object.keys(rounds)).toHaveLength(120);
    // Gives false when a value differs and the number of keys otherwise, so one comparison with
    // 250 checks that nothing was lost or altered in the round.
    for (const r of Object.values(rounds))
      expect(Object.values(r).every((v) => v === pad) && Object.keys(r).length).toBe(250);
  }, 60_000);
});
