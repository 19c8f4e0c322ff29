/*
 * Checks when a document write is answered, what watchers hear of it and what a failure undoes.
 * The first group builds a store in a temporary directory and hands the engine a fake disk sync,
 * whose completion callbacks pile up in an array until a test calls them, so the moment of
 * durability is under the test's control. The second group runs against one test server, reached
 * in process, over HTTP and over a WebSocket. Its tests share that server's data, so each keeps to
 * document ids of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Json, WireDocument, WireQueryResult } from '@quorvanta/protocol';
import { openStore } from '../src/open_store.ts';
import { TreeDatabase } from '../src/database/engine.ts';
import { createDocumentStoreImpl } from '../src/documents/store/index.ts';
import { startTestServer, type TestServer } from './harness.ts';

// Document writes commit through the realtime database's write queue: several to a transaction
// and a disk sync, each answered once its commit is durable.

const dirs: string[] = [];
// Directories stay until the whole run ends, because the first test opens its directory a second
// time after closing the store.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('document writes on a WAL file store', () => {
  // Each call gives a fresh directory, store and engine, so the sync count of one test cannot be
  // raised by the writes of another.
  const setup = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-doc-commits-'));
    dirs.push(dir);
    const sql = openStore(dir);
    const syncs: Array<(err: Error | null) => void> = [];
    // The third argument stands in for the disk sync: it keeps the completion callback and does
    // nothing else. A commit therefore stays undurable until a test calls syncs[n] with null for
    // success or an Error for failure.
    const engine = new TreeDatabase(sql, new Set(['defaultDatabase']), (_fd, done) => syncs.push(done));
    const documents = createDocumentStoreImpl(sql, engine);
    // Polls for up to 200 turns of 5 ms, about a second, then asserts the exact count. Too many
    // syncs fail here as well as too few, which is how writes that were not grouped would show up.
    const syncsStarted = async (n: number) => {
      for (let i = 0; i < 200 && syncs.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      expect(syncs).toHaveLength(n);
    };
    return { dir, sql, engine, documents, syncs, syncsStarted };
  };

  it('answers writes of both stores made together after one sync, and watchers hear of them only then', async () => {
    const { dir, sql, engine, documents, syncs, syncsStarted } = setup();
    const heard: Json[] = [];
    // A watch calls back at once with the present value, null for a document not yet written. That
    // is why the expected lists below begin with null.
    documents.watchDocument('temuan', 'f-0', (d) => heard.push(d.data));
    const answered: string[] = [];
    // Twenty document writes and one tree write are started without awaiting any of them, so they
    // are all pending together. Each records its name when its promise resolves, which gives the
    // order of the answers.
    const writes = [
      ...Array.from({ length: 20 }, (_, n) =>
        documents.set('temuan', `f-${n}`, { n }).then(() => answered.push(`f-${n}`)),
      ),
      engine.write('defaultDatabase', [engine.planSet(['tree'], 1, 0)]).then(() => answered.push('tree')),
    ];
    await syncsStarted(1);
    // A wrongly early answer or watch call would arrive asynchronously, so the test leaves it 20
    // ms to appear before asserting that nothing did.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toEqual([]);
    expect(heard).toEqual([null]);
    syncs[0]!(null);
    await Promise.all(writes);
    // The tree write is filtered out because its place among the answers is not promised, while
    // the documents must be answered in the order they were written.
    expect(answered.filter((a) => a !== 'tree')).toEqual(Array.from({ length: 20 }, (_, n) => `f-${n}`));
    expect(answered).toContain('tree');
    expect(heard).toEqual([null, { n: 0 }]);
    // Still one sync after everything is answered: 21 writes were made durable by a single call.
    expect(syncs).toHaveLength(1);
    sql.close();
    const again = createDocumentStoreImpl(openStore(dir), { commit: async (run) => run(), durable: async () => {} });
    expect(again.get('temuan', 'f-19').data).toEqual({ n: 19 });
  });

  it('fails the writes of a failed sync and tells their watchers nothing', async () => {
    const { documents, syncs, syncsStarted } = setup();
    // The failed sync may be logged through console.error, so that is muted here and restored in
    // the finally block even when an expectation fails.
    const quietly = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const heard: Json[] = [];
      documents.watchDocument('temuan', 'f-1', (d) => heard.push(d.data));
      // Two at once: a batch synced off the loop (a lone one commits with SQLite's own sync).
      const writes = [documents.set('temuan', 'f-1', { n: 1 }), documents.set('temuan', 'f-2', { n: 2 })];
      await syncsStarted(1);
      // The error given to the sync callback must reach both callers as the rejection of their own
      // write.
      syncs[0]!(new Error('disk gone'));
      for (const write of writes) await expect(write).rejects.toThrow('disk gone');
      // Just the initial null: a watcher must not be shown a value whose write was reported as
      // failed.
      expect(heard).toEqual([null]);
    } finally {
      quietly.mockRestore();
    }
  });
});

describe('document writes committed together', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  const ORG = 'org-commits';
  // The creator varies by call because the counter read further down is kept under organization
  // and creator.
  const finding = (creator: string) => ({
    organization_id: ORG,
    status: 'active',
    creator_id: creator,
    inspection_role: 1,
    title: 't',
    location: 'loc',
  });

  it('apply in the order made, each answer and watch value that of its own write', async () => {
    const { documents } = server.services;
    const heard: Json[] = [];
    documents.watchDocument('temuan', 'order-1', (d) => heard.push(d.data));
    // All five calls are made before any is awaited. The update and the merge keep a from the
    // first set, so order-1 goes from n 1 to 2 to 3 with a still true; order-2 is created and then
    // deleted.
    const answers = await Promise.all([
      documents.set('temuan', 'order-1', { n: 1, a: true }),
      documents.update('temuan', 'order-1', { n: 2 }),
      documents.set('temuan', 'order-1', { n: 3 }, { merge: true }),
      documents.set('temuan', 'order-2', { n: 1 }),
      documents.delete('temuan', 'order-2'),
    ]);
    // The delete resolves without a document, so its answer is mapped to null to be compared
    // beside the others.
    expect(answers.map((a) => (a as WireDocument | undefined)?.data ?? null)).toEqual([
      { n: 1, a: true },
      { n: 2, a: true },
      { n: 3, a: true },
      { n: 1 },
      null,
    ]);
    // One call for each write, with the intermediate values: writes made together are not folded
    // into the last one for watchers.
    expect(heard).toEqual([null, { n: 1, a: true }, { n: 2, a: true }, { n: 3, a: true }]);
    expect([documents.get('temuan', 'order-1').data, documents.get('temuan', 'order-2').data]).toEqual([
      { n: 3, a: true },
      null,
    ]);
  });

  it('reach every watch of a query, those sharing one text among them, started before or after', async () => {
    const { documents } = server.services;
    const org = 'org-shared-watch';
    // Builds a new object on each call, so two watches of q(2) have equal text but are not the
    // same object.
    const q = (limit: number) => ({
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: org }],
      orderBy: [{ field: 'title', dir: 'asc' }],
      limit,
    });
    const ids = (r: WireQueryResult | undefined) => r?.docs.map((d) => d.id) ?? [];
    const heard: WireQueryResult[][] = [[], [], []];
    const stops = [q(2), q(2), q(3)].map((query, i) => documents.watchQuery(query as never, (r) => heard[i]!.push(r)));
    await Promise.all(
      ['c', 'a', 'b'].map((t) => documents.set('temuan', `shared-${t}`, { organization_id: org, title: t })),
    );
    // Query watches may hear of a change after the write is answered, so the test waits. It
    // compares just the latest result, as the number of results on the way is left open.
    await vi.waitFor(() =>
      expect(heard.map((h) => ids(h.at(-1)))).toEqual([
        ['shared-a', 'shared-b'],
        ['shared-a', 'shared-b'],
        ['shared-a', 'shared-b', 'shared-c'],
      ]),
    );
    // Stops the first of the two watches with the same text. The second must go on receiving
    // results, and a new one must be able to join it.
    stops[0]!();
    const late: WireQueryResult[] = [];
    stops.push(documents.watchQuery(q(2) as never, (r) => late.push(r)));
    // Read without waiting: a watch started late has its first result by the time watchQuery
    // returns.
    expect(ids(late[0])).toEqual(['shared-a', 'shared-b']);
    // Title 0 sorts before a, so with a limit of 2 the new document enters at the front and pushes
    // shared-b out.
    await documents.set('temuan', 'shared-0', { organization_id: org, title: '0' });
    await vi.waitFor(() =>
      expect([ids(heard[1]!.at(-1)), ids(late.at(-1))]).toEqual([
        ['shared-0', 'shared-a'],
        ['shared-0', 'shared-a'],
      ]),
    );
    expect(ids(heard[0]!.at(-1))).toEqual(['shared-a', 'shared-b']);
    // The first stop function is called a second time here, so stopping a watch twice must do no
    // harm.
    stops.forEach((stop) => stop());
  });

  it('fail one write alone, with what it changed on commit, and keep the others and their counters', async () => {
    const { documents, db } = server.services;
    // The hook throws during the commit for one id prefix, which makes the middle of three writes
    // fail while its neighbours go through.
    const stop = documents.onCommit('temuan', (id) => {
      if (id.startsWith('refused-')) throw new Error('refused by a hook');
    });
    try {
      const outcomes = await Promise.allSettled([
        documents.set('temuan', 'kept-1', finding('p-batch')),
        documents.set('temuan', 'refused-1', finding('p-batch')),
        documents.set('temuan', 'kept-2', finding('p-batch')),
      ]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message))).toEqual([
        'ok',
        'refused by a hook',
        'ok',
      ]);
      expect(['kept-1', 'refused-1', 'kept-2'].map((id) => documents.get('temuan', id).data !== null)).toEqual([
        true,
        false,
        true,
      ]);
      // The counter's path holds the month as year, hyphen and two-digit month in the
      // organization's time zone, so the key is formatted in that zone rather than the machine's
      // own.
      const month = new Intl.DateTimeFormat('en-CA', {
        timeZone: server.services.settings.organizationTimeZone,
        year: 'numeric',
        month: '2-digit',
      }).format(Date.now());
      // Two, for kept-1 and kept-2. A 3 would mean that the refused write's counter change
      // outlived its document.
      expect(await db.get('leaderboardDatabase', ['organizations', month, ORG, 'p-batch', 'finding'])).toBe(2);
    } finally {
      // The server is shared with the tests that follow, so the hook is removed even when an
      // expectation fails.
      stop();
    }
  });

  it('commit two writes made against one version once: the later one is refused', async () => {
    const { documents } = server.services;
    await documents.set('temuan', 'versioned', { n: 0 });
    const version = documents.versionOf('temuan', 'versioned');
    // Both updates carry the version read before either ran. The first one changes the document,
    // so the second no longer matches and is refused with status 409, leaving n at 1.
    const outcomes = await Promise.allSettled([
      documents.update('temuan', 'versioned', { n: 1 }, { ifVersion: version }),
      documents.update('temuan', 'versioned', { n: 2 }, { ifVersion: version }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { status: number }).status))).toEqual([
      'ok',
      409,
    ]);
    expect(documents.get('temuan', 'versioned').data).toEqual({ n: 1 });
  });

  it('are read by every caller once answered: another socket, a query and a query watch', async () => {
    const { documents } = server.services;
    // The socket takes the bare token in its auth frame, so the header's prefix is cut off.
    const token = server.operatorHeaders.authorization!.slice('Bearer '.length);
    const ws = new WebSocket(server.wsUrl);
    // Resolvers by request id. A frame whose id is not in the map, such as one the server sends
    // unasked, is ignored.
    const replies = new Map<number, (f: Record<string, unknown>) => void>();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      replies.get(f.id)?.(f);
    });
    await new Promise((r) => ws.once('open', r));
    let next = 1;
    // The resolver is registered before the frame is sent, so a reply always finds it, and ids
    // count up so that no two requests share one.
    const request = (frame: object) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = next++;
        replies.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    try {
      expect((await request({ t: 'auth', token })).t).toBe('ok');
      const query = {
        collection: 'temuan',
        where: [{ field: 'organization_id', op: '==', value: 'org-ryw' }],
        orderBy: [],
        limit: 5,
      };
      const results: WireQueryResult[] = [];
      const stop = documents.watchQuery(query, (r) => results.push(r));
      // Each round writes over HTTP, then reads at once through the socket and through an
      // in-process query, without retries. After round n the query must hold n + 1 documents.
      for (let n = 0; n < 5; n++) {
        const res = await fetch(`${server.url}/doc/temuan/ryw-${n}`, {
          method: 'PUT',
          headers: server.operatorHeaders,
          body: JSON.stringify({ organization_id: 'org-ryw', n }),
        });
        expect(res.status).toBe(200);
        const read = await request({ t: 'doc.get', collection: 'temuan', docId: `ryw-${n}` });
        expect(read.doc).toEqual({ id: `ryw-${n}`, data: { organization_id: 'org-ryw', n } });
        expect(documents.query(query).docs).toHaveLength(n + 1);
      }
      // The watch alone is polled, since its results may come a little after the answers.
      await expect.poll(() => results.at(-1)?.docs.length).toBe(5);
      stop();
    } finally {
      ws.close();
    }
  });
});
