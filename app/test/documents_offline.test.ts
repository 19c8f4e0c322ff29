/*
 * Checks how document reads, listeners and writes behave when the link to the server drops and
 * returns. The client talks to a real server through a proxy that can be cut, while `onServer`
 * looks straight into the server's store, so a test can tell what the device shows from what has
 * landed. A typical test cuts the link, queues writes without awaiting them, looks at the device,
 * reconnects and compares with the server. Each test starts with a new client and an emptied
 * device cache, but the server and its documents are shared, so ids carry an organization unique
 * to the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { configurePlatform } from '../src/platform/config.ts';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import {
  Timestamp,
  collection,
  configureDocumentLayer,
  deleteDoc,
  deleteField,
  doc,
  enableDocumentPersistence,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  resetDocumentLayer,
  updateDoc,
  where,
  type QuerySnapshot,
} from '../src/platform/documents/index.ts';
import { clearDocumentCache } from '../src/platform/documents/cache.ts';
import {
  goOffline,
  goOnline,
  later,
  loseAnswerOf,
  startDatabaseTestEnv,
  type DatabaseTestEnv,
} from './database_harness.ts';
import { onUnsentWrite, type UnsentWrite } from '../src/platform/write_reports.ts';

let env: DatabaseTestEnv;
beforeAll(async () => {
  env = await startDatabaseTestEnv();
});
afterAll(async () => {
  // The client goes first, then the proxy, then the server: closing the proxy destroys the sockets
  // on both sides, so no relayed link is left when the server closes.
  resetPlatformConnection();
  await resetDocumentLayer();
  await env.proxy.close();
  await env.server.close();
});

/** The app starting: a new connection through the proxy; what IndexedDB holds stays. */
async function startClient(): Promise<void> {
  resetPlatformConnection();
  await resetDocumentLayer();
  // The link may still be cut here, as it is when the restart test calls this, and then the wait
  // for the connection below could not succeed.
  env.proxy.restore();
  configurePlatform({
    serverUrl: `http://127.0.0.1:${env.proxy.port}`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const token = env.server.operatorHeaders.authorization!.slice('Bearer '.length);
  platformConnection().setTokenProvider(async () => token);
  enableDocumentPersistence();
  configureDocumentLayer({ connectTimeoutMs: 300 });
  await platformConnection().whenConnected();
}

// `startClient` leaves stored data in place, so the cache is emptied separately. The restart test
// calls `startClient` alone and so finds what was stored before.
beforeEach(async () => {
  await startClient();
  await clearDocumentCache();
});

const temuan = () => collection('temuan');
const onServer = (id: string) => env.server.services.documents.get('temuan', id).data;
let n = 0;
const uniqueOrg = () => `org-off-${n++}`;

describe('the device copy behind a listener', () => {
  // The changes are functions because `env` is still unset when this table is built. They act on
  // the server directly, so the client learns of them through its listener alone. `after` is what
  // the device should then hold, null for a deletion.
  it.each([
    [
      'changed elsewhere so that it no longer matches',
      (id: string) => env.server.services.documents.update('temuan', id, { status: 'solved' }),
      { status: 'solved' },
    ],
    ['deleted elsewhere', (id: string) => env.server.services.documents.delete('temuan', id), null],
  ])('a finding that left the listened query is not brought back offline: %s', async (_name, change, after) => {
    const org = uniqueOrg();
    const ref = doc(temuan(), `${org}-left`);
    await setDoc(ref, { organization_id: org, status: 'active' });
    await setDoc(doc(temuan(), `${org}-stays`), { organization_id: org, status: 'active' });
    const active = query(temuan(), where('organization_id', '==', org), where('status', '==', 'active'));
    const seen: string[][] = [];
    const stop = onSnapshot(active, (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id).sort()));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-left`, `${org}-stays`]));
    await change(ref.id);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-stays`]));
    // No call here tells when the device copy has been stored, so a fixed pause precedes stopping
    // the listener.
    await new Promise((r) => setTimeout(r, 100));
    stop();

    await goOffline(env);
    expect((await getDocs(active)).docs.map((d) => d.id)).toEqual([`${org}-stays`]);
    const copy = await getDoc(ref);
    expect(copy.metadata.fromCache).toBe(true);
    // For a deleted finding the copy is a known absence: `getDoc` resolves with a null `wire`
    // instead of failing as it does for a document not read before. For a changed one the copy
    // holds the new status, though it has left the query.
    expect(copy.wire).toEqual(after === null ? null : expect.objectContaining(after));
    await goOnline(env);
  });
});

describe('writes made offline', () => {
  it('show at once in reads and listeners, and reach the server in order once back online', async () => {
    const org = uniqueOrg();
    await setDoc(doc(temuan(), `${org}-a`), {
      organization_id: org,
      status: 'active',
      date_created: Timestamp.fromMillis(1000),
    });
    const active = query(
      temuan(),
      where('organization_id', '==', org),
      where('status', '==', 'active'),
      orderBy('date_created', 'asc'),
    );
    const seen: string[][] = [];
    const stop = onSnapshot(active, (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-a`]));

    await goOffline(env);
    // Writes made offline settle once the server has taken them, so awaiting one here would hang
    // the test. They are collected and awaited after the link is back.
    const writes: Promise<void>[] = [];
    writes.push(
      later(
        setDoc(doc(temuan(), `${org}-b`), {
          organization_id: org,
          status: 'active',
          date_created: Timestamp.fromMillis(2000),
          last_updated: serverTimestamp(),
        }),
      ),
    );
    writes.push(
      later(updateDoc(doc(temuan(), `${org}-a`), { status: 'solved', 'temuan_solution_map.solution_text': 'fixed' })),
    );
    writes.push(later(setDoc(doc(temuan(), `${org}-b`), { escalate_type: 'escalate-1' }, { merge: true })));
    // Order matters: this update removes the `escalate_type` that the merge just above added. Sent
    // the other way round, the field would survive on the server.
    writes.push(later(updateDoc(doc(temuan(), `${org}-b`), { escalate_type: deleteField(), put_on_meeting: false })));
    writes.push(
      later(
        setDoc(doc(temuan(), `${org}-c`), {
          organization_id: org,
          status: 'active',
          date_created: Timestamp.fromMillis(3000),
        }),
      ),
    );
    writes.push(later(deleteDoc(doc(temuan(), `${org}-c`))));

    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-b`]));
    const b = await getDoc(doc(temuan(), `${org}-b`));
    expect(b.metadata.fromCache).toBe(true);
    expect(b.data()).toMatchObject({ status: 'active', put_on_meeting: false });
    expect(b.data()!.escalate_type).toBeUndefined();
    // The server has not stamped this write yet, so the device has to show a time of its own.
    expect(b.data()!.last_updated).toBeInstanceOf(Timestamp);
    expect((await getDoc(doc(temuan(), `${org}-a`))).get('temuan_solution_map.solution_text')).toBe('fixed');
    expect((await getDoc(doc(temuan(), `${org}-c`))).exists()).toBe(false);
    const page = await getDocs(
      query(temuan(), where('organization_id', '==', org), orderBy('date_created', 'desc'), limit(5)),
    );
    expect(page.docs.map((d) => d.id)).toEqual([`${org}-b`, `${org}-a`]);
    expect(onServer(`${org}-b`)).toBeNull();

    await goOnline(env);
    // Each caller hears that its write reached the server.
    await Promise.all(writes);
    expect(onServer(`${org}-b`)).toMatchObject({ status: 'active', put_on_meeting: false });
    expect(onServer(`${org}-b`)).not.toHaveProperty('escalate_type');
    expect(onServer(`${org}-a`)).toMatchObject({ status: 'solved', temuan_solution_map: { solution_text: 'fixed' } });
    expect(onServer(`${org}-c`)).toBeNull();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-b`]));
    stop();
  });

  it('a listener never falls back to the server answer from before its queued writes landed', async () => {
    const org = uniqueOrg();
    await setDoc(doc(temuan(), `${org}-old`), { organization_id: org, status: 'active' });
    const seen: string[][] = [];
    const stop = onSnapshot(query(temuan(), where('organization_id', '==', org)), (s: QuerySnapshot) =>
      seen.push(s.docs.map((d) => d.id).sort()),
    );
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-old`]));
    await goOffline(env);
    later(setDoc(doc(temuan(), `${org}-new`), { organization_id: org, status: 'active' }));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${org}-new`, `${org}-old`]));
    // With `seen` as [old], [new, old] this is 1. From that index on each result must hold both
    // ids; one that went back to [old] alone would fail the comparison below.
    const shownAt = seen.length - 1;

    await goOnline(env);
    await vi.waitFor(() => expect(onServer(`${org}-new`)).not.toBeNull(), { timeout: 10_000 });
    // The write landing is not the end: late listener results get 200 ms to arrive and be caught
    // by the check below.
    await new Promise((r) => setTimeout(r, 200));
    // The watch re-sent on reconnect answers before the write lands; that answer is held back.
    expect(seen.slice(shownAt)).toEqual(seen.slice(shownAt).map(() => [`${org}-new`, `${org}-old`]));
    stop();
  });

  it('are kept across a restart of the app and sent when it connects', async () => {
    const org = uniqueOrg();
    await goOffline(env);
    later(setDoc(doc(temuan(), `${org}-kept`), { organization_id: org, status: 'active', title: 'made offline' }));
    // `later` does not wait, so this read makes sure the device holds the write before the
    // connection is dropped.
    expect((await getDoc(doc(temuan(), `${org}-kept`))).get('title')).toBe('made offline');
    resetPlatformConnection();

    await startClient();
    // The queue goes out on its own once the connection is up.
    await vi.waitFor(() => expect(onServer(`${org}-kept`)).toMatchObject({ title: 'made offline' }), {
      timeout: 10_000,
    });
  });

  it('a write the server refuses is dropped, reported and rolled back; later ones still land and the device shows the server again', async () => {
    const org = uniqueOrg();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: UnsentWrite[] = [];
    const stopReports = onUnsentWrite((r) => reports.push(r));
    try {
      await goOffline(env);
      const bad = later(setDoc(doc(temuan(), `${org}-bad`), { organization_id: org, __reserved: 1 }));
      const good = later(setDoc(doc(temuan(), `${org}-good`), { organization_id: org, status: 'active' }));
      expect((await getDoc(doc(temuan(), `${org}-bad`))).exists()).toBe(true);

      await goOnline(env);
      // The caller that still waits hears the refusal, the app hears that a change made offline was undone.
      await expect(bad).rejects.toMatchObject({ status: 400 });
      await good;
      expect(reports).toEqual([
        expect.objectContaining({
          store: 'documents',
          reason: 'refused',
          status: 400,
          write: `set of temuan/${org}-bad`,
        }),
      ]);
      await vi.waitFor(() => expect(onServer(`${org}-good`)).toMatchObject({ status: 'active' }), { timeout: 10_000 });
      expect(onServer(`${org}-bad`)).toBeNull();
      expect(errors.mock.calls.flat().join(' ')).toMatch(
        /documents: dropped a queued set of temuan\/org-off-\d+-bad \(400\)/,
      );
      // Polled, because the rollback on the device may finish later than the caller's rejection.
      await vi.waitFor(async () => expect((await getDoc(doc(temuan(), `${org}-bad`))).exists()).toBe(false));
      // Nothing is left to send again.
      await setDoc(doc(temuan(), `${org}-after`), { organization_id: org });
      expect(errors.mock.calls.filter((c) => String(c[0]).includes('-bad')).length).toBe(1);
    } finally {
      stopReports();
      errors.mockRestore();
    }
  });

  it('a document created again after its answer was lost is taken as done, though a second create would be refused', async () => {
    const ref = doc(temuan(), `${uniqueOrg()}-once`);
    const policy = env.server.services.policy;
    // As for a new finding: written only while it does not exist yet.
    env.server.services.policy = {
      ...policy,
      // The store is looked up at each request. The first write finds null and passes to the
      // normal policy; a repeat finds the document and would get 403.
      document: (ctx, a) =>
        a.op === 'write' && a.id === ref.id && onServer(ref.id) !== null
          ? { allowed: false, status: 403, reason: 'exists' }
          : policy.document(ctx, a),
    };
    const reports: UnsentWrite[] = [];
    const stopReports = onUnsentWrite((r) => reports.push(r));
    try {
      // No await may come between this and the next line: `loseAnswerOf` begins dropping replies
      // at once, before the answer can come in. It then waits until the server holds the document
      // and cycles the link.
      const write = setDoc(ref, { organization_id: 'o', status: 'active' });
      await loseAnswerOf(env, write, async () => onServer(ref.id) !== null);
      await write;
      expect(reports).toEqual([]);
      expect((await getDoc(ref)).data()).toMatchObject({ status: 'active' });
    } finally {
      stopReports();
      env.server.services.policy = policy;
    }
  });

  // The path to delete leads nowhere in each case, such as `title.x` while `title` is the text
  // `t`. The expected outcome is not spelled out: the device must end with whatever the server
  // makes of the same update.
  it.each([
    ['below a text', { title: 't' }, 'title.x'],
    ['below a missing field', {}, 'temuan_solution_map.solution_text'],
    ['below a timestamp', { due_date: Timestamp.fromMillis(5000) }, 'due_date.x'],
    ['below a missing field of a map', { edit_log: { edit_assign_to: {} } }, 'edit_log.edit_escalate_and_highlight.p1'],
  ])('a field deletion made offline %s leaves the document as the server does', async (_name, start, path) => {
    const org = uniqueOrg();
    const ref = doc(temuan(), `${org}-del`);
    await setDoc(ref, { organization_id: org, status: 'active', ...start });
    // Puts the document in the device copy, so the offline update has something to apply to.
    await getDoc(ref);
    await goOffline(env);
    later(updateDoc(ref, { [path]: deleteField(), status: 'solved' }));
    // Taken before reconnecting; afterwards the read could return the server's version and compare
    // it with itself.
    const offline = (await getDoc(ref)).wire;
    await goOnline(env);
    await vi.waitFor(() => expect(onServer(ref.id)).toMatchObject({ status: 'solved' }), { timeout: 10_000 });
    expect(offline).toEqual(onServer(ref.id));
  });

  it('pages a query offline over what the device holds, with startAfter and limit', async () => {
    const org = uniqueOrg();
    await goOffline(env);
    // None of the seven reaches the server before the queries run, and none is awaited, so the
    // pages come from queued writes alone.
    for (let i = 0; i < 7; i++) {
      later(
        setDoc(doc(temuan(), `${org}-${i}`), { organization_id: org, date_created: Timestamp.fromMillis(10_000 + i) }),
      );
    }
    const base = query(temuan(), where('organization_id', '==', org), orderBy('date_created', 'desc'));
    const first = await getDocs(query(base, limit(5)));
    expect(first.docs.map((d) => d.id)).toEqual([6, 5, 4, 3, 2].map((i) => `${org}-${i}`));
    // `first.docs[4]` is number 2, the last of the first page, so this page starts at 1 and holds
    // two.
    const second = await getDocs(query(base, startAfter(first.docs[4]!), limit(5)));
    expect(second.docs.map((d) => d.id)).toEqual([`${org}-1`, `${org}-0`]);
    await goOnline(env);
    // Number 6 was queued last and writes are sent in order, so its arrival means the whole queue
    // is through before the test ends.
    await vi.waitFor(() => expect(onServer(`${org}-6`)).not.toBeNull(), { timeout: 10_000 });
  });
});
