/*
 * Exercises document storage in three ways: REST routes, WebSocket frames and direct calls to the
 * document service of one server shared by the tests. rest() and Client wrap the first two; Client
 * also folds the change answers of query watches into whole answers, so a test can look at either
 * form. Because the store is shared, tests keep apart by using document ids and organization ids
 * of their own. Some tests swap the access policy on the shared services, and it is put back after
 * each test. Query results are compared with ids worked out from a fixture in plain code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_IN_VALUES, type DocQuery, type Json, type ServerFrame } from '@quorvanta/protocol';
import type { AccessPolicy, DocumentAccess } from '../src/context.ts';
import { startTestServer, wholeAnswer, type TestServer } from './harness.ts';

/**
 * Tells the values of a query watch, which hold docs or delta, from those of a document watch,
 * which hold id and data. The null check is needed because typeof null is 'object' and the in
 * operator throws on null.
 */
const isQueryAnswer = (v: Json) => typeof v === 'object' && v !== null && ('docs' in v || 'delta' in v);

let server: TestServer;
/**
 * Kept from the start so that a test can spread it, override document alone and leave the other
 * rules as they were.
 */
let originalPolicy: AccessPolicy;
beforeAll(async () => {
  server = await startTestServer();
  originalPolicy = server.services.policy;
});
afterAll(async () => {
  await server.close();
});
// Runs after a failed test too, so an overridden policy does not carry over into the tests that
// follow.
afterEach(() => {
  server.services.policy = originalPolicy;
});

const ts = (ms: number) => ({ __timestamp: ms });
/**
 * Marker that removes a field. It works as the value of a field in an update and inside a merge; a
 * plain set, or a map nested in an update, is refused with 400 when it holds one.
 */
const DEL = { __op: 'delete' };
/**
 * Marker that the server replaces with its own time when it writes. As a filter value in a query
 * it is refused.
 */
const NOW = { __op: 'serverTimestamp' };

/**
 * The default headers are read at call time, which is needed because server is set in beforeAll. A
 * string body is sent as it stands, so a test can send broken JSON; other values are encoded
 * first.
 */
async function rest(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = server.operatorHeaders,
) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Refusals are parsed as JSON as well, so a route that answered one with plain text would fail
  // the test here.
  return { status: res.status, body: (await res.json()) as any };
}

type Reply = Extract<ServerFrame, { t: 'ok' } | { t: 'error' }>;

/**
 * A WebSocket client signed in with the operator's token. A watch is identified by the id of the
 * request that opened it, and values, raw and cancels are keyed by that id. Frames other than
 * values and cancels resolve the pending request with their id, whether they report success or an
 * error.
 */
class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (f: Reply) => void>();
  readonly values = new Map<number, Json[]>();
  /** Values as they came. */
  readonly raw = new Map<number, Json[]>();
  readonly cancels = new Map<number, Extract<ServerFrame, { t: 'cancel' }>>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ServerFrame;
      if (f.t === 'value') {
        // Undefined when no list was made for this id; the optional calls below then drop the
        // value.
        const list = this.values.get(f.watch);
        // Documents and query answers kept as the JSON they came as.
        const value = f.value as Json;
        this.raw.get(f.watch)?.push(value);
        // Query answers after the first are changes: kept whole.
        list?.push(isQueryAnswer(value) ? (wholeAnswer(list.at(-1), value) as unknown as Json) : value);
      } else if (f.t === 'cancel') this.cancels.set(f.watch, f);
      else this.pending.get(f.id)?.(f);
    });
  }
  static async open(): Promise<Client> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const c = new Client(ws);
    // slice(7) cuts off "Bearer ", since the auth frame takes the bare token.
    await c.request({ t: 'auth', token: server.operatorHeaders.authorization.slice(7) });
    return c;
  }
  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    // Matches doc.watch and doc.watchQuery but not doc.unwatch. The lists are made before the
    // frame is sent, so the first value has a place to go however early it comes.
    if (String(frame.t).startsWith('doc.watch')) {
      this.values.set(id, []);
      this.raw.set(id, []);
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  /**
   * For requests that must succeed: an error reply becomes an exception with its status and text,
   * while request() hands the same reply back to tests that expect a refusal.
   */
  async ok(frame: Record<string, unknown>): Promise<any> {
    const r = await this.request(frame);
    if (r.t !== 'ok') throw new Error(`${frame.t} failed: ${r.status} ${r.error}`);
    return r;
  }
  /** Id the next request will get. */
  get next(): number {
    // Read it before the request that opens a watch, with no other request between the two, since
    // this number becomes the watch id.
    return this.nextId;
  }
  close() {
    this.ws.close();
  }
}

/**
 * Repeats a synchronous check about every 10 ms until it stops throwing. Past the deadline the
 * latest failure itself is thrown, so the report shows the real mismatch. An async check would
 * count as passed at once, because its promise is not awaited.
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

describe('document reads and writes', () => {
  it('set, get, merge, update with field paths and markers, delete', async () => {
    const c = await Client.open();
    const id = 'temuan-rw-1';
    const base = {
      title: 't',
      status: 'active',
      edit_log: { edit_assign_to: { p1: { '1 Jan 2025': 1 } } },
      date_created: ts(1000),
    };
    expect((await c.ok({ t: 'doc.set', collection: 'temuan', docId: id, data: base })).doc.data).toEqual(base);

    // Merge keeps other fields and merges nested maps field by field.
    await c.ok({
      t: 'doc.set',
      collection: 'temuan',
      docId: id,
      merge: true,
      data: { edit_log: { edit_assign_to: { p2: { '2 Jan 2025': 1 } } }, title: DEL },
    });
    let doc = (await c.ok({ t: 'doc.get', collection: 'temuan', docId: id })).doc;
    // title is gone through the marker, and p1 stands beside p2 because the merge went down
    // through edit_log and edit_assign_to instead of replacing either.
    expect(doc.data).toEqual({
      status: 'active',
      date_created: ts(1000),
      edit_log: { edit_assign_to: { p1: { '1 Jan 2025': 1 }, p2: { '2 Jan 2025': 1 } } },
    });

    // Update: dotted paths create maps, a listed map replaces the field, deletion and server time.
    const before = Date.now();
    await c.ok({
      t: 'doc.update',
      collection: 'temuan',
      docId: id,
      fields: {
        'temuan_solution_map.solution_text': 'x',
        edit_log: { edit_escalate_and_highlight: {} },
        status: DEL,
        last_updated: NOW,
      },
    });
    doc = (await c.ok({ t: 'doc.get', collection: 'temuan', docId: id })).doc;
    expect(doc.data.temuan_solution_map).toEqual({ solution_text: 'x' });
    expect(doc.data.edit_log).toEqual({ edit_escalate_and_highlight: {} });
    expect(doc.data).not.toHaveProperty('status');
    // The earlier time was taken in this process just before the update. The comparison holds
    // because the server runs in the same process and reads the same clock.
    expect(doc.data.last_updated.__timestamp).toBeGreaterThanOrEqual(before);

    // A plain set replaces the whole document.
    await c.ok({ t: 'doc.set', collection: 'temuan', docId: id, data: { only: true } });
    expect((await c.ok({ t: 'doc.get', collection: 'temuan', docId: id })).doc.data).toEqual({ only: true });

    await c.ok({ t: 'doc.delete', collection: 'temuan', docId: id });
    // On the socket a missing document is an ordinary answer with data null; the REST route
    // answers 404 for the same case.
    expect((await c.ok({ t: 'doc.get', collection: 'temuan', docId: id })).doc).toEqual({ id, data: null });
    c.close();
  });

  it('REST routes answer the same operations', async () => {
    const path = '/doc/wallet_connector/w-1';
    expect((await rest('PUT', path, { profile_id: 'p', season_id: 's' })).status).toBe(200);
    expect((await rest('PUT', path + '?merge=true', { organization_id: 'o' })).body.data).toEqual({
      profile_id: 'p',
      season_id: 's',
      organization_id: 'o',
    });
    expect((await rest('PATCH', path, { season_id: 's2' })).body.data.season_id).toBe('s2');
    expect((await rest('GET', path)).body).toEqual({
      id: 'w-1',
      data: { profile_id: 'p', season_id: 's2', organization_id: 'o' },
    });
    // The body names neither a collection nor an order: the path gives the first, and the second
    // may be left out.
    const q = await rest('POST', '/doc/wallet_connector:query', {
      where: [
        { field: 'profile_id', op: '==', value: 'p' },
        { field: 'season_id', op: '==', value: 's2' },
      ],
    });
    expect(q.body.docs.map((d: any) => d.id)).toEqual(['w-1']);
    expect((await rest('DELETE', path)).status).toBe(200);
    expect((await rest('GET', path)).status).toBe(404);
  });

  // Rows that look alike guard separate checks. In the second overlap row the sorted paths are
  // keep, keep-x, keep.b, because '-' sorts before '.', so comparing neighbours alone would miss
  // that keep contains keep.b. Of the two size rows, one breaks the limit on a document and the
  // other the limit on a request body, and both answer 413.
  it.each([
    ['unknown collection', 'GET', '/doc/users/x', undefined, 404],
    ['update of a missing document', 'PATCH', '/doc/temuan/missing', { a: 1 }, 404],
    ['malformed JSON', 'PUT', '/doc/temuan/x', '{nope', 400],
    ['data that is not a map', 'PUT', '/doc/temuan/x', [1, 2], 400],
    ['reserved field name', 'PUT', '/doc/temuan/x', { __secret: 1 }, 400],
    ['field deletion in a plain set', 'PUT', '/doc/temuan/x', { a: DEL }, 400],
    ['field deletion nested in an updated map', 'PATCH', '/doc/temuan/x', { a: { b: DEL } }, 400],
    ['overlapping field paths', 'PATCH', '/doc/temuan/x', { a: 1, 'a.b': 2 }, 400],
    [
      'overlapping field paths with one between them in sort order',
      'PATCH',
      '/doc/temuan/x',
      { keep: 2, 'keep-x': 1, 'keep.b': 2 },
      400,
    ],
    ['bad id', 'PUT', '/doc/temuan/a.b', { a: 1 }, 400],
    ['document over 1 MiB', 'PUT', '/doc/temuan/x', { big: 'x'.repeat(1024 * 1024) }, 413],
    ['body over the request limit', 'PUT', '/doc/temuan/x', { big: 'x'.repeat(3 * 1024 * 1024) }, 413],
  ])('%s is refused and changes nothing', async (_name, method, path, body, status) => {
    // Each row starts from the same stored document, so the read at the end shows whether the
    // refused call touched it.
    await rest('PUT', '/doc/temuan/x', { keep: 1 });
    const r = await rest(method, path, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((await rest('GET', '/doc/temuan/x')).body.data).toEqual({ keep: 1 });
  });

  it('asks the rules before every read and write and refuses what they deny', async () => {
    const seen: DocumentAccess[] = [];
    server.services.policy = {
      ...originalPolicy,
      // Takes the organization of a write from the new data first, then from the stored document,
      // and falls back on the query's filter. The order matters for a move: a patch of own to
      // 'other' is judged by where the document is going, not by where it is.
      document: (_ctx, a) => {
        seen.push(a);
        const org =
          (a.op === 'write' ? (a.data?.organization_id ?? a.existing?.organization_id) : a.existing?.organization_id) ??
          a.filters?.organization_id;
        return org === 'other' ? { allowed: false, reason: 'not your organization' } : { allowed: true };
      },
    };
    await rest('PUT', '/doc/temuan/own', { organization_id: 'mine', status: 'active' });
    expect((await rest('PUT', '/doc/temuan/foreign', { organization_id: 'other' })).status).toBe(403);
    // Moving an own document to another organization is refused too.
    expect((await rest('PATCH', '/doc/temuan/own', { organization_id: 'other' })).status).toBe(403);
    expect((await rest('GET', '/doc/temuan/own')).body.data.organization_id).toBe('mine');
    // find() returns the first write of own, the one that created it, so the rules were shown null
    // for the stored document.
    expect(seen.find((a) => a.op === 'write' && a.id === 'own')?.existing).toBeNull();

    // A query without an organization clause is refused when a result is another's.
    server.services.policy = originalPolicy;
    // Planted under the original policy, because the override above refuses writes for 'other'.
    await rest('PUT', '/doc/temuan/foreign', { organization_id: 'other', status: 'active' });
    server.services.policy = {
      ...originalPolicy,
      // Judges by the stored document alone, so the refusal has to come from a result: foreign is
      // active just as own is, and one denied document refuses the whole query instead of being
      // left out of it.
      document: (_ctx, a) =>
        a.existing?.organization_id === 'other' ? { allowed: false, reason: 'no' } : { allowed: true },
    };
    const q = await rest('POST', '/doc/temuan:query', { where: [{ field: 'status', op: '==', value: 'active' }] });
    expect(q.status).toBe(403);
    const mine = await rest('POST', '/doc/temuan:query', {
      where: [{ field: 'organization_id', op: '==', value: 'mine' }],
    });
    // Naming the organization keeps foreign out of the result, so the rules have nothing to deny.
    expect(mine.body.docs.map((d: any) => d.id)).toEqual(['own']);
    await rest('DELETE', '/doc/temuan/own');
    // The override denies whatever concerns a stored document of 'other', so foreign has to be
    // removed under the original rules.
    server.services.policy = originalPolicy;
    await rest('DELETE', '/doc/temuan/foreign');
  });
});

/** Findings of organization "qo": locations l0..l3, two creators, dates one hour apart. */
function findings() {
  // Field values come from the index through remainders with different periods, so the filters cut
  // the set in different ways and the expected ids can be worked out by hand.
  const out: Record<string, Record<string, Json>>[] = [];
  const H = 3_600_000;
  for (let i = 0; i < 24; i++) {
    const d: Record<string, Json> = {
      organization_id: 'qo',
      location: `l${i % 4}`,
      status: i % 3 === 0 ? 'solved' : 'active',
      creator_id: i % 2 ? 'me' : 'you',
      date_created: ts(1_700_000_000_000 + i * H),
      inspection_role: (i % 4) + 1,
    };
    // Findings 0, 5, 10, 15 and 20 have no due date. For the others the deadline falls as the
    // index rises, the reverse of date_created, so sorting by the wrong date shows up.
    if (i % 5 !== 0) d.due_date = ts(1_700_000_000_000 + (30 - i) * H);
    // Set on 0, 7, 14 and 21, of which 7 and 14 are active. The other findings lack the field and
    // must drop out when a query orders by it.
    if (i % 7 === 0) d.deleted_location = `gone${i % 2}`;
    // Makes three states: 1 and 13 hold a time, 7 and 19 hold null, and the rest lack the field. A
    // "<" filter may match the first two alone.
    if (i % 6 === 1) d.image_start_upload_at = i % 12 === 1 ? ts(1_000) : null;
    out.push({ [`temuan-q${String(i).padStart(2, '0')}`]: d });
  }
  return out.map((o) => Object.entries(o)[0]!);
}

describe('document queries', () => {
  // Built while the tests are being collected, because the tables below compute their expected ids
  // at that point; beforeAll, which fills the store, runs later.
  const all = findings();
  beforeAll(async () => {
    for (const [id, data] of all) await server.services.documents.set('temuan', id, data);
    // A finding of another organization that no query here may return.
    await server.services.documents.set('temuan', 'temuan-elsewhere', { ...all[0]![1], organization_id: 'zz' });
  });

  const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
  const q = (parts: Partial<DocQuery>): DocQuery => ({ collection: 'temuan', where: [], orderBy: [], ...parts });
  const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });
  /** The expected ids computed straight from the fixture. */
  const expected = (
    pred: (d: Record<string, Json>) => boolean,
    key: (d: Record<string, Json>) => number,
    dir: 1 | -1,
  ) =>
    all
      .filter(([, d]) => pred(d))
      .sort((a, b) => dir * (key(a[1]) - key(b[1])) || (dir > 0 ? (a[0] < b[0] ? -1 : 1) : a[0] < b[0] ? 1 : -1))
      .map(([id]) => id);
  const tsOf = (v: Json | undefined) => (v as { __timestamp: number }).__timestamp;

  // Expected ids with equal keys follow the direction of the order. Solved findings by role
  // descending come out as 15, 3, 18, 6, 21, 9, 12, 0: the two of role 4 first, the higher id
  // ahead. The overdue row keeps deadlines before hour 15, which gives 23, 22, 19, 17, 16, with 20
  // missing because it has no due date.
  it.each([
    [
      'organization active newest',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [{ field: 'date_created', dir: 'desc' }],
      }),
      expected(
        (d) => d.status === 'active',
        (d) => tsOf(d.date_created),
        -1,
      ),
    ],
    [
      'my findings oldest',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active'), eq('creator_id', 'me')],
        orderBy: [{ field: 'date_created', dir: 'asc' }],
      }),
      expected(
        (d) => d.status === 'active' && d.creator_id === 'me',
        (d) => tsOf(d.date_created),
        1,
      ),
    ],
    [
      'closest deadline leaves out findings without a due date',
      q({ where: [eq('organization_id', 'qo'), eq('status', 'active')], orderBy: [{ field: 'due_date', dir: 'asc' }] }),
      expected(
        (d) => d.status === 'active' && d.due_date !== undefined,
        (d) => tsOf(d.due_date),
        1,
      ),
    ],
    [
      'deleted locations only',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [
          { field: 'deleted_location', dir: 'asc' },
          { field: 'date_created', dir: 'desc' },
        ],
      }),
      all
        .filter(([, d]) => d.status === 'active' && d.deleted_location !== undefined)
        .sort(
          (a, b) =>
            String(a[1].deleted_location).localeCompare(String(b[1].deleted_location)) ||
            tsOf(b[1].date_created) - tsOf(a[1].date_created),
        )
        .map(([id]) => id),
    ],
    [
      'inspection role descending, then id descending',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'solved')],
        orderBy: [{ field: 'inspection_role', dir: 'desc' }],
      }),
      expected(
        (d) => d.status === 'solved',
        (d) => d.inspection_role as number,
        -1,
      ),
    ],
    [
      'inspection findings first, then oldest (mixed directions)',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [
          { field: 'inspection_role', dir: 'desc' },
          { field: 'date_created', dir: 'asc' },
        ],
      }),
      all
        .filter(([, d]) => d.status === 'active')
        .sort(
          (a, b) =>
            (b[1].inspection_role as number) - (a[1].inspection_role as number) ||
            tsOf(a[1].date_created) - tsOf(b[1].date_created) ||
            (a[0] < b[0] ? -1 : 1),
        )
        .map(([id]) => id),
    ],
    [
      'location in a chunk, no organization clause',
      q({
        where: [{ field: 'location', op: 'in', value: ['l1', 'l2'] }, eq('status', 'active')],
        orderBy: [{ field: 'date_created', dir: 'desc' }],
        limit: 100,
      }),
      expected(
        (d) => d.status === 'active' && (d.location === 'l1' || d.location === 'l2'),
        (d) => tsOf(d.date_created),
        -1,
      ),
    ],
    [
      'overdue per chunk',
      q({
        where: [
          { field: 'location', op: 'in', value: ['l0', 'l1', 'l2', 'l3'] },
          { field: 'due_date', op: '<', value: ts(1_700_000_000_000 + 15 * 3_600_000) },
          eq('status', 'active'),
        ],
        orderBy: [
          { field: 'due_date', dir: 'asc' },
          { field: 'date_created', dir: 'asc' },
        ],
      }),
      expected(
        (d) =>
          d.status === 'active' && d.due_date !== undefined && tsOf(d.due_date) < 1_700_000_000_000 + 15 * 3_600_000,
        (d) => tsOf(d.due_date),
        1,
      ),
    ],
    [
      'stalled uploads: "<" matches neither null nor absent marks',
      q({
        where: [
          eq('organization_id', 'qo'),
          eq('creator_id', 'me'),
          { field: 'image_start_upload_at', op: '<', value: ts(Date.now()) },
        ],
      }),
      all
        .filter(
          ([, d]) => d.creator_id === 'me' && d.image_start_upload_at !== undefined && d.image_start_upload_at !== null,
        )
        .map(([id]) => id),
    ],
    [
      'duplicate check with ">=" on the creation time (unindexed title)',
      q({
        where: [
          eq('location', 'l1'),
          eq('organization_id', 'qo'),
          eq('creator_id', 'me'),
          { field: 'date_created', op: '>=', value: ts(1_700_000_000_000 + 20 * 3_600_000) },
        ],
      }),
      expected(
        (d) =>
          d.location === 'l1' && d.creator_id === 'me' && tsOf(d.date_created) >= 1_700_000_000_000 + 20 * 3_600_000,
        (d) => tsOf(d.date_created),
        1,
      ),
    ],
  ])('%s', async (_name, query, want) => {
    // Guards the row itself: with an empty expectation, a query that finds nothing would pass.
    expect(want.length).toBeGreaterThan(0);
    expect(ids(server.services.documents.query(query).docs)).toEqual(want);
  });

  it('an unindexed field path gives the same answer through the generic path', async () => {
    // Two findings of qo get this path. The other 22 lack it and drop out of the ordered result,
    // so two ids are the whole answer.
    await server.services.documents.update('temuan', 'temuan-q01', { 'temuan_solution_map.solution_text': 'a' });
    await server.services.documents.update('temuan', 'temuan-q02', { 'temuan_solution_map.solution_text': 'b' });
    const r = server.services.documents.query(
      q({
        where: [eq('organization_id', 'qo')],
        orderBy: [{ field: 'temuan_solution_map.solution_text', dir: 'desc' }],
      }),
    );
    expect(ids(r.docs)).toEqual(['temuan-q02', 'temuan-q01']);
  });

  it.each([
    [
      'organization-wide newest',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [{ field: 'date_created', dir: 'desc' }],
      }),
    ],
    [
      'deadline then creation',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [
          { field: 'due_date', dir: 'asc' },
          { field: 'date_created', dir: 'asc' },
        ],
      }),
    ],
    [
      'role descending (ties broken by id)',
      q({ where: [eq('organization_id', 'qo')], orderBy: [{ field: 'inspection_role', dir: 'desc' }] }),
    ],
    [
      'chunk with "in"',
      q({
        where: [{ field: 'location', op: 'in', value: ['l0', 'l3'] }],
        orderBy: [{ field: 'date_created', dir: 'asc' }],
      }),
    ],
    [
      'role descending then oldest',
      q({
        where: [eq('organization_id', 'qo'), eq('status', 'active')],
        orderBy: [
          { field: 'inspection_role', dir: 'desc' },
          { field: 'date_created', dir: 'asc' },
        ],
      }),
    ],
    [
      'chunk, role descending then closest deadline',
      q({
        where: [{ field: 'location', op: 'in', value: ['l0', 'l1', 'l3'] }, eq('status', 'active')],
        orderBy: [
          { field: 'inspection_role', dir: 'desc' },
          { field: 'due_date', dir: 'asc' },
        ],
      }),
    ],
    ['no ordering', q({ where: [eq('organization_id', 'qo')] })],
  ])('paging 5 at a time with startAfter walks the whole result once: %s', async (_name, query) => {
    // The answer without a limit, read from the service directly, is what the pages joined
    // together must equal.
    const whole = ids(server.services.documents.query(query).docs);
    // Makes sure a second page is needed; otherwise the cursor would go unused.
    expect(whole.length).toBeGreaterThan(5);
    const c = await Client.open();
    const seen: string[] = [];
    let cursor: unknown = undefined;
    for (let page = 0; page < 20; page++) {
      // In the first round cursor is undefined and JSON.stringify leaves the key out, so the query
      // starts at the top.
      const r = await c.ok({ t: 'doc.query', query: { ...query, limit: 5, startAfter: cursor } });
      seen.push(...ids(r.docs));
      // A page of fewer than five ends the walk, and so does the empty page that follows a total
      // divisible by five. The bound of 20 pages stops a cursor that fails to move on.
      if (r.docs.length < 5) break;
      const last = r.docs[r.docs.length - 1];
      const order = [...query.orderBy.map((o) => o.field)];
      // The id goes along because values can tie. By role descending, the first page ends at
      // temuan-q07, inside the six findings of role 4. Values [4] with that id let the next page
      // start at temuan-q03; the value alone could not say where in the group to go on.
      cursor = { values: order.map((f) => last.data[f]), id: last.id };
    }
    expect(seen).toEqual(whole);
    c.close();
  });

  // Both transports have to refuse these queries: the message is matched over REST, and the socket
  // is checked for the same status. The first row uses MAX_IN_VALUES + 1 values, the shortest list
  // over the limit.
  it.each([
    [
      `${MAX_IN_VALUES + 1} "in" values`,
      { where: [{ field: 'location', op: 'in', value: Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => `l${i}`) }] },
      new RegExp(`at most ${MAX_IN_VALUES}`),
    ],
    [
      'unsupported operator',
      { where: [{ field: 'tags', op: 'array-contains-any', value: ['a'] }] },
      /unsupported operator/,
    ],
    ['"!=" is not offered', { where: [{ field: 'status', op: '!=', value: 'a' }] }, /unsupported operator/],
    [
      'range filters on two fields',
      {
        where: [
          { field: 'due_date', op: '<', value: 1 },
          { field: 'date_created', op: '>', value: 1 },
        ],
      },
      /one field/,
    ],
    ['empty "in"', { where: [{ field: 'location', op: 'in', value: [] }] }, /non-empty/],
    ['bad direction', { orderBy: [{ field: 'date_created', dir: 'down' }] }, /direction/],
    ['limit 0', { limit: 0 }, /limit/],
    [
      'cursor of the wrong length',
      { orderBy: [{ field: 'date_created', dir: 'asc' }], startAfter: { values: [], id: 'x' } },
      /startAfter needs 1/,
    ],
    ['marker as a filter value', { where: [{ field: 'date_created', op: '<', value: NOW }] }, /marker/],
  ])('refuses a query with %s (400)', async (_name, body, message) => {
    const r = await rest('POST', '/doc/temuan:query', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    const c = await Client.open();
    // A socket frame has no path to name the collection, so it is added to the query here.
    const s = await c.request({ t: 'doc.query', query: { collection: 'temuan', ...body } });
    expect(s).toMatchObject({ t: 'error', status: 400 });
    c.close();
  });

  it('lists and maps in an ordered field sort as the in-memory order does, both ways', async () => {
    // Listed in ascending order: texts before lists, lists element by element, maps key by key.
    const values: Json[] = [
      'x',
      [9],
      [10],
      [10, -1],
      [10, 1],
      ['a'],
      { a: 9 },
      { a: 10 },
      { a: 10, b: null },
      { ab: 0 },
      { b: 1 },
    ];
    // Ids are numbered against the order of the values: 'x' gets temuan-lm11 and { b: 1 } gets
    // temuan-lm01. A sort that fell back on ids would come out backwards and fail.
    for (const [i, v] of values.entries()) {
      await server.services.documents.set('temuan', `temuan-lm${String(values.length - i).padStart(2, '0')}`, {
        organization_id: 'lm',
        deleted_location: v,
      });
    }
    // [9] stands before [10], which a comparison of the two as text would swap, and a list or map
    // that runs out first precedes its longer form, as { a: 10 } does before { a: 10, b: null }.
    const want = values.map((_, i) => `temuan-lm${String(values.length - i).padStart(2, '0')}`);
    for (const dir of ['asc', 'desc'] as const) {
      const r = server.services.documents.query(
        q({ where: [eq('organization_id', 'lm')], orderBy: [{ field: 'deleted_location', dir }] }),
      );
      // No two values are equal, so descending is the exact reverse. The copy keeps want as it is,
      // since reverse() works in place.
      expect(ids(r.docs)).toEqual(dir === 'asc' ? want : [...want].reverse());
    }
  });

  it('timestamps compare with timestamps only', async () => {
    // The bare 5 and ts(5) hold the same number but differ in type. A range filter up to ts(10)
    // skips the bare one, while an order without a range keeps both.
    await server.services.documents.set('temuan', 'temuan-mixed', { organization_id: 'mx', due_date: 5 });
    await server.services.documents.set('temuan', 'temuan-mixed2', { organization_id: 'mx', due_date: ts(5) });
    const r = server.services.documents.query(
      q({ where: [eq('organization_id', 'mx'), { field: 'due_date', op: '<=', value: ts(10) }] }),
    );
    expect(ids(r.docs)).toEqual(['temuan-mixed2']);
    const ordered = server.services.documents.query(
      q({ where: [eq('organization_id', 'mx')], orderBy: [{ field: 'due_date', dir: 'asc' }] }),
    );
    expect(ids(ordered.docs)).toEqual(['temuan-mixed', 'temuan-mixed2']); // numbers sort before timestamps
  });
});

describe('live listeners', () => {
  it('a document watch delivers the current value and every change, including deletion', async () => {
    const c = await Client.open();
    const id = 'temuan-live-1';
    const w = c.next;
    await c.ok({ t: 'doc.watch', collection: 'temuan', docId: id });
    // A watch on a document that does not exist opens normally, with data null as its first value.
    // Waiting for it here keeps that value apart from the writes that follow.
    await eventually(() => expect(c.values.get(w)).toEqual([{ id, data: null }]));
    await server.services.documents.set('temuan', id, { status: 'active' });
    await server.services.documents.update('temuan', id, { status: 'solved' });
    await server.services.documents.delete('temuan', id);
    // Three writes in a row must give three values, none merged away. Query watches differ: they
    // may answer several commits at once.
    await eventually(() =>
      expect(c.values.get(w)!.slice(1)).toEqual([
        { id, data: { status: 'active' } },
        { id, data: { status: 'solved' } },
        { id, data: null },
      ]),
    );
    await c.ok({ t: 'doc.unwatch', watch: w });
    await server.services.documents.set('temuan', id, { status: 'again' });
    // There is no event to wait for when nothing should come, so the pause gives a stray value
    // time to show up. The four values are the opening one and the three changes.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.values.get(w)).toHaveLength(4);
    c.close();
  });

  it('a query watch changed by many commits in a row answers with the last state, at most every 50 ms', async () => {
    const c = await Client.open();
    const query = {
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: 'burst' }],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      limit: 3,
    };
    const w = c.next;
    await c.ok({ t: 'doc.watchQuery', query });
    // The empty opening answer has to be in before the writes start, so that the count at the end
    // can subtract exactly one for it.
    await eventually(() => expect(c.values.get(w)).toEqual([{ docs: [] }]));
    const started = performance.now();
    // Each write its own commit, one after another.
    for (let n = 1; n <= 20; n++)
      await server.services.documents.set('temuan', `temuan-burst-${n}`, {
        organization_id: 'burst',
        date_created: ts(n),
      });
    // The limit on answers grows with the time the writes took: at 120 ms it is 2 + 3 = 5 answers
    // for 20 commits. A fixed number would depend on the speed of the machine.
    const took = performance.now() - started;
    const ids = (v: Json | undefined) =>
      ((v as { docs?: Array<{ id: string }> } | undefined)?.docs ?? []).map((d) => d.id);
    // Newest first with a limit of 3, so the last answer must hold commits 20, 19 and 18 even
    // though answers in between were skipped.
    await eventually(() =>
      expect(ids(c.values.get(w)!.at(-1))).toEqual(['temuan-burst-20', 'temuan-burst-19', 'temuan-burst-18']),
    );
    // The first change is answered at once, the others at most every 50 ms while they last.
    expect(c.values.get(w)!.length - 1).toBeLessThanOrEqual(2 + Math.ceil(took / 50));
    c.close();
  });

  it('a query watch delivers a new result when a finding enters, changes or leaves it', async () => {
    const c = await Client.open();
    const query = {
      collection: 'temuan',
      where: [
        { field: 'organization_id', op: '==', value: 'lw' },
        { field: 'status', op: '==', value: 'active' },
      ],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      limit: 2,
    };
    const w = c.next;
    await c.ok({ t: 'doc.watchQuery', query });
    await eventually(() => expect(c.values.get(w)).toEqual([{ docs: [] }]));
    // Reads the folded answer at position i: 0 is the empty opening, and 1 to 4 follow the four
    // writes that concern this query.
    const docsAt = (i: number) => (c.values.get(w)![i] as any).docs.map((d: any) => d.id);
    await server.services.documents.set('temuan', 'temuan-lw1', {
      organization_id: 'lw',
      status: 'active',
      date_created: ts(1),
    });
    // The next write waits for this answer, because commits close together could share one answer
    // and shift the positions checked below.
    await eventually(() => expect(docsAt(1)).toEqual(['temuan-lw1']));
    await server.services.documents.set('temuan', 'temuan-lw2', {
      organization_id: 'lw',
      status: 'active',
      date_created: ts(2),
    });
    await eventually(() => expect(docsAt(2)).toEqual(['temuan-lw2', 'temuan-lw1']));
    // An unrelated finding sends nothing.
    await server.services.documents.set('temuan', 'temuan-other', {
      organization_id: 'zz',
      status: 'active',
      date_created: ts(3),
    });
    // Position 3 must be the answer to this update. One caused by temuan-other would take that
    // place, still listing both findings, and fail the check.
    await server.services.documents.update('temuan', 'temuan-lw1', { status: 'solved' });
    await eventually(() => expect(docsAt(3)).toEqual(['temuan-lw2']));
    // title affects neither the order nor the membership, but the data inside the answer differs,
    // so a new value is still due.
    await server.services.documents.update('temuan', 'temuan-lw2', { title: 'x' });
    await eventually(() => expect(c.values.get(w)).toHaveLength(5));
    // After the first, each answer carries only what changed, with the positions in the new answer.
    const data = (id: string) => server.services.documents.get('temuan', id).data;
    // slice(2) leaves out the empty opening and the answer for temuan-lw1. In the first delta
    // temuan-lw2 enters at index 0 and pushes temuan-lw1 down to 1; that move is not reported,
    // because the data of temuan-lw1 stayed the same.
    expect(c.raw.get(w)!.slice(2)).toEqual([
      {
        delta: {
          removed: [],
          added: [
            { id: 'temuan-lw2', index: 0, data: { organization_id: 'lw', status: 'active', date_created: ts(2) } },
          ],
          changed: [],
        },
      },
      { delta: { removed: ['temuan-lw1'], added: [], changed: [] } },
      { delta: { removed: [], added: [], changed: [{ id: 'temuan-lw2', index: 0, data: data('temuan-lw2') }] } },
    ]);
    c.close();
  });

  it('a watch whose document the rules stop allowing is cancelled', async () => {
    const c = await Client.open();
    await server.services.documents.set('temuan', 'temuan-rw', { organization_id: 'a' });
    const w = c.next;
    // In place before the watch opens, and harmless to it while the document belongs to a. The
    // refusal comes from the document moving to b, not from a change of rules.
    server.services.policy = {
      ...originalPolicy,
      document: (_ctx, a) =>
        a.existing?.organization_id === 'b' ? { allowed: false, reason: 'moved away' } : { allowed: true },
    };
    await c.ok({ t: 'doc.watch', collection: 'temuan', docId: 'temuan-rw' });
    await server.services.documents.update('temuan', 'temuan-rw', { organization_id: 'b' });
    // The reason given by the rules reaches the client as the error text of the cancel frame.
    await eventually(() => expect(c.cancels.get(w)).toMatchObject({ status: 403, error: 'moved away' }));
    // The single value dates from before the move: the data that the rules now deny is not
    // delivered ahead of the cancel.
    expect(c.values.get(w)).toEqual([{ id: 'temuan-rw', data: { organization_id: 'a' } }]);
    c.close();
  });
});
