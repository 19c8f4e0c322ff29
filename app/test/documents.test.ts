// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_IN_VALUES } from '@quorvanta/protocol';
import { OfflineError, platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { configurePlatform } from '../src/platform/config.ts';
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
  queryEqual,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/platform/documents/index.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

let server: TestServer;

/**
 * Points the client at `url`. The old connection is reset first, so the token provider is set on
 * the connection obtained after the new settings are in place. The provider hands over the bare
 * token: a header of `Bearer abc` gives `abc`. Nothing here waits for the link, so a caller that
 * needs one awaits `whenConnected` itself.
 */
function connect(url: string) {
  resetPlatformConnection();
  configurePlatform({ serverUrl: url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  platformConnection().setTokenProvider(async () => server.operatorHeaders.authorization.slice('Bearer '.length));
}

beforeAll(async () => {
  server = await startTestServer();
  enableDocumentPersistence();
  configureDocumentLayer({ connectTimeoutMs: 300 });
  connect(server.url);
  await platformConnection().whenConnected();
});
afterAll(async () => {
  resetPlatformConnection();
  await server.close();
});

/**
 * Runs `check` about every 10 ms until it stops throwing. Past the deadline the last error is
 * rethrown, so a failure shows the assertion that did not hold rather than a bare timeout. `check`
 * must be synchronous: a promise it returned would not be awaited, and its rejection would be
 * missed here.
 */
async function eventually(check: () => void, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

const temuan = () => collection('temuan');

describe('Timestamp', () => {
  it('keeps its time through a write and a read, and compares with itself', async () => {
    // The odd 123 ms would expose a value cut down to whole seconds on the way.
    const t = Timestamp.fromMillis(1_700_000_000_123);
    expect(t.toDate().getTime()).toBe(1_700_000_000_123);
    expect(t.isEqual(Timestamp.fromDate(new Date(1_700_000_000_123)))).toBe(true);
    expect(t.compare(Timestamp.fromMillis(1_700_000_000_124))).toBeLessThan(0);
    // `<` turns both objects into primitives, so apart from `compare` this needs Timestamp to
    // convert to a value that sorts by time.
    expect(t < Timestamp.fromMillis(1_800_000_000_000)).toBe(true);

    const ref = doc(temuan(), 'temuan-ts');
    const before = Date.now();
    await setDoc(ref, { date_created: t, last_updated: serverTimestamp(), nested: { at: new Date(5) } });
    const snap = await getDoc(ref);
    expect(snap.get('date_created')).toBeInstanceOf(Timestamp);
    expect(snap.data()!.date_created.isEqual(t)).toBe(true);
    expect(snap.data()!.last_updated.toMillis()).toBeGreaterThanOrEqual(before);
    expect(snap.get('nested.at').toMillis()).toBe(5);
  });
});

describe('documents', () => {
  it('writes, merges, updates with field deletion and deletes', async () => {
    const ref = doc(temuan(), 'temuan-c1');
    await setDoc(ref, {
      title: 'a',
      escalate_type: 'escalate-1',
      put_on_meeting: true,
      edit_log: { edit_assign_to: {} },
    });
    // Without `merge` this set would replace the document. With it even the nested map is merged:
    // `edit_assign_to` stays beside the new key.
    await setDoc(ref, { edit_log: { edit_escalate_and_highlight: {} } }, { merge: true });
    await updateDoc(ref, {
      escalate_type: deleteField(),
      put_on_meeting: false,
      'temuan_solution_map.solution_text': 'x',
    });
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual({
      title: 'a',
      put_on_meeting: false,
      edit_log: { edit_assign_to: {}, edit_escalate_and_highlight: {} },
      temuan_solution_map: { solution_text: 'x' },
    });
    await deleteDoc(ref);
    const gone = await getDoc(ref);
    expect(gone.exists()).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('refuses what the server refuses, with its status', async () => {
    await expect(updateDoc(doc(temuan(), 'temuan-none'), { a: 1 })).rejects.toMatchObject({ status: 404 });
    await expect(
      getDocs(
        query(
          temuan(),
          where(
            'location',
            'in',
            Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => `l${i}`),
          ),
        ),
      ),
    ).rejects.toMatchObject({ status: 400 });
    // Unlike the two refusals above, this one is thrown at once while the condition is built, so
    // the call is wrapped in a function instead of awaited.
    expect(() => where('a', 'in', [undefined])).toThrow(/undefined/);
  });
});

describe('queries', () => {
  // Of the 12 findings, 0, 4 and 8 are solved, which leaves 9 active. Numbers 0, 3, 6 and 9 get no
  // `due_date`, which leaves 8 with one. Creation dates rise with the number and due dates fall.
  beforeAll(async () => {
    for (let i = 0; i < 12; i++) {
      await setDoc(doc(temuan(), `temuan-p${String(i).padStart(2, '0')}`), {
        organization_id: 'org-p',
        status: i % 4 === 0 ? 'solved' : 'active',
        date_created: Timestamp.fromMillis(1_000_000 + i * 1000),
        ...(i % 3 ? { due_date: Timestamp.fromMillis(2_000_000 - i * 1000) } : {}),
      });
    }
  });

  it('pages 5 at a time with startAfter of the last document, as the paged list does', async () => {
    const base = query(
      temuan(),
      where('organization_id', '==', 'org-p'),
      where('status', '==', 'active'),
      orderBy('date_created', 'desc'),
    );
    const seen: string[] = [];
    let last: DocumentSnapshot | undefined;
    // The first page holds p11, p10, p09, p07 and p06. The second starts after p06 and holds four,
    // and a page shorter than 5 ends the loop. Had the total been a multiple of 5, an empty page
    // would end it.
    for (;;) {
      const page = await getDocs(last ? query(base, startAfter(last), limit(5)) : query(base, limit(5)));
      seen.push(...page.docs.map((d) => d.id));
      if (page.size < 5) break;
      last = page.docs[page.size - 1];
    }
    expect(seen).toEqual([
      'temuan-p11',
      'temuan-p10',
      'temuan-p09',
      'temuan-p07',
      'temuan-p06',
      'temuan-p05',
      'temuan-p03',
      'temuan-p02',
      'temuan-p01',
    ]);
    expect(queryEqual(query(base, limit(5)), query(base, limit(5)))).toBe(true);
    expect(queryEqual(query(base, limit(5)), base)).toBe(false);
  });

  it('leaves out findings without the ordered field', async () => {
    // Twelve findings match the organization, but the four without `due_date` have no place in
    // this order, so 8 remain.
    const r = await getDocs(query(temuan(), where('organization_id', '==', 'org-p'), orderBy('due_date', 'asc')));
    expect(r.docs.every((d) => d.data().due_date instanceof Timestamp)).toBe(true);
    expect(r.size).toBe(8);
    expect(() => query(query(temuan(), orderBy('due_date')), startAfter(r.docs[0] as DocumentSnapshot))).not.toThrow();
  });

  it('a query listener gets the current result and each change', async () => {
    const results: string[][] = [];
    const stop = onSnapshot(
      query(temuan(), where('organization_id', '==', 'org-live'), orderBy('date_created', 'asc')),
      (s: QuerySnapshot) => results.push(s.docs.map((d) => d.id)),
    );
    // Waits for the empty first result before writing; otherwise the first write could already be
    // part of it.
    await eventually(() => expect(results).toEqual([[]]));
    await setDoc(doc(temuan(), 'temuan-l1'), { organization_id: 'org-live', date_created: Timestamp.fromMillis(2) });
    await setDoc(doc(temuan(), 'temuan-l0'), { organization_id: 'org-live', date_created: Timestamp.fromMillis(1) });
    // `temuan-l0` is written second but sorts first by its date, 1 before 2. Results in between
    // are not checked.
    await eventually(() => expect(results[results.length - 1]).toEqual(['temuan-l0', 'temuan-l1']));
    stop();
  });

  it('a document listener gets the current value and each change', async () => {
    const values: unknown[] = [];
    const ref = doc(temuan(), 'temuan-dl');
    const stop = onSnapshot(ref, (s: DocumentSnapshot) => values.push(s.exists() ? s.get('status') : null));
    await eventually(() => expect(values).toEqual([null]));
    await setDoc(ref, { status: 'active' });
    await updateDoc(ref, { status: 'solved' });
    // Here the whole history is compared, so the two writes must arrive as separate values, with
    // none skipped or repeated.
    await eventually(() => expect(values).toEqual([null, 'active', 'solved']));
    stop();
  });
});

describe('offline', () => {
  it('answers getDoc and a query read before from the device copy, and fails what it never read', async () => {
    const ref = doc(temuan(), 'temuan-off');
    await setDoc(ref, { status: 'active', organization_id: 'org-off' });
    const q = query(temuan(), where('organization_id', '==', 'org-off'), limit(5));
    // The results are thrown away: these reads put the document and the query on the device for
    // the offline part.
    await getDoc(ref);
    await getDocs(q);

    connect('http://127.0.0.1:9'); // nothing listens there
    try {
      const snap = await getDoc(ref);
      expect(snap.metadata.fromCache).toBe(true);
      expect(snap.get('status')).toBe('active');
      const page = await getDocs(q);
      expect(page.docs.map((d) => d.id)).toEqual(['temuan-off']);
      // The device cannot tell a missing document from one it has not seen, so the read fails
      // instead of reporting that the document does not exist.
      await expect(getDoc(doc(temuan(), 'temuan-never-read'))).rejects.toBeInstanceOf(OfflineError);
    } finally {
      connect(server.url);
      await platformConnection().whenConnected();
    }
  });
});
